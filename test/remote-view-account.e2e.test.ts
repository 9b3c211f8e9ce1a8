// The remote view with the real host and the identity stand-in: the phone
// app inside the window takes the desktop's hosted account within a few
// seconds, moves with the desktop's next account, is signed out with the
// desktop, and no token the identity service issued lands in the browser
// profile or the user-data folder in clear.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startIdentityStandIn, type IdentityStandIn } from '../hosted/identity/server';
import { startHost, type RunningHost } from '../main/start-host';
import { type ChromiumWindow } from '../main/platform';
import { createFakeProcess } from '../main/platform/testing';
import { bridgeReady, mainPage, stopHost, until } from './support/in-process-host';
import { everyFileText } from './support/disk-text';

type Frame = ReturnType<ChromiumWindow['frameDevtools']>[number];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-remote-account-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
fs.mkdirSync(home);
let identity: IdentityStandIn;
let host: RunningHost | undefined;

async function inFrame<T>(frame: Frame, expression: string): Promise<T> {
  const reply = await frame.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result?.value as T;
}

async function viewFrame(): Promise<Frame> {
  return until(async () => {
    for (const frame of mainPage(host!).frameDevtools()) {
      if ((await inFrame<string>(frame, 'location.origin').catch(() => '')) === 'http://remote.localhost') return frame;
    }
    return undefined;
  }, 'the remote view', 20_000);
}

async function account(email: string) {
  const answer = await fetch(`${identity.url}/v1/signUp`, { method: 'POST', body: JSON.stringify({ email, password: 'long-password-1' }) });
  const session = (await answer.json()) as { idToken: string; refreshToken: string; user: Record<string, unknown> };
  return { ...session.user, stsTokenManager: { accessToken: session.idToken, refreshToken: session.refreshToken } } as unknown as { uid: string; stsTokenManager: { refreshToken: string } };
}


beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: ['http://main.localhost', 'http://remote.localhost'] });
  const env: Record<string, string | undefined> = {
    ...process.env,
    SOLVARINE_TEST_BOOT: '1',
    HOME: home,
    SOLVARINE_HOSTED_SETTINGS: JSON.stringify({ apiKey: 'k'.repeat(39), authDomain: 'main.localhost', projectId: identity.projectId, appId: 'w', identityUrl: identity.url }),
  };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME']) delete env[name];
  host = (await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: () => {},
    handleSignals: false,
  }))!;
  await bridgeReady(host, 20_000);
}, 90_000);

afterAll(async () => {
  if (host) await stopHost(host);
  await identity?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('the remote view holds the desktop account, follows the next one and signs out with the desktop', async () => {
  const [first, second] = await Promise.all([account('desk@example.test'), account('other@example.test')]);
  const report = (record: unknown) => mainPage(host!).executeJavaScript(`solvarine.reportDesktopAccount(${JSON.stringify(record)}).then(() => true)`);
  await mainPage(host!).executeJavaScript(`(() => { const view = document.createElement('iframe'); view.src = 'http://remote.localhost/'; document.body.appendChild(view); return true; })()`);
  const view = await viewFrame();
  const viewUid = () => inFrame<string | null>(view, `localStorage.getItem('solvarine.authPrincipalUid')`);
  const holds = (uid: string | null) => async () => ((await viewUid().catch(() => 'unreadable')) === uid ? true : undefined);
  // The window's own account gate reports its (empty) account once it starts; the desktop's account is reported after it.
  await until(async () => (await report(first)) && (await holds(first.uid)()), 'the view to take the desktop account', 15_000);
  await report(second);
  await until(holds(second.uid), 'the view to take the next account', 10_000);
  await report(null);
  await until(holds(null), 'the view to sign out', 10_000);
  const disk = everyFileText(userData) + everyFileText(home);
  expect([first, second].map((record) => record.stsTokenManager.refreshToken).filter((token) => disk.includes(token))).toEqual([]);
}, 60_000);

test('the remote view, signed in with the desktop account, reports its own peer identity once to the window', async () => {
  const desk = await account('own@example.test');
  const view = await viewFrame();
  await inFrame(view, `localStorage.setItem('solvarine.controlDeviceId', 'device-own-1'), true`);
  const report = (record: unknown) => mainPage(host!).executeJavaScript(`solvarine.reportDesktopAccount(${JSON.stringify(record)}).then(() => true)`);
  await report(desk);
  const own = await until(async () => {
    const held = (await mainPage(host!).executeJavaScript('solvarine.ownRemoteIdentity()')) as { uid: string; mobileId: string; serverDeviceId: string; publicKey: { kty: string; crv: string; d?: string } } | null;
    return held?.uid === desk.uid ? held : undefined;
  }, 'the view to report its own identity', 15_000);
  expect(own.serverDeviceId).toBe('device-own-1');
  expect(own.mobileId).toBe(await inFrame<string>(view, `localStorage.getItem('solvarine.peer.mobile.${desk.uid}')`));
  expect(own.publicKey).toMatchObject({ kty: 'EC', crv: 'P-256' });
  expect(own.publicKey.d).toBeUndefined();
}, 60_000);
