// Web Push for phones and guest browsers: the PC's VAPID key pair, the
// subscriptions the phones save, which of them are live, and delivery of one
// notice to many subscribers, each in its own language, with the bookkeeping
// the window's diagnostics read.
import { generateKeyPairSync } from 'node:crypto';
import { appMessage, normalizeLocale, type Notice } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { PUSH_ENDPOINT_MAX } from '../../shared/ipc/channel-params';
import { isSecretUnavailable, type PairedDevice, type PushSubscriptionRecord, type Store, type VapidKeys } from '../store';
import type { PushNotice } from './notifiers';
import type { DeliveryRecord, EndpointResult, SubscriptionDiagnostics } from '../../shared/host-api/answers/remote';
export type { DeliveryRecord, EndpointResult, SubscriptionDiagnostics } from '../../shared/host-api/answers/remote';

/**
 * The wording lives in one place so that the tests can compare log lines by calling the same
 * builders.
 */
export const PUSH_LINES = Object.freeze({
  noSubscription: (tag: string) => `[push] no subscription registered (tag ${tag}): turn notifications on once on the phone`,
  keysUnavailable: '[push] the stored VAPID key cannot be unsealed now; notices are not sent until it can',
  // The status is missing when the failure had none to give, such as a rendering that threw; a
  // dash then stands in its place.
  sendFailed: (status: number | undefined, error: string) => `[push] send failed status=${status ?? '-'} ${error}`,
  nothingDelivered: (tried: number, tag: string) => `[push] nothing delivered to ${tried} subscription(s) (tag ${tag})`,
  forgetFailed: (error: string) => `[push] a subscription the push service no longer knows could not be forgotten: ${error}`,
});

/**
 * Both keys are required here. `deliver` casts a stored row's keys to this shape, relying on
 * `saveSubscription` having checked them before they were stored.
 */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * `deliver` decides by `status` whether a failed subscription is forgotten, so a failure without
 * one keeps the subscription.
 */
export type PushSendResult = { ok: true } | { ok: false; status?: number; error: string };

/** Sends one encrypted payload to one subscription, signed with the PC's pair; never throws. */
export type PushSend = (target: PushTarget, payload: string, vapid: VapidKeys) => Promise<PushSendResult>;

/**
 * The store is narrowed to the calls used here, so a new store call has to be added to the list
 * first.
 */
export interface PushDeps {
  store: Pick<
    Store,
    'batch' | 'getVapid' | 'setVapid' | 'getPushSubscriptions' | 'upsertPushSubscription' | 'removePushSubscription' | 'getPairedDevices' | 'upsertPairedDevice' | 'getDesktopAccount'
  >;
  send: PushSend;
  render: (notice: Notice, locale: string) => Promise<string>;
  pcLocale: () => string;
  now: () => number;
  log: (line: string) => void;
  /** Makes a new pair; a P-256 pair as Web Push writes it unless a test hands one in. */
  makeKeys?: () => VapidKeys;
}

/**
 * The numbers that `notify` and `notifyDevice` resolve to count successful sends, not tries.
 * `lastDelivery` and `lastResultFor` read memory only, so they give null until something was sent
 * since this object was created.
 */
export interface Push {
  ensureVapid(): VapidKeys;
  publicKey(): string;
  saveSubscription(deviceId: string, subscription: unknown, locale: unknown): Promise<void>;
  notify(notice: PushNotice): Promise<number>;
  notifyDevice(deviceId: string, notice: PushNotice): Promise<number>;
  forgetDevice(deviceId: string): void;
  isReady(): boolean;
  subscriberCount(): number;
  hasSubscription(endpoint: unknown): boolean;
  lastDelivery(): DeliveryRecord | null;
  lastResultFor(endpoint: unknown): EndpointResult | null;
  diagnoseSubscriptions(): SubscriptionDiagnostics[];
}

/** A P-256 pair: the public key as the uncompressed point, the private scalar, both base64url. */
export function makeVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // A JWK export gives the coordinates and the scalar as separate base64url fields, so no DER has
  // to be taken apart.
  const pub = publicKey.export({ format: 'jwk' });
  const priv = privateKey.export({ format: 'jwk' });
  // The leading 4 marks an uncompressed point. With two 32-byte coordinates behind it the key is
  // 65 bytes, the form a browser expects as its application server key.
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(pub.x ?? '', 'base64url'), Buffer.from(pub.y ?? '', 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: priv.d ?? '' };
}

/** Whether a push service address may be given to the sender: https on a public-looking host name. */
export function isPushEndpoint(endpoint: unknown): boolean {
  // `canParse` comes first because `new URL` throws on text it cannot parse, and callers expect a
  // plain false.
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  // These names need their own test: `a.localhost` and `printer.local` contain a dot and would
  // pass the last check.
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  // The URL parser writes every IPv4 form (`127.1`, `0x7f.1`) as four dotted numbers.
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) return false;
  // The URL parser keeps an IPv6 host in brackets, as in `[::1]`.
  if (host.includes(':') || host.startsWith('[')) return false;
  // A single-label name such as `intranet` ends here. Only the host is looked at, so a dot in the
  // path does not help.
  return host.includes('.');
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The longest subscription key taken: a browser's are under a hundred characters. */
const PUSH_KEY_MAX = 256;
const pushKey = (value: unknown): value is string => nonEmpty(value) && value.length <= PUSH_KEY_MAX;

/**
 * Holds two pieces of state for as long as the returned object lives: the record of the last
 * delivery and the last result for each endpoint. Keys, subscriptions and devices are read from
 * the store at each call, so a change made there counts at the next one.
 */
export function createPush(deps: PushDeps): Push {
  const makeKeys = deps.makeKeys ?? makeVapidKeys;
  let delivery: DeliveryRecord | null = null;
  const results = new Map<string, EndpointResult>();

  // A stored pair counts as present by its public key alone. If its private key cannot be read
  // now, the pair is still kept: a new public key would match none of the saved subscriptions, and
  // each phone would have to subscribe again.
  function ensureVapid(): VapidKeys {
    const stored = deps.store.getVapid();
    if (stored && nonEmpty(stored.publicKey)) return stored;
    const made = makeKeys();
    deps.store.setVapid(made);
    return made;
  }

  /** The pair when its private key can be used now. */
  function usableVapid(): VapidKeys | null {
    const keys = ensureVapid();
    return isSecretUnavailable(keys.privateKey) || !nonEmpty(keys.privateKey) ? null : keys;
  }

  // A subscription is live when it was made for the current public key and, while an account is
  // signed in, its device is one the store lists. It reads the pair without making one, since no
  // saved row could match a new pair anyway. With two rows under the current key and one under an
  // older key, signed out gives two; signed in, a row whose device is not listed drops out as
  // well.
  function liveSubscriptions(): PushSubscriptionRecord[] {
    const keys = deps.store.getVapid();
    if (!keys || !nonEmpty(keys.publicKey)) return [];
    const signedIn = nonEmpty(deps.store.getDesktopAccount());
    const listed = new Set(deps.store.getPairedDevices().map((device) => device.id));
    return deps.store
      .getPushSubscriptions()
      .filter((sub) => sub.vapidPublicKey === keys.publicKey && (!signedIn || (typeof sub.deviceId === 'string' && listed.has(sub.deviceId))));
  }

  function clearDeviceEndpoint(sub: PushSubscriptionRecord): void {
    const device = deps.store.getPairedDevices().find((row) => row.id === sub.deviceId);
    // A device that has no endpoint is left alone, which spares a write.
    if (device && device.pushEndpoint !== undefined) {
      // The property is taken out of the row instead of being set to undefined, so the saved
      // device has no such field.
      const { pushEndpoint: _gone, ...rest } = device;
      deps.store.upsertPairedDevice(rest as PairedDevice);
    }
  }

  // Sends one notice to the given subscriptions at the same time and resolves to how many
  // succeeded. A failed send or rendering is recorded for its own endpoint and does not stop the
  // others. Each way out also sets `delivery`, so the diagnostics describe the latest notice even
  // when nothing could be sent.
  async function deliver(subs: PushSubscriptionRecord[], notice: PushNotice): Promise<number> {
    const tag = notice.tag;
    // This comes before the key check, so a PC without subscribers neither makes a pair nor logs
    // about one.
    if (subs.length === 0) {
      deps.log(PUSH_LINES.noSubscription(tag ?? '-'));
      delivery = { at: deps.now(), sent: 0, attempted: 0, tag };
      return 0;
    }
    const vapid = usableVapid();
    if (!vapid) {
      deps.log(PUSH_LINES.keysUnavailable);
      // The subscriptions count as attempted although no send was made, which tells this case from
      // having no subscriber.
      delivery = { at: deps.now(), sent: 0, attempted: subs.length, tag };
      return 0;
    }
    // Holds promises, not finished texts. The sends run side by side, so a second subscriber with
    // the same language arrives while the first rendering is still under way, and must find it
    // here. If that rendering fails, it fails for each subscriber who shares it.
    const payloads = new Map<string, Promise<string>>();
    const payloadFor = (locale: string) => {
      let payload = payloads.get(locale);
      if (!payload) {
        payload = Promise.all([deps.render(notice.title, locale), deps.render(notice.body, locale)]).then(([title, body]) =>
          JSON.stringify({ title, body, sessionId: notice.sessionId, tag }),
        );
        payloads.set(locale, payload);
      }
      return payload;
    };
    let sent = 0;
    await Promise.all(
      subs.map(async (sub) => {
        let result: PushSendResult;
        try {
          // Rendering sits inside the `try`, so a text that cannot be rendered becomes a failed
          // result; otherwise it would reject the whole `Promise.all` and lose the count.
          const payload = await payloadFor(sub.locale ?? deps.pcLocale());
          result = await deps.send({ endpoint: sub.endpoint, keys: sub.keys as PushTarget['keys'] }, payload, vapid);
        } catch (error) {
          result = { ok: false, error: errorText(error) };
        }
        if (result.ok) {
          sent += 1;
          results.set(sub.endpoint, { at: deps.now(), ok: true });
          return;
        }
        results.set(sub.endpoint, { at: deps.now(), ok: false, ...(result.status !== undefined ? { status: result.status } : {}) });
        // These three statuses end the subscription. Another failure, such as a 500 or one without
        // a status, is logged and leaves it in place for the next notice.
        if (result.status === 404 || result.status === 410 || result.status === 403) {
          // Forgetting it is housekeeping: a write the disk refuses must not cost the delivery its count.
          try {
            // The row and the device's endpoint are changed in one batch, so they are saved
            // together.
            deps.store.batch(() => {
              deps.store.removePushSubscription(sub.endpoint);
              clearDeviceEndpoint(sub);
            });
          } catch (error) {
            deps.log(PUSH_LINES.forgetFailed(errorText(error)));
          }
        } else deps.log(PUSH_LINES.sendFailed(result.status, result.error));
      }),
    );
    // Written after all sends have settled, so the counts are final: two subscriptions with one
    // gone give `sent` 1 and `attempted` 2.
    delivery = { at: deps.now(), sent, attempted: subs.length, tag };
    if (sent === 0) deps.log(PUSH_LINES.nothingDelivered(subs.length, tag ?? '-'));
    return sent;
  }

  // Read anew for each notice, so a device paired as a guest since the last one is left out.
  const guestIds = () => new Set(deps.store.getPairedDevices().filter((device) => device.guest === true).map((device) => device.id));

  return {
    ensureVapid,
    publicKey: () => ensureVapid().publicKey,
    // All checks come before the first write, so a refused subscription leaves the store as it
    // was. The order also decides the error: an unknown device first, then missing or overlong
    // keys, then the endpoint.
    async saveSubscription(deviceId, subscription, locale) {
      const device = deps.store.getPairedDevices().find((row) => row.id === deviceId);
      if (!device) throw new Error(appMessage('m.remote.pushNotPaired'));
      // Text, null or another non-object becomes an empty record, which then fails the key check
      // with the ordinary error instead of throwing on a property read.
      const given = (subscription && typeof subscription === 'object' ? subscription : {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
      const keys = given.keys && typeof given.keys === 'object' ? given.keys : {};
      if (!pushKey(keys.p256dh) || !pushKey(keys.auth) || !nonEmpty(given.endpoint)) throw new Error(appMessage('m.remote.pushSubscriptionInvalid'));
      if (given.endpoint.length > PUSH_ENDPOINT_MAX || !isPushEndpoint(given.endpoint)) throw new Error(appMessage('m.remote.pushEndpointInvalid'));
      // An unsupported locale gives undefined and is left out of the row; delivery then uses the
      // PC's language.
      const supported = normalizeLocale(locale);
      const endpoint = given.endpoint;
      const subscriptionKeys = { p256dh: keys.p256dh, auth: keys.auth };
      // One write: a removal the store keeps in memory must not leave the device without its new subscription.
      deps.store.batch(() => {
        // A device holds one subscription: the browser's new one replaces what it saved before.
        for (const sub of deps.store.getPushSubscriptions()) if (sub.deviceId === deviceId && sub.endpoint !== endpoint) deps.store.removePushSubscription(sub.endpoint);
        deps.store.upsertPushSubscription({
          endpoint,
          keys: subscriptionKeys,
          vapidPublicKey: ensureVapid().publicKey,
          deviceId,
          createdAt: deps.now(),
          ...(supported !== undefined ? { locale: supported } : {}),
        });
        // The rest of the device row is carried over as it was read above; only the endpoint
        // changes.
        deps.store.upsertPairedDevice({ ...device, pushEndpoint: endpoint });
      });
    },
    // Notices for the owner leave out guest devices, whatever their role. A guest is reached
    // through `notifyDevice`.
    notify(notice) {
      const guests = guestIds();
      return deliver(
        liveSubscriptions().filter((sub) => !guests.has(sub.deviceId ?? '')),
        notice,
      );
    },
    notifyDevice(deviceId, notice) {
      return deliver(
        liveSubscriptions().filter((sub) => sub.deviceId === deviceId),
        notice,
      );
    },
    forgetDevice(deviceId) {
      // Goes through the stored rows and not just the live ones, so a subscription made for an
      // older key goes too.
      for (const sub of deps.store.getPushSubscriptions()) if (sub.deviceId === deviceId) deps.store.removePushSubscription(sub.endpoint);
    },
    // Looks at the stored pair without making one, so asking has no side effect. It takes both a
    // readable private key and at least one live subscription.
    isReady() {
      const keys = deps.store.getVapid();
      return keys !== undefined && nonEmpty(keys.privateKey) && !isSecretUnavailable(keys.privateKey) && liveSubscriptions().length > 0;
    },
    subscriberCount: () => liveSubscriptions().length,
    hasSubscription: (endpoint) => typeof endpoint === 'string' && liveSubscriptions().some((sub) => sub.endpoint === endpoint),
    lastDelivery: () => delivery,
    lastResultFor: (endpoint) => (typeof endpoint === 'string' ? (results.get(endpoint) ?? null) : null),
    diagnoseSubscriptions() {
      const keys = deps.store.getVapid();
      // Covers rows that are not live as well, since those explain why a phone stays silent. Only
      // the host of the endpoint is given out, and a stored address that does not parse is named
      // as invalid instead of throwing.
      return deps.store.getPushSubscriptions().map((sub) => ({
        host: URL.canParse(sub.endpoint) ? new URL(sub.endpoint).hostname : '(invalid)',
        deviceId: sub.deviceId,
        vapidMatch: keys !== undefined && sub.vapidPublicKey === keys.publicKey,
        createdAt: sub.createdAt,
        lastResult: results.get(sub.endpoint) ?? null,
      }));
    },
  };
}
