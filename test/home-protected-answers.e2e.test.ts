// Protected Home messages end to end: the built host in its own process, its
// page in headless Chromium, real `claude` turns against the scripted model
// server. The user turns "Security checks" on in Home's composer and writes
// personal data. The model only ever sees placeholders; the window shows the
// original values, with the dotted restored marks, on the card of the session
// the first message starts and on the home assistant's own answer to the
// next one; the session's title, its card heading and its new folder show the
// original values too.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lastUserText, textTurn, type RecordedRequest } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'home-account';
const EMAIL = 'carla.rossi@example.com';
const PHONE = '+39 347 123 4567';
const MASKED_ANSWER = 'Sure: I will send it to [EMAIL_1] and call [PHONE_1].';
const SHOWN_ANSWER = `Sure: I will send it to ${EMAIL} and call ${PHONE}.`;

const toolNames = (request: RecordedRequest): string[] =>
  ((request.body as { tools?: Array<{ name: string }> } | undefined)?.tools ?? []).map((tool) => tool.name);
const fromMaster = (request: RecordedRequest) => toolNames(request).some((name) => name.startsWith('mcp__quilden_home__'));

const app = useClaudeWindowHost({
  prefix: 'solvarine-home-protected-',
  account: { id: PROFILE_ID, name: 'Home' },
  turns: [],
});

const region = (page: Page) => page.getByRole('region', { name: 'New session' });

async function sendProtected(page: Page, text: string): Promise<void> {
  await region(page).locator('.turn-options-trigger').click();
  await page.getByRole('switch', { name: /Security checks/ }).check();
  await page.keyboard.press('Escape');
  await region(page).locator('.turn-options-trigger', { hasText: /Security/ }).waitFor();
  await region(page).getByRole('textbox').fill(text);
  await region(page).getByRole('textbox').press('Enter');
}

/** The texts the page's restored-value highlight covers. */
const restoredMarks = (page: Page) =>
  page.evaluate(() => {
    const highlight = (CSS as unknown as { highlights?: Map<string, Iterable<Range>> }).highlights?.get('qv-restored');
    return highlight ? [...highlight].map((range) => `${(range.startContainer.parentElement?.closest('article')?.className ?? '')}|${range.toString()}`) : [];
  });

test('protected Home messages show the original values, marked, on the session card, on the home assistant’s answer and in the session’s names', async (ctx) => {
  if (!app.browser) ctx.skip();
  const slow = { timeout: 90_000, message: app.host!.output.join('') };
  app.server.push({ ...textTurn(MASKED_ANSWER), match: (request) => !fromMaster(request) && lastUserText(request).includes('[EMAIL_1]') });
  const page = await app.host!.openPage(app.browser!);

  // The first message starts a session of its own.
  await sendProtected(page, `Mail the report to ${EMAIL} and call ${PHONE}`);
  const card = page.locator('article.home-card').first();
  await card.locator('.home-reply-body', { hasText: SHOWN_ANSWER }).waitFor(slow);
  await expect.poll(() => restoredMarks(page), slow).toEqual(expect.arrayContaining([`home-card|${EMAIL}`, `home-card|${PHONE}`]));
  // Its title, card heading and new folder name are made from what the user wrote.
  await expect.poll(async () => (await card.locator('.home-card-title').textContent()) ?? '', slow).toContain(EMAIL);
  const sessions = (await page.evaluate(() => (window as any).solvarine.listSessions())) as Array<{ title: string; cwd: string }>;
  expect(sessions[0].title).toContain(EMAIL);
  expect(sessions[0].title).not.toContain('[EMAIL_1]');
  expect(path.basename(sessions[0].cwd)).not.toContain('EMAIL_1');
  expect(fs.existsSync(sessions[0].cwd)).toBe(true);

  // The next message is the home assistant's to answer.
  app.server.push({ ...textTurn(MASKED_ANSWER), match: fromMaster });
  await sendProtected(page, `Also mail ${EMAIL} the invoice and ring ${PHONE} after`);
  const master = page.locator('article.home-master').last();
  await master.locator('.home-reply-body', { hasText: SHOWN_ANSWER }).waitFor(slow);
  await expect.poll(() => restoredMarks(page), slow).toEqual(expect.arrayContaining([`home-master|${EMAIL}`, `home-master|${PHONE}`]));
  expect(await page.getByText('[EMAIL_1]').count()).toBe(0);

  // Only placeholders left this PC.
  const sent = JSON.stringify(app.server.requests.map((request) => request.body));
  expect(sent).toContain('[EMAIL_1]');
  expect(sent).not.toContain(EMAIL);
  expect(app.server.pending()).toBe(0);
}, 300_000);
