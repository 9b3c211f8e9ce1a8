// Approvals end to end: the real `claude` binary asks the session's permission
// callback for tool uses its `default` mode does not allow, the cards reach
// the orchestrator's screens as events, and the person's answer goes back to
// the CLI, which runs the tool or records its refusal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { query } from '@anthropic-ai/claude-agent-sdk/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolPart } from '../shared/transcript';
import { LiveSession, readAllTranscriptMessages, type ClaudeQueryFunction, type ClaudeQueryHandle } from '../main/engines/claude';
import type { PermissionAnswer, TurnEndSummary } from '../main/orchestrator';
import type { OrchestratorFixture } from '../main/orchestrator/testing/fixture';
import { messageTurn, textBlock, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { claudeOrchestrator } from './support/claude-engine';

/**
 * Runs whole turns of a live session against a scripted model server and judges them by what the
 * harness collects: the turn ends, the answers the permission callback returned and the CLI
 * processes. `harness` has to run first and `started` then opens a session on it. The CLI works in
 * a process of its own, so the tests poll for a card before they answer it and for the turn's end
 * before they look at files. `cleanups` is handed to `claudeOrchestrator` and emptied after each
 * test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `pop` takes the newest entry first, so teardown runs in reverse order of registration, one
  // step at a time.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface Harness {
  server: AnthropicServer;
  fixture: OrchestratorFixture;
  profileId: string;
  workspaceId: string;
  cwd: string;
  outside: string;
  turnEnds: TurnEndSummary[];
  /** What the session's permission callback got back, in order. */
  answers: PermissionAnswer[];
  /** Every CLI the sessions started. */
  clis: ChildProcess[];
}

/** The SDK's query, keeping each CLI it starts so that a test can wait for the CLI to end. */
function watchedQuery(clis: ChildProcess[]): ClaudeQueryFunction {
  return ({ prompt, options }) =>
    query({
      prompt,
      options: {
        ...options,
        // Placed after the spread so that this spawn function wins over one the caller's options
        // may carry.
        spawnClaudeCodeProcess: ({ command, args, cwd, env, signal }) => {
          // The SDK talks to the CLI over its stdin and stdout, so these must be pipes; passing
          // `signal` on lets an abort kill the child.
          const cli = spawn(command, args, { cwd, env, signal, stdio: ['pipe', 'pipe', 'pipe'] });
          clis.push(cli);
          return cli;
        },
      },
    }) as unknown as ClaudeQueryHandle;
}

function ended(cli: ChildProcess): Promise<void> {
  // A child that has already ended does not emit `exit` again, so waiting for the event would
  // hang. `exitCode` stays null for a child killed by a signal, hence the second check.
  if (cli.exitCode !== null || cli.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => cli.once('exit', () => resolve()));
}

async function harness(): Promise<Harness> {
  const turnEnds: TurnEndSummary[] = [];
  const answers: PermissionAnswer[] = [];
  const clis: ChildProcess[] = [];
  // The hooks and the watched query push into the very arrays that `harness` returns, so a test
  // sees entries added long after this call. Copying them on return would break the polls on
  // `turnEnds`.
  const { server, fixture, profileId, workspaceId, cwd } = await claudeOrchestrator({
    cleanups,
    query: watchedQuery(clis),
    hooks: (hooks) => ({
      ...hooks,
      // The comma expression notes the summary first and then returns the wrapped hook's own
      // result.
      onTurnEnd: (summary) => (turnEnds.push(summary), hooks.onTurnEnd(summary)),
      requestPermission: async (ask) => {
        // This waits as long as the card does. An answer is therefore noted when it is given, and
        // the array follows the order of answers rather than of questions.
        const answer = await hooks.requestPermission(ask);
        answers.push(answer);
        return answer;
      },
    }),
  });
  // A folder apart from the session's `cwd`, because a Read of files there has to ask in the
  // default mode.
  const outside = fixture.folder('elsewhere');
  fs.writeFileSync(path.join(outside, 'a.txt'), 'outside a\n');
  fs.writeFileSync(path.join(outside, 'b.txt'), 'outside b\n');
  return { server, fixture, profileId, workspaceId, cwd, outside, turnEnds, answers, clis };
}

/**
 * Searches the transcript afresh on each call and gives undefined while no part with that id
 * exists.
 */
function toolPart(session: LiveSession, toolUseId: string): ToolPart | undefined {
  for (const message of session.transcript) {
    for (const part of message.parts) if (part.kind === 'tool' && part.toolUseId === toolUseId) return part;
  }
  return undefined;
}

async function started(h: Harness) {
  const summary = await h.fixture.orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'default' });
  const session = h.fixture.orchestrator.find(summary.id);
  // Besides failing early, the check narrows the type, which gives the tests `transcript`,
  // `pendingApprovals` and `nativeSessionId`.
  if (!(session instanceof LiveSession)) throw new Error('not a Claude session');
  return { id: summary.id, session };
}

describe('approvals of a Claude session in the default mode', () => {
  it('asks once for a write, runs it when allowed, records a denial, and ignores a late answer', async () => {
    const h = await harness();
    const target = path.join(h.cwd, 'made.txt');
    const refused = path.join(h.cwd, 'refused.txt');
    // The four replies serve two turns. In each turn the first reply carries the tool call, and
    // the second follows once the CLI has sent back the tool's result or its refusal.
    h.server.setScript([
      messageTurn([textBlock('Writing.'), toolUseBlock('Write', { file_path: target, content: 'made\n' }, 'toolu_write_ok')]),
      textTurn('Written.'),
      messageTurn([toolUseBlock('Write', { file_path: refused, content: 'no\n' }, 'toolu_write_no')]),
      textTurn('Not written.'),
    ]);
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h);

    await orchestrator.sendMessage({ sessionId: id, text: 'Make a file' });
    await expect.poll(() => h.fixture.eventsOf('permission-request').length, { timeout: 60_000 }).toBe(1);
    const [{ request }] = h.fixture.eventsOf('permission-request');
    expect(request).toMatchObject({ sessionId: id, toolName: 'Write', kind: 'permission', input: { file_path: target } });
    expect(session.status).toBe('requires_action');
    orchestrator.resolvePermission(String(request.id), { behavior: 'allow', scope: 'once' });
    // The answer only releases the CLI, which writes the file later, so the file is read after the
    // turn has ended.
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('made\n');
    expect(toolPart(session, 'toolu_write_ok')).toMatchObject({ status: 'done', result: { isError: false } });
    // Still one event after the whole turn: the allowed write did not raise a second card.
    expect(h.fixture.eventsOf('permission-request')).toHaveLength(1);

    await orchestrator.sendMessage({ sessionId: id, text: 'Make another' });
    await expect.poll(() => h.fixture.eventsOf('permission-request').length, { timeout: 60_000 }).toBe(2);
    // `eventsOf` still includes the first turn's card at index 0, so the new one is at index 1.
    const second = h.fixture.eventsOf('permission-request')[1].request;
    orchestrator.resolvePermission(String(second.id), { behavior: 'deny', message: '' });
    await expect.poll(() => h.turnEnds.length, { timeout: 60_000 }).toBe(2);
    expect(fs.existsSync(refused)).toBe(false);
    expect(toolPart(session, 'toolu_write_no')).toMatchObject({ status: 'denied' });
    expect(session.status).toBe('idle');

    // Late answers to an answered card change nothing.
    const eventsBefore = h.fixture.events.length;
    const rows = path.join(h.fixture.userDataDir, 'auto-decisions.jsonl');
    // A missing log counts as empty text, here and in the comparison below, so a late answer that
    // creates the file is noticed as well as one that adds a row.
    const logged = fs.existsSync(rows) ? fs.readFileSync(rows, 'utf8') : '';
    // Each late answer contradicts the one already given: allow for the denied card, deny for the
    // allowed one. If either took effect, it would show as a new event or a new log row.
    orchestrator.resolvePermission(String(second.id), { behavior: 'allow' });
    orchestrator.resolvePermission(String(request.id), { behavior: 'deny' });
    expect(h.fixture.events.length).toBe(eventsBefore);
    expect(fs.existsSync(rows) ? fs.readFileSync(rows, 'utf8') : '').toBe(logged);
  }, 120_000);

  it('answers both waiting cards "Session closed." when the session closes, ends the turn there, and ignores answers after that', async () => {
    const h = await harness();
    // Both reads sit in one assistant message so that two cards wait at the same time. The closing
    // text must stay unused, since fetching it would take one more model request.
    h.server.setScript([
      messageTurn([
        toolUseBlock('Read', { file_path: path.join(h.outside, 'a.txt') }, 'toolu_read_a'),
        toolUseBlock('Read', { file_path: path.join(h.outside, 'b.txt') }, 'toolu_read_b'),
      ]),
      textTurn('Done.'),
    ]);
    const { orchestrator } = h.fixture;
    const { id, session } = await started(h);
    await orchestrator.sendMessage({ sessionId: id, text: 'Read both' });
    await expect.poll(() => orchestrator.listPendingPermissions().length, { timeout: 60_000 }).toBe(2);
    expect(session.pendingApprovals).toBe(2);
    // Taken before the close, which empties the pending list.
    const ids = orchestrator.listPendingPermissions().map((card) => card.id);
    const modelRequests = () => h.server.requests.filter((request) => request.path === '/v1/messages').length;
    // Counted while both cards wait, so the request that brought the two tool calls is already
    // included.
    const askedBeforeClose = modelRequests();

    await orchestrator.closeSession(id);
    const resolved = h.fixture.eventsOf('permission-resolved');
    // Both sides are sorted because the order in which the cards are resolved does not matter
    // here; `ids` is copied because `sort` works in place.
    expect(resolved.map((event) => event.requestId).sort()).toEqual([...ids].sort());
    expect(resolved.every((event) => event.sessionId === id)).toBe(true);
    expect(orchestrator.listPendingPermissions()).toEqual([]);
    expect(h.answers.map((answer) => answer.decision)).toEqual([
      { behavior: 'deny', message: 'Session closed.' },
      { behavior: 'deny', message: 'Session closed.' },
    ]);

    const eventsBefore = h.fixture.events.length;
    orchestrator.resolvePermission(ids[0], { behavior: 'allow' });
    expect(h.fixture.events.length).toBe(eventsBefore);

    // The CLI took both answers and asked the model nothing more before it ended.
    await Promise.all(h.clis.map(ended));
    // The count is final only once the CLI processes have exited; compared earlier, a request
    // still to come would be missed.
    expect(modelRequests()).toBe(askedBeforeClose);
    const configDir = h.fixture.store.getProfile(h.profileId)!.configDir;
    // Reads the transcript from the profile's folder instead of the session's memory. If none is
    // found, the empty list fails the comparison below.
    const onDisk = readAllTranscriptMessages([configDir], String(session.nativeSessionId))?.messages ?? [];
    const results = onDisk.flatMap((message) => message.parts).filter((part): part is ToolPart => part.kind === 'tool');
    expect(results.map((part) => [part.toolUseId, part.status, part.result?.content])).toEqual([
      ['toolu_read_a', 'denied', 'Session closed.'],
      ['toolu_read_b', 'denied', 'Session closed.'],
    ]);
  }, 120_000);
});
