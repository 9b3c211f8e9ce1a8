// A masked turn end to end: the real host in the test browser, the real
// `claude` CLI against the scripted Messages server. The user turns security
// on in the composer and sends personal data; the model is sent placeholders
// only, while the window shows the real values with their restored marks. A
// reply quoting a placeholder shows the real value, also after the host
// restarts and the conversation is resumed, and after it is handed over to
// another account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isMainConversation, lastUserText, textTurn, type AnthropicServer, type RecordedRequest } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-masked-'));
const project = path.join(root, 'project');
const FIRST = 'masked-first';
const SECOND = 'masked-second';
const WORKSPACE = 'masked-workspace';

const EMAIL = 'ana.lopez@example.com';
/** The five values of the message, each of a kind the detectors find anywhere. */
const VALUES = [EMAIL, '4111 1111 1111 1111', 'DE89 3704 0044 0532 0130 00', '900101-1234568', 'sk-ant-api03-Zx9Qw8Er7Ty6Ui5Op4As3Df2'];
const MESSAGE = `Send the refund to ${EMAIL}: card ${VALUES[1]}, IBAN ${VALUES[2]}, 주민등록번호 ${VALUES[3]}, and use the key ${VALUES[4]}.`;

let server: AnthropicServer;
let engineEnv: Record<string, string>;
let browser: Browser | undefined;
const hosts: WindowHost[] = [];

const account = (id: string, name: string) => ({ id, service: 'claude', name, color: '#7b8cff', configDir: path.join(root, id), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });

beforeAll(async () => {
  for (const dir of [project, path.join(root, FIRST), path.join(root, SECOND)]) fs.mkdirSync(dir, { recursive: true });
  const engine = await startScriptedClaude([textTurn('I will write to [EMAIL_1] today.'), textTurn('Carrying on for [EMAIL_1].')], {
    root,
    auth: 'subscription',
    configDir: path.join(root, FIRST),
  });
  server = engine.server;
  engineEnv = engine.engineEnv;
  // Each account runs on its own configuration folder.
  delete engineEnv.CLAUDE_CONFIG_DIR;
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.quit();
  await hosts[0]?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

function startHost(reuseRoot?: string): WindowHost {
  const host = startWindowHost(
    reuseRoot
      ? { reuseRoot, engineEnv }
      : {
          store: {
            ...DEFAULT_STORE,
            profiles: [account(FIRST, 'First'), account(SECOND, 'Second')],
            workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [FIRST, SECOND], createdAt: 0 }],
          },
          engineEnv,
        },
  );
  hosts.push(host);
  return host;
}

const mainRequests = () => server.scriptedRequests().filter((request) => isMainConversation(request));
const box = (page: Page) => page.locator('.composer-text');
const reply = (page: Page, text: string) => page.locator('.message[data-role="assistant"]', { hasText: text });

async function openFirstSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await box(page).waitFor({ timeout: 60_000 });
}

/** The texts the page's restored-value highlight covers. */
const restoredMarks = (page: Page) =>
  page.evaluate(() => {
    const highlight = (CSS as unknown as { highlights?: Map<string, Iterable<Range>> }).highlights?.get('qv-restored');
    return highlight ? [...highlight].map((range) => range.toString()) : [];
  });

const everyRequestText = (requests: RecordedRequest[]) => requests.map((request) => JSON.stringify(request.body)).join('\n');

test('personal data leaves the PC only as placeholders and comes back restored, also after a restart and a handoff', async (ctx) => {
  if (!browser) ctx.skip();
  const host = startHost();
  const page = await host.openPage(browser!);
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: FIRST, workspaceId: WORKSPACE });
  await openFirstSession(page);

  // Security on for this message, from the composer's options.
  await page.getByRole('button', { name: /^Default/ }).click();
  await page.getByRole('switch', { name: /Security/ }).check();
  await page.keyboard.press('Escape');
  await box(page).fill(MESSAGE);
  await box(page).press('Enter');
  await reply(page, `I will write to ${EMAIL} today.`).waitFor({ timeout: 90_000 });

  const sent = mainRequests();
  const userText = lastUserText(sent.at(-1)!);
  expect(userText).toContain('[EMAIL_1]');
  for (const value of VALUES) expect(everyRequestText(sent)).not.toContain(value);
  // The window shows what the user wrote, with the restored values marked.
  await page.locator('.message[data-role="user"]', { hasText: EMAIL }).waitFor();
  await expect.poll(() => restoredMarks(page), { timeout: 10_000 }).toEqual(expect.arrayContaining([EMAIL]));

  // The vault follows the conversation to its engine id, so a resumed conversation still restores.
  await expect.poll(() => fs.readdirSync(path.join(host.userData, 'pii-vault')).filter((name) => name.endsWith('.json')).length, { timeout: 20_000 }).toBe(1);
  for (const file of fs.readdirSync(path.join(host.userData, 'pii-vault'))) {
    const bytes = fs.readFileSync(path.join(host.userData, 'pii-vault', file));
    for (const value of VALUES) expect(bytes.includes(Buffer.from(value))).toBe(false);
  }
  expect((await host.quit()).code).toBe(0);

  const again = startHost(host.root);
  const resumed = await again.openPage(browser!);
  await openFirstSession(resumed);
  await reply(resumed, `I will write to ${EMAIL} today.`).waitFor({ timeout: 60_000 });
  expect(await reply(resumed, '[EMAIL_1]').count()).toBe(0);

  // Handed over to the second account, the continued conversation restores the same placeholder.
  const sessions = (await resumed.evaluate(() => (window as any).solvarine.listSessions())) as Array<{ id: string; live?: boolean }>;
  const live = sessions.find((session) => session.live !== false) ?? sessions[0];
  await resumed.evaluate(({ id, target }) => (window as any).solvarine.handoffSession(id, target, true), { id: live.id, target: SECOND });
  await reply(resumed, `Carrying on for ${EMAIL}.`).waitFor({ timeout: 90_000 });
  expect(everyRequestText(mainRequests())).not.toContain(EMAIL);
}, 240_000);
