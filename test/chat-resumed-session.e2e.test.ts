// A long Claude session goes on after the app and the model service both
// restart: every answer it gives then shows live at the end of the open chat,
// in the window and on the phone, and its usage is counted in both. The long
// part is built turn by turn through the window's composer and cards (each
// turn a write the person allows, then a text answer); the model service
// comes back as a new process of the scripted server, whose answers carry ids
// never handed out before, as a real service's do.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { messageTurn, startAnthropicServer, textTurn, toolUseBlock, type AnthropicServer, type AnthropicTurn } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { remoteListeningIn, startOnFreePort } from './support/free-port';
import { pairPhoneInApp, phoneHostOn } from './support/phone-host';
import { DEFAULT_STORE, launchTestBrowser, signedInAccount, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-resumed-chat-'));
const project = path.join(root, 'project');
const ACCOUNT = 'resumed-account';
const WORKSPACE = 'resumed-workspace';
const configDir = path.join(root, ACCOUNT);
const EARLIER_TURNS = 32;
// Every answer costs the same, so an answer taken for an earlier one would add nothing.
const USAGE = { input_tokens: 10, output_tokens: 1_000 };

let browser: Browser | undefined;
const servers: AnthropicServer[] = [];
const hosts: WindowHost[] = [];

/** A turn of the script: a write the person is asked about, then the answer. */
const writeTurn = (n: number): AnthropicTurn[] => [
  messageTurn([toolUseBlock('Write', { file_path: path.join(project, `file-${n}.txt`), content: `file ${n}\n` })], { usage: USAGE }),
  textTurn(`Answer number ${n} is here.`, { usage: USAGE }),
];
const turns = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => writeTurn(from + i)).flat();

async function startModel(script: AnthropicTurn[]): Promise<Record<string, string>> {
  const server = await startAnthropicServer(script);
  servers.push(server);
  return overlayFrom(claudeTestEnv(server.url, { root, auth: 'subscription' }).env, configDir);
}

async function startHost(engineEnv: Record<string, string>, reuse?: string): Promise<{ host: WindowHost; page: Page }> {
  // A host started again binds the port its user data keeps, where the phone's page comes from; what it
  // listens on is asked of it once the phone needs it.
  const host = reuse
    ? startWindowHost({ reuseRoot: reuse, engineEnv })
    : await startOnFreePort((free) => {
        return startWindowHost({
          store: {
            ...DEFAULT_STORE,
            profiles: [signedInAccount(ACCOUNT, configDir, { name: 'Resumed', color: '#7b8cff' })],
            workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
            remote: { enabled: true, port: free, lockdown: false },
          },
          engineEnv,
        });
      }).then((started) => started.host);
  hosts.push(host);
  return { host, page: await host.openPage(browser!) };
}

beforeAll(async () => {
  for (const dir of [project, configDir]) fs.mkdirSync(dir, { recursive: true });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.quit();
  await hosts[0]?.dispose();
  for (const server of servers) await server.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const box = (page: Page) => page.locator('.composer-text');
const idle = (page: Page) => expect.poll(() => page.locator('.composer-stop').count(), { timeout: 90_000 }).toBe(0);
const lastAnswer = (page: Page) => page.locator('.message[data-role="assistant"]').last();
/** Output tokens the chat's pill shows, in thousands. */
const pillThousands = async (page: Page) => Number.parseFloat((await page.locator('.chat-header-items .chat-pill', { hasText: /k · / }).first().textContent()) ?? 'NaN');
const phoneChat = (phone: Page) => phone.locator('[data-screen="chat"]');

/** Sends a turn from the window's composer, allows its write on the card and waits for its answer at the end of the chat. */
async function windowTurn(page: Page, n: number): Promise<void> {
  await box(page).click();
  await box(page).fill(`Write file ${n}`);
  await box(page).press('Enter');
  // The card asking about this turn's own write: a card of another request on screen is not the one allowed.
  await page.locator('.perm-card', { hasText: `file-${n}.txt` }).getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 90_000 });
  await lastAnswer(page).filter({ hasText: `Answer number ${n} is here.` }).waitFor({ timeout: 90_000 });
  await idle(page);
}

async function expectCounted(read: () => Promise<number>, before: number, answers: number): Promise<void> {
  // Each answer is a write request and a text request of 1,000 output tokens each.
  await expect.poll(async () => Math.round(((await read()) - before) * 10) / 10, { timeout: 60_000 }).toBe(2 * answers);
}

async function phoneUsageThousands(phone: Page): Promise<number> {
  const tile = phone.locator('[data-screen="usage"] .usage-tile').filter({ has: phone.locator('.usage-tile-label', { hasText: /^Output tokens$/ }) }).first();
  await tile.waitFor({ timeout: 30_000 });
  const shown = (await tile.locator('.usage-tile-value').textContent()) ?? '';
  const match = /([\d.]+)([kM]?)/.exec(shown);
  if (!match) return Number.NaN;
  const value = Number.parseFloat(match[1]);
  return match[2] === 'M' ? value * 1000 : match[2] === 'k' ? value : value / 1000;
}

test('a long resumed session shows every new answer live and counts its usage, in the window and on the phone', async (ctx) => {
  if (!browser) ctx.skip();
  const first = await startHost(await startModel(turns(1, EARLIER_TURNS)));
  await first.page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), {
    profileId: ACCOUNT,
    workspaceId: WORKSPACE,
  });
  await first.page.getByRole('button', { name: 'Sessions' }).click();
  await first.page.locator('.app-session-open').first().click({ timeout: 60_000 });
  for (let n = 1; n <= EARLIER_TURNS; n += 1) await windowTurn(first.page, n);
  expect(fs.readFileSync(path.join(project, `file-${EARLIER_TURNS}.txt`), 'utf8')).toBe(`file ${EARLIER_TURNS}\n`);
  expect((await first.host.quit()).code).toBe(0);
  await servers[0].close();

  // The service is a new process now, and so is the app.
  const second = await startHost(await startModel(turns(EARLIER_TURNS + 1, EARLIER_TURNS + 2)), first.host.root);
  const { page } = second;
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await lastAnswer(page).filter({ hasText: `Answer number ${EARLIER_TURNS} is here.` }).waitFor({ timeout: 60_000 });
  const windowBefore = await pillThousands(page);
  const origin = `http://127.0.0.1:${await remoteListeningIn(page)}`;
  const phone = await pairPhoneInApp(phoneHostOn(second.host, origin), browser!, page);
  const openPhoneUsage = async () => {
    await phone.locator('[data-tab="more"]').click();
    await phone.locator('[role="dialog"] [data-tab="settings"]').click();
    await phone.locator('[data-panel="usage"] .ui-button').click();
  };
  await openPhoneUsage();
  const phoneBefore = await phoneUsageThousands(phone);
  await phone.goto(`${origin}/`);
  // The session's card in the feed opens its chat.
  await phone.getByRole('button', { name: 'Open' }).first().click({ timeout: 30_000 });
  await phoneChat(phone).locator('.phone-answer', { hasText: `Answer number ${EARLIER_TURNS} is here.` }).waitFor({ timeout: 30_000 });

  // A turn from the window: its answer shows at the end of both chats while they stay open.
  const phoneLastAnswer = (): Locator => phoneChat(phone).locator('.phone-answer').last();
  await windowTurn(page, EARLIER_TURNS + 1);
  await phoneLastAnswer().filter({ hasText: `Answer number ${EARLIER_TURNS + 1} is here.` }).waitFor({ timeout: 30_000 });
  expect(fs.readFileSync(path.join(project, `file-${EARLIER_TURNS + 1}.txt`), 'utf8')).toBe(`file ${EARLIER_TURNS + 1}\n`);
  await expectCounted(() => pillThousands(page), windowBefore, 1);

  // And one from the phone, allowed there.
  await phoneChat(phone).getByRole('textbox', { name: 'Type a message' }).fill(`Write file ${EARLIER_TURNS + 2}`);
  await phoneChat(phone).getByRole('button', { name: 'Send' }).click();
  await phoneChat(phone).getByRole('region', { name: 'Write' }).filter({ hasText: `file-${EARLIER_TURNS + 2}.txt` }).getByRole('button', { name: 'Allow' }).click({ timeout: 90_000 });
  await phoneLastAnswer().filter({ hasText: `Answer number ${EARLIER_TURNS + 2} is here.` }).waitFor({ timeout: 90_000 });
  await lastAnswer(page).filter({ hasText: `Answer number ${EARLIER_TURNS + 2} is here.` }).waitFor({ timeout: 30_000 });
  await idle(page);
  await expectCounted(() => pillThousands(page), windowBefore, 2);
  // The phone's usage screen, opened again, counts both new answers.
  await phone.goto(`${origin}/`);
  await phone.locator('[data-app-root="ready"]').waitFor({ timeout: 20_000 });
  await openPhoneUsage();
  await expectCounted(() => phoneUsageThousands(phone), phoneBefore, 2);
  expect(servers[1].pending()).toBe(0);
}, 600_000);
