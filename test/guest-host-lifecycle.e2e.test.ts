// A guest's stay on the built host, from arrival to the end, with the owner
// signed in against the hosted stand-ins, a scripted Claude engine behind the
// owner's sessions and the desktop notices written down by a `notify-send`
// stand-in: an observer in Node is refused a turn in the session the owner
// shared with it and is announced to the owner once, rejoining included; a
// guest in the phone build sees its role, hears the shared session's messages
// and never another session's, and leaves with "Remove this host", which the
// owner is told; the PC's own removal of a device revokes the grant as an
// orphan and says so in its log; a grant whose end passes is refused as expired
// and the guest's page says the invitation period has expired; and signing
// the owner out tells the service within 4 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import type { PeerPublicKey } from '../shared/peer';
import { publicOf, VECTOR_PAIR_B } from '../shared/peer/testing';
import { textTurn, type AnthropicServer } from './harness/anthropic-server';
import { createPeerPhone, type PeerPhone } from './harness/peer-phone';
import { startScriptedClaude } from './support/claude-engine';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { guestPhoneClient, type GuestClient } from './support/guest-client';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost, type WindowHostOptions } from './support/window-host';
import { asAccount, idTokenOf, signUp, type Credentials } from './support/hosted-accounts';
import { untilShowing } from './support/until';

/**
 * Replaces each {{name}} in the English text with its value, one name after another; with no
 * values the text comes back as the pack holds it. The tests look up labels through this, so they
 * follow the wording of the pack.
 */
const text = (key: string, values: Record<string, string> = {}) => Object.entries(values).reduce((line, [name, value]) => line.replaceAll(`{{${name}}}`, value), packText('en', key));
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const OBSERVER = { email: 'obi@example.test', password: 'observer-secret' };
const GUEST = { email: 'lia@example.test', password: 'guest-secret' };
const ACCOUNT = 'guest-stay-account';
const WORKSPACE = 'guest-stay-workspace';
/**
 * Checked in both directions: absent before the PC removes a device, present afterwards, and
 * absent again from the output of the host that was restarted on its backup store.
 */
const ORPHAN_LINE = '[guest-authority] orphan-revocation confirmed-store';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-guest-stay-'));
const noticesFile = path.join(root, 'notices.txt');
let browser: Browser | undefined;
let server: AnthropicServer;
let stands: HostedStandIns;
let host: WindowHost;
/**
 * Kept outside the setup so that the restart test can launch the second host with the same engine
 * and service settings as the first.
 */
let hostRun: Pick<WindowHostOptions, 'engineEnv' | 'env'>;
let page: Page;
let ownerUid = '';
let watcher: PeerPhone;
let desktop: { id: string; publicKey: PeerPublicKey };
let phone: BrowserContext | undefined;
let tab: Page;
const sessions = { shared: '', private: '' };
/**
 * Holds the stop function of each observer client made. Teardown calls them all, including the one
 * a test has already stopped, so stopping twice has to be harmless.
 */
const stops: Array<() => void> = [];

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * Sends the function to the owner's page as source text and rebuilds it there around the page's
 * bridge. It therefore can't use variables of this file: whatever it needs goes through `arg`,
 * which has to survive being passed to the browser. That is why callers write `(api, arg) =>
 * api.shareGuestSession('obi-phone', arg, true)` and hand the session id over separately.
 */
const onDesk = <T,>(run: (api: Bridge, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { solvarine: Bridge }).solvarine, arg), { source: run.toString(), arg });

/**
 * The host is passed as a function because the restart test assigns a new one; a value taken here
 * would be undefined, as no host has started yet. The probes given to `until` return undefined for
 * "not yet" and a value once they are satisfied.
 */
const until = untilShowing(() => host);

const api = (account: Credentials, method: string, route: string, body?: unknown) =>
  asAccount({ identityUrl: stands.identity.url, controlPlaneUrl: stands.controlPlane.url }, account, method, route, body);

/** The observer's phone connection in guest mode, its tickets taken for the grant's device; `stop` leaves the room. */
function observerClient(grantId: string, deviceId: string): GuestClient {
  const guest = guestPhoneClient({ stands, guest: OBSERVER, grantId, deviceId, desktop });
  stops.push(guest.stop);
  return guest;
}

/**
 * Turns a call's outcome into a string and never rejects: 'answered' on success, otherwise the
 * error's code, then its message, then 'failed'. A refusal can so be compared with a plain `toBe`.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: { code?: string; message?: string }) => error.code ?? error.message ?? 'failed');
const guestDevices = async () => ((await onDesk((api) => api.getRemoteStatus())) as { devices: Array<Record<string, unknown>> }).devices.filter((row) => row.guest === true);
/**
 * The default term applies only when none is given. Passing `{ expiresAtMs: ends }` replaces it
 * whole, so that request carries no `accessHours` beside the fixed end.
 */
const invite = (guestEmail: string, role: string, term: Record<string, unknown> = { accessHours: 2 }) =>
  api(OWNER, 'POST', '/v1/invites', { desktopId: desktop.id, desktopPublicKey: desktop.publicKey, pcName: 'Studio', role, guestEmail, ...term });
/** Each desktop notice the PC showed, as its title and body. */
const notices = (): Array<{ title: string; body: string }> =>
  (fs.existsSync(noticesFile) ? fs.readFileSync(noticesFile, 'utf8').split('\n').filter(Boolean) : []).map((line) => {
    const words = line.split('\t');
    const rest = words.slice(words.indexOf('--') + 1);
    return { title: rest[0] ?? '', body: rest[1] ?? '' };
  });
/**
 * Matches the exact arrival title and a body that starts with this guest's address, so notices
 * about other guests or about leaving don't count. The notices file is only ever appended to,
 * which makes the length of this list the number of times the arrival was told.
 */
const arrivalsOf = (email: string) => notices().filter((notice) => notice.title === `${text('nav.guests')} · ${text('conn.online')}` && notice.body.startsWith(`${email} — `));
/**
 * Finds the first report of that state. The search includes the quotation marks, so a state is
 * matched as a whole JSON string and not as part of a longer word. Undefined means it has not been
 * reported.
 */
const hostState = (state: string) => stands.controlPlane.requests.find((request) => request.method === 'POST' && request.path === '/v1/invites/host-state' && String(request.body).includes(`"${state}"`));

/**
 * `__solvarineGuestClient` comes from the page itself, while `__heard` is put on the window by the
 * test below to collect events. Both are optional because neither exists when the page starts
 * loading.
 */
type GuestPage = { __solvarineGuestClient?: { call(method: string, ...args: unknown[]): Promise<unknown>; onEvent(listener: (event: unknown) => void): () => void }; __heard?: Array<{ type?: string; sessionId?: string }> };

/** The phone-build guest connects from its inbox to the invitation for Studio; the first time it signs in and reads the one-time explanation. */
async function connectFromInbox(firstTime: boolean): Promise<void> {
  // Later visits use the same browser context, which still holds the guest's sign-in and the
  // explanation already read, so the form and the dialog are passed over.
  if (firstTime) {
    const form = tab.locator('[data-auth-surface="credentials"]');
    await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(GUEST.email, { timeout: 30_000 });
    await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(GUEST.password);
    await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  }
  const inbox = tab.getByRole('dialog', { name: text('guest.inboxTitle') });
  await inbox.getByRole('button', { name: text('guest.connect') }).first().click({ timeout: 30_000 });
  if (firstTime) await tab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
  await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
  // The address can change before the page's script has set up its client, and `pageCall` relies
  // on that client being there, so both are waited for.
  await tab.waitForFunction(() => (window as unknown as GuestPage).__solvarineGuestClient !== undefined, undefined, { timeout: 30_000 });
}

/** One call of the guest's page as it settles: answered, or the code (else the text) of its refusal; a call left unanswered fails on the connection's own deadline. */
const pageCall = (method: string, ...args: unknown[]) =>
  tab.evaluate(
    ({ method, args }) =>
      (window as unknown as GuestPage).__solvarineGuestClient!.call(method, ...args).then(() => 'answered', (error: { code?: string; message?: string }) => error.code ?? error.message ?? 'failed'),
    { method, args },
  );

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Without a browser nothing else is set up. Each test then skips itself, and the teardown copes
  // with values that were never assigned.
  if (!browser) return;
  const project = path.join(root, 'project');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  // The two answers stand in the order in which the sharing test sends its turns: private first,
  // shared second. No other test here may run a turn before them, or the answers would no longer
  // match the sessions.
  const engine = await startScriptedClaude([textTurn('The private answer.'), textTurn('The shared answer.')], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  // The PC's desktop notices go to a stand-in that writes each one down, tab-separated.
  const shims = path.join(root, 'shims');
  fs.mkdirSync(shims);
  // Every argument is written followed by a tab, and a newline closes the call, so one notice is
  // one line for `notices` to split. The doubled backslashes leave `\t` and `\n` for the shell's
  // printf to interpret. The file mode makes the script executable, which being found through PATH
  // requires.
  fs.writeFileSync(path.join(shims, 'notify-send'), `#!/bin/sh\nfor word in "$@"; do printf '%s\\t' "$word"; done >> '${noticesFile}'\nprintf '\\n' >> '${noticesFile}'\n`, { mode: 0o755 });
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, OBSERVER);
  await signUp(stands.identity, GUEST);
  hostRun = {
    engineEnv: engine.engineEnv,
    env: {
      SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url,
      // Notices are offered only on a desktop session; the stand-in needs no real bus.
      PATH: `${shims}${path.delimiter}${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, 'no-bus')}`,
    },
  };
  host = startWindowHost({
    ...hostRun,
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Studio account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'atlas', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
  });
  page = await host.openPage(browser);
  const firstUse = page.locator('.app-first-use [role="dialog"]');
  // Playwright runs this handler whenever the first-use dialog is in the way of an action, so no
  // step on the owner's page has to expect the dialog at a particular moment.
  await page.addLocatorHandler(firstUse, () => firstUse.getByRole('button', { name: text('firstUse.gotIt') }).click());
  // The page's origin is known only once the host has opened it, and both services have to accept
  // that origin before the sign-in below calls them from the page.
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  stands.controlPlane.allowOrigin(new URL(page.url()).origin);
  await signInFromRail(page, OWNER.email, OWNER.password);
  watcher = await createPeerPhone({
    uid: ownerUid, idToken: () => idTokenOf(stands.identity, OWNER), documentsUrl: stands.documents.url, controlPlaneUrl: stands.controlPlane.url, relayUrl: stands.controlPlane.relayUrl,
  });
  desktop = await watcher.findDesktop();
  const start = (title: string) => onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: arg.title }), { account: ACCOUNT, workspace: WORKSPACE, title });
  sessions.shared = ((await start('Shared work')) as { id: string }).id;
  sessions.private = ((await start('Private work')) as { id: string }).id;
}, 120_000);

afterAll(async () => {
  // Guests leave first, then the page, the host and the services close. The folder goes last
  // because the host's account folder, the project and the notices file lie in it. The optional
  // calls cover a setup that stopped early.
  for (const stop of stops) stop();
  await phone?.close().catch(() => undefined);
  watcher?.close();
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  await server?.close();
  if (stands) await stands.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// The tests share one host and run in order, each building on the state the last one left: the
// observer's device is removed by the second next test, the guest's phone is opened once and
// reused, and the owner is signed out at the end.
describe("a guest's stay on the PC", () => {
  test('the PC said it is available when it started', async (context) => {
    if (!browser) return context.skip();
    const first = await until(() => stands.controlPlane.requests.find((request) => request.path === '/v1/invites/host-state'), 'the first host state');
    // The request found is the earliest one on that path, so this also shows that no other state
    // was reported before 'available'. `toEqual` allows no further fields in the body.
    expect(JSON.parse(String(first.body))).toEqual({ desktopId: desktop.id, state: 'available' });
  });

  test('an observer is refused a turn in the session shared with it, nothing runs, and its arrival is told once, rejoining included', async (context) => {
    if (!browser) return context.skip();
    const made = await invite(OBSERVER.email, 'observe');
    const accepted = await api(OBSERVER, 'POST', '/v1/invites/accept-email', { inviteId: made.inviteId, deviceId: 'obi-phone', name: 'Obi', guestPublicKey: publicOf(VECTOR_PAIR_B) });
    const grantId = String(accepted.grantId);
    await until(async () => (await guestDevices()).find((row) => row.id === 'obi-phone'), 'the observer registered');
    // The session is shared before the turn is tried, so that the refusal below is about the
    // observer's role and not about a session it has no access to.
    await onDesk((api, arg) => api.shareGuestSession('obi-phone', arg, true), sessions.shared);
    let client = observerClient(grantId, 'obi-phone');
    await client.connection.resume();
    const before = (await client.connection.call('sessions:transcript', sessions.shared)) as unknown;
    // Taken before the refused calls. An unchanged transcript and an unchanged request count
    // together show that the text was neither recorded nor passed to the model.
    const modelCalls = server.requests.length;
    expect(await codeOf(client.connection.call('sessions:send', sessions.shared, 'run this'))).toBe('guest-role-denied');
    // The same message in the object form, so that the role check is shown to hold for both shapes
    // of the call.
    expect(await codeOf(client.connection.call('sessions:send', { sessionId: sessions.shared, text: 'run this', attachments: [] }))).toBe('guest-role-denied');
    expect(await client.connection.call('sessions:transcript', sessions.shared)).toEqual(before);
    expect(server.requests.length).toBe(modelCalls);
    await until(() => (arrivalsOf(OBSERVER.email).length > 0 ? true : undefined), "the observer's arrival told");
    expect(arrivalsOf(OBSERVER.email)[0]!.body).toContain(text('guest.roleObserveShort'));

    // The observer drops out and comes straight back: the PC opens the room again without a second notice.
    client.stop();
    // Rejoining counts only if the first connection has really gone, so the relay must report the
    // phone's side absent before a new client is made.
    await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'mobile') ? undefined : true), 'the observer out of the room');
    client = observerClient(grantId, 'obi-phone');
    await client.connection.resume();
    expect(await client.connection.call('guest:myAccess')).toMatchObject({ guest: true, role: 'observe' });
    // Read after a call was answered over the new connection, so the host has already taken the
    // guest back. The first notice is still in the file: one line means nothing was added, two
    // would mean the return was announced.
    expect(arrivalsOf(OBSERVER.email)).toHaveLength(1);
  }, 90_000);

  test("the PC's own removal of a device revokes its grant at the service as an orphan and logs it", async (context) => {
    if (!browser) return context.skip();
    const grant = [...stands.controlPlane.guests.grants.values()].find((row) => row.deviceId === 'obi-phone')!;
    // Shows that the line is not in the log beforehand, so finding it after the removal ties it to
    // this device.
    expect(host.output.join('')).not.toContain(ORPHAN_LINE);
    await onDesk((api) => api.revokeDevice('obi-phone'));
    // The removal was made only on the PC, so a revocation time on the service's record can come
    // only from the host passing it on. The grant is looked up again on each try.
    await until(() => (typeof stands.controlPlane.guests.grants.get(String(grant.id))?.revokedAtMs === 'number' ? true : undefined), 'the orphan revoked at the service', 40_000);
    await until(() => (host.output.join('').includes(ORPHAN_LINE) ? true : undefined), 'the orphan revocation in the log', 10_000);
  }, 60_000);

  test("a guest in the phone build sees its role and hears the shared session's messages and never another's", async (context) => {
    if (!browser) return context.skip();
    const made = await invite(GUEST.email, 'collaborate');
    phone = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
    // Runs before the page's own scripts on every load, so the introduction counts as seen from
    // the first visit and doesn't cover the sign-in form.
    await phone.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
    tab = await phone.newPage();
    // The browser's own confirmation of leaving is answered yes.
    tab.on('dialog', (dialog) => void dialog.accept());
    await tab.goto(stands.webApp.url);
    await connectFromInbox(true);
    const grant = await until(() => [...stands.controlPlane.guests.grants.values()].find((row) => row.inviteId === made.inviteId), 'the grant of the accepted invitation');
    await until(async () => (await guestDevices()).find((row) => row.grantId === grant.id), 'the guest device registered');
    await until(() => (stands.controlPlane.relay.present(`g-${String(grant.id)}`, 'desktop') ? true : undefined), "the PC's end in the grant room");
    // The page's first calls may meet its connection still settling into the room.
    await until(async () => ((await pageCall('guest:myAccess')) === 'answered' ? true : undefined), "the guest's calls answered");
    await until(() => (arrivalsOf(GUEST.email).length > 0 ? true : undefined), "the guest's arrival told");

    // Its role, from its own access view.
    await tab.locator('[data-guest-welcome] button').first().click();
    const access = tab.getByRole('dialog', { name: text('guest.detailAria') });
    await access.getByText(text('guest.detailRole', { role: text('guest.roleCollaborate') })).waitFor();
    await access.getByRole('button', { name: text('common.close') }).first().click();

    // The phone build chose its own device id when it accepted, so the id is read from the grant,
    // unlike the observer's fixed 'obi-phone'.
    await onDesk((api, arg) => api.shareGuestSession(arg.device, arg.session, true), { device: String(grant.deviceId), session: sessions.shared });
    await tab.evaluate(() => {
      // The listener and the window hold the same array, so later reads see every event added. It
      // is attached before either turn is sent, so that none of their messages can be missed.
      const heard: Array<{ type?: string; sessionId?: string }> = [];
      (window as unknown as GuestPage).__heard = heard;
      (window as unknown as GuestPage).__solvarineGuestClient!.onEvent((event) => heard.push(event as { type?: string; sessionId?: string }));
    });
    // The private session's turn runs first, so its messages would have come before the shared one's.
    const send = (sessionId: string, words: string) => onDesk((api, arg) => api.sendMessage({ sessionId: arg.sessionId, text: arg.words, attachments: [] }), { sessionId, words });
    await send(sessions.private, 'Only for me');
    // Returns a probe for `until`, not an answer. It searches the whole transcript as JSON, which
    // works whatever its shape, because the prompts sent here don't contain the words of the
    // answers.
    const answered = (sessionId: string, words: string) => async () => {
      const transcript = (await onDesk((api, id) => api.getTranscript(id), sessionId)) as { messages?: Array<{ role?: string; text?: string; content?: unknown }> } | Array<unknown>;
      return JSON.stringify(transcript).includes(words) ? true : undefined;
    };
    await until(answered(sessions.private, 'The private answer.'), 'the private turn answered', 60_000);
    await send(sessions.shared, 'For the guest too');
    await until(answered(sessions.shared, 'The shared answer.'), 'the shared turn answered', 60_000);
    const heard = () => tab.evaluate(() => ((window as unknown as GuestPage).__heard ?? []).filter((event) => event.type === 'session-message'));
    await until(async () => ((await heard()).some((event) => event.sessionId === sessions.shared) ? true : undefined), "the shared session's message on the guest's page", 20_000);
    // Events of the shared session are known to have arrived by now, so an empty rest is not
    // merely silence. A session message without a session id would also be caught, since undefined
    // differs from the shared id.
    expect((await heard()).filter((event) => event.sessionId !== sessions.shared)).toEqual([]);
    expect(arrivalsOf(GUEST.email)).toHaveLength(1);
  }, 150_000);

  test('"Remove this host" on the guest\'s page ends the grant, and the owner is told a guest left', async (context) => {
    if (!browser || !phone) return context.skip();
    // Finding the grant by e-mail is enough while this guest has just one. The next test invites
    // the same address again and therefore looks up its grant by invitation id.
    const grant = [...stands.controlPlane.guests.grants.values()].find((row) => row.guestEmail === GUEST.email)!;
    await tab.locator('[data-guest-welcome] button').first().click();
    const access = tab.getByRole('dialog', { name: text('guest.detailAria') });
    await access.getByRole('button', { name: text('guestHost.leave') }).click();
    await until(() => (typeof stands.controlPlane.guests.grants.get(String(grant.id))?.leftAtMs === 'number' ? true : undefined), 'the leave at the service');
    const left = await until(() => notices().find((notice) => notice.title === text('guestHost.leftTitle')), 'the owner told a guest left', 40_000);
    expect(left.body).toBe(text('guestHost.leftBody', { name: GUEST.email }));
    await until(async () => ((await guestDevices()).some((row) => row.grantId === grant.id) ? undefined : true), "the leaving guest's device removed");
    // The test doesn't navigate here: the page itself has to drop `guest-mode` from its address
    // once the leave has gone through.
    await tab.waitForURL((address) => !address.search.includes('guest-mode'), { timeout: 30_000 });
  }, 90_000);

  test("a grant whose end passed by the service's clock is refused as expired, and the guest's page says the period is over", async (context) => {
    if (!browser || !phone) return context.skip();
    // The term runs out while the guest is in the room.
    const ends = Date.now() + 40_000;
    const made = await invite(GUEST.email, 'collaborate', { expiresAtMs: ends });
    await tab.goto(stands.webApp.url);
    await connectFromInbox(false);
    const grant = await until(() => [...stands.controlPlane.guests.grants.values()].find((row) => row.inviteId === made.inviteId), 'the grant of the short invitation');
    await until(() => (stands.controlPlane.relay.present(`g-${String(grant.id)}`, 'desktop') ? true : undefined), "the PC's end in the short grant's room", 30_000);
    await until(async () => ((await pageCall('guest:myAccess')) === 'answered' ? true : undefined), "the guest's calls answered");
    // From just before the end the guest keeps asking: the first answer that is no longer access is the refusal of an expired grant.
    await until(() => (Date.now() > ends - 2_000 ? true : undefined), 'the term nearly over', 60_000);
    // Polling starts about 2 s before the end, 38 s after `ends` was computed. 'answered' becomes
    // undefined and keeps the loop going, so the result is the first reply that differs, and a
    // refusal for any other reason fails the check below.
    const refused = await until(async () => {
      const got = await pageCall('guest:myAccess');
      return got === 'answered' ? undefined : got;
    }, 'the first call refused after the end', 30_000);
    expect(refused).toBe('guest-expired');
    // Guards against access being cut short: a refusal seen at 39 s of the 40 s term would fail
    // here.
    expect(Date.now()).toBeGreaterThan(ends);
    await tab.getByText(text('guest.endedTitle')).waitFor({ timeout: 40_000 });
    await tab.getByText(text('guest.endedExpired')).waitFor();
  }, 150_000);

  test('started again from its backup store, the PC revokes no grant whose device only that copy lacks', async (context) => {
    if (!browser) return context.skip();
    // Accepts a new invitation under the given device id and returns the grant's id only when the
    // PC lists the device, so callers can rely on the registration being complete.
    const accept = async (deviceId: string) => {
      const made = await invite(OBSERVER.email, 'observe');
      const accepted = await api(OBSERVER, 'POST', '/v1/invites/accept-email', { inviteId: made.inviteId, deviceId, name: 'Obi', guestPublicKey: publicOf(VECTOR_PAIR_B) });
      await until(async () => (await guestDevices()).find((row) => row.id === deviceId), `${deviceId} registered`);
      return String(accepted.grantId);
    };
    const kept = await accept('obi-tablet');
    // The owner's page remembers this grant as registered. That is what gives the test its point:
    // after the restart the grant is remembered while its device is missing, just as if the PC had
    // removed it.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('solvarine.guestGrantsRegistered'))) ?? '[]')).toContain(kept);

    // The PC stops; its store file is found unreadable, and the backup it falls back to never held the tablet.
    await host.quit();
    const file = path.join(host.userData, 'solvarine.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { devices?: Array<{ id?: string }> };
    // Only the tablet is taken out; the rest of the record stays as the host last saved it. The
    // record has to be read before the main file is overwritten below, and after the host has
    // stopped, so that nothing writes the store again.
    record.devices = (record.devices ?? []).filter((device) => device.id !== 'obi-tablet');
    fs.writeFileSync(`${file}.bak`, JSON.stringify(record));
    fs.writeFileSync(file, '{ half a store');
    // Reusing the root makes the new process find the damaged file and its backup. `host` now
    // stands for this process, so the log checks below read its output and not that of the first
    // host, which holds the orphan line.
    host = startWindowHost({ ...hostRun, reuseRoot: host.root });
    // The same page, and so the same browser storage, opens the new launch page.
    const opened = path.join(host.root, 'opened.txt');
    const launch = await until(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean).at(-1) : undefined), 'the new launch page');
    await page.goto(pathToFileURL(launch).href);
    // An evaluation can throw while the page is still navigating; the catch turns that into "not
    // yet".
    await until(() => page.evaluate(() => (typeof (window as { solvarine?: { getAppVersion?: unknown } }).solvarine?.getAppVersion === 'function' ? true : undefined)).catch(() => undefined), 'the bridge');
    expect(await onDesk((api) => api.getRemoteStatus())).toMatchObject({ authorityAvailable: false });

    // A grant accepted now is registered, so the PC's passes run and know this account's devices.
    const fresh = await accept('obi-watch');
    // The log shows only the first eight characters of the grant id, so the expected line is built
    // from the same part.
    await until(() => (host.output.join('').includes(`[guest-relay] open grant=${fresh.slice(0, 8)}`) ? true : undefined), "the new grant's room opened");
    // Confirms the premise: the host did start from the copy without the tablet. Only then do the
    // missing revocation and the missing log line below say anything.
    expect((await guestDevices()).some((row) => row.id === 'obi-tablet')).toBe(false);
    expect(stands.controlPlane.guests.grants.get(kept)?.revokedAtMs).toBeUndefined();
    expect(host.output.join('')).not.toContain(ORPHAN_LINE);
  }, 120_000);

  test('signing the owner out tells the service the PC signed out before the window lets the account go', async (context) => {
    if (!browser) return context.skip();
    await page.keyboard.press('Control+4');
    await page.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
    await page.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
    const section = page.locator('#settings-quilden-account');
    await section.getByRole('button', { name: new RegExp(text('account.signOutTitle')) }).click();
    const confirm = page.getByRole('alertdialog', { name: text('signOut.title') });
    // No sign-out has been reported so far, the restart included, so the report found below
    // belongs to the click that follows.
    expect(hostState('signed-out')).toBeUndefined();
    // The moment the section first shows the account signed out, by the page's clock (the system clock this process reads too).
    await page.evaluate(() => {
      // Installed before the confirmation is clicked, so the change can't slip by unseen. Only the
      // first sighting is kept. The observer watches added nodes as well as the attribute, because
      // the section may be drawn anew instead of updated.
      const marks = window as unknown as { __signedOutAt?: number };
      const look = () => {
        if (marks.__signedOutAt !== undefined) return;
        if (document.querySelector('#settings-quilden-account')?.getAttribute('data-account-state') === 'signed-out') marks.__signedOutAt = Date.now();
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-account-state'] });
    });
    await confirm.getByRole('button', { name: text('signOut.confirm'), exact: true }).click();
    // Polled every 10 ms because `toldAt` is read only after the report has been noticed. A slow
    // poll could place it after the sign-out even though the service was told first.
    const told = await until(() => hostState('signed-out'), 'the signed-out state at the service', { ms: 60_000, everyMs: 10 });
    const toldAt = Date.now();
    expect(JSON.parse(String(told.body))).toEqual({ desktopId: desktop.id, state: 'signed-out' });
    await expect.poll(() => section.getAttribute('data-account-state'), { timeout: 30_000 }).toBe('signed-out');
    // The sign-out waits for the state to reach the service (at most 4 s) and only then lets the account go.
    const signedOutAt = await page.evaluate(() => (window as unknown as { __signedOutAt?: number }).__signedOutAt);
    expect(signedOutAt).toEqual(expect.any(Number));
    // `toldAt` can only be later than the real arrival, so passing proves the order. Arrival at
    // 1,000 ms noticed at 1,010 passes with a sign-out at 1,015, and a sign-out at 990 fails.
    expect(toldAt).toBeLessThanOrEqual(signedOutAt!);
  }, 90_000);
});
