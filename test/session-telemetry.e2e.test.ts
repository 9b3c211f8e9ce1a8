// Session telemetry of a fresh installation: the built host in its own
// process with a new user-data folder, the real `claude` CLI against the
// scripted model server. The first message typed in the chat and its answer
// leave the session events in the host's operational event queue and the
// first message and first response in the funnel log, each once; a second
// session counts its message and turn but adds nothing to the funnel.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAnthropicServer, textTurn, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-telemetry-'));
const project = path.join(root, 'project');
const configDir = path.join(root, 'claude-account');
const PROFILE_ID = 'telemetry-account';
const WORKSPACE = 'telemetry-workspace';

let server: AnthropicServer;
let host: WindowHost | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  for (const dir of [project, configDir]) fs.mkdirSync(dir, { recursive: true });
  server = await startAnthropicServer([textTurn('Hello back.'), textTurn('Second answer.')]);
  const engine = claudeTestEnv(server.url, { root });
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: PROFILE_ID, service: 'claude', name: 'Telemetry', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [PROFILE_ID], createdAt: 0 }],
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

interface QueuedEvent {
  name: string;
  durationMs?: number;
  engine?: string;
}

/**
 * Everything taken from the host's queue so far. The window drains the same
 * queue and, with no registered device to upload to, hands the events back,
 * so a test that drains again and again sees each event once.
 */
function queueReader(page: Page) {
  const seen: QueuedEvent[] = [];
  return {
    seen,
    async names(): Promise<string[]> {
      const drained = (await page.evaluate(() => (window as any).solvarine.drainTelemetry())) as QueuedEvent[];
      seen.push(...drained);
      return seen.map((event) => event.name);
    },
  };
}

const count = (names: readonly string[], name: string) => names.filter((each) => each === name).length;

function funnelSteps(): string[] {
  const file = path.join(host!.userData, 'funnel.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

test('the first message and answer of an installation are counted once, a second session only as a message and a turn', async (ctx) => {
  if (!browser) ctx.skip();
  const page = await host!.openPage(browser!);
  const queue = queueReader(page);
  await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE_ID, workspaceId: WORKSPACE });
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  const box = page.locator('.composer-text');
  await box.click();
  await box.fill('Hello there');
  await box.press('Enter');
  await page.getByText('Hello back.').waitFor({ timeout: 90_000 });

  const firstTurn = ['session_started', 'message_sent', 'first_message_sent', 'turn_completed', 'first_turn_completed'];
  const missing = async () => {
    const names = await queue.names();
    return firstTurn.filter((name) => !names.includes(name));
  };
  await expect.poll(missing, { timeout: 30_000, message: host!.output.join('') }).toEqual([]);
  const started = queue.seen.find((event) => event.name === 'session_started');
  expect(started?.engine).toBe('claude');
  // The first run was recorded at start-up, so the first-time events say how long after it they came.
  for (const name of ['first_message_sent', 'first_turn_completed']) expect(queue.seen.find((event) => event.name === name)?.durationMs).toBeGreaterThanOrEqual(0);
  expect(funnelSteps()).toEqual(['first_run', 'first_message', 'first_response']);

  const second = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE_ID, workspaceId: WORKSPACE });
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Once more', attachments: [] }), String(second.id));
  await expect.poll(async () => count(await queue.names(), 'turn_completed'), { timeout: 90_000, message: host!.output.join('') }).toBe(2);
  const names = await queue.names();
  expect([count(names, 'session_started'), count(names, 'message_sent'), count(names, 'first_message_sent'), count(names, 'first_turn_completed')]).toEqual([2, 2, 1, 1]);
  expect(funnelSteps()).toEqual(['first_run', 'first_message', 'first_response']);
}, 240_000);
