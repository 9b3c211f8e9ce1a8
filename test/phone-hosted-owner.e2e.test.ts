// The owner's phone app on the hosted web app's stand-in, signed in to the
// same account as the PC's window and paired with it through the window's
// approval card: Send diagnostics on Settings reaches the control-plane
// stand-in as one gzip bundle holding the phone's records and the PC's own
// report; the permission mode chosen on the phone is the one the window
// reads; and on Guests the owner sees a seeded guest's one unread message,
// answers it into the PC's message file, and makes a room the window lists.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_STORE, PLAIN_ADDRESS_WEBRTC_ARGS, launchTestBrowser, type WindowHost } from './support/window-host';
import { packText } from './support/sign-in-texts';
import { signedInWindowOn } from './support/window-sign-in';
import { startHostedPhone, type HostedPhone } from './support/phone-host';
import { signUp } from './support/hosted-accounts';

const { version: VERSION } = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };
const text = (key: string) => packText('en', key);
const EMAIL = 'owner-phone@example.test';
const PASSWORD = 'owner-phone-secret';

const GUEST = {
  id: 'guest-ada-0001',
  name: 'Ada Lovelace',
  guest: true,
  role: 'collaborate',
  grantId: 'grant-ada',
  transport: 'direct',
  tokenHash: `peer:${'b'.repeat(64)}`,
  peerPublicKeyHash: 'b'.repeat(64),
  expiresAt: Date.now() + 3 * 86_400_000,
};

let browser: Browser | undefined;
let hosted: HostedPhone | undefined;
let host: WindowHost | undefined;
let desk: Page;
let messageFile = '';
/** The phone app's tab, paired once for every test here. */
let tab: Page | undefined;
let faults: string[] = [];

type Desk = { solvarine: Record<string, (...args: unknown[]) => Promise<any>> };
const onDesk = <T,>(run: (api: Desk['solvarine'], arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as Desk).solvarine, arg), { source: run.toString(), arg });

/**
 * The page's faults but the browser's notes of a 404 (the web app has no PC
 * server of its own to answer the connection's check of one) and the worker's
 * registration, which this browser blocks.
 */
const appFaults = () => faults.filter((fault) => !fault.includes('status of 404') && !fault.includes("reading 'waiting'"));

beforeAll(async () => {
  browser = await launchTestBrowser(PLAIN_ADDRESS_WEBRTC_ARGS);
  if (!browser) return;
  hosted = await startHostedPhone();
  const { stands } = hosted;
  await signUp(stands.identity, { email: EMAIL, password: PASSWORD });
  ({ host, page: desk } = await signedInWindowOn(browser, stands, { email: EMAIL, password: PASSWORD }, {}, { store: { ...DEFAULT_STORE, devices: [GUEST] } }));
  messageFile = path.join(host.userData, 'guest-chat', 'grant-ada.jsonl');
  fs.mkdirSync(path.dirname(messageFile), { recursive: true });
  fs.writeFileSync(messageFile, `${JSON.stringify({ at: Date.now() - 60_000, from: 'guest', text: 'Could you look at the draft?' })}\n`);

  // The phone app signs in on its own screen and asks its PC from the pairing screen; the window's card allows it.
  ({ page: tab, faults } = await hosted.open(browser, '/'));
  const form = tab.locator('[data-auth-surface="credentials"]');
  await tab.getByRole('button', { name: text('pwaIntro.hasPc') }).click({ timeout: 20_000 });
  await form.getByLabel(text('auth.emailLabel'), { exact: true }).fill(EMAIL);
  await form.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  await tab.locator('[data-screen="pairing"]').getByRole('list', { name: text('pair.pcListAria') }).getByRole('button').first().click({ timeout: 40_000 });
  await desk.getByRole('alertdialog', { name: text('dp.newDevice') }).getByRole('button', { name: text('dp.allow') }).click({ timeout: 20_000 });
  await tab.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
  await tab.locator('.phone-conn-button[data-connection="online"]').waitFor({ timeout: 20_000 });
}, 150_000);

afterAll(async () => {
  await desk?.close().catch(() => undefined);
  await host?.dispose();
  await hosted?.close();
  await browser?.close();
});

async function openTab(name: 'settings' | 'guests', screen: string): Promise<void> {
  const inBar = tab!.locator(`.phone-tab-bar [data-tab="${name}"]`);
  if (await inBar.count()) await inBar.click();
  else {
    await tab!.locator('[data-tab="more"]').first().click();
    await tab!.locator(`[role="dialog"] [data-tab="${name}"]`).click({ timeout: 20_000 });
  }
  await tab!.locator(`[data-screen="${screen}"]`).waitFor();
}

test('Send diagnostics on Settings reaches the service as one gzip bundle with the phone’s records and the PC’s report', async (context) => {
  if (!tab || !hosted) return context.skip();
  // The PC's report needs this device's terminal right, which the owner grants from the window.
  const phoneDevice = await onDesk(async (api) => ((await api.getRemoteStatus()).devices as Array<{ id: string; guest?: boolean }>).find((row) => row.guest !== true)?.id);
  expect(phoneDevice).toEqual(expect.any(String));
  await onDesk((api, id) => api.setDeviceCapability(id, { allowShell: true }), phoneDevice);
  // A reload reads the right afresh.
  await tab.reload();
  await tab.locator('.phone-conn-button[data-connection="online"]').waitFor({ timeout: 20_000 });
  await openTab('settings', 'settings');

  const plane = hosted.stands.controlPlane;
  const bundles = () => plane.requests.filter((request) => request.method === 'POST' && request.path === '/v1/diagnostics/bundles');
  expect(bundles()).toHaveLength(0);
  const button = tab.locator('[data-panel="diagnostics-send"] button');
  await button.click();
  const note = tab.getByText(/^Sent\. Reference D-[A-Z0-9]{5} — mention this number when you contact us\.$/);
  await note.waitFor({ timeout: 30_000 });
  expect(bundles()).toHaveLength(1);
  expect(bundles()[0]!.headers.authorization).toMatch(/^Bearer \S{16,}$/);
  const envelope = JSON.parse(bundles()[0]!.body);
  expect(envelope).toMatchObject({
    source: 'remote',
    report: {
      format: 'quilden-remote-diagnostics',
      remote: { screen: 'browser', connection: { transport: expect.any(String), pcVersion: VERSION } },
      pc: { records: { app: { version: VERSION }, data: { devices: 2 } } },
    },
  });
  expect(envelope.report.pc.unavailable).toBeUndefined();
  expect(envelope.report.remote.connectionTimeline.length).toBeGreaterThan(0);
  // The note carries the code the service gave, with no reason for a missing PC part after it.
  expect(await note.textContent()).toMatch(/^Sent\. Reference D-[A-Z0-9]{5} — mention this number when you contact us\.$/);
  expect(appFaults()).toEqual([]);
}, 90_000);

test('“Plan only” chosen on the phone is the mode the PC’s window reads', async (context) => {
  if (!tab) return context.skip();
  await openTab('settings', 'settings');
  const select = tab.locator('[data-panel="approvals"] select');
  await expect.poll(() => select.isEnabled(), { timeout: 20_000 }).toBe(true);
  await select.selectOption('plan');
  await expect.poll(() => onDesk((api) => api.getDefaultPermissionMode()), { timeout: 20_000 }).toBe('plan');
  await expect.poll(() => select.inputValue()).toBe('plan');
  expect(appFaults()).toEqual([]);
}, 60_000);

test('on Guests the owner sees the guest’s one unread message, answers it into the PC’s file and makes a room the window lists', async (context) => {
  if (!tab) return context.skip();
  await openTab('guests', 'guests');
  const person = tab.locator('[data-panel="guest-people"] li', { hasText: 'Ada Lovelace' });
  await expect.poll(() => person.locator('.phone-tab-badge').textContent(), { timeout: 20_000 }).toBe('1');

  await person.locator('button').click();
  await tab.getByText('Could you look at the draft?').waitFor();
  const box = tab.getByLabel('Message Ada Lovelace…');
  await box.fill('Sure, send it over.');
  await box.press('Control+Enter');
  const rows = () => fs.readFileSync(messageFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { from: string; text: string });
  await expect.poll(() => rows().some((row) => row.from === 'owner' && row.text === 'Sure, send it over.'), { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => (await onDesk((api) => api.guestList()))[0]?.dm?.unread, { timeout: 20_000 }).toBe(0);

  await tab.getByRole('button', { name: 'Back' }).click();
  await tab.getByRole('button', { name: 'New room' }).click();
  const sheet = tab.getByRole('dialog');
  await sheet.getByLabel('Room name').fill('Launch week');
  await sheet.getByRole('button', { name: /Ada Lovelace/ }).click();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(async () => (await onDesk((api) => api.guestRoomList())).map((room: { name: string; memberGrantIds: string[] }) => [room.name, room.memberGrantIds]), { timeout: 20_000 })
    .toEqual([['Launch week', ['grant-ada']]]);
  await tab.locator('[data-screen="guest-room"]').waitFor();
  expect(appFaults()).toEqual([]);
}, 90_000);
