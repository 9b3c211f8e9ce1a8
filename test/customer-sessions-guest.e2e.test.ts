// The built host, signed in, with a customer session of its account in the
// store before it starts (a session of this PC that runs on another
// account's PC), and a Collaborate guest in the phone build who did not
// provide that session: the guest's list shows it only once the owner shares
// it from the guests screen, the guest opens its chat and reads it, the
// guest's rename from the session's actions is refused as a run it may not
// make, and the owner's own rename still goes through and reaches the guest.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { seedCustomerSession } from './support/customer-session-seed';
import { signUp } from './support/hosted-accounts';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { configureExecution } from './support/execution-desktop';
import { useOneAccountHost } from './support/window-host';
import { until } from './support/until';

const text = (key: string) => packText('en', key);
const SESSION_ID = 'customer-session-1';
const TITLE = 'Fix the customer build';
const OWNER = { email: 'customer-owner@example.test', password: 'correct horse battery' };
const GUEST = { email: 'lia@example.test', password: 'guest-secret' };

let stands: HostedStandIns | undefined;
let ownerUid = '';

const app = useOneAccountHost({
  prefix: 'solvarine-customer-guest-',
  account: { id: 'profile-1', name: 'Work' },
  workspace: { id: 'project' },
  host: () => ({
    reuseRoot: app.root,
    env: { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands!.desktopSettings), SOLVARINE_PWA_URL: stands!.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands!.controlPlane.url },
  }),
  prepare: async () => {
    // The web app's stand-in serves the phone build, where the guest joins.
    stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
    ownerUid = (await signUp(stands.identity, OWNER)).uid;
    await signUp(stands.identity, GUEST);
    // Provided under a grant that is not the guest's.
    seedCustomerSession({ root: app.root, project: app.project, uid: ownerUid, sessionId: SESSION_ID, title: TITLE, messages: 6, grantId: 'grant-of-the-provider' });
  },
});

afterAll(async () => {
  await stands?.close();
});

type GuestPage = { __solvarineGuestClient?: { call(method: string, ...args: unknown[]): Promise<unknown> } };

/** The owner invites the guest from the guests screen; the guest signs in on the phone build and connects from its inbox. */
async function joinedGuest(desk: Page): Promise<{ tab: Page; grantId: string }> {
  await desk.keyboard.press('Control+4');
  await desk.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
  await desk.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
  await desk.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
  await desk.getByLabel(text('guest.inviteEmailLabel')).fill(GUEST.email);
  await desk.getByRole('button', { name: text('guest.inviteByEmail') }).click();
  await desk.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
  await desk.getByText(text('guest.invitedTitle').replace('{{email}}', GUEST.email)).waitFor();

  const phone = await app.browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
  await phone.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
  const tab = await phone.newPage();
  await tab.goto(stands!.webApp.url);
  const form = tab.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(GUEST.email, { timeout: 30_000 });
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(GUEST.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  const inbox = tab.getByRole('dialog', { name: text('guest.inboxTitle') });
  await inbox.getByRole('button', { name: text('guest.connect') }).first().click({ timeout: 30_000 });
  await tab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
  await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
  const grant = await until(() => [...stands!.controlPlane.guests.grants.values()].find((row) => row.guestEmail === GUEST.email), 'the accepted grant', { ms: 20_000 });
  const grantId = String(grant.id);
  await until(() => (stands!.controlPlane.relay.present(`g-${grantId}`, 'mobile') && stands!.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? true : undefined), 'both ends in the grant room', { ms: 20_000 });
  await tab.waitForFunction(() => (window as unknown as GuestPage).__solvarineGuestClient !== undefined, undefined, { timeout: 20_000 });
  return { tab, grantId };
}

test('a guest who did not provide a customer session sees it once shared, reads it, and may not rename it; the owner still can', async (ctx) => {
  if (!app.browser) return ctx.skip();
  const desk = await app.host!.openPage(app.browser);
  // The one-time notices come up as the owner works; each is read and closed.
  const notice = desk.locator('.app-first-use [role="dialog"]');
  await desk.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  stands!.identity.authoriseOrigin(new URL(desk.url()).origin);
  stands!.controlPlane.allowOrigin(new URL(desk.url()).origin);
  await desk.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  await signInFromRail(desk, OWNER.email, OWNER.password);
  // The customer sessions are the account's that remote execution is configured for.
  await configureExecution(desk, stands!.identity, OWNER, { uid: ownerUid, desktopId: 'desktop-1', deviceId: 'device-1' });
  // Inviting needs this PC's registered peer id for the account.
  await until(() => desk.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id", { ms: 20_000 });

  const { tab } = await joinedGuest(desk);
  /** A call through the guest page's own connection: its answer's session ids, or the refusal's code. */
  const guestCall = (method: string, ...args: unknown[]) =>
    tab.evaluate(
      ({ method, args }) =>
        (window as unknown as GuestPage).__solvarineGuestClient!.call(method, ...args).then(
          (answer) => (Array.isArray(answer) ? answer.map((row: { id?: unknown }) => row.id) : 'answered'),
          (error: { code?: string; message?: string }) => error.code ?? error.message ?? 'failed',
        ),
      { method, args },
    );
  const guestRow = tab.locator(`[data-screen="sessions"] .phone-session[data-session="${SESSION_ID}"]`);
  await tab.locator('.phone-tab[data-tab="sessions"]').click();
  await tab.locator('[data-screen="sessions"]').waitFor({ timeout: 20_000 });
  // Before it is shared the guest neither lists nor reads it.
  expect(await guestCall('sessions:list')).not.toContain(SESSION_ID);
  expect(await guestCall('sessions:transcript', SESSION_ID)).toBe('guest-session-not-shared');
  expect(await guestRow.count()).toBe(0);

  // The owner shares it from the guest's sessions tab.
  const person = desk.locator('.guest-panel-person');
  await person.waitFor({ timeout: 20_000 });
  await person.click();
  await desk.getByRole('tab', { name: new RegExp(`^${text('guest.tabSessions')}`, 'u') }).click();
  await desk.getByRole('switch', { name: `${text('collab.share')} ${TITLE}` }).check();

  // The guest's list shows it, and its chat reads back to the first message.
  await guestRow.getByText(TITLE, { exact: true }).waitFor({ timeout: 20_000 });
  await guestRow.locator('.phone-row-button').click();
  await tab.getByText('Customer message 5', { exact: true }).waitFor({ timeout: 20_000 });
  await tab.getByText('Customer message 0', { exact: true }).waitFor({ timeout: 20_000 });

  // The guest's rename from the session's actions is refused, and the title stays.
  await tab.locator('.phone-tab[data-tab="sessions"]').click();
  await guestRow.getByRole('button', { name: text('sessions.manageAria') }).click();
  const sheet = tab.getByRole('dialog', { name: TITLE });
  await sheet.getByLabel(text('sess.rename')).fill('Taken over by the guest');
  await sheet.getByRole('button', { name: text('sess.rename'), exact: true }).click();
  await sheet.getByRole('alert').getByText(text('remoteError.executionGuest')).waitFor({ timeout: 20_000 });
  expect(await guestCall('sessions:rename', SESSION_ID, 'Taken over by the guest')).toBe('execution-denied');

  // The owner's rename goes through, and reaches the guest's list while shared.
  await desk.evaluate((id) => (window as unknown as { solvarine: { renameSession(id: string, title: string): Promise<unknown> } }).solvarine.renameSession(id, 'Renamed by the owner'), SESSION_ID);
  await sheet.getByRole('button', { name: text('common.close') }).click();
  await guestRow.getByText('Renamed by the owner', { exact: true }).waitFor({ timeout: 20_000 });
  expect(await tab.getByText('Taken over by the guest', { exact: true }).count()).toBe(0);
}, 120_000);
