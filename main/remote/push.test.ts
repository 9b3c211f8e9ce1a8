/*
 * Drives push subscription and delivery against a temporary store, with the sender, renderer,
 * clock and PC locale replaced by fakes, then repeats the subscription rules through the remote
 * call gate, and finally tries the endpoint check on its own. A test usually saves subscriptions
 * first, because saving stamps them with the current public key that delivery filters on. It then
 * sends a notice and compares what the fake sender collected with what the store and the
 * diagnostics hold. Stores and fixtures are collected in arrays that the `afterEach` hooks empty,
 * so a failing test still has its resources released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { tempStore, whileWritesRefused, type TempStore } from '../ipc/testing';
import { SECRET_UNAVAILABLE, type PairedDevice } from '../store';
import { createPush, isPushEndpoint, makeVapidKeys, PUSH_LINES, type PushSendResult, type PushTarget } from './push';
import { phone, startRemoteFixture, type RemoteFixture } from './testing';

const temps: TempStore[] = [];
// `splice(0)` empties the array as it hands the stores over, so a store is not removed a second
// time after the next test.
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * The texts are plain functions of the locale, which the fake renderer calls, so a payload such as
 * `ko:title` shows the language it was rendered in.
 */
const notice = { title: (locale: string) => `${locale}:title`, body: (locale: string) => `${locale}:body`, sessionId: 's1', tag: 'turn:s1' };
/**
 * A different `n` gives a different endpoint and different keys; the endpoint is also how a test
 * picks a scripted answer and recognises a stored row.
 */
const sub = (n: number) => ({ endpoint: `https://push.example.test/${n}`, keys: { p256dh: `p${n}`, auth: `a${n}` } });

/**
 * Builds one push service over a fresh store holding the given devices. `answers` maps an endpoint
 * to the result its send gets; an endpoint without an entry succeeds. The returned arrays fill up
 * as the service works, so tests read them after awaiting the call.
 */
function setup(devices: PairedDevice[], answers: Record<string, PushSendResult> = {}) {
  const temp = tempStore();
  temps.push(temp);
  for (const device of devices) temp.store.upsertPairedDevice(device);
  const sent: Array<{ target: PushTarget; payload: unknown }> = [];
  const lines: string[] = [];
  const renders: string[] = [];
  const push = createPush({
    store: temp.store,
    send: async (target, payload) => {
      sent.push({ target, payload: JSON.parse(payload) });
      return answers[target.endpoint] ?? { ok: true };
    },
    render: async (text, locale) => {
      // Title and body are rendered by separate calls, so one language leaves two entries here.
      renders.push(locale);
      return text(locale);
    },
    // A locale that no test subscribes with, so a payload in it can only come from the fallback to
    // the PC's language.
    pcLocale: () => 'ja',
    // The fixed clock lets tests compare `at` and `createdAt` exactly.
    now: () => 42,
    log: (line) => lines.push(line),
  });
  return { push, temp, sent, lines, renders };
}

/**
 * Turns an expected rejection into the key of its app message, or undefined when the message
 * carries none. A promise that resolves with nothing makes the read of `message` throw, so a
 * missing refusal fails the test instead of passing quietly.
 */
const failure = async (promise: Promise<unknown>) => readAppMessage(((await promise.catch((error: Error) => error)) as Error).message)?.key;

describe('push subscriptions and delivery', () => {
  it("a browser's new subscription the store keeps in memory because the disk is full replaces the old one whole", async () => {
    const { push, temp } = setup([{ id: 'phone' }]);
    await push.saveSubscription('phone', sub(1), 'en');
    // The save rejects although its change holds in memory. The next two expectations need both
    // halves of it: the old row gone, and the new endpoint on the subscription and on the device.
    expect(await failure(whileWritesRefused('ENOSPC', () => push.saveSubscription('phone', sub(2), 'en')))).toBe('m.app.storeKeptDiskFull');
    expect(temp.store.getPushSubscriptions().map((row) => row.endpoint)).toEqual([sub(2).endpoint]);
    expect(temp.store.getPairedDevices()[0].pushEndpoint).toBe(sub(2).endpoint);
  });

  it('delivers each subscriber the notice in its own language, rendering once per language', async () => {
    const { push, sent, renders } = setup([{ id: 'ko' }, { id: 'en' }, { id: 'none' }, { id: 'en2' }]);
    // The region is dropped when the locale is normalized: this subscriber gets the `ko` texts.
    await push.saveSubscription('ko', sub(1), 'ko-KR');
    await push.saveSubscription('en', sub(2), 'en');
    // An unsupported locale is not refused. The row is stored without one, and delivery falls back
    // to the PC's `ja`.
    await push.saveSubscription('none', sub(3), 'xx');
    await push.saveSubscription('en2', sub(4), 'en');
    expect(await push.notify(notice)).toBe(4);
    const byEndpoint = Object.fromEntries(sent.map((row) => [row.target.endpoint, row.payload]));
    expect(byEndpoint[sub(1).endpoint]).toEqual({ title: 'ko:title', body: 'ko:body', sessionId: 's1', tag: 'turn:s1' });
    expect(byEndpoint[sub(2).endpoint]).toMatchObject({ title: 'en:title' });
    expect(byEndpoint[sub(3).endpoint]).toMatchObject({ title: 'ja:title' });
    // Four subscribers share three languages, and each language costs a title and a body, so six
    // renders and not eight. The list is sorted so that the test does not depend on the order of
    // rendering.
    expect(renders.sort()).toEqual(['en', 'en', 'ja', 'ja', 'ko', 'ko']);
    expect(push.lastDelivery()).toEqual({ at: 42, sent: 4, attempted: 4, tag: 'turn:s1' });
  });

  it('a delivery while the disk is full still counts the phones it reached when a gone subscription cannot be forgotten', async () => {
    // Only the first endpoint has a scripted answer; the second falls to the default success,
    // which makes one delivered out of two tried.
    const { push, temp, lines } = setup([{ id: 'gone' }, { id: 'here' }], { [sub(1).endpoint]: { ok: false, status: 410, error: 'Gone' } });
    await push.saveSubscription('gone', sub(1), 'en');
    await push.saveSubscription('here', sub(2), 'en');
    expect(await whileWritesRefused('ENOSPC', () => push.notify(notice))).toBe(1);
    expect(push.lastDelivery()).toEqual({ at: 42, sent: 1, attempted: 2, tag: 'turn:s1' });
    // Kept in memory, the subscription is gone for the next delivery too.
    expect(temp.store.getPushSubscriptions().map((row) => row.endpoint)).toEqual([sub(2).endpoint]);
    // The one line is about the forgetting. No line says that nothing was delivered, since one
    // phone was reached.
    expect(lines).toHaveLength(1);
    // Only the fixed start of the line is compared, because the store's error text follows it.
    expect(lines[0].startsWith(PUSH_LINES.forgetFailed(''))).toBe(true);
  });

  it('a 410 removes the subscription and the device endpoint; a 500 keeps both and logs', async () => {
    const { push, temp, lines } = setup([{ id: 'gone' }, { id: 'flaky' }], {
      [sub(1).endpoint]: { ok: false, status: 410, error: 'Gone' },
      [sub(2).endpoint]: { ok: false, status: 500, error: 'oops' },
    });
    await push.saveSubscription('gone', sub(1), 'en');
    await push.saveSubscription('flaky', sub(2), 'en');
    expect(await push.notify(notice)).toBe(0);
    expect(temp.store.getPushSubscriptions().map((row) => row.endpoint)).toEqual([sub(2).endpoint]);
    const devices = Object.fromEntries(temp.store.getPairedDevices().map((device) => [device.id, device]));
    // The device itself stays paired; just its endpoint is cleared.
    expect(devices.gone.pushEndpoint).toBeUndefined();
    expect(devices.flaky.pushEndpoint).toBe(sub(2).endpoint);
    // The 410 writes no line of its own, because forgetting it succeeded. The summary comes last,
    // once both sends are finished, and counts both as tried.
    expect(lines).toEqual([PUSH_LINES.sendFailed(500, 'oops'), PUSH_LINES.nothingDelivered(2, 'turn:s1')]);
    expect(push.lastResultFor(sub(2).endpoint)).toEqual({ at: 42, ok: false, status: 500 });
    // The diagnostics list stored subscriptions, so the removed one is missing here although its
    // failure was recorded too.
    expect(push.diagnoseSubscriptions()).toEqual([{ host: 'push.example.test', deviceId: 'flaky', vapidMatch: true, createdAt: 42, lastResult: { at: 42, ok: false, status: 500 } }]);
  });

  // An empty delivery still overwrites the last record, so the diagnostics can show that a notice
  // was due and had nobody to go to.
  it('no subscription records nothing sent, nothing tried and the tag', async () => {
    const { push, lines } = setup([]);
    expect(await push.notify(notice)).toBe(0);
    expect(push.lastDelivery()).toEqual({ at: 42, sent: 0, attempted: 0, tag: 'turn:s1' });
    expect(lines).toEqual([PUSH_LINES.noSubscription('turn:s1')]);
  });

  it("notices for the owner never reach a guest's subscription; a device notice reaches only that device", async () => {
    const { push, sent } = setup([{ id: 'own' }, { id: 'guest', guest: true, role: 'full' }]);
    await push.saveSubscription('own', sub(1), 'en');
    await push.saveSubscription('guest', sub(2), 'en');
    expect(await push.notify(notice)).toBe(1);
    expect(await push.notifyDevice('guest', notice)).toBe(1);
    // The two calls were awaited in turn, so the order shows which call reached which device: the
    // first skipped the guest, even one with the full role.
    expect(sent.map((row) => row.target.endpoint)).toEqual([sub(1).endpoint, sub(2).endpoint]);
  });

  it("while an account is signed in, another account's device's subscription is not live; with none, every one with the current key is", async () => {
    const { push, temp } = setup([{ id: 'a', ownerUid: 'uid-a' }]);
    await push.saveSubscription('a', sub(1), 'en');
    // Both rows go straight into the store. `saveSubscription` would refuse the first for its
    // unpaired device, and would stamp the second with the current key and replace the row of
    // device `a`.
    temp.store.upsertPushSubscription({ ...sub(2), deviceId: 'b-device', vapidPublicKey: push.publicKey() });
    temp.store.upsertPushSubscription({ ...sub(3), deviceId: 'a', vapidPublicKey: 'an-older-key' });
    // Signed out, the paired device is not looked at: the first two rows carry the current key and
    // count, the third has an older key and does not.
    expect(push.subscriberCount()).toBe(2);
    temp.store.setDesktopAccount('uid-a');
    // Signed in, a row also needs a device the store lists. `b-device` is not among them, which
    // leaves the first row.
    expect(push.subscriberCount()).toBe(1);
    expect(push.hasSubscription(sub(1).endpoint)).toBe(true);
    expect(push.hasSubscription(sub(2).endpoint)).toBe(false);
    // The diagnostics cover rows that are not live as well, and `vapidMatch` compares the key
    // alone, so the second row still matches.
    expect(push.diagnoseSubscriptions().map((row) => row.vapidMatch)).toEqual([true, true, false]);
  });

  it('refuses subscriptions of unknown devices, without keys, or to a refused endpoint, storing nothing', async () => {
    const { push, temp } = setup([{ id: 'p1' }]);
    expect(await failure(push.saveSubscription('nobody', sub(1), 'en'))).toBe('m.remote.pushNotPaired');
    // `auth` is missing here, and text in place of an object meets the same refusal in the next
    // case.
    expect(await failure(push.saveSubscription('p1', { endpoint: sub(1).endpoint, keys: { p256dh: 'x' } }, 'en'))).toBe('m.remote.pushSubscriptionInvalid');
    expect(await failure(push.saveSubscription('p1', 'text', 'en'))).toBe('m.remote.pushSubscriptionInvalid');
    expect(await failure(push.saveSubscription('p1', { ...sub(1), endpoint: 'https://127.1/x' }, 'en'))).toBe('m.remote.pushEndpointInvalid');
    expect(temp.store.getPushSubscriptions()).toEqual([]);
  });

  it('refuses, as the subscribe route calls it, an endpoint or a key past its bound, and keeps one subscription a device', async () => {
    const { push, temp } = setup([{ id: 'p1' }]);
    expect(await failure(push.saveSubscription('p1', { ...sub(1), endpoint: `https://push.example.test/${'e'.repeat(2100)}` }, 'en'))).toBe('m.remote.pushEndpointInvalid');
    // 300 characters are past the 256 a key may have. The endpoint is fine here, so the refusal
    // names the subscription and not the endpoint.
    expect(await failure(push.saveSubscription('p1', { ...sub(1), keys: { p256dh: 'p'.repeat(300), auth: 'a' } }, 'en'))).toBe('m.remote.pushSubscriptionInvalid');
    expect(temp.store.getPushSubscriptions()).toEqual([]);
    // Each save is awaited before the next, so each finds the row of the one before and replaces
    // it, leaving the third.
    for (const n of [1, 2, 3]) await push.saveSubscription('p1', sub(n), 'en');
    expect(temp.store.getPushSubscriptions().map((row) => row.endpoint)).toEqual([sub(3).endpoint]);
  });

  it('keeps a stored pair it cannot unseal: not ready, nothing sent, and says why', async () => {
    const { push, temp, sent, lines } = setup([{ id: 'p1' }]);
    await push.saveSubscription('p1', sub(1), 'en');
    const key = push.publicKey();
    // Only the private half becomes unusable. The public key stays the same, so the subscription
    // is still live and delivery gets as far as the key check.
    temp.store.setVapid({ publicKey: key, privateKey: SECRET_UNAVAILABLE });
    expect(push.isReady()).toBe(false);
    expect(await push.notify(notice)).toBe(0);
    expect(sent).toEqual([]);
    expect(lines).toEqual([PUSH_LINES.keysUnavailable]);
    // A new pair here would have another public key, and the saved subscription would no longer
    // match it.
    expect(push.publicKey()).toBe(key);
  });

  it('makes a P-256 pair once, as Web Push writes it', () => {
    const keys = makeVapidKeys();
    // One marker byte and two coordinates of 32 bytes: 1 + 32 + 32 = 65. The private scalar is 32
    // bytes alone.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(keys.privateKey, 'base64url')).toHaveLength(32);
    const { push } = setup([]);
    // The second call must read the pair the first one stored, not make another.
    expect(push.publicKey()).toBe(push.publicKey());
  });
});

// The same rules seen from a device's side, where the gate checks the arguments before
// `saveSubscription` does.
describe('what a device may subscribe through the call gate', () => {
  const fixtures: RemoteFixture[] = [];
  afterEach(async () => {
    // Closing is asynchronous, so it is awaited before the next test starts its own fixture.
    for (const made of fixtures.splice(0)) await made.close();
  });
  // The grant ends an hour from now, so it cannot run out during a test.
  const guest = (id: string, role: string) => phone(id, { guest: true, role, grantId: `grant-${id}`, expiresAt: Date.now() + 3_600_000 });
  const DEVICES: Array<[string, PairedDevice]> = [
    ["an owner's phone", phone('p1')],
    ['an observing guest', guest('g-observe', 'observe')],
    ['a collaborating guest', guest('g-collab', 'collaborate')],
    ['a guest with full use', guest('g-full', 'full')],
  ];
  // `n` counts only the path: the scheme, host and slash add 26 characters, so `long(2100)` is an
  // endpoint of 2126.
  const long = (n: number) => ({ endpoint: `https://push.example.test/${'e'.repeat(n)}`, keys: { p256dh: 'p', auth: 'a' } });

  it.each(DEVICES)('%s keeps one subscription: each new endpoint replaces the one it saved before', async (_kind, device) => {
    const f = await startRemoteFixture({ devices: [device, phone('other')], start: false });
    fixtures.push(f);
    // Another device subscribes first, to show that replacing touches only the rows of the device
    // that saves.
    await f.server.gate.callForRemoteDevice('other', 'push:subscribe', [sub(0), 'en']);
    for (const n of [1, 2, 3]) expect(await f.server.gate.callForRemoteDevice(device.id, 'push:subscribe', [sub(n), 'en'])).toEqual({ ok: true });
    expect(f.temp.store.getPushSubscriptions().map((row) => [row.deviceId, row.endpoint])).toEqual([
      ['other', sub(0).endpoint],
      [device.id, sub(3).endpoint],
    ]);
    expect(f.temp.store.getPairedDevices().find((row) => row.id === device.id)?.pushEndpoint).toBe(sub(3).endpoint);
  });

  it.each(DEVICES)('%s is refused an endpoint or keys past their bounds, and nothing is stored', async (_kind, device) => {
    const f = await startRemoteFixture({ devices: [device], start: false });
    fixtures.push(f);
    const before = f.temp.store.getPushSubscriptions().length;
    // Each call is turned into a value: `stored` if it went through, else the message key, else
    // the raw error text. `Promise.all` then keeps the outcomes in the order of the arguments,
    // whichever call ends first.
    const refusals = await Promise.all(
      [
        [long(1_500_000), 'en'],
        [long(2100), 'en'],
        [{ ...sub(1), keys: { p256dh: 'p'.repeat(100_000), auth: 'a' } }, 'en'],
        [sub(2), 'l'.repeat(100_000)],
      ].map((args) => f.server.gate.callForRemoteDevice(device.id, 'push:subscribe', args).then(() => 'stored', (error: Error) => readAppMessage(error.message)?.key ?? error.message)),
    );
    // Two layers refuse here. The gate rejects the huge endpoint, the huge key and the long locale
    // with its own plain text; the endpoint of 2126 characters passes it and is refused by
    // `saveSubscription` with an app message.
    expect(refusals).toEqual([
      expect.stringMatching(/^Invalid argument for push:subscribe: subscription/),
      'm.remote.pushEndpointInvalid',
      expect.stringMatching(/^Invalid argument for push:subscribe: subscription/),
      expect.stringMatching(/^Invalid argument for push:subscribe: locale/),
    ]);
    expect(f.temp.store.getPushSubscriptions()).toHaveLength(before);
  });
});

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://push.example.test:8443/x', true],
    ['http://fcm.googleapis.com/x', false],
    ['https://user@push.example.test/x', false],
    ['https://:pw@push.example.test/x', false],
    ['https://localhost/x', false],
    ['https://a.localhost/x', false],
    ['https://printer.local/x', false],
    ['https://192.168.1.10/x', false],
    ['https://127.1/x', false],
    ['https://0x7f.1/x', false],
    ['https://[::1]/x', false],
    ['https://intranet/x', false],
    ['https://intranet/a.b', false],
    ['not a url', false],
    [42, false],
  ])('%j is allowed: %s', (endpoint, allowed) => {
    expect(isPushEndpoint(endpoint)).toBe(allowed);
  });
});
