// The one-time import of past usage on the real host: a first start with two
// past Claude transcripts records both sessions, marks the import done and
// tells the window; the next start imports nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { UsageSummaryView } from '../shared/usage';
import { createFakeProcess } from '../main/platform/testing';
import { startHost, type RunningHost } from '../main/start-host';
import { stopHost } from './support/in-process-host';
import { until } from './support/until';

/**
 * Both starts share these folders, which is what lets the second one find the marks of the first.
 * The account folder lies outside the home folder, so the profile's configDir is what leads to the
 * transcripts.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-backfill-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
const configDir = path.join(root, 'claude-account');
afterAll(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));

/**
 * Writes one past session as a question and an answer. Only the answer carries usage, and its
 * message id is built from the session id, so the two sessions cannot be mistaken for repeats of
 * one message.
 */
function transcript(sessionId: string, at: string, usage: Record<string, number>): void {
  const folder = path.join(configDir, 'projects', '-work-project');
  fs.mkdirSync(folder, { recursive: true });
  const lines = [
    { type: 'user', sessionId, timestamp: at, cwd: '/work/project', message: { role: 'user', content: 'Fix the build' } },
    { type: 'assistant', sessionId, timestamp: at, message: { id: `msg-${sessionId}`, model: 'claude-sonnet-4-5', role: 'assistant', content: [{ type: 'text', text: 'Done.' }], usage } },
  ];
  fs.writeFileSync(path.join(folder, `${sessionId}.jsonl`), lines.map((line) => JSON.stringify(line)).join('\n'));
}

async function boot(lines: string[], events: string[]): Promise<RunningHost> {
  const env: Record<string, string | undefined> = { ...process.env, SOLVARINE_TEST_BOOT: '1', HOME: home };
  // Inherited XDG folders would take precedence over HOME and lead the host to the real folders of
  // the machine running the test.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) delete env[name];
  const host = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: (line) => lines.push(line),
    handleSignals: false,
  });
  if (!host) throw new Error('the host did not take the lock');
  // Subscribed before the start-up is awaited, so an event sent while the host is still starting
  // is recorded too.
  host.hostEvents.subscribeToEvents((event) => events.push(event.type));
  await host.started;
  return host;
}

test('a first start imports two past transcripts and tells the window; the next start imports nothing', async () => {
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'solvarine.json'),
    JSON.stringify({
      version: 1,
      profiles: [{ id: 'p1', service: 'claude', name: 'Claude', color: '', configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [],
      settings: { onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true },
    }),
  );
  transcript('11111111-1111-4111-8111-111111111111', '2026-03-01T10:00:00Z', { input_tokens: 100, output_tokens: 10 });
  transcript('22222222-2222-4222-8222-222222222222', '2026-03-02T10:00:00Z', { input_tokens: 200, output_tokens: 20, cache_read_input_tokens: 5 });

  const lines: string[] = [];
  const events: string[] = [];
  let host = await boot(lines, events);
  // The Korean log line says that the one-time import of past transcripts is complete, with two
  // added and two checked. It is matched whole, so other counts would let the wait run out.
  await until(() => lines.includes('[usage] 1회 과거 전사 보충 완료: 추가 2개 / 확인 2개'), 'the import', 30_000);
  await until(() => events.includes('usage-updated'), 'the usage-updated event');
  const view = (await host.channels.callApi('usage:summary', [])) as UsageSummaryView;
  // The sums of the two transcripts: input 100 + 200, output 10 + 20, and 5 cached tokens from the
  // second alone.
  expect(view.total).toMatchObject({ inputTokens: 300, outputTokens: 30, cacheReadTokens: 5 });
  expect(view.coverage).toMatchObject({ observedSessions: 2, configuredProfiles: 1 });
  expect(JSON.parse(fs.readFileSync(path.join(userData, 'usage-summary.json'), 'utf8')).backfillVersion).toBe(1);
  // The first host has to be gone before the next start, because boot throws when the lock on the
  // same user-data folder is not obtained.
  await stopHost(host);

  // Fresh lists, since the first start's log line and event would make the checks for their
  // absence fail.
  const again: string[] = [];
  const laterEvents: string[] = [];
  host = await boot(again, laterEvents);
  // The start-up sequence has run: a backfill that is not pending starts nothing.
  await host.channels.callApi('usage:summary', []);
  const ledger = fs.readFileSync(path.join(userData, 'usage-log.jsonl'), 'utf8').split('\n').filter(Boolean);
  // Still one row per transcript; a repeated import would have appended more.
  expect(ledger).toHaveLength(2);
  // Matches just the words for a completed import, so a line with different counts, even zero
  // added, would be caught as well.
  expect(again.some((line) => line.includes('보충 완료'))).toBe(false);
  expect(laterEvents).not.toContain('usage-updated');
  await stopHost(host);
}, 90_000);
