// The pure rules of a GPT session: the policy of each permission mode and the
// caps of a session mode, which steer failures may start a new turn, the plan
// checklist, and how an automatic review is shown.
import { describe, expect, it } from 'vitest';
import { engineModeSpec } from '../../../shared/modes';
import { CodexRpcError } from './codex-process';
import { autoReviewInput, planText, reviewLines } from './session-plan-review';
import { mergeApproval, stricterSandbox } from '../common/index';
import { canStartAfterSteerFailure, sandboxPolicyFor, threadPolicy } from './session-policy';

// These tables pin the pure functions that turn a permission mode and a session mode into what the
// server is asked for, so a changed cell here means a session gets more or less freedom than
// before.
describe('permission mode policy', () => {
  // The last row passes a name that every plain object inherits: a bare property lookup would find
  // a function there, yet the mode must come out like `default`, as an unknown mode.
  it.each([
    ['bypassPermissions', 'never', 'danger-full-access', 'user'],
    ['dontAsk', 'never', 'workspace-write', 'user'],
    ['plan', 'untrusted', 'read-only', 'user'],
    ['acceptEdits', 'on-request', 'workspace-write', 'user'],
    ['auto', 'on-request', 'workspace-write', 'auto_review'],
    ['default', 'on-request', 'workspace-write', 'user'],
    ['toString', 'on-request', 'workspace-write', 'user'],
  ])('%s → %s, %s, %s', (mode, approvalPolicy, sandbox, approvalsReviewer) => {
    expect(threadPolicy(mode, {})).toEqual({ approvalPolicy, sandbox, approvalsReviewer });
  });

  // From strict to loose the order is read-only, workspace-write, danger-full-access, and the
  // stricter side wins from either position. A missing or unknown cap changes nothing, while an
  // unknown value of the session's own gives way to a known cap.
  it.each([
    ['workspace-write', 'read-only', 'read-only'],
    ['read-only', 'danger-full-access', 'read-only'],
    ['danger-full-access', undefined, 'danger-full-access'],
    ['workspace-write', 'sealed', 'workspace-write'],
    ['sealed', 'read-only', 'read-only'],
  ])('the stricter of %s and a mode cap %s is %s', (mine, cap, expected) => {
    expect(stricterSandbox(mine, cap)).toBe(expected);
  });

  it('a mode that never asks wins over every permission mode; other caps leave the policy', () => {
    for (const mode of ['plan', 'default', 'auto']) expect(threadPolicy(mode, { approval: 'never' }).approvalPolicy).toBe('never');
    expect(mergeApproval('untrusted', 'on-request')).toBe('untrusted');
  });

  // The session mode can only tighten the permission mode in these rows: cowork lowers
  // danger-full-access to workspace-write but keeps `never`, and chat turns even the `on-request`
  // of `default` into `never`.
  it.each([
    ['cowork', 'bypassPermissions', false, 'workspace-write', 'never'],
    ['cowork', 'default', false, 'workspace-write', 'on-request'],
    ['chat', 'bypassPermissions', false, 'read-only', 'never'],
    ['chat', 'default', false, 'read-only', 'never'],
    ['code', 'bypassPermissions', true, 'read-only', 'never'],
    ['code', 'bypassPermissions', false, 'danger-full-access', 'never'],
  ])('a %s session in %s (Conductor %s) runs %s with approval %s', (mode, permissionMode, conductor, sandbox, approvalPolicy) => {
    expect(threadPolicy(permissionMode, engineModeSpec(mode, conductor))).toMatchObject({ sandbox, approvalPolicy });
  });

  // The record spells its types in camel case, unlike the thread's sandbox names, and only
  // workspace-write carries the folders; the other two ignore the list they are given.
  it('turn requests carry a sandbox record with the writable folders', () => {
    expect(sandboxPolicyFor('workspace-write', ['/w', '/extra'])).toEqual({ type: 'workspaceWrite', networkAccess: false, writableRoots: ['/w', '/extra'] });
    expect(sandboxPolicyFor('read-only', ['/w'])).toEqual({ type: 'readOnly', networkAccess: false });
    expect(sandboxPolicyFor('danger-full-access', ['/w'])).toEqual({ type: 'dangerFullAccess' });
  });
});

describe('steer fallback', () => {
  // True means the server no longer has the turn the steer aimed at, so the input may open a new
  // one. The match is tight: one more letter, as in `no active turns`, is enough to refuse.
  it.each([
    ['no active turn', true],
    ['No active turn to steer', true],
    ['no active turns', false],
    ['thread th_1-a has no active turn', true],
    ['turn abc is not active', true],
    ['turn abc was not found', true],
    ['expected turn does not match', true],
    ['expected turn id mismatch', true],
    ['expected active turn id `turn-1` but found `turn-2`', true],
    ['model overloaded', false],
  ])('server error "%s" → %s', (message, expected) => {
    expect(canStartAfterSteerFailure(new CodexRpcError(message, 'server'))).toBe(expected);
  });

  // A time-out leaves open whether the server took the input, so a new turn could run it twice.
  // The origin of the error therefore counts as well as its words, and a plain Error has no origin
  // to go by.
  it('the same words from the host side (time-out, closed pipe) never start a new turn', () => {
    expect(canStartAfterSteerFailure(new CodexRpcError('no active turn', 'transport'))).toBe(false);
    expect(canStartAfterSteerFailure(new Error('no active turn'))).toBe(false);
  });
});

describe('plan checklist', () => {
  it('shows done steps checked and the running step in bold, under a header counting the done ones', () => {
    const plan = [
      { step: 'Read the code', status: 'completed' },
      { step: 'Fix the bug', status: 'inProgress' },
      { step: 'Test', status: 'pending' },
    ];
    // One of the three steps is completed, which gives 1/3; the running step keeps an open box,
    // and the explanation loses its outer spaces.
    expect(planText(plan, '  Small fix.  ', 'en')).toBe('**Plan** (1/3 done)\n\nSmall fix.\n\n- [x] Read the code\n- [ ] **Fix the bug**\n- [ ] Test');
  });

  it('an empty or malformed plan shows nothing', () => {
    expect(planText([], undefined, 'en')).toBeNull();
    expect(planText('steps', undefined, 'en')).toBeNull();
  });
});

describe('automatic review', () => {
  // Risk and reason lines appear only when the review has them. A status without a label is shown
  // as it came, and a missing one as a question mark.
  it.each([
    [{ status: 'approved', riskLevel: 'low', rationale: 'Reads only.' }, 'Auto review: Approved\nRisk: low\nReason: Reads only.'],
    [{ status: 'timedOut' }, 'Auto review: Timed out'],
    [{ status: 'aborted' }, 'Auto review: Stopped'],
    [{ status: 'weird' }, 'Auto review: weird'],
    [{}, 'Auto review: ?'],
  ])('review %j reads %j', (review, lines) => {
    expect(reviewLines(review, 'en')).toBe(lines);
  });

  // An execve action joins program and arguments into one command line, a missing port shows as a
  // question mark, and an array yields an empty input although JavaScript counts it as an object.
  it.each([
    [{ type: 'command', command: 'ls', cwd: '/w' }, { command: 'ls', cwd: '/w' }],
    [{ type: 'execve', program: 'git', argv: ['status', '-s'], cwd: '/w' }, { command: 'git status -s', cwd: '/w' }],
    [{ type: 'execve', program: 'git', cwd: '/w' }, { command: 'git', cwd: '/w' }],
    [{ type: 'networkAccess', host: 'example.com', protocol: 'https' }, { target: 'example.com:?', protocol: 'https' }],
    [{ type: 'mcpToolCall', server: 'drive', toolName: 'list' }, { server: 'drive', tool: 'list' }],
    [{ type: 'requestPermissions', permissions: { network: true } }, { permissions: { network: true } }],
    [['not', 'a record'], {}],
  ])('action %j is shown as %j', (action, input) => {
    expect(autoReviewInput(action)).toEqual(input);
  });
});
