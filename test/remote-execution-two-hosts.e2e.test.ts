// Two real hosts of two accounts against the hosted stand-ins: host A has no
// engine account, host B a signed-in Claude account whose CLI answers from a
// scripted Messages server. Each window's own execution host registers its
// PC: B offers its Claude account as ready, A offers none. B, as A's guest on
// the phone build, starts a session in its folder on A's PC on B's own
// account, and the two windows carry it over the relay by themselves: A's
// window shows B's answer, the model's write waits for Allow in A's window,
// and B's remote work list stops the job. No signed token reaches a host's
// output or a page's console.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { joinAsPhoneGuest, type PhoneGuest } from './support/execution-guest';
import { packText } from './support/sign-in-texts';
import { lastToolResults, textTurn, toolUseTurn } from './harness/anthropic-server';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';
import { openTwoPcs, type TwoPcs } from './support/two-pcs';

const B_PROFILE = 'claude-b';
const ANSWER = 'Answered on B’s account.';
const NOTES = '# Release notes\n\nThe nightly export runs again.\n';
const WROTE = 'The release notes are written.';
const text = (key: string) => packText('en', key);

let browser: Browser | undefined;
let two: TwoPcs | undefined;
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
  const guests = path.join(two!.pcs.a.root, 'home', 'Documents', 'quilden', 'guests');
  const [only] = fs.readdirSync(guests);
  return path.join(guests, only!);
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  two = await openTwoPcs(browser, { a: {}, b: { claude: { profileId: B_PROFILE, name: 'B Claude', turns: [textTurn(ANSWER)] } } });
}, 120_000);

afterAll(async () => {
  await guest?.context.close().catch(() => undefined);
  await two?.dispose();
  await browser?.close();
}, 60_000);

describe('remote execution between two PCs of two accounts', () => {
  test('each window registers its PC for its account; B offers its Claude account as ready', async (context) => {
    if (!browser || !two) return context.skip();
    const { a, b } = two.pcs;
    const execution = two.stands.controlPlane.execution;
    const desktopA = await a.desktopId();
    await until(() => execution.registration(a.uid, desktopA), "A's registration", { ms: 30_000 });
    expect(execution.registration(a.uid, desktopA)?.accounts).toEqual([]);
    const desktopB = await b.desktopId();
    const offered = await until(
      () => execution.registration(b.uid, desktopB)?.accounts.find((row) => row.profileId === B_PROFILE && row.readiness === 'ready'),
      "B's ready Claude account",
      { ms: 30_000 },
    );
    expect(offered).toMatchObject({ service: 'claude' });

    // The window's execution host sees no job on either PC yet.
    for (const page of [a.page, b.page]) {
      expect(await page.evaluate(() => (window as any).solvarine.executionDesktop.sourceStatus())).toMatchObject({ jobs: [] });
    }
  });
});

describe('a guest of A runs a session in A’s folder on B’s account', () => {
  const FIRST = 'Fix the nightly export';
  const sessionRow = (page: Page) => page.locator('.app-session-row', { hasText: FIRST });

  test('the guest starts it from the phone; A’s window lists it and shows the answer from B’s account', async (context) => {
    if (!browser || !two) return context.skip();
    const a = two.pcs.a.page;
    guest = await joinAsPhoneGuest(browser, two.stands, a, two.pcs.b.account);
    const desktopB = await two.pcs.b.desktopId();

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
    expect(two.pcs.b.claude!.server.scriptedRequests()).toHaveLength(1);
  }, 90_000);

  test('the model’s write in A’s folder raises a Write card in A’s window; Allow writes the file once', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const claude = two.pcs.b.claude!;
    const folder = guestFolder();
    claude.server.push(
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
    const results = claude.server.scriptedRequests().flatMap((request) => lastToolResults(request)).filter((result) => result.tool_use_id === 'toolu_write_notes');
    expect(results).toHaveLength(1);
  }, 90_000);

  test('B’s “Remote work using my accounts” lists the job on its Claude account, and Stop empties it', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const b = two.pcs.b.page;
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
  test('holds no ID token or other signed token', async (context) => {
    if (!browser || !two) return context.skip();
    const tokens = [await two.freshToken('a'), await two.freshToken('b')];
    const seen = [two.written(), ...(guest?.console ?? [])].join('\n');
    for (const token of tokens) expect(seen).not.toContain(token.split('.')[1]);
    expect(seen).not.toMatch(/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/);
  });
});
