// A GPT master session end to end: the orchestrator runs the real `codex
// app-server` against the scripted Responses server. The master's thread is
// read-only and never asks, and a session-tool call through the app's MCP gate
// returns the rows of the tool host.
import { afterEach, expect, it } from 'vitest';
import type { ConductorToolHost } from '../main/home/tools';
import type { SessionToolSet } from '../main/orchestrator';
import { functionCallOutput, functionCallOutputs, textOutput } from './harness/openai-responses-server';
import { codexOrchestrator } from './support/codex-engine';

/**
 * The array goes to codexOrchestrator, and the hook below empties it after the test, newest entry
 * first.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

it('starts the master thread read-only without approvals and answers a listing from the tool host', async () => {
  // Two model replies: the first calls list_sessions with the query "budget", and the second is
  // the closing text once the tool's output has gone back to the model.
  const h = await codexOrchestrator({
    cleanups,
    turns: [functionCallOutput('list_sessions', { query: 'budget' }, { namespace: 'mcp__quilden' }), textOutput('Budget review is open.')],
  });
  // Records what the tool host was asked. The comma expression in list pushes the query and then
  // returns the single row, so one call leaves one entry.
  const queries: Array<string | undefined> = [];
  const row = { id: 's9', title: 'Budget review', project: 'Books', ai: 'GPT', state: 'idle', last_activity: '2026-01-01T00:00:00.000Z', can_send: true, name_matches: ['budget'] };
  const tools: ConductorToolHost = {
    list: async (query) => (queries.push(query), { sessions: [row], projects: [], accounts: [] }),
    // The script calls only list_sessions, so the other members give empty answers just to fill
    // out the ConductorToolHost type.
    sessionTitle: () => null,
    read: (id) => ({ session_id: id, title: '', state: 'unknown' }),
    send: async () => ({ sent: false }),
    start: async () => ({ started: false }),
    wait: async () => ({ reports: [], pending: [] }),
  };
  const { orchestrator } = h.fixture;
  // The widest permission mode is requested on purpose: the thread/start parameters checked below
  // must still be read-only with approvals off, so the mode does not loosen the master thread.
  const summary = await orchestrator.startConductorSession({ profileId: h.profileId, permissionMode: 'bypassPermissions' }, tools as unknown as SessionToolSet);
  await orchestrator.sendMessage({ sessionId: summary.id, text: 'Which session is about the budget?' });
  // A request that carries a function output can exist only after the tool has answered. Waiting
  // for exactly one therefore also means that the thread start and the query are already recorded.
  await expect.poll(() => h.server.requests.filter((request) => functionCallOutputs(request).length > 0).length, { timeout: 90_000, message: h.logs.join('\n') }).toBe(1);

  const thread = h.sent.find((request) => request.method === 'thread/start')?.params as Record<string, unknown>;
  expect(thread).toMatchObject({ sandbox: 'read-only', approvalPolicy: 'never' });
  expect(queries).toEqual(['budget']);
  const answered = h.server.requests.find((request) => functionCallOutputs(request).length > 0)!;
  // The output is searched as JSON text, so the check does not depend on how the rows are nested
  // inside it.
  expect(JSON.stringify(functionCallOutputs(answered)[0].output)).toContain('Budget review');
  expect(orchestrator.isConductorSession(summary.id)).toBe(true);
}, 180_000);
