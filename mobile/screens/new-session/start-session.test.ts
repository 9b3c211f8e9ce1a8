/*
 * Runs `startNewSession` over a fake connection that answers by method name, with a real `Outbox`
 * on in-memory storage. `deps` records the calls in the order they arrive and the sessions opened,
 * so a test can check what was asked of the PC and also what was not. The cases cover a start with
 * its first message, a failed send, a refused start, a closed screen, a guest without the folder,
 * and folders known only by path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageStorage } from '../../storage/storage';
import { Outbox } from '../../outbox/outbox';
import { startNewSession, type StartChoices, type StartDeps } from './start-session';

const CHOICES: StartChoices = { profileId: 'p1', folder: { workspaceId: 'w1' }, additionalDirectories: [], model: 'default', permissionMode: 'plan', text: '  fix the build  ' };
const WORKSPACES = [{ id: 'w1', path: '/work' }];
const memory = (): PageStorage => {
  const held = new Map<string, string>();
  return { get: (key) => held.get(key) ?? null, set: (key, value) => void held.set(key, value), remove: (key) => void held.delete(key) };
};
let outbox = new Outbox(memory());

/**
 * A call is recorded before its answer is looked up, so a method without an answer still shows in
 * `calls` and then rejects. The keys are the names the link sees: the code asks for
 * `getSecurityMode`, the link gets `security:getMode`.
 */
function deps(answers: Record<string, (...args: unknown[]) => unknown>, over: Partial<StartDeps> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const call = vi.fn(async (method: string, ...args: unknown[]) => {
    calls.push([method, args]);
    const answer = answers[method];
    if (!answer) throw new Error(`Unknown method: ${method}`);
    return answer(...args);
  });
  const opened: string[] = [];
  // With the mode undefined and stale, a start has to read it from the PC before anything else.
  const value: StartDeps = {
    link: { call },
    workspaces: WORKSPACES,
    guest: false,
    security: { mode: undefined, stale: true },
    stillHere: () => true,
    outbox,
    now: () => 1000,
    uuid: () => 'u-1',
    errorText: (error) => (error as Error).message,
    openSession: (id) => opened.push(id),
    clearText: vi.fn(),
    clearDraft: vi.fn(),
    ...over,
  };
  return { value, calls, opened };
}

const started = { 'security:getMode': () => true, 'sessions:start': () => ({ id: 's-new' }), 'chat:setDefaultPermissionMode': () => 'plan' };

beforeEach(() => {
  outbox = new Outbox(memory());
});

describe('starting a session from the phone', () => {
  it('starts with the choices, sends no model for the account default, keeps the mode as default and sends the first message', async () => {
    const { value, calls, opened } = deps({ ...started, 'sessions:send': () => ({ position: 1 }) });
    const outcome = await startNewSession(CHOICES, value);
    expect(outcome).toEqual({ kind: 'started', sessionId: 's-new', firstMessage: 'sent' });
    // A record is `[method, args]`, so `[1][0]` is the first argument. `toEqual` ignores undefined
    // properties, so the model `default`, passed on as undefined, needs no key in the expected
    // object.
    const start = calls.find(([method]) => method === 'sessions:start')![1][0] as Record<string, unknown>;
    expect(start).toEqual({ profileId: 'p1', workspaceId: 'w1', permissionMode: 'plan', mode: 'code' });
    expect(calls.map(([method]) => method)).toContain('chat:setDefaultPermissionMode');
    // The request id is the id of the outbox entry, built from the fixed clock and uuid.
    expect(calls.find(([method]) => method === 'sessions:send')![1][0]).toEqual({ sessionId: 's-new', text: 'fix the build', attachments: [], securityMode: true, clientRequestId: 'local:1000:u-1' });
    expect(opened).toEqual(['s-new']);
    expect(value.clearDraft).toHaveBeenCalled();
  });

  it('a first message that cannot be sent leaves the session open with the message marked failed', async () => {
    const { value, opened } = deps({
      ...started,
      'sessions:send': () => {
        throw new Error('The PC refused the message.');
      },
    });
    const outcome = await startNewSession(CHOICES, value);
    expect(outcome).toMatchObject({ kind: 'started', firstMessage: 'failed' });
    // The chat opens before the send is tried, so it is open although the send fails. The draft
    // stays, because with a message it is dropped only after a successful send.
    expect(opened).toEqual(['s-new']);
    expect(outbox.entries('s-new')).toEqual([expect.objectContaining({ id: 'local:1000:u-1', text: 'fix the build', failed: 'The PC refused the message.' })]);
    expect(value.clearDraft).not.toHaveBeenCalled();
  });

  it('a refused start shows its text and opens nothing', async () => {
    const { value, opened } = deps({
      'security:getMode': () => false,
      'sessions:start': () => {
        throw new Error('The organisation does not allow this folder.');
      },
    });
    expect(await startNewSession(CHOICES, value)).toEqual({ kind: 'failed', error: 'The organisation does not allow this folder.' });
    // The session id comes from the answer of `sessions:start`, so after a refusal the failure
    // path has nothing to open.
    expect(opened).toEqual([]);
  });

  it('ends without a word when the connection moved on during a wait', async () => {
    let here = true;
    // The comma expression closes the screen and then answers true: the mode arrives, but the
    // check right after that wait ends the start before `sessions:start`.
    const { value, calls } = deps({ 'security:getMode': () => ((here = false), true), 'sessions:start': () => ({ id: 's' }) }, { stillHere: () => here });
    expect(await startNewSession(CHOICES, value)).toEqual({ kind: 'ended' });
    expect(calls.map(([method]) => method)).toEqual(['security:getMode']);
  });

  it('a guest whose chosen folder left the list cannot start', async () => {
    // A guest's folder must be in the current list, and `w1` is not. That check runs before the
    // first call, hence the empty `calls`.
    const { value, calls } = deps(started, { guest: true, workspaces: [{ id: 'w2', path: '/other' }] });
    expect(await startNewSession(CHOICES, value)).toEqual({ kind: 'not-ready' });
    expect(calls).toEqual([]);
  });

  it('adds a folder known only by its path first, and refuses one that came back as another path', async () => {
    const good = deps({ ...started, 'workspaces:addPath': (path) => ({ id: 'w9', path }) });
    // `/new` matches no listed workspace, so it is added and the start uses the returned `w9`. The
    // empty text leaves no first message, so no answer for `sessions:send` is needed.
    await startNewSession({ ...CHOICES, text: '', folder: { path: '/new' } }, good.value);
    expect((good.calls.find(([method]) => method === 'sessions:start')![1][0] as { workspaceId: string }).workspaceId).toBe('w9');
    // The answer has a usable id, but its path is not the `/new` asked for, so the start fails
    // instead of running in another folder.
    const moved = deps({ ...started, 'workspaces:addPath': () => ({ id: 'w9', path: '/elsewhere' }) });
    expect(await startNewSession({ ...CHOICES, folder: { path: '/new' } }, moved.value)).toEqual({ kind: 'failed', error: 'guest-workspace-changed' });
  });
});
