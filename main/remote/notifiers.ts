// What the remote access server offers the host's notices: the Web Push
// senders and the setters of the notifiers it calls. The server is not built
// yet, so the senders deliver to nobody and the setters only keep the callback
// for the server to call once it exists.
import type { Notice } from '../../shared/i18n';

export interface PushNotice {
  title: Notice;
  body: Notice;
  sessionId?: string;
  /** A later notice of the same tag replaces an earlier one on the phone. */
  tag: string;
}

export interface PairRequestNotice {
  name: string;
  from: string;
  reauthentication?: boolean;
  [field: string]: unknown;
}

export interface GuestMessageNotice {
  deviceId: string;
  deviceName: string;
  text: string;
  room?: { id: string; name: string };
}

/** Sends a notice to every live push subscription. */
export async function notify(_notice: PushNotice): Promise<void> {}

/** Sends a notice to the live push subscriptions of one device. */
export async function notifyDevice(_deviceId: string, _notice: PushNotice): Promise<void> {}

let pairNotifier: ((request: PairRequestNotice) => void) | undefined;
let guestDmNotifier: ((message: GuestMessageNotice) => void) | undefined;
let rendererEventNotifier: ((event: { type: string; [field: string]: unknown }) => void) | undefined;

export function setPairNotifier(fn: (request: PairRequestNotice) => void): void {
  pairNotifier = fn;
}

export function setGuestDmNotifier(fn: (message: GuestMessageNotice) => void): void {
  guestDmNotifier = fn;
}

export function setRendererEventNotifier(fn: (event: { type: string; [field: string]: unknown }) => void): void {
  rendererEventNotifier = fn;
}

/** The installed notifiers, for the server's own code. */
export function remoteNotifiers() {
  return { pair: pairNotifier, guestDm: guestDmNotifier, rendererEvent: rendererEventNotifier };
}
