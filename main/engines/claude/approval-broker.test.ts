/*
 * Drives the broker through a session built by the fixture, with `hooks.answer` scripting the
 * person's decision and `hooks.asks` recording what reached the permission router. Each callback
 * test calls `canUseTool` as the SDK would, then checks the returned answer against the recorded
 * asks, the session status or the turn ends. The last suite uses only the fixture's folders,
 * because artifact admission reads real files and their times.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import type { PermissionAnswer } from '../../orchestrator';
import { ID_MAX } from '../../../shared/ipc';
import { ROUTINE_ID_INVALID, admitRegisteredArtifact, registrationReport } from '../common/index';
import { adminToolResult } from './admin-tools';
import { MASKED_EDIT_TOOL } from './approval-broker';
import { DEFERRED_FINISH_MS } from './deferred-turn-end';
import { SDK, sessionFixture, type SessionFixture } from './testing/session-fixture';

let fixture: SessionFixture | undefined;
// Real timers come back before cleanup, so removing the fixture never depends on a fake clock left
// by a test.
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
  fixture = undefined;
});

/**
 * Only the latest fixture is remembered for cleanup, so a test calls this once; a second call
 * would leave the first fixture behind.
 */
function make(options: Parameters<typeof sessionFixture>[0] = {}): SessionFixture {
  fixture = sessionFixture(options);
  return fixture;
}

/** Answers the next ask only when the test says so. */
function heldAnswer(f: SessionFixture): (answer: PermissionAnswer) => void {
  // Does nothing until an ask arrives and swaps in its resolver, so an answer given too early is
  // lost and a second ask takes over from the first.
  let release: (answer: PermissionAnswer) => void = () => {};
  f.hooks.answer = () => new Promise((resolve) => (release = resolve));
  // Reads `release` at call time; returning `release` itself would hand out the initial no-op.
  return (answer) => release(answer);
}

describe('the tool permission callback', () => {
  it('finishes a turn whose end waited for its last card once that card is denied', async () => {
    vi.useFakeTimers();
    const f = make();
    const query = f.queries.last();
    const answer = heldAnswer(f);
    f.session.send('Watch it');
    // The result and the idle state arrive while background task-1 still runs, so the turn cannot
    // end yet.
    await query.emit(
      SDK.state('running'),
      SDK.task('task_started', { task_id: 'task-1', description: 'watch', task_type: 'local_agent', is_backgrounded: true }),
      SDK.assistant('msg-1', [SDK.text('Watching.')]),
      SDK.result(),
      SDK.state('idle'),
    );
    // Not awaited, since it settles only after the answer below. The card opens before the
    // callback's first await, so the status can be checked at once.
    const asked = f.session.approvals.canUseTool('Write', { file_path: 'a.txt', content: 'x' }, { toolUseID: 'toolu_w' });
    expect(f.session.status).toBe('requires_action');
    // With the task finished, the open card alone holds the turn; two full delays pass without an
    // end.
    await query.emit(SDK.task('task_notification', { task_id: 'task-1', status: 'completed', summary: 'done' }));
    await vi.advanceTimersByTimeAsync(DEFERRED_FINISH_MS * 2);
    expect(f.hooks.turnEnds).toHaveLength(0);

    // The blank message trims to nothing, so the SDK gets the standard declined text instead.
    answer({ decision: { behavior: 'deny', message: '  ' }, suggestions: [] });
    expect(await asked).toEqual({ behavior: 'deny', message: 'The user declined this action.', decisionClassification: 'user_reject' });
    expect(f.session.pendingApprovals).toBe(0);
    await vi.advanceTimersByTimeAsync(DEFERRED_FINISH_MS);
    expect(f.hooks.turnEnds).toHaveLength(1);
    expect(f.session.status).toBe('idle');
  });

  it('stores the suggestions of an "always" answer, unless the rule is suppressed', async () => {
    const f = make();
    const rule = { type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'ls' }], behavior: 'allow', destination: 'localSettings' };
    // Echoes the suggestions the ask carried, so the result shows what the broker filtered out
    // before asking: two go in and only the rule comes back.
    f.hooks.answer = async (ask) => ({ decision: { behavior: 'allow', scope: 'always' }, suggestions: ask.suggestions });
    const suggestions = [rule, { type: 'setMode', mode: 'acceptEdits', destination: 'session' }];
    expect(await f.session.approvals.canUseTool('Bash', { command: 'ls' }, { suggestions })).toEqual({
      behavior: 'allow',
      decisionClassification: 'user_permanent',
      updatedPermissions: [rule],
    });
    // Suppression empties the ask's suggestions and also downgrades the "always" answer to a
    // temporary one.
    expect(await f.session.approvals.canUseTool('Bash', { command: 'ls' }, { suggestions, suppressAlwaysAllowRule: true })).toEqual({
      behavior: 'allow',
      decisionClassification: 'user_temporary',
    });
  });

  it('titles a card that the CLI gave no title through the catalogue', async () => {
    const f = make();
    const titles: string[] = [];
    f.hooks.answer = async (ask) => {
      titles.push(ask.title ?? '');
      return { decision: { behavior: 'deny', message: '' }, suggestions: [] };
    };
    await f.session.approvals.canUseTool('Write', { file_path: 'a.txt', content: 'x' }, {});
    await f.session.approvals.canUseTool('Bash', { command: 'ls' }, { title: 'Run ls' });
    // A catalogue title decodes to its key and values, while the CLI's own title is no such
    // message and is compared as plain text.
    expect(titles.map((title) => readAppMessage(title) ?? title)).toEqual([{ key: 'm.claude.allowTool', values: { tool: 'Write' } }, 'Run ls']);
  });

  it('lets the masked edit through in acceptEdits only for a file whose real path lies in the session’s folders', async () => {
    const f = make({ init: { permissionMode: 'acceptEdits' } });
    const outside = path.join(f.root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    // The link makes `linked/secret.txt` look like a workspace path although it resolves outside,
    // which a comparison of path text alone would miss.
    fs.symlinkSync(outside, path.join(f.workspace, 'linked'));
    const edit = (filePath: string) => ({ file_path: filePath, old_string: 'a', new_string: 'b' });
    // Neither `sub` nor `new.txt` exists, so the broker climbs to the nearest existing folder, the
    // workspace, and resolves from there.
    const cases = [
      { filePath: 'notes.txt', card: false },
      { filePath: path.join(f.workspace, 'sub', 'new.txt'), card: false },
      { filePath: path.join(outside, 'secret.txt'), card: true },
      { filePath: '../outside/secret.txt', card: true },
      { filePath: 'linked/secret.txt', card: true },
    ];
    for (const { filePath, card } of cases) {
      // Asks pile up across the loop, so each case compares the count before and after its own
      // call.
      const before = f.hooks.asks.length;
      const result = await f.session.approvals.canUseTool(MASKED_EDIT_TOOL, edit(filePath), {});
      expect(result.behavior, filePath).toBe('allow');
      expect(f.hooks.asks.length - before, filePath).toBe(card ? 1 : 0);
      if (card) expect(f.hooks.asks.at(-1)?.toolName).toBe('Edit');
    }
    // The mode is read on every call, so the same session now refuses a path it accepted above.
    f.session.permissionMode = 'plan';
    expect(await f.session.approvals.canUseTool(MASKED_EDIT_TOOL, edit('notes.txt'), {})).toEqual({ behavior: 'deny', message: 'Plan mode is on: files cannot be edited yet.' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no routine id', { name: 'n' }],
    ['a blank routine id', { routine_id: '  ' }],
    ['a routine id longer than any id', { routine_id: 'r'.repeat(ID_MAX + 1) }],
  ])('refuses a routine draft change with %s before the owner is shown a card', async (_name, input) => {
    const f = make();
    expect(await f.session.approvals.canUseTool('mcp__solvarine__update_routine_draft', input, {})).toEqual({ behavior: 'deny', message: ROUTINE_ID_INVALID });
    expect(f.hooks.asks).toEqual([]);
  });

  it('raises admin cards for the host only and answers admin failures in plain English', async () => {
    const f = make({ init: { permissionMode: 'auto' } });
    await f.session.approvals.askAdminCard({ title: 'Remove?', displayName: 'Remove connector', input: { name: 'x' } });
    expect(f.hooks.asks.at(-1)).toMatchObject({ toolName: 'AdminConnector', kind: 'permission', hostOnly: true, suggestions: [] });
    // The card is closed in a `finally` before the promise settles, so the waiting status is
    // already gone here.
    expect(f.session.status).not.toBe('requires_action');
    expect(await adminToolResult(() => ({ removed: true }))).toEqual({ content: [{ type: 'text', text: '{"removed":true}' }] });
    // The handler throws synchronously, yet it is called inside the wrapper's `try`, so the caller
    // gets an error answer rather than an exception.
    expect(
      await adminToolResult(() => {
        throw new Error('boom');
      }),
    ).toEqual({ isError: true, content: [{ type: 'text', text: 'boom' }] });
  });
});

describe('registered artifacts', () => {
  it('admit files of the session folder and refuse missing ones, folders and old files outside it', () => {
    const f = make();
    fs.writeFileSync(path.join(f.workspace, 'report.pdf'), 'pdf');
    const outside = path.join(f.root, 'old.pdf');
    fs.writeFileSync(outside, 'old');
    // One hour old, against a window of 60 seconds plus 1.5 seconds of slack, so the outside file
    // counts as untouched by this session.
    const long = new Date(Date.now() - 3_600_000);
    fs.utimesSync(outside, long, long);
    // The first path is trimmed before it is resolved, and `.` resolves to the workspace folder
    // itself, which is no regular file.
    const raws = [' report.pdf ', 'missing.pdf', '.', outside];
    const results = raws.map((raw) => admitRegisteredArtifact(raw, { cwd: f.workspace, roots: [f.workspace], sinceMs: Date.now() - 60_000 }));
    expect(results.map((result) => result.ok || result.reason)).toEqual([true, 'missing', 'not-a-file', 'outside-unchanged']);
    expect(results[0]).toMatchObject({ path: path.join(f.workspace, 'report.pdf'), action: 'create' });
    const report = registrationReport(raws, results);
    // One admitted path out of four is enough for success; the report is an error only when none
    // was admitted, as in the last check.
    expect(report.isError).toBe(false);
    expect(report.text.split('\n')[1]).toBe('not registered: missing.pdf — file not found');
    expect(registrationReport(['x'], [results[1]]).isError).toBe(true);
  });
});
