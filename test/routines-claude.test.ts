// An unattended Claude routine on the real `claude` CLI against the scripted
// Messages server: a command that needs a person is refused with the
// unattended text, the run records the answer, its cost and the session.
import fs from 'node:fs';
import path from 'node:path';
import { query } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { closeClaudeQuery } from '../main/accounts';
import { UNATTENDED_DENY, UNCLASSIFIED_ACTION } from '../main/orchestrator';
import { claudeRoutineRunner } from '../main/routines/claude-runner';
import { routineHost, type RoutineHost } from '../main/routines/testing';
import { lastToolResults, startAnthropicServer, textTurn, toolUseTurn, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv, type ClaudeTestEnv } from './harness/engine-env';

let server: AnthropicServer | undefined;
let env: ClaudeTestEnv | undefined;
let host: RoutineHost | undefined;
afterEach(async () => {
  host?.remove();
  await server?.close();
  if (env) fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('a Claude routine on the real CLI', () => {
  it('refuses a command in an auto run, tells the model why and records the answer', async () => {
    const marker = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'routine-marker-')), 'touched');
    server = await startAnthropicServer([toolUseTurn('Bash', { command: `touch '${marker}'` }), textTurn('Nothing to tidy.')]);
    env = claudeTestEnv(server.url);
    const engineEnv = env.env;
    const runner = claudeRoutineRunner({
      query: (params) => query(params),
      locateCli: async () => env!.binary,
      closeQuery: (parts) => closeClaudeQuery(parts, 0),
      profileEnv: () => ({ ...engineEnv }),
      randomUUID: () => crypto.randomUUID(),
      sessionTitle: (name) => `Routine: ${name}`,
      classify: () => UNCLASSIFIED_ACTION,
      timers: { setInterval, clearInterval, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      platform: process.platform,
    });
    host = routineHost({ claudeRunner: runner });
    host.addProfile({ id: 'c', service: 'claude', configDir: env.configDir, auth: { loggedIn: true, authMethod: 'apikey', checkedAt: 0 } });
    host.addWorkspace('w1', env.cwd);
    const routine = host.routines.createRoutine({ name: 'Tidy', enabled: true, profileId: 'c', workspaceId: 'w1', prompt: 'Tidy up', permissionMode: 'auto', schedule: { kind: 'interval', minutes: 5 } });
    await host.routines.runOnce(routine.id);
    const run = host.routines.list()[0]!.history[0]!;
    expect(run).toMatchObject({ status: 'success', summary: 'Nothing to tidy.', skippedApprovals: 1 });
    expect(typeof run.costUsd).toBe('number');
    expect(run.sessionId).toMatch(/\S/);
    expect(fs.existsSync(marker)).toBe(false);
    const answered = server.scriptedRequests().at(-1)!;
    expect(JSON.stringify(lastToolResults(answered))).toContain(UNATTENDED_DENY);
  }, 90_000);
});
