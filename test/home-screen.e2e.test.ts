// The home screen end to end through its own controls: the built host in its
// own process, its page in headless Chromium, real `claude` turns against the
// scripted model server, and the control-plane stand-in for the survey's text.
// A signed-in account without a first message is asked what to do; the first
// instruction, sent to the folder chosen in the options dialog, becomes a card
// that follows its session, opens it, comes back done with the answer drawn;
// "@" picks that session; a picked send behind a slow turn waits and is
// cancelled before it reaches the model; the feed drawn is the one the host
// keeps. The survey's text reaches the stand-in once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../hosted/control-plane/server';
import { startAnthropicServer, textTurn, type AnthropicServer } from './harness/anthropic-server';
import { recordAnnouncements } from './support/live-announcements';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const VERSION = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')).version as string;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-home-screen-'));
const configDir = path.join(root, 'claude-account');
const project = path.join(root, 'receipts');
const PROFILE_ID = 'home-account';

let server: AnthropicServer;
let standIn: ControlPlaneStandIn;
let host: WindowHost | undefined;
let browser: Browser | undefined;
let releaseFirst!: () => void;
let releaseSecond!: () => void;

beforeAll(async () => {
  for (const dir of [configDir, project]) fs.mkdirSync(dir, { recursive: true });
  const first = new Promise<void>((resolve) => (releaseFirst = resolve));
  const second = new Promise<void>((resolve) => (releaseSecond = resolve));
  server = await startAnthropicServer([
    { ...textTurn('Sorted **twelve** receipts.'), waitFor: first },
    { ...textTurn('Renamed them.'), waitFor: second },
  ]);
  standIn = await startControlPlaneStandIn();
  const engine = claudeTestEnv(server.url, { root });
  // The host reads the service address from its environment at start.
  const before = process.env.SOLVARINE_CONTROL_PLANE_URL;
  process.env.SOLVARINE_CONTROL_PLANE_URL = standIn.url;
  try {
    host = startWindowHost({
      store: {
        ...DEFAULT_STORE,
        profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Home', color: '#a855f7', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
        workspaces: [{ id: 'receipts', name: 'receipts', path: project, profileIds: [PROFILE_ID], defaultProfileId: PROFILE_ID, createdAt: 0 }],
      },
      engineEnv: overlayFrom(engine.env, configDir),
    });
  } finally {
    if (before === undefined) delete process.env.SOLVARINE_CONTROL_PLANE_URL;
    else process.env.SOLVARINE_CONTROL_PLANE_URL = before;
  }
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  releaseFirst?.();
  releaseSecond?.();
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await server?.close();
  await standIn?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

/** The survey's text as the window posts it, through the host's control-plane request. */
async function surveyPostArrivesOnce(page: Page): Promise<void> {
  const body = { text: 'More engines, please', appVersion: VERSION, locale: 'en', platform: process.platform };
  const answer = await page.evaluate(
    (text) => (window as any).solvarine.requestControlPlane({ path: '/v1/survey/feedback', method: 'POST', token: 'fake-hosted-id-token', body: text }),
    JSON.stringify(body),
  );
  expect(answer).toMatchObject({ status: 204 });
  const arrived = standIn.requests.filter((request) => request.path === '/v1/survey/feedback');
  expect(arrived).toHaveLength(1);
  expect(arrived[0]).toMatchObject({ method: 'POST', headers: expect.objectContaining({ authorization: 'Bearer fake-hosted-id-token' }) });
  expect(JSON.parse(arrived[0]!.body)).toEqual(body);
}

const card = (page: Page, index: number) => page.locator('article.home-card').nth(index);
const composer = (page: Page) => page.getByRole('region', { name: 'New session' }).getByRole('textbox');

test('a first instruction runs, opens, finishes with its answer drawn; a picked send behind a slow turn is cancelled; the feed is the one the host keeps', async (ctx) => {
  if (!browser) ctx.skip();
  const page = await host!.openPage(browser!);
  const slow = { timeout: 90_000, message: host!.output.join('') };

  await page.getByRole('heading', { name: 'What should we do?' }).waitFor(slow);
  await page.getByRole('button', { name: 'Send first message' }).waitFor();
  // The stored folder is chosen in the options dialog; the session runs there.
  const options = page.getByRole('region', { name: 'New session' }).getByRole('button', { name: /^New project · / });
  await options.click();
  await page.getByRole('dialog').getByRole('button', { name: /^✓?\s*receipts/ }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('region', { name: 'New session' }).getByRole('button', { name: /^receipts · / }).waitFor();
  await composer(page).fill('Sort my receipts by month');
  await composer(page).press('Enter');
  // The sent line, and soon the card titled by it too.
  await page.getByRole('region', { name: 'Home conversation' }).getByText('Sort my receipts by month').first().waitFor(slow);
  await expect.poll(() => card(page, 0).getAttribute('data-display'), slow).toMatch(/^(starting|running)$/);
  await expect.poll(() => card(page, 0).locator('.home-card-state').textContent()).toMatch(/Starting|Working/);
  const started = await page.evaluate(() => (window as any).solvarine.listSessions() as Promise<Array<{ workspaceId: string; cwd: string }>>);
  expect(started).toHaveLength(1);
  expect(started[0]).toMatchObject({ workspaceId: 'receipts' });
  expect(started[0]!.cwd.startsWith(project)).toBe(true);

  // Open shows the chat of that session while its answer is still on its way.
  await card(page, 0).getByRole('button', { name: 'Open' }).click();
  await page.getByRole('region', { name: 'Home conversation' }).waitFor({ state: 'detached' });
  releaseFirst();
  await page.getByText('twelve').first().waitFor(slow);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect.poll(() => card(page, 0).getAttribute('data-display'), slow).toBe('done');
  await expect.poll(() => card(page, 0).locator('.home-card-state').textContent()).toMatch(/^Done · /);
  await expect.poll(() => card(page, 0).locator('strong', { hasText: 'twelve' }).count()).toBe(1);

  // "@" and part of the title offer the session; Enter picks it.
  const title = (await card(page, 0).locator('.home-card-title').textContent()) ?? '';
  expect(title).not.toBe('');
  await composer(page).fill(`@${title.slice(0, 4)}`);
  await page.getByRole('listbox', { name: 'Pick a session' }).waitFor();
  await composer(page).press('Enter');
  await page.getByRole('button', { name: 'Clear the picked session' }).waitFor();
  // From here on, what a screen reader is told as the turn runs and ends.
  const spoken = await recordAnnouncements(page);
  await composer(page).fill('Rename them by vendor');
  await composer(page).press('Enter');
  await expect.poll(() => card(page, 1).getAttribute('data-display'), slow).toMatch(/^(starting|running)$/);

  // While that turn is held at the model server, a second picked send waits behind it and is cancelled.
  await composer(page).fill(`@${title.slice(0, 4)}`);
  await composer(page).press('Enter');
  await composer(page).fill('Also delete the duplicates');
  await composer(page).press('Enter');
  await card(page, 2).getByText('Will send when the current work ends').waitFor(slow);
  await card(page, 2).getByRole('button', { name: 'Cancel' }).click();
  await card(page, 2).getByText('Cancelled').waitFor(slow);
  releaseSecond();
  await expect.poll(() => card(page, 1).getAttribute('data-display'), slow).toBe('done');
  // The reply alone, once, with its session's title: not the user's own words, the cards' buttons, states or timers.
  await expect.poll(() => spoken.heard(), slow).toContain(`${title}: Renamed them.`);
  expect(await spoken.heard()).toEqual([`${title}: Renamed them.`]);
  await spoken.stop();
  const asked = JSON.stringify(server.requests.map((request) => request.body));
  expect(asked).toContain('Rename them by vendor');
  expect(asked).not.toContain('Also delete the duplicates');

  const shown = async () => (await page.locator('[data-entry-id]').evaluateAll((items) => items.map((item) => `${item.getAttribute('data-entry-id')}:${item.getAttribute('data-display') ?? ''}`)));
  // What the screen draws is what the host keeps: the stored feed read back, and the screen drawn anew.
  const before = await shown();
  const stored = await page.evaluate(() => (window as any).solvarine.homeFeed(60).then((p: { entries: Array<{ id: string }> }) => p.entries.map((e) => e.id)));
  expect(before.map((item) => item.split(':')[0])).toEqual(stored);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('region', { name: 'Home conversation' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await card(page, 2).getByText('Cancelled').waitFor(slow);
  expect(await shown()).toEqual(before);

  await surveyPostArrivesOnce(page);
}, 300_000);
