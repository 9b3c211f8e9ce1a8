// The owner's own session moved to a guest's account, across two real PCs of
// two accounts, each with a Claude account answering from its own scripted
// Messages server. A's owner works in a session of a folder shared with B; B,
// A's guest on the phone build, moves it to B's own Claude account with the
// chat's account chip. From then on the owner's turns typed in A's window run
// on B's account with the whole earlier conversation, the model's writes in
// A's folder wait for the owner's Allow, a dropped relay link heals by itself
// without losing or doubling the answer, and when A revokes the guest the
// session (and one the guest started on its own account) comes back to A's
// own account under its id with its history. No token, ticket, private key
// or sealed body reaches a host's output or a console.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { bodyObject } from './harness/http-recording';
import { lastToolResults, textTurn, toolUseTurn, userTexts, type AnthropicTurn } from './harness/anthropic-server';
import { joinAsPhoneGuest, startOnOwnAccount, type PhoneGuest } from './support/execution-guest';
import { packText } from './support/sign-in-texts';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';
import { openTwoPcs, type TwoPcs } from './support/two-pcs';

const A_PROFILE = 'claude-a';
const B_PROFILE = 'claude-b';
const TITLE = 'Site copy';
const TURNS = [
  { ask: 'Draft the landing headline', answer: 'Headline: Ship on Fridays.' },
  { ask: 'Now a subtitle for it', answer: 'Subtitle: Without the weekend pager.' },
];
const ON_B = { ask: 'Shorten the subtitle', answer: 'Shorter: No weekend pager.' };
const GUEST_OWN = { ask: 'Plan the launch checklist', answer: 'Checklist: tests, notes, tag.' };
const NOTES = '# Landing\n\nShip on Fridays.\n';
const WROTE = 'The landing notes are written.';
const HELD = { ask: 'Now the footer line', answer: 'Footer: Made on a quiet Friday.' };
const text = (key: string) => packText('en', key);

let browser: Browser | undefined;
let two: TwoPcs | undefined;
let guest: PhoneGuest | undefined;
let sessionId = '';
let folder = '';

/** Rows of a host's SQLite file under its user data, read while the host keeps it open. */
function rowsOf<T>(pc: 'a' | 'b', file: string, sql: string, ...values: unknown[]): T[] {
  const db = new Database(path.join(two!.pcs[pc].root, 'user-data', 'remote-execution', file), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...values) as T[];
  } finally {
    db.close();
  }
}

let answers = 0;
/** A turn whose answer has an id of its own: each PC's model server would number its answers from 1. */
function unique<T extends AnthropicTurn>(turn: T): T {
  answers += 1;
  return { ...turn, messageId: `msg_owner_session_${answers}` };
}

const mainRequests = (pc: 'a' | 'b') => two!.pcs[pc].claude!.server.scriptedRequests();

/** What the owner typed, in order: the two turns on A, then the three on B. */
const EARLIER = [...TURNS.map((turn) => turn.ask), ON_B.ask, 'Write the landing notes', HELD.ask];

/** The user messages A's open chat shows, each by its text. */
async function userRows(page: Page): Promise<string[]> {
  return page.locator('.message[data-role="user"] .message-body').allTextContents();
}

/** Types a message into the open chat of A's window and sends it. */
async function sendInWindow(page: Page, words: string): Promise<void> {
  const box = page.getByPlaceholder(text('chat.placeholder'));
  await box.fill(words, { timeout: 20_000 });
  await box.press('Enter');
}

/** Opens the owner's session (or the guest's own one, titled by its first message) from the session list of A's window. */
async function openInWindow(page: Page, which: 'owner' | 'guest' = 'owner'): Promise<void> {
  await page.getByRole('button', { name: text('nav.sessions'), exact: true }).click();
  const rows = page.locator('.app-session-row');
  const row = which === 'guest' ? rows.filter({ hasText: GUEST_OWN.ask }) : rows.filter({ hasNotText: GUEST_OWN.ask });
  await row.first().locator('.app-session-open').click({ timeout: 20_000 });
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  two = await openTwoPcs(browser, {
    a: { claude: { profileId: A_PROFILE, name: 'A Claude', turns: TURNS.map((turn) => unique(textTurn(turn.answer))) } },
    b: { claude: { profileId: B_PROFILE, name: 'B Claude', turns: [] } },
  });
  // Set-up: A's owner works in a new project folder of A's.
  const page = two.pcs.a.page;
  const workspace = (await page.evaluate(() => (window as any).solvarine.createProject('site'))) as { id: string; path: string };
  folder = workspace.path;
  const started = (await page.evaluate(
    (arg) => (window as any).solvarine.startSession({ profileId: arg.profileId, workspaceId: arg.workspaceId, permissionMode: 'default', title: arg.title }),
    { profileId: A_PROFILE, workspaceId: workspace.id, title: TITLE },
  )) as { id: string };
  sessionId = started.id;
}, 120_000);

afterAll(async () => {
  await guest?.context.close().catch(() => undefined);
  await two?.dispose();
  await browser?.close();
}, 60_000);

describe("the owner's session moved to the guest's account", () => {
  test('two turns typed in A’s window run on A’s account; B, invited with the session, moves it to its own account from the phone', async (context) => {
    if (!browser || !two) return context.skip();
    const a = two.pcs.a.page;
    await openInWindow(a);
    for (const turn of TURNS) {
      await sendInWindow(a, turn.ask);
      await a.getByText(turn.answer).first().waitFor({ timeout: 30_000 });
    }
    expect(mainRequests('a')).toHaveLength(2);

    guest = await joinAsPhoneGuest(browser, two.stands, a, two.pcs.b.account, async (form) => {
      await form.getByRole('radio', { name: new RegExp(`^${text('guest.roleCollaborate')}`, 'u') }).check();
      await form.getByRole('radio', { name: text('exec.bothPolicy') }).check();
      // The owner's only session is the one to share.
      await form.locator('.invite-sessions-list input[type="checkbox"]').check();
    });
    const desktopB = await two.pcs.b.desktopId();
    const tab = guest.tab;
    await tab.locator('.phone-tab[data-tab="sessions"]').click();
    await tab.locator('.phone-session').first().locator('.phone-row-button').click({ timeout: 20_000 });
    await tab.getByText(TURNS[1]!.answer).first().waitFor({ timeout: 20_000 });
    await tab.locator('[data-action="account-switch"]').click({ timeout: 20_000 });
    const account = tab.locator(`[role="dialog"] [data-account="${desktopB}/${B_PROFILE}"]`);
    await account.click({ timeout: 20_000 });
    await tab.locator('[data-action="confirm-switch"]').click();
    await tab.locator('[data-action="confirm-switch"]').waitFor({ state: 'detached', timeout: 30_000 });
  }, 90_000);

  test('the owner’s next turn typed in A’s window runs on B’s account with the earlier turns, and streams into both chats', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const lease = await until(
      () => two!.stands.controlPlane.execution.leases.find((row) => row.customerUid === two!.pcs.a.uid && row.state !== 'closed' && row.profileId === B_PROFILE),
      'the lease on B’s account',
      { ms: 20_000 },
    );
    expect(lease).toMatchObject({ sessionId, executorDesktopId: await two.pcs.b.desktopId(), accountOwnerUid: two.pcs.b.uid });
    await openInWindow(a);
    // A's chat names B's account; the whole transcript went to B as seed chunks before the first turn there.
    await expect.poll(() => a.locator('.account-chip-label').first().textContent(), { timeout: 10_000 }).toBe(`${two.pcs.b.account.email}’s account`);
    const relayed = two.pcs.a.host.output.find((line) => line.includes(`session=${sessionId.slice(0, 8)} step=relayed`));
    expect(relayed).toMatch(/ chunks=[1-9]\d* bytes=\d+/u);
    two.pcs.b.claude!.server.push(unique(textTurn(ON_B.answer, { chunks: 4 })));
    await sendInWindow(a, ON_B.ask);
    await a.getByText(ON_B.answer).first().waitFor({ timeout: 30_000 });
    await guest.tab.getByText(ON_B.answer).first().waitFor({ timeout: 20_000 });
    // A's chat shows each turn once: the earlier ones are not sent back, and the echo of the typed one is confirmed.
    await expect.poll(() => userRows(a), { timeout: 5_000 }).toEqual([...TURNS.map((turn) => turn.ask), ON_B.ask]);
    // A's engine did no more work; B's model saw the whole conversation.
    expect(mainRequests('a')).toHaveLength(2);
    const [onB] = mainRequests('b');
    const asked = userTexts(onB!);
    expect(asked.slice(0, -1)).toEqual(TURNS.map((turn) => turn.ask));
    expect(asked.at(-1)).toMatch(new RegExp(`${ON_B.ask}$`, 'u'));
    expect(JSON.stringify(bodyObject(onB!).messages)).toContain(TURNS[1]!.answer);
  }, 60_000);

  test('the model’s write in A’s folder raises a Write card in A’s window; Allow writes the file once and the next request carries its revision', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const claude = two.pcs.b.claude!;
    const before = mainRequests('b').length;
    claude.server.push(
      unique(toolUseTurn('mcp__customer__customer_write', { path: 'NOTES.md', text: NOTES, revision: null }, { id: 'toolu_owner_notes' })),
      unique(textTurn(WROTE)),
    );
    await sendInWindow(a, 'Write the landing notes');
    const card = a.locator('.perm-card', { hasText: 'NOTES.md' });
    await card.waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(folder, 'NOTES.md'))).toBe(false);
    await card.getByRole('button', { name: text('common.allow'), exact: true }).click();
    await a.getByText(WROTE).first().waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(folder, 'NOTES.md'), 'utf8')).toBe(NOTES);
    const results = mainRequests('b').slice(before).flatMap((request) => lastToolResults(request)).filter((result) => result.tool_use_id === 'toolu_owner_notes');
    expect(results).toHaveLength(1);
    expect(results[0]!.is_error ?? false).toBe(false);
    // The revision the model gets is the written file's, so its next write can name it.
    const revision = createHash('sha256').update(NOTES).digest('hex');
    expect(JSON.stringify(results[0]!.content)).toContain(`\\"revision\\":\\"${revision}\\"`);
  }, 60_000);

  test('a dropped link mid-answer heals by itself: both windows join again, the answer lands once, receipts have no gap and B’s queue drains', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const relay = two.stands.controlPlane.relay;
    const lease = two.stands.controlPlane.execution.leases.find((row) => row.sessionId === sessionId && row.state === 'ready')!;
    const room = `x-${String(lease.id)}`;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = mainRequests('b').length;
    two.pcs.b.claude!.server.push({ ...unique(textTurn(HELD.answer, { chunks: 3 })), waitFor: held });
    await sendInWindow(a, HELD.ask);
    // The turn is under way on B's model when the relay drops A's end of the lease room.
    await until(() => (two!.pcs.b.claude!.server.pending() === 0 ? true : undefined), 'the held request on B', { ms: 20_000 });
    const outputBefore = { a: two.pcs.a.host.output.length, b: two.pcs.b.host.output.length };
    relay.closeEnd(room, 'desktop', 4000);
    release();
    // Each window's execution host joins the lease room again by itself.
    const since = (pc: 'a' | 'b') => two!.pcs[pc].host.output.slice(outputBefore[pc]).join('');
    const joined = (pc: 'a' | 'b', side: string) => () => (since(pc).includes(`timing join side=${side} lease=`) ? true : undefined);
    await until(joined('a', 'customer'), 'A joined again', { ms: 45_000 });
    await until(joined('b', 'executor'), 'B joined again', { ms: 45_000 });
    await until(() => (relay.present(room, 'desktop') && relay.present(room, 'mobile') ? true : undefined), 'both ends back in the lease room', { ms: 30_000 });
    await a.getByText(HELD.answer).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => mainRequests('b').length - before, { timeout: 20_000 }).toBe(1);
    expect(await a.locator('.message[data-role="assistant"]', { hasText: HELD.answer }).count()).toBe(1);
    await expect.poll(() => userRows(a), { timeout: 20_000 }).toEqual(EARLIER);
    const receipts = (
      lease.epoch === 0
        ? rowsOf<{ sequence: number }>('a', 'customer-sessions.sqlite', 'SELECT sequence FROM customer_events WHERE session_id = ? ORDER BY sequence', sessionId)
        : rowsOf<{ sequence: number }>('a', 'customer-sessions.sqlite', 'SELECT sequence FROM customer_event_epochs WHERE session_id = ? AND epoch = ? ORDER BY sequence', sessionId, lease.epoch)
    ).map((row) => row.sequence);
    expect(receipts.length).toBeGreaterThan(0);
    expect(receipts).toEqual(receipts.map((_, index) => index + 1));
    await expect.poll(() => rowsOf('b', 'receipts.sqlite', 'SELECT sequence FROM execution_output').length, { timeout: 10_000 }).toBe(0);
  }, 150_000);

  test('the guest also starts a session of its own in its folder on A’s PC, on B’s account, from the phone', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const tab = guest.tab;
    const desktopB = await two.pcs.b.desktopId();
    two.pcs.b.claude!.server.push(unique(textTurn(GUEST_OWN.answer)));
    await tab.getByRole('button', { name: text('sessions.backToList') }).click();
    await startOnOwnAccount(tab, desktopB, B_PROFILE, GUEST_OWN.ask);
    // The first own-account run explains whose subscription pays.
    await tab.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
    await tab.getByText(GUEST_OWN.answer).first().waitFor({ timeout: 30_000 });
  }, 60_000);

  test('A revokes the guest: both sessions B ran come back to A’s own account under their ids with their transcripts, and the next turns run on A’s engine', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const outputBefore = two.pcs.a.host.output.length;
    await a.keyboard.press('Control+4');
    await a.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
    await a.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
    await a.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
    // The one-time notice of the move is read here rather than closed on the way.
    const notices = a.locator('.app-first-use [role="dialog"]');
    await a.removeLocatorHandler(notices);
    await a.locator('.guest-panel-person').click();
    await a.getByRole('tab', { name: new RegExp(`^${text('collab.access')}`, 'u') }).click();
    await a.getByRole('button', { name: text('devices.revoke') }).click();
    const confirm = a.getByRole('alertdialog');
    await confirm.getByRole('button', { name: new RegExp(`^(${text('firstUse.continue')}|${text('common.confirm')})$`, 'u') }).click();
    const switched = () => two!.pcs.a.host.output.slice(outputBefore).filter((line) => line.includes('[provider-watch] revoked: switched to host account')).length;
    // Both sessions B provided: the owner's and the guest's own.
    await until(() => (switched() === 2 ? true : undefined), 'both sessions switched to A’s account', { ms: 20_000 });
    // A desktop notice says where each session continues.
    const continuing = text('collab.switchedTitle').replace('{{account}}', 'A Claude');
    await until(() => (two!.noticesShown('a').split('\n').filter((line) => line.includes(continuing)).length === 2 ? true : undefined), 'the two “Continuing with …” notices', {
      ms: 10_000,
      show: () => two!.noticesShown('a').split('\n'),
    });
    // The window tells the owner that the session now runs on their account.
    const told = a.locator('.app-first-use [role="dialog"]', { hasText: text('firstUse.switchedToHost.title') });
    await told.waitFor({ timeout: 10_000 });
    await told.getByRole('button', { name: text('firstUse.gotIt') }).click();
    await a.addLocatorHandler(notices, () => notices.getByRole('button', { name: text('firstUse.gotIt') }).click());
    await openInWindow(a);
    for (const words of [...TURNS.map((turn) => turn.answer), ON_B.answer, WROTE, HELD.answer]) await a.getByText(words).first().waitFor({ timeout: 20_000 });
    expect(await userRows(a)).toEqual(EARLIER);
    // Under its own id, on A's own account.
    expect(((await a.evaluate(() => (window as any).solvarine.listSessions())) as Array<{ id: string }>).map((row) => row.id)).toContain(sessionId);
    await expect.poll(() => a.locator('.account-chip-label').first().textContent(), { timeout: 10_000 }).toBe('A Claude');
    const AFTER = { ask: 'One more headline, please', answer: 'Headline: Fridays, shipped.' };
    two.pcs.a.claude!.server.push(unique(textTurn(AFTER.answer)));
    await sendInWindow(a, AFTER.ask);
    await a.getByText(AFTER.answer).first().waitFor({ timeout: 30_000 });
    const back = mainRequests('a').at(-1)!;
    // The engine of A's account resumes the whole conversation, each earlier turn once.
    const asked = userTexts(back).filter((words) => !words.startsWith('<system-reminder>'));
    expect(asked.slice(0, -1)).toEqual(EARLIER);
    expect(asked.at(-1)).toMatch(new RegExp(`${AFTER.ask}$`, 'u'));

    // The guest's own session continues on A's account with its history too.
    await openInWindow(a, 'guest');
    await a.getByText(GUEST_OWN.answer).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => a.locator('.account-chip-label').first().textContent(), { timeout: 10_000 }).toBe('A Claude');
    const NEXT = { ask: 'Add the release date', answer: 'Checklist: tests, notes, tag, Friday.' };
    two.pcs.a.claude!.server.push(unique(textTurn(NEXT.answer)));
    await sendInWindow(a, NEXT.ask);
    await a.getByText(NEXT.answer).first().waitFor({ timeout: 30_000 });
    const guestAsked = userTexts(mainRequests('a').at(-1)!).filter((words) => !words.startsWith('<system-reminder>'));
    expect(guestAsked.slice(0, -1).map((words) => words.trim())).toEqual([GUEST_OWN.ask]);
    expect(guestAsked.at(-1)).toMatch(new RegExp(`${NEXT.ask}$`, 'u'));
  }, 90_000);
});

describe('what the hosts and pages write down', () => {
  test('holds no ID token, relay ticket, private key or sealed relay body', async (context) => {
    if (!browser || !two) return context.skip();
    const seen = [two.written(), ...(guest?.console ?? [])].join('\n');
    const tokens = [await two.freshToken('a'), await two.freshToken('b')];
    for (const token of tokens) expect(seen).not.toContain(token.split('.')[1]);
    expect(seen).not.toMatch(/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/u);
    // No private part of a key pair (a JWK's "d").
    expect(seen).not.toMatch(/"d"\s*:\s*"[\w-]{20,}"/u);
    const relay = two.stands.controlPlane.relay;
    const tickets = relay.ticketsIssued();
    expect(tickets.length).toBeGreaterThan(0);
    for (const ticket of tickets) expect(seen).not.toContain(ticket);
    const leases = two.stands.controlPlane.execution.leases.filter((lease) => lease.sessionId === sessionId);
    expect(leases.length).toBeGreaterThan(0);
    for (const lease of leases) {
      const bodies = relay.framesSeen(`x-${String(lease.id)}`).map((frame) => (JSON.parse(frame.text) as { data?: string }).data ?? '');
      expect(bodies.length).toBeGreaterThan(0);
      for (const body of bodies) expect(seen).not.toContain(body.slice(0, 32));
    }
  });
});
