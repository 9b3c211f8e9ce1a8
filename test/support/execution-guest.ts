// A guest of a PC on the phone build at 390 × 844, as a person joins: the
// PC's owner invites the guest's address from the guests screen, the guest
// signs in on the web app and connects from the inbox, until both ends are in
// the grant's room.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HostedStandIns } from '../../hosted/stand-ins';
import type { Credentials } from './hosted-accounts';
import { PHONE, PHONE_USER_AGENT } from './phone-host';
import { packText } from './sign-in-texts';
import { until } from './until';

const text = (key: string) => packText('en', key);

export interface PhoneGuest {
  context: BrowserContext;
  tab: Page;
  grantId: string;
  /** What the phone page wrote to its console. */
  console: string[];
}

/**
 * `choose` sets the invitation's role, account source or shared sessions in
 * the form before it is sent; without it the form's defaults stand.
 */
export async function joinAsPhoneGuest(
  browser: Browser,
  stands: HostedStandIns,
  desk: Page,
  account: Credentials,
  choose: (form: Page) => Promise<void> = async () => undefined,
): Promise<PhoneGuest> {
  await desk.keyboard.press('Control+4');
  await desk.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
  await desk.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
  await desk.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
  await desk.getByLabel(text('guest.inviteEmailLabel')).fill(account.email);
  await choose(desk);
  await desk.getByRole('button', { name: text('guest.inviteByEmail') }).click();
  await desk.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
  await desk.getByText(text('guest.invitedTitle').replace('{{email}}', account.email)).waitFor();

  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
  await context.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
  const tab = await context.newPage();
  const console: string[] = [];
  tab.on('console', (message) => console.push(message.text()));
  await tab.goto(stands.webApp.url);
  const form = tab.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(account.email, { timeout: 30_000 });
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(account.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  const inbox = tab.getByRole('dialog', { name: text('guest.inboxTitle') });
  await inbox.getByRole('button', { name: text('guest.connect') }).first().click({ timeout: 30_000 });
  await tab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
  await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
  const grant = await until(() => [...stands.controlPlane.guests.grants.values()].find((row) => row.guestEmail === account.email), 'the accepted grant', { ms: 20_000 });
  const grantId = String(grant.id);
  await until(
    () => (stands.controlPlane.relay.present(`g-${grantId}`, 'mobile') && stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? true : undefined),
    'both ends in the grant room',
    { ms: 20_000 },
  );
  return { context, tab, grantId, console };
}

/** On the phone: a new session in the guest's folder on the PC, on the guest's own account `desktopId/profileId`, with its first message. */
export async function startOnOwnAccount(tab: Page, desktopId: string, profileId: string, first: string): Promise<void> {
  await tab.locator('.phone-tab[data-tab="sessions"]').click();
  await tab.getByRole('button', { name: text('sessions.new') }).first().click();
  const screen = tab.locator('[data-screen="new-session"]');
  // The phone keeps the last account chosen; the guest picks it again either way.
  await screen.locator('[data-field="own-account"]').getByRole('button', { name: text('execAccounts.title'), exact: true }).click({ timeout: 20_000 });
  const account = tab.locator(`[role="dialog"] [data-account="${desktopId}/${profileId}"]`);
  await account.click({ timeout: 20_000 });
  await account.waitFor({ state: 'detached' });
  await screen.locator('textarea').fill(first);
  await screen.locator('button[type="submit"]:not([disabled])').click();
}

/** On the phone, in an open chat: types `message` and sends it. */
export async function sendFromPhone(tab: Page, message: string): Promise<void> {
  await tab.getByPlaceholder(text('chat.placeholder')).fill(message);
  await tab.getByRole('button', { name: text('chat.sendAria'), exact: true }).click();
}
