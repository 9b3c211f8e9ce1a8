// The defaults picker of a signed-in Claude subscription on the real host,
// with the real `claude` engine against the scripted model server: it lists
// the engine's own catalogue, and a chosen model lands in the store file and
// comes back to the select through the host's account list.
import { beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'catalogue-account';

let page: Page;

const app = useClaudeWindowHost({
  prefix: 'solvarine-catalogue-',
  account: { id: PROFILE_ID, name: 'Work', account: { subscriptionType: 'max' } },
  turns: [],
});

beforeAll(async () => {
  if (!app.browser) return;
  page = await app.host!.openPage(app.browser);
}, 60_000);

const stored = () => (JSON.parse(fs.readFileSync(path.join(app.host!.userData, 'solvarine.json'), 'utf8')) as { profiles: Array<Record<string, any>> }).profiles[0];

test("the picker lists the engine's catalogue and follows the stored default", async (ctx) => {
  if (!app.browser) ctx.skip();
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
