// The agy turn's command line from the session's settings, and the output
// lines the session reads.
import { describe, expect, it } from 'vitest';
import type { AgyModelGroup } from '../../../shared/accounts';
import { recordingHooks } from '../common/testing/index';
import { lineSplitter, parseAgyLine } from './agy-wire';
import { AntigravitySession } from './session';

/**
 * One model with levels and one without, because the level goes into the model id for the first
 * and into `--effort` for the second.
 */
const GROUPS: AgyModelGroup[] = [
  { base: 'gemini-3-pro', name: 'Gemini 3 Pro', levels: ['low', 'high'] },
  { base: 'gemini-3-flash', name: 'Gemini 3 Flash', levels: [] },
];

/**
 * Builds a session with stubbed accounts and no agy executable, then asks it for the arguments
 * directly, so no process is needed. `change` runs between construction and that call, which is
 * where a settings change between turns would fall.
 */
function argsFor(init: { model?: string; effort?: string; permissionMode?: string; mode?: string; additionalDirectories?: string[]; resumeSessionId?: string }, change?: (s: AntigravitySession) => void) {
  const session = new AntigravitySession(
    {
      id: 's',
      profile: { id: 'g', service: 'antigravity', name: 'G', color: '', configDir: '/acct', createdAt: 0 },
      workspace: { id: '', name: 'w', path: '/work', profileIds: [] },
      permissionMode: init.permissionMode ?? 'default',
      additionalDirectories: init.additionalDirectories ?? [],
      fork: false,
      model: init.model,
      effort: init.effort,
      mode: init.mode,
      resumeSessionId: init.resumeSessionId,
    },
    recordingHooks(),
    { accounts: { agyEnv: () => ({}), holdAgy: () => () => {}, agyLaunchAllowed: async () => {} }, locateAgy: async () => undefined },
  );
  change?.(session);
  const args = session.execArgs('/tmp/log', GROUPS);
  // The `includes` check matters: for a missing flag `indexOf` gives -1, and the lookup would
  // return the first argument instead of undefined.
  const value = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
  // `--add-dir` is repeated once per folder, so each argument that follows one is collected in
  // order, where `value` would find only the first.
  return { model: value('--model'), effort: value('--effort'), sandbox: value('--sandbox'), approval: value('--approval'), resume: value('--resume'), addDirs: args.filter((_, i) => args[i - 1] === '--add-dir') };
}

describe('the turn command line', () => {
  it.each([
    ['a level folded into the id', { model: 'gemini-3-pro', effort: 'high' }, { model: 'gemini-3-pro-high', effort: undefined }],
    ['the default level of a model with levels', { model: 'gemini-3-pro' }, { model: 'gemini-3-pro-high', effort: undefined }],
    ['a stored per-level id', { model: 'gemini-3-pro-high' }, { model: 'gemini-3-pro-high', effort: undefined }],
    ['a model without levels takes --effort', { model: 'gemini-3-flash', effort: 'medium' }, { model: 'gemini-3-flash', effort: 'medium' }],
    ['the default mode', {}, { sandbox: 'workspace-write', approval: 'on-request' }],
    ['plan mode', { permissionMode: 'plan' }, { sandbox: 'read-only', approval: 'untrusted' }],
    ['bypassing permissions', { permissionMode: 'bypassPermissions' }, { sandbox: 'danger-full-access', approval: 'never' }],
    ['extra folders and a resume', { additionalDirectories: ['/a', '/b'], resumeSessionId: 'c0ffee00-0000-4000-8000-000000000000' }, { addDirs: ['/a', '/b'], resume: 'c0ffee00-0000-4000-8000-000000000000' }],
  ])('%s', (_name, init, expected) => {
    // Only the keys a case lists are compared. An `effort: undefined` therefore asserts that
    // `--effort` is absent, as it must be when the level is already part of the id. The stored
    // `gemini-3-pro-high` has to come through without a second suffix.
    expect(argsFor(init)).toMatchObject(expected);
  });

  it('applies a changed model, effort and mode from the next turn', () => {
    // Starting from the model without levels shows that the level is folded according to the new
    // model: `gemini-3-pro` plus `high` becomes one id and no `--effort` remains.
    const args = argsFor({ model: 'gemini-3-flash' }, (s) => {
      s.setModel('gemini-3-pro');
      s.setEffort('high');
      s.setPermissionMode('plan');
      s.setAdditionalDirectories(['/extra']);
      // The workspace folder stays first among the readable roots, and the added folder follows
      // it.
      expect(s.allowedReadRoots).toEqual(['/work', '/extra']);
    });
    expect(args).toMatchObject({ model: 'gemini-3-pro-high', effort: undefined, sandbox: 'read-only', addDirs: ['/extra'] });
  });
});

describe('output lines', () => {
  // Optional fields get defaults: a missing tool input becomes an empty object, a missing token
  // count becomes 0, and -1 is raised to 0. An unknown type, kind or status, a missing
  // conversation id, a JSON array and broken JSON all give null rather than an exception, so one
  // bad line does not stop the reading.
  it.each([
    ['{"type":"conversation","id":"c1","model":"m"}', { type: 'conversation', id: 'c1', model: 'm' }],
    ['{"type":"tool_use","id":"t","name":"n","kind":"edit","path":"a.txt"}', { type: 'tool_use', id: 't', name: 'n', input: {}, kind: 'edit', path: 'a.txt' }],
    ['{"type":"step","usage":{"inputTokens":3,"outputTokens":-1}}', { type: 'step', usage: { inputTokens: 3, outputTokens: 0, cacheReadTokens: 0 } }],
    ['{"type":"result","status":"failed","error":"quota"}', { type: 'result', status: 'failed', error: 'quota' }],
    ['{"type":"tool_use","id":"t","name":"n","kind":"teleport"}', null],
    ['{"type":"result","status":"maybe"}', null],
    ['{"type":"conversation"}', null],
    ['{"type":"mystery"}', null],
    ['[1,2]', null],
    ['{broken', null],
  ])('%s', (line, expected) => {
    expect(parseAgyLine(line)).toEqual(expected);
  });

  it('joins a line split across chunks and keeps a last line without a break', () => {
    const lines: string[] = [];
    const split = lineSplitter((line) => lines.push(line));
    split.push('{"a":');
    // This chunk completes the first line, holds an empty line that is dropped and a whole second
    // line, and leaves `{"c"` waiting for the next chunk.
    split.push('1}\n\n{"b":2}\n{"c"');
    split.push(':3}');
    // The third object has no line break after it, so it is handed over only when the end is
    // signalled.
    split.end();
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });
});
