// The composer and the in-chat cards end to end: the real `claude` CLI works
// in a session of the window against the scripted model server, and every
// message goes out through the composer's own text area and buttons. A sent
// message shows at once and is replaced by the host's copy; Enter inside an
// input-method composition does not send; an approval card is denied with a
// reason and then allowed; a question card is answered; files the page made
// are uploaded and attached, pictures inline; Stop ends a slow turn; and after
// a usage limit the composer asks where to send, then sends there.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  isMainConversation,
  lastToolResults,
  lastUserText,
  messageTurn,
  textTurn,
  toolUseBlock,
  usageLimitTurn,
  type AnthropicServer,
  type RecordedRequest,
} from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { pngBytes } from './support/png';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-composer-'));
const project = path.join(root, 'project');
const FIRST = 'composer-first';
const SECOND = 'composer-second';
const WORKSPACE = 'composer-workspace';

let server: AnthropicServer;
let host: WindowHost | undefined;
let browser: Browser | undefined;
let releaseSlow!: () => void;

const account = (id: string, name: string) => ({ id, service: 'claude', name, color: '#7b8cff', configDir: path.join(root, id), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });

beforeAll(async () => {
  for (const dir of [project, path.join(root, FIRST), path.join(root, SECOND)]) fs.mkdirSync(dir, { recursive: true });
  const slow = new Promise<void>((resolve) => {
    releaseSlow = resolve;
  });
  const engine = await startScriptedClaude([
    textTurn('Hello back.'),
    textTurn('Composed.'),
    messageTurn([toolUseBlock('Bash', { command: 'echo one > first.txt', description: 'Write a file' }, 'toolu_composer_deny')]),
    textTurn('Not run.'),
    messageTurn([toolUseBlock('Bash', { command: 'echo two > second.txt', description: 'Write a file' }, 'toolu_composer_allow')]),
    textTurn('Ran it.'),
    messageTurn([
      toolUseBlock(
        'AskUserQuestion',
        { questions: [{ question: 'Which colours?', header: 'Colour', multiSelect: true, options: [{ label: 'Red', description: 'warm' }, { label: 'Blue', description: 'cool' }] }] },
        'toolu_composer_ask',
      ),
    ]),
    textTurn('Noted.'),
    textTurn('Got the files.'),
    { ...textTurn('This will take a while.'), waitFor: slow },
    usageLimitTurn({ resetsAt: new Date(Date.now() + 3_600_000) }),
    textTurn('Answered on the second account.'),
  ], { root, auth: 'subscription', configDir: path.join(root, FIRST) });
  server = engine.server;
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
  releaseSlow?.();
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const mainRequests = () => server.scriptedRequests().filter((request) => isMainConversation(request));
const lastMain = (): RecordedRequest | undefined => mainRequests().at(-1);
const box = (page: Page) => page.locator('.composer-text');
const idle = (page: Page) => expect.poll(() => page.locator('.composer-stop').count(), { timeout: 90_000 }).toBe(0);

async function write(page: Page, text: string) {
  await box(page).click();
  await box(page).fill(text);
}

function userContent(request: RecordedRequest | undefined): Array<{ type?: string; text?: string; source?: unknown }> {
  const body = (request?.body ?? {}) as { messages?: Array<{ role: string; content: unknown }> };
  const last = (body.messages ?? []).filter((message) => message.role === 'user').at(-1);
  return Array.isArray(last?.content) ? (last.content as Array<{ type?: string }>) : [];
}

test('a whole conversation written, attached, answered and stopped from the composer', async (ctx) => {
  if (!browser) ctx.skip();
  const page = await host!.openPage(browser!);
  const summary = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: FIRST, workspaceId: WORKSPACE });
  const sessionId = String(summary.id);
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await box(page).waitFor();

  // The echo shows before the host answers; the host's copy with the same request id takes its place.
  await write(page, 'Hello there');
  await box(page).press('Enter');
  await page.locator('.message[data-role="user"]', { hasText: 'Hello there' }).waitFor();
  await expect.poll(() => box(page).inputValue()).toBe('');
  await page.getByText('Hello back.').waitFor({ timeout: 90_000 });
  await expect.poll(() => page.locator('.message[data-role="user"]', { hasText: 'Hello there' }).count(), { timeout: 30_000 }).toBe(1);

  // Enter while an input method composes does not send; Ctrl+Enter does, and a re-committed tail is dropped.
  const cdp = await page.context().newCDPSession(page);
  await write(page, 'Composed ');
  await cdp.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
  await page.keyboard.press('Enter');
  expect(await box(page).inputValue()).toContain('Composed');
  await page.keyboard.press('Control+Enter');
  await page.getByText('Composed.').waitFor({ timeout: 90_000 });
  expect(lastUserText(lastMain()!)).toContain('Composed 한');
  await cdp.send('Input.insertText', { text: '한' });
  expect(await box(page).inputValue()).toBe('');
  await idle(page);

  // A Bash call raises a card: denied with a reason first, allowed the second time.
  await write(page, 'Run the first command');
  await box(page).press('Enter');
  const card = page.locator('.perm-card');
  await card.waitFor({ timeout: 90_000 });
  await card.getByRole('button', { name: 'Deny…' }).click();
  await card.getByRole('textbox').fill('not this one');
  await card.getByRole('button', { name: 'Deny', exact: true }).click();
  await page.getByText('Not run.').waitFor({ timeout: 90_000 });
  const denied = mainRequests().flatMap(lastToolResults).find((result) => result.tool_use_id === 'toolu_composer_deny');
  expect(JSON.stringify(denied?.content)).toContain('not this one');
  expect(fs.existsSync(path.join(project, 'first.txt'))).toBe(false);
  await idle(page);

  await write(page, 'Run the second command');
  await box(page).press('Enter');
  await card.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 90_000 });
  await page.getByText('Ran it.').waitFor({ timeout: 90_000 });
  expect(fs.readFileSync(path.join(project, 'second.txt'), 'utf8')).toBe('two\n');
  await idle(page);

  // A question answered with a pick and a custom text goes back keyed by the question.
  await write(page, 'Ask me');
  await box(page).press('Enter');
  const question = page.locator('.question-card');
  await question.waitFor({ timeout: 90_000 });
  await question.getByRole('checkbox', { name: /Blue/ }).check();
  await question.getByRole('checkbox', { name: 'Custom answer' }).check();
  await question.getByPlaceholder('Write what you want').fill('teal');
  await question.getByRole('button', { name: 'Send answers' }).click();
  await page.getByText('Noted.').waitFor({ timeout: 90_000 });
  const answered = mainRequests().flatMap(lastToolResults).find((result) => result.tool_use_id === 'toolu_composer_ask');
  expect(JSON.stringify(answered?.content)).toContain('Which colours?');
  expect(JSON.stringify(answered?.content)).toContain('Blue, teal');
  await idle(page);

  // Files the page made have no path: they are uploaded into the pasted folder; a small picture goes inline.
  const png = Array.from(pngBytes(4, 4));
  await page.evaluate((bytes) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['made in the page\n'], 'made.txt', { type: 'text/plain' }));
    transfer.items.add(new File([new Uint8Array(bytes)], 'dot.png', { type: 'image/png' }));
    document.querySelector('.composer')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, png);
  await page.locator('.attach-chip', { hasText: 'made.txt' }).waitFor({ timeout: 15_000 });
  // The chip shows the file's own name, not the unique one it is kept under.
  expect(await page.locator('.attach-chip .attach-name', { hasText: 'made.txt' }).textContent()).toBe('made.txt');
  await page.locator('.attach-chip', { hasText: 'dot.png' }).waitFor({ timeout: 15_000 });
  await page.evaluate((bytes) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
    document.querySelector('.composer-text')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
  }, png);
  await expect.poll(() => page.locator('.attach-chip.is-image').count(), { timeout: 15_000 }).toBe(2);
  const pasted = path.join(host!.userData, 'pasted');
  expect(fs.readdirSync(pasted).some((name) => name.endsWith('made.txt'))).toBe(true);
  await write(page, 'Here are files');
  await box(page).press('Enter');
  await page.getByText('Got the files.').waitFor({ timeout: 90_000 });
  const sent = userContent(lastMain());
  // The CLI receives both pictures as image blocks (it names their sources); the file goes as its pasted path.
  expect(sent.filter((part) => part.type === 'image' || String(part.text ?? '').startsWith('[Image source:'))).toHaveLength(2);
  expect(JSON.stringify(sent)).toContain(`${path.join(host!.userData, 'pasted')}/`);
  await idle(page);

  // Stop ends a turn that takes long.
  await write(page, 'Take your time');
  await box(page).press('Enter');
  // Stopped once the model has the request: a stop before the request left would leave the slow answer to the next message.
  await expect.poll(() => mainRequests().some((request) => lastUserText(request).includes('Take your time')), { timeout: 90_000 }).toBe(true);
  await page.locator('.composer-stop').click({ timeout: 60_000 });
  await idle(page);
  releaseSlow();

  // A usage limit: the next Enter asks where the message goes, and it is answered on the second account.
  await write(page, 'Hit the limit');
  await box(page).press('Enter');
  // The limit is drawn as the usage card, which offers the second account.
  await page.getByRole('button', { name: 'Continue with Second', exact: true }).waitFor({ timeout: 90_000 });
  await idle(page);
  await write(page, 'Carry on elsewhere');
  await box(page).press('Enter');
  const ask = page.getByRole('alertdialog');
  await ask.waitFor({ timeout: 30_000 });
  await ask.getByRole('button', { name: 'Continue with Second and send' }).click();
  await page.getByText('Answered on the second account.').waitFor({ timeout: 90_000 });
  expect(lastUserText(lastMain()!)).toContain('Carry on elsewhere');
  const rows = await page.evaluate(() => (window as any).solvarine.listSessions());
  expect((rows as Array<{ id: string; profileId: string }>).some((row) => row.id === sessionId && row.profileId === SECOND)).toBe(true);
}, 600_000);
