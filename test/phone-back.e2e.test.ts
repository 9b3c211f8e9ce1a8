// The phone's Back against the real PC: each chat, sub-screen and sheet the
// user opens is one step of the page's history, so the system's Back closes
// the sheet, leaves the chat for its list, goes Home and only then leaves the
// app; a reload keeps the screen and the steps behind it; and the top bar
// names the tab the tab bar lights, in a chat opened from Home too.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { pairPhoneInApp, usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'phone-account';
const WORKSPACE = 'phone-workspace';
const TITLE = 'Back steps';

const app = usePhoneDesk({ prefix: 'solvarine-phone-back-', turns: [textTurn('Stepped.')] });

let page: Page;

type Step = 'sessions tab' | 'settings tab' | 'open chat' | 'open usage' | 'open sheet' | 'reload';

/** The screen the phone shows: the open sheet's title over it, if any. */
async function shown(): Promise<string> {
  const sheet = page.getByRole('dialog');
  if ((await sheet.count()) > 0) return `sheet ${await sheet.getAttribute('aria-label') ?? (await sheet.locator('h2').first().textContent())}`;
  const screens = await page.locator('.phone-main [data-screen]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-screen')));
  return screens[0] ?? 'none';
}

async function take(step: Step): Promise<void> {
  const bar = page.getByRole('navigation');
  if (step === 'sessions tab') await bar.getByRole('button', { name: 'Sessions' }).click();
  if (step === 'settings tab') {
    const direct = bar.getByRole('button', { name: 'Settings' });
    if ((await direct.count()) > 0) await direct.click();
    else {
      await bar.getByRole('button', { name: 'More' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
    }
  }
  if (step === 'open chat') await page.locator('.phone-main').getByText(TITLE).first().click();
  if (step === 'open usage') await page.locator('[data-screen="settings"]').getByRole('button', { name: 'Usage' }).click();
  if (step === 'open sheet') await page.locator('.phone-top-bar').getByRole('button', { name: 'Connected' }).click();
  if (step === 'reload') await page.reload();
}

/** The top bar names the tab the tab bar lights: the PC's picker on Home, else the tab's name. */
async function headerAgrees(): Promise<string> {
  const lit = await page.locator('.phone-tab[aria-current="page"]').getAttribute('data-tab');
  const title = page.locator('.phone-top-bar h1');
  const header = (await title.count()) > 0 ? await title.textContent() : (await page.locator('.phone-top-bar .phone-pc-chip').count()) > 0 ? 'the PC picker' : 'nothing';
  const expected = { home: 'the PC picker', sessions: 'Sessions', more: 'Settings', settings: 'Settings' }[lit ?? ''] ?? `the ${lit} tab`;
  return header === expected ? 'agrees' : `says ${header} while ${lit} is lit`;
}

async function expectShown(screen: string): Promise<void> {
  await expect.poll(shown, { timeout: 20_000 }).toBe(screen);
  expect(await headerAgrees(), screen).toBe('agrees');
}

test('opening a chat, a sub-screen or a sheet is a step that Back takes back, down to Home and out', async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  await app.onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: arg.title }), { account: ACCOUNT, workspace: WORKSPACE, title: TITLE });
  const paired = await pairPhoneInApp(app.phone, app.browser, app.desk);
  const phone = paired.context();
  await paired.close();
  const cases: Array<{ name: string; steps: Array<[Step, string]>; back: string[] }> = [
    { name: 'a sheet over a chat from the list', steps: [['sessions tab', 'sessions'], ['open chat', 'chat'], ['open sheet', 'sheet Your PCs']], back: ['chat', 'sessions', 'home'] },
    { name: 'a chat from Home', steps: [['open chat', 'chat']], back: ['home'] },
    { name: 'the usage sub-screen of the settings', steps: [['settings tab', 'settings'], ['open usage', 'usage']], back: ['settings', 'home'] },
    { name: 'a reload in a chat from the list', steps: [['sessions tab', 'sessions'], ['open chat', 'chat'], ['reload', 'chat']], back: ['sessions', 'home'] },
  ];
  for (const { name, steps, back } of cases) {
    page = await phone.newPage();
    await page.goto('about:blank');
    await page.goto(`${app.phone.origin}/`);
    await page.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
    await expectShown('home');
    for (const [step, screen] of steps) {
      await take(step);
      await expectShown(screen);
    }
    for (const screen of back) {
      await page.goBack();
      await expectShown(screen);
    }
    // From Home, Back leaves the app.
    await page.goBack();
    expect(page.url(), name).toBe('about:blank');
    await page.close();
  }
}, 180_000);
