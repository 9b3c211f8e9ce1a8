/*
 * Drives `startOwnAccountSession` with a scripted start flow and a real `Outbox` over in-memory
 * storage. `world` builds the dependencies and hands back the flows created and the sessions
 * opened; the `run` function of a test plays the flow's work and can call the hooks that the code
 * gave to `createFlow`. After the successful start, the cases follow the order of the checks:
 * readiness, security mode, text, explanation, then what a failure, a retry or a closed screen
 * does to the kept flow. `beforeEach` replaces the outbox, so entries do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault } from '../../../shared/execution';
import type { ExecutionStart, StartHooks } from '../../execution/start';
import type { PageStorage } from '../../storage/storage';
import { Outbox } from '../../outbox/outbox';
import { startOwnAccountSession, type OwnAccountChoices, type OwnAccountDeps } from './own-account-start';

const SELECTION = { desktopId: 'pc-own', profileId: 'p1', revision: 'r1', service: 'claude' as const };
/**
 * The spaces around the text make the trim visible. Folder `w1` matches the workspace in `world`,
 * so these choices pass the readiness check and a table row can break one field at a time.
 */
const CHOICES: OwnAccountChoices = { selection: SELECTION, selectionReady: true, folder: { workspaceId: 'w1' }, text: '  fix the build  ', attachments: [{ id: 'a1', kind: 'file', path: '/pasted/a1.txt', name: 'a1.txt' }] };
const memory = (): PageStorage => {
  const held = new Map<string, string>();
  return { get: (key) => held.get(key) ?? null, set: (key, value) => void held.set(key, value), remove: (key) => void held.delete(key) };
};
let outbox = new Outbox(memory());

/**
 * `run` decides how `start` ends, and gets the hooks so that it can report a created session
 * before its promise settles. `unconfirmed` is the flow's answer when the failure path asks
 * whether the message may have arrived. `over` is spread last and so wins over the defaults.
 */
function world(run: (hooks: StartHooks) => Promise<{ sessionId: string; accepted: boolean }>, over: Partial<OwnAccountDeps> = {}, unconfirmed = false) {
  const flows: Array<ExecutionStart & { start: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> }> = [];
  const opened: string[] = [];
  const deps: OwnAccountDeps = {
    link: { call: vi.fn(async () => undefined) },
    workspaces: [{ id: 'w1', path: '/work' }],
    security: { mode: true, stale: false },
    flow: { current: undefined },
    createFlow: vi.fn((_selection, _workspaceId, hooks: StartHooks) => {
      const flow = { sessionId: 's-new', start: vi.fn(() => run(hooks)), hasUnconfirmedInput: () => unconfirmed, cancel: vi.fn() };
      flows.push(flow);
      return flow;
    }),
    explain: vi.fn(async () => true),
    focusInput: vi.fn(),
    stillHere: () => true,
    outbox,
    // The suffix brings the second argument into the outcome: an unconfirmed `lost` comes out as
    // `lost (unconfirmed)`.
    errorText: (error, late) => `${(error as Error).message}${late ? ' (unconfirmed)' : ''}`,
    securityUnsupported: 'security not confirmed',
    openSession: (id) => opened.push(id),
    clearDraft: vi.fn(),
    leaveOwnMode: vi.fn(),
    ...over,
  };
  return { deps, flows, opened };
}

/**
 * The order matters: `created` adds entry `m1` to the outbox and `confirmed` then patches it. A
 * patch for an id that is not there changes nothing, so the reverse order would lose the accepted
 * state.
 */
const created = async (hooks: StartHooks) => {
  hooks.created?.('s-new', { id: 'm1', text: 'fix the build', attachmentIds: ['a1'], createdAt: 5, securityMode: true });
  hooks.confirmed?.('s-new', 'm1');
  return { sessionId: 's-new', accepted: true };
};

beforeEach(() => {
  outbox = new Outbox(memory());
});

describe('starting a session on an own account', () => {
  it('runs one flow with the trimmed text, security mode and attachments, opens the session once and keeps its first message', async () => {
    const { deps, flows, opened } = world(created);
    expect(await startOwnAccountSession(CHOICES, deps)).toEqual({ kind: 'started', sessionId: 's-new' });
    expect(deps.createFlow).toHaveBeenCalledWith(SELECTION, 'w1', expect.any(Object));
    expect(flows[0].start).toHaveBeenCalledWith('fix the build', true, ['a1']);
    // Opening is attempted twice, by the `created` hook and again once `start` resolves; the guard
    // on the first opened id leaves one call.
    expect(opened).toEqual(['s-new']);
    expect(outbox.entries('s-new')).toMatchObject([{ id: 'm1', text: 'fix the build', attachments: [{ id: 'a1', path: '/pasted/a1.txt' }], executionDelivery: { state: 'accepted' } }]);
    expect(outbox.entries('s-new')[0]!.failed).toBeUndefined();
    expect(deps.explain).toHaveBeenCalledTimes(1);
  });

  // Each row fails the first check. A folder with just a path is refused even though `/work` is
  // listed, because this start needs a workspace id.
  it.each<[string, Partial<OwnAccountChoices>]>([
    ['no selection', { selection: undefined }],
    ['a selection not yet ready', { selectionReady: false }],
    ['no folder', { folder: undefined }],
    ['a folder known only by its path', { folder: { path: '/work' } }],
    ['a folder no longer listed', { folder: { workspaceId: 'gone' } }],
  ])('does nothing with %s', async (_name, over) => {
    const { deps } = world(created);
    expect(await startOwnAccountSession({ ...CHOICES, ...over }, deps)).toEqual({ kind: 'not-ready' });
    expect(deps.createFlow).not.toHaveBeenCalled();
  });

  // A mode that is known but stale counts as unknown: nothing is read again here, the start is
  // refused.
  it.each([
    ['unknown', { mode: undefined, stale: false }],
    ['stale', { mode: false, stale: true }],
  ])('refuses while the security mode is %s', async (_name, security) => {
    const { deps } = world(created, { security });
    expect(await startOwnAccountSession(CHOICES, deps)).toEqual({ kind: 'failed', error: 'security not confirmed' });
    expect(deps.createFlow).not.toHaveBeenCalled();
  });

  it('puts the focus back without a message, and ends when the explanation is declined', async () => {
    const empty = world(created);
    expect(await startOwnAccountSession({ ...CHOICES, text: '  ', attachments: [] }, empty.deps)).toEqual({ kind: 'needs-text' });
    expect(empty.deps.focusInput).toHaveBeenCalled();
    const declined = world(created, { explain: async () => false });
    expect(await startOwnAccountSession(CHOICES, declined.deps)).toEqual({ kind: 'ended' });
    expect(declined.deps.createFlow).not.toHaveBeenCalled();
  });

  // The flow is kept when its input is unconfirmed or the link is still connecting, and cancelled
  // otherwise. Leaving own-account mode also takes a code from a fixed set, so `folder gone` drops
  // the flow but stays in the mode. `lost` is just as plain an error; the `true` beside it is what
  // keeps the flow.
  it.each<[string, unknown, boolean, { kept: boolean; leaves: boolean }]>([
    ['a link still connecting', new ExecutionFault('execution-connecting', { delivery: 'not-sent' }), false, { kept: true, leaves: false }],
    ['a message that may have been delivered', new Error('lost'), true, { kept: true, leaves: false }],
    ['a plain failure', new Error('folder gone'), false, { kept: false, leaves: false }],
    ['a changed principal', new ExecutionFault('execution-principal-changed', { delivery: 'not-sent' }), false, { kept: false, leaves: true }],
    ['a denial', new ExecutionFault('execution-denied', { delivery: 'not-sent' }), false, { kept: false, leaves: true }],
    ['a changed account', new ExecutionFault('execution-account-changed', { delivery: 'not-sent' }), false, { kept: false, leaves: true }],
  ])('after %s', async (_name, error, unconfirmed, expected) => {
    const { deps, flows } = world(async () => Promise.reject(error), {}, unconfirmed);
    const outcome = await startOwnAccountSession(CHOICES, deps);
    expect(outcome.kind).toBe('failed');
    expect((outcome as { error: string }).error.endsWith(' (unconfirmed)')).toBe(unconfirmed);
    expect(deps.flow.current === flows[0]).toBe(expected.kept);
    expect(flows[0].cancel).toHaveBeenCalledTimes(expected.kept ? 0 : 1);
    expect(deps.leaveOwnMode).toHaveBeenCalledTimes(expected.leaves ? 1 : 0);
  });

  it('a retry reuses the kept flow without asking the explanation again', async () => {
    // `attempt++` yields the old value: 0 rejects as connecting, 1 runs `created`. The second call
    // finds the flow in `deps.flow.current`, so it skips the explanation and `createFlow`, and the
    // hooks of the first call serve the retry.
    let attempt = 0;
    const { deps, flows } = world(async (hooks) => (attempt++ === 0 ? Promise.reject(new ExecutionFault('execution-connecting', { delivery: 'not-sent' })) : created(hooks)));
    await startOwnAccountSession(CHOICES, deps);
    expect(await startOwnAccountSession(CHOICES, deps)).toEqual({ kind: 'started', sessionId: 's-new' });
    expect(flows).toHaveLength(1);
    expect(flows[0].start).toHaveBeenCalledTimes(2);
    expect(deps.explain).toHaveBeenCalledTimes(1);
    expect(deps.flow.current).toBeUndefined();
  });

  it('ends without a word when the screen closed meanwhile', async () => {
    let here = true;
    const { deps, opened } = world(async () => {
      // The screen closes while `start` is pending, and no hook is called, so the check after the
      // result turns a successful start into `ended`.
      here = false;
      return { sessionId: 's-new', accepted: true };
    }, { stillHere: () => here });
    expect(await startOwnAccountSession(CHOICES, deps)).toEqual({ kind: 'ended' });
    expect(opened).toEqual([]);
  });
});
