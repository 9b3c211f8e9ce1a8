/*
 * Follows a push subscription from absent to delivered through the channels, using a remote
 * fixture whose server is not started and whose delivery is faked. The state before saving, the
 * test notice, the state after it and the diagnostics are checked in that order, since each step
 * builds on the previous one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { phone, startRemoteFixture, type RemoteFixture } from '../../remote/testing';
import { ChannelRegistry } from '../registry';
import { registerPushChannels } from './push';

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so a fixture is not closed a
  // second time after a later test.
  for (const made of fixtures.splice(0)) await made.close();
});

describe('push channels', () => {
  it('sends the test notice with its tag and reports the subscription and device state', async () => {
    const sent: string[] = [];
    // The fake sender keeps each payload and reports success, which is where the later "ok: true"
    // and the sent count of 1 come from.
    const f = await startRemoteFixture({
      devices: [phone('p1'), phone('g1', { guest: true })],
      start: false,
      over: { pushDelivery: { send: async (_target, payload) => (sent.push(payload), { ok: true }), render: async (notice) => notice('en'), pcLocale: () => 'en' } },
    });
    fixtures.push(f);
    const registry = new ChannelRegistry({ console: () => {} });
    registerPushChannels(registry, { push: f.server.push, store: f.temp.store, notifications: { isSupported: async () => true }, platform: 'linux' });
    const endpoint = 'https://push.example.test/1';
    expect(await registry.callApi('push:status', [endpoint])).toEqual({ subscribers: 0, ready: false, known: false, lastDelivery: null, lastResult: null });
    // Only p1 subscribes, so the diagnostics must show push for p1 and none for the guest g1.
    await f.server.push.saveSubscription('p1', { endpoint, keys: { p256dh: 'k', auth: 'a' } }, 'en');
    expect(await registry.callApi('push:test', [])).toBe(1);
    expect(JSON.parse(sent[0])).toMatchObject({ tag: 'test', title: expect.any(String), body: expect.any(String) });
    expect(await registry.callApi('push:status', [endpoint])).toMatchObject({ subscribers: 1, ready: true, known: true, lastDelivery: { sent: 1, attempted: 1, tag: 'test' }, lastResult: { ok: true } });
    expect(await registry.callApi('notify:diagnose', [])).toMatchObject({
      osSupported: true,
      platform: 'linux',
      vapidReady: true,
      subscriptions: [{ host: 'push.example.test', deviceId: 'p1', vapidMatch: true }],
      devices: [
        { name: 'Phone p1', guest: false, hasPush: true },
        { name: 'Phone g1', guest: true, hasPush: false },
      ],
    });
  });
});
