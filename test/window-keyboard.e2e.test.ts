// The window from the keyboard alone on the real host: the built host in its
// own process with one signed-in Claude account that has sent messages before,
// so the home screen shows the survey's question above its composer. Tab from
// the top of the page reaches the composer within a few presses, the survey's
// one-answer question is one stop, and the screen shortcuts work while a
// composer holds the focus.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-keyboard-'));
const configDir = path.join(root, 'claude-account');
const project = path.join(root, 'project');
const PROFILE_ID = 'keyboard-account';

let host: WindowHost | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  for (const dir of [configDir, project]) fs.mkdirSync(dir, { recursive: true });
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Keys', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: 'project', name: 'project', path: project, profileIds: [], createdAt: 0 }],
      settings: { ...(DEFAULT_STORE.settings as object), onboardingFirstMessageSent: true, survey: { skipSource: false, activeDays: [] } },
    },
  });
  browser = await launchTestBrowser();
  if (browser) {
    page = await host.openPage(browser);
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  }
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const focused = () => page.evaluate(() => {
  const element = document.activeElement as HTMLElement | null;
  return element ? `${element.tagName.toLowerCase()}.${element.className}|${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? ''}` : '';
});

describe('the window from the keyboard', () => {
  test('Tab from the top of the home screen reaches its composer in a few presses, and the survey’s question is one stop', async (ctx) => {
    if (!browser) ctx.skip();
    await page.getByRole('radiogroup').first().waitFor({ timeout: 15_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const seen: string[] = [];
    const inComposer = () => page.evaluate(() => document.activeElement?.classList.contains('home-input') === true);
    for (let presses = 1; presses <= 12 && !(await inComposer()); presses += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
      if (seen.at(-1)!.endsWith('|Skip to the message box')) await page.keyboard.press('Enter');
    }
    expect(await inComposer(), seen.join('\n')).toBe(true);

    // Onwards from the top again: the six answers to the survey's question take one stop, the arrow keys move among them.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    for (let presses = 1; presses <= 40 && !(await inComposer()); presses += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops.filter((stop) => stop.startsWith('button.home-survey-chip'))).toEqual(['button.home-survey-chip|YouTube']);
    await page.getByRole('radio', { name: 'YouTube' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('button.home-survey-chip|Facebook');
    await page.keyboard.press('End');
    expect(await focused()).toBe('button.home-survey-chip|Other');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('button.home-survey-chip|YouTube');
  }, 60_000);

  test('the screen shortcuts work while a composer has the focus', async (ctx) => {
    if (!browser) ctx.skip();
    await page.locator('.home-input').focus();
    await page.keyboard.press('Control+4');
    await page.getByRole('heading', { name: 'Settings', exact: true }).first().waitFor({ timeout: 5_000 });
    await page.keyboard.press('Control+1');
    await page.locator('.home-input').waitFor({ timeout: 5_000 });
    await page.locator('.home-input').focus();
    await page.keyboard.press('Control+3');
    await page.getByRole('heading', { name: 'Routines', exact: true }).first().waitFor({ timeout: 5_000 });
  }, 60_000);
});
