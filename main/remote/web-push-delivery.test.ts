// Notices travel from the PC to a push service over real HTTPS: phones
// subscribe over their sockets, the sender signs and encrypts with
// `web-push`, and the stand-in service checks the token and decrypts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textIn, type Notice } from '../../shared/i18n';
import { startTestPushService, type TestPushService } from '../../test/harness/push-service';
import { createHttpClient } from '../diagnostics';
import { renderNotice } from '../i18n';
import { ChannelRegistry, registerPushChannels } from '../ipc';
import type { PairedDevice } from '../store';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing';
import { createWebPushSender } from './web-push-sender';

/**
 * The sender signs this into the token, and the first test expects it back as the `sub` claim.
 * Names under `.invalid` are reserved and never resolve, so the contact reaches nobody.
 */
const SUBJECT = 'mailto:notifications@solvarine.invalid';

/**
 * Each test gets a fresh service. The fixture starts only when a test calls `serverWith` or
 * `serverOf`, so `f` may still be undefined at cleanup.
 */
let service: TestPushService;
let f: RemoteFixture | undefined;

beforeEach(async () => {
  service = await startTestPushService();
});

afterEach(async () => {
  // The PC side closes before the service it sends to. Clearing `f` keeps a later test that fails
  // before starting a fixture from closing this one a second time.
  await f?.close();
  f = undefined;
  await service.close();
});

/**
 * The default for `http` is evaluated at each call, so it reads the client of the current test's
 * service, which `beforeEach` has already set.
 */
async function serverWith(ids: string[], http = service.client) {
  return serverOf(ids.map((id) => phone(id)), http);
}

async function serverOf(devices: PairedDevice[], http = service.client) {
  // Storing the fixture in `f` is what lets `afterEach` close it. Sender and renderer are the real
  // ones; `pcLocale` answers `en`, which decides the language for a phone that named none.
  f = await startRemoteFixture({
    devices,
    over: { pushDelivery: { send: createWebPushSender({ http, subject: SUBJECT }), render: renderNotice, pcLocale: () => 'en' } },
  });
  return f;
}

/** Subscribes like the phone app: asks the PC's key, makes a subscription with it, hands it over. */
async function subscribePhone(fixture: RemoteFixture, id: string, locale?: string) {
  const socket = await connectPhone(fixture.url, tokenOf(id));
  // The subscription is made with the key the PC answers, so the service can check later tokens
  // against it. Asking for the key therefore has to come before `service.subscribe`.
  const key = (await socket.call(1, 'push:publicKey')).result as string;
  const subscription = service.subscribe(key);
  expect(await socket.call(2, 'push:subscribe', [subscription, locale])).toEqual({ kind: 'result', id: 2, result: { ok: true } });
  // The phone's socket is gone before a notice is sent, so a delivery seen later did not depend on
  // that connection.
  socket.ws.close();
  await socket.closed;
  return subscription;
}

/**
 * Only the exact locale `ko` gives Korean here. A phone that subscribed with `ko-KR` gets the
 * Korean text only if its locale was reduced to `ko` before the notice was rendered.
 */
const inLanguage: Notice = (locale) => (locale === 'ko' ? '작업이 끝났습니다' : 'The turn finished');

describe('Web Push delivery through a push service', () => {
  it("a phone that subscribed over its socket receives the window's test notice, rendered and signed for the service", async () => {
    const fixture = await serverWith(['p1']);
    const subscription = await subscribePhone(fixture, 'p1');
    const registry = new ChannelRegistry({ console: () => {} });
    registerPushChannels(registry, { push: fixture.server.push, store: fixture.temp.store, notifications: { isSupported: async () => true }, platform: 'linux' });
    // The answer is the number of sends the service accepted: one phone, one subscription, so 1.
    expect(await registry.callApi('push:test', [])).toBe(1);
    expect(service.refused).toEqual([]);
    expect(service.delivered).toHaveLength(1);
    const [push] = service.delivered;
    expect(push?.endpoint).toBe(subscription.endpoint);
    expect(JSON.parse(push?.payload ?? '')).toEqual({
      title: textIn('en', 'm.app.testNotificationTitle'),
      body: textIn('en', 'm.app.testPushNotificationBody'),
      tag: 'test',
    });
    // The token must name the push service's own origin as its audience; `sub` shows that the
    // configured subject went through the signing unchanged.
    expect(push?.claims).toMatchObject({ aud: service.origin, sub: SUBJECT });
    expect(fixture.server.push.lastResultFor(subscription.endpoint)).toMatchObject({ ok: true });
    expect(fixture.server.push.lastDelivery()).toMatchObject({ sent: 1, attempted: 1, tag: 'test' });
  });

  it('Korean and English phones each get the notice in their language; a phone without one gets the PC language', async () => {
    const fixture = await serverWith(['ko', 'en', 'plain']);
    const endpoints = {
      ko: (await subscribePhone(fixture, 'ko', 'ko-KR')).endpoint,
      en: (await subscribePhone(fixture, 'en', 'en')).endpoint,
      plain: (await subscribePhone(fixture, 'plain')).endpoint,
    };
    expect(await fixture.server.push.notify({ title: inLanguage, body: inLanguage, tag: 'turn:s1' })).toBe(3);
    // An endpoint that got nothing falls back to `{}`, so the title is undefined and the
    // comparison fails with a readable difference instead of a JSON parse error.
    const titleAt = (endpoint: string) => JSON.parse(service.delivered.find((row) => row.endpoint === endpoint)?.payload ?? '{}').title;
    expect(titleAt(endpoints.ko)).toBe('작업이 끝났습니다');
    expect(titleAt(endpoints.en)).toBe('The turn finished');
    expect(titleAt(endpoints.plain)).toBe('The turn finished');
  });

  it("a notice for the owner skips a guest's subscription; a notice for that guest reaches only it", async () => {
    const fixture = await serverOf([phone('p1'), phone('g1', { guest: true })]);
    const owner = await subscribePhone(fixture, 'p1');
    // The guest's subscription is saved directly on the push server instead of over a socket,
    // still made with the same public key, so the service can verify what it receives.
    const guest = service.subscribe(fixture.server.push.publicKey());
    await fixture.server.push.saveSubscription('g1', guest, 'en');
    // Two subscriptions are stored, yet the count is 1, because `notify` leaves the guest out;
    // `notifyDevice` then addresses the guest by device id.
    expect(await fixture.server.push.notify({ title: inLanguage, body: inLanguage, tag: 'approval:s1' })).toBe(1);
    expect(await fixture.server.push.notifyDevice('g1', { title: inLanguage, body: inLanguage, tag: 'dm:person-1' })).toBe(1);
    // Each send is awaited before the next starts, so the order of the delivered rows is fixed and
    // can be compared exactly.
    expect(service.delivered.map((row) => [row.endpoint, JSON.parse(row.payload).tag])).toEqual([
      [owner.endpoint, 'approval:s1'],
      [guest.endpoint, 'dm:person-1'],
    ]);
  });

  // Statuses 404, 410 and 403 drop the subscription for good, while 500 keeps it for a later
  // notice.
  it.each([
    { status: 404, removed: true },
    { status: 410, removed: true },
    { status: 403, removed: true },
    { status: 500, removed: false },
  ])('a push service answering $status: subscription removed $removed', async ({ status, removed }) => {
    const fixture = await serverWith(['p1']);
    const subscription = await subscribePhone(fixture, 'p1');
    service.answer(subscription.endpoint, status);
    // A refused send does not count, so the only phone gives 0.
    expect(await fixture.server.push.notify({ title: inLanguage, body: inLanguage, tag: 'turn:s1' })).toBe(0);
    // An answer set through `service.answer` is not listed as refused, so an empty list shows the
    // request itself was in order and only the chosen status made it fail.
    expect(service.refused).toEqual([]);
    const stored = fixture.temp.store.getPushSubscriptions().map((row) => row.endpoint);
    const device = fixture.temp.store.getPairedDevices().find((row) => row.id === 'p1');
    expect(stored.includes(subscription.endpoint)).toBe(!removed);
    // The endpoint is held in two places, the subscription list and the paired device, and both
    // must change together.
    expect(device?.pushEndpoint).toBe(removed ? undefined : subscription.endpoint);
    expect(fixture.server.push.lastResultFor(subscription.endpoint)).toMatchObject({ ok: false, status });
    const failureLogged = fixture.lines.some((line) => line.startsWith(`[push] send failed status=${status}`));
    // A dropped subscription leaves no `send failed` line; the log line appears only when the
    // subscription stays, here for 500.
    expect(failureLogged).toBe(!removed);
  });

  it('the service is trusted only by a client given its certificate: others fail and keep the subscription', async () => {
    // This client can find the service through `lookup` but was not given its certificate, so the
    // HTTPS connection fails before any answer arrives.
    const fixture = await serverWith(['p1'], createHttpClient({ lookup: service.lookup }));
    const subscription = await subscribePhone(fixture, 'p1');
    expect(await fixture.server.push.notify({ title: inLanguage, body: inLanguage, tag: 'turn:s1' })).toBe(0);
    expect(service.delivered).toEqual([]);
    expect(fixture.temp.store.getPushSubscriptions().map((row) => row.endpoint)).toEqual([subscription.endpoint]);
    // The sender catches the connection error and returns a result without a status, which the log
    // shows as `-`. With no status to judge by, the subscription stays.
    expect(fixture.lines.some((line) => line.startsWith('[push] send failed status=-'))).toBe(true);
  });
});
