// The embedded bar in the real remote view: the host serves the phone app
// into the window's view, the view takes the window's signed-in account and
// a saved PC of that account with the lists it gave last time, and shows the
// app under one bar across the top (the PC chip and the tab bar, no phone
// top bar). The bar goes compact when the view narrows, back to full when it
// is wide again, and a tap on the chip of a PC not reached from here opens
// the PC switch sheet on it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { AUTH_APP_NAME } from '../pages-common/hosted-account/auth/sign-in-client';
import { startHost, type RunningHost } from '../main/start-host';
import { type ChromiumWindow } from '../main/platform';
import { createFakeProcess } from '../main/platform/testing';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { until } from './support/until';
import { evaluateThenReload } from './support/page-reload';
import { signUp } from './support/hosted-accounts';

type Frame = ReturnType<ChromiumWindow['frameDevtools']>[number];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-remote-bar-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
fs.mkdirSync(home);
let stands: HostedStandIns;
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

async function verifiedAccount(email: string) {
  const session = await signUp(stands.identity, { email, password: 'long-password-1' });
  return { ...session.user, emailVerified: true, stsTokenManager: { accessToken: session.idToken, refreshToken: session.refreshToken } } as unknown as { uid: string };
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
    log: () => {},
    handleSignals: false,
  }))!;
  await bridgeReady(host, 20_000);
}, 90_000);

afterAll(async () => {
  if (host) await stopHost(host);
  await stands?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('the remote view shows the phone app under the embedded bar, compact only while the view is narrow', async () => {
  const desk = await verifiedAccount(`bar-${Date.now()}@example.test`);
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const { x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const savedPc = { id: 'desk-elsewhere-1', name: 'Studio PC', publicKey: { kty: 'EC', crv: 'P-256', x, y } };
  // The window keeps its account in the host's sealed store: put it there and load the window again, signed in.
  const entry = `identity:authUser:${String(stands.desktopSettings.apiKey)}:${AUTH_APP_NAME}`;
  await evaluateThenReload((expression) => mainPage(host!).executeJavaScript(expression), `solvarine.writeHostedAuth(${JSON.stringify(entry)}, ${JSON.stringify(JSON.stringify(desk))})`);
  await bridgeReady(host!, 20_000);
  await mainPage(host!).executeJavaScript(
    `(() => { const view = document.createElement('iframe'); view.id = 'remote-view'; view.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:700px;border:0'; view.src = 'http://remote.localhost/'; document.body.appendChild(view); return true; })()`,
  );
  let view = await viewFrame();
  await until(async () => ((await inFrame<string | null>(view, `localStorage.getItem('solvarine.authPrincipalUid')`).catch(() => null)) === desk.uid ? true : undefined), 'the view to take the window’s account', 20_000);
  // A PC of the account saved in the view, elsewhere than this PC, with the lists it gave last time: the app opens on it rather than on pairing.
  const saved = { [`solvarine.peer.desktop.v2.${desk.uid}`]: savedPc, [`solvarine.snapshot.${savedPc.id}`]: {
      sessions: [{ id: 'kept-1', title: 'Nightly export', status: 'idle', live: false, service: 'claude', profileId: 'p1', workspaceId: 'w1', cwd: '/work', nativeSessionId: 'n1', createdAt: 1, updatedAt: 2, messageCount: 2 }],
      profiles: [],
      workspaces: [],
      permissions: [],
    } };
  await evaluateThenReload(async (expression) => inFrame(await viewFrame(), expression), `Object.entries(${JSON.stringify(saved)}).forEach(([key, value]) => localStorage.setItem(key, JSON.stringify(value)))`);
  view = await until(async () => {
    const frame = await viewFrame();
    return (await inFrame<boolean>(frame, `!!document.querySelector('[data-app-root="ready"] .embedded-bar')`).catch(() => false)) ? frame : undefined;
  }, 'the app under the embedded bar', 30_000).catch(async (error: Error) => {
    const shown = await inFrame<string>(await viewFrame(), `(document.querySelector('[data-app-root]')?.getAttribute('data-app-root') ?? 'no app root') + ': ' + document.body.innerText.slice(0, 200) + ' | ' + JSON.stringify(Object.keys(localStorage))`).catch(() => 'unreadable');
    throw new Error(`${error.message}; the view shows ${shown}`);
  });

  const bar = () =>
    inFrame<{ compact: string | null; tabBars: number; inBar: number; pc: string; home: boolean; phoneTop: number }>(
      view,
      `(() => { const bar = document.querySelector('.embedded-bar'); return { compact: bar.getAttribute('data-compact'), tabBars: document.querySelectorAll('.phone-tab-bar').length, inBar: bar.querySelectorAll('.phone-tab-bar').length, pc: bar.querySelector('.phone-pc-name')?.textContent ?? '', home: !!document.querySelector('[data-screen="home"]'), phoneTop: document.querySelectorAll('.phone-top-bar').length }; })()`,
    );
  const resize = (width: number) => mainPage(host!).executeJavaScript(`(document.getElementById('remote-view').style.width = '${width}px', true)`);
  const compactIs = (wanted: string | null) => async () => ((await bar()).compact === wanted ? true : undefined);

  await until(async () => ((await bar()).home ? true : undefined), 'the home screen under the bar', 20_000);
  expect(await bar()).toMatchObject({ compact: null, tabBars: 1, inBar: 1, pc: 'Studio PC', phoneTop: 0 });
  await resize(390);
  await until(compactIs('true'), 'the bar to go compact in a narrow view', 10_000);
  await resize(1000);
  await until(compactIs(null), 'the bar to come back in full', 10_000);

  // The saved PC is not reached from here: the chip says so, and a tap opens the PC switch sheet on it.
  const chip = await inFrame<string>(view, `document.querySelector('.embedded-chip').getAttribute('aria-label')`);
  expect(chip).toContain('Studio PC');
  await inFrame(view, `(document.querySelector('.embedded-chip').click(), true)`);
  const current = await until(
    () => inFrame<string | null>(view, `document.querySelector('.ui-dialog [data-pc="current"] .phone-row-title')?.textContent ?? null`).then((name) => name ?? undefined),
    'the PC switch sheet',
    10_000,
  );
  expect(current).toBe('Studio PC');
}, 60_000);
