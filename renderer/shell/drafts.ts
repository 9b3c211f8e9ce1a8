// The window's composer drafts: one per session, filled once from browser
// storage when this module loads; every change is saved 500 ms after the last
// one, and at the latest when the page goes away. The app store only learns
// which sessions hold a draft, and only when a session gains its first or
// loses its last.
import { createDraftStore } from '../../shared/drafts/draft-store';
import { readStored, removeStored, writeStored } from '../../pages-common/basics/storage';
import { setDraftFlag } from './store';

export type { DraftAttachment, DraftContent } from '../../shared/drafts/draft-store';

export const DRAFTS_STORAGE_KEY = 'solvarine.drafts.v1';
export const MAX_DRAFTS = 50;
export const DRAFT_SAVE_DELAY_MS = 500;

const store = createDraftStore({
  key: DRAFTS_STORAGE_KEY,
  limit: MAX_DRAFTS,
  delayMs: DRAFT_SAVE_DELAY_MS,
  storage: { read: readStored, write: writeStored, remove: removeStored },
  onPresence: setDraftFlag,
});

export const { hydrate, getDraft, setDraft, clearDraft, appendToDraft, draftSessionIds, flushDrafts } = store;

/** Drops the map and a pending save: for tests. */
export const resetDrafts = store.reset;

/** Closing the window reloads the page, which would lose a change still waiting for its save. */
function saveBeforeLeaving(): void {
  try {
    globalThis.addEventListener?.('pagehide', flushDrafts);
  } catch {}
}

hydrate();
saveBeforeLeaving();
