// Session telemetry of a fresh installation: the built host in its own
// process with a new user-data folder, the real `claude` CLI against the
// scripted model server. The first message typed in the chat and its answer
// leave the session events in the host's operational event queue and the
// first message and first response in the funnel log, each once; a second
// session counts its message and turn but adds nothing to the funnel.
import { expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { textTurn } from './harness/anthropic-server';
import { useClaudeWindowHost } from './support/claude-engine';

const PROFILE_ID = 'telemetry-account';
const WORKSPACE = 'telemetry-workspace';

const app = useClaudeWindowHost({
  prefix: 'solvarine-telemetry-',
  account: { id: PROFILE_ID, name: 'Telemetry' },
  workspace: { id: WORKSPACE, profileIds: [PROFILE_ID] },
  turns: [textTurn('Hello back.'), textTurn('Second answer.')],
});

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
  const file = path.join(app.host!.userData, 'funnel.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

test('the first message and answer of an installation are counted once, a second session only as a message and a turn', async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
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
  await expect.poll(missing, { timeout: 30_000, message: app.host!.output.join('') }).toEqual([]);
  const started = queue.seen.find((event) => event.name === 'session_started');
  expect(started?.engine).toBe('claude');
  // The first run was recorded at start-up, so the first-time events say how long after it they came.
  for (const name of ['first_message_sent', 'first_turn_completed']) expect(queue.seen.find((event) => event.name === name)?.durationMs).toBeGreaterThanOrEqual(0);
  expect(funnelSteps()).toEqual(['first_run', 'first_message', 'first_response']);

  const second = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE_ID, workspaceId: WORKSPACE });
  await page.evaluate((sessionId) => (window as any).solvarine.sendMessage({ sessionId, text: 'Once more', attachments: [] }), String(second.id));
  await expect.poll(async () => count(await queue.names(), 'turn_completed'), { timeout: 90_000, message: app.host!.output.join('') }).toBe(2);
  const names = await queue.names();
  expect([count(names, 'session_started'), count(names, 'message_sent'), count(names, 'first_message_sent'), count(names, 'first_turn_completed')]).toEqual([2, 2, 1, 1]);
  expect(funnelSteps()).toEqual(['first_run', 'first_message', 'first_response']);
}, 240_000);
