// A file whose own name holds personal data, attached to a secure turn end to
// end: the real host in the test browser, the real `claude` CLI against the
// scripted Messages server, the file picked through the host's own file
// dialog. The masked copy the model is given carries a neutral name, so the
// address reaches the model neither in the prompt's path nor in the `Read`
// the model asks for; the window still shows the user's own file name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isMainConversation, lastToolResults, lastUserText, textTurn, toolUseTurn, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { textsIn } from './support/pack-texts';
import { answeredDialogEnv, oneClaudeAccountStore } from './support/one-account-window';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-masked-names-'));
const project = path.join(root, 'project');
const shims = path.join(root, 'shims');
const ACCOUNT = 'masked-names-account';
const WORKSPACE = 'masked-names-workspace';
const NAME_ADDRESS = 'laura.bianchi@posta-aziendale.it';
const FILE_NAME = `for-${NAME_ADDRESS}.txt`;
const CONTENT_ADDRESS = 'carla.rossi@example.com';
const file = path.join(root, FILE_NAME);
/** What the host's file dialog answers next. */
const dialogAnswer = path.join(root, 'dialog-answer');

let server: AnthropicServer;
let browser: Browser | undefined;
let host: WindowHost | undefined;
let engineEnv: Record<string, string>;

/** The copy's path as the prompt lists it. */
const listedCopy = (text: string) => /- File: (\S*masked-attachments\S*)/.exec(text)?.[1];

// The model reads the file the prompt lists, whatever its path turns out to be.
const readTurn = toolUseTurn('Read', { file_path: '' });
readTurn.match = (request) => {
  if (!isMainConversation(request)) return false;
  const copy = listedCopy(lastUserText(request));
  if (copy === undefined) return false;
  (readTurn.content[0] as { input: Record<string, unknown> }).input.file_path = copy;
  return true;
};

beforeAll(async () => {
  for (const dir of [project, path.join(root, ACCOUNT)]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, `Forward the minutes to ${CONTENT_ADDRESS}.\n`);
  const engine = await startScriptedClaude([readTurn, textTurn('The minutes are read.')], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  engineEnv = engine.engineEnv;
  browser = await launchTestBrowser();
  if (!browser) return;
  host = startWindowHost({
    store: oneClaudeAccountStore({ root, account: ACCOUNT, workspace: WORKSPACE, project, name: 'Files', settings: { defaultPermissionMode: 'acceptEdits' } }),
    engineEnv: engine.engineEnv,
    env: answeredDialogEnv(shims, dialogAnswer),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const box = (page: Page) => page.locator('.composer-text');
const ATTACH = textsIn('en')('attach.fileHint');

test('a file named after an address goes to the model as a copy whose path names no address, and the window shows the user’s own name', async (ctx) => {
  if (!browser || !host) ctx.skip();
  const page = await host!.openPage(browser!);
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId }), { profileId: ACCOUNT, workspaceId: WORKSPACE });
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await box(page).waitFor({ timeout: 60_000 });

  await page.locator('.turn-options-trigger').click();
  await page.locator('.turn-options-switch').getByRole('switch').check();
  await page.keyboard.press('Escape');
  fs.writeFileSync(dialogAnswer, `${file}\n`);
  await page.getByRole('button', { name: ATTACH, exact: true }).click();
  await page.locator('.attach-chip', { hasText: FILE_NAME }).waitFor({ timeout: 10_000 });
  await box(page).fill('Summarise the minutes.');
  await box(page).press('Enter');
  // The copy lies outside the project folder, so the CLI asks before reading it.
  await page.getByRole('button', { name: 'Allow', exact: true }).first().click({ timeout: 90_000 });
  await page.locator('.message[data-role="assistant"]', { hasText: 'The minutes are read.' }).waitFor({ timeout: 90_000 });

  const sent = server.scriptedRequests();
  expect(sent).toHaveLength(2);
  const copy = listedCopy(lastUserText(sent[0]!));
  expect(path.basename(copy!)).toBe('attachment.txt');
  // Neither the name nor the content left this PC in clear: not in the prompt, the Read, or its result.
  for (const request of server.requests) {
    const body = JSON.stringify(request.body);
    expect(body).not.toContain(NAME_ADDRESS);
    expect(body).not.toContain(CONTENT_ADDRESS);
  }
  expect(JSON.stringify(lastToolResults(sent[1]!))).toContain('[EMAIL_');
  // This PC shows the user's own file name on the sent message.
  await page.locator('.message[data-role="user"] .attachment-chip', { hasText: FILE_NAME }).waitFor({ timeout: 10_000 });
  // The user's file is left as it was.
  expect(fs.readFileSync(file, 'utf8')).toContain(CONTENT_ADDRESS);

  // Read back from the engine's transcript after a restart, the message still shows the user's own name.
  await expect.poll(() => page.evaluate(() => (window as any).solvarine.listSessions().then((rows: Array<{ nativeSessionId?: string }>) => rows[0]?.nativeSessionId ?? '')), { timeout: 20_000 }).not.toBe('');
  expect((await host!.quit()).code).toBe(0);
  host = startWindowHost({ reuseRoot: host!.root, engineEnv, env: answeredDialogEnv(shims, dialogAnswer) });
  const again = await host.openPage(browser!);
  await again.getByRole('button', { name: 'Sessions', exact: true }).click();
  await again.locator('.app-session-open').first().click({ timeout: 60_000 });
  await again.locator('.message[data-role="assistant"]', { hasText: 'The minutes are read.' }).waitFor({ timeout: 60_000 });
  await again.locator('.message[data-role="user"] .attachment-chip', { hasText: FILE_NAME }).waitFor({ timeout: 20_000 });
}, 240_000);
