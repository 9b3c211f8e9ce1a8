// Protection switched on partway through a conversation, end to end: the
// real host in the test browser, the real `claude` CLI against the scripted
// Messages server. The first message went out unprotected, and the engine
// sends it again as history with every later request, so the first protected
// turn says so in its security note, once, and offers to carry on in a new
// session, which the user then opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isMainConversation, lastUserText, textTurn, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { textsIn } from './support/pack-texts';
import { oneClaudeAccountStore } from './support/one-account-window';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-protection-late-'));
const project = path.join(root, 'project');
const ACCOUNT = 'late-account';
const WORKSPACE = 'late-workspace';
const EMAIL = 'carla.rossi@example.com';
const t = textsIn('en');

let server: AnthropicServer;
let browser: Browser | undefined;
let host: WindowHost | undefined;

beforeAll(async () => {
  for (const dir of [project, path.join(root, ACCOUNT)]) fs.mkdirSync(dir, { recursive: true });
  const engine = await startScriptedClaude([textTurn('Noted.'), textTurn('Copied in.'), textTurn('Sent again.')], {
    root,
    auth: 'subscription',
    configDir: path.join(root, ACCOUNT),
  });
  server = engine.server;
  browser = await launchTestBrowser();
  if (!browser) return;
  host = startWindowHost({
    store: oneClaudeAccountStore({ root, account: ACCOUNT, workspace: WORKSPACE, project, name: 'Late' }),
    engineEnv: engine.engineEnv,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const box = (page: Page) => page.locator('.composer-text');
const userMessage = (page: Page, text: string) => page.locator('.message[data-role="user"]', { hasText: text });
const earlierNote = (page: Page) => page.getByText(t('security.earlierUnprotectedNote'));

async function send(page: Page, text: string, reply: string, secure: boolean): Promise<void> {
  if (secure) {
    await page.locator('.turn-options-trigger').click();
    await page.locator('.turn-options-switch').getByRole('switch').check();
    await page.keyboard.press('Escape');
  }
  await box(page).fill(text);
  await box(page).press('Enter');
  await page.locator('.message[data-role="assistant"]', { hasText: reply }).waitFor({ timeout: 90_000 });
}

test('the first protected turn after unprotected ones says, once, that they stay in the history, and offers a new session', async (ctx) => {
  if (!browser || !host) ctx.skip();
  const page = await host!.openPage(browser!);
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), {
    profileId: ACCOUNT,
    workspaceId: WORKSPACE,
  });
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await box(page).waitFor({ timeout: 60_000 });

  await send(page, `Write to ${EMAIL} about the plan.`, 'Noted.', false);
  await send(page, `Also copy in ${EMAIL}.`, 'Copied in.', true);
  // The model got the placeholder this turn; the unprotected turn went out in clear once, and
  // the protected turn's request masks it too where it comes back as history.
  const [unprotectedRequest, protectedRequest] = server.scriptedRequests().filter(isMainConversation);
  expect(JSON.stringify(unprotectedRequest!.body)).toContain(EMAIL);
  expect(lastUserText(protectedRequest!)).toContain('[EMAIL_1]');
  expect(JSON.stringify(protectedRequest!.body)).not.toContain(EMAIL);

  const note = userMessage(page, 'Also copy in').locator('details.security-disclosure');
  await note.getByText(t('security.earlierUnprotectedNote')).waitFor({ timeout: 20_000 });
  await expect.poll(() => note.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);

  // A later protected turn does not say it again.
  await send(page, `Send it to ${EMAIL} again.`, 'Sent again.', true);
  await userMessage(page, 'Send it to').locator('details.security-disclosure').waitFor({ timeout: 20_000 });
  expect(await earlierNote(page).count()).toBe(1);

  const before = (await page.evaluate(() => (window as any).solvarine.listSessions())) as Array<{ id: string }>;
  await note.getByRole('button', { name: t('security.continueInNewSession') }).click();
  await expect
    .poll(async () => ((await page.evaluate(() => (window as any).solvarine.listSessions())) as Array<{ id: string }>).length, { timeout: 60_000 })
    .toBe(before.length + 1);
  // The new session is the one on screen: none of the old conversation is shown.
  await box(page).waitFor();
  await expect.poll(() => userMessage(page, 'Write to').count(), { timeout: 20_000 }).toBe(0);
  const after = (await page.evaluate(() => (window as any).solvarine.listSessions())) as Array<{ id: string; workspaceId?: string; profileId?: string }>;
  const fresh = after.find((session) => !before.some((old) => old.id === session.id));
  expect(fresh).toMatchObject({ profileId: ACCOUNT, workspaceId: WORKSPACE });
}, 240_000);
