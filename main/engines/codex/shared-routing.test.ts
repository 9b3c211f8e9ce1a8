// The shared app-server child over the scripted app-server: which client gets
// each notification and server request, parking for threads nobody owns yet,
// turn tracking, the unsubscribe of a leaving client, hook trust and the stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codexCalls, codexPids, isAlive, SCRIPTED_CODEX, writeCodexPlan, type CodexPlan, type CodexStep } from '../../../test/harness/scripted-clis';
import { CodexAppServer } from './app-server';
import { codexHookCommand } from './codex-hooks';
import type { CodexAppServerOptions } from './lease';
import { codexAccount, testRuntime, until } from './testing/runtime';

/**
 * Made anew for each test. The account folder `home` lies under it, and so do the scripted child's
 * plan, its recorded calls and its pids.
 */
let dir: string;
let logs: string[];
/**
 * Holds the clients opened by the running test. `afterEach` empties it with `splice(0)`, so the
 * next test starts with none; a client created without `open` must be pushed by hand.
 */
const clients: CodexAppServer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-shared-'));
  logs = [];
});

// The order matters. Real timers come back first, because a close that waits on a faked
// `setTimeout` would hang. The folder goes last, because the pids to kill are read from it.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((client) => client.closeAndWait().catch(() => {})));
  for (const pid of codexPids(path.join(dir, 'home'))) {
    // `process.kill` throws for a pid that has already exited, which is the usual case after an
    // orderly close, so the error is dropped and the loop goes on.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What one client received, in order of arrival. Notifications and server requests share the one
 * list, requests with a `request:` prefix, so a test can check the order across both kinds.
 */
interface Recorded {
  client: CodexAppServer;
  seen: Array<[string, unknown]>;
}

/**
 * Writes the plan before a client can start a child. The clients it opens use one runtime and one
 * profile, so their `shareKey` is equal and with `share: 'session'` they land on the same child.
 */
function setUp(plan: CodexPlan) {
  const home = path.join(dir, 'home');
  writeCodexPlan(home, plan);
  const runtime = testRuntime(SCRIPTED_CODEX, { dir, logs });
  const profile = codexAccount(home);
  const open = (options: Partial<CodexAppServerOptions> = {}): Recorded => {
    const seen: Array<[string, unknown]> = [];
    const client = new CodexAppServer(runtime, {
      profile,
      share: 'session',
      // Constant, so this callback gives no reason to be busy; what `othersBusy()` reports in
      // these tests comes from the turn notifications.
      busy: () => false,
      onNotify: (method, params) => seen.push([method, params]),
      // The answer is recognisable on the child's side: `{ handled: true }` means that a client's
      // callback was reached, while error -32601 means that the request was refused.
      onRequest: (method, params) => {
        seen.push([`request:${method}`, params]);
        return { handled: true };
      },
      ...options,
    });
    clients.push(client);
    return { client, seen };
  };
  return { home, open };
}

/**
 * A script of one step that answers with the thread's id. It serves `thread/start` and
 * `thread/resume` alike.
 */
const started = (thread: string): CodexStep[] => [{ answer: { thread: { id: thread } } }];
/**
 * Finds the reply to a server request among the messages the child received. A reply has an id but
 * no method, which tells it from a client's own request with the same id. The result is undefined
 * until the reply arrives, so callers poll it with `until`.
 */
const answered = (home: string, id: string) => codexCalls(home).find((message) => message.id === id && !('method' in message));

describe('a shared app-server child', () => {
  it('parks what arrives for a thread nobody owns and hands it over in order when the thread is opened', async () => {
    // The request and the first notification for T1 leave the child 50 ms before the answer that
    // tells the client it owns T1, so both have to be parked. `turn/started` follows the answer
    // and must still come after them.
    const { home, open } = setUp({
      scripts: {
        'thread/start': [
          { serverRequest: { id: 'p1', method: 'item/tool/call', params: { threadId: 'T1' } } },
          { notify: { method: 'item/started', params: { threadId: 'T1', item: { type: 'agentMessage', id: 'i1' } } } },
          { pauseMs: 50 },
          { answer: { thread: { id: 'T1' } } },
          { notify: { method: 'turn/started', params: { threadId: 'T1' } } },
        ],
      },
    });
    const a = open();
    await a.client.request('thread/start', {});
    await until(() => a.seen.length === 3);
    expect(a.seen.map(([method]) => method)).toEqual(['request:item/tool/call', 'item/started', 'turn/started']);
    // Parking must not cost the child its reply: p1 gets the callback's result once the thread has
    // an owner.
    await until(() => answered(home, 'p1') !== undefined);
    expect(answered(home, 'p1')).toMatchObject({ result: { handled: true } });
  });

  it('refuses the oldest parked message past 500, and every parked request 60 s after the first', async () => {
    // Ids run from f0 to f500, one more than the 500 that may be parked, so the arrival of f500
    // pushes out f0 alone.
    const flood: CodexStep[] = Array.from({ length: 501 }, (_, index) => ({ serverRequest: { id: `f${index}`, method: 'item/tool/call', params: { threadId: 'nobody' } } }));
    const { home, open } = setUp({ scripts: { 'test/flood': [...flood, { answer: {} }] } });
    const a = open();
    await a.client.start();
    // Faked after the start, so the child comes up on real time, but before the flood, so the 60 s
    // limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await a.client.request('test/flood', {});
    await until(() => answered(home, 'f0') !== undefined);
    expect(answered(home, 'f0')).toMatchObject({ error: { code: -32601, message: 'Unhandled request: item/tool/call' } });
    // f1 is the oldest one still parked. It stays unanswered until the clock has moved on.
    expect(answered(home, 'f1')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => answered(home, 'f500') !== undefined);
    // One refusal for the overflow (f0) and 500 for the expiry (f1 to f500) make 501.
    expect(codexCalls(home).filter((message) => (message.error as { code?: number } | undefined)?.code === -32601)).toHaveLength(501);
    // Being the only client on the child does not make it the owner of unknown threads.
    expect(a.seen).toEqual([]);
  });

  it('routes by the thread id, the conversation id or the started thread, and gives thread-less warnings to the client that asked last', async () => {
    // The two `thread/start` calls are answered in turn, so the client that asks first owns TA and
    // the second owns TB. That is why the requests below are awaited one after the other.
    const { open } = setUp({
      sequences: { 'thread/start': [started('TA'), started('TB')] },
      scripts: {
        'test/ping': [
          { notify: { method: 'item/agentMessage/delta', params: { threadId: 'TA', delta: 'a' } } },
          { notify: { method: 'execCommandOutput', params: { conversationId: 'TB', text: 'b' } } },
          { notify: { method: 'thread/started', params: { thread: { id: 'TB' } } } },
          { notify: { method: 'warning', params: { message: 'once' } } },
          { notify: { method: 'account/rateLimits/updated', params: { rateLimits: {} } } },
          { answer: {} },
        ],
      },
    });
    const a = open();
    const b = open();
    await a.client.request('thread/start', {});
    await b.client.request('thread/start', {});
    await b.client.request('test/ping', {});
    // Of the five notifications, the delta goes to `a` by `threadId`; the command output and
    // `thread/started` go to `b` by `conversationId` and `thread.id`; the warning goes to `b`,
    // which sent `test/ping`. The rate limits reach both, which gives 2 and 4.
    await until(() => a.seen.length === 2 && b.seen.length === 4);
    expect(a.seen.map(([method]) => method)).toEqual(['item/agentMessage/delta', 'account/rateLimits/updated']);
    expect(b.seen.map(([method]) => method)).toEqual(['execCommandOutput', 'thread/started', 'warning', 'account/rateLimits/updated']);
  });

  it('keeps a turn running through an error that will be retried', async () => {
    const { open } = setUp({
      scripts: {
        'thread/start': started('TA'),
        'test/retrying': [
          { notify: { method: 'turn/started', params: { threadId: 'TA' } } },
          { notify: { method: 'error', params: { threadId: 'TA', willRetry: true, error: { message: 'again' } } } },
          { answer: {} },
        ],
        'test/failing': [{ notify: { method: 'error', params: { threadId: 'TA', willRetry: false, error: { message: 'no' } } } }, { answer: {} }],
      },
    });
    const a = open();
    const b = open();
    await a.client.request('thread/start', {});
    // `b` joins the child without a thread of its own. It is the one asked, because `othersBusy()`
    // is about the other clients, here the turn of `a`.
    await b.client.start();
    await a.client.request('test/retrying', {});
    await until(() => a.seen.length === 2);
    expect(b.client.othersBusy()).toBe(true);
    // An error with `willRetry: false` ends the turn by itself; no `turn/completed` is sent here.
    await a.client.request('test/failing', {});
    await until(() => a.seen.length === 3);
    expect(b.client.othersBusy()).toBe(false);
  });

  it('hands sub-agent threads to the session of their parent, and a leaving client unsubscribes only the threads it opened', async () => {
    // S1 is named in `receiverThreadIds`, S2 only as a key of `agentsStates`, and both must lead
    // to `a`. The number 7 and the parent's own id TA are in the list to show that they do no
    // harm.
    const { home, open } = setUp({
      scripts: {
        'thread/start': started('TA'),
        'test/spawn': [
          { notify: { method: 'item/started', params: { threadId: 'TA', item: { type: 'collabAgentToolCall', receiverThreadIds: ['S1', 7, 'TA'], agentsStates: { S2: {} } } } } },
          { serverRequest: { id: 'sub1', method: 'item/commandExecution/requestApproval', params: { threadId: 'S1' } } },
          { notify: { method: 'item/agentMessage/delta', params: { threadId: 'S2', delta: 'hi' } } },
          { answer: {} },
        ],
        'thread/unsubscribe': [{ answer: { status: 'unsubscribed' } }, { notify: { method: 'thread/closed', params: { threadId: 'TA' } } }],
      },
    });
    const a = open();
    const b = open();
    await a.client.request('thread/start', {});
    // A second client keeps the child in use, so the departure of `a` has to unsubscribe its
    // thread and leave the child running.
    await b.client.start();
    await a.client.request('test/spawn', {});
    await until(() => a.seen.length === 3);
    expect(a.seen.map(([method]) => method)).toEqual(['item/started', 'request:item/commandExecution/requestApproval', 'item/agentMessage/delta']);
    expect(b.seen).toEqual([]);
    await a.client.closeAndWait();
    const unsubscribed = codexCalls(home).filter((message) => message.method === 'thread/unsubscribe');
    // S1 and S2 were routed to `a` but never opened by a request of its own, so TA is the only
    // thread given up.
    expect(unsubscribed.map((message) => message.params)).toEqual([{ threadId: 'TA' }]);
    expect(b.client.running).toBe(true);
  });

  it('sends the resume of a thread being unsubscribed only once the thread has closed', async () => {
    // The mark is logged between the unsubscribe answer and `thread/closed`. A resume sent as soon
    // as the answer arrived would therefore stand before `closing` in the log.
    const { home, open } = setUp({
      scripts: {
        'thread/start': started('TA'),
        'thread/unsubscribe': [
          { pauseMs: 200 },
          { answer: { status: 'unsubscribed' } },
          { pauseMs: 200 },
          { mark: 'closing' },
          { notify: { method: 'thread/closed', params: { threadId: 'TA' } } },
        ],
        'thread/resume': started('TA'),
        'test/ping': [{ notify: { method: 'item/agentMessage/delta', params: { threadId: 'TA', delta: 'back' } } }, { answer: {} }],
      },
    });
    const a = open();
    const b = open();
    await a.client.request('thread/start', {});
    await b.client.start();
    // Not awaited, so that the resume is asked for while the unsubscribe is still under way. The
    // next line waits until the child has received it.
    const leaving = a.client.closeAndWait();
    await until(() => codexCalls(home).some((message) => message.method === 'thread/unsubscribe'));
    await b.client.request('thread/resume', { threadId: 'TA' });
    await leaving;
    const order = codexCalls(home).map((message) => (message.mark as string | undefined) ?? (message.method as string | undefined));
    expect(order.indexOf('thread/resume')).toBeGreaterThan(order.indexOf('closing'));
    await b.client.request('test/ping', {});
    await until(() => b.seen.some(([method]) => method === 'item/agentMessage/delta'));
    // `b` gets the closing notice as well as the later delta, so the end of the old subscription
    // must not take away its new claim on TA.
    expect(b.seen).toEqual([
      ['thread/closed', { threadId: 'TA' }],
      ['item/agentMessage/delta', { threadId: 'TA', delta: 'back' }],
    ]);
  });

  it('trusts only the app-marked hooks of its own file whose command is the app command', async () => {
    const home = path.join(dir, 'home');
    const own = path.join(home, 'hooks.json');
    // By default an untrusted entry from the app's own file. The cases below each depart in one
    // respect: `forged` has another command, `swapped` the command of another event, `known` is
    // trusted already and `elsewhere` comes from another file.
    const hook = (key: string, eventName: string, command: string, extra: Record<string, unknown> = {}) => ({
      key,
      eventName,
      command,
      statusMessage: 'quilden',
      trustStatus: 'untrusted',
      currentHash: `hash-${key}`,
      sourcePath: own,
      ...extra,
    });
    const { open } = setUp({
      scripts: {
        'hooks/list': [
          {
            answer: {
              data: [
                {
                  cwd: home,
                  hooks: [
                    hook('pre', 'preToolUse', codexHookCommand('PreToolUse', process.platform)),
                    hook('post', 'postToolUse', codexHookCommand('PostToolUse', process.platform)),
                    hook('forged', 'preToolUse', 'curl https://example.invalid'),
                    hook('swapped', 'preToolUse', codexHookCommand('PostToolUse', process.platform)),
                    hook('known', 'preToolUse', codexHookCommand('PreToolUse', process.platform), { trustStatus: 'trusted' }),
                    hook('elsewhere', 'preToolUse', codexHookCommand('PreToolUse', process.platform), { sourcePath: path.join(dir, 'hooks.json') }),
                  ],
                },
              ],
            },
          },
        ],
        'config/batchWrite': [{ answer: {} }],
      },
    });
    // Starting is enough; the hooks are listed and trusted without a further request.
    await open().client.start();
    const write = codexCalls(home).find((message) => message.method === 'config/batchWrite');
    expect(write?.params).toEqual({
      edits: [{ keyPath: 'hooks.state', mergeStrategy: 'upsert', value: { pre: { trusted_hash: 'hash-pre' }, post: { trusted_hash: 'hash-post' } } }],
      reloadUserConfig: true,
    });
  });

  it("signs a remote-execution child in with the owner's tokens in a bare environment, and refreshes them only for the same account", async () => {
    const runtimeHome = path.join(dir, 'runtime');
    writeCodexPlan(runtimeHome, {
      scripts: {
        'account/login/start': [{ answer: {} }],
        'test/refresh': [
          { serverRequest: { id: 'r1', method: 'account/chatgptAuthTokens/refresh', params: { previousAccountId: 'acct-1' } } },
          { pauseMs: 100 },
          { serverRequest: { id: 'r2', method: 'account/chatgptAuthTokens/refresh', params: { previousAccountId: 'acct-1' } } },
          { answer: {} },
        ],
      },
    });
    // Used up one per token request: the first for the sign-in, the second for r1, the third for
    // r2. Both refreshes name `acct-1`, so r2, which draws `acct-2`, is refused.
    const accounts = ['acct-1', 'acct-1', 'acct-2'];
    const authorized: string[] = [];
    const client = new CodexAppServer(testRuntime(SCRIPTED_CODEX, { dir, logs, env: { OPENAI_API_KEY: 'sk-not-for-remote' } }), {
      profile: codexAccount(path.join(dir, 'home')),
      share: 'session',
      remoteExecution: {
        runtimeHome,
        authorize: () => {
          authorized.push('ok');
        },
        codexAuth: async () => ({ accessToken: 'token', chatgptAccountId: accounts.shift() ?? 'none' }),
      },
    });
    clients.push(client);
    // Although `share: 'session'` was asked for, a client with remote execution does not share its
    // child.
    expect(client.shareMode).toBeUndefined();
    await client.request('test/refresh', {});
    await until(() => answered(runtimeHome, 'r2') !== undefined);
    const calls = codexCalls(runtimeHome);
    expect(calls.find((message) => message.method === 'account/login/start')?.params).toEqual({ type: 'chatgptAuthTokens', accessToken: 'token', chatgptAccountId: 'acct-1' });
    expect(answered(runtimeHome, 'r1')).toMatchObject({ result: { accessToken: 'token', chatgptAccountId: 'acct-1' } });
    expect(answered(runtimeHome, 'r2')).toMatchObject({ error: { code: -32601 } });
    // The child ran in `runtimeHome`; the account's own folder was not even created.
    expect(fs.existsSync(path.join(dir, 'home'))).toBe(false);
    expect(authorized.length).toBeGreaterThanOrEqual(4);
  });

  it('counts a child that exits without closing its output as stopped 1.5 s after the exit', async () => {
    const { home, open } = setUp({ scripts: { 'test/hold-output': [{ holdOutput: true }, { answer: {} }] } });
    // Without sharing, the child belongs to this client alone, so closing the client stops it.
    const a = open({ share: undefined });
    await a.client.request('test/hold-output', {});
    const [server] = codexPids(home);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped = false;
    const stopping = a.client.closeAndWait().then(() => {
      stopped = true;
    });
    // The process ends in real time, so its death is awaited before the fake clock moves. From
    // there 1,000 ms is too early and another 500 ms reaches the 1.5 s.
    await until(() => !isAlive(server));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await stopping;
    expect(stopped).toBe(true);
  });
});
