// Web Push on the phone: the subscription made with the PC's VAPID key and
// sent with the app's language, the status the settings show, and turning
// notifications on. Failures of the background refresh never reach the user.
import { currentAppLocale } from '../../shared/i18n';
import { ConnectionError } from './connection-error';
import type { FetchLike } from './connection-io';
import { LOCAL_KEYS } from '../storage/storage-keys';
import type { PageStorage } from '../storage/storage';
import { phoneCaller } from './host-port';

export const PUBLIC_KEY_WAIT_MS = 5000;

interface SubscriptionLike {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<SubscriptionLike>;
}

/** What the page offers for push: the worker's push registration and the notification permission. */
export interface PushPage {
  /** The worker's push manager; none where the page has no worker or no push. */
  pushManager(): Promise<PushManagerLike | undefined>;
  supported(): boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  locale(): string;
}

/** What push needs of the connection. */
export interface PushLink {
  storage: PageStorage;
  fetch: FetchLike;
  serverOrigin: string;
  token(): string | undefined;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  callWithin(ms: number, method: string, ...args: unknown[]): Promise<unknown>;
  /** A peer link is open: the subscription then goes to the PC as a call. */
  peerOpen?(): boolean;
}

export interface PushStatus {
  supported: boolean;
  permission: NotificationPermission;
  localSub: boolean;
  known: boolean;
  subscribers: number;
  ready: boolean;
  lastResult: unknown;
}

export function browserPushPage(win: Window = window): PushPage {
  const notification = () => (win as unknown as { Notification?: typeof Notification }).Notification;
  const supported = () => 'serviceWorker' in win.navigator && 'PushManager' in win && notification() !== undefined;
  return {
    supported,
    async pushManager() {
      if (!supported()) return undefined;
      const registration = await win.navigator.serviceWorker.ready;
      return registration.pushManager as unknown as PushManagerLike;
    },
    permission: () => notification()?.permission ?? 'default',
    requestPermission: () => notification()?.requestPermission() ?? Promise.resolve('denied' as NotificationPermission),
    locale: () => currentAppLocale(),
  };
}

/** The bytes of unpadded base64url text; throws unless the text is their one canonical spelling. */
export function base64UrlBytes(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  const binary = atob(padded);
  // The browser's decoder forgives white space and stray bits in the last character; a key has one spelling only.
  if (btoa(binary) !== padded) throw new Error('not canonical base64');
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

// The PC sends its key as an uncompressed P-256 point (65 bytes, first 0x04)
// in unpadded base64url; the browser refuses anything else at subscribe time.
const VAPID_KEY_TEXT = /^[A-Za-z0-9_-]{87}$/;

/** The key's bytes when `text` is a VAPID public key as the PC sends it; else undefined. */
export function vapidKeyBytes(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !VAPID_KEY_TEXT.test(text)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64UrlBytes(text);
  } catch {
    return undefined;
  }
  return bytes.length === 65 && bytes[0] === 0x04 ? bytes : undefined;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const left = new Uint8Array(a);
  return left.length === b.length && left.every((byte, index) => byte === b[index]);
}

async function sendSubscription(link: PushLink, subscription: unknown, locale: string): Promise<void> {
  if (link.peerOpen?.()) {
    await phoneCaller(link).callChannel('push:subscribe', subscription, locale);
    return;
  }
  const token = link.token();
  const response = await link.fetch(`${link.serverOrigin}/api/push/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    credentials: 'same-origin',
    body: JSON.stringify({ subscription, locale }),
  });
  if (response.ok) return;
  const body = (await response.json().catch(() => ({}))) as { error?: unknown };
  if (typeof body.error === 'string' && body.error !== '') throw new Error(body.error);
  throw new ConnectionError('transport', 'conn.failStatus', { status: response.status });
}

/** Subscribes with the stored key (replacing a subscription made with another) and sends it to the PC. */
async function subscribe(link: PushLink, page: PushPage): Promise<void> {
  const key = vapidKeyBytes(link.storage.get(LOCAL_KEYS.vapid));
  if (!key) return;
  const manager = await page.pushManager();
  if (!manager) return;
  let subscription = await manager.getSubscription();
  if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  await sendSubscription(link, subscription.toJSON(), page.locale());
}

/** Renews the subscription where notifications are already allowed; silent on any failure. */
export async function refreshPush(link: PushLink, page: PushPage): Promise<void> {
  try {
    if (!page.supported() || page.permission() !== 'granted') return;
    await subscribe(link, page);
  } catch {
    // the next refresh tries again
  }
}

export async function finishEnablePush(link: PushLink, page: PushPage): Promise<'ok' | 'no-vapid'> {
  // A stored key that is no usable key counts as none, so the PC is asked again.
  if (!vapidKeyBytes(link.storage.get(LOCAL_KEYS.vapid))) {
    let key: unknown;
    try {
      key = await link.callWithin(PUBLIC_KEY_WAIT_MS, 'push:publicKey');
    } catch {
      key = undefined;
    }
    if (!vapidKeyBytes(key)) return 'no-vapid';
    link.storage.set(LOCAL_KEYS.vapid, key as string);
  }
  await subscribe(link, page);
  return 'ok';
}

/** Asks for notifications and subscribes: "no-push" without worker or push, "denied" without permission. */
export async function enablePush(link: PushLink, page: PushPage): Promise<'ok' | 'no-vapid' | 'no-push' | 'denied'> {
  if (!page.supported()) return 'no-push';
  const permission = page.permission() === 'granted' ? 'granted' : await page.requestPermission();
  if (permission !== 'granted') return 'denied';
  return finishEnablePush(link, page);
}

export async function pushStatus(link: PushLink, page: PushPage): Promise<PushStatus> {
  let endpoint: string | undefined;
  try {
    endpoint = (await (await page.pushManager())?.getSubscription())?.endpoint;
  } catch {
    endpoint = undefined;
  }
  const counts = { subscribers: 0, ready: false, known: false, lastResult: null as unknown };
  try {
    const answer = await phoneCaller(link).callChannel('push:status', endpoint);
    if (answer && typeof answer === 'object') {
      if (typeof answer.subscribers === 'number') counts.subscribers = answer.subscribers;
      if (typeof answer.ready === 'boolean') counts.ready = answer.ready;
      if (typeof answer.known === 'boolean') counts.known = answer.known;
      if (answer.lastResult !== undefined) counts.lastResult = answer.lastResult;
    }
  } catch {
    // the PC's side stays at its defaults
  }
  return { supported: page.supported(), permission: page.supported() ? page.permission() : 'default', localSub: endpoint !== undefined, ...counts };
}

/** Drops this browser's subscription; failures are ignored. */
export async function dropPushSubscription(page: PushPage): Promise<void> {
  try {
    const subscription = await (await page.pushManager())?.getSubscription();
    await subscription?.unsubscribe();
  } catch {
    // nothing to drop
  }
}
