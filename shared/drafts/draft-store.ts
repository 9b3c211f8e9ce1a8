// One unsent composer draft per session, kept in browser storage as one
// record, so half-written text and its attachments survive switching sessions
// and reloading the page. Both pages hold one store each; they differ only in
// their limits and in when a change is written.
import { appendDraftText } from './draft-text';

/** A composer attachment; the composer owns its type, drafts compare by `path` alone. */
export interface DraftAttachment {
  path: string;
  [field: string]: unknown;
}

export interface DraftContent {
  text: string;
  attachments: DraftAttachment[];
}

interface Draft extends DraftContent {
  savedAt: number;
}

export interface DraftStorage {
  read(key: string): string | null;
  /** False when the write failed. */
  write(key: string, value: string): boolean;
  remove(key: string): void;
}

export interface DraftStoreOptions {
  key: string;
  limit: number;
  delayMs: number;
  storage: DraftStorage;
  now?: () => number;
  /** A change of a draft's attachments is written at once rather than after the wait. */
  saveAttachmentChangesAtOnce?: boolean;
  /** The key is removed once no draft is left, rather than holding an empty record. */
  removeWhenEmpty?: boolean;
  /** Told when a session gains its first draft or loses its last. */
  onPresence?: (sessionId: string, present: boolean) => void;
}

export interface DraftStore {
  hydrate(): void;
  getDraft(sessionId: string): DraftContent | undefined;
  setDraft(sessionId: string, draft: DraftContent): void;
  clearDraft(sessionId: string): void;
  appendToDraft(sessionId: string, text: string, attachments: readonly DraftAttachment[]): DraftContent;
  draftSessionIds(): string[];
  /** Writes a pending change now; false when the write failed. */
  flushDrafts(): boolean;
  /** Forgets every draft and the pending write (the guest's local data cleared, or between tests). */
  reset(): void;
}

const isEmpty = (draft: DraftContent) => draft.text.trim() === '' && draft.attachments.length === 0;
const samePaths = (a: readonly DraftAttachment[], b: readonly DraftAttachment[]) => a.length === b.length && a.every((item, index) => item.path === b[index].path);

export function createDraftStore(options: DraftStoreOptions): DraftStore {
  const now = options.now ?? Date.now;
  let drafts = new Map<string, Draft>();
  let saveTimer: ReturnType<typeof setTimeout> | undefined;

  const save = (): boolean => {
    saveTimer = undefined;
    try {
      if (drafts.size > options.limit) {
        const oldest = [...drafts].sort(([, a], [, b]) => a.savedAt - b.savedAt).slice(0, drafts.size - options.limit);
        for (const [sessionId] of oldest) drafts.delete(sessionId);
      }
      if (drafts.size === 0 && options.removeWhenEmpty) {
        options.storage.remove(options.key);
        return true;
      }
      return options.storage.write(options.key, JSON.stringify(Object.fromEntries(drafts)));
    } catch {
      return false;
    }
  };
  const schedule = () => {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = setTimeout(save, options.delayMs);
  };
  const saveNow = () => {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    save();
  };

  const store: DraftStore = {
    hydrate() {
      drafts = new Map();
      const text = options.storage.read(options.key);
      if (!text) return;
      let stored: unknown;
      try {
        stored = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
      for (const [sessionId, value] of Object.entries(stored)) {
        const entry = value as Partial<Draft> | null;
        if (typeof entry?.text !== 'string') continue;
        const draft: Draft = {
          text: entry.text,
          attachments: Array.isArray(entry.attachments) ? entry.attachments : [],
          savedAt: typeof entry.savedAt === 'number' ? entry.savedAt : now(),
        };
        if (!isEmpty(draft)) drafts.set(sessionId, draft);
      }
    },
    getDraft(sessionId) {
      const draft = drafts.get(sessionId);
      return draft ? { text: draft.text, attachments: draft.attachments } : undefined;
    },
    setDraft(sessionId, draft) {
      const held = drafts.get(sessionId);
      if (isEmpty(draft)) {
        if (!held) return;
        drafts.delete(sessionId);
        schedule();
        options.onPresence?.(sessionId, false);
        return;
      }
      drafts.set(sessionId, { text: draft.text, attachments: [...draft.attachments], savedAt: now() });
      if (options.saveAttachmentChangesAtOnce && !samePaths(held?.attachments ?? [], draft.attachments)) saveNow();
      else schedule();
      if (!held) options.onPresence?.(sessionId, true);
    },
    clearDraft(sessionId) {
      if (!drafts.delete(sessionId)) return;
      schedule();
      options.onPresence?.(sessionId, false);
    },
    appendToDraft(sessionId, text, attachments) {
      const current = store.getDraft(sessionId) ?? { text: '', attachments: [] };
      const held = new Set(current.attachments.map((item) => item.path));
      const next: DraftContent = {
        text: appendDraftText(current.text, text),
        attachments: [...current.attachments, ...attachments.filter((item) => !held.has(item.path))],
      };
      store.setDraft(sessionId, next);
      return next;
    },
    draftSessionIds: () => [...drafts.keys()],
    flushDrafts() {
      if (saveTimer === undefined) return true;
      clearTimeout(saveTimer);
      return save();
    },
    reset() {
      if (saveTimer !== undefined) clearTimeout(saveTimer);
      saveTimer = undefined;
      drafts = new Map();
    },
  };
  return store;
}
