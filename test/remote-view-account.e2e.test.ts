// The remote view with the real host and the hosted stand-ins: the phone
// app inside the window takes the desktop's hosted account within a few
// seconds, moves with the desktop's next account, is signed out with the
// desktop, and no token the identity service issued lands in the browser
// profile or the user-data folder in clear. Signed in with the window's own
// account, the view reports its peer identity to the window, which, as the
// account's first PC in the device-trust ledger, approves that key
// account-wide; the view never asks its own PC for a link.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { AUTH_APP_NAME } from '../pages-common/hosted-account/auth/sign-in-client';
import { peerKeyFingerprint, type PeerPublicKey } from '../shared/peer';
import { startHost, type RunningHost } from '../main/start-host';
import { type ChromiumWindow } from '../main/platform';
import { createFakeProcess } from '../main/platform/testing';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { untilShowing } from './support/until';
import { evaluateThenReload } from './support/page-reload';
import { everyFileText } from './support/disk-text';
import { signUp } from './support/hosted-accounts';

type Frame = ReturnType<ChromiumWindow['frameDevtools']>[number];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-remote-account-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
fs.mkdirSync(home);
let stands: HostedStandIns;
let host: RunningHost | undefined;
/** What the host printed, shown by a wait that runs out. */
const hostLines: string[] = [];
const until = untilShowing(() => hostLines);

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
  const session = await signUp(stands.identity, { email, password: 'long-password-1' }, { verified: false });
  return { ...session.user, stsTokenManager: { accessToken: session.idToken, refreshToken: session.refreshToken } } as unknown as { uid: string; stsTokenManager: { refreshToken: string } };
}


beforeAll(async () => {
  stands = await startHostedStandIns();
  for (const origin of ['http://main.localhost', 'http://remote.localhost']) stands.controlPlane.allowOrigin(origin);
  const env: Record<string, string | undefined> = {
    ...process.env,
    SOLVARINE_TEST_BOOT: '1',
    HOME: home,
    SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings),
    SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url,
  };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME']) delete env[name];
  host = (await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: (line) => void hostLines.push(String(line)),
    handleSignals: false,
  }))!;
  await bridgeReady(host, 20_000);
}, 90_000);

afterAll(async () => {
  if (host) await stopHost(host);
  await stands?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('the remote view may reach the hosted services its settings name, beside its own origin', async () => {
  await mainPage(host!).executeJavaScript(`(() => { const view = document.createElement('iframe'); view.src = 'http://remote.localhost/'; document.body.appendChild(view); return true; })()`);
  const view = await viewFrame();
  const settings = stands.desktopSettings as Record<string, unknown>;
  const addresses = ['identityUrl', 'documentsRestUrl'].map((field) => settings[field] as string);
  expect(addresses.every((url) => /^https?:\/\/127\.0\.0\.1:\d+/.test(url))).toBe(true);
  // An opaque answer says the policy let the request go; the policy refusing it fails the fetch.
  const reached = await inFrame<Record<string, boolean>>(
    view,
    `Promise.all(${JSON.stringify(addresses)}.map((url) => fetch(url, { mode: 'no-cors' }).then(() => [url, true], () => [url, false]))).then(Object.fromEntries)`,
  );
  expect(reached).toEqual(Object.fromEntries(addresses.map((url) => [url, true])));
}, 60_000);

test('the remote view holds the desktop account, follows the next one and signs out with the desktop', async () => {
  const [first, second] = await Promise.all([account('desk@example.test'), account('other@example.test')]);
  const report = (record: unknown) => mainPage(host!).executeJavaScript(`solvarine.reportDesktopAccount(${JSON.stringify(record)}).then(() => true)`);
  await mainPage(host!).executeJavaScript(`(() => { const view = document.createElement('iframe'); view.src = 'http://remote.localhost/'; document.body.appendChild(view); return true; })()`);
  const view = await viewFrame();
  const viewUid = () => inFrame<string | null>(view, `localStorage.getItem('solvarine.authPrincipalUid')`);
  const holds = (uid: string | null) => async () => ((await viewUid().catch(() => 'unreadable')) === uid ? true : undefined);
  // The window's own account gate reports its (empty) account once it starts; the desktop's account is reported after it.
  await until(async () => (await report(first)) && (await holds(first.uid)()), 'the view to take the desktop account', 15_000);
  // Reported again until taken: under load the window's own gate may report its empty account once more in between.
  await until(async () => (await report(second)) && (await holds(second.uid)()), 'the view to take the next account', 15_000);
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

test('signed in with the window’s own account, the view’s key is approved account-wide and the view never asks its own PC', async () => {
  const made = await account('ledger@example.test');
  stands.identity.user(made.uid)!.emailVerified = true;
  const uid = made.uid;
  const record = { ...made, emailVerified: true };
  // The window keeps its account in the host's sealed store: put it there and load the window again, signed in.
  const entry = `identity:authUser:${String(stands.desktopSettings.apiKey)}:${AUTH_APP_NAME}`;
  await evaluateThenReload((expression) => mainPage(host!).executeJavaScript(expression), `solvarine.writeHostedAuth(${JSON.stringify(entry)}, ${JSON.stringify(JSON.stringify(record))})`);
  await bridgeReady(host!, 20_000);
  await until(() => stands.documents.get(`peerUsers/${uid}/deviceTrust/root-0`), 'the window to become the account’s first PC', 40_000);
  const desktopId = await until(() => mainPage(host!).executeJavaScript<string | null>(`localStorage.getItem('solvarine.peer.desktop.${uid}')`).then((id) => id ?? undefined), 'the window’s desktop id', 20_000);

  await mainPage(host!).executeJavaScript(`(() => { const view = document.createElement('iframe'); view.src = 'http://remote.localhost/'; document.body.appendChild(view); return true; })()`);
  const view = await viewFrame();
  await until(async () => ((await inFrame<string | null>(view, `localStorage.getItem('solvarine.authPrincipalUid')`)) === uid ? true : undefined), 'the view to take the window’s account', 20_000);
  const own = await until(async () => {
    const held = (await mainPage(host!).executeJavaScript('solvarine.ownRemoteIdentity()')) as { uid: string; mobileId: string; serverDeviceId: string; publicKey: PeerPublicKey } | null;
    return held?.uid === uid ? held : undefined;
  }, 'the view to report its own identity', 20_000);
  expect(own.mobileId).toBe(await inFrame<string>(view, `localStorage.getItem('solvarine.peer.mobile.${uid}')`));

  const fingerprint = await peerKeyFingerprint(globalThis.crypto.subtle, own.publicKey);
  const approvals = () =>
    stands.documents
      .list(`peerUsers/${uid}/deviceTrust`)
      .filter((stored) => stored.data.kind === 'device-approve')
      .map((stored) => JSON.parse(String(stored.data.body)) as Record<string, unknown>);
  const approval = await until(() => approvals().find((body) => body.fingerprint === fingerprint), 'the account-wide approval of the view’s key', 30_000);
  expect(approval).toMatchObject({ mobileId: own.mobileId, serverDeviceId: own.serverDeviceId });

  // Even with this PC saved as its peer PC, the view drops it and writes no connection request to it.
  const savedKey = `solvarine.peer.desktop.v2.${uid}`;
  await evaluateThenReload(async (expression) => inFrame(await viewFrame(), expression), `localStorage.setItem(${JSON.stringify(savedKey)}, ${JSON.stringify(JSON.stringify({ id: desktopId, name: 'This PC', publicKey: own.publicKey }))})`);
  const reloaded = await until(async () => {
    const frame = await viewFrame();
    return (await inFrame<string | null>(frame, `localStorage.getItem(${JSON.stringify(savedKey)})`)) === null ? frame : undefined;
  }, 'the view to drop its own PC', 20_000).catch(async (error: Error) => {
    const frame = await viewFrame();
    throw new Error(`${error.message}: ${desktopId} ${JSON.stringify(await inFrame(frame, 'quildenDesktop.localDesktopIds()'))}`);
  });
  expect(await inFrame<string | null>(reloaded, `localStorage.getItem('solvarine.authPrincipalUid')`)).toBe(uid);
  expect(stands.documents.list(`peerUsers/${uid}/desktops/${desktopId}/requests`)).toEqual([]);
  // Only the one identity was reported: the approval is not issued twice.
  expect(approvals().filter((body) => body.fingerprint === fingerprint)).toHaveLength(1);
}, 90_000);
