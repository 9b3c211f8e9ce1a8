/*
 * Exercises the remote access server from outside, through real HTTP requests, WebSocket
 * connections and one raw TCP client, then checks the answers together with the store, the audit
 * rows and the log lines they leave behind. Tests get their server from the local `fixture`
 * helper, which puts it in a shared list that the `afterEach` hook empties and closes. Where time
 * matters, a test swaps in its own timers or moves the fixture's clock, so nothing waits for real
 * minutes. Devices, file access and session lookups are passed in as fixture options, which lets a
 * test pin a refusal on the one rule it is about.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { whileWritesRefused } from '../ipc/testing';
import { jsonOfSize, postBody } from '../platform/testing';
import { JSON_BODY_LIMIT, JSON_UPLOAD_LIMIT } from './http-routes';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
/**
 * A fixture enters the list once it has started, so a test never closes its own server, even when
 * an assertion throws halfway. A test may call this more than once, as the file download test
 * does.
 */
async function fixture(options: Parameters<typeof startRemoteFixture>[0] = {}) {
  const made = await startRemoteFixture(options);
  fixtures.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the list before the first close. If a close throws, the next test's
  // clean-up does not meet the same fixtures again.
  for (const made of fixtures.splice(0)) await made.close();
});

/**
 * Picks the first IPv4 address that is not internal. A machine with loopback only makes this
 * throw, so the LAN case fails there with a clear message; it is not skipped.
 */
function lanAddress(): string {
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)?.address;
  if (lan === undefined) throw new Error('this machine needs a LAN address for this test');
  return lan;
}

const auth = (id: string) => ({ authorization: `Bearer ${tokenOf(id)}` });
/**
 * Another cookie comes first, so the server has to find `sv_device` among several. The token is
 * percent-encoded, as the server decodes the value.
 */
const cookie = (id: string) => ({ cookie: `other=1; sv_device=${encodeURIComponent(tokenOf(id))}` });

describe('the server life', () => {
  it('a new store reads as off, on loopback, locked down, with no local addresses', async () => {
    const f = await fixture({ start: false });
    f.temp.store.setRemoteSettings({ port: 8787 });
    // Only the port was written. `withDefaults` reads a missing `allowLan` as false and a missing
    // `lockdown` as true, and `localUrls` stays empty while nothing listens.
    expect(f.server.status()).toMatchObject({ running: false, port: 8787, allowLan: false, lockdown: true, localUrls: [] });
  });

  it('a taken port leaves the server not running with the listen error', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port. The blocker then keeps it occupied on the same
    // loopback address the server will try to bind.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const f = await fixture({ remote: { port }, start: false });
      const status = await f.server.start();
      // `start` resolves on a listen error as well as on success, so the failure has to be read
      // from the status; nothing is thrown here.
      expect(status.running).toBe(false);
      expect(status.error).toMatch(/EADDRINUSE/);
      // The failed server object stays: a second start answers the same.
      expect((await f.server.start()).error).toBe(status.error);
    } finally {
      blocker.close();
    }
  });

  it('stopping ends downloads in progress and closes phone sockets normally', async () => {
    const f = await fixture({ devices: [phone('p1')], remote: { lockdown: false } });
    const big = path.join(f.mobileDir, 'assets', 'big.js');
    // 32 MiB is meant to be far more than the socket buffers hold, so the download is still under
    // way when the server stops.
    fs.writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 97));
    const socket = await connectPhone(f.url, tokenOf('p1'));
    const response = await fetch(`${f.url}/assets/big.js`);
    const reader = response.body!.getReader();
    // Waiting for the first chunk proves the body has begun before `stop` is called.
    await reader.read();
    f.server.stop();
    // A body that ended cleanly would return 'ended' and fail the test. The rejection shows that
    // the connection was cut, which is the work of `closeAllConnections`; `close` alone would let
    // the download finish.
    await expect((async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })()).rejects.toThrow();
    // 1005 is what a client reports when the close frame carries no code. `stop` passes a code
    // only when the app is quitting.
    expect((await socket.closed).code).toBe(1005);
  });
});

describe('applying settings', () => {
  it('restarts only for a new port or LAN access, closing phones; turning off while stopped still stops', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    // Lockdown is neither the port nor LAN access, so `applySettings` goes straight to `start`,
    // which finds the existing server and returns its status. The phone's socket survives.
    const kept = await f.server.applySettings({ lockdown: false });
    expect(kept.running).toBe(true);
    expect(f.server.address()?.port).toBe(f.port);
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    // Stored before the restart on purpose: `stop` also stops the tunnel, and that must not clear
    // the owner's wish to have one.
    f.temp.store.setRemoteSettings({ tunnelEnabled: true });
    const moved = await f.server.applySettings({ allowLan: true });
    expect(moved.running).toBe(true);
    expect((await socket.closed).code).toBe(1005);
    expect(f.temp.store.getRemoteSettings().tunnelEnabled).toBe(true);
    expect(f.server.address()?.address).toBe('0.0.0.0');
    expect((await f.server.applySettings({ enabled: false })).running).toBe(false);
    // The second call runs `stop` with no server left. Its steps accept null, so it still answers
    // with a status.
    expect((await f.server.applySettings({ enabled: false })).running).toBe(false);
  });
});

describe('settings the store keeps in memory because the disk is full', () => {
  it('turning the server off still stops it and closes the phones, then says the setting is not saved', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    // The two `then` handlers turn a rejection into a value. Had the call succeeded, `refusal`
    // would be undefined and the next line would throw, so an unreported save failure cannot pass.
    const refusal = await whileWritesRefused('ENOSPC', () => f.server.applySettings({ enabled: false }).then(() => undefined, (error: unknown) => error));
    expect(readAppMessage((refusal as Error).message)?.key).toBe('m.app.storeKeptDiskFull');
    expect(f.server.status().running).toBe(false);
    await socket.closed;
    // The store answers from memory: the new value is in force although the write to disk was
    // refused.
    expect(f.temp.store.getRemoteSettings().enabled).toBe(false);
  });
});

describe('methods the gate answers itself', () => {
  it('revokes the calling phone at once and closes its socket half a second later', async () => {
    // Collects the delayed work without running it, so the test can look at the state between the
    // revocation and the closing of the socket.
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const f = await fixture({
      devices: [phone('p1')],
      over: { timers: { setTimeout: (fn, ms) => void timers.push({ fn, ms }), setInterval: () => 0, clearInterval: () => {} } },
    });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    expect((await socket.call(1, 'remote:revokeSelf')).result).toEqual({ revoked: true });
    expect(f.temp.store.getPairedDevices()).toEqual([]);
    // The device is already gone from the store, yet its socket is still open. That gap is what
    // lets the answer to `remote:revokeSelf` reach the phone.
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    expect(timers.map((timer) => timer.ms)).toEqual([500]);
    // Running the callback by hand stands in for the 500 ms passing.
    timers[0].fn();
    expect(await socket.closed).toEqual({ code: 4003, reason: 'device revoked' });
  });

  it('answers push calls with the PC key and its checks, and web preview calls as a PC without previews', async () => {
    const f = await fixture({ devices: [phone('p1', { allowShell: true })], sessions: { liveSessions: () => [{ id: 's1', cwd: '/work' }] } });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    expect(await socket.call(1, 'push:publicKey')).toEqual({ kind: 'result', id: 1, result: f.server.push.publicKey() });
    expect((await socket.call(2, 'push:subscribe', [{}, 'en'])).error).toContain('m.remote.pushSubscriptionInvalid');
    await socket.call(5, 'push:subscribe', [{ endpoint: 'https://push.example.test/1', keys: { p256dh: 'k', auth: 'a' } }, 'ko']);
    // The device id is not among the call's arguments; it comes from the connection's token. The
    // locale is the second argument.
    expect(f.temp.store.getPushSubscriptions()).toEqual([expect.objectContaining({ deviceId: 'p1', locale: 'ko' })]);
    // Session `s1` is live, so the call gets as far as finding no previews on this PC. An unknown
    // session id is denied instead, with a code, so the two cases stay distinguishable.
    expect((await socket.call(3, 'sessions:webPreviewList', ['s1'])).error).toBe('preview-unavailable');
    expect(await socket.call(4, 'sessions:webPreviewList', ['nope'])).toMatchObject({ code: 'guest-workspace-denied', error: 'preview-denied' });
  });
});

describe('the guest sweeper', () => {
  it('revokes guests whose access ended and announces it once', async () => {
    // The stubbed `setInterval` keeps the latest callback it is given, so the guest sweep can be
    // run by hand without waiting for `GUEST_SWEEP_MS`.
    let sweep: (() => void) | undefined;
    const f = await fixture({
      devices: [phone('g1', { guest: true, grantId: 'a', expiresAt: 5 }), phone('g2', { guest: true, grantId: 'b', expiresAt: 6 }), phone('p1')],
      over: { timers: { setTimeout: () => 0, setInterval: (fn) => ((sweep = fn), 0), clearInterval: () => {} } },
    });
    // Taken before the sweep, so announcements made while the fixture was set up do not count.
    const before = f.remoteChanged.count;
    sweep!();
    expect(f.temp.store.getPairedDevices().map((device) => device.id)).toEqual(['p1']);
    // Two guests ended but one announcement went out: `sweepGuests` revokes all of them first and
    // notifies afterwards.
    expect(f.remoteChanged.count - before).toBe(1);
  });
});

describe('HTTP routes', () => {
  it('answers a foreign preflight 403 before any rate bucket counts it, and the eleventh pairing attempt 429', async () => {
    const f = await fixture();
    // Twelve is more than the ten pairing attempts allowed. If foreign requests were counted, the
    // later ones here would answer 429, and so would the pairing attempts further down.
    for (let i = 0; i < 12; i += 1) {
      const foreign = await fetch(`${f.url}/api/pair`, { method: 'POST', headers: { origin: 'https://evil.example' }, body: '{}' });
      expect(foreign.status).toBe(403);
      expect(await foreign.json()).toEqual({ error: 'forbidden origin' });
    }
    // A trusted origin's preflight gets its own origin echoed back. It does not use up a pairing
    // attempt either, since ten still go through below.
    const preflight = await fetch(`${f.url}/api/pair`, { method: 'OPTIONS', headers: { origin: 'https://app.example.test' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example.test');
    const statuses: number[] = [];
    // Sent one after another, because the position matters: attempts 1 to 10 are judged on their
    // content and answer 400, and number 11 is stopped by the rate bucket.
    for (let i = 0; i < 11; i += 1) statuses.push((await fetch(`${f.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: '123456', name: 'x' }) })).status);
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
  });

  it.each([
    ['its LAN address', () => lanAddress()],
    ['the loopback address', () => '127.0.0.1'],
  ])('counts a caller reaching the LAN listener at %s under its own address, whatever cf-connecting-ip it sends', async (_name, address) => {
    // The real interfaces are handed in because the accepted Host values are built from them; a
    // request naming the LAN address has to match one.
    const f = await fixture({ remote: { allowLan: true }, over: { networkInterfaces: () => os.networkInterfaces() } });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const headers = { 'cf-connecting-ip': `10.0.${i}.${i}` };
      statuses.push((await fetch(`http://${address()}:${f.port}/api/pair`, { method: 'POST', headers, body: '{}' })).status);
    }
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(10)).toEqual(Array(30).fill(429));
    // The pairing poll and the socket upgrade count the same way.
    const polls: number[] = [];
    for (let i = 0; i < 121; i += 1) polls.push((await fetch(`http://${address()}:${f.port}/api/pair/status?id=x`, { headers: { 'cf-connecting-ip': `10.1.${i}.1` } })).status);
    expect(polls[120]).toBe(429);
    const upgrades: string[] = [];
    for (let i = 0; i < 61; i += 1) {
      // The upgrades carry no token, so the first 60 are refused with 401 and still count; the
      // 61st gets 429. An accepted socket would show up as 'open' and fail the check.
      upgrades.push(await connectPhone(`http://${address()}:${f.port}`, undefined, { 'cf-connecting-ip': `10.2.${i}.1` }).then(() => 'open', (error: Error) => error.message));
    }
    expect(upgrades.slice(0, 60).every((answer) => answer === 'status 401')).toBe(true);
    expect(upgrades[60]).toBe('status 429');
  });

  it('keeps the phone app from strangers while locked down, with vary Cookie, and serves it to a known cookie', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const stranger = await fetch(`${f.url}/`);
    expect(stranger.status).toBe(404);
    // The same URL answers differently by cookie, so a cache must keep a stranger's 404 apart from
    // a known phone's page.
    expect(stranger.headers.get('vary')).toBe('Cookie, Accept-Language');
    expect(await stranger.text()).not.toContain('phone');
    // A bearer token is not the cookie: the app's files follow the cookie only.
    expect((await fetch(`${f.url}/`, { headers: auth('p1') })).status).toBe(404);
    // The value is a cut-off percent sequence that `decodeURIComponent` throws on. It has to count
    // as an unknown visitor, not end as a 500.
    expect((await fetch(`${f.url}/`, { headers: { cookie: 'sv_device=%E0%A4%A' } })).status).toBe(404);
    const known = await fetch(`${f.url}/`, { headers: cookie('p1') });
    expect(known.status).toBe(200);
    expect(known.headers.get('content-security-policy')).toBe(`default-src 'self'; connect-src 'self' ws://127.0.0.1:${f.port}; frame-ancestors 'none'`);
    expect(await known.text()).toContain('phone');
  });

  it('never serves a file outside the app folder, however the path is encoded', async () => {
    const f = await fixture({ remote: { lockdown: false } });
    // The sibling's path begins with the app folder's own path, so a prefix comparison without a
    // trailing separator would let it through.
    const sibling = `${f.mobileDir}-old`;
    fs.mkdirSync(sibling);
    fs.writeFileSync(path.join(sibling, 'secret.txt'), 'SECRET');
    fs.writeFileSync(path.join(path.dirname(f.mobileDir), 'x.txt'), 'SECRET');
    // Written straight to a TCP socket because `fetch` resolves dot segments before sending, and
    // the server would never see these paths. `Connection: close` makes the server end the socket,
    // which is what resolves the promise.
    const raw = (target: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(f.port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${f.port}\r\nConnection: close\r\n\r\n`));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => resolve(text));
      });
    // The targets mix encoded dots, slashes and backslashes with a null byte, as each may be
    // decoded at a different step.
    for (const target of ['/%2e%2e/x.txt', '/..%5cx.txt', '/%5c..%5cx.txt', '/../mobile-old/secret.txt', '/%2e%2e/mobile-old/secret.txt', '/x.txt%00.html', '/%2e%2e%2fx.txt']) {
      const answer = await raw(target);
      expect(answer, target).not.toContain('SECRET');
      // Which of the three refusals comes back may differ by path; what is fixed is that the
      // answer is a refusal without the file's content.
      expect(answer, target).toMatch(/^HTTP\/1\.1 (400|403|404)/);
    }
  });

  it('serves an artifact of exactly 100 MiB, refuses one byte more and a link', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'artifacts-'));
    const exact = path.join(dir, 'exact.bin');
    const over = path.join(dir, 'over.bin');
    const link = path.join(dir, 'link.bin');
    fs.writeFileSync(exact, '');
    // Growing an empty file with `truncate` gives the exact size without writing 100 MiB of data.
    fs.truncateSync(exact, 100 * 1024 * 1024);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, 100 * 1024 * 1024 + 1);
    // The link points to the file that is within the limit, so its 403 can only be about being a
    // link, not about size.
    fs.symlinkSync(exact, link);
    const g = await fixture({
      devices: [phone('p1')],
      sessions: { artifactPathForRemote: (_session: string, requested: unknown) => path.join(dir, String(requested)) },
    });
    const ask = (name: string) => fetch(`${g.url}/api/artifact`, { method: 'POST', headers: auth('p1'), body: JSON.stringify({ sessionId: 's1', path: name }) });
    const ok = await ask('exact.bin');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-length')).toBe(String(100 * 1024 * 1024));
    expect(ok.headers.get('content-disposition')).toBe(`attachment; filename="exact.bin"; filename*=UTF-8''exact.bin`);
    // The headers have told enough; cancelling avoids reading the whole 100 MiB.
    await ok.body!.cancel();
    expect((await ask('over.bin')).status).toBe(413);
    expect((await ask('link.bin')).status).toBe(403);
    expect((await fetch(`${g.url}/api/artifact`, { method: 'POST', body: '{}' })).status).toBe(401);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens a view ticket once, and not after 60 s', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'view-'));
    fs.writeFileSync(path.join(dir, 'page.html'), '<p>hi</p>');
    const f = await fixture({ devices: [phone('p1')], sessions: { artifactPathForRemote: (_s: string, requested: unknown) => path.join(dir, String(requested)) } });
    const ticket = async () => {
      const answer = await fetch(`${f.url}/api/artifact/ticket`, { method: 'POST', headers: auth('p1'), body: JSON.stringify({ sessionId: 's1', path: 'page.html' }) });
      return ((await answer.json()) as { ticket: string }).ticket;
    };
    const first = await ticket();
    const view = await fetch(`${f.url}/api/artifact/view?ticket=${first}`);
    expect(view.status).toBe(200);
    expect(view.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts;/);
    expect(await view.text()).toBe('<p>hi</p>');
    expect((await fetch(`${f.url}/api/artifact/view?ticket=${first}`)).status).toBe(410);
    const late = await ticket();
    // Moves the clock exactly 60,000 ms, so this also fixes the edge: a ticket is already expired
    // at 60 s, not just after it.
    f.clock.now += 60_000;
    const expired = await fetch(`${f.url}/api/artifact/view?ticket=${late}`);
    expect(expired.status).toBe(410);
    expect(await expired.text()).toBe('text:m.remote.openLinkExpired');
    // No `page.txt` was ever written, so the 415 is decided by the name's type before a missing
    // file could matter.
    const notHtml = await fetch(`${f.url}/api/artifact/ticket`, { method: 'POST', headers: auth('p1'), body: JSON.stringify({ sessionId: 's1', path: 'page.txt' }) });
    expect(notHtml.status).toBe(415);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a file outside the pasted folder with its log line, and a download outside the roots, audited', async () => {
    const f = await fixture({ devices: [phone('p1', { allowFiles: true })] });
    const pasted = await fetch(`${f.url}/api/file?path=${encodeURIComponent('/etc/passwd')}`, { headers: auth('p1') });
    expect(pasted.status).toBe(403);
    expect(f.lines).toContain('[remote] 허용 폴더 밖 파일 요청을 막았습니다: /etc/passwd');
    const download = await fetch(`${f.url}/api/file/download`, { method: 'POST', headers: auth('p1'), body: JSON.stringify({ path: '/etc/passwd' }) });
    expect(download.status).toBe(403);
    const rows = f.server.audit.readRemoteAudit();
    expect(rows[0]).toMatchObject({ deviceId: 'p1', kind: 'file-download', outcome: 'denied', detail: '/etc/passwd' });
    const noFiles = await fixture({ devices: [phone('p2')] });
    const off = await fetch(`${noFiles.url}/api/file/download?path=/x`, { headers: auth('p2') });
    expect(off.status).toBe(403);
    // The detail names the route, not `/x`: a device without file access is refused before its
    // path is considered.
    expect(noFiles.server.audit.readRemoteAudit()[0].detail).toBe('/api/file/download (files off)');
  });

  it('serves pasted files, downloads and uploads through the media and file-root modules', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pasted-'));
    const picture = path.join(dir, 'shot.png');
    fs.writeFileSync(picture, 'PNG');
    // Accents and a double quote do not fit a plain quoted `filename`, so the download below is
    // expected to carry the encoded `filename*` form alone.
    const named = path.join(dir, 'Résumé "final".txt');
    fs.writeFileSync(named, 'text');
    const saved: string[] = [];
    const f = await fixture({
      devices: [phone('p1', { allowFiles: true }), phone('p2', { allowFileTransfer: false }), phone('p3', { allowFiles: true, folderPolicy: { mode: 'include', paths: ['/elsewhere'] } })],
      files: {
        withinPastedDir: (file) => file.startsWith(dir + path.sep),
        // Accepts any path, so the refusal for `p3` further down comes from its folder policy and
        // not from the file roots.
        assertAllowed: async (file) => String(file),
        saveUpload: async (_dataUrl, name) => (saved.push(name), { id: 'a1', kind: 'file', path: '/p', name, inline: false }),
      },
    });
    const served = await fetch(`${f.url}/api/file?path=${encodeURIComponent(picture)}`, { headers: auth('p1') });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('cache-control')).toBe('private, max-age=86400');
    expect(await served.text()).toBe('PNG');
    const download = await fetch(`${f.url}/api/file/download`, { method: 'POST', headers: auth('p1'), body: JSON.stringify({ path: named }) });
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('Résumé "final".txt')}`);
    expect(await download.text()).toBe('text');
    const limited = await fetch(`${f.url}/api/file/download?path=${encodeURIComponent(named)}`, { headers: auth('p3') });
    expect(limited.status).toBe(403);
    expect(await limited.json()).toEqual({ error: expect.stringContaining('m.remote.folderPolicyFile') });
    const upload = await fetch(`${f.url}/api/upload`, { method: 'POST', headers: { ...auth('p1'), 'content-type': 'application/json' }, body: JSON.stringify({ dataUrl: 'data:,x', name: 'n.txt' }) });
    expect(await upload.json()).toEqual({ attachment: { id: 'a1', kind: 'file', path: '/p', name: 'n.txt', inline: false } });
    const refused = await fetch(`${f.url}/api/upload`, { method: 'POST', headers: auth('p2'), body: 'bytes' });
    expect(refused.status).toBe(403);
    // Without a JSON content type the body is treated as a stream and the name comes from the
    // query. It goes to `saveUploadStream`, which this test does not override, so `saved` holds
    // only the JSON upload's name.
    const stand = await fetch(`${f.url}/api/upload?name=raw.bin`, { method: 'POST', headers: auth('p1'), body: 'bytes' });
    expect(await stand.json()).toEqual({ error: 'unavailable' });
    expect(saved).toEqual(['n.txt']);
    const audit = f.server.audit.readRemoteAudit().map((row) => `${row.deviceId} ${row.kind} ${row.outcome} ${row.detail}`);
    // `raw.bin` appears as allowed although its saving answered an error: the row records the
    // permission, not the outcome of the save. `arrayContaining` leaves order and further rows
    // open.
    expect(audit).toEqual(expect.arrayContaining([`p1 file-download allowed ${named}`, 'p1 file-upload allowed n.txt', 'p2 file-upload denied /api/upload', 'p1 file-upload allowed raw.bin']));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers /api/me 401 to any method without a token, which the tunnel probe counts as reachable', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    expect((await fetch(`${f.url}/api/me`, { method: 'HEAD' })).status).toBe(401);
    const me = await fetch(`${f.url}/api/me`, { headers: auth('p1') });
    expect(await me.json()).toEqual({ deviceId: 'p1', name: 'Phone p1', vapidPublicKey: f.server.push.publicKey() });
    // A request with a bearer token is given the cookie that the app's own files depend on.
    // 31,536,000 seconds are 365 days.
    expect(me.headers.get('set-cookie')).toMatch(/^sv_device=.*; Path=\/; Max-Age=31536000; HttpOnly; SameSite=Strict$/);
  });

  it('answers an oversized pairing body 413 and a mistyped one 400', async () => {
    const f = await fixture();
    const big = await fetch(`${f.url}/api/pair`, { method: 'POST', body: 'x'.repeat(70 * 1024) });
    expect(big.status).toBe(413);
    const typed = await fetch(`${f.url}/api/pair`, { method: 'POST', body: JSON.stringify({ code: 123456 }) });
    expect(typed.status).toBe(400);
    const notJson = await fetch(`${f.url}/api/pair`, { method: 'POST', body: '[1' });
    expect(notJson.status).toBe(400);
  });

  it('leaves no device token in the logs, the audit file or the status', async () => {
    const f = await fixture({ devices: [phone('p1', { allowFiles: true })] });
    await fetch(`${f.url}/api/file/download?path=/x`, { headers: auth('p1') });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    await socket.call(1, 'profiles:logout');
    socket.ws.close();
    await socket.closed;
    const auditText = fs.readFileSync(path.join(f.temp.userDataDir, 'remote-audit', 'audit.jsonl'), 'utf8');
    const everything = [auditText, JSON.stringify(f.server.status()), f.lines.join('\n'), f.consoleLines.join('\n')].join('\n');
    // Shows that the audit file really holds this call; without it, the token check below would
    // also pass on an empty log.
    expect(auditText).toContain('profiles:logout');
    expect(everything).not.toContain(tokenOf('p1'));
  });
});

describe('request bodies past their route’s bound', () => {
  // The streamed bound is restated here and not imported, so it has to change together with the
  // server's: 200 × 1024 × 1024 = 209,715,200 bytes.
  const MAX_STREAMED_UPLOAD = 200 * 1024 * 1024;
  const json = { 'content-type': 'application/json' };
  // Each route that takes a body, with the bound its body has.
  const routes: Array<[string, Record<string, string>, number]> = [
    ['/api/pair', {}, JSON_BODY_LIMIT],
    ['/api/artifact', auth('p1'), JSON_BODY_LIMIT],
    ['/api/artifact/ticket', auth('p1'), JSON_BODY_LIMIT],
    ['/api/file', auth('p1'), JSON_BODY_LIMIT],
    ['/api/file/download', auth('p1'), JSON_BODY_LIMIT],
    ['/api/file/ticket', auth('p1'), JSON_BODY_LIMIT],
    ['/api/push/subscribe', auth('p1'), JSON_BODY_LIMIT],
    ['/api/upload', { ...auth('p1'), ...json }, JSON_UPLOAD_LIMIT],
  ];
  const bodyFixture = () => fixture({ devices: [phone('p1', { allowFiles: true })] });

  it.each(routes)('%s answers 413 one byte past its bound, announced or chunked, and reads a body at the bound', async (route, headers, bound) => {
    const f = await bodyFixture();
    // An announced size can be refused from the header alone, while a chunked body has to be
    // counted as it arrives. Both ways must end at the same bound.
    for (const how of ['announced', 'chunked'] as const) {
      // An announced body is sent only in part: the answer comes without the rest.
      const over = await postBody(`${f.url}${route}`, headers, how === 'announced' ? { announced: bound + 1 } : jsonOfSize(bound + 1), how);
      expect([how, over.status]).toEqual([how, 413]);
      expect(JSON.parse(over.text)).toEqual({ error: expect.stringContaining('m.remote.requestTooLarge') });
      const at = await postBody(`${f.url}${route}`, headers, jsonOfSize(bound), how);
      // A 400 means the body was read in full and rejected for its content, so the bound itself is
      // still allowed. `how` is compared too, so that a failure names the variant.
      expect([how, at.status]).toEqual([how, 400]);
    }
    expect(f.consoleLines).toEqual([]);
  });

  it('refuses a streamed upload that announces more than its bound before reading it, and one that sends more while reading it', async () => {
    const received: number[] = [];
    const f = await fixture({
      devices: [phone('p1')],
      files: {
        saveUploadStream: async (stream) => {
          let size = 0;
          for await (const chunk of stream) size += (chunk as Buffer).length;
          // The size is pushed once the stream has ended, so an empty `received` means no upload
          // was read to its end.
          received.push(size);
          return { id: 'a1' };
        },
      },
    });
    const announced = await postBody(`${f.url}/api/upload?name=big.bin`, auth('p1'), { announced: MAX_STREAMED_UPLOAD + 1 }, 'announced');
    expect(announced.status).toBe(413);
    expect(JSON.parse(announced.text)).toEqual({ error: expect.stringContaining('m.app.uploadTooLarge') });
    expect(received).toEqual([]);
    const small = await postBody(`${f.url}/api/upload?name=small.bin`, auth('p1'), 'bytes', 'chunked');
    // The five bytes of 'bytes' arrive whole, which shows that the empty list above was due to the
    // refusal and not to a saver that is never reached.
    expect([small.status, received]).toEqual([200, [5]]);
  });

  it('answers 413 to twenty 10 MB bodies at once on each file route and goes on serving', async () => {
    const f = await bodyFixture();
    const big = jsonOfSize(10 * 1024 * 1024);
    for (const route of ['/api/artifact', '/api/file/ticket']) {
      // Even indexes announce their size and odd ones are chunked, giving ten of each in flight
      // together.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => postBody(`${f.url}${route}`, auth('p1'), big, i % 2 === 0 ? 'announced' : 'chunked')));
      expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(413));
    }
    expect((await fetch(`${f.url}/api/me`, { headers: auth('p1') })).status).toBe(200);
    // A request that threw, or a server error, would have left a console line, so the refusals
    // were answered in the normal way.
    expect(f.consoleLines).toEqual([]);
  });
});

describe('live events to phones', () => {
  it('a 200,000-character message reaches the phone cut to 12,000 and flagged', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    f.server.broadcast({ type: 'session-message', sessionId: 's1', message: { id: 'm1', role: 'assistant', timestamp: 1, parts: [{ kind: 'text', text: 'x'.repeat(200_000) }] } });
    // Other kinds of frame may arrive first; the predicate passes over them.
    const frame = await socket.next((candidate) => candidate.kind === 'event');
    expect(frame.event.message.remoteTruncated).toBe(true);
    // Exactly 12,000 characters: the cut is told through `remoteTruncated` and adds nothing to the
    // text itself.
    expect(frame.event.message.parts[0].text).toHaveLength(12_000);
    socket.ws.close();
  });
});
