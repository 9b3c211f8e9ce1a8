// One session end to end in the window while the real `claude` CLI works in
// it against the scripted model server, with two Claude accounts signed in
// on a subscription: the user bubble, a tool the CLI runs unasked as a tool
// group, the working slot with its elapsed time, the final markdown answer
// with its meta line, the same transcript when opened again; then a usage limit
// drawn as the usage card alone, continued on the second account in the same
// session, which answers the next message.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { messageTurn, textBlock, textTurn, toolUseBlock, usageLimitTurn, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-chat-'));
const project = path.join(root, 'project');
const FIRST = 'chat-first';
const SECOND = 'chat-second';
const WORKSPACE = 'chat-workspace';

let server: AnthropicServer;
let host: WindowHost | undefined;
let browser: Browser | undefined;
let releaseAnswer!: () => void;

const account = (id: string, name: string) => ({ id, service: 'claude', name, color: '#7b8cff', configDir: path.join(root, id), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });

beforeAll(async () => {
  for (const dir of [project, path.join(root, FIRST), path.join(root, SECOND)]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(project, 'notes.txt'), 'notes\n');
  const held = new Promise<void>((resolve) => {
    releaseAnswer = resolve;
  });
  const engine = await startScriptedClaude([
    messageTurn([textBlock('Looking for the notes.'), toolUseBlock('Glob', { pattern: '*.txt' }, 'toolu_chat_glob')]),
    { ...textTurn('## Found\n\nThe **notes** are in `notes.txt`.', { chunks: 6 }), waitFor: held },
    usageLimitTurn({ resetsAt: new Date(Date.now() + 3_600_000) }),
    textTurn('Answered on the second account.'),
  ], { root, auth: 'subscription', configDir: path.join(root, FIRST) });
  server = engine.server;
  // Each account keeps its own folder, so the hand-off's copy is where the second account looks.
  const overlay = engine.engineEnv;
  delete overlay.CLAUDE_CONFIG_DIR;
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [account(FIRST, 'First'), account(SECOND, 'Second')],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [FIRST, SECOND], createdAt: 0 }],
    },
    engineEnv: overlay,
  });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  releaseAnswer?.();
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const send = (page: Page, sessionId: string, text: string) => page.evaluate(({ sessionId, text }) => (window as any).solvarine.sendMessage({ sessionId, text, attachments: [] }), { sessionId, text });
const transcriptText = (page: Page) => page.locator('.chat-transcript').textContent();

test('a session shown while the CLI works, drawn the same when opened again, and continued on a second account after a usage limit', async (ctx) => {
  if (!browser) ctx.skip();
  const page = await host!.openPage(browser!);
  await expect.poll(() => page.evaluate(() => (window as any).solvarine.getAppVersion().then(() => 'answered', (e: Error) => e.message)), { timeout: 15_000 }).toBe('answered');
  const summary = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: FIRST, workspaceId: WORKSPACE });
  const sessionId = String(summary.id);
  await send(page, sessionId, 'Find my notes');
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await page.locator('.chat-view').waitFor();
  await page.locator('.message[data-role="user"]', { hasText: 'Find my notes' }).waitFor({ timeout: 60_000 });
  await page.locator('.tool-group').first().waitFor({ timeout: 90_000 });
  const working = page.locator('.chat-working[data-shown]');
  await working.waitFor({ timeout: 30_000 });
  await expect.poll(() => working.locator('.chat-elapsed').textContent(), { timeout: 10_000 }).toMatch(/\d/);
  releaseAnswer();
  await page.getByRole('heading', { name: 'Found' }).waitFor({ timeout: 60_000 });
  const answer = page.locator('.message[data-role="assistant"]', { hasText: 'are in' });
  expect(await answer.locator('.message-meta time').count()).toBe(1);
  await expect.poll(() => page.locator('.chat-working[data-shown]').count(), { timeout: 30_000 }).toBe(0);

  // Shown again from the host's transcript: leaving the chat and opening it anew draws the same messages.
  const shown = await transcriptText(page);
  await page.getByRole('button', { name: 'Home', exact: true }).first().click();
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 30_000 });
  await page.getByRole('heading', { name: 'Found' }).waitFor({ timeout: 30_000 });
  expect(await transcriptText(page)).toBe(shown);

  await send(page, sessionId, 'Keep going');
  const carry = page.getByRole('button', { name: 'Continue with Second' });
  await carry.waitFor({ timeout: 90_000 });
  await expect.poll(() => carry.count()).toBe(1);
  expect(await page.locator('.handoff-card').count()).toBe(0);
  await carry.click();
  await expect.poll(() => page.locator('.account-chip-label').textContent(), { timeout: 60_000 }).toBe('Second');
  const sessions = await page.evaluate(() => (window as any).solvarine.listSessions());
  expect((Array.isArray(sessions) ? sessions : []).some((row: { id: string; profileId: string }) => row.id === sessionId && row.profileId === SECOND)).toBe(true);

  await send(page, sessionId, 'Once more');
  await page.getByText('Answered on the second account.').waitFor({ timeout: 90_000 });
}, 300_000);
