// The owner's one-time explanations as the phone reaches them: the PC keeps
// the owner's marks (the same record its window reads), so the phone asks the
// PC what was seen and tells it what is seen now. Until the PC has answered,
// nothing counts as seen, so a notice is asked only after `load`.
import { markFirstUseSeen, normaliseFirstUseSeen, type FirstUseKey, type FirstUseSeenMap } from '../../../shared/first-use';
import type { HostPort } from '../../../pages-common/basics/host-port';

export interface OwnerFirstUseStore {
  seen(): FirstUseSeenMap;
  mark(key: FirstUseKey): Promise<void>;
  /** Reads the PC's marks; a PC that cannot answer leaves nothing seen. */
  load(): Promise<void>;
}

export function ownerFirstUseOverLink(port: Pick<HostPort, 'call'>): OwnerFirstUseStore {
  let seen: FirstUseSeenMap = {};
  return {
    seen: () => seen,
    async load() {
      try {
        seen = normaliseFirstUseSeen(await port.call('firstUseSeen'));
      } catch {}
    },
    async mark(key) {
      // Marked here first, so the same notice does not show twice while the PC answers.
      seen = markFirstUseSeen(seen, key);
      try {
        seen = normaliseFirstUseSeen(await port.call('markFirstUseSeen', key));
      } catch {}
    },
  };
}
