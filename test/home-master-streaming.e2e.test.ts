// The home assistant's answer under way, end to end as a user sees it: the
// built host in its own process, the window and a paired phone in headless
// Chromium, real `claude` turns against the scripted model server, which holds
// each piece of the answer until the page shows the one before. A message sent
// from the phone's Home, and one from the window's Home, each goes to the home
// assistant, and its answer grows on that Home piece by piece before its line
// carries the whole reply.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { lastUserText, pacedTextTurn, textTurn, type AnthropicServer, type RecordedRequest } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { pairPhoneInApp, startPhoneHost, type PhoneHost } from './support/phone-host';
import { launchTestBrowser } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-home-master-streaming-'));
const project = path.join(root, 'project');
const ACCOUNT = 'home-account';

const toolNames = (request: RecordedRequest): string[] =>
  ((request.body as { tools?: Array<{ name: string }> } | undefined)?.tools ?? []).map((tool) => tool.name);
const fromMaster = (request: RecordedRequest) => toolNames(request).some((name) => name.startsWith('mcp__quilden_home__'));
const notMaster = (text: string) => (request: RecordedRequest) => !fromMaster(request) && lastUserText(request).includes(text);

let server: AnthropicServer;
let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let desk: Page;
const releases: Array<() => void> = [];

beforeAll(async () => {
  for (const folder of [project, path.join(root, ACCOUNT)]) fs.mkdirSync(folder, { recursive: true });
  const engine = await startScriptedClaude([{ ...textTurn('Numbers ready.'), match: notMaster('Prepare the numbers') }], {
    root,
    auth: 'subscription',
    configDir: path.join(root, ACCOUNT),
  });
  server = engine.server;
  browser = await launchTestBrowser();
  if (!browser) return;
  phone = await startPhoneHost({
    store: {
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Home account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: 'w-project', name: 'project', path: project, profileIds: [ACCOUNT], defaultProfileId: ACCOUNT, createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
  });
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  for (const release of releases) release();
  await phone?.dispose();
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

/** Every text the line's streaming answer showed, in order, kept by the page as it changes. */
async function recordLiveTexts(page: Page, selector: string): Promise<void> {
  await page.evaluate((line) => {
    const seen: string[] = [];
    (window as unknown as { liveTexts: string[] }).liveTexts = seen;
    const note = () => {
      const text = [...document.querySelectorAll(line)].at(-1)?.querySelector('[data-live="true"]')?.textContent?.trim() ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}

const liveTexts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { liveTexts: string[] }).liveTexts);

/**
 * Sends with `send`, then lets the scripted answer go one piece at a time, each
 * only once the line's streaming answer shows everything before it.
 */
async function answerGrows(page: Page, line: Locator, selector: string, pieces: string[], send: () => Promise<void>): Promise<void> {
  const paced = pacedTextTurn(pieces, { match: fromMaster });
  releases.push(paced.releaseAll);
  server.push(paced.turn);
  await recordLiveTexts(page, selector);
  await send();
  const live = line.locator('[data-live="true"]');
  for (let shown = 1; shown < pieces.length; shown += 1) {
    const sofar = pieces.slice(0, shown).join('').trim();
    await expect.poll(async () => ((await live.count()) > 0 ? (await live.textContent())?.trim() : undefined), { timeout: 90_000 }).toBe(sofar);
    paced.next();
  }
  const whole = pieces.join('');
  await expect.poll(() => line.getAttribute('data-display'), { timeout: 60_000 }).toBe('done');
  await line.getByText(whole.trim()).waitFor({ timeout: 30_000 });
  expect(await line.locator('[data-live="true"]').count()).toBe(0);
  // Growing, not arriving whole: every step before the whole answer was drawn.
  const seen = await liveTexts(page);
  const steps = pieces.slice(0, -1).map((_, at) => pieces.slice(0, at + 1).join('').trim());
  expect(seen.slice(0, steps.length)).toEqual(steps);
}

test('a message from the phone’s Home, then one from the window’s Home, reaches the home assistant and its answer grows there piece by piece', async (context) => {
  if (!browser || !phone) return context.skip();
  const slow = { timeout: 90_000, message: phone.host.output.join('') };
  const region = desk.getByRole('region', { name: 'New session' });
  // With no session open the first Home message starts one; the next ones go to the home assistant.
  await region.getByRole('textbox').fill('Prepare the numbers');
  await region.getByRole('textbox').press('Enter');
  await desk.locator('article.home-card').first().getByText('Numbers ready.').waitFor(slow);

  const tab = await pairPhoneInApp(phone, browser, desk);
  const home = tab.locator('[data-screen="home"]');
  await home.waitFor({ timeout: 20_000 });
  await home.locator('[data-chip="account"]').click();
  await tab.getByRole('dialog', { name: 'Account to run' }).getByRole('button', { name: /Home account/ }).click();
  const phoneLine = tab.locator('article.phone-home-master').last();
  await answerGrows(tab, phoneLine, 'article.phone-home-master', ['Two sessions', ' are open,', ' both idle.'], async () => {
    await home.getByRole('textbox', { name: 'Type a message' }).fill('What is open right now?');
    await home.getByRole('button', { name: 'Send' }).click();
  });

  const deskLine = desk.locator('article.home-master').last();
  await answerGrows(desk, deskLine, 'article.home-master', ['The numbers', ' session', ' is done.'], async () => {
    await region.getByRole('textbox').fill('Which one is done?');
    await region.getByRole('textbox').press('Enter');
  });
}, 240_000);
