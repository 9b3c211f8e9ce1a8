/*
 * Drives a CodexAppServer client over the wire of a child process: once the installed codex
 * binary, otherwise a scripted program that plays steps from a plan. The plan goes into the
 * account folder before the client starts, and the messages and process ids recorded there are
 * read back afterwards. Each test has its own temporary folder and log array, from which its
 * runtime is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { findCodexBinary } from '../../../test/harness/engine-env';
import { codexCalls, codexPids, isAlive, SCRIPTED_CODEX, writeCodexPlan, type CodexPlan } from '../../../test/harness/scripted-clis';
import { CodexAppServer } from './app-server';
import { liveCodexServerCount } from './codex-process';
import { codexAccount, testRuntime, until } from './testing/runtime';
import { withTransientCodex } from './transient';

let dir: string;
let logs: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-client-'));
  logs = [];
});

afterEach(() => {
  // Also covers a test that failed while its clock was faked; the next test would otherwise
  // inherit it.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `dir` and `logs` are set anew before each test; a value built here at load
 * time would hold neither.
 */
const runtime = (program: string) => testRuntime(program, { dir, logs });
const account = (home = path.join(dir, 'home')) => codexAccount(home, 'a');

describe('the real codex app-server', () => {
  it('reads no account in an empty home, and two queries of one folder run in turn and leave no process', async () => {
    const real = runtime(findCodexBinary());
    const profile = account();
    const spans: [string, number, number][] = [];
    // The times are taken inside the operation, so a span leaves out the wait for the other query
    // to finish.
    const query = (name: string) =>
      withTransientCodex(real, profile, async (client) => {
        const started = performance.now();
        const answer = await client.request('account/read', {});
        spans.push([name, started, performance.now()]);
        return answer;
      });
    // Both queries are started before either is awaited, so only withTransientCodex can keep them
    // apart.
    const [first, second] = await Promise.all([query('first'), query('second')]);
    expect(first).toMatchObject({ account: null });
    expect(second).toMatchObject({ account: null });
    expect(spans.map(([name]) => name)).toEqual(['first', 'second']);
    // The second starts only after the first has finished and its child has closed.
    expect(spans[1][1]).toBeGreaterThanOrEqual(spans[0][2]);
    expect(liveCodexServerCount()).toBe(0);
    expect(logs.some((line) => line.includes(`codexHome=${profile.configDir}`))).toBe(true);
  }, 60_000);
});

describe('the app-server wire', () => {
  // The returned client is not started: start() or the first request does that. Events without a
  // matching array are dropped.
  function scripted(plan: CodexPlan, events: { notes?: [string, unknown][]; exits?: (number | null)[] } = {}) {
    const profile = account();
    writeCodexPlan(profile.configDir, plan);
    const client = new CodexAppServer(runtime(SCRIPTED_CODEX), {
      profile,
      onNotify: (method, params) => events.notes?.push([method, params]),
      onExit: (code) => events.exits?.push(code),
    });
    return { client, profile };
  }

  it('reads split lines once whole and two lines of one read both, skips lines that are not JSON and answers of no request, and refuses server requests it cannot answer', async () => {
    const notes: [string, unknown][] = [];
    // The third raw step ends in the middle of a line, at `"par`. Its rest, `ams":…`, comes 50 ms
    // later, and only the joined text parses as the warning "three".
    const { client, profile } = scripted(
      {
        scripts: {
          'test/noisy': [
            { raw: 'not json at all\n' },
            { raw: '{"id":999,"result":"nobody asked"}\n' },
            { serverRequest: { id: 's1', method: 'item/tool/call', params: {} } },
            { raw: '{"method":"warning","params":{"message":"one"}}\n{"method":"warning","params":{"message":"two"}}\n{"method":"warning","par' },
            { pauseMs: 50 },
            { raw: 'ams":{"message":"three"}}\n' },
            { answer: { ok: true } },
          ],
        },
      },
      { notes },
    );
    await client.start();
    expect(await client.request('test/noisy', {})).toEqual({ ok: true });
    expect(notes.filter(([method]) => method === 'warning').map(([, params]) => params)).toEqual([{ message: 'one' }, { message: 'two' }, { message: 'three' }]);
    expect(logs).toContainEqual(expect.stringContaining('not json at all'));
    // The client has no onRequest handler, so it responds to s1 with null, which goes out as error
    // -32601. That refusal is not tied to the answer of test/noisy, so its arrival has to be
    // polled for.
    await until(() => codexCalls(profile.configDir).some((message) => message.id === 's1'));
    expect(codexCalls(profile.configDir).find((message) => message.id === 's1')).toMatchObject({
      jsonrpc: '2.0',
      error: { code: -32601, message: 'Unhandled request: item/tool/call' },
    });
    expect(codexCalls(profile.configDir)[0]).toMatchObject({
      method: 'initialize',
      params: { clientInfo: { name: 'solvarine', title: 'quilden', version: '0.1.0' }, capabilities: { experimentalApi: true } },
    });
    await client.closeAndWait();
    expect(codexPids(profile.configDir).some(isAlive)).toBe(false);
  });

  it('handles every line of one read inside one pass of the runtime, so their store writes land together', async () => {
    const profile = account();
    writeCodexPlan(profile.configDir, {
      scripts: {
        'test/burst': [
          { raw: '{"method":"warning","params":{"message":"one"}}\n{"method":"warning","params":{"message":"two"}}\n' },
          { pauseMs: 50 },
          { raw: '{"method":"warning","params":{"message":"three"}}\n' },
          { answer: { ok: true } },
        ],
      },
    });
    // `seen` pairs each warning with the number of the pass it came in, or -1 outside a pass.
    // Numbers start at 1, so a value above 0 proves that a pass was open.
    let passes = 0;
    let inPass = false;
    const seen: Array<[string, number]> = [];
    const client = new CodexAppServer(
      {
        ...runtime(SCRIPTED_CODEX),
        // Stands after the spread, so it replaces any `together` that the test runtime brings.
        together: (pass) => {
          passes += 1;
          inPass = true;
          try {
            return pass();
          } finally {
            inPass = false;
          }
        },
      },
      { profile, onNotify: (method, params) => void (method === 'warning' && seen.push([(params as { message: string }).message, inPass ? passes : -1])) },
    );
    await client.start();
    expect(await client.request('test/burst', {})).toEqual({ ok: true });
    expect(seen).toHaveLength(3);
    expect(seen[0][1]).toBeGreaterThan(0);
    // Only relations are compared, because reads before the burst may have used up passes: 2, 2, 3
    // would do as well as 1, 1, 2.
    expect(seen[1][1]).toBe(seen[0][1]);
    expect(seen[2][1]).toBeGreaterThan(seen[0][1]);
    await client.closeAndWait();
  });

  it('fails a request with the server error, and a pending one when the child exits', async () => {
    const exits: (number | null)[] = [];
    const { client } = scripted({ scripts: { 'test/bye': [{ pauseMs: 50 }, { exit: 4 }], 'test/hold': [{ silent: true }] } }, { exits });
    // This request also starts the child, as none is attached yet.
    await expect(client.request('test/unknown', {})).rejects.toMatchObject({ rpcSource: 'server', code: -32601 });
    const pending = client.request('test/hold', {});
    // The child exits with code 4 during this request, so it fails as well; the empty catch keeps
    // that from becoming an unhandled rejection.
    void client.request('test/bye', {}).catch(() => {});
    const failure = await pending.catch((error: Error) => error);
    expect(readAppMessage((failure as Error).message)?.key).toBe('m.codex.serverExited');
    expect(exits).toEqual([4]);
    // A client never starts a second child: its owner makes a new client.
    const again = (await client.start().catch((error: Error) => error)) as Error;
    // The exit cleared the process but `hasSpawned` stays true, which makes start() reject instead
    // of attaching again.
    expect(readAppMessage(again.message)?.key).toBe('m.codex.serverDisconnected');
  });

  // The two rows pin rounding to the nearest second: 1.4 gives 1 and 2.6 gives 3, where rounding
  // down would give 2 for the latter and rounding up 2 for the former.
  it.each([
    [1_400, 1],
    [2_600, 3],
  ])('a request that waits past %i ms reports %i s', async (timeoutMs, seconds) => {
    const { client } = scripted({ scripts: { 'test/hold': [{ silent: true }] } });
    await client.start();
    // Faked only once the child is up, as starting it takes real time, and only the two timeout
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const pending = client.request('test/hold', {}, timeoutMs).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(timeoutMs);
    const failure = (await pending) as Error & { rpcSource?: string };
    // closeAndWait works with a time limit of its own, so the real clock returns first.
    vi.useRealTimers();
    expect(readAppMessage(failure.message)).toMatchObject({ key: 'm.codex.requestTimeout', values: { seconds }, details: ['test/hold'] });
    expect(failure.rpcSource).toBe('transport');
    await client.closeAndWait();
  });
});
