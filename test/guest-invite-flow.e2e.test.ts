// The owner's guests screen on the built host, signed in against the hosted
// stand-ins, with the invited guest in Node as its page connects: an
// invitation made in the form with one session picked is mailed and waits in
// the list, its pane stores file access off in the preset, and the accepted
// guest starts with files off and only that session; the guest's file in the
// chat reaches the owner as unread and the owner's PDF, picked in the PC's
// file dialog, reaches the guest; sharing a session opens it and unsharing
// closes it; the guest's requests are allowed, declined or found stale; a
// room carries messages both ways until the guest is taken out; a cancelled
// invitation can no longer be accepted; the owner's Observe refuses the
// guest's next turn, the activity log counts what was blocked, and Disconnect
// ends the room and revokes the grant at the service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import type { PeerPublicKey } from '../shared/peer';
import { publicOf, VECTOR_PAIR_B } from '../shared/peer/testing';
import { acceptFailureKey } from '../shared/guests';
import type { RemoteConnection } from '../mobile/connection/RemoteConnection';
import { type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { pdfFixture } from './support/pdf-fixture';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { guestPhoneClient } from './support/guest-client';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { asAccount, signUp, type Credentials } from './support/hosted-accounts';
import { untilShowing } from './support/until';

/**
 * Labels are looked up by key in the English text pack, so most locators follow a reworded label.
 * The strings written out in the tests, such as '1 day', do pin the wording.
 */
const text = (key: string) => packText('en', key);
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const GUEST = { email: 'kim@example.test', password: 'guest-secret' };
const OTHER = { email: 'lee@example.test', password: 'other-secret' };
const ACCOUNT = 'guest-flow-account';
const WORKSPACE = 'guest-flow-workspace';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-guest-flow-'));
/**
 * Stays undefined when no test browser can be launched. beforeAll then returns early and the tests
 * skip themselves, so the variables below may be unset at teardown even though their types say
 * otherwise.
 */
let browser: Browser | undefined;
let server: AnthropicServer;
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let ownerUid = '';
/**
 * Session ids, filled at the end of beforeAll. Only the first is picked in the invitation; the
 * other is the one the guest must be refused until the sharing test opens it.
 */
const sessions: { shared: string; other: string } = { shared: '', other: '' };
/**
 * Stop functions of the guest connections, pushed by guestClient and run first in afterAll, while
 * the services they talk to are still up.
 */
const stops: Array<() => void> = [];

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * The callback travels to the page as source text and is rebuilt there with new Function, so it
 * cannot close over anything in this module: ids and titles have to come in through arg, which
 * must be serialisable. The callback's own api parameter is the desktop bridge and hides the
 * module's api helper.
 */
const onDesk = <T,>(run: (api: Bridge, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: Bridge }).solvarine, arg), { source: run.toString(), arg });

/**
 * The host is handed over as a getter because it is assigned only in beforeAll. A probe returns
 * undefined for "not yet" and anything else ends the wait and becomes its result, which is why
 * yes-or-no conditions below are written as true or undefined and not as plain booleans.
 */
const until = untilShowing(() => host);

/**
 * Calls the control plane straight from Node under the given account, without the page. The
 * service addresses are read at call time, since they exist only once beforeAll has run. A refused
 * request comes back as a body with an error field, as the cancelled invitation shows.
 */
const api = (account: Credentials, method: string, route: string, body?: unknown) =>
  asAccount({ identityUrl: stands.identity.url, controlPlaneUrl: stands.controlPlane.url }, account, method, route, body);

/** The guest's phone connection in guest mode, its tickets taken for the grant's device. */
function guestClient(grantId: string, deviceId: string, desktop: { id: string; publicKey: PeerPublicKey }): RemoteConnection {
  // The client signs in as GUEST whatever the grant, so a grant accepted by another account does
  // not belong here. Its stop is registered before the connection is returned, so a test that
  // fails later still leaves it to afterAll.
  const guest = guestPhoneClient({ stands, guest: GUEST, grantId, deviceId, desktop });
  stops.push(guest.stop);
  return guest.connection;
}

/**
 * Reduces a call to one comparable string: 'answered' when it resolves, otherwise the error's
 * code, then its message, then 'failed'. A transcript that is not shared gives
 * 'guest-session-not-shared'. The answer itself is dropped, so 'answered' proves access and says
 * nothing about content.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: { code?: string; message?: string }) => error.code ?? error.message ?? 'failed');
/**
 * Reads the PC's remote status afresh on each call. The row is undefined until the device is
 * registered, which until takes as a reason to keep waiting.
 */
const guestDevice = async (id: string) => ((await onDesk((api) => api.getRemoteStatus())) as { devices: Array<Record<string, unknown>> }).devices.find((row) => row.id === id);

async function openGuestsScreen(): Promise<void> {
  await page.keyboard.press('Control+4');
  // The shortcut only starts the change of screen; waiting for the heading keeps the next click
  // from landing on the old one.
  await page.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
  await page.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
  // Matched by its beginning, since the accessible name may carry more than the label. The tabs
  // and role choices below are found the same way.
  await page.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
}

// The order matters: the engine and the services start first because the host takes their
// addresses in its environment, the page must exist before its origin can be allowed, and sessions
// are started only after sign-in and peer registration.
beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  const project = path.join(root, 'project');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  // The config directory has to be the one the stored profile names below, so that the engine and
  // the host share one account.
  const engine = await startScriptedClaude([], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  stands = await startHostedStandIns();
  // The uid is kept because the page stores its peer id under a key that ends in it.
  ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, GUEST);
  // The PC's file dialog answers with the PDF the owner picks.
  const shims = path.join(root, 'shims');
  fs.mkdirSync(shims);
  fs.writeFileSync(path.join(root, 'brief.pdf'), pdfFixture({ pages: [{ width: 612, height: 792, text: 'Launch brief' }] }));
  // An executable script that prints the PDF's path and exits with success, which is how zenity
  // reports a chosen file. Its folder goes at the front of PATH, so it is found before an
  // installed zenity.
  fs.writeFileSync(path.join(shims, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${path.join(root, 'brief.pdf')}'\n`, { mode: 0o755 });
  // The two lists replace those of the default store: one account already logged in and one
  // workspace tied to it by id, so sessions can start without going through any setup screens.
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Studio account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'atlas', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
    env: {
      SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url,
      // Dialogs are offered only on a desktop session; the shim needs no real display.
      PATH: `${shims}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':97',
    },
  });
  page = await host.openPage(browser);
  // The one-time notices (settings, file transfer) come up as the owner works; each is read and closed.
  const notice = page.locator('.app-first-use [role="dialog"]');
  // Playwright runs this handler whenever a notice shows up ahead of an action, so no test has to
  // expect one. It matches role dialog only; confirmations with role alertdialog are left to the
  // tests.
  await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  // The page's origin is known only once it is open, and both services have to accept it before
  // the sign-in below makes the page call them.
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  stands.controlPlane.allowOrigin(new URL(page.url()).origin);
  await signInFromRail(page, OWNER.email, OWNER.password);
  // Inviting needs this PC's registered peer id for the account.
  await until(() => page.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id");
  // The titles matter later: the invitation form's checkbox and the guest pane's share switch are
  // found by them. The ids go through arg because the callback runs in the page.
  const start = (title: string) => onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: arg.title }), { account: ACCOUNT, workspace: WORKSPACE, title });
  sessions.shared = ((await start('Landing page')) as { id: string }).id;
  sessions.other = ((await start('Payroll')) as { id: string }).id;
}, 120_000);

// Users are shut down before what they use: guest connections, page, host and browser, then the
// servers, and the directory last. The optional calls cover a run without a browser or a setup
// that failed halfway.
afterAll(async () => {
  for (const stop of stops) stop();
  // A page that is already gone must not keep the rest of the teardown from running.
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  await server?.close();
  if (stands) await stands.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// The tests form one story and run in order: each starts on the screen the one before it left
// open, and all use the grant and client made in the first. If that client was never made, the
// later ones skip, so running one of them alone tests nothing.
describe("the owner's guests screen", () => {
  let grantId = '';
  let client: RemoteConnection;

  test('an invitation from the form is mailed, waits with its pane, and the accepted guest starts as it set', async (context) => {
    if (!browser) return context.skip();
    await openGuestsScreen();
    // No guests yet: the form is open at once.
    await page.getByLabel(text('guest.inviteEmailLabel')).fill(GUEST.email);
    await page.getByRole('radio', { name: new RegExp(`^${text('guest.roleCollaborate')}`, 'u') }).check();
    // A single day reads in the singular.
    expect(await page.getByLabel(text('guest.durationHead')).locator('option').first().textContent()).toBe('1 day');
    await page.getByLabel(text('guest.durationHead')).selectOption('hours:72');
    // Payroll stays unticked, which is what gives the refusal of its transcript further down its
    // meaning.
    await page.getByRole('checkbox', { name: 'Landing page' }).check();
    await page.getByRole('button', { name: text('guest.inviteByEmail') }).click();
    // This confirmation is an alertdialog, which the handler for first-use notices does not catch,
    // so it is answered here. The second invitation, in a later test, goes out without it.
    await page.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
    await page.getByText(text('guest.invitedTitle').replace('{{email}}', GUEST.email)).waitFor();
    const [mail] = stands.controlPlane.guests.mailed;
    expect(mail).toMatchObject({ to: GUEST.email });
    // The id is taken from the mail, as the guest would get it. It is also the key of the stored
    // preset and what the accept call sends.
    const inviteId = String(mail!.inviteId);

    const row = page.locator('.guest-panel-pending li', { hasText: GUEST.email });
    await row.getByText(text('guest.roleCollaborate'), { exact: false }).waitFor();
    await row.locator('.guest-panel-pending-pick').click();
    const files = page.getByRole('switch', { name: text('devices.allowFiles') });
    // Both conditions must hold for one element, so this waits until the pane shows the stored
    // pick as ticked before the files switch is touched.
    await page.getByRole('checkbox', { name: 'Landing page' }).and(page.locator(':checked')).waitFor();
    await files.uncheck();
    // Saving follows the click asynchronously, and it has to be done before the guest accepts,
    // because the device starts from this preset. The session list is checked as well: turning
    // files off must not lose the pick.
    await expect.poll(async () => ((await onDesk((api) => api.guestInvitePresets())) as Record<string, { allowFiles?: boolean; sessionIds?: string[] }>)[inviteId], { timeout: 15_000 })
      .toMatchObject({ allowFiles: false, sessionIds: [sessions.shared] });

    const accepted = await api(GUEST, 'POST', '/v1/invites/accept-email', { inviteId, deviceId: 'kim-phone', name: 'Kim Park', guestPublicKey: publicOf(VECTOR_PAIR_B) });
    grantId = String(accepted.grantId);
    // Acceptance is answered by the service; the PC registers the device some time after, so the
    // row is waited for.
    const device = await until(() => guestDevice('kim-phone'), 'the guest device registered');
    expect(device).toMatchObject({ guest: true, grantId, role: 'collaborate', allowFiles: false, guestSessions: [sessions.shared] });
    client = guestClient(grantId, 'kim-phone', { id: String(accepted.desktopId), publicKey: accepted.desktopPublicKey as PeerPublicKey });
    await client.resume();
    // The same call with two ids: the picked session answers and the other is refused by scope,
    // which shows that the limit is per session and not on the method.
    expect(await codeOf(client.call('sessions:transcript', sessions.shared))).toBe('answered');
    expect(await codeOf(client.call('sessions:transcript', sessions.other))).toBe('guest-session-not-shared');

    // The list reads the waiting invitations every 20 s; the accepted one leaves it and the guest shows once.
    await row.waitFor({ state: 'detached', timeout: 25_000 });
    await expect.poll(() => page.locator('.guest-panel-person').count(), { timeout: 15_000 }).toBe(1);
    // The owner sees the name the guest typed, with the address it was invited at.
    await expect.poll(() => page.locator('.guest-panel-person-name').textContent(), { timeout: 15_000 }).toBe('Kim Park');
    expect(await page.locator('.guest-panel-person-address').textContent()).toBe(GUEST.email);
  }, 60_000);

  test("the guest's file alone reaches the owner as unread, read once the chat shows; the owner's PDF reaches the guest", async (context) => {
    if (!browser || !client) return context.skip();
    // The upload comes first; what it returns is the reference the message then carries as its
    // attachment.
    const sent = await client.uploadDmAttachment(new File([new Uint8Array([37, 80, 68, 70])], 'plan.pdf', { type: 'application/pdf' }));
    // A file sent alone goes with the chip's text, as the guest's drawer sends it.
    await client.call('dm:send', { text: text('guest.dmFileChip'), attachments: [sent], clientRequestId: 'kim-file-1' });
    const person = page.locator('.guest-panel-person');
    // The unread mark has to be seen before the click, because opening the chat is what clears it.
    await person.getByLabel(text('guest.unreadAria').replace('{{count}}', '1')).waitFor({ timeout: 15_000 });
    await person.click();
    await page.getByRole('tab', { name: new RegExp(`^${text('guest.kindDm')}`, 'u') }).click();
    const body = page.locator('.guest-detail-body');
    await body.getByText(text('guest.dmFileChip'), { exact: true }).waitFor();
    await body.locator('.guest-dm-file', { hasText: 'plan.pdf' }).waitFor();
    await person.getByLabel(text('guest.unreadAria').replace('{{count}}', '1')).waitFor({ state: 'detached', timeout: 15_000 });
    // The label leaving the page could be mere display, so the PC's own count is checked to have
    // dropped to 0 too.
    await expect.poll(async () => ((await onDesk((api) => api.guestList())) as Array<{ id: string; dm?: { unread?: number } }>).find((row) => row.id === 'kim-phone')?.dm?.unread, { timeout: 15_000 }).toBe(0);

    // The owner answers with a PDF from the PC's file dialog; the guest reads it back over the room.
    await page.getByRole('button', { name: text('guest.dmAttach') }).click();
    // The file dialog answers asynchronously. Sending before the chip appears would send a message
    // without the file.
    await page.locator('.collab-composer-chip', { hasText: 'brief.pdf' }).waitFor();
    await page.getByRole('button', { name: text('chat.sendAria') }).click();
    // Looks through the chat as the guest receives it. The length test passes over owner messages
    // with a missing or an empty attachment list.
    const owned = await until(async () => ((await client.call('dm:list')) as { messages: Array<{ from: string; attachments?: Array<{ path: string; name: string }> }> }).messages.find((row) => row.from === 'owner' && row.attachments?.length), "the owner's file in the guest's chat", 15_000);
    const fetched = await client.fetchDmAttachment(owned.attachments![0]!.path);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(fs.readFileSync(path.join(root, 'brief.pdf')))).toBe(true);
  }, 60_000);

  test("sharing another session from the guest's pane opens its transcript to the guest, and unsharing closes it again", async (context) => {
    if (!browser || !client) return context.skip();
    await page.getByRole('tab', { name: new RegExp(`^${text('guest.tabSessions')}`, 'u') }).click();
    const share = page.getByRole('switch', { name: `${text('collab.share')} Payroll` });
    await share.check();
    // Waiting for the PC's own row first lets the guest's call on the next line be a single check
    // without retries.
    await until(async () => (((await guestDevice('kim-phone'))?.guestSessions as string[] | undefined)?.includes(sessions.other) ? true : undefined), 'the session shared', 15_000);
    expect(await codeOf(client.call('sessions:transcript', sessions.other))).toBe('answered');
    await share.uncheck();
    // Here the guest's call is itself the probe: it gives 'answered' until the withdrawal takes
    // hold, then the refusal ends the wait.
    await until(async () => ((await codeOf(client.call('sessions:transcript', sessions.other))) === 'guest-session-not-shared' ? true : undefined), 'the session unshared', 15_000);
    // Unsharing one session must leave the session picked in the invitation open.
    expect(await codeOf(client.call('sessions:transcript', sessions.shared))).toBe('answered');
  }, 60_000);

  test("the guest's requests wait under Overview: Allow grants the folder and tells the guest, Decline tells them too, a stale one says so", async (context) => {
    if (!browser || !client) return context.skip();
    const project = path.join(root, 'project');
    // Only the owner's side of the chat, read over the guest's connection, so a notice found here
    // has really reached the guest.
    const chatTexts = async () => ((await client.call('dm:list')) as { messages: Array<{ from: string; text: string }> }).messages.filter((row) => row.from === 'owner').map((row) => row.text);
    await page.getByRole('tab', { name: new RegExp(`^${text('guest.tabHome')}`, 'u') }).click();
    await client.call('guest:requestCapability', { capability: 'folder', target: project });
    await page.getByRole('button', { name: text('guest.allowFolder') }).click();
    // Files were off since the invitation's preset, so this change can be put down to the
    // approval. The exact comparison after it makes sure that no folder beyond the requested one
    // was granted.
    await until(async () => ((await guestDevice('kim-phone'))?.allowFiles === true ? true : undefined), 'files allowed', 15_000);
    expect((await guestDevice('kim-phone'))?.grantedFolders).toEqual([project]);
    await until(async () => ((await chatTexts()).includes(text('guest.capabilityGranted')) ? true : undefined), 'the approval posted', 15_000);

    await client.call('guest:requestCapability', { capability: 'fileTransfer' });
    const requests = page.locator('.guest-log-request');
    await requests.getByRole('button', { name: text('u.guestLog.decline') }).click();
    await requests.waitFor({ state: 'detached', timeout: 15_000 });
    // The notice has placeholders, so only its fixed beginning is compared: a text of the form "A
    // {{b}} c" is matched by "A ". This needs a text that does not open with a placeholder, since
    // an empty beginning would match every line.
    await until(async () => ((await chatTexts()).some((line) => line.startsWith(text('u.guestLog.declinedNotice').split('{{')[0]!)) ? true : undefined), 'the decline posted', 15_000);

    // Answered elsewhere meanwhile: the shown request is stale.
    await client.call('guest:requestCapability', { capability: 'fileTransfer' });
    // The request must be on screen before it is declined through the bridge; otherwise the page
    // would have nothing outdated to click.
    await requests.getByRole('button', { name: text('guest.allowGrant') }).waitFor();
    await onDesk((api) => api.guestDeclineRequestedCapability('kim-phone', 'fileTransfer', ''));
    await requests.getByRole('button', { name: text('guest.allowGrant') }).click();
    await page.getByText(text('m.app.capabilityRequestStale')).waitFor();
  }, 60_000);

  test('a room with the guest carries messages both ways, and taking the guest out shuts the room to them', async (context) => {
    if (!browser || !client) return context.skip();
    await page.getByRole('button', { name: text('room.create') }).click();
    await page.getByLabel(text('room.namePh')).fill('Launch week');
    await page.getByRole('checkbox', { name: GUEST.email }).check();
    await page.getByRole('button', { name: text('room.save') }).click();
    const box = page.getByRole('textbox', { name: text('room.toPlaceholder').replace('{{name}}', 'Launch week') });
    await box.fill('Kick-off at ten');
    await box.press('Control+Enter');
    // The list is the guest's, so finding the room there proves membership. If it is empty, the
    // name check fails before the id is used.
    const [room] = ((await client.call('room:list')) as { rooms: Array<{ id: string; name: string }> }).rooms;
    expect(room?.name).toBe('Launch week');
    await until(async () => (((await client.call('room:messages', room!.id)) as { messages: Array<{ text: string }> }).messages.some((row) => row.text === 'Kick-off at ten') ? true : undefined), "the owner's room message", 15_000);
    await client.call('room:send', { roomId: room!.id, text: 'See you there', clientRequestId: 'kim-room-1' });
    await page.locator('.guest-room').getByText('See you there').waitFor();

    await page.getByRole('button', { name: text('room.edit') }).click();
    await page.getByRole('checkbox', { name: GUEST.email }).uncheck();
    await page.getByRole('button', { name: text('room.save') }).click();
    // Removal has a refusal code of its own, distinct from the one for sessions. The guest's
    // connection stays up; only this room closes.
    await until(async () => ((await codeOf(client.call('room:messages', room!.id))) === 'guest-room-denied' ? true : undefined), 'the room shut to the guest', 15_000);
    // Leaves the room and goes back to the guest's pane.
    await page.locator('.guest-panel-person').click();
  }, 60_000);

  test('a cancelled invitation leaves the invited inbox and can no longer be accepted', async (context) => {
    if (!browser || !client) return context.skip();
    await signUp(stands.identity, OTHER);
    // With a guest in the list the form no longer opens by itself, as it did in the first test, so
    // it is opened by its button.
    await page.getByRole('button', { name: text('guest.inviteToggle') }).click();
    await page.getByLabel(text('guest.inviteEmailLabel')).fill(OTHER.email);
    await page.getByRole('button', { name: text('guest.inviteByEmail') }).click();
    await page.getByText(text('guest.invitedTitle').replace('{{email}}', OTHER.email)).waitFor();
    // Found by address, because the first test's mail is in the same list.
    const inviteId = String(stands.controlPlane.guests.mailed.find((mail) => mail.to === OTHER.email)!.inviteId);
    const inbox = async () => ((await api(OTHER, 'GET', '/v1/invites/inbox')).invites as Array<{ id: string }>).map((row) => row.id);
    expect(await inbox()).toEqual([inviteId]);
    const row = page.locator('.guest-panel-pending li', { hasText: OTHER.email });
    await row.getByRole('button', { name: text('common.cancel') }).click();
    await row.waitFor({ state: 'detached', timeout: 15_000 });
    // Read once, without retries: by the time the row leaves the owner's list, the service must
    // already have withdrawn the invitation.
    expect(await inbox()).toEqual([]);
    // The page the guest opened before the withdrawal tries anyway.
    const late = await api(OTHER, 'POST', '/v1/invites/accept-email', { inviteId, deviceId: 'lee-phone', name: 'Lee', guestPublicKey: publicOf(VECTOR_PAIR_B) });
    // The error code is turned into a text key as the app does it, and the sentence is written out
    // so that a wrong mapping to another failure text is noticed.
    expect(text(acceptFailureKey(String(late.error)))).toBe('This invitation was withdrawn. Ask the host to send a new one.');
    await page.getByRole('button', { name: text('common.back') }).click();
    // The last test begins on the tabs of the guest's pane, so it is opened again here.
    await page.locator('.guest-panel-person').click();
  }, 60_000);

  test('Observe in Access refuses the next turn, the log counts what was blocked, and Disconnect ends the grant', async (context) => {
    if (!browser || !client) return context.skip();
    // Without a listener Playwright dismisses native dialogs, which would answer a confirmation
    // with no. This one stays in place for the rest of the test.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.getByRole('tab', { name: new RegExp(`^${text('collab.access')}`, 'u') }).click();
    await page.getByRole('radio', { name: new RegExp(`^${text('guest.roleObserveShort')}`, 'u') }).check();
    // The role has to be in force on the PC before the guest tries to send, or the first attempt
    // below could go through as a real turn.
    await until(async () => ((await guestDevice('kim-phone'))?.role === 'observe' ? true : undefined), 'the role saved on the PC', 20_000);
    await until(async () => ((await codeOf(client.call('sessions:send', sessions.shared, 'one more'))) === 'guest-role-denied' ? true : undefined), 'the turn refused', 20_000);
    // Adds a refusal by scope to the refusals by role above, so the log has both kinds to show.
    expect(await codeOf(client.call('sessions:transcript', sessions.other))).toBe('guest-session-not-shared');

    // The pane reads the activity when it opens: the owner comes back to the guest.
    await openGuestsScreen();
    await page.locator('.guest-panel-person').click();
    await page.getByRole('tab', { name: new RegExp(`^${text('guest.tabActivity')}`, 'u') }).click();
    const log = page.locator('.guest-log');
    // The expected number is taken from the PC's log and not fixed, because the retried calls in
    // these tests cause a varying number of refusals. The guest makes no further calls before the
    // tile is compared, so the count holds still.
    const denied = ((await onDesk((api) => api.remoteAuditLog(500))) as Array<{ deviceId: string; kind: string }>).filter((row) => row.deviceId === 'kim-phone' && row.kind === 'rpc-denied');
    // An exact match, so that a count of 4 is not satisfied by 14.
    await log.locator('.guest-log-tile', { hasText: text('u.guestLog.sum.denied') }).locator('strong').getByText(String(denied.length), { exact: true }).waitFor();
    for (const head of await log.locator('.guest-log-block-head').all()) await head.click();
    // Being in the DOM is enough here; the row need not be visible, whatever state the clicks left
    // its block in.
    await log.getByText(text('u.guestLog.row.deniedRole'), { exact: false }).first().waitFor({ state: 'attached' });
    await log.getByText(text('u.guestLog.row.deniedScope'), { exact: false }).first().waitFor({ state: 'attached' });

    await page.getByRole('tab', { name: new RegExp(`^${text('collab.access')}`, 'u') }).click();
    await page.getByRole('button', { name: text('devices.revoke') }).click();
    const confirmDisconnect = page.getByRole('alertdialog');
    await confirmDisconnect.waitFor();
    // The confirming button may carry either label, and the pattern is anchored at both ends so
    // that no longer name matches.
    await confirmDisconnect.getByRole('button', { name: new RegExp(`^(${text('firstUse.continue')}|${text('common.confirm')})$`, 'u') }).click();
    // The probe is inverted: presence of the PC in the grant's room means keep waiting, absence
    // ends the wait.
    await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? undefined : true), 'the PC leaving the room');
    // A grant that is not found or has no revocation time yet gives undefined, so only a recorded
    // time counts as revoked.
    await until(() => (typeof stands.controlPlane.guests.grants.get(grantId)?.revokedAtMs === 'number' ? true : undefined), 'the grant revoked at the service', 20_000);
  }, 60_000);
});
