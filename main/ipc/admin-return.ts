// The one waiting admin-console return: the deep link fills it, the window's
// organisation settings take it once.
import type { WaitingAdminReturn } from '../../shared/host-api/answers/app';
export type { WaitingAdminReturn } from '../../shared/host-api/answers/app';

export interface AdminReturnSlot {
  /** Keeps the return, replacing one not yet taken. */
  queueAdminReturn(workspaceId: string | null, intent: string): void;
  /** The waiting return, or null; the slot is empty afterwards. */
  consumeAdminReturn(): WaitingAdminReturn | null;
}

export function createAdminReturnSlot(): AdminReturnSlot {
  let waiting: WaitingAdminReturn | null = null;
  return {
    queueAdminReturn(workspaceId, intent) {
      waiting = { workspaceId, intent };
    },
    consumeAdminReturn() {
      const taken = waiting;
      waiting = null;
      return taken;
    },
  };
}
