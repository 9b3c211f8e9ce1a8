// The phone's home against the real PC and a real Claude session: work
// started from the start bar with the account and folder chosen in their
// sheets shows as a card, the answer under way streams into it, the file the session asks to write raises its
// approval inline on that card and counts on the Status tab, Allow on home
// lets it finish with its reply, the session's chat links the written file,
// which opens read-only over the link and again from the phone's kept copy
// once the PC's server is away; and a session started from the new-session
// screen opens its chat with the first message pending until answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { messageTurn, textBlock, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { findChromiumBrowser } from '../main/platform';
import { pairPhoneInApp, type PhoneHost, startPhoneHost } from './support/phone-host';
import { contrastOf } from './support/contrast';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-phone-home-'));
const project = path.join(root, 'project');
const other = path.join(root, 'other');
const notes = path.join(project, 'notes.md');
const ACCOUNT = 'phone-account';

let server: AnthropicServer;
let phone: PhoneHost | undefined;
let browser: Browser | undefined;
let desk: Page;

type Desk = { solvarine: Record<string, (...args: unknown[]) => Promise<any>> };
const onDesk = <T,>(run: (api: Desk['solvarine'], arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  desk.evaluate(({ source, arg }) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as Desk).solvarine, arg), { source: run.toString(), arg });

beforeAll(async () => {
  for (const folder of [project, other, path.join(root, ACCOUNT)]) fs.mkdirSync(folder, { recursive: true });
  const engine = await startScriptedClaude([
    // A command that removes a folder: never run unasked, also in Auto mode, so the card waits for its approval.
    // Its words before the tool stream into the card while the turn is still under way.
    messageTurn([textBlock('Writing the field notes first.'), toolUseBlock('Bash', { command: `rm -rf build && printf '# Field notes\\n\\nKept on the phone.\\n' > notes.md`, description: 'Write the notes' }, 'toolu_home_write')]),
    textTurn(`The notes are in ${notes} now.`),
    textTurn('Hello from the new session.'),
  ], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  const executable = findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!executable) return;
  browser = await chromium.launch({ executablePath: executable, args: ['--disable-background-networking', '--no-first-run'] });
  phone = await startPhoneHost({
    store: {
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Phone account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [
        { id: 'w-other', name: 'other', path: other, profileIds: [ACCOUNT], createdAt: 0 },
        { id: 'w-project', name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 },
      ],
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

async function pairedPhone(): Promise<Page> {
  const page = await pairPhoneInApp(phone!, browser!, desk);
  return page;
}

test('work started on home is approved there, finishes with its reply, and its file opens on the phone, also with the PC away', async (context) => {
  if (!browser || !phone) return context.skip();
  const page = await pairedPhone();
  const home = page.locator('[data-screen="home"]');
  await home.waitFor({ timeout: 20_000 });

  await home.locator('[data-chip="account"]').click();
  await page.getByRole('dialog', { name: 'Account to run' }).getByRole('button', { name: /Phone account/ }).click();
  await home.locator('[data-chip="folder"]').click();
  await page.getByRole('dialog', { name: 'Project folder' }).getByRole('button', { name: /^project/ }).click();
  await expect.poll(() => home.locator('[data-chip="folder"]').textContent()).toContain('project');
  // Every state the first card passes through, however short-lived.
  await page.evaluate(() => {
    const states: string[] = [];
    (window as any).__cardStates = states;
    new MutationObserver(() => {
      const state = document.querySelector('article.phone-home-card')?.getAttribute('data-display');
      if (state && states.at(-1) !== state) states.push(state);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-display'] });
  });
  await home.getByRole('textbox', { name: 'Type a message' }).fill('Write the field notes');
  await home.getByRole('button', { name: 'Send' }).click();

  const card = home.locator('article.phone-home-card').first();
  await card.waitFor({ timeout: 30_000 });
  const approval = card.getByRole('region', { name: 'Bash' });
  await approval.waitFor({ timeout: 60_000 });
  await expect.poll(() => card.getAttribute('data-display')).toBe('waiting');
  await card.locator('[data-live="true"]').getByText('Writing the field notes first.').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.locator('[data-tab="status"] .phone-tab-badge').textContent()).toBe('1');
  // The badge's small figure stays readable in either theme the phone follows.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
    expect(await contrastOf(page, '[data-tab="status"] .phone-tab-badge')).toBeGreaterThanOrEqual(4.5);
  }
  await approval.getByRole('button', { name: 'Allow' }).click();

  await expect.poll(() => card.getAttribute('data-display'), { timeout: 60_000 }).toBe('done');
  await card.getByText('The notes are in').waitFor({ timeout: 30_000 });
  await expect.poll(() => card.textContent()).toMatch(/Done/);
  expect(fs.readFileSync(notes, 'utf8')).toBe('# Field notes\n\nKept on the phone.\n');
  // The badge follows the approval's own event, which may land a moment after the card's last state.
  await expect.poll(() => page.locator('[data-tab="status"] .phone-tab-badge').count()).toBe(0);
  const states: string[] = await page.evaluate(() => (window as any).__cardStates);
  expect(states.indexOf('running')).toBeGreaterThanOrEqual(0);
  expect(states.indexOf('running')).toBeLessThan(states.indexOf('waiting'));
  expect(states.at(-1)).toBe('done');

  await card.getByRole('button', { name: 'Open' }).click();
  const chat = page.locator('[data-screen="chat"]');
  const link = chat.locator('.phone-file-link').filter({ hasText: 'notes.md' }).first();
  await link.waitFor({ timeout: 30_000 });
  await link.getByRole('button').click();
  const viewer = page.getByRole('dialog', { name: 'notes.md' });
  await viewer.getByRole('heading', { name: 'Field notes' }).waitFor({ timeout: 30_000 });
  expect(await viewer.locator('textarea, [contenteditable="true"]').count()).toBe(0);
  await viewer.getByRole('button', { name: 'Close' }).first().click();
  await expect.poll(() => link.getAttribute('data-state')).toBe('saved');

  await onDesk((api) => api.applyRemoteSettings({ enabled: false }));
  await page.locator('[data-connection="offline"]').waitFor({ timeout: 20_000 });
  await link.getByRole('button').click();
  await page.getByRole('dialog', { name: 'notes.md' }).getByRole('heading', { name: 'Field notes' }).waitFor({ timeout: 30_000 });
  await page.getByRole('dialog', { name: 'notes.md' }).getByRole('button', { name: 'Close' }).first().click();
  await onDesk((api) => api.applyRemoteSettings({ enabled: true }));
  await page.locator('[data-connection="online"]').waitFor({ timeout: 30_000 });

  // A session started from the new-session screen opens with its first message pending, until answered.
  await chat.getByRole('button', { name: 'Back to sessions' }).first().click();
  await page.locator('[data-tab="sessions"]').click();
  await page.getByRole('button', { name: 'New session' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'New session' });
  await sheet.getByRole('textbox', { name: 'Type a message' }).fill('Say hello');
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__pending = seen;
    new MutationObserver(() => {
      for (const node of Array.from(document.querySelectorAll('[data-outbox-id]'))) if (!seen.includes(node.textContent ?? '')) seen.push(node.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true });
  });
  await expect.poll(() => sheet.getByRole('button', { name: 'Start' }).isEnabled(), { timeout: 30_000 }).toBe(true);
  await sheet.getByRole('button', { name: 'Start' }).click();
  await chat.waitFor({ timeout: 30_000 });
  await chat.getByText('Hello from the new session.').waitFor({ timeout: 60_000 });
  expect(await page.evaluate(() => (window as any).__pending.some((text: string) => text.includes('Say hello')))).toBe(true);
  await expect.poll(() => chat.locator('[data-outbox-id]').count()).toBe(0);
  expect(await chat.locator('.phone-bubble.is-user', { hasText: 'Say hello' }).count()).toBe(1);
}, 120_000);
