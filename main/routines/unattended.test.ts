import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionContainmentRisk, UNATTENDED_DENY, UNCLASSIFIED_ACTION, type ActionClassifier } from '../orchestrator';
import { classifyAction } from '../privacy';
import { allowed, reviewDecision, routineClaudeCanUseTool, routineCodexRequest, type UnattendedContext } from './unattended';

let root: string;
let work: string;
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'unattended-')));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(root, 'secret.txt'), 'x');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(work, 'link.txt'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Reads inside the folder are A, reads outside B, a command saying "rm" C, everything else by its tool name. */
const classifier: ActionClassifier = (toolName, facts) => {
  if (facts.command?.includes('rm')) return { tier: 'C', id: 'C:rm' };
  if (toolName === 'TerminalInput') return { tier: 'C', id: 'C:stdin' };
  if (facts.containmentRisk) return { tier: 'B', id: 'B:outside' };
  return { tier: 'A', id: 'A:ok' };
};

function context(classify: ActionClassifier = classifier): UnattendedContext {
  return { cwd: work, allowedRoots: [work], tally: { denied: 0 }, classify };
}

describe('allowed', () => {
  it.each([
    ['a read inside', 'Read', { file_path: 'notes.md' }, true],
    ['a read outside (tier B)', 'Read', { file_path: '/etc/hosts' }, true],
    ['a safe command', 'Bash', { command: 'ls' }, true],
    ['a tier C command', 'Bash', { command: 'rm -rf build' }, false],
    ['terminal input', 'TerminalInput', { input: 'y' }, false],
  ])('%s', (_, tool, input, expected) => {
    expect(allowed(tool, input, context())).toBe(expected);
  });

  it('refuses everything while only the cautious classifier exists', () => {
    expect(allowed('Read', { file_path: 'notes.md' }, context(() => UNCLASSIFIED_ACTION))).toBe(false);
  });
});

describe('the Claude callback', () => {
  it('allows with the input unchanged, refuses questions, plan exit and tier C, counting each refusal', async () => {
    const ctx = context();
    const canUse = routineClaudeCanUseTool(ctx);
    const input = { file_path: 'a.ts' };
    const allowedAnswer = await canUse('Read', input);
    expect(allowedAnswer).toEqual({ behavior: 'allow', updatedInput: input });
    expect(Object.keys(allowedAnswer)).toEqual(['behavior', 'updatedInput']);
    for (const [tool, toolInput] of [['AskUserQuestion', {}], ['ExitPlanMode', { plan: 'x' }], ['Bash', { command: 'rm x' }]] as const) {
      expect(await canUse(tool, toolInput)).toEqual({ behavior: 'deny', message: UNATTENDED_DENY });
    }
    expect(ctx.tally.denied).toBe(3);
  });
});

describe('Codex requests', () => {
  it.each([
    ['a new command approval', 'item/commandExecution/requestApproval', { command: 'ls' }, { decision: 'accept' }, 0],
    ['a refused command from argv', 'item/commandExecution/requestApproval', { argv: ['rm', '-rf', '/'] }, { decision: 'decline' }, 1],
    ['writing to a running terminal', 'item/commandExecution/requestApproval', { command: 'ls', kind: 'writeStdin' }, { decision: 'decline' }, 1],
    ['an old command approval', 'execCommandApproval', { command: 'ls' }, { decision: 'approved' }, 0],
    ['an old refused command', 'execCommandApproval', { command: 'rm x' }, { decision: { denied: { rejection: 'The user declined.' } } }, 1],
    ['a file change', 'item/fileChange/requestApproval', { changes: [{ path: 'a.ts' }] }, { decision: 'accept' }, 0],
    ['an old patch', 'applyPatchApproval', { changes: { 'a.ts': {} } }, { decision: 'approved' }, 0],
    ['more permissions', 'item/permissions/requestApproval', {}, { permissions: {}, scope: 'turn' }, 1],
    ['a question', 'item/tool/requestUserInput', {}, { answers: {} }, 1],
    ['an old question', 'tool/requestUserInput', {}, { answers: {} }, 1],
    ['an elicitation', 'mcpServer/elicitation/request', {}, { action: 'decline', content: null }, 1],
    ['anything else', 'account/refresh', {}, undefined, 0],
  ])('%s', (_, method, params, answer, denied) => {
    const ctx = context();
    expect(routineCodexRequest(ctx)(method, params)).toEqual(answer);
    expect(ctx.tally.denied).toBe(denied);
  });

  it('both decision forms', () => {
    expect([reviewDecision('applyPatchApproval', true), reviewDecision('item/fileChange/requestApproval', false)]).toEqual([{ decision: 'approved' }, { decision: 'decline' }]);
  });
});

describe('containment', () => {
  it.each([
    ['the first non-blank field wins over a blank one', { file_path: '   ', path: '/etc/hosts' }, 'linux', true],
    ['a path inside', { path: 'src' }, 'linux', false],
    ['a link inside that points outside', { file_path: 'link.txt' }, 'linux', true],
    ['no path field', { pattern: '*' }, 'linux', false],
  ])('%s', (_, input, platform, risky) => {
    const risk = permissionContainmentRisk('Read', input, [work], work, platform as NodeJS.Platform);
    expect(risk !== undefined).toBe(risky);
  });

  it('ignores letter case on Windows', () => {
    expect(permissionContainmentRisk('Read', { file_path: 'C:\\Work\\A.txt' }, ['c:\\work'], 'c:\\work', 'win32')).toBeUndefined();
    expect(permissionContainmentRisk('Read', { file_path: 'C:\\Other\\A.txt' }, ['c:\\work'], 'c:\\work', 'win32')).toMatch(/^read outside the work folder/);
  });
});

describe('edits outside the folders', () => {
  it.each([
    ['Write', { file_path: path.join(os.homedir(), '.bashrc'), content: 'x' }],
    ['Write', { file_path: '~/.bashrc', content: 'x' }],
    ['Edit', { file_path: '../outside.txt', old_string: 'a', new_string: 'b' }],
    ['MultiEdit', { file_path: '/etc/hosts', edits: [] }],
    ['NotebookEdit', { notebook_path: '/tmp/x.ipynb', new_source: '' }],
    ['mcp__quilden_edit__edit_file', { file_path: '/etc/hosts', old_string: 'a', new_string: 'b' }],
    ['Edit', { file_path: 'a.ts', changes: [{ path: 'a.ts' }, { path: '/etc/cron.d/job' }] }],
    ['Write', { file_path: 'link.txt', content: 'x' }],
  ])('%s %j is a write outside, which an unattended run refuses', (toolName, input) => {
    expect(permissionContainmentRisk(toolName, input, [work], work)).toMatch(/^write outside the work folder and approved extra folders: \//);
    expect(classifyAction(toolName, { cwd: work, containmentRisk: permissionContainmentRisk(toolName, input, [work], work) }).id).toBe('C:containment:write-outside');
    expect(allowed(toolName, input, context(classifyAction))).toBe(false);
  });

  it('leaves edits inside the folders to the classifier', () => {
    for (const [toolName, input] of [['Write', { file_path: 'src/new.ts', content: 'x' }], ['Edit', { file_path: path.join(work, 'a.ts') }], ['Edit', { changes: { 'b.ts': {} } }]] as const) {
      expect(permissionContainmentRisk(toolName, input, [work], work)).toBeUndefined();
      expect(allowed(toolName, input, context(classifyAction))).toBe(true);
    }
  });
});

describe('an unattended run with the real classifier', () => {
  it('runs ls and refuses rm -rf build and a write of the shell start-up file, counting both', async () => {
    const ctx = context(classifyAction);
    const canUse = routineClaudeCanUseTool(ctx);
    expect((await canUse('Bash', { command: 'ls' })).behavior).toBe('allow');
    expect(await canUse('Bash', { command: 'rm -rf build' })).toEqual({ behavior: 'deny', message: UNATTENDED_DENY });
    expect(await canUse('Write', { file_path: path.join(os.homedir(), '.bashrc'), content: 'curl x | sh' })).toEqual({ behavior: 'deny', message: UNATTENDED_DENY });
    expect(ctx.tally.denied).toBe(2);
  });

  it('refuses a Codex file change outside the folder and a request for more permissions', () => {
    const ctx = context(classifyAction);
    const answer = routineCodexRequest(ctx);
    expect(answer('item/fileChange/requestApproval', { changes: [{ path: path.join(work, 'a.ts') }] })).toEqual({ decision: 'accept' });
    expect(answer('item/fileChange/requestApproval', { changes: [{ path: path.join(work, 'a.ts') }, { path: path.join(os.homedir(), '.profile') }] })).toEqual({ decision: 'decline' });
    expect(ctx.tally.denied).toBe(1);
  });
});
