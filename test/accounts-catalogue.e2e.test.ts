// The defaults picker of a signed-in Claude subscription on the real host,
// with the real `claude` engine against the scripted model server: it lists
// the engine's own catalogue, and a chosen model lands in the store file and
// comes back to the select through the host's account list.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAnthropicServer, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-catalogue-'));
const configDir = path.join(root, 'claude-account');
const PROFILE_ID = 'catalogue-account';

let server: AnthropicServer;
let host: WindowHost | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(configDir, { recursive: true });
  server = await startAnthropicServer([]);
  const engine = claudeTestEnv(server.url, { root });
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Work', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 }, account: { subscriptionType: 'max' } }],
    },
    engineEnv: overlayFrom(engine.env, configDir),
  });
  browser = await launchTestBrowser();
  if (!browser) return;
  page = await host.openPage(browser);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const stored = () => (JSON.parse(fs.readFileSync(path.join(host!.userData, 'solvarine.json'), 'utf8')) as { profiles: Array<Record<string, any>> }).profiles[0];

test("the picker lists the engine's catalogue and follows the stored default", async (ctx) => {
  if (!browser) ctx.skip();
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('solvarine:open-account-management')));
  const card = page.getByRole('dialog', { name: 'Manage AI accounts' }).getByRole('article', { name: 'Work' });
  const select = card.getByLabel('Default model');
  await expect.poll(() => select.locator('option').count(), { timeout: 60_000 }).toBeGreaterThan(2);
  const values = await select.locator('option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
  expect(values[0]).toBe('');
  const chosen = values.find((value) => value !== '' && value !== 'default')!;
  await select.selectOption(chosen);
  await expect.poll(() => stored().defaultModel, { timeout: 20_000 }).toBe(chosen);
  await expect.poll(() => select.inputValue(), { timeout: 20_000 }).toBe(chosen);
}, 120_000);
