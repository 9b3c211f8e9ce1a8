// Two real hosts of two accounts against the hosted stand-ins, each with its
// user data outside the temporary folder (the command sandbox will not bind
// it): host A has no engine account, host B a signed-in Claude account whose
// CLI answers from a scripted Messages server. Each window configures remote
// execution for its own account, as its execution host does after sign-in:
// both PCs are registered for their accounts, B offers its Claude account as
// ready, A offers none, and no ID token reaches a host's output or a page's
// console.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { textTurn } from './harness/anthropic-server';
import { startScriptedClaude, type ScriptedClaude } from './support/claude-engine';
import { configureExecution } from './support/execution-desktop';
import { signUp } from './support/hosted-accounts';
import { until } from './support/until';
import { DEFAULT_STORE, launchTestBrowser, type WindowHost } from './support/window-host';
import { signedInWindowOn } from './support/window-sign-in';

const A = { email: 'host-a@example.test', password: 'first host secret' };
const B = { email: 'host-b@example.test', password: 'second host secret' };
const B_PROFILE = 'claude-b';

// Outside the temporary folder, as the command sandbox asks of a customer workspace.
const base = fs.mkdtempSync(path.join(os.homedir(), '.solvarine-two-hosts-'));

let browser: Browser | undefined;
let stands: HostedStandIns;
let claude: ScriptedClaude | undefined;
const uids: Record<'a' | 'b', string> = { a: '', b: '' };
const hosts: WindowHost[] = [];
const pages: Record<'a' | 'b', Page | undefined> = { a: undefined, b: undefined };
const consoleText: string[] = [];

function rootFor(name: string): string {
  const root = path.join(base, name);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

async function windowOf(name: 'a' | 'b', account: typeof A, options: Parameters<typeof signedInWindowOn>[4]): Promise<Page> {
  const { host, page } = await signedInWindowOn(browser!, stands, account, { prepare: async (opening) => void opening.on('console', (message) => consoleText.push(message.text())) }, options);
  hosts.push(host);
  pages[name] = page;
  return page;
}

/** The desktop id the window keeps for its account. */
const desktopIdOf = (page: Page, uid: string) =>
  until(() => page.evaluate((key) => localStorage.getItem(key) ?? undefined, `solvarine.peer.desktop.${uid}`), "the window's desktop id", { ms: 30_000 });

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  stands = await startHostedStandIns();
  uids.a = (await signUp(stands.identity, A)).uid;
  uids.b = (await signUp(stands.identity, B)).uid;
  const bRoot = rootFor('b');
  claude = await startScriptedClaude([textTurn('Answered on B’s account.')], { root: bRoot, auth: 'subscription', configDir: path.join(bRoot, B_PROFILE) });
  const overlay = claude.engineEnv;
  delete overlay.CLAUDE_CONFIG_DIR;
  await windowOf('a', A, { reuseRoot: rootFor('a'), store: { ...DEFAULT_STORE } });
  await windowOf('b', B, {
    reuseRoot: bRoot,
    engineEnv: overlay,
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: B_PROFILE, service: 'claude', name: 'B Claude', color: '#7b8cff', configDir: path.join(bRoot, B_PROFILE), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
    },
  });
}, 120_000);

afterAll(async () => {
  for (const page of Object.values(pages)) await page?.close().catch(() => undefined);
  for (const host of hosts) await host.dispose();
  await browser?.close();
  await claude?.close();
  if (stands) await stands.close();
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

describe('remote execution between two PCs of two accounts', () => {
  test('each window registers its PC for its account; B offers its Claude account as ready', async (context) => {
    if (!browser) return context.skip();
    const desktops = { a: await desktopIdOf(pages.a!, uids.a), b: await desktopIdOf(pages.b!, uids.b) };
    const configured = [
      await configureExecution(pages.a!, stands.identity, A, { uid: uids.a, desktopId: desktops.a, deviceId: 'device-a' }),
      await configureExecution(pages.b!, stands.identity, B, { uid: uids.b, desktopId: desktops.b, deviceId: 'device-b' }),
    ];

    const execution = stands.controlPlane.execution;
    expect(execution.registration(uids.a, desktops.a)?.accounts).toEqual([]);
    const offered = await until(
      () => execution.registration(uids.b, desktops.b)?.accounts.find((row) => row.profileId === B_PROFILE && row.readiness === 'ready'),
      "B's ready Claude account",
      { ms: 30_000 },
    );
    expect(offered).toMatchObject({ service: 'claude' });

    // The window's execution host sees no job on either PC yet.
    for (const page of [pages.a!, pages.b!]) {
      expect(await page.evaluate(() => (window as any).solvarine.executionDesktop.sourceStatus())).toMatchObject({ jobs: [] });
    }
    const seen = [...hosts.flatMap((host) => host.output), ...consoleText].join('\n');
    for (const { token } of configured) expect(seen).not.toContain(token.split('.')[1]);
  });
});
