// How the host PC refuses a guest whose access ended, as a peer denial: an
// expired term as expired, a grant revoked or left as a device the PC no
// longer holds. The PC answers the guest's last calls with it when it closes
// the grant's room, and the guest's page settles a call the end overtook
// with the same refusal.
import { appMessage } from '../i18n';
import type { RemoteDeniedResult } from '../ipc/remote-denial';
import type { GuestEndedReason } from './stored-grant';

/** A refusal as the PC denies a call: its code and an app-message token. */
export type GuestEndRefusal = RemoteDeniedResult['__remoteDenied'];

export function guestEndRefusal(reason: GuestEndedReason): GuestEndRefusal {
  return reason === 'expired'
    ? { code: 'guest-expired', error: appMessage('remoteError.expired') }
    : { code: 'unpaired-device', error: appMessage('m.app.deviceNotApproved') };
}
