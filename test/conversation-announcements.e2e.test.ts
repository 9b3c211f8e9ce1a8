// What a screen reader is told on each page that shows a conversation, read
// from the accessibility tree's live regions of the built app: the phone's
// Home, the Conductor's side of the window's Home, a guest's chat with the PC
// it visits, and the owner's side of that chat on the window and the phone. Each new message is told once, when it is complete, as
// the screen draws it; a card that comes up is told by what it asks; the
// user's own messages, the steps on the way and the history a page opens
// with are not told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { lastUserText, messageTurn, textTurn, toolUseBlock, toolUseTurn, type AnthropicServer, type RecordedRequest } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { joinAsPhoneGuest, type PhoneGuest } from './support/execution-guest';
import { signUp } from './support/hosted-accounts';
import { recordAnnouncements, type Announcements } from './support/live-announcements';
import { pairPhoneInApp, startPhoneHost, type DeskBridge, type PhoneHost } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';
import { signInFromRail } from './support/window-sign-in';

const text = (key: string) => packText('en', key);
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const GUEST = { email: 'lia@example.test', password: 'guest-secret' };
const ACCOUNT = 'announce-account';
const WORKSPACE = 'announce-workspace';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-announcements-'));
const project = path.join(root, 'project');
let browser: Browser | undefined;
let server: AnthropicServer;
let stands: HostedStandIns;
let phone: PhoneHost | undefined;
let desk: Page;
let ownerUid = '';
let visiting: Promise<Visit> | undefined;

const onDesk = <T,>(run: (api: DeskBridge, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: DeskBridge }).solvarine, arg), { source: run.toString(), arg });

const toolNames = (request: RecordedRequest): string[] => ((request.body as { tools?: Array<{ name: string }> } | undefined)?.tools ?? []).map((tool) => tool.name);
const fromMaster = (request: RecordedRequest) => toolNames(request).some((name) => name.startsWith('mcp__quilden_home__'));
const asking = (words: string) => (request: RecordedRequest) => !fromMaster(request) && lastUserText(request).includes(words);
const slow = () => ({ timeout: 90_000, message: phone?.host.output.join('') ?? '' });

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  const engine = await startScriptedClaude([], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  // The web app's stand-in serves the phone build, where the guest joins.
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, GUEST);
  phone = await startPhoneHost({
    store: {
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Studio account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
    env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url },
  });
  desk = await phone.host.openPage(browser);
  // The one-time notices come up as the owner works; each is read and closed.
  const notice = desk.locator('.app-first-use [role="dialog"]');
  await desk.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  desk.on('dialog', (dialog) => void dialog.accept());
}, 180_000);

afterAll(async () => {
  await (await visiting?.catch(() => undefined))?.guest.context.close();
  await phone?.dispose();
  await browser?.close();
  await server?.close();
  if (stands) await stands.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

/** What a page's screen reader heard while `act` ran, once `last` was heard. */
async function heardDuring(page: Page, act: (spoken: Announcements) => Promise<void>, last: (heard: string[]) => boolean): Promise<string[]> {
  const spoken = await recordAnnouncements(page);
  try {
    await act(spoken);
    await expect.poll(async () => last(await spoken.heard()), slow()).toBe(true);
    return await spoken.heard();
  } finally {
    await spoken.stop();
  }
}

/** The phone's Home: work sent from its start bar asks for an approval on its card, then answers. */
async function phoneHome(): Promise<{ heard: string[]; told: string[] }> {
  server.push(
    messageTurn([toolUseBlock('Bash', { command: 'rm -rf build', description: 'Clear the build folder' }, 'toolu_home_clear')], { match: asking('Tidy the project') }),
    textTurn('The build folder is gone.'),
  );
  const page = await pairPhoneInApp(phone!, browser!, desk);
  const home = page.locator('[data-screen="home"]');
  await home.waitFor({ timeout: 20_000 });
  await home.locator('[data-chip="account"]').click();
  await page.getByRole('dialog', { name: 'Account to run' }).getByRole('button', { name: /Studio account/ }).click();
  await home.locator('[data-chip="folder"]').click();
  await page.getByRole('dialog', { name: 'Project folder' }).getByRole('button', { name: /^project/ }).click();
  await expect.poll(() => home.locator('[data-chip="folder"]').textContent()).toContain('project');
  const card = home.locator('article.phone-home-card').first();
  const heard = await heardDuring(
    page,
    async () => {
      await home.getByRole('textbox', { name: 'Type a message' }).fill('Tidy the project');
      await home.getByRole('button', { name: 'Send' }).click();
      const approval = card.getByRole('region', { name: 'Bash' });
      await approval.waitFor(slow());
      await approval.getByRole('button', { name: 'Allow', exact: true }).click();
      await expect.poll(() => card.getAttribute('data-display'), slow()).toBe('done');
    },
    (heard) => heard.some((line) => line.endsWith('The build folder is gone.')),
  );
  const title = (await card.locator('.phone-home-card-title').textContent()) ?? '';
  await page.context().close();
  return { heard, told: [`${title}: ${text('chat.waitingForYou')} · Bash: Clear the build folder`, `${title}: The build folder is gone.`] };
}

/** The Conductor on the window's Home: it hands an instruction to a session behind its card, then answers. */
async function conductor(): Promise<{ heard: string[]; told: string[] }> {
  // The Conductor takes Home's input once a session is open.
  const session = await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: 'Budget review' }), { account: ACCOUNT, workspace: WORKSPACE });
  const sessionId = (session as { id: string }).id;
  server.push(
    toolUseTurn('mcp__quilden_home__send_to_session', { session_id: sessionId, instruction: 'Check the totals.' }, { match: fromMaster }),
    { ...textTurn('Sent it to Budget review.'), match: fromMaster },
    { ...textTurn('Totals checked.'), match: asking('Check the totals.') },
  );
  await desk.getByRole('button', { name: 'Home', exact: true }).click();
  const feed = desk.getByRole('region', { name: text('homeFeed.aria') });
  await feed.waitFor();
  const heard = await heardDuring(
    desk,
    async () => {
      const composer = desk.getByRole('region', { name: 'New session' }).getByRole('textbox');
      await composer.fill('Ask the budget session to check the totals');
      await composer.press('Enter');
      const card = feed.locator('.home-master').getByRole('region', { name: text('homeFeed.dispatchName') });
      await card.waitFor(slow());
      await card.getByRole('button', { name: 'Allow', exact: true }).click();
    },
    (heard) => heard.includes('Sent it to Budget review.') && heard.includes('Budget review: Totals checked.'),
  );
  return { heard: [...heard].sort(), told: [`${text('chat.waitingForYou')} · ${text('homeFeed.dispatchName')}: ${text('homeFeed.dispatchSendTitle').replace('{{title}}', 'Budget review')}`, 'Sent it to Budget review.', 'Budget review: Totals checked.'].sort() };
}

interface Visit {
  guest: PhoneGuest;
  deviceId: string;
}

/** A guest visiting this PC, invited, joined and greeted once by the owner for the cases that need one. */
function visitingGuest(): Promise<Visit> {
  visiting ??= (async () => {
    stands.identity.authoriseOrigin(new URL(desk.url()).origin);
    stands.controlPlane.allowOrigin(new URL(desk.url()).origin);
    await signInFromRail(desk, OWNER.email, OWNER.password);
    // Inviting needs this PC's registered peer id for the account.
    await until(() => desk.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id", { ms: 30_000 });
    const guest = await joinAsPhoneGuest(browser!, stands, desk, GUEST);
    const device = await until(async () => ((await onDesk((api) => api.getRemoteStatus())) as { devices: Array<{ id: string; guest?: boolean }> }).devices.find((row) => row.guest === true), 'the guest on the PC');
    await onDesk((api, id) => api.guestDmSend(id, 'Welcome, the draft is in the shared folder.', []), device.id);
    return { guest, deviceId: device.id };
  })();
  return visiting;
}

/** The guest's drawer with the host, opened on the guest's page when it is not open yet. */
async function guestDrawer(guest: PhoneGuest) {
  const tab = guest.tab;
  const drawer = tab.getByRole('dialog', { name: new RegExp(`^${text('guest.dmAria').replace('{{pc}}', '')}`, 'u') });
  if ((await drawer.count()) === 0) {
    await tab.getByRole('button', { name: text('guest.chatPick') }).click({ timeout: 30_000 });
    await tab.locator('.guest-picker').getByRole('button', { name: new RegExp(text('guest.chatOwner'), 'u') }).click({ timeout: 30_000 });
  }
  await drawer.getByText('Welcome, the draft is in the shared folder.').waitFor({ timeout: 30_000 });
  return drawer;
}

/** Sends a message from a guest conversation's composer with the keyboard, and waits until the PC has stored it. */
async function sendFrom(thread: Locator, words: string, row: string) {
  await thread.getByRole('textbox').fill(words);
  await thread.getByRole('textbox').press('Control+Enter');
  await thread.locator(row, { hasText: words }).locator('.guest-dm-when').filter({ hasNotText: text('guest.dmSending') }).waitFor({ timeout: 30_000 });
}

/** A guest's chat with the host: the host's earlier message is history, the guest's own is not read back, the host's next one is. */
async function guestChat(): Promise<{ heard: string[]; told: string[] }> {
  const { guest, deviceId } = await visitingGuest();
  const drawer = await guestDrawer(guest);
  const heard = await heardDuring(
    guest.tab,
    async () => {
      await sendFrom(drawer, 'Thanks, reading it now.', '.guest-dm-row[data-from="guest"]');
      await onDesk((api, id) => api.guestDmSend(id, 'Ping me when you are done.', []), deviceId);
      await drawer.getByText('Ping me when you are done.').waitFor({ timeout: 30_000 });
    },
    (heard) => heard.includes('Ping me when you are done.'),
  );
  return { heard, told: ['Ping me when you are done.'] };
}

/** The owner's Chat tab with the guest on the window: what it opens with is not told, the owner's own reply is not read back, the guest's next message is. */
async function ownerChatTab(): Promise<{ heard: string[]; told: string[] }> {
  const { guest } = await visitingGuest();
  const drawer = await guestDrawer(guest);
  await desk.getByRole('button', { name: text('nav.guests'), exact: true }).click();
  await desk.locator('.guest-panel-person').click({ timeout: 30_000 });
  await desk.getByRole('tab', { name: new RegExp(`^${text('guest.kindDm')}`, 'u') }).click();
  const thread = desk.locator('.guest-owner-dm');
  // The composer opens once the thread has been read; what it holds by then is no news.
  await thread.locator('textarea:enabled').waitFor({ timeout: 30_000 });
  const heard = await heardDuring(
    desk,
    async () => {
      await sendFrom(thread, 'The second draft is up as well.', '.guest-owner-dm-row[data-from="owner"]');
      await sendFrom(drawer, 'Is the second draft final?', '.guest-dm-row[data-from="guest"]');
      await thread.getByText('Is the second draft final?').waitFor({ timeout: 30_000 });
    },
    (heard) => heard.includes('Is the second draft final?'),
  );
  return { heard, told: ['Is the second draft final?'] };
}

/** The owner's conversation with the guest on the phone: the same rule as on the window. */
async function phoneGuestConversation(): Promise<{ heard: string[]; told: string[] }> {
  const { guest } = await visitingGuest();
  const drawer = await guestDrawer(guest);
  const page = await pairPhoneInApp(phone!, browser!, desk);
  try {
    await page.locator('[data-tab="more"]').click();
    await page.locator('[role="dialog"] [data-tab="guests"]').click();
    await page.locator('[data-panel="guest-people"] li').first().locator('button').click();
    const conversation = page.locator('[data-panel="conversation"]');
    await conversation.getByText('Welcome, the draft is in the shared folder.').waitFor({ timeout: 30_000 });
    const heard = await heardDuring(
      page,
      async () => {
        await sendFrom(conversation, 'I will look at it tonight.', '.guest-owner-dm-row[data-from="owner"]');
        await sendFrom(drawer, 'Thanks, talk tomorrow.', '.guest-dm-row[data-from="guest"]');
        await conversation.getByText('Thanks, talk tomorrow.').waitFor({ timeout: 30_000 });
      },
      (heard) => heard.includes('Thanks, talk tomorrow.'),
    );
    return { heard, told: ['Thanks, talk tomorrow.'] };
  } finally {
    await page.context().close();
  }
}

/** The owner's view of a guest room on the window: the guest's message is told with who wrote it, as its bubble shows, and the owner's own is not. */
async function ownerRoom(): Promise<{ heard: string[]; told: string[] }> {
  const { guest } = await visitingGuest();
  await onDesk((api, grantId) => api.guestRoomCreate({ name: 'Draft room', memberGrantIds: [grantId] }), guest.grantId);
  const tab = guest.tab;
  const open = tab.locator('section.guest-dm[role="dialog"]');
  if ((await open.count()) > 0) await open.getByRole('button', { name: text('common.back') }).click();
  await tab.getByRole('button', { name: text('guest.chatPick') }).click({ timeout: 30_000 });
  await tab.locator('.guest-picker').getByRole('button', { name: /# Draft room/u }).click({ timeout: 30_000 });
  const drawer = tab.locator('section.guest-dm[role="dialog"]');
  await drawer.locator('textarea:enabled').waitFor({ timeout: 30_000 });
  await desk.getByRole('button', { name: text('nav.guests'), exact: true }).click();
  await desk.locator('.guest-rooms-row', { hasText: 'Draft room' }).click({ timeout: 30_000 });
  const thread = desk.locator('section.guest-room');
  await thread.locator('textarea:enabled').waitFor({ timeout: 30_000 });
  try {
    const heard = await heardDuring(
      desk,
      async () => {
        await sendFrom(thread, 'Everyone, the review is at three.', '.guest-owner-dm-row[data-from="owner"]');
        await sendFrom(drawer, 'I will be there.', '.guest-dm-row[data-from="guest"]');
        await thread.getByText('I will be there.').waitFor({ timeout: 30_000 });
      },
      (heard) => heard.some((line) => line.endsWith('I will be there.')),
    );
    const sender = (await thread.locator('.guest-owner-dm-row[data-from="guest"] .guest-room-sender').last().textContent()) ?? '';
    return { heard, told: [`${sender}: I will be there.`] };
  } finally {
    await drawer.getByRole('button', { name: text('common.back') }).click();
  }
}

test.for([
  { page: "the phone's Home", run: phoneHome },
  { page: "the Conductor's side of Home", run: conductor },
  { page: "a guest's chat with the host", run: guestChat },
  { page: "the owner's Chat tab with a guest on the window", run: ownerChatTab },
  { page: "the owner's conversation with a guest on the phone", run: phoneGuestConversation },
  { page: "the owner's guest room on the window", run: ownerRoom },
])('$page tells each new message and card once, as the screen shows it, and nothing else', { timeout: 300_000 }, async ({ run }, context) => {
  if (!browser || !phone) return context.skip();
  const { heard, told } = await run();
  expect(heard).toEqual(told);
});
