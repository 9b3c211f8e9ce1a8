// Protected answers on the phone: the real PC host with its remote server,
// a paired phone page in headless Chromium, real `claude` turns against the
// scripted model server. Work sent from Home with "Security checks" on comes
// back with placeholders; the phone shows the original values with the dotted
// restored marks on the session's card, on the home assistant's own answer
// and in the session's chat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { lastUserText, textTurn, type AnthropicServer, type RecordedRequest } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { findChromiumBrowser } from '../main/platform';
import { pairPhoneInApp, type PhoneHost, startPhoneHost } from './support/phone-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-protected-'));
const project = path.join(root, 'project');
const ACCOUNT = 'phone-protected-account';
const EMAIL = 'carla.rossi@example.com';
const MASKED_ANSWER = 'Sure: I will write to [EMAIL_1].';
const SHOWN_ANSWER = `Sure: I will write to ${EMAIL}.`;

const toolNames = (request: RecordedRequest): string[] =>
  ((request.body as { tools?: Array<{ name: string }> } | undefined)?.tools ?? []).map((tool) => tool.name);
const fromMaster = (request: RecordedRequest) => toolNames(request).some((name) => name.startsWith('mcp__quilden_home__'));

let server: AnthropicServer;
let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let desk: Page;

beforeAll(async () => {
  for (const folder of [project, path.join(root, ACCOUNT)]) fs.mkdirSync(folder, { recursive: true });
  const engine = await startScriptedClaude(
    [
      { ...textTurn(MASKED_ANSWER), match: (request) => !fromMaster(request) && lastUserText(request).includes('[EMAIL_1]') },
      { ...textTurn(MASKED_ANSWER), match: fromMaster },
    ],
    { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) },
  );
  server = engine.server;
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable) return;
  browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--no-first-run'] });
  phone = await startPhoneHost({
    store: {
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Phone account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: 'w-project', name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
    },
    engineEnv: engine.engineEnv,
  });
  desk = await phone.host.openPage(browser);
}, 120_000);

afterAll(async () => {
  await phone?.dispose();
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The texts the page's restored-value highlight covers, each with the class of the element it sits in. */
const restoredMarks = (page: Page) =>
  page.evaluate(() => {
    const highlight = (CSS as unknown as { highlights?: Map<string, Iterable<Range>> }).highlights?.get('qv-restored');
    const owner = (range: Range) => range.startContainer.parentElement?.closest('article, .phone-answer')?.className ?? '';
    return highlight ? [...highlight].map((range) => `${owner(range)}|${range.toString()}`) : [];
  });

const homeSend = (text: string) =>
  desk.evaluate(
    (request) => (window as any).solvarine.homeSend(request),
    { text, attachments: [], securityMode: true, start: { profileId: ACCOUNT, workspaceId: 'w-project', permissionMode: 'default' } },
  );

test('the phone shows protected answers with their original values marked, on Home and in the chat', async (context) => {
  if (!browser || !phone) return context.skip();
  const slow = { timeout: 90_000, message: phone.host.output.join('') };
  const page = await pairPhoneInApp(phone, browser, desk);
  const home = page.locator('[data-screen="home"]');
  await home.waitFor({ timeout: 20_000 });

  // Set up on the PC: a protected first message starts a session, the next is the home assistant's.
  await homeSend(`Write to ${EMAIL} about the plan`);
  const card = home.locator('article.phone-home-card').first();
  await card.locator('.phone-home-reply-body', { hasText: SHOWN_ANSWER }).waitFor(slow);
  await homeSend(`Also write to ${EMAIL} tomorrow`);
  await home.locator('article.phone-home-master .phone-home-reply-body', { hasText: SHOWN_ANSWER }).waitFor(slow);
  await expect.poll(() => restoredMarks(page), slow).toEqual(expect.arrayContaining([`phone-home-card|${EMAIL}`, `phone-home-master|${EMAIL}`]));
  expect(await home.getByText('[EMAIL_1]').count()).toBe(0);

  await card.getByRole('button', { name: 'Open' }).click();
  const answer = page.locator('[data-screen="chat"] .phone-answer', { hasText: SHOWN_ANSWER });
  await answer.waitFor(slow);
  await expect.poll(() => restoredMarks(page), slow).toEqual(expect.arrayContaining([`phone-answer|${EMAIL}`]));
  expect(JSON.stringify(server.requests.map((request) => request.body))).not.toContain(EMAIL);
}, 240_000);
