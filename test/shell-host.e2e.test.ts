// The window's frame on the real host. The built host in its own process with
// one Claude account against the scripted model server: two sessions started
// through the bridge, one stopped at an approval, are grouped in the session
// column; the search shortcut, a rename through the session menu, a project
// rename through its row and deleting the idle session reach the host. Then,
// in the host's own headless window, the remote view is a frame of its own
// origin without the main bridge, kept across visits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChromiumWindow } from '../main/platform';
import { createFakeProcess } from '../main/platform/testing';
import { startHost, type RunningHost } from '../main/start-host';
import { messageTurn, startAnthropicServer, textBlock, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { bridgeReady, mainPage, stopHost, until } from './support/in-process-host';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-shell-'));
const configDir = path.join(root, 'claude-account');
const project = path.join(root, 'project');
const PROFILE_ID = 'shell-account';
const WORKSPACE_ID = 'shell-project';

let server: AnthropicServer;
let host: WindowHost | undefined;
let browser: Browser | undefined;

function findFile(folder: string, name: string): string | undefined {
  if (!fs.existsSync(folder)) return undefined;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

beforeAll(async () => {
  fs.mkdirSync(configDir, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  server = await startAnthropicServer([
    messageTurn([textBlock('Writing it.'), toolUseBlock('Write', { file_path: path.join(project, 'made.txt'), content: 'made\n' }, 'toolu_shell_write')]),
    textTurn('Nothing to change.'),
  ]);
  const engine = claudeTestEnv(server.url, { root });
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Shell', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE_ID, name: 'project', path: project, profileIds: [], createdAt: 0 }],
    },
    engineEnv: overlayFrom(engine.env, configDir),
  });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

const hostCall = <T>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, given]) => (window as any).solvarine[name as string](...(given as unknown[])), [member, args] as const) as Promise<T>;

interface Listed {
  id: string;
  title: string;
  status: string;
  nativeSessionId: string | null;
}

describe('the session column on the real host', () => {
  test('groups two sessions, finds its search by shortcut, and renames, renames the project and deletes through the window', async (ctx) => {
    if (!browser) ctx.skip();
    const page = await host!.openPage(browser!);
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
    const waiting = await hostCall<Listed>(page, 'startSession', { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, permissionMode: 'default' });
    await hostCall(page, 'sendMessage', { sessionId: waiting.id, text: 'Make the file' });
    const sessions = () => hostCall<Listed[]>(page, 'listSessions');
    await expect
      .poll(async () => (await sessions()).find((row) => row.id === waiting.id)?.status, { timeout: 90_000, message: host!.output.join('') })
      .toBe('requires_action');
    const idle = await hostCall<Listed>(page, 'startSession', { profileId: PROFILE_ID, workspaceId: WORKSPACE_ID, permissionMode: 'default' });
    await hostCall(page, 'sendMessage', { sessionId: idle.id, text: 'Anything to change?' });
    await expect.poll(async () => (await sessions()).find((row) => row.id === idle.id && row.nativeSessionId)?.status, { timeout: 90_000 }).toBe('idle');

    await page.keyboard.press('Control+K');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('session-search');
    const needsOk = page.getByRole('group', { name: 'Needs your OK' });
    await needsOk.waitFor();
    expect(await needsOk.locator('.app-session-row').count()).toBe(1);
    expect(await page.locator('.app-session-group-head', { hasText: 'Needs your OK' }).textContent()).toBe('Needs your OK1');
    const other = page.locator('.app-session-group', { hasText: /Working|Results to review/ });
    await other.waitFor();
    expect(await other.locator('.app-session-row').count()).toBe(1);

    // Rename the idle session through its menu.
    const idleRow = other.locator('.app-session-row');
    await idleRow.getByRole('button', { name: 'Manage session' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Rename' }).fill('Checked the project');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await sessions()).find((row) => row.id === idle.id)?.title, { timeout: 15_000 }).toBe('Checked the project');

    // Rename the project through its row.
    await page.getByRole('combobox', { name: 'Project folder filter' }).selectOption(WORKSPACE_ID);
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('Client site');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await hostCall<Array<{ id: string; name: string }>>(page, 'listWorkspaces')).find((w) => w.id === WORKSPACE_ID)?.name).toBe('Client site');
    await page.getByRole('combobox', { name: 'Project folder filter' }).locator('option', { hasText: 'Client site' }).waitFor({ state: 'attached' });

    // Delete the idle session: its row and its transcript file go.
    const native = String((await sessions()).find((row) => row.id === idle.id)!.nativeSessionId);
    const transcript = await until(() => findFile(configDir, `${native}.jsonl`), 'the transcript file');
    const renamedRow = page.locator('.app-session-row', { hasText: 'Checked the project' });
    await renamedRow.getByRole('button', { name: 'Manage session' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await renamedRow.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => fs.existsSync(transcript), { timeout: 15_000 }).toBe(false);
    await expect.poll(async () => (await sessions()).some((row) => row.id === idle.id)).toBe(false);
    expect(await page.locator('.app-session-row', { hasText: 'Checked the project' }).count()).toBe(0);
  }, 240_000);
});

describe('the remote view in the host’s own window', () => {
  const userData = path.join(root, 'headless-user-data');
  let running: RunningHost | undefined;
  const page = () => mainPage(running!);
  type Frame = ReturnType<ChromiumWindow['frameDevtools']>[number];

  async function inFrame<T>(frame: Frame, expression: string): Promise<T> {
    const reply = await frame.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result?.value as T;
  }

  const remoteFrame = () =>
    until(async () => {
      for (const frame of page().frameDevtools()) {
        if ((await inFrame<string>(frame, 'location.origin').catch(() => '')) === 'http://remote.localhost') return frame;
      }
      return undefined;
    }, 'the remote view frame', 20_000);

  afterAll(async () => {
    if (running) await stopHost(running);
  });

  test('Remote shows the view’s own frame without the main bridge, and coming back keeps its document', async (ctx) => {
    if (!browser) ctx.skip();
    running = (await startHost({
      process: createFakeProcess({
        argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'],
        env: { ...process.env, SOLVARINE_TEST_BOOT: '1' },
        cwd: root,
      }),
      log: () => {},
      handleSignals: false,
    }))!;
    await bridgeReady(running, 30_000);
    const click = (name: string) => page().executeJavaScript(`(() => { const b = [...document.querySelectorAll('.app-rail-button')].find((x) => x.textContent.trim() === ${JSON.stringify(name)}); b && b.click(); return !!b; })()`);
    await until(() => click('Remote'), 'the Remote button');
    const frame = await remoteFrame();
    expect(await inFrame(frame, '[typeof solvarine, typeof quildenDesktop]')).toEqual(['undefined', 'object']);
    await inFrame(frame, 'window.__firstVisit = true');
    await click('Home');
    expect(await page().executeJavaScript('document.querySelector(".app-remote-view").hidden')).toBe(true);
    await click('Remote');
    expect(await inFrame(await remoteFrame(), 'window.__firstVisit === true')).toBe(true);
  }, 120_000);
});
