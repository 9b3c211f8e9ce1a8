// Whatever way a device's call takes to a handler (a channel, a name the gate
// answers itself, a guest's call the workspace scope rewrites, arguments
// beyond the declared ones), a value past its bound is refused before any
// handler or answer runs, and nothing is stored.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { phone } from './testing/remote-fixture';
import { startGuestHost, type GuestHost } from './testing/guest-host';

// What a phone sent to fill the store.
const HUGE = 'x'.repeat(1_500_000);
/**
 * Guests made below expire 3,600,000 ms, one hour, after this instant.
 */
const NOW = 1_700_000_000_000;
/**
 * `nested(2)` gives `{ inner: { inner: 'leaf' } }`, so `nested(40)` is forty objects around one
 * string.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { inner: nested(depth - 1) });
const guest = (id: string, role: string) => phone(id, { guest: true, role, grantId: `grant-${id}`, expiresAt: NOW + 3_600_000 });

const hosts: GuestHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.f.close();
});

/**
 * Each row holds the test's name, the calling device, the method, its arguments and the expected
 * refusal. The patterns are anchored at the start and name the parameter at fault, so a refusal
 * for a missing right or role does not satisfy them.
 */
const CASES: Array<[string, string, string, unknown[], RegExp]> = [
  ['a title past its length', 'p1', 'sessions:rename', ['s1', HUGE], /^Invalid argument for sessions:rename: title/],
  ['a turn past what one message carries', 'p1', 'sessions:send', [{ sessionId: 's1', text: 'x'.repeat(9 * 1024 * 1024) }], /^Invalid argument for sessions:send: req/],
  ['a turn nested deeper than any real one', 'p1', 'sessions:send', [{ sessionId: 's1', text: 'hi', extra: nested(40) }], /^Invalid argument for sessions:send: req/],
  ['a push endpoint of megabytes', 'g-observe', 'push:subscribe', [{ endpoint: `https://push.example.test/${HUGE}`, keys: { p256dh: 'p', auth: 'a' } }, 'en'], /^Invalid argument for push:subscribe: subscription/],
  ['a push locale of megabytes', 'p1', 'push:subscribe', [{ endpoint: 'https://push.example.test/1', keys: { p256dh: 'p', auth: 'a' } }, HUGE], /^Invalid argument for push:subscribe: locale/],
  ['a direct message of megabytes', 'g-observe', 'dm:send', [{ text: HUGE }], /^Invalid argument for dm:send: message/],
  ['a capability request of megabytes', 'g-observe', 'guest:requestCapability', [{ capability: 'folder', target: HUGE }], /^Invalid argument for guest:requestCapability: request/],
  ['a folder name of megabytes, which the scope would hand on', 'g-collab', 'workspaces:createFolder', ['/tmp', HUGE], /^Invalid argument for workspaces:createFolder: name/],
  ['a folder path of megabytes, which the scope would hand on', 'g-collab', 'workspaces:browse', [HUGE], /^Invalid argument for workspaces:browse: path/],
  ['an undeclared argument of megabytes', 'p1', 'sessions:markSeen', ['s1', HUGE], /^Invalid argument for sessions:markSeen: 1: undeclared arguments/],
];

describe('what a device sends past a bound', () => {
  it.each(CASES)('refuses %s before anything runs, storing nothing', async (_name, deviceId, method, args, refusal) => {
    const host = await startGuestHost({ devices: [phone('p1', { allowFiles: true }), guest('g-observe', 'observe'), guest('g-collab', 'collaborate')] });
    hosts.push(host);
    host.f.temp.store.flush();
    // The store is flushed before this read and before the later one, so the two texts compare
    // what was written out, not what is still waiting.
    const before = fs.readFileSync(host.f.temp.store.storePath(), 'utf8');
    // Both outcomes become a string: a call that goes through yields 'answered', which no refusal
    // pattern matches, so the test fails with a readable value.
    const answer = await host.f.server.gate.callForRemoteDevice(deviceId, method, args).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(answer).toMatch(refusal);
    // The refused method's own name may appear among the handled ones; any other name, such as a
    // channel the guest scope redirected the call to, fails the test.
    expect(host.handled().filter((name) => name !== method)).toEqual([]);
    host.f.temp.store.flush();
    expect(fs.readFileSync(host.f.temp.store.storePath(), 'utf8')).toBe(before);
  });

  it('takes the largest push subscription and message the bounds allow', async () => {
    const host = await startGuestHost({ devices: [guest('g-observe', 'observe')] });
    hosts.push(host);
    // The address before the repeated letter is 26 characters long, so the whole endpoint comes to
    // exactly 2048.
    const endpoint = `https://push.example.test/${'e'.repeat(2048 - 26)}`;
    expect(await host.f.server.gate.callForRemoteDevice('g-observe', 'push:subscribe', [{ endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }, 'en'])).toEqual({ ok: true });
    expect(host.f.temp.store.getPushSubscriptions().map((row) => row.endpoint)).toEqual([endpoint]);
    // A long message within the bound is shortened, not refused: of the 20,000 characters sent,
    // the answer carries the first 8000. The character takes three bytes in UTF-8, so the text is
    // 60,000 bytes on the wire.
    expect(await host.f.server.gate.callForRemoteDevice('g-observe', 'dm:send', [{ text: '語'.repeat(20_000) }])).toMatchObject({ ok: true, message: { text: '語'.repeat(8000) } });
  });
});
