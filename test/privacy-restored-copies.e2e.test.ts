// A file the agent wrote with placeholders in a masked session, saved back
// with the real values: the real host with its remote server in the test
// browser, the real `claude` CLI against the scripted Messages server. The
// window's "Save restored copy" writes the user's copy where the host's save
// dialog points, the phone's download of the same file gives the same bytes,
// and the agent's own file keeps its placeholders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isMainConversation, lastUserText, messageTurn, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { pairPhoneInApp, startPhoneHost, type PhoneHost } from './support/phone-host';
import { launchTestBrowser } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-restored-'));
const project = path.join(root, 'project');
const shims = path.join(root, 'shims');
const saved = path.join(root, 'saved', 'notes.restored.md');
const notes = path.join(project, 'notes.md');
const dialogAsked = path.join(root, 'dialog-asked');
const ACCOUNT = 'restored-account';
const WORKSPACE = 'restored-workspace';
const EMAIL = 'ana.lopez@example.com';
const WRITTEN = '# Contacts\n\nRefunds go to [EMAIL_1], copied to [EMAIL_1].\n';
const RESTORED = `# Contacts\n\nRefunds go to ${EMAIL}, copied to ${EMAIL}.\n`;

let server: AnthropicServer;
let browser: Browser | undefined;
let phone: PhoneHost | undefined;
let desk: Page;

type Desk = { solvarine: Record<string, (...args: unknown[]) => Promise<any>> };

beforeAll(async () => {
  for (const dir of [project, shims, path.dirname(saved), path.join(root, ACCOUNT)]) fs.mkdirSync(dir, { recursive: true });
  // The host's save dialog: zenity notes what it was asked and answers with the file the user picks.
  fs.writeFileSync(path.join(shims, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dialogAsked}'\nprintf '%s\\n' '${saved}'\n`, { mode: 0o755 });
  const engine = await startScriptedClaude(
    [
      textTurn('Noted: refunds go to [EMAIL_1].'),
      messageTurn([toolUseBlock('Write', { file_path: notes, content: WRITTEN }, 'toolu_restored_write')]),
      textTurn(`The contacts are in ${notes} now.`),
    ],
    { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) },
  );
  server = engine.server;
  browser = await launchTestBrowser();
  if (!browser) return;
  phone = await startPhoneHost({
    store: {
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Restored', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
    // Dialogs are offered only on a desktop session; the shim needs no real display.
    env: { PATH: `${shims}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':97' },
  });
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

test('a file written with placeholders is saved with the real values from the window and downloaded the same on the phone', async (ctx) => {
  if (!browser || !phone) return ctx.skip();
  // Set-up: a secure session whose message holds the address the agent's file refers to.
  const started = await desk.evaluate(
    ({ profileId, workspaceId }) => (window as unknown as Desk).solvarine.startSession({ profileId, workspaceId, permissionMode: 'acceptEdits' }),
    { profileId: ACCOUNT, workspaceId: WORKSPACE },
  );
  const sessionId = String(started.id);
  const send = (text: string, securityMode: boolean) =>
    desk.evaluate((request) => (window as unknown as Desk).solvarine.sendMessage({ ...request, attachments: [] }), { sessionId, text, securityMode });
  await send(`Refunds go to ${EMAIL}.`, true);
  await desk.getByRole('button', { name: 'Sessions' }).click();
  await desk.locator('.app-session-open').first().click({ timeout: 60_000 });
  await desk.locator('.message[data-role="assistant"]', { hasText: `Noted: refunds go to ${EMAIL}.` }).waitFor({ timeout: 90_000 });
  // The model knows the address only by its placeholder; its own Write runs with the real value on this PC.
  await send('Write the contacts file.', false);
  await desk.locator('.message[data-role="assistant"]', { hasText: 'The contacts are in' }).waitFor({ timeout: 90_000 });
  const requests = server.scriptedRequests().filter((request) => isMainConversation(request));
  expect(lastUserText(requests[0]!)).toContain('[EMAIL_1]');
  for (const request of requests) expect(JSON.stringify(request.body)).not.toContain(EMAIL);
  await expect.poll(() => fs.readFileSync(notes, 'utf8'), { timeout: 20_000 }).toBe(RESTORED);
  // A file can still hold placeholders (one copied from a masked attachment, say): the session's file now does.
  fs.writeFileSync(notes, WRITTEN);

  // The window: the file's menu saves the user's copy with the real values.
  await desk.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();
  await desk.getByRole('button', { name: 'notes.md · File options' }).click();
  await desk.getByRole('menuitem', { name: 'Save restored copy' }).click();
  await expect.poll(() => (fs.existsSync(saved) ? fs.readFileSync(saved, 'utf8') : undefined), { timeout: 20_000 }).toBe(RESTORED);
  expect(fs.readFileSync(notes, 'utf8')).toBe(WRITTEN);
  // Offered under the restored name, in the home folder as this user has no Downloads folder.
  const asked = fs.readFileSync(dialogAsked, 'utf8').split('\n');
  expect(asked).toEqual(expect.arrayContaining(['--save', '--title=quilden', `--filename=${path.join(phone.host.root, 'home', 'notes.restored.md')}`]));

  // The phone: the same file opened from the chat downloads the same restored bytes.
  const page = await pairPhoneInApp(phone, browser!, desk);
  await page.goto(new URL(`/?session=${encodeURIComponent(sessionId)}`, page.url()).toString());
  const chat = page.locator('[data-screen="chat"]');
  const link = chat.locator('.phone-file-link').filter({ hasText: 'notes.md' }).first();
  await link.waitFor({ timeout: 30_000 });
  await link.getByRole('button').click();
  const viewer = page.getByRole('dialog', { name: 'notes.md' });
  const download = page.waitForEvent('download', { timeout: 20_000 });
  await viewer.getByRole('button', { name: 'Save restored copy' }).click();
  const file = await (await download).path();
  expect(fs.readFileSync(file)).toEqual(fs.readFileSync(saved));
  expect(fs.readFileSync(notes, 'utf8')).toBe(WRITTEN);
}, 120_000);
