// The owner's guests screen on the built host and an invited guest in the
// phone build, in a phone-sized Chromium, both against the hosted stand-ins.
// The waiting invitation reads "Accept by" before the guest joins from its
// inbox; a file the guest sends alone from its chat drawer reaches the
// owner's chat as "(file)" with its tile; the owner sharing a session shows
// in the open drawer as "Shared sessions", and the session's renames reach
// the guest's session list only while it is shared; the guest's folder request,
// allowed under Overview, turns files on in the open access dialog; and
// taking the guest out of a room closes the room it has open with the
// room's refusal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { pdfFixture } from './support/pdf-fixture';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { signUp } from './support/hosted-accounts';
import { untilShowing } from './support/until';

/**
 * Controls are found by the English pack's wording for a key, so both pages have to show English
 * for the locators to match.
 */
const text = (key: string) => packText('en', key);
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const GUEST = { email: 'lia@example.test', password: 'guest-secret' };
/**
 * Used as the profile's id, as the name of its config folder under root, and as the account the
 * shared session is started with.
 */
const ACCOUNT = 'guest-screens-account';
const WORKSPACE = 'guest-screens-workspace';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-guest-screens-'));
/**
 * This folder is the stored workspace's path and also the folder the guest later asks for, so the
 * request names a place the host already lists.
 */
const project = path.join(root, 'project');
let browser: Browser | undefined;
let server: AnthropicServer | undefined;
/**
 * Renames go by this id, since the title changes during the sharing test.
 */
let sessionId = '';
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let ownerUid = '';
const phones: BrowserContext[] = [];
// Set once the guest's page is connected; each later step needs it.
let tab: Page | undefined;
/**
 * The id of the guest's row among the PC's devices, which is distinct from its grant id. It is set
 * together with the guest's page and used to address the owner's message.
 */
let deviceId = '';

/**
 * Results come back as unknown, so each caller casts to the shape it reads.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Runs a function against the bridge inside the owner's page. The function travels as source text
 * and is rebuilt there, so it can't see variables of this file: whatever it needs has to come
 * through arg, which must be serialisable. That is why a rename passes { id: sessionId } and reads
 * arg.id instead of using sessionId directly.
 */
const onDesk = <T,>(run: (api: Bridge, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: Bridge }).solvarine, arg), { source: run.toString(), arg });

/**
 * Takes a getter because host is assigned only later, during setup.
 */
const until = untilShowing(() => host);

/**
 * Gives an empty list while no guest has joined, so a caller waiting for one has to check the
 * length.
 */
const guestDevices = async () => ((await onDesk((api) => api.getRemoteStatus())) as { devices: Array<Record<string, unknown>> }).devices.filter((row) => row.guest === true);

/** The guest's chat drawer with the host PC. */
const hostDrawer = (guestTab: Page): Locator => guestTab.getByRole('dialog', { name: new RegExp(`^${text('guest.dmAria').replace('{{pc}}', '')}`, 'u') });

/**
 * Opens the picker, then the one entry matching the name. Playwright refuses a click whose locator
 * matches several elements, so the name must single out one conversation. The tests close an open
 * drawer before calling this.
 */
async function openConversation(guestTab: Page, name: string | RegExp): Promise<void> {
  await guestTab.getByRole('button', { name: text('guest.chatPick') }).click({ timeout: 30_000 });
  await guestTab.locator('.guest-picker').getByRole('button', { name }).click({ timeout: 30_000 });
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  // A session for the owner to share; it never takes a turn.
  const engine = await startScriptedClaude([], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  // Kept as soon as the engine is up, so that teardown can close it even if a later setup step
  // throws.
  server = engine.server;
  // The web app's stand-in serves the phone build, where the guest joins.
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, GUEST);
  fs.writeFileSync(path.join(root, 'notes.pdf'), pdfFixture({ pages: [{ width: 612, height: 792, text: 'Site notes' }] }));
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Studio account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'atlas', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
    env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url },
  });
  page = await host.openPage(browser);
  // The one-time notices come up as the owner works; each is read and closed.
  const notice = page.locator('.app-first-use [role="dialog"]');
  // Playwright runs this handler when a notice turns up before an action, so a notice covering a
  // button doesn't block the step that wants to click it.
  await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  // Without a listener Playwright dismisses native dialogs, which would answer a confirmation with
  // no.
  page.on('dialog', (dialog) => void dialog.accept());
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  stands.controlPlane.allowOrigin(new URL(page.url()).origin);
  await signInFromRail(page, OWNER.email, OWNER.password);
  // Inviting needs this PC's registered peer id for the account.
  await until(() => page.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id");
  // The title matters: the sharing test finds the session's switch and its entry on the phone by
  // "Landing page".
  sessionId = ((await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: 'Landing page' }), { account: ACCOUNT, workspace: WORKSPACE })) as { id: string }).id;
}, 120_000);

// Runs after an incomplete setup too, hence the optional calls and the check on stands. Errors
// from closing a phone are swallowed so the remaining steps still run, and the temporary folder
// goes last, once the host and the engine server that were given paths in it are closed.
afterAll(async () => {
  for (const context of phones) await context.close().catch(() => undefined);
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  await server?.close();
  if (stands) await stands.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// The later tests build on this one: it leaves the guest connected, without file access, and the
// owner on the guests screen.
test('the waiting invitation reads "Accept by" until the guest joins from its inbox on the phone', async (context) => {
  if (!browser) return context.skip();
  await page.keyboard.press('Control+4');
  await page.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
  await page.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
  await page.getByLabel(text('guest.inviteEmailLabel')).fill(GUEST.email);
  await page.getByRole('button', { name: text('guest.inviteByEmail') }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
  await page.getByText(text('guest.invitedTitle').replace('{{email}}', GUEST.email)).waitFor();
  const row = page.locator('.guest-panel-pending li', { hasText: GUEST.email });
  // Takes the words in front of the date. If the pack reads "Accept by {{date}}", this gives
  // "Accept by " and the pattern below becomes /Accept by \S/u, which a row with a missing date
  // fails.
  const acceptBy = text('guest.acceptBy').split('{{date}}')[0]!;
  await row.getByText(new RegExp(`${acceptBy}\\S`, 'u')).waitFor({ timeout: 30_000 });
  // The guest is to start without files, so that it has something to ask for.
  const inviteId = String(stands.controlPlane.guests.mailed.find((mail) => mail.to === GUEST.email)!.inviteId);
  await row.locator('.guest-panel-pending-pick').click();
  await page.getByRole('switch', { name: text('devices.allowFiles') }).uncheck();
  // Waits until the host itself holds the choice, before the guest can accept. A missing preset
  // reads as undefined and keeps the poll going; only false ends it. The folder request test
  // relies on files starting off.
  await expect.poll(async () => ((await onDesk((api) => api.guestInvitePresets())) as Record<string, { allowFiles?: boolean }>)[inviteId]?.allowFiles, { timeout: 30_000 }).toBe(false);

  // A context of its own gives the guest separate storage, so its sign-in and the owner's don't
  // mix.
  const phone = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
  phones.push(phone);
  // Init scripts run before the page's own scripts, so the flag is already there when the app
  // first reads storage. The try covers documents where localStorage throws.
  await phone.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
  const guestTab = await phone.newPage();
  guestTab.on('dialog', (dialog) => void dialog.accept());
  await guestTab.goto(stands.webApp.url);
  const form = guestTab.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(GUEST.email, { timeout: 30_000 });
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(GUEST.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  const inbox = guestTab.getByRole('dialog', { name: text('guest.inboxTitle') });
  await inbox.getByRole('button', { name: text('guest.connect') }).first().click({ timeout: 30_000 });
  await guestTab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
  await guestTab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
  // An empty array is truthy, so it is turned into undefined to keep the wait going until a guest
  // row exists.
  const [device] = await until(async () => {
    const devices = await guestDevices();
    return devices.length > 0 ? devices : undefined;
  }, 'the guest registered on the PC');
  const grantId = String(device!.grantId);
  // The grant's room is named after its id: grant "abc" would meet in "g-abc". Both ends must be
  // present before anything is sent between them.
  await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'mobile') && stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? true : undefined), 'both ends in the grant room');
  // The list reads the waiting invitations every 20 s; the accepted one leaves it.
  await row.waitFor({ state: 'detached', timeout: 40_000 });
  deviceId = String(device!.id);
  // Set last on purpose: if any step above fails, tab stays undefined and the dependent tests skip
  // instead of failing one after another.
  tab = guestTab;
}, 150_000);

test("a file the guest sends alone from its drawer reaches the owner's chat as (file) with its tile", async (context) => {
  if (!browser || !tab) return context.skip();
  await openConversation(tab, new RegExp(text('guest.chatOwner'), 'u'));
  const drawer = hostDrawer(tab);
  await drawer.getByText(text('guest.dmEmpty')).waitFor({ timeout: 30_000 });
  // The wait is registered before the click, since the chooser event could otherwise fire with
  // nobody listening.
  const chooser = tab.waitForEvent('filechooser');
  await drawer.getByRole('button', { name: text('guest.dmAttach') }).click();
  await (await chooser).setFiles(path.join(root, 'notes.pdf'));
  await drawer.locator('.collab-composer-chip', { hasText: 'notes.pdf' }).waitFor({ timeout: 30_000 });
  const send = drawer.getByRole('button', { name: text('chat.sendAria') });
  await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
  // No text was typed, so the message consists of the file alone.
  await send.click();

  const person = page.locator('.guest-panel-person');
  await person.waitFor({ timeout: 30_000 });
  // Opens the guest's detail, which stays open: the next tests go straight to its other tabs.
  await person.click();
  await page.getByRole('tab', { name: new RegExp(`^${text('guest.kindDm')}`, 'u') }).click();
  const body = page.locator('.guest-detail-body');
  await body.getByText(text('guest.dmFileChip'), { exact: true }).waitFor({ timeout: 30_000 });
  await body.locator('.guest-dm-file', { hasText: 'notes.pdf' }).waitFor();
}, 90_000);

test('the owner sharing a session shows in the open drawer as "Shared sessions", and its renames stop reaching the guest page once unshared', async (context) => {
  if (!browser || !tab) return context.skip();
  // The previous test left this drawer open, and the first notice is expected to arrive in it
  // live.
  const drawer = hostDrawer(tab);
  const notices = drawer.locator('.guest-access-notice', { hasText: text('guest.accessSessions') });
  // Counted first because earlier notices may already be there. Sharing must add one and unsharing
  // another, so a start of 0 goes to 1 and then 2.
  const before = await notices.count();
  await page.getByRole('tab', { name: new RegExp(`^${text('guest.tabSessions')}`, 'u') }).click();
  await page.getByRole('switch', { name: `${text('collab.share')} Landing page` }).check();
  await expect.poll(() => notices.count(), { timeout: 30_000 }).toBe(before + 1);
  await notices.last().getByText(text('guest.accessChanged')).waitFor();
  // The drawer has to be closed before the unsharing, or what arrives next would not count as
  // unread.
  await drawer.getByRole('button', { name: text('common.back') }).click();
  await drawer.waitFor({ state: 'detached' });

  // While shared, the session's changes reach the guest's session list.
  await tab.locator('.phone-tab[data-tab="sessions"]').click();
  await tab.getByText('Landing page', { exact: true }).waitFor({ timeout: 30_000 });
  await onDesk((api, arg) => api.renameSession(arg.id, 'Landing page, second draft'), { id: sessionId });
  await tab.getByText('Landing page, second draft', { exact: true }).waitFor({ timeout: 30_000 });

  // The switch carries the session's current title in its name, so it has to be looked up under
  // the new one after each rename.
  await page.getByRole('switch', { name: `${text('collab.share')} Landing page, second draft` }).uncheck();
  await tab.getByText('Landing page, second draft', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
  // The unsharing is told in the chat, unread while the drawer is closed.
  const unread = tab.locator('.phone-top-actions .phone-tab-badge');
  await unread.getByText('1', { exact: true }).waitFor({ timeout: 30_000 });
  // A rename after unsharing stays on the PC: the owner's window shows it, and
  // the owner's message sent after it reaches the guest while the rename does not.
  await onDesk((api, arg) => api.renameSession(arg.id, 'Landing page, final'), { id: sessionId });
  // Waiting for the owner's window to show the new title makes sure the rename has happened before
  // the message goes out.
  await page.getByRole('switch', { name: `${text('collab.share')} Landing page, final` }).waitFor({ timeout: 30_000 });
  await onDesk((api, arg) => api.guestDmSend(arg.deviceId, 'Renamed it', []), { deviceId });
  // The count of 2 is the unsharing notice plus this message. With the later message in, a rename
  // sent ahead of it would have had its chance to show.
  await unread.getByText('2', { exact: true }).waitFor({ timeout: 30_000 });
  // Checked once without waiting, which is sound only after the badge above. The pattern covers
  // all three titles the session has had.
  expect(await tab.getByText(/^Landing page/u).count()).toBe(0);

  // The drawer names the unsharing as an access change too.
  await openConversation(tab, new RegExp(text('guest.chatOwner'), 'u'));
  await drawer.getByText('Renamed it', { exact: true }).waitFor({ timeout: 30_000 });
  await expect.poll(() => notices.count(), { timeout: 30_000 }).toBe(before + 2);
  await drawer.getByRole('button', { name: text('common.back') }).click();
  await drawer.waitFor({ state: 'detached' });
  // Back to the home tab, where the next test starts.
  await tab.locator('.phone-tab[data-tab="home"]').click();
}, 90_000);

test("the guest's folder request, allowed under Overview, turns files on in its open access dialog", async (context) => {
  if (!browser || !tab) return context.skip();
  await tab.getByRole('button', { name: text('guest.detailAria') }).first().click();
  const dialog = tab.getByRole('dialog', { name: text('guest.detailAria') });
  // Builds the whole line, label and state, and matches it exactly. The locator is evaluated anew
  // at each use, so the same open dialog can be checked for off and later for on.
  const files = (state: string) => dialog.getByText(`${text('devices.allowFiles')}: ${state}`, { exact: true });
  await files(text('common.off')).waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: text('guest.reqFolder') }).click();
  await dialog.getByLabel(text('guest.reqFolder')).fill(project);
  await dialog.getByRole('button', { name: text('guest.reqSend'), exact: true }).click();
  await dialog.getByText(text('guest.reqSentNote')).waitFor({ timeout: 30_000 });

  await page.getByRole('tab', { name: new RegExp(`^${text('guest.tabHome')}`, 'u') }).click();
  await page.getByRole('button', { name: text('guest.allowFolder') }).click({ timeout: 30_000 });
  // The dialog was not reopened since the request, so the change has to reach it live.
  await files(text('common.on')).waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: text('common.close') }).click();
  await dialog.waitFor({ state: 'detached' });
}, 90_000);

test('taking the guest out of a room closes the room it has open with the refusal', async (context) => {
  if (!browser || !tab) return context.skip();
  await page.getByRole('button', { name: text('room.create') }).click();
  await page.getByLabel(text('room.namePh')).fill('Launch week');
  await page.getByRole('checkbox', { name: GUEST.email }).check();
  await page.getByRole('button', { name: text('room.save') }).click();
  const box = page.getByRole('textbox', { name: text('room.toPlaceholder').replace('{{name}}', 'Launch week') });
  await box.fill('Kick-off at ten');
  await box.press('Control+Enter');

  await openConversation(tab, /# Launch week/u);
  const room = tab.getByRole('dialog', { name: '# Launch week' });
  // Seeing the message proves the guest was a member with the room open before it is taken out.
  await room.getByText('Kick-off at ten').waitFor({ timeout: 30_000 });

  await page.getByRole('button', { name: text('room.edit') }).click();
  await page.getByRole('checkbox', { name: GUEST.email }).uncheck();
  await page.getByRole('button', { name: text('room.save') }).click();
  // Looked for on the whole page, not inside the room's dialog, because that dialog is about to go
  // away.
  await tab.getByRole('alert').getByText(text('remoteError.roomDenied')).waitFor({ timeout: 30_000 });
  // Polled, as the room may close slightly after the alert appears.
  await expect.poll(() => room.count()).toBe(0);
}, 90_000);
