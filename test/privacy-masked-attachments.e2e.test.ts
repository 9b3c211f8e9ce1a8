// Files attached to a secure turn, end to end: the real host in the test
// browser, the real `claude` CLI against the scripted Messages server, the
// file picked through the host's own file dialog. A Word document holding an
// e-mail address reaches the model as a masked copy, with the placeholder in
// its text and every other part of the package as it was; the send goes out
// at once, not held for anything. A zip archive, which cannot be checked,
// fails with its text and nothing is sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readZip } from '../main/privacy/documents/zip-archive';
import { buildZip, docxEntries } from '../main/privacy/documents/testing/document-fixtures';
import { isMainConversation, lastUserText, textTurn, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { textsIn } from './support/pack-texts';
import { answeredDialogEnv, oneClaudeAccountStore } from './support/one-account-window';
import { launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-masked-files-'));
const project = path.join(root, 'project');
const shims = path.join(root, 'shims');
const ACCOUNT = 'masked-files-account';
const WORKSPACE = 'masked-files-workspace';
const EMAIL = 'ana.lopez@example.com';
const report = path.join(root, 'refund.docx');
const archive = path.join(root, 'bundle.zip');
/** What the host's file dialog answers next. */
const dialogAnswer = path.join(root, 'dialog-answer');

let server: AnthropicServer;
let browser: Browser | undefined;
let host: WindowHost | undefined;

beforeAll(async () => {
  for (const dir of [project, path.join(root, ACCOUNT)]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(report, await buildZip(docxEntries([['Refund for ', EMAIL, ' by Friday.'], ['Nothing personal here.']])));
  fs.writeFileSync(archive, await buildZip([{ name: 'notes.txt', data: `Write to ${EMAIL}.` }]));
  const engine = await startScriptedClaude([textTurn('The refund document is read.')], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  browser = await launchTestBrowser();
  if (!browser) return;
  host = startWindowHost({
    store: oneClaudeAccountStore({ root, account: ACCOUNT, workspace: WORKSPACE, project, name: 'Files' }),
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

/** The window runs in German, so the refusal is seen in the window's own language. */
const LOCALE = 'de';
const t = textsIn(LOCALE);

const mainRequests = () => server.scriptedRequests().filter((request) => isMainConversation(request));
const box = (page: Page) => page.locator('.composer-text');

/** Security on for the next message, from the composer's options (it is for one message only). */
async function secureNextMessage(page: Page): Promise<void> {
  await page.locator('.turn-options-trigger').click();
  await page.locator('.turn-options-switch').getByRole('switch').check();
  await page.keyboard.press('Escape');
}

async function attach(page: Page, file: string): Promise<void> {
  fs.writeFileSync(dialogAnswer, `${file}\n`);
  await page.getByRole('button', { name: t('attach.fileHint'), exact: true }).click();
  await page.locator('.attach-chip', { hasText: path.basename(file) }).waitFor({ timeout: 10_000 });
}

test('a secure send masks a Word attachment into a copy and refuses a zip archive', async (ctx) => {
  if (!browser || !host) ctx.skip();
  const page = await host!.openPage(browser!, { locale: LOCALE });
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(LOCALE);
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: ACCOUNT, workspaceId: WORKSPACE });
  await page.getByRole('button', { name: t('nav.sessions'), exact: true }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await box(page).waitFor({ timeout: 60_000 });

  // A zip archive cannot be checked for personal data: the send fails with its text and the model hears nothing.
  await secureNextMessage(page);
  await attach(page, archive);
  await box(page).fill('Unpack the bundle.');
  await box(page).press('Enter');
  await page.getByRole('alert').filter({ hasText: t('privacy.attachmentUnsupported') }).first().waitFor({ timeout: 20_000 });
  // The message stays on screen marked as not sent, with the reason beside it.
  await page.locator('.chat-pending[data-failed]', { hasText: 'Unpack the bundle.' }).filter({ hasText: t('privacy.attachmentUnsupported') }).waitFor();
  expect(mainRequests()).toHaveLength(0);
  // The Word document goes out at once, as a masked copy: no held-message box ever shows, however briefly.
  await page.evaluate(() => {
    (window as any).__held = false;
    new MutationObserver(() => {
      if (document.querySelector('.app-deferred-box')) (window as any).__held = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await secureNextMessage(page);
  await attach(page, report);
  await box(page).fill('Check the refund document.');
  await box(page).press('Enter');
  await page.locator('.message[data-role="assistant"]', { hasText: 'The refund document is read.' }).waitFor({ timeout: 60_000 });
  expect(await page.evaluate(() => (window as any).__held)).toBe(false);

  const sent = mainRequests();
  expect(sent).toHaveLength(1);
  const userText = lastUserText(sent[0]!);
  expect(JSON.stringify(sent[0]!.body)).not.toContain(EMAIL);
  expect(userText).not.toContain(report);
  const copy = userText.match(/\S*masked-attachments\S*refund\.docx/)?.[0];
  expect(copy, userText).toBeDefined();
  expect(copy!.startsWith(path.join(host!.userData, 'masked-attachments') + path.sep)).toBe(true);

  const original = new Map((await readZip(fs.readFileSync(report))).map((entry) => [entry.name, entry.data]));
  const masked = new Map((await readZip(fs.readFileSync(copy!))).map((entry) => [entry.name, entry.data]));
  expect([...masked.keys()]).toEqual([...original.keys()]);
  const documentXml = masked.get('word/document.xml')!.toString('utf8');
  expect(documentXml).toContain('[EMAIL_1]');
  expect(documentXml).not.toContain(EMAIL);
  expect(documentXml).toContain('Nothing personal here.');
  for (const [name, data] of original) if (name !== 'word/document.xml') expect(masked.get(name)!.equals(data), name).toBe(true);
  // The user's own file is left as it was.
  expect((await readZip(fs.readFileSync(report))).find((entry) => entry.name === 'word/document.xml')!.data.toString('utf8')).toContain(EMAIL);
}, 120_000);
