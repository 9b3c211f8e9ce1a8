/*
 * Runs the execution fence against a receipts journal on disk in a temporary folder, with a
 * customer workspace or a test's own function behind it. `setup` wires these together and records
 * each request that reaches the dispatch, which is how a test tells a stored answer from a second
 * run. A request goes through the fence's checks, its receipt and, for writes and commands, the
 * workspace lock before it is dispatched. Helpers push their undo steps onto one shared stack,
 * which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProcessRunner } from '../../platform';
import { DurableExecutionReceipts } from '../journal';
import { RemoteExecutionFence, workspaceMutationLock, type FenceDependencies } from './fence';
import { CustomerWorkspace } from './workspace';
import type { CustomerToolRequest } from './tool-request';
import { fenceBinding } from '../testing/fence-binding';

/**
 * Undo steps run last in, first out: a journal is closed before the folder that holds its file is
 * removed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // A step leaves the stack before it runs, so one that throws is not tried again after the next
  // test.
  while (cleanups.length > 0) cleanups.pop()!();
});

/**
 * Names `actor` as the actor, `cust` as the customer and `desk-c` as the customer's PC, which the
 * tests below rely on. Fences built from it share one prefix, since the prefix is a hash of the
 * binding; that lets a second fence find the first one's receipts.
 */
const BINDING = fenceBinding({ epoch: 3 });

function tempDir(): string {
  // The system's temp folder can itself be a symbolic link, and the workspace lock is meant to be
  // keyed by the real path, so the link is resolved once here.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'fence-')));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function journal(dir: string): DurableExecutionReceipts {
  const receipts = new DurableExecutionReceipts(path.join(dir, 'receipts.sqlite'));
  cleanups.push(() => receipts.close());
  return receipts;
}

interface Setup {
  dir: string;
  root: string;
  receipts: DurableExecutionReceipts;
  fence: RemoteExecutionFence;
  dispatched: CustomerToolRequest[];
}

/**
 * Passing the `dir` of an earlier setup opens the same journal file and project folder again,
 * which plays a restart. Without `dispatch`, requests go to a workspace that approves everything
 * and answers commands with `ok`.
 */
function setup(options: { dir?: string; dispatch?: FenceDependencies['dispatchToCustomer']; authorize?: FenceDependencies['authorize'] } = {}): Setup {
  const dir = options.dir ?? tempDir();
  const root = path.join(dir, 'project');
  fs.mkdirSync(root, { recursive: true });
  const receipts = journal(dir);
  const workspace = new CustomerWorkspace({ root, authorize: () => {}, approve: () => true, command: async () => ({ output: 'ok', exitCode: 0 }) });
  const dispatched: CustomerToolRequest[] = [];
  const fence = new RemoteExecutionFence(BINDING, {
    receipts,
    mutationLock: workspaceMutationLock(receipts, root),
    authorize: options.authorize ?? (() => true),
    // Recorded before the dispatch runs, so a request that then fails or is refused by the
    // workspace still counts as dispatched.
    dispatchToCustomer: (binding, request, signal) => {
      dispatched.push(request);
      return options.dispatch ? options.dispatch(binding, request, signal) : workspace.execute(request, signal);
    },
  });
  return { dir, root, receipts, fence, dispatched };
}

/**
 * Two calls with the same arguments give separate objects; the fence matches them by the hash of
 * their JSON, not by identity.
 */
const write = (requestId: string, text: string, revision: string | null = null) => ({ requestId, operation: 'write', input: { path: 'a.txt', text, revision } });

describe('execution fence', () => {
  it('runs a request id once: a duplicate that arrives while it runs waits for the same result', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { fence, dispatched } = setup({
      dispatch: async () => {
        await held;
        return { ok: true, output: 'done', exitCode: 0 };
      },
    });
    const request = { requestId: 'r1', operation: 'command', input: { command: 'make', cwd: '.' } };
    const first = fence.execute('actor', request);
    // The first call is not awaited, so this one enters while that is still under way. Whether it
    // finds the started receipt or loses the claim, it ends up waiting for the promise in
    // `inFlight`.
    const second = fence.execute('actor', request);
    release();
    expect(await first).toEqual({ ok: true, output: 'done', exitCode: 0 });
    expect(await second).toEqual({ ok: true, output: 'done', exitCode: 0 });
    expect(dispatched).toHaveLength(1);
  });

  it('answers a request seen before from its receipt, also from a new fence after a restart', async () => {
    const first = setup();
    const result = await first.fence.execute('actor', write('r1', 'hello'));
    expect(result).toMatchObject({ ok: true, bytes: 5 });
    first.receipts.close();
    // The last step pushed is the close of this journal, which has just been done by hand.
    // Dropping it leaves the folder's removal in place.
    cleanups.pop();
    // A write that ran again would show here: the file has to keep this text while the answer
    // still equals the first result.
    fs.writeFileSync(path.join(first.root, 'a.txt'), 'changed by hand');
    const again = setup({ dir: first.dir });
    expect(await again.fence.execute('actor', write('r1', 'hello'))).toEqual(result);
    expect(again.dispatched).toEqual([]);
    expect(fs.readFileSync(path.join(first.root, 'a.txt'), 'utf8')).toBe('changed by hand');
  });

  it('stores a refusal like a success and answers it again', async () => {
    const { fence, dispatched } = setup();
    // The workspace answers this refusal as a value and does not throw, so the run finishes with
    // the state `succeeded`. That state speaks of the run, not of the `ok` in its result.
    const request = { requestId: 'r1', operation: 'read', input: { path: '../x' } };
    expect(await fence.execute('actor', request)).toEqual({ ok: false, code: 'execution-folder-outside' });
    expect(await fence.execute('actor', request)).toEqual({ ok: false, code: 'execution-folder-outside' });
    expect(dispatched).toHaveLength(1);
  });

  it('refuses the same request id with other content, but not the same content with its keys in another order', async () => {
    const { fence, dispatched } = setup();
    await fence.execute('actor', write('r1', 'one'));
    // The fingerprint is compared before the state, so other content is refused even though `r1`
    // has already succeeded.
    await expect(fence.execute('actor', write('r1', 'two'))).rejects.toMatchObject({ code: 'request-conflict' });
    const reordered = { input: { revision: null, text: 'one', path: 'a.txt' }, operation: 'write', requestId: 'r1' };
    expect(await fence.execute('actor', reordered)).toMatchObject({ ok: true });
    expect(dispatched).toHaveLength(1);
  });

  it('never runs a request whose outcome was lost, and keeps the workspace locked for writes until the review', async () => {
    let fail = true;
    const { fence, receipts, root } = setup({
      // Once `fail` is false this dispatch would succeed, so the later refusals come from the
      // fence's own records.
      dispatch: async (_binding, request) => {
        if (fail) throw new Error('connection lost mid-write');
        return { ok: true, echo: request.requestId };
      },
    });
    // The throw leaves the receipt as `unknown` and, because the run never succeeded, the lock
    // stays with `r1`.
    await expect(fence.execute('actor', write('r1', 'x'))).rejects.toThrow('connection lost mid-write');
    fail = false;
    await expect(fence.execute('actor', write('r1', 'x'))).rejects.toMatchObject({ code: 'outcome-unknown' });
    // `r2` claims its receipt before the lock refuses it, so that receipt ends as `unknown` too.
    // The write after the review therefore needs the new id `r4`.
    await expect(fence.execute('actor', write('r2', 'y'))).rejects.toMatchObject({ code: 'workspace-busy' });
    // Reads take no lock, so they go on while the workspace waits for its review.
    expect(await fence.execute('actor', { requestId: 'r3', operation: 'read', input: { path: 'a.txt' } })).toEqual({ ok: true, echo: 'r3' });
    receipts.acknowledgeWorkspaceReview(root, `${fence.prefix}:r1`, 'cust');
    expect(await fence.execute('actor', write('r4', 'z'))).toEqual({ ok: true, echo: 'r4' });
    // The review frees the lock but leaves the receipt alone: `r1` stays unknown and does not run.
    await expect(fence.execute('actor', write('r1', 'x'))).rejects.toMatchObject({ code: 'outcome-unknown' });
  });

  // In the last row the text alone has 1,048,576 characters, exactly the limit, so the JSON around
  // it takes the request over.
  it.each([
    ['a request id with a dot', { requestId: 'a.b', operation: 'read', input: { path: '.' } }],
    ['an unknown operation', { requestId: 'r', operation: 'delete', input: { path: '.' } }],
    ['a value JSON cannot carry', { requestId: 'r', operation: 'read', input: { path: '.', list: Number.NaN } }],
    ['an absent value', { requestId: 'r', operation: 'read', input: { path: undefined } }],
    ['more than 1 MiB of JSON', { requestId: 'r', operation: 'write', input: { path: 'a', text: 'x'.repeat(1_048_576), revision: null } }],
  ])('refuses %s before any receipt is claimed', async (_name, request) => {
    const { fence, receipts, dispatched } = setup();
    await expect(fence.execute('actor', request)).rejects.toMatchObject({ code: 'invalid-request' });
    expect(await receipts.get(`${fence.prefix}:r`)).toBeNull();
    expect(dispatched).toEqual([]);
  });

  it('refuses another caller and a lease the authorisation no longer allows', async () => {
    let allowed = true;
    const { fence, dispatched } = setup({ authorize: () => allowed });
    // The actor is compared before `authorize` is asked, so this fails although the lease still
    // allows everything.
    await expect(fence.execute('someone-else', write('r1', 'x'))).rejects.toMatchObject({ code: 'actor-mismatch' });
    allowed = false;
    await expect(fence.execute('actor', write('r1', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(dispatched).toEqual([]);
  });

  // The second and third rows break one rule from both sides: the account is the customer's
  // exactly when the executor's PC is the customer's PC.
  it.each([
    ['an account owner who is neither actor nor customer', { accountOwnerUid: 'third' }, 'actor-mismatch'],
    ["the customer's own account on another PC", { accountOwnerUid: 'cust' }, 'invalid-request'],
    ["the actor's account on the customer's PC", { executorDesktopId: 'desk-c' }, 'invalid-request'],
    ['a blank session id', { sessionId: ' ' }, 'invalid-request'],
    ['a negative epoch', { epoch: -1 }, 'invalid-request'],
  ])('refuses a binding with %s at construction', (_name, change, code) => {
    const receipts = journal(tempDir());
    expect(() => new RemoteExecutionFence({ ...BINDING, ...change }, { receipts, authorize: () => true, dispatchToCustomer: async () => null })).toThrow(code);
  });

  it('invalidate kills a running command and its child, and the fence never runs again', async () => {
    const { dir, root } = setup();
    const runner = createProcessRunner();
    const pids = path.join(dir, 'pids');
    const workspace = new CustomerWorkspace({
      root,
      authorize: () => {},
      approve: () => true,
      command: (command, cwd, signal) =>
        new Promise((resolve, reject) => {
          // `detached` makes the shell the leader of its own process group, so the negative pid
          // below reaches the `sleep` it started as well. Killing the shell alone would leave that
          // child running.
          const child = runner.spawnChild('sh', ['-c', command], { cwd, stdio: 'ignore', detached: true });
          const kill = () => process.kill(-child.pid!, 'SIGKILL');
          // A signal that is already aborted fires no further `abort` event, so the listener alone
          // would miss it.
          if (signal.aborted) kill();
          signal.addEventListener('abort', kill, { once: true });
          child.once('close', (code, killedBy) => (killedBy ? reject(new Error(`command ended by ${killedBy}`)) : resolve({ output: '', exitCode: code })));
        }),
    });
    const fenced = new RemoteExecutionFence(BINDING, {
      receipts: journal(tempDir()),
      authorize: () => true,
      dispatchToCustomer: (_binding, request, signal) => workspace.execute(request, signal),
    });
    // `$$` is the shell's pid and `$!` that of the background `sleep`; `wait` keeps the shell
    // alive until the abort.
    const running = fenced.execute('actor', { requestId: 'r1', operation: 'command', input: { command: `sleep 30 & echo $$ $! > ${pids}; wait`, cwd: '.' } });
    // However long a busy machine takes to start the command; the test's time-out bounds the wait.
    while (!fs.existsSync(pids) || fs.readFileSync(pids, 'utf8').trim().split(' ').length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    const [shell, sleeper] = fs.readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    fenced.invalidate('execution-stopped');
    await expect(running).rejects.toThrow('command ended by SIGKILL');
    // Signal 0 delivers nothing and throws when the process no longer exists. Otherwise the state
    // letter is read from `/proc`: `123 (sleep) Z 1` split at `) ` gives a second part that starts
    // with `Z`. This needs Linux.
    const gone = (pid: number) => {
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
      // A killed process its parent has not reaped yet counts as ended.
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
    };
    // After the kill the `sleep` has lost its parent and is reaped by another process at its own
    // pace, so the test polls for up to 20 seconds.
    const deadline = Date.now() + 20_000;
    while (!(gone(shell) && gone(sleeper)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect([gone(shell), gone(sleeper)]).toEqual([true, true]);
    await expect(fenced.check('actor', 'read')).rejects.toMatchObject({ code: 'execution-stopped' });
    await expect(fenced.execute('actor', { requestId: 'r2', operation: 'read', input: { path: '.' } })).rejects.toMatchObject({ code: 'execution-stopped' });
    // A later reason does not replace the first, which callers keep getting as their error code.
    fenced.invalidate('later reason');
    expect(fenced.paused).toBe('execution-stopped');
  });
});
