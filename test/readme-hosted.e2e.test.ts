// The README's hosted steps, followed as written: `npm run hosted -- --ports=auto
// --phone-app` as a child process, the built host started with the variables
// it prints, an owner signed in on the window, a phone app that signs in to
// the same account and reaches the PC over the peer link, and a guest whose
// invitation takes it into guest mode on that PC. Nothing is handed to the
// stand-ins from inside the test: every address and origin comes from what
// they print and what the app keeps in its user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createPeerPhone, type PeerPhone } from './harness/peer-phone';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { PHONE, PHONE_USER_AGENT } from './support/phone-host';
import { packText } from './support/sign-in-texts';
import { signInFromRail } from './support/window-sign-in';
import { asAccount, idTokenOf, type Credentials } from './support/hosted-accounts';
import { untilShowing } from './support/until';

const text = (key: string) => packText('en', key);
const OWNER = { email: 'rhea@example.test', password: 'owner-secret' };
const GUEST = { email: 'ivo@example.test', password: 'guest-secret' };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-readme-hosted-'));
const userData = path.join(root, 'user-data');

let browser: Browser | undefined;
let hosted: ChildProcess | undefined;
const printed: string[] = [];
let variables: Record<string, string> = {};
let host: WindowHost | undefined;
let page: Page;
let ownerUid: string;
let watcher: PeerPhone | undefined;
const contexts: BrowserContext[] = [];

const until = untilShowing(() => [{ output: printed }, host]);

/** The `NAME=value` lines under "Point the app at them with:", a value in single quotes taken without them. */
function printedVariables(output: string): Record<string, string> | undefined {
  const block = output.split('Point the app at them with:\n')[1];
  if (block === undefined || !block.includes('\n\n')) return undefined;
  const lines = block.slice(0, block.indexOf('\n\n')).split('\n');
  return Object.fromEntries(lines.map((line) => /^\s+([A-Z_]+)=(?:'(.*)'|(.*))$/.exec(line)).filter((match) => match !== null).map((match) => [match[1]!, match[2] ?? match[3]!]));
}

const settings = () => JSON.parse(variables.SOLVARINE_HOSTED_SETTINGS!) as { identityUrl: string; documentsUrl: string };
const relayUrl = () => /^relay\s+(\S+)$/m.exec(printed.join(''))![1]!;

async function identity(route: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${settings().identityUrl}/v1/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await answer.json()) as Record<string, unknown>;
}

const api = (account: Credentials, method: string, route: string, body?: unknown) =>
  asAccount({ identityUrl: settings().identityUrl, controlPlaneUrl: variables.SOLVARINE_CONTROL_PLANE_URL! }, account, method, route, body);

/** A new account, confirmed through the link `npm run hosted` prints for its mail. */
async function confirmedAccount(account: { email: string; password: string }): Promise<string> {
  const uid = String(((await identity('signUp', account)).user as { uid: string }).uid);
  await api(account, 'POST', '/v1/auth/verify-email', { locale: 'en' });
  const link = await until(() => new RegExp(`^mail to ${account.email.replace(/[.]/g, '\\.')}: (\\S+)$`, 'm').exec(printed.join(''))?.[1], `the mail to ${account.email}`);
  expect(link.startsWith(`${variables.SOLVARINE_PWA_URL}/auth/action?mode=verifyEmail&`)).toBe(true);
  await identity('applyOobCode', { oobCode: new URL(link).searchParams.get('oobCode') });
  return uid;
}

const remoteStatus = () => page.evaluate(() => (window as unknown as { solvarine: { getRemoteStatus(): Promise<{ devices: Array<Record<string, unknown>> }> } }).solvarine.getRemoteStatus());

async function phoneTab(): Promise<Page> {
  const context = await browser!.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, userAgent: PHONE_USER_AGENT, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  contexts.push(context);
  const tab = await context.newPage();
  await tab.goto(`${variables.SOLVARINE_PWA_URL}/`);
  return tab;
}

async function signInOnPhone(tab: Page, account: { email: string; password: string }): Promise<void> {
  await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
  const form = tab.locator('[data-auth-surface="credentials"]');
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(account.email);
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(account.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  fs.mkdirSync(userData, { recursive: true });
  hosted = spawn('npm', ['run', 'hosted', '--', '--ports=auto', '--phone-app', `--user-data-dir=${userData}`], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  hosted.stdout!.on('data', (chunk: Buffer) => printed.push(chunk.toString('utf8')));
  hosted.stderr!.on('data', (chunk: Buffer) => printed.push(chunk.toString('utf8')));
  variables = await until(() => printedVariables(printed.join('')), 'the variables npm run hosted prints', 40_000);
  ownerUid = await confirmedAccount(OWNER);
  await confirmedAccount(GUEST);
  host = startWindowHost({ reuseRoot: root, store: DEFAULT_STORE, env: variables });
  page = await host.openPage(browser);
  await signInFromRail(page, OWNER.email, OWNER.password);
  watcher = await createPeerPhone({ uid: ownerUid, idToken: () => idTokenOf({ url: settings().identityUrl }, OWNER), documentsUrl: settings().documentsUrl, controlPlaneUrl: variables.SOLVARINE_CONTROL_PLANE_URL!, relayUrl: relayUrl() });
}, 120_000);

afterAll(async () => {
  watcher?.close();
  for (const context of contexts) await context.close().catch(() => undefined);
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  if (hosted?.pid !== undefined && hosted.exitCode === null) {
    const ended = new Promise((resolve) => hosted!.once('exit', resolve));
    process.kill(-hosted.pid, 'SIGTERM');
    await ended;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the README’s hosted steps', () => {
  test('prints every variable the app reads, on free ports', (context) => {
    if (!browser) return context.skip();
    expect(Object.keys(variables).sort()).toEqual(['SOLVARINE_CONTROL_PLANE_URL', 'SOLVARINE_HOSTED_SETTINGS', 'SOLVARINE_ORG_API_URL', 'SOLVARINE_PWA_URL']);
    expect(variables.SOLVARINE_CONTROL_PLANE_URL).not.toMatch(/:879\d$/);
    expect(variables.SOLVARINE_ORG_API_URL).not.toMatch(/:879\d$/);
  });

  test('a phone signed in to the same account reaches its PC through the pairing card', async (context) => {
    if (!browser) return context.skip();
    const desktop = await watcher!.findDesktop();
    expect(desktop.id).toEqual(expect.any(String));
    const tab = await phoneTab();
    await signInOnPhone(tab, OWNER);
    const pairing = tab.locator('[data-screen="pairing"]');
    await pairing.getByRole('list', { name: text('pair.pcListAria') }).getByRole('button').first().click({ timeout: 30_000 });
    await page.getByRole('alertdialog', { name: text('dp.newDevice') }).getByRole('button', { name: text('dp.allow') }).click({ timeout: 30_000 });
    await tab.locator('[data-app-root="ready"]').waitFor({ timeout: 30_000 });
    // Online over the peer link (the web app has no PC server of its own to reach), as the connection button tells.
    const button = tab.locator('.phone-conn-button[data-connection="online"]');
    await button.waitFor({ timeout: 30_000 });
    expect([text('conn.viaDirect'), text('conn.viaRelay')].map((via) => `${text('conn.detailsSwitch')} · ${via}`)).toContain(await button.getAttribute('title'));
  }, 90_000);

  test('a guest invited to the PC joins it in guest mode', async (context) => {
    if (!browser) return context.skip();
    const desktop = await watcher!.findDesktop();
    await api(OWNER, 'POST', '/v1/invites', { desktopId: desktop.id, desktopPublicKey: desktop.publicKey, pcName: 'Studio', role: 'collaborate', accessHours: 2, guestEmail: GUEST.email });
    const tab = await phoneTab();
    await signInOnPhone(tab, GUEST);
    const inbox = tab.getByRole('dialog', { name: text('guest.inboxTitle') });
    await inbox.getByText('Studio').first().waitFor({ timeout: 30_000 });
    await inbox.getByRole('button', { name: text('guest.connect') }).first().click();
    await tab.getByRole('alertdialog', { name: text('firstUse.acceptInvite.title') }).getByRole('button', { name: text('firstUse.continue') }).click();
    await tab.waitForURL(/\?guest-mode=1$/, { timeout: 30_000 });
    type GuestPage = { __solvarineGuestClient?: { call(method: string): Promise<unknown> } };
    // The PC serves the guest once it registered the accepted invitation's device.
    await until(async () => (await remoteStatus()).devices.find((row) => row.guest === true && row.role === 'collaborate'), 'the guest registered on the PC');
    // Online over the grant's room, as the connection button tells; then the page's guest client answers from the PC.
    // A call made while the page still settles the grant's access is cancelled as "connection changed", so the
    // wait is for the first answer, which must then be the guest's access.
    await tab.locator('.phone-conn-button[data-connection="online"]').waitFor({ timeout: 30_000 });
    const access = await until(() => tab.evaluate(() => (window as unknown as GuestPage).__solvarineGuestClient!.call('guest:myAccess')), "the page's guest client to answer from the PC");
    expect(access).toMatchObject({ guest: true, role: 'collaborate' });
  }, 90_000);
});
