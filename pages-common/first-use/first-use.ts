// First-use explanations as the pages keep them: the two stores of seen
// marks (the owner's, kept by the host and cached here, reached through the
// page's host port; a guest's, in browser storage), the message keys of one
// explanation, and the window event that
// asks the notice host to show a notice.
import { FIRST_USE_TABLE, GUEST_FIRST_USE_STORAGE_KEY, isFirstUseKey, markFirstUseSeen, normaliseFirstUseSeen, type FirstUseKey, type FirstUseSeenMap } from '../../shared/first-use';
import type { MessageKey } from '../../shared/i18n';
import { hostPort } from '../basics/host-port';
import { readStoredJson, writeStored } from '../basics/storage';
import { raiseWindowEvent, WINDOW_EVENTS } from '../basics/window-events';

export { isFirstUseKey, type FirstUseKey };

export interface FirstUseStore {
  seen(): FirstUseSeenMap;
  mark(key: FirstUseKey): void | Promise<void>;
}

export interface FirstUseCopy {
  title: MessageKey;
  what: MessageKey;
  who: MessageKey;
  cost: MessageKey;
  undo: MessageKey;
}

export function firstUseCopy(key: FirstUseKey): FirstUseCopy {
  return {
    title: `firstUse.${key}.title` as MessageKey,
    what: `firstUse.${key}.what` as MessageKey,
    who: `firstUse.${key}.who` as MessageKey,
    cost: `firstUse.${key}.cost` as MessageKey,
    undo: `firstUse.${key}.undo` as MessageKey,
  };
}

export const isNotice = (key: FirstUseKey) => FIRST_USE_TABLE[key].weight === 'notice';

/** Asks the notice host to show a notice; confirm keys are explained by the action that needs the answer. */
export function requestFirstUseNotice(key: FirstUseKey, subject?: string): void {
  if (!isNotice(key)) return;
  raiseWindowEvent(WINDOW_EVENTS.firstUse, { key, subject });
}

export { GUEST_FIRST_USE_STORAGE_KEY };

export function browserFirstUseStore(storageKey: string): FirstUseStore {
  const seen = () => normaliseFirstUseSeen(readStoredJson(storageKey) ?? {});
  return {
    seen,
    mark: (key) => void writeStored(storageKey, JSON.stringify(markFirstUseSeen(seen(), key))),
  };
}

export const guestFirstUseStore = browserFirstUseStore(GUEST_FIRST_USE_STORAGE_KEY);

// ---------------------------------------------------------------- the owner's marks, kept by the host

let hostCache: FirstUseSeenMap | null = null;

export const hostFirstUseStore: FirstUseStore = {
  seen: () => hostCache ?? {},
  async mark(key) {
    // Marked here first, so the same notice does not show twice while the host answers.
    hostCache = markFirstUseSeen(hostCache ?? {}, key);
    const stored = await hostPort().call('markFirstUseSeen', key);
    hostCache = normaliseFirstUseSeen(stored);
  },
};

export async function refreshHostFirstUse(): Promise<void> {
  try {
    hostCache = normaliseFirstUseSeen(await hostPort().call('firstUseSeen'));
  } catch {}
}

export async function resetHostFirstUse(): Promise<void> {
  hostCache = normaliseFirstUseSeen(await hostPort().call('resetFirstUse'));
}

/** For tests: no marks loaded. */
export function resetHostFirstUseCache(): void {
  hostCache = null;
}
