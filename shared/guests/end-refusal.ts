// How the host PC refuses a guest whose access ended, as a peer denial: an
// expired term as expired, a grant revoked or left as a device the PC no
// longer holds. The PC answers the guest's last calls with it when it closes
// the grant's room, and the guest's page settles a call the end overtook
// with the same refusal.
import { appMessage } from '../i18n';
import type { RemoteErrorCode } from '../ipc/remote-denial';
import type { GuestEndedReason } from './stored-grant';

export interface GuestEndRefusal {
  code: RemoteErrorCode;
  /** An app-message token. */
  error: string;
}

export function guestEndRefusal(reason: GuestEndedReason): GuestEndRefusal {
  return reason === 'expired'
    ? { code: 'guest-expired', error: appMessage('remoteError.expired') }
    : { code: 'unpaired-device', error: appMessage('m.app.deviceNotApproved') };
}
