// A protected conversation that the CLI compacts on its own partway through
// an answer, end to end: the real host in the test browser, the real `claude`
// CLI against the scripted Messages server. The chat shows the person's own
// words, never the instructions the host sent with them, and never the
// instructions' example placeholder restored into the person's address; the
// answer stays one message with its restored IBAN whole, and the compaction is
// the chat's compaction note, not a message of "You". All of it holds live
// and again after the app restarts and the conversation is resumed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isMainConversation, lastUserText, textTurn, toolUseTurn, type AnthropicServer, type RecordedRequest } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { remoteListeningIn, startOnFreePort } from './support/free-port';
import { pairPhoneInApp, phoneHostOn } from './support/phone-host';
import { DEFAULT_STORE, launchTestBrowser, signedInAccount, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-readback-'));
const project = path.join(root, 'project');
const ACCOUNT = 'readback-account';
const WORKSPACE = 'readback-workspace';
const configDir = path.join(root, ACCOUNT);

const EMAIL = 'ana.lopez@example.com';
const IBAN = 'DE89 3704 0044 0532 0130 00';
const MESSAGE = `Send the refund to ${EMAIL}, IBAN ${IBAN}.`;
const ANSWER = `Your IBAN is ${IBAN}. Checking the notes.`;

/** The request in which the CLI asks the model to summarise the conversation it compacts. */
const isCompactionRequest = (request: RecordedRequest) => JSON.stringify(request.body).includes('summary of the conversation so far');

let server: AnthropicServer;
let engineEnv: Record<string, string>;
let browser: Browser | undefined;
const hosts: WindowHost[] = [];

beforeAll(async () => {
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(path.join(project, 'notes.txt'), 'nothing to see\n');
  const engine = await startScriptedClaude(
    [
      // So full a context that the CLI compacts it before it asks the model again.
      toolUseTurn('Read', { file_path: path.join(project, 'notes.txt') }, { text: 'Your IBAN is [BANK_1]. Checking the notes.', usage: { input_tokens: 999_000 } }),
      textTurn('<summary>The person asked for a refund; the notes were being read.</summary>', { match: isCompactionRequest }),
      textTurn('I will write to [EMAIL_1] today.'),
    ],
    { root, auth: 'subscription', configDir },
  );
  server = engine.server;
  engineEnv = engine.engineEnv;
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.quit();
  await hosts[0]?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

async function startHost(reuseRoot?: string): Promise<WindowHost> {
  // A host started again binds the port its user data keeps, where the phone's page comes from; what it
  // listens on is asked of it once the phone needs it.
  const host = reuseRoot
    ? startWindowHost({ reuseRoot, engineEnv })
    : await startOnFreePort((free) => {
        return startWindowHost({
          store: {
            ...DEFAULT_STORE,
            profiles: [signedInAccount(ACCOUNT, configDir, { name: 'Readback', color: '#7b8cff' })],
            workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
            remote: { enabled: true, port: free, lockdown: false },
          },
          engineEnv,
        });
      }).then((started) => started.host);
  hosts.push(host);
  return host;
}

async function openFirstSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await page.locator('.composer-text').waitFor({ timeout: 60_000 });
  // A session still starting its engine shows Stop and queues what is typed; wait until it is ready.
  await page.locator('.composer-stop').waitFor({ state: 'detached', timeout: 90_000 });
}

const bubbles = (page: Page, role: string) => page.locator(role === 'system' ? '.system-note' : `.message[data-role="${role}"]`);

/** What the chat shows of the conversation: the person's bubbles, the answers holding the IBAN, the notes. */
async function shownConversation(page: Page) {
  const texts = async (role: string) => (await bubbles(page, role).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
  return { user: await texts('user'), assistant: await texts('assistant'), notes: await texts('system') };
}

function expectOwnWordsOnly(shown: Awaited<ReturnType<typeof shownConversation>>): void {
  const everything = [...shown.user, ...shown.assistant, ...shown.notes].join('\n');
  for (const hostText of ['Security mode is on', 'Tokens such as', 'quilden-response-language', 'being continued from a previous conversation']) {
    expect(everything).not.toContain(hostText);
  }
  expect(shown.user).toHaveLength(1);
  expect(shown.user[0]).toContain(MESSAGE);
  // One bubble holds the whole answer, with the IBAN restored in one piece.
  expect(shown.assistant.filter((text) => text.includes('Your IBAN is'))).toEqual([expect.stringContaining(ANSWER)]);
  expect(shown.notes.filter((text) => text.includes('Compacted the conversation.'))).toHaveLength(1);
}

test('a protected conversation compacted by the CLI shows only the person’s words and one whole answer, live and after a restart', async (ctx) => {
  if (!browser) ctx.skip();
  const host = await startHost();
  const page = await host.openPage(browser!);
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), {
    profileId: ACCOUNT,
    workspaceId: WORKSPACE,
  });
  await openFirstSession(page);
  await page.getByRole('button', { name: /^Default/ }).click();
  await page.getByRole('switch', { name: /Security/ }).check();
  await page.keyboard.press('Escape');
  await page.locator('.composer-text').fill(MESSAGE);
  await page.locator('.composer-text').press('Enter');
  await bubbles(page, 'assistant').filter({ hasText: `I will write to ${EMAIL} today.` }).waitFor({ timeout: 120_000 });

  // The model saw the host's instructions and placeholders only.
  const first = server.scriptedRequests().find((request) => isMainConversation(request))!;
  expect(lastUserText(first)).toContain('Security mode is on');
  expect(JSON.stringify(server.scriptedRequests().map((request) => request.body))).not.toContain(IBAN);
  expectOwnWordsOnly(await shownConversation(page));
  expect((await host.quit()).code).toBe(0);

  const again = await startHost(host.root);
  const resumed = await again.openPage(browser!);
  await openFirstSession(resumed);
  await bubbles(resumed, 'assistant').filter({ hasText: `I will write to ${EMAIL} today.` }).waitFor({ timeout: 60_000 });
  expectOwnWordsOnly(await shownConversation(resumed));
  // The session list names the session after the person's words, and its search finds them, not the host's.
  await resumed.getByRole('button', { name: 'Sessions' }).click();
  const rows = resumed.locator('.app-session-open');
  await expect.poll(async () => (await rows.first().innerText()).replace(/\s+/g, ' ')).toContain('Send the refund to');
  expect(await rows.first().innerText()).not.toContain('Security');
  const search = resumed.getByRole('searchbox', { name: 'Search sessions' });
  for (const [needle, found] of [['Security mode is on', 0], ['placeholders', 0], ['refund', 1]] as const) {
    await search.fill(needle);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(found);
  }

  // The phone reads the resumed conversation back the same way, from its home feed to the chat.
  const origin = `http://127.0.0.1:${await remoteListeningIn(resumed)}`;
  const phone = await pairPhoneInApp(phoneHostOn(again, origin), browser!, resumed);
  await phone.goto(`${origin}/`);
  const open = phone.getByRole('button', { name: 'Open' }).first();
  await open.waitFor({ timeout: 30_000 });
  expect(await phone.locator('body').innerText()).not.toContain('Security mode');
  await open.click();
  const phoneChat = phone.locator('[data-screen="chat"]');
  await phoneChat.locator('.phone-answer', { hasText: `I will write to ${EMAIL} today.` }).waitFor({ timeout: 30_000 });
  expectOwnWordsOnly({
    user: (await phoneChat.locator('.phone-bubble.is-user .phone-bubble-text').allInnerTexts()).map((text) => text.trim()),
    assistant: await phoneChat.locator('.phone-answer').allInnerTexts(),
    notes: await phoneChat.locator('.phone-note-text').allInnerTexts(),
  });
}, 300_000);
