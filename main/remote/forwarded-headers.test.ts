// Forwarding headers name the public address only where the quick tunnel's
// edge sets them; a caller of the LAN or loopback listener that sends them
// names nothing by them.
import { afterEach, describe, expect, it } from 'vitest';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
async function fixture() {
  const made = await startRemoteFixture({ devices: [phone('p1')], remote: { lockdown: false } });
  fixtures.push(made);
  return made;
}
// splice(0) empties the shared list while handing its old contents to the loop, so a fixture is
// closed once and the next test starts with an empty list.
afterEach(async () => {
  for (const made of fixtures.splice(0)) await made.close();
});

const auth = { authorization: `Bearer ${tokenOf('p1')}` };
/**
 * The origin and the forwarded host agree here, so a server that took its own address from the
 * forwarding headers would see a same-origin request.
 */
const posingAsEvil = { origin: 'http://evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' };

describe('forwarding headers on the direct listener', () => {
  it('do not make a foreign page the same origin for the API or the socket', async () => {
    const f = await fixture();
    // The token is valid, as the 200 further down with the same `auth` shows, so this 403 comes
    // from the origin and forwarding headers and not from the login.
    expect((await fetch(`${f.url}/api/me`, { headers: { ...auth, ...posingAsEvil } })).status).toBe(403);
    await expect(connectPhone(f.url, tokenOf('p1'), posingAsEvil)).rejects.toThrow('status 403');
    // The page of the address the phone really opened still passes.
    const own = { origin: f.url };
    expect((await fetch(`${f.url}/api/me`, { headers: { ...auth, ...own } })).status).toBe(200);
    const socket = await connectPhone(f.url, tokenOf('p1'), own);
    socket.ws.close();
  });

  it('do not put the caller\'s host into the app\'s connect-src', async () => {
    const f = await fixture();
    const page = await fetch(`${f.url}/`, { headers: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' } });
    expect(page.status).toBe(200);
    // The whole policy is compared: the socket source keeps the loopback address and `ws:`, though
    // the request claimed another host and https.
    expect(page.headers.get('content-security-policy')).toBe(`default-src 'self'; connect-src 'self' ws://127.0.0.1:${f.port}; frame-ancestors 'none'`);
  });

  it('do not mark the device cookie Secure on a plain-http request', async () => {
    const f = await fixture();
    const me = await fetch(`${f.url}/api/me`, { headers: { ...auth, 'x-forwarded-proto': 'https' } });
    expect(me.status).toBe(200);
    // The pattern is anchored at the end, so a `; Secure` after `SameSite=Strict` would fail it.
    expect(me.headers.get('set-cookie')).toMatch(/SameSite=Strict$/);
  });
});
