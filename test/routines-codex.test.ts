// An unattended GPT routine on the real `codex app-server` against the
// scripted Responses server: an escalation the run cannot grant by itself is
// declined, the last answer is recorded and the connection closes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CodexAppServer } from '../main/engines/codex';
import { codexAccount, testRuntime } from '../main/engines/codex/testing/runtime';
import { codexRoutineRunner } from '../main/routines/codex-runner';
import { routineHost, type RoutineHost } from '../main/routines/testing';
import { UNCLASSIFIED_ACTION } from '../main/orchestrator';
import { codexTestEnv, type CodexTestEnv } from './harness/engine-env';
import { functionCallOutput, startResponsesServer, textOutput, type ResponsesServer } from './harness/openai-responses-server';

let server: ResponsesServer | undefined;
let env: CodexTestEnv | undefined;
let host: RoutineHost | undefined;
// The host goes first, while the server it talks to is still up, and the environment's files are
// cleaned up last.
afterEach(async () => {
  host?.remove();
  await server?.close();
  env?.cleanup();
});

describe('a GPT routine on the real app-server', () => {
  it('declines an escalation in an auto run and records the last answer with the thread id', async () => {
    const marker = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'routine-marker-')), 'escalated');
    // One escalated command, then the closing text. The text is sent only once the client has come
    // back with an answer to the command, so a declined call must not end the run.
    server = await startResponsesServer([
      functionCallOutput('exec_command', { cmd: `touch '${marker}'`, sandbox_permissions: 'require_escalated', justification: 'needs it' }),
      textOutput('Checked the folder.'),
    ]);
    env = codexTestEnv(server.baseUrl);
    const runtime = testRuntime(env.binary, { dir: env.home, logs: [], env: env.env });
    const clients: CodexAppServer[] = [];
    const runner = codexRoutineRunner({
      openClient: (options) => {
        // `share` stands after the spread, so it wins over whatever value the runner passes in its
        // options.
        const client = new CodexAppServer(runtime, { ...options, share: 'reuse' });
        // Keeps every client the runner opens, so the end of the test can check that none is left
        // running.
        clients.push(client);
        return client;
      },
      // No action is recognised, so the escalation cannot be granted by its classification.
      classify: () => UNCLASSIFIED_ACTION,
      timers: { setInterval, clearInterval, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      platform: process.platform,
    });
    host = routineHost({ codexRunner: runner });
    // The later `auth` replaces the one from `codexAccount`, which makes the account count as
    // signed in. 'gpt' is the id the routine names as its `profileId`.
    host.store.upsertProfile({ ...codexAccount(env.codexHome, 'gpt'), auth: { loggedIn: true, authMethod: 'apikey', checkedAt: 0 } });
    host.addWorkspace('w1', env.cwd);
    const routine = host.routines.createRoutine({ name: 'Check', enabled: true, profileId: 'gpt', workspaceId: 'w1', prompt: 'Look', permissionMode: 'auto', schedule: { kind: 'interval', minutes: 5 } });
    await host.routines.runOnce(routine.id);
    const run = host.routines.list()[0]!.history[0]!;
    // The one scripted escalation gives the count of 1. Declining it leaves the run a success,
    // with the second scripted output as the summary.
    expect(run).toMatchObject({ status: 'success', summary: 'Checked the folder.', costUsd: 0, skippedApprovals: 1 });
    expect(run.sessionId).toMatch(/\S/);
    expect(fs.existsSync(marker)).toBe(false);
    // Checked straight after `runOnce` without polling, so the runner has to stop its connection
    // before the run resolves, not some time later.
    expect(clients.every((client) => !client.running)).toBe(true);
  }, 90_000);
});
