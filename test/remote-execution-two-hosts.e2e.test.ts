// Two real hosts of two accounts against the hosted stand-ins: host A has no
// engine account, host B a signed-in Claude account whose CLI answers from a
// scripted Messages server. Each window's own execution host registers its
// PC: B offers its Claude account as ready, A offers none. B, as A's guest on
// the phone build, starts a session in its folder on A's PC on B's own
// account, and the two windows carry it over the relay by themselves: A's
// window shows B's answer, the model's write waits for Allow in A's window
// (and, allowed while the relay is down, reaches the model as written once
// both windows are back), and B's remote work list stops the job. A command stopped from A's composer
// while it runs keeps its folder locked until A's owner reviews it in
// settings; the review closes that session's lease and frees the folder. No
// signed token reaches a host's output or a page's console.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { joinAsPhoneGuest, sendFromPhone, startOnOwnAccount, type PhoneGuest } from './support/execution-guest';
import { packText } from './support/sign-in-texts';
import { CUSTOMER_RECOVERY_COPY } from '../renderer/settings/customer-recovery-copy';
import { lastToolResults, textTurn, toolUseTurn } from './harness/anthropic-server';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';
import { openTwoPcs, type TwoPcs } from './support/two-pcs';

const B_PROFILE = 'claude-b';
const ANSWER = 'Answered on B’s account.';
const NOTES = '# Release notes\n\nThe nightly export runs again.\n';
const WROTE = 'The release notes are written.';
const OUTAGE_NOTES = '# Outage\n\nThe relay came back.\n';
const WROTE_OUTAGE = 'The outage notes are written.';
const text = (key: string) => packText('en', key);

let browser: Browser | undefined;
let two: TwoPcs | undefined;
let guest: PhoneGuest | undefined;

/** In A's guests screen the owner gives the guest full access, terminal commands included. */
async function allowTerminal(a: Page): Promise<void> {
  await a.keyboard.press('Control+4');
  await a.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
  await a.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
  await a.getByRole('navigation', { name: text('collab.people') }).getByRole('button').first().click();
  await a.getByRole('tab', { name: new RegExp(`^${text('collab.access')}`, 'u') }).click();
  const confirm = () => a.getByRole('alertdialog').getByRole('button', { name: text('common.confirm'), exact: true }).click();
  const full = a.getByRole('radio', { name: new RegExp(`^${text('guest.roleFull')}`, 'u') });
  await full.click();
  await confirm();
  await expect.poll(() => full.isChecked()).toBe(true);
  // Full access brings the terminal with it.
  await expect.poll(() => a.locator('fieldset.device-card-controls').isDisabled(), { timeout: 20_000 }).toBe(false);
  await expect.poll(() => a.getByRole('checkbox', { name: text('devices.allowShell') }).isChecked(), { timeout: 20_000 }).toBe(true);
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
    await startOnOwnAccount(tab, desktopB, B_PROFILE, FIRST);
    // The first own-account run explains whose subscription pays.
    await tab.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
    await tab.getByText(ANSWER).first().waitFor({ timeout: 30_000 });

    // A's window lists the session and shows the answer B's account gave.
    await a.getByRole('button', { name: text('nav.sessions'), exact: true }).click();
    await sessionRow(a).locator('.app-session-open').click({ timeout: 20_000 });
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
    await sendFromPhone(guest.tab, 'Write the release notes');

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

  test('a write allowed while the relay is down reaches the model as written, from A’s receipt, once both windows join again', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const claude = two.pcs.b.claude!;
    const relay = two.stands.controlPlane.relay;
    const desktopB = await two.pcs.b.desktopId();
    const lease = two.stands.controlPlane.execution.leases.find((row) => row.state === 'ready' && row.executorDesktopId === desktopB)!;
    const room = `x-${String(lease.id)}`;
    const file = path.join(guestFolder(), 'OUTAGE.md');
    claude.server.push(
      toolUseTurn('mcp__customer__customer_write', { path: 'OUTAGE.md', text: OUTAGE_NOTES, revision: null }, { id: 'toolu_write_outage' }),
      textTurn(WROTE_OUTAGE),
    );
    await sendFromPhone(guest.tab, 'Write the outage notes');
    const card = a.locator('.perm-card', { hasText: 'OUTAGE.md' });
    await card.waitFor({ timeout: 30_000 });

    // The relay drops both ends of the lease room while the write waits for A's owner: what A answers now cannot reach B.
    relay.closeEnd(room, 'desktop', 4000);
    relay.closeEnd(room, 'mobile', 4000);
    await card.getByRole('button', { name: text('common.allow'), exact: true }).click();
    await a.getByText(WROTE_OUTAGE).first().waitFor({ timeout: 60_000 });
    expect(fs.readFileSync(file, 'utf8')).toBe(OUTAGE_NOTES);
    const results = claude.server.scriptedRequests().flatMap((request) => lastToolResults(request)).filter((result) => result.tool_use_id === 'toolu_write_outage');
    expect(results).toHaveLength(1);
    expect(results[0]!.is_error ?? false).toBe(false);
    expect(JSON.stringify(results[0]!.content)).toContain('\\"ok\\":true');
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

describe('a command stopped in A’s folder waits for the owner’s review', () => {
  const FIRST = 'Rebuild the export index';
  const SLEEP = '31.7';
  const COMMAND = `touch started.txt && sleep ${SLEEP}`;
  /** Whether a process of this machine still runs the command's sleep. */
  const sleeping = () =>
    fs.readdirSync('/proc').some((entry) => {
      try {
        return /^\d+$/.test(entry) && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(SLEEP);
      } catch {
        return false;
      }
    });
  const AFTER = 'Check the folder is free';
  const openInA = async (a: Page, title: string) => {
    await a.getByRole('button', { name: text('nav.sessions'), exact: true }).click();
    await a.locator('.app-session-row', { hasText: title }).locator('.app-session-open').click({ timeout: 20_000 });
  };

  test('Stop in A’s composer while it runs leaves the folder in A’s settings; the review frees it and closes that lease', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const execution = two.stands.controlPlane.execution;
    const folder = guestFolder();
    // The stop ends the turn: the model is not asked again after its command.
    two.pcs.b.claude!.server.push(toolUseTurn('mcp__customer__customer_command', { command: COMMAND, cwd: '.' }, { id: 'toolu_sleep' }));
    await allowTerminal(a);
    const before = new Set(execution.leases.map((lease) => lease.id));
    await startOnOwnAccount(guest.tab, await two.pcs.b.desktopId(), B_PROFILE, FIRST);
    const lease = await until(() => execution.leases.find((row) => !before.has(row.id)), 'the new session’s lease', { ms: 20_000 });

    // The owner opens the session in A's window and allows the command.
    await openInA(a, FIRST);
    const card = a.locator('.perm-card', { hasText: `sleep ${SLEEP}` });
    await card.getByRole('button', { name: text('common.allow'), exact: true }).click({ timeout: 30_000 });
    await until(() => (fs.existsSync(path.join(folder, 'started.txt')) && sleeping() ? true : undefined), 'the command running', { ms: 20_000 });

    // Stop while it runs: nobody knows what it did, so the folder waits for review.
    await a.getByRole('button', { name: text('chat.interrupt'), exact: true }).click();
    await until(() => (sleeping() ? undefined : true), 'the command ended', { ms: 20_000 });
    await a.keyboard.press('Control+4');
    await a.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
    const review = CUSTOMER_RECOVERY_COPY.en;
    const note = a.locator('details', { has: a.locator('summary', { hasText: review.title }) });
    await note.locator('summary').click();
    const row = note.locator('.recovery-row', { hasText: folder });
    await row.waitFor({ timeout: 20_000 });
    expect(lease.state).not.toBe('closed');

    await row.getByRole('checkbox', { name: review.confirm }).check();
    await row.getByRole('button', { name: review.action }).click();
    await row.waitFor({ state: 'detached', timeout: 20_000 });
    await note.getByText(review.empty).waitFor({ timeout: 20_000 });
    expect(lease.state).toBe('closed');
    expect(await a.evaluate(() => (window as any).solvarine.executionDesktop.customerRecoveryStatus())).toMatchObject({ items: [] });

    // The folder is free again: the next session's write there waits only for the owner's Allow.
    two.pcs.b.claude!.server.push(
      toolUseTurn('mcp__customer__customer_write', { path: 'FREE.md', text: 'free\n', revision: null }, { id: 'toolu_write_free' }),
      textTurn('Written after the review.'),
    );
    await startOnOwnAccount(guest.tab, await two.pcs.b.desktopId(), B_PROFILE, AFTER);
    await openInA(a, AFTER);
    await a.locator('.perm-card', { hasText: 'FREE.md' }).getByRole('button', { name: text('common.allow'), exact: true }).click({ timeout: 30_000 });
    await a.getByText('Written after the review.').first().waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(folder, 'FREE.md'), 'utf8')).toBe('free\n');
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
