// One unsent composer draft per session, so half-written text and its
// attachments survive switching sessions and restarting the window. The map
// lives for the page's life, filled once from browser storage when this
// module loads; every change is saved 500 ms after the last one, and at the
// latest when the page goes away. The app store only learns which sessions
// hold a draft, and only when a session gains its first or loses its last.
import { appendDraftText } from './draft-text';
import { readStored, writeStored } from './storage';
import { setDraftFlag } from './store';

export const DRAFTS_STORAGE_KEY = 'solvarine.drafts.v1';
export const MAX_DRAFTS = 50;
export const DRAFT_SAVE_DELAY_MS = 500;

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

let drafts = new Map<string, Draft>();
let saveTimer: ReturnType<typeof setTimeout> | undefined;

const isEmpty = (draft: DraftContent) => draft.text.trim() === '' && draft.attachments.length === 0;

/** Fills the map from storage; malformed entries are skipped one by one. */
export function hydrate(now: number = Date.now()): void {
  drafts = new Map();
  const text = readStored(DRAFTS_STORAGE_KEY);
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
      savedAt: typeof entry.savedAt === 'number' ? entry.savedAt : now,
    };
    if (!isEmpty(draft)) drafts.set(sessionId, draft);
  }
}

/** Keeps the most recently written drafts and writes the map; a failure leaves storage as it was. */
function save(): void {
  saveTimer = undefined;
  try {
    if (drafts.size > MAX_DRAFTS) {
      const oldest = [...drafts].sort(([, a], [, b]) => a.savedAt - b.savedAt).slice(0, drafts.size - MAX_DRAFTS);
      for (const [sessionId] of oldest) drafts.delete(sessionId);
    }
    writeStored(DRAFTS_STORAGE_KEY, JSON.stringify(Object.fromEntries(drafts)));
  } catch {}
}

function persist(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = setTimeout(save, DRAFT_SAVE_DELAY_MS);
}

/** Writes a pending save now. */
export function flushDrafts(): void {
  if (saveTimer === undefined) return;
  clearTimeout(saveTimer);
  save();
}

export function getDraft(sessionId: string): DraftContent | undefined {
  const draft = drafts.get(sessionId);
  return draft ? { text: draft.text, attachments: draft.attachments } : undefined;
}

export function draftSessionIds(): string[] {
  return [...drafts.keys()];
}

export function setDraft(sessionId: string, draft: DraftContent): void {
  const had = drafts.has(sessionId);
  if (isEmpty(draft)) {
    if (!had) return;
    drafts.delete(sessionId);
    persist();
    setDraftFlag(sessionId, false);
    return;
  }
  drafts.set(sessionId, { text: draft.text, attachments: [...draft.attachments], savedAt: Date.now() });
  persist();
  if (!had) setDraftFlag(sessionId, true);
}

/** Adds shared text and files to a session's draft; a file whose path is already attached is not added twice. */
export function appendToDraft(sessionId: string, text: string, attachments: readonly DraftAttachment[]): DraftContent {
  const current = getDraft(sessionId) ?? { text: '', attachments: [] };
  const held = new Set(current.attachments.map((item) => item.path));
  const next: DraftContent = {
    text: appendDraftText(current.text, text),
    attachments: [...current.attachments, ...attachments.filter((item) => !held.has(item.path))],
  };
  setDraft(sessionId, next);
  return next;
}

export function clearDraft(sessionId: string): void {
  if (!drafts.delete(sessionId)) return;
  persist();
  setDraftFlag(sessionId, false);
}

/** Closing the window reloads the page, which would lose a change still waiting for its save. */
function saveBeforeLeaving(): void {
  try {
    globalThis.addEventListener?.('pagehide', flushDrafts);
  } catch {}
}

/** Drops the map and a pending save: for tests. */
export function resetDrafts(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = undefined;
  drafts = new Map();
}

hydrate();
saveBeforeLeaving();
