/*
 * Drives the pairing channels through a real registry against a running fixture server: callApi
 * plays the window and plain fetch calls play the phone. The first group follows a request from an
 * open code, through approval, to the single collection of its token, so its steps depend on their
 * order. The later groups feed tables to the link builder and the origin chooser and need no
 * server. Started fixtures gather in one shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from '../../remote/testing';
import { hostedPwaOrigin, pairingLink, qrSvg, setPairNotifier, setRemoteChangedNotifier, type PairRequestNotice } from '../../remote';
import { ChannelRegistry } from '../registry';
import { registerPairingChannels } from './remote-pairing';

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  // Taking the rows out while looping leaves the array empty, so a fixture is closed once and the
  // next test starts with none.
  for (const made of fixtures.splice(0)) await made.close();
});

/** A secure random source whose four code bytes read as 123456. */
const random = {
  // Two calls of the same length give equal bytes, so distinct ids have to come from the counter
  // in uuid. A count below 4 would throw, since the number takes four bytes.
  bytes: (count: number) => {
    const bytes = Buffer.alloc(count, 9);
    bytes.writeUInt32BE(123456, 0);
    return bytes;
  },
  uuid: (() => {
    let next = 0;
    return () => `00000000-0000-4000-8000-${String((next += 1)).padStart(12, '0')}`;
  })(),
};

/**
 * One phone, "old", is paired before the test begins. The returned lines hold what the channels
 * log, while the server's own log is in f.lines.
 */
async function pairingChannels(devices = [phone('old')]) {
  const f = await startRemoteFixture({ devices, over: { random } });
  fixtures.push(f);
  const registry = new ChannelRegistry({ console: () => {} });
  const lines: string[] = [];
  const drawn: string[] = [];
  registerPairingChannels(registry, {
    server: f.server,
    pwaOrigin: () => 'https://app.example.test',
    // Recording the text lets a test compare the link that was drawn with the link that was
    // answered.
    drawQr: async (text) => {
      drawn.push(text);
      return '<svg width="220"></svg>';
    },
    log: (line) => lines.push(line),
  });
  return { f, registry, lines, drawn };
}

describe('pairing a phone end to end', () => {
  it('hands the token out once, which then opens the API, a socket and the locked-down app', async () => {
    const { f, registry, lines } = await pairingChannels();
    const heard: PairRequestNotice[] = [];
    setPairNotifier((request) => heard.push(request));
    const status = (await registry.callApi('remote:startPairing', [])) as { pairing?: { code: string } };
    expect(status.pairing?.code).toBe('123456');

    // The phone sends 123-456 for the code 123456, so the hyphen must not matter. No cookie goes
    // along, which is why the notice says reauthentication false.
    const asked = await fetch(`${f.url}/api/pair`, { method: 'POST', headers: { 'user-agent': 'PhoneBrowser/1' }, body: JSON.stringify({ code: '123-456', name: 'Pixel' }) });
    const { requestId } = (await asked.json()) as { requestId: string };
    expect(heard).toEqual([expect.objectContaining({ id: requestId, name: 'Pixel', userAgent: 'PhoneBrowser/1', reauthentication: false })]);
    expect(heard[0]).not.toHaveProperty('previousToken');
    expect(f.lines.some((line) => line.startsWith('[remote] 연결 요청 "Pixel"'))).toBe(true);
    expect(await registry.callApi('remote:pairRequests', [])).toEqual([expect.objectContaining({ id: requestId })]);

    // Each call asks the server afresh: the same request id answers waiting, then approved, then
    // missing.
    const poll = () => fetch(`${f.url}/api/pair/status?id=${requestId}`);
    expect(await (await poll()).json()).toEqual({ status: 'waiting' });
    let changes = 0;
    // The counter is in place only during the approval, so news from the socket opened further
    // down cannot change the count.
    setRemoteChangedNotifier(() => void (changes += 1));
    await registry.callApi('remote:approvePair', [requestId]);
    setRemoteChangedNotifier(() => {});
    expect(lines).toEqual(['[remote] 연결 승인 "Pixel"']);
    // The window's device counts follow the news of the new phone.
    expect(changes).toBe(1);
    // The response itself is kept because the token is checked twice, in the JSON body and,
    // URL-encoded, in the device cookie.
    const collected = await poll();
    const answer = (await collected.json()) as { status: string; token: string; deviceId: string };
    expect(answer).toMatchObject({ status: 'approved', deviceId: expect.any(String), vapidPublicKey: f.server.push.publicKey() });
    expect(collected.headers.get('set-cookie')).toContain(`sv_device=${encodeURIComponent(answer.token)}`);
    // Collecting the token used the request up, so an identical poll now finds nothing.
    expect(await (await poll()).json()).toEqual({ status: 'missing' });

    const me = await fetch(`${f.url}/api/me`, { headers: { authorization: `Bearer ${answer.token}` } });
    expect(await me.json()).toMatchObject({ deviceId: answer.deviceId, name: 'Pixel' });
    const socket = await connectPhone(f.url, answer.token);
    socket.ws.close();
    // The app page answers 404 to a browser without the device cookie, and 200 once the cookie
    // carries the new token.
    expect((await fetch(`${f.url}/`)).status).toBe(404);
    expect((await fetch(`${f.url}/`, { headers: { cookie: `sv_device=${encodeURIComponent(answer.token)}` } })).status).toBe(200);
  });

  it('a phone holding its old token re-pairs in place of its old record', async () => {
    const { f, registry } = await pairingChannels();
    await registry.callApi('remote:startPairing', []);
    // The old token travels in the cookie, and that ties this request to the existing record.
    const asked = await fetch(`${f.url}/api/pair`, { method: 'POST', headers: { cookie: `sv_device=${encodeURIComponent(tokenOf('old'))}` }, body: JSON.stringify({ code: '123456', name: 'Again' }) });
    const { requestId } = (await asked.json()) as { requestId: string };
    await registry.callApi('remote:approvePair', [requestId]);
    expect(f.server.devices.verifyToken(tokenOf('old'))).toBeNull();
    // Matching the whole list shows that the new record took the old one's place instead of
    // joining it.
    expect(f.temp.store.getPairedDevices()).toEqual([expect.objectContaining({ name: 'Again', createdAt: 1, replacedPrevious: true })]);
    // An approved request cannot be approved again, whereas denying an unknown id resolves
    // quietly.
    await expect(registry.callApi('remote:approvePair', [requestId])).rejects.toThrow('m.remote.pairRequestGone');
    await registry.callApi('remote:denyPair', ['nobody']);
  });

  it('draws the pairing link as a QR picture', async () => {
    const { registry, drawn } = await pairingChannels();
    // No code was opened here, so the link falls back to connect=new.
    expect(await registry.callApi('remote:pairingQr', [])).toEqual({ url: 'https://app.example.test/?connect=new', svg: '<svg width="220"></svg>' });
    expect(drawn).toEqual(['https://app.example.test/?connect=new']);
  });

  it('draws a real QR picture 220 pixels wide', async () => {
    expect(await qrSvg('https://app.example.test/?pair=123456')).toMatch(/^<svg [^>]*width="220" height="220"/);
  });
});

describe('the pairing link', () => {
  const app = 'https://app.example.test';
  // A code alone is not enough: without an address the link is the plain one. A public address
  // wins over a LAN one and goes URL-encoded into desk on the hosted app, while a LAN address is
  // opened directly, its trailing slash not doubled. Codes stay text, so 012345 keeps its zero.
  it.each([
    ['no open code', { localUrls: ['http://192.168.1.5:8787'] }, `${app}/?connect=new`],
    ['no address', { localUrls: [], pairing: { code: '012345', linkKey: 'k-1_x' } }, `${app}/?connect=new`],
    ['a public address', { publicUrl: 'https://a-b.trycloudflare.com', localUrls: ['http://192.168.1.5:8787'], pairing: { code: '012345', linkKey: 'k-1_x' } }, `${app}/?desk=https%3A%2F%2Fa-b.trycloudflare.com&pair=012345&key=k-1_x`],
    ['a LAN address', { localUrls: ['http://192.168.1.5:8787/'], pairing: { code: '012345', linkKey: 'k-1_x' } }, 'http://192.168.1.5:8787/?pair=012345&key=k-1_x'],
  ])('with %s', (_name, input, link) => {
    expect(pairingLink({ ...input, pwaOrigin: app })).toBe(link);
  });
});

describe('the hosted phone app origin', () => {
  // Only an https URL replaces the built-in origin, and it is cut to its origin, so /app/ is
  // dropped. Plain http, unparsable text and an unset variable fall back to the list.
  it.each([
    ['https://staging.example.test/app/', 'https://staging.example.test'],
    ['http://staging.example.test', 'https://built.example.test'],
    ['not a url', 'https://built.example.test'],
    [undefined, 'https://built.example.test'],
  ])('SOLVARINE_PWA_URL %j gives %s', (value, origin) => {
    expect(hostedPwaOrigin({ SOLVARINE_PWA_URL: value }, ['https://built.example.test'])).toBe(origin);
  });
});
