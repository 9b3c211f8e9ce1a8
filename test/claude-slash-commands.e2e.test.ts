// Slash commands of a Claude session on the built host with the real `claude`
// CLI: the chat header's Compact makes the CLI ask the model for its summary
// and the chat shows the compaction, and a command typed in the composer is
// run by the CLI itself instead of reaching the model as a prompt.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { lastUserText, textTurn, userTexts, type RecordedRequest } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE = 'slash-account';
const WORKSPACE = 'slash-project';
const SUMMARY = '<analysis>One greeting.</analysis>\n<summary>The user greeted the assistant.</summary>';

/** The CLI's compaction request asks the model for a summary of the conversation so far. */
const asksForSummary = (request: RecordedRequest) => /summary/i.test(lastUserText(request));

const app = useClaudeWindowHost({
  prefix: 'solvarine-slash-',
  account: { id: PROFILE, name: 'Slash' },
  workspace: { id: WORKSPACE, profileIds: [PROFILE] },
  turns: [textTurn('Hello back.'), textTurn(SUMMARY, { match: asksForSummary })],
});

let page: Page;

beforeAll(async () => {
  if (!app.browser) return;
  page = await app.host!.openPage(app.browser);
  await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE, workspaceId: WORKSPACE });
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await send('Hello');
  await page.getByText('Hello back.').waitFor({ timeout: 90_000 });
}, 180_000);

async function send(text: string): Promise<void> {
  const box = page.locator('.composer-text');
  await box.fill(text);
  await box.press('Enter');
}

/** Whether any request handed the command to the model as a prompt. */
const promptedWith = (command: string) => app.server.requests.some((request) => userTexts(request).some((text) => text.includes(command) && !text.trimStart().startsWith(command)));

test('Compact in the chat header makes the CLI summarise the conversation, and the chat shows it', async (ctx) => {
  if (!app.browser) ctx.skip();
  await page.locator('.usage-chip').click();
  const dialog = page.getByRole('dialog', { name: 'Usage' });
  await dialog.getByRole('button', { name: /Compact context|Compact now/ }).first().click();
  await page.locator('.system-note').filter({ hasText: 'Compacted the conversation.' }).waitFor({ timeout: 90_000 });
  // The note stands after the command that caused it, not inside the answer before.
  const shown = await page.locator('article.message, .system-note').allTextContents();
  expect(shown.findIndex((text) => text.includes('Compacted the conversation.'))).toBeGreaterThan(shown.findIndex((text) => text.includes('/compact')));
  expect(app.server.pending()).toBe(0);
  expect(app.server.requests.filter(asksForSummary)).toHaveLength(1);
  expect(promptedWith('/compact')).toBe(false);
}, 180_000);

test('a slash command typed in the composer is answered by the CLI, not by the model', async (ctx) => {
  if (!app.browser) ctx.skip();
  if (await page.getByRole('dialog', { name: 'Usage' }).count()) await page.keyboard.press('Escape');
  const asked = app.server.requests.length;
  await send('/btw what is two plus two?');
  // The CLI answers its own command in the conversation; the model is never asked it as a prompt.
  await page.locator('article.message[data-role="assistant"], .system-note').filter({ hasText: '/btw' }).first().waitFor({ timeout: 90_000 });
  expect(promptedWith('/btw')).toBe(false);
  expect(app.server.requests.slice(asked).filter((request) => lastUserText(request).includes('/btw'))).toEqual([]);
}, 180_000);
