/*
 * Sends requests and socket upgrades to a running remote server under different `Host` names and
 * checks which are let in. Foreign names come with a matching `Origin` and a valid device token,
 * so only the name can be the ground for refusal. Besides the status, the tests look for side
 * effects: file checks called, pairing requests, audit rows and log lines. The last test goes
 * through the accepted and refused forms of the server's own names.
 */
import http from 'node:http';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  for (const made of fixtures.splice(0)) await made.close();
});

/** A request with the `Host` and `Origin` a page gives once its own name resolves to this PC. */
function ask(port: number, method: string, target: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Connects to the loopback address whatever `headers.host` says. `fetch` would not do here, as
    // it does not let a caller choose the `Host` header freely.
    const request = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (answer) => {
      let text = '';
      answer.on('data', (chunk) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * API calls with and without a body, a preflight, and paths outside `/api/`, among them one that
 * names no file.
 */
const ROUTES: Array<[method: string, target: string, body?: string]> = [
  ['POST', '/api/pair', '{"code":"123456","name":"x"}'],
  ['GET', '/api/pair/status?id=x'],
  ['GET', '/api/me'],
  ['POST', '/api/artifact', '{"sessionId":"s","path":"a"}'],
  ['POST', '/api/artifact/ticket', '{"sessionId":"s","path":"a.html"}'],
  ['GET', '/api/artifact/view?ticket=t'],
  ['GET', '/api/file?path=/x.png'],
  ['POST', '/api/file/download', '{"path":"/x"}'],
  ['POST', '/api/file/ticket', '{"path":"/x.html"}'],
  ['POST', '/api/upload?name=a.txt', 'bytes'],
  ['POST', '/api/push/subscribe', '{}'],
  ['OPTIONS', '/api/pair'],
  ['GET', '/'],
  ['GET', '/index.html'],
  ['GET', '/assets/app.js'],
  ['GET', '/some/app/route'],
];

describe('the Host a request names', () => {
  it.each(ROUTES)('refuses %s %s for a foreign Host with a matching Origin, before the route runs', async (method, target, body) => {
    // Counts calls of the two file checks below. Both would allow the file, so a request that got
    // past the name check would show up in this count.
    let calls = 0;
    const f = await startRemoteFixture({
      devices: [phone('p1', { allowFiles: true })],
      remote: { lockdown: false },
      files: { withinPastedDir: () => ((calls += 1), true), assertAllowed: async (file) => ((calls += 1), String(file)) },
    });
    fixtures.push(f);
    // Opens a pairing code, so that a pairing attempt which slipped through would have something
    // to use up.
    f.server.pairing.startPairing();
    // The foreign name is tried bare and with the server's real port, since a right port must not
    // make up for a wrong name.
    for (const host of ['evil.example', `evil.example:${f.port}`]) {
      const answer = await ask(f.port, method, target, { host, origin: `http://${host}`, authorization: `Bearer ${tokenOf('p1')}`, cookie: `sv_device=${tokenOf('p1')}` }, body);
      // The name check answers 421 and runs first; 403 is the answer of the origin check after it.
      // Either one stops the request before its route.
      expect([421, 403], `${host} ${answer.body}`).toContain(answer.status);
      expect(answer.body).not.toContain('phone');
    }
    expect(calls).toBe(0);
    // The open code was not touched by the refused pairing attempts.
    expect(f.server.pairing.currentPairing()).toBeDefined();
    // No pairing request was left waiting for the owner, and the next check finds no audit row.
    expect(f.server.pairing.pairingRequests()).toEqual([]);
    expect(f.server.audit.readRemoteAudit()).toEqual([]);
  });

  it('refuses a socket upgrade under a foreign Host even with a valid token and matching Origin', async () => {
    const f = await startRemoteFixture({ devices: [phone('p1')] });
    fixtures.push(f);
    // An upgrade does not pass through the HTTP routes, so it needs its own proof that the name is
    // checked.
    await expect(connectPhone(f.url, tokenOf('p1'), { host: `evil.example:${f.port}`, origin: `http://evil.example:${f.port}` })).rejects.toThrow(/status 421/);
    // The Korean word means "connected"; no log line may contain it after a refused upgrade.
    expect(f.lines.filter((line) => line.includes('연결됨'))).toEqual([]);
  });

  it('answers the loopback address, this PC\'s LAN addresses with the port and the public addresses, and nothing else', async () => {
    // Takes the first outward IPv4 address of the machine running the test, because the allowed
    // names are built from real interfaces.
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)?.address;
    expect(lan, 'this machine needs a LAN address for this test').toBeDefined();
    const f = await startRemoteFixture({
      remote: { lockdown: false, allowLan: true, publicUrl: 'https://pc.example.org' },
      over: { networkInterfaces: () => os.networkInterfaces() },
    });
    fixtures.push(f);
    const statusFor = async (host: string) => (await ask(f.port, 'GET', '/', { host })).status;
    // Letter case is ignored, and an https address is accepted both bare and with its default port
    // 443.
    for (const host of [`127.0.0.1:${f.port}`, `localhost:${f.port}`, `LOCALHOST:${f.port}`, `[::1]:${f.port}`, `${lan}:${f.port}`, 'pc.example.org', 'pc.example.org:443']) {
      expect(await statusFor(host), host).toBe(200);
    }
    for (const host of ['127.0.0.1', `${lan}:${f.port + 1}`, `${lan}`, '192.0.2.250:' + f.port, 'pc.example.org:8443', 'evil.example', `evil.example:${f.port}`, `127.0.0.1.evil.example:${f.port}`]) {
      expect(await statusFor(host), host).toBe(421);
    }
    // The answer says why, in the server's JSON form.
    expect(JSON.parse((await ask(f.port, 'GET', '/api/me', { host: 'evil.example' })).body)).toEqual({ error: 'misdirected request' });
  });
});
