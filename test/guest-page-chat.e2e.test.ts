// The owner's guests screen on the built host and an invited guest in the
// phone build, in a phone-sized Chromium, both against the hosted stand-ins:
// the guest joins from its invitation inbox and opens its chat drawer; the
// PDF the owner sends from the PC's file dialog appears there without a
// reload and opens in a tab of its own; the owner's Observe in Access shows
// in the drawer as a Role change; the owner's Disconnect ends the guest's
// access on its page with the ended card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { pdfFixture } from './support/pdf-fixture';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { signUp } from './support/hosted-accounts';
import { untilShowing } from './support/until';

const text = (key: string) => packText('en', key);
const OWNER = { email: 'ola@example.test', password: 'owner-secret' };
const GUEST = { email: 'lia@example.test', password: 'guest-secret' };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-guest-page-'));
let browser: Browser | undefined;
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let ownerUid = '';
const phones: BrowserContext[] = [];

const until = untilShowing(() => host);

const guestDevices = () =>
  page.evaluate(async () => ((await (window as unknown as { solvarine: { getRemoteStatus(): Promise<{ devices: Array<Record<string, unknown>> }> } }).solvarine.getRemoteStatus()).devices).filter((row) => row.guest === true));

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  // The web app's stand-in serves the phone build, where the guest joins.
  stands = await startHostedStandIns({ webAppFolder: path.resolve('out', 'mobile') });
  ownerUid = (await signUp(stands.identity, OWNER)).uid;
  await signUp(stands.identity, GUEST);
  // The PC's file dialog answers with the PDF the owner picks.
  const shims = path.join(root, 'shims');
  fs.mkdirSync(shims, { recursive: true });
  fs.writeFileSync(path.join(root, 'brief.pdf'), pdfFixture({ pages: [{ width: 612, height: 792, text: 'Launch brief' }] }));
  fs.writeFileSync(path.join(shims, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${path.join(root, 'brief.pdf')}'\n`, { mode: 0o755 });
  host = startWindowHost({
    env: {
      SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url,
      // Dialogs are offered only on a desktop session; the shim needs no real display.
      PATH: `${shims}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':97',
    },
  });
  page = await host.openPage(browser);
  // The one-time notices (settings, file transfer) come up as the owner works; each is read and closed.
  const notice = page.locator('.app-first-use [role="dialog"]');
  await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: text('firstUse.gotIt') }).click());
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  stands.controlPlane.allowOrigin(new URL(page.url()).origin);
  await signInFromRail(page, OWNER.email, OWNER.password);
  // Inviting needs this PC's registered peer id for the account.
  await until(() => page.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id");
}, 120_000);

afterAll(async () => {
  for (const context of phones) await context.close().catch(() => undefined);
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  if (stands) await stands.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test("the guest's drawer shows the owner's PDF without a reload, then the Role change, and the page ends with the owner's Disconnect", async (context) => {
  if (!browser) return context.skip();
  // The owner invites from the guests screen, which opens on its form while there are no guests.
  await page.keyboard.press('Control+4');
  await page.getByRole('heading', { name: text('nav.settings'), level: 1 }).waitFor();
  await page.getByRole('button', { name: text('desktopSettings.connections'), exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${text('settings.invite')}`, 'u') }).click();
  await page.getByLabel(text('guest.inviteEmailLabel')).fill(GUEST.email);
  await page.getByRole('button', { name: text('guest.inviteByEmail') }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
  await page.getByText(text('guest.invitedTitle').replace('{{email}}', GUEST.email)).waitFor();

  // The guest signs in on the phone build and connects from the inbox.
  const phone = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true });
  phones.push(phone);
  await phone.addInitScript({ content: "try { localStorage.setItem('solvarine.pwaIntroDone', '1'); } catch {}" });
  const tab = await phone.newPage();
  await tab.goto(stands.webApp.url);
  const form = tab.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(GUEST.email, { timeout: 30_000 });
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(GUEST.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  const inbox = tab.getByRole('dialog', { name: text('guest.inboxTitle') });
  await inbox.getByRole('button', { name: text('guest.connect') }).first().click({ timeout: 30_000 });
  await tab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
  await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
  const [device] = await until(async () => {
    const devices = await guestDevices();
    return devices.length > 0 ? devices : undefined;
  }, 'the guest registered on the PC');
  const grantId = String(device!.grantId);
  await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'mobile') && stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? true : undefined), 'both ends in the grant room');

  // The guest opens the chat with the host before anything was said.
  await tab.getByRole('button', { name: text('guest.chatPick') }).click({ timeout: 30_000 });
  await tab.locator('.guest-picker').getByRole('button').first().click();
  const drawer = tab.getByRole('dialog', { name: new RegExp(`^${text('guest.dmAria').replace('{{pc}}', '')}`, 'u') });
  await drawer.getByText(text('guest.dmEmpty')).waitFor({ timeout: 30_000 });
  // A mark on the page that a reload would drop.
  await tab.evaluate(() => ((window as unknown as { __sameDocument?: boolean }).__sameDocument = true));

  // The owner sends a PDF from the guest's chat tab, picked in the PC's file dialog.
  const person = page.locator('.guest-panel-person');
  await person.waitFor({ timeout: 30_000 });
  await person.click();
  await page.getByRole('tab', { name: new RegExp(`^${text('guest.kindDm')}`, 'u') }).click();
  await page.getByRole('button', { name: text('guest.dmAttach') }).click();
  await page.locator('.collab-composer-chip', { hasText: 'brief.pdf' }).waitFor();
  await page.getByRole('button', { name: text('chat.sendAria') }).click();

  // It shows in the open drawer as it is sent, and opens in a tab of its own.
  const tile = drawer.getByRole('button', { name: `brief.pdf ${text('artifacts.onPc')}` });
  await tile.waitFor({ timeout: 30_000 });
  expect(await tab.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  const opened = tab.waitForEvent('popup');
  await tile.click();
  const pdfTab = await opened;
  await expect.poll(() => pdfTab.url(), { timeout: 30_000 }).toMatch(/^blob:/u);
  await drawer.getByRole('button', { name: `brief.pdf ${text('artifacts.readyHere')}` }).waitFor();
  await pdfTab.close();

  // Observe in Access: the drawer shows the access change by name.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.getByRole('tab', { name: new RegExp(`^${text('collab.access')}`, 'u') }).click();
  await page.getByRole('radio', { name: new RegExp(`^${text('guest.roleObserveShort')}`, 'u') }).check();
  const notice = drawer.locator('.guest-access-notice', { hasText: text('guest.accessRole') });
  await notice.getByText(text('guest.accessChanged')).waitFor({ timeout: 30_000 });

  // Disconnect: the guest's page ends its access.
  await page.getByRole('button', { name: text('devices.revoke') }).click();
  const question = page.getByRole('alertdialog');
  await question.getByRole('button', { name: new RegExp(`^(${text('firstUse.continue')}|${text('common.confirm')})$`, 'u') }).click();
  await until(() => (stands.controlPlane.relay.present(`g-${grantId}`, 'desktop') ? undefined : true), 'the PC leaving the room');
  await tab.getByRole('heading', { name: text('guest.endedTitle') }).waitFor({ timeout: 30_000 });
  await expect.poll(() => drawer.count()).toBe(0);
}, 150_000);
