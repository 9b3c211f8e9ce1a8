// The host with a real browser keeps the window's signed-in record sealed:
// through the page's bridge, across a restart, never in clear on disk.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startIdentityStandIn, type IdentityStandIn } from '../hosted/identity/server';
import { startHost, type RunningHost } from '../main/start-host';
import { build as esbuild } from 'esbuild';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { until } from './support/until';
import { everyFileText } from './support/disk-text';
import { createFakeProcess } from '../main/platform/testing';

/** The account module's harness as one classic script, to run in the host's real main page. */
async function accountHarnessScript(): Promise<string> {
  const bundled = await esbuild({
    entryPoints: [path.join(__dirname, '..', 'renderer', 'testing', 'account.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    loader: { '.css': 'empty' },
  });
  return bundled.outputFiles[0]!.text;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-hosted-e2e-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
fs.mkdirSync(home);
const lines: string[] = [];
let identity: IdentityStandIn;

async function boot(): Promise<RunningHost> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    SOLVARINE_TEST_BOOT: '1',
    HOME: home,
    SOLVARINE_HOSTED_SETTINGS: JSON.stringify({ apiKey: 'k'.repeat(39), authDomain: 'main.localhost', projectId: identity.projectId, appId: 'w', identityUrl: identity.url }),
  };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME']) delete env[name];
  const host = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: (line) => lines.push(line),
    handleSignals: false,
  });
  if (!host) throw new Error('the host did not take the lock');
  await bridgeReady(host);
  return host;
}


beforeAll(async () => {
  identity = await startIdentityStandIn({ authorisedOrigins: ['http://main.localhost'] });
});
afterAll(async () => {
  await identity.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the sealed hosted account store on the real host', () => {
  test('a record written by the page survives a restart, lies nowhere in clear, and refusals write nothing', async () => {
    const session = (await (await fetch(`${identity.url}/v1/signUp`, { method: 'POST', body: '{}' })).json()) as { idToken: string; refreshToken: string };
    const record = JSON.stringify({ uid: 'u1', stsTokenManager: { accessToken: session.idToken, refreshToken: session.refreshToken } });
    let host = await boot();
    try {
      const page1 = mainPage(host);
      const meta = await page1.executeJavaScript<string>(`document.querySelector('meta[name="solvarine-hosted"]')?.content ?? ''`);
      expect(JSON.parse(meta)).toMatchObject({ identityUrl: identity.url, projectId: identity.projectId });
      await page1.executeJavaScript(`solvarine.writeHostedAuth('identity:authUser:k:solvarine-auth', ${JSON.stringify(record)})`);
      const refusals = await page1.executeJavaScript<string[]>(`Promise.all([
        solvarine.writeHostedAuth('../bad', '{}').then(() => 'written', (e) => e.message),
        solvarine.writeHostedAuth('big', JSON.stringify('x'.repeat(65 * 1024))).then(() => 'written', (e) => e.message),
      ])`);
      expect(refusals).toEqual([expect.stringContaining('hosted-auth-refused'), expect.stringContaining('hosted-auth-refused')]);
    } finally {
      await stopHost(host);
    }
    host = await boot();
    try {
      expect(await mainPage(host).executeJavaScript(`solvarine.readHostedAuth('identity:authUser:k:solvarine-auth')`)).toBe(record);
      const disk = everyFileText(userData) + everyFileText(home);
      expect(disk).not.toContain(session.refreshToken);
      expect(disk).not.toContain(session.idToken);
      expect(lines.join('\n')).not.toContain(session.refreshToken);
      await mainPage(host).executeJavaScript(`solvarine.writeHostedAuth('identity:authUser:k:solvarine-auth', null)`);
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'hosted-account.json'), 'utf8'))).toEqual({});
    } finally {
      await stopHost(host);
    }
  }, 120_000);

  test('the account module in the main page stays signed in across a restart, keeps no token in clear, and signs out without an entry', async () => {
    const script = await accountHarnessScript();
    const harnessIn = async (running: RunningHost): Promise<void> => {
      await mainPage(running).executeJavaScript(script);
    };
    const first = async (running: RunningHost): Promise<unknown> =>
      until(() => mainPage(running).executeJavaScript<unknown>(`window.accountHarness.deliveries[0]`), 'the first delivery');
    let host = await boot();
    try {
      await harnessIn(host);
      expect(await first(host)).toBeNull();
      expect(await mainPage(host).executeJavaScript(`window.accountHarness.register('nia@example.com', 'secret-pw')`)).toBeUndefined();
      // The page's own app reads the same entry on the next start and, while
      // the stored address waits for confirmation, reloads the user and
      // refreshes its token, writing the user back after each; a write of that
      // second copy of the module can land after the harness's sign-out. The
      // address is confirmed and the stored user reloaded here, as the app does
      // once the user confirms, so the app's copy starts with nothing to do.
      const { uid } = await mainPage(host).executeJavaScript<{ uid: string }>(`window.accountHarness.currentUser()`);
      identity.user(uid)!.emailVerified = true;
      expect(await mainPage(host).executeJavaScript(`window.accountHarness.reload()`)).toBeUndefined();
    } finally {
      await stopHost(host);
    }
    host = await boot();
    try {
      await harnessIn(host);
      expect(await first(host)).toMatchObject({ email: 'nia@example.com', emailVerified: true, isAnonymous: false });
      expect(identity.issuedTokens.length).toBeGreaterThan(0);
      const disk = everyFileText(userData) + everyFileText(home);
      expect(identity.issuedTokens.filter((token) => disk.includes(token))).toEqual([]);
      expect(identity.issuedTokens.filter((token) => lines.join('\n').includes(token))).toEqual([]);
      expect(await mainPage(host).executeJavaScript(`window.accountHarness.signOut()`)).toBeUndefined();
      // The sign-out settles once the host has answered the entry's removal, which it writes before answering.
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'hosted-account.json'), 'utf8'))).toEqual({});
    } finally {
      await stopHost(host);
    }
  }, 120_000);
});
