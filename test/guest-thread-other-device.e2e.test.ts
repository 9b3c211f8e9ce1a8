// Each screen of a conversation between the PC's owner and a guest, on the
// built app with the phone build and the hosted stand-ins, shows a message
// sent from another device of the same side while it is open: the owner's
// from the phone on the window's Chat tab and room view, the owner's from the
// window on the phone's conversation, the guest's from a second tab in the
// guest's drawer. The message shows once, as the newest row, and the side's
// own message is not read out to its screen reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { joinAsPhoneGuest, type PhoneGuest } from './support/execution-guest';
import { signUp } from './support/hosted-accounts';
import { recordAnnouncements } from './support/live-announcements';
import { pairPhoneInApp, PHONE, PHONE_USER_AGENT, startPhoneHost, type DeskBridge, type PhoneHost } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';
import { signInFromRail } from './support/window-sign-in';

const text = (key: string) => packText('en', key);
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const GUEST = { email: 'lia@example.test', password: 'guest-secret' };
const WELCOME = 'Welcome, the draft is in the shared folder.';
const ROOM = 'Draft room';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-guest-thread-'));
let browser: Browser | undefined;
let stands: HostedStandIns;
let phone: PhoneHost | undefined;
let desk: Page;
let guest: PhoneGuest;

const onDesk = <T,>(run: (api: DeskBridge, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: DeskBridge }).solvarine, arg), { source: run.toString(), arg });

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  const ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, GUEST);
  phone = await startPhoneHost({ env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url } });
  desk = await phone.host.openPage(browser);
  const notice = desk.locator('.app-first-use [role="dialog"]');
  await desk.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  desk.on('dialog', (dialog) => void dialog.accept());
  stands.identity.authoriseOrigin(new URL(desk.url()).origin);
  stands.controlPlane.allowOrigin(new URL(desk.url()).origin);
  await signInFromRail(desk, OWNER.email, OWNER.password);
  // Inviting needs this PC's registered peer id for the account.
  await until(() => desk.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id", { ms: 30_000 });
  guest = await joinAsPhoneGuest(browser, stands, desk, GUEST);
  const device = await until(async () => ((await onDesk((api) => api.getRemoteStatus())) as { devices: Array<{ id: string; guest?: boolean }> }).devices.find((row) => row.guest === true), 'the guest on the PC');
  await onDesk((api, id) => api.guestDmSend(id, 'Welcome, the draft is in the shared folder.', []), device.id);
  await onDesk((api, arg) => api.guestRoomCreate({ name: arg.room, memberGrantIds: [arg.grantId] }), { room: ROOM, grantId: guest.grantId });
}, 180_000);

afterAll(async () => {
  await guest?.context.close().catch(() => undefined);
  await phone?.dispose();
  await browser?.close();
  if (stands) await stands.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

interface Screen {
  page: Page;
  thread: Locator;
  /** Every message row of the thread. */
  rows: string;
  close(): Promise<void>;
}

/** Sends from a conversation's composer with the keyboard and waits until the host has stored it. */
async function sendFrom(screen: Screen, words: string) {
  await screen.thread.getByRole('textbox').fill(words);
  await screen.thread.getByRole('textbox').press('Control+Enter');
  await screen.thread.locator(screen.rows, { hasText: words }).locator('.guest-dm-when').filter({ hasNotText: text('guest.dmSending') }).waitFor({ timeout: 30_000 });
}

async function windowChatTab(): Promise<Screen> {
  await desk.getByRole('button', { name: text('nav.guests'), exact: true }).click();
  await desk.locator('.guest-panel-person').click({ timeout: 30_000 });
  await desk.getByRole('tab', { name: new RegExp(`^${text('guest.kindDm')}`, 'u') }).click();
  const thread = desk.locator('.guest-owner-dm');
  await thread.getByText(WELCOME).waitFor({ timeout: 30_000 });
  return { page: desk, thread, rows: '.guest-owner-dm-row', close: async () => undefined };
}

async function windowRoom(): Promise<Screen> {
  await desk.getByRole('button', { name: text('nav.guests'), exact: true }).click();
  await desk.locator('.guest-rooms-row', { hasText: ROOM }).click({ timeout: 30_000 });
  const thread = desk.locator('section.guest-room');
  await thread.locator('textarea:enabled').waitFor({ timeout: 30_000 });
  return { page: desk, thread, rows: '.guest-owner-dm-row', close: async () => undefined };
}

/** The owner's phone on its guests screen, at the guest's direct thread or at the room. */
async function phoneConversation(at: 'person' | 'room'): Promise<Screen> {
  const page = await pairPhoneInApp(phone!, browser!, desk);
  await page.locator('[data-tab="more"]').click();
  await page.locator('[role="dialog"] [data-tab="guests"]').click();
  if (at === 'person') await page.locator('[data-panel="guest-people"] li').first().locator('button').click();
  else await page.locator('[data-panel="rooms"] li', { hasText: ROOM }).locator('button').first().click();
  const thread = page.locator('[data-panel="conversation"]');
  if (at === 'person') await thread.getByText(WELCOME).waitFor({ timeout: 30_000 });
  else await thread.locator('textarea:enabled').waitFor({ timeout: 30_000 });
  return { page, thread, rows: '.guest-owner-dm-row', close: () => page.context().close() };
}

/** A tab of the guest's page with its drawer open on the direct thread with the host. */
async function guestDrawer(tab: Page, close: () => Promise<void>): Promise<Screen> {
  const thread = tab.getByRole('dialog', { name: new RegExp(`^${text('guest.dmAria').replace('{{pc}}', '')}`, 'u') });
  if ((await thread.count()) === 0) {
    await tab.getByRole('button', { name: text('guest.chatPick') }).click({ timeout: 30_000 });
    await tab.locator('.guest-picker').getByRole('button', { name: new RegExp(text('guest.chatOwner'), 'u') }).click({ timeout: 30_000 });
  }
  await thread.getByText(WELCOME).waitFor({ timeout: 30_000 });
  return { page: tab, thread, rows: '.guest-dm-row', close };
}

/** The guest signed in on a second phone of its own, joining the PC with the invitation it accepted on the first. */
async function guestsOtherPhone(): Promise<Screen> {
  const context = await browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
  await context.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
  const tab = await context.newPage();
  await tab.goto(stands.webApp.url);
  const form = tab.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(GUEST.email, { timeout: 30_000 });
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(GUEST.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  // The accepted invitation is offered on the start screen.
  await tab.getByText(new RegExp(`^${text('connPlan.joinAsGuest').replace('{{name}}', '')}`, 'u')).click({ timeout: 30_000 });
  await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
  return guestDrawer(tab, () => context.close());
}

test.for([
  { screen: "the window's Chat tab with the guest", words: 'Sent from the phone to the thread.', open: windowChatTab, other: () => phoneConversation('person') },
  { screen: "the phone's conversation with the guest", words: 'Sent from the window to the thread.', open: () => phoneConversation('person'), other: windowChatTab },
  { screen: "the window's guest room", words: 'Sent from the phone to the room.', open: windowRoom, other: () => phoneConversation('room') },
  { screen: "the guest's drawer", words: 'Sent from my other tab.', open: guestsOtherPhone, other: () => guestDrawer(guest.tab, async () => undefined) },
])('$screen shows a message sent from another device of the same side, once, and does not read it out', { timeout: 240_000 }, async ({ open, other, words }, context) => {
  if (!browser || !phone) return context.skip();
  const shown = await open();
  const sender = await other();
  const spoken = await recordAnnouncements(shown.page);
  try {
    await sendFrom(sender, words);
    const row = shown.thread.locator(shown.rows, { hasText: words });
    await row.first().waitFor({ timeout: 30_000 });
    await expect.poll(() => shown.thread.locator(shown.rows).last().textContent()).toContain(words);
    expect(await row.count()).toBe(1);
    expect((await spoken.heard()).filter((line) => line.includes(words))).toEqual([]);
  } finally {
    await spoken.stop();
    await sender.close();
    await shown.close();
  }
});
