// What the remote access server offers the host's notices: the Web Push
// senders and the setters of the notifiers the server calls. Web Push is not
// built yet, so the senders deliver to nobody.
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
let remoteChangedNotifier: (() => void) | undefined;
let autoUpdateStateReader: (() => AutoUpdateState) | undefined;

export interface AutoUpdateState {
  enabled: boolean;
  setting: unknown;
  orgForced: boolean;
  supported: boolean;
}

export function setPairNotifier(fn: (request: PairRequestNotice) => void): void {
  pairNotifier = fn;
}

export function setGuestDmNotifier(fn: (message: GuestMessageNotice) => void): void {
  guestDmNotifier = fn;
}

export function setRendererEventNotifier(fn: (event: { type: string; [field: string]: unknown }) => void): void {
  rendererEventNotifier = fn;
}

/** Told whenever the remote status changed: the account scope, the guest sweeper, the call gate, the tunnel. */
export function setRemoteChangedNotifier(fn: () => void): void {
  remoteChangedNotifier = fn;
}

export function setAutoUpdateStateReader(fn: () => AutoUpdateState): void {
  autoUpdateStateReader = fn;
}

/** The installed notifiers, for the server's own code. */
export function remoteNotifiers() {
  return {
    pair: pairNotifier,
    guestDm: guestDmNotifier,
    rendererEvent: rendererEventNotifier,
    remoteChanged: remoteChangedNotifier,
    autoUpdateState: autoUpdateStateReader,
  };
}
