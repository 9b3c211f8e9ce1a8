// The phone's composer drafts: one per session, at most 30, written 500 ms
// after the last change (an attachment change at once) and at the latest when
// the page is hidden; a guest's drafts go with its other local data.
import { createDraftStore, type DraftStorage } from '../../shared/drafts/draft-store';
import { registerGuestLocalCache } from '../../pages-common/basics/local-caches';

export const PHONE_DRAFTS_KEY = 'solvarine.drafts.v1';
export const PHONE_DRAFT_LIMIT = 30;
export const PHONE_DRAFT_DELAY_MS = 500;

const pageStorage: DraftStorage = {
  read(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {}
  },
};

export const phoneDrafts = createDraftStore({
  key: PHONE_DRAFTS_KEY,
  limit: PHONE_DRAFT_LIMIT,
  delayMs: PHONE_DRAFT_DELAY_MS,
  storage: pageStorage,
  saveAttachmentChangesAtOnce: true,
  removeWhenEmpty: true,
});

phoneDrafts.hydrate();
registerGuestLocalCache(phoneDrafts.reset);
try {
  globalThis.addEventListener?.('pagehide', () => phoneDrafts.flushDrafts());
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (globalThis.document.visibilityState === 'hidden') phoneDrafts.flushDrafts();
  });
} catch {}
