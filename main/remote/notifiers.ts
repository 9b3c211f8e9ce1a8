// What the remote access server offers the host's notices: the Web Push
// senders and the setters of the notifiers the server calls. Until the host
// installs its server's push delivery, the senders deliver to nobody.
import type { Notice } from '../../shared/i18n';
import type { AutoUpdateState } from '../../shared/host-api/answers/app';
export type { AutoUpdateState } from '../../shared/host-api/answers/app';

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

interface PushDelivery {
  notify(notice: PushNotice): Promise<number>;
  notifyDevice(deviceId: string, notice: PushNotice): Promise<number>;
  forgetDevice(deviceId: string): void;
}

let delivery: PushDelivery | undefined;

export function installPushDelivery(push: PushDelivery): void {
  delivery = push;
}

/** Sends a notice to the live push subscriptions of the owner's devices; answers how many got it. */
export async function notify(notice: PushNotice): Promise<number> {
  return (await delivery?.notify(notice)) ?? 0;
}

/** Sends a notice to the live push subscriptions of one device; answers how many got it. */
export async function notifyDevice(deviceId: string, notice: PushNotice): Promise<number> {
  return (await delivery?.notifyDevice(deviceId, notice)) ?? 0;
}

/** Drops every stored push subscription of a device. */
export function forgetPushSubscriptions(deviceId: string): void {
  delivery?.forgetDevice(deviceId);
}

let pairNotifier: ((request: PairRequestNotice) => void) | undefined;
let guestDmNotifier: ((message: GuestMessageNotice) => void) | undefined;
let rendererEventNotifier: ((event: { type: string; [field: string]: unknown }) => void) | undefined;
let remoteChangedNotifier: (() => void) | undefined;
let autoUpdateStateReader: (() => AutoUpdateState) | undefined;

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
