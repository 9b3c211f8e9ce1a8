// Two real hosts of two accounts against the hosted stand-ins, each with its
// user data outside the temporary folder (the command sandbox will not bind
// it): host A has no engine account, host B a signed-in Claude account whose
// CLI answers from a scripted Messages server. Each window configures remote
// execution for its own account, as its execution host does after sign-in:
// both PCs are registered for their accounts, B offers its Claude account as
// ready, A offers none. The test carries the two windows' transport events
// between the pages. B, as A's guest on the phone build, starts a session in
// its folder on A's PC on B's own account: A's window shows B's answer, the
// model's write waits for Allow in A's window, and B's remote work list stops
// the job. No signed token reaches a host's output or a page's console.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { joinAsPhoneGuest, type PhoneGuest } from './support/execution-guest';
import { linkExecutionWindows, type ExecutionRelay } from './support/execution-relay';
import { packText } from './support/sign-in-texts';
import { lastToolResults, textTurn, toolUseTurn } from './harness/anthropic-server';
import { startScriptedClaude, type ScriptedClaude } from './support/claude-engine';
import { configureExecution } from './support/execution-desktop';
import { idTokenOf, signUp } from './support/hosted-accounts';
import { until } from './support/until';
import { DEFAULT_STORE, launchTestBrowser, type WindowHost } from './support/window-host';
import { signedInWindowOn } from './support/window-sign-in';

const A = { email: 'host-a@example.test', password: 'first host secret' };
const B = { email: 'host-b@example.test', password: 'second host secret' };
const B_PROFILE = 'claude-b';
const ANSWER = 'Answered on B’s account.';
const NOTES = '# Release notes\n\nThe nightly export runs again.\n';
const WROTE = 'The release notes are written.';
const text = (key: string) => packText('en', key);

// Outside the temporary folder, as the command sandbox asks of a customer workspace.
const base = fs.mkdtempSync(path.join(os.homedir(), '.solvarine-two-hosts-'));

let browser: Browser | undefined;
let stands: HostedStandIns;
let claude: ScriptedClaude | undefined;
const uids: Record<'a' | 'b', string> = { a: '', b: '' };
const hosts: WindowHost[] = [];
const pages: Record<'a' | 'b', Page | undefined> = { a: undefined, b: undefined };
const consoleText: string[] = [];
const generations: Record<'a' | 'b', string> = { a: '', b: '' };
const tokens: string[] = [];
let relay: ExecutionRelay | undefined;
let guest: PhoneGuest | undefined;

/** On the phone: a new session in the guest's folder on A's PC, on B's Claude account, with its first message. */
async function startOnOwnAccount(tab: Page, desktopB: string, first: string): Promise<void> {
  await tab.locator('.phone-tab[data-tab="sessions"]').click();
  await tab.getByRole('button', { name: text('sessions.new') }).first().click();
  const screen = tab.locator('[data-screen="new-session"]');
  // The phone keeps the last account chosen; the guest picks it again either way.
  await screen.locator('[data-field="own-account"]').getByRole('button', { name: text('execAccounts.title'), exact: true }).click({ timeout: 20_000 });
  const account = tab.locator(`[role="dialog"] [data-account="${desktopB}/${B_PROFILE}"]`);
  await account.click({ timeout: 20_000 });
  await account.waitFor({ state: 'detached' });
  await screen.locator('textarea').fill(first);
  await screen.locator('button[type="submit"]:not([disabled])').click();
}

/** The guest's own folder on A's PC, where its sessions there run. */
function guestFolder(): string {
  const guests = path.join(base, 'a', 'home', 'Documents', 'quilden', 'guests');
  const [only] = fs.readdirSync(guests);
  return path.join(guests, only!);
}

/** A new ID token of the account for a host's refresh request, kept to look for in the logs. */
async function freshToken(account: typeof A): Promise<string> {
  const token = await idTokenOf(stands.identity, account);
  tokens.push(token);
  return token;
}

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
  // The web app's stand-in serves the phone build, where B joins A's PC as a guest.
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  uids.a = (await signUp(stands.identity, A)).uid;
  uids.b = (await signUp(stands.identity, B)).uid;
  const bRoot = rootFor('b');
  claude = await startScriptedClaude([textTurn(ANSWER)], { root: bRoot, auth: 'subscription', configDir: path.join(bRoot, B_PROFILE) });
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
  relay?.stop();
  await guest?.context.close().catch(() => undefined);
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
    generations.a = configured[0]!.generation;
    generations.b = configured[1]!.generation;
    tokens.push(...configured.map(({ token }) => token));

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

describe('a guest of A runs a session in A’s folder on B’s account', () => {
  const FIRST = 'Fix the nightly export';
  const sessionRow = (page: Page) => page.locator('.app-session-row', { hasText: FIRST });

  test('the guest starts it from the phone; A’s window lists it and shows the answer from B’s account', async (context) => {
    if (!browser || !generations.b) return context.skip();
    const a = pages.a!;
    // The one-time notices come up as the owner works; each is read and closed.
    const notice = a.locator('.app-first-use [role="dialog"]');
    await a.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
    relay = await linkExecutionWindows(
      { page: a, generation: generations.a, freshToken: () => freshToken(A) },
      { page: pages.b!, generation: generations.b, freshToken: () => freshToken(B) },
    );
    guest = await joinAsPhoneGuest(browser, stands, a, B);
    const desktopA = await desktopIdOf(a, uids.a);
    const desktopB = await desktopIdOf(pages.b!, uids.b);
    // The execution stand-in keeps its own record of where a guest's grant leads.
    stands.controlPlane.execution.grants.set(guest.grantId, { customerDesktopId: desktopA, guestUid: uids.b, ownerUid: uids.a });

    // On the phone: a new session in the guest's folder on A's PC, on B's own Claude account.
    const tab = guest.tab;
    await startOnOwnAccount(tab, desktopB, FIRST);
    // The first own-account run explains whose subscription pays.
    await tab.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
    await tab.getByText(ANSWER).first().waitFor({ timeout: 30_000 });

    // A's window lists the session and shows the answer B's account gave.
    await a.getByRole('button', { name: text('nav.sessions'), exact: true }).click();
    await sessionRow(a).getByRole('button', { name: FIRST }).click({ timeout: 20_000 });
    await a.getByText(ANSWER).first().waitFor({ timeout: 20_000 });
    expect(claude!.server.scriptedRequests()).toHaveLength(1);
  }, 90_000);

  test('the model’s write in A’s folder raises a Write card in A’s window; Allow writes the file once', async (context) => {
    if (!browser || !guest) return context.skip();
    const a = pages.a!;
    const folder = guestFolder();
    claude!.server.push(
      toolUseTurn('mcp__customer__customer_write', { path: 'NOTES.md', text: NOTES, revision: null }, { id: 'toolu_write_notes' }),
      textTurn(WROTE),
    );
    const tab = guest.tab;
    await tab.getByPlaceholder(text('chat.placeholder')).fill('Write the release notes');
    await tab.getByRole('button', { name: text('chat.sendAria'), exact: true }).click();

    // The card names the write and its file; nothing is written before the owner answers.
    const card = a.locator('.perm-card', { hasText: 'NOTES.md' });
    await card.waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(folder, 'NOTES.md'))).toBe(false);
    await card.getByRole('button', { name: text('common.allow'), exact: true }).click();
    await a.getByText(WROTE).first().waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(folder, 'NOTES.md'), 'utf8')).toBe(NOTES);
    const results = claude!.server.scriptedRequests().flatMap((request) => lastToolResults(request)).filter((result) => result.tool_use_id === 'toolu_write_notes');
    expect(results).toHaveLength(1);
  }, 90_000);

  test('B’s “Remote work using my accounts” lists the job on its Claude account, and Stop empties it', async (context) => {
    if (!browser || !guest) return context.skip();
    const b = pages.b!;
    const notice = b.locator('.app-first-use [role="dialog"]');
    await b.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
    await b.keyboard.press('Control+4');
    await b.getByRole('button', { name: new RegExp(text('settings.accountManagement'), 'u') }).click();
    const panel = b.getByRole('dialog', { name: text('settings.accountManagement') });
    const work = panel.getByRole('region', { name: text('exec.background') });
    const job = work.locator('.acc-job', { hasText: FIRST });
    await job.getByText('B Claude').waitFor({ timeout: 20_000 });
    await job.getByRole('button', { name: text('exec.stop'), exact: true }).click();
    await job.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await work.locator('.acc-job').count()).toBe(0);
    expect(await b.evaluate(() => (window as any).solvarine.executionDesktop.sourceStatus())).toMatchObject({ jobs: [] });
    await panel.getByRole('button', { name: text('common.close') }).first().click();
  }, 60_000);
});

describe('what the hosts and pages write down', () => {
  test('holds no ID token or other signed token', (context) => {
    if (!browser || tokens.length === 0) return context.skip();
    const seen = [...hosts.flatMap((host) => host.output), ...consoleText, ...(guest?.console ?? [])].join('\n');
    for (const token of tokens) expect(seen).not.toContain(token.split('.')[1]);
    expect(seen).not.toMatch(/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/);
  });
});
