/*
 * Runs EmbeddedLlama against scripted server processes that really start, listen and exit, and
 * checks its states, log lines, errors and signals. Each test gets a fresh folder, port, timer
 * list and log in beforeEach, and the helpers read these module variables, so they can only be
 * called from inside a test. makeRuntime also stores the runtime it builds, which is how afterEach
 * can stop it. Idle timers are merely recorded and fire when a test runs them. Whether a server
 * counts as the app's own depends on the folder its executable is installed in: below
 * tools/llamacpp it does, elsewhere it does not.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import { hostHttpClient } from '../diagnostics';
import { createProcessRunner, type HeldProcess } from '../platform';
import { installScriptedLlamaServer, llamaServerCalls, writeLlamaServerPlan, type LlamaServerPlan } from '../../test/harness/llama-server';
import { writeGgufFile, modelEntries } from '../../test/harness/gguf-writer';
import { LocalRelays } from './anthropic-relay';
import { EmbeddedLlama, recentErrorSummary, type LlamaBuildHooks } from './embedded-llama';
import { LlamaExecutables } from './llama-executable';
import { unhandedPort } from '../../test/support/free-port';
import type { RuntimeClock } from './turn-leases';

/**
 * One GiB, the unit of the fixed memory figures given to the planner.
 */
const GIB = 1_073_741_824;
const runner = createProcessRunner();
let root: string;
let runtime: EmbeddedLlama;
let timers: Array<{ run: () => void; ms: number }>;
let logs: string[];
/**
 * Servers started outside the runtime under test. afterEach kills them, because the runtime may
 * rightly leave them running.
 */
let foreign: HeldProcess[];
let relays: LocalRelays;
let port: number;

/** Real time, but every pause cut short and the idle timer fired by hand. */
const clock = (now: () => number = Date.now): RuntimeClock => ({
  now,
  monotonic: now,
  // The 500 ms between health checks and the five seconds of grace before SIGKILL both shrink to
  // 10 ms, so a process that is slow to end is soon killed in these tests.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 10))),
  // Only records the timer. Its delay can be asserted and its action run by hand, without waiting
  // minutes.
  setTimer: (run, ms) => {
    const timer = { run, ms };
    timers.push(timer);
    return timer;
  },
  clearTimer: (timer) => {
    // Removes by identity and replaces the array, so a test has to read `timers` again after a
    // call instead of keeping an old reference.
    timers = timers.filter((entry) => entry !== timer);
  },
});

async function modelFile(name: string): Promise<string> {
  const file = path.join(root, 'models', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  // A small model description with two blocks and a context of 8,192, enough for the planner to
  // read a real architecture from the file.
  await writeGgufFile(file, modelEntries('llama', { block_count: { type: 'u32', value: 2 }, context_length: { type: 'u32', value: 8_192 } }));
  return file;
}

/**
 * The id follows from the file name, and `fields` come last so that a test can override any
 * default, the keep-alive time for instance.
 */
const account = (modelPath: string, fields: Partial<Profile> = {}): Profile => ({
  id: `p-${path.basename(modelPath)}`, service: 'claude', name: 'L', color: '#000', configDir: root, createdAt: 0, localProvider: 'llamacpp', localModelPath: modelPath, ...fields,
});

function install(plan: LlamaServerPlan = {}, folder = 'b100'): string {
  // The folder lies below the managed tools root used by makeRuntime, so processes started from
  // here are recognised as the app's own. A build number in `plan` replaces the 100.
  return installScriptedLlamaServer(path.join(root, 'tools', 'llamacpp', folder), { build: 100, ...plan });
}

/**
 * The default hooks offer no previous build, so a failed start is reported directly. Without ports
 * to probe, a llama.cpp server that happens to run on the developer's machine is not found by a
 * common port.
 */
function makeRuntime(exe: string | undefined, options: { builds?: Partial<LlamaBuildHooks>; now?: () => number; probePorts?: number[] } = {}): EmbeddedLlama {
  runtime = new EmbeddedLlama({
    runner,
    http: hostHttpClient,
    executables: new LlamaExecutables({ runner }),
    builds: { executableForLoad: async () => exe, startSucceeded: () => {}, startFailed: async () => undefined, rollbackAlsoFailed: async () => {}, runtimeInfoNow: () => ({}), ...options.builds },
    managedLlamaCpp: () => exe,
    managedToolsRoot: () => path.join(root, 'tools'),
    relayFor: (origin) => relays.ensureLocalRelayFor(origin),
    // Fixed figures keep the launch plan the same on every machine the tests run on.
    systemMemory: async () => ({ totalBytes: 16 * GIB, immediateFreeBytes: 8 * GIB, reclaimableBytes: 0, availableBytes: 8 * GIB, source: 'linux-meminfo', measuredAt: 0 }),
    // Collected so that tests can tell which way a server was let go, since the log line differs
    // between an unload, a released outside server and an ended reused process.
    log: (line) => logs.push(line),
    clock: clock(options.now),
    platform: 'linux',
    arch: 'x64',
    port,
    probePorts: options.probePorts ?? [],
  });
  return runtime;
}

/** A server another program runs with a model; the runtime should adopt it and leave it running. */
async function foreignServer(modelPath: string, folder: string): Promise<{ origin: string; held: HeldProcess }> {
  const exe = installScriptedLlamaServer(path.join(root, folder), {});
  // A port of its own, apart from the one the runtime would start its server on.
  const serverPort = await unhandedPort();
  const held = await runner.start(exe, ['--model', modelPath, '--port', String(serverPort)]);
  // Registered before the wait below, so the process is killed in afterEach even when it never
  // answers.
  foreign.push(held);
  const origin = `http://127.0.0.1:${serverPort}`;
  for (;;) {
    // Any answer counts as up and a failed request as not yet. The loop has no limit of its own;
    // the test's timeout ends a wait that never succeeds.
    const up = await hostHttpClient().requestText({ url: `${origin}/health`, method: 'GET', timeoutMs: 500 }).then(() => true, () => false);
    if (up) return { origin, held };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The app message a call failed with. */
async function failureOf(call: Promise<unknown>) {
  // Turns both outcomes into a value: the reason of a rejection, or undefined when the call
  // unexpectedly succeeded, so that the caller's comparison fails instead of the test hanging on a
  // missing throw.
  const error = await call.then(() => undefined, (caught: unknown) => caught);
  return readAppMessage(error instanceof Error ? error.message : error);
}

/**
 * The executable is also run for other queries, such as reading its build and devices. Only calls
 * with --model are server starts.
 */
const serverRuns = (exe: string) => llamaServerCalls(path.dirname(exe)).filter((call) => call.args.includes('--model'));

beforeEach(async () => {
  // The temporary folder can itself be reached through a link, as on macOS. The tests compare
  // paths as text, so the root is resolved first.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'embedded-llama-')));
  timers = [];
  logs = [];
  foreign = [];
  relays = new LocalRelays({ log: () => {} });
  port = await unhandedPort();
});
afterEach(async () => {
  // The runtime stops first, then the outside servers are killed and waited for, and only then is
  // the folder removed that holds their executables and models.
  await runtime?.stopEmbeddedLlama();
  for (const held of foreign) held.kill('SIGKILL');
  await Promise.all(foreign.map((held) => held.exited));
  await fs.rm(root, { recursive: true, force: true });
});

describe('the app-run llama.cpp server', () => {
  it('loads the account model with the planned arguments, serves it and unloads it at once with a keep-alive of 0', async () => {
    const exe = install();
    const model = await modelFile('a.gguf');
    const llama = makeRuntime(exe);
    const profile = account(model, { localKeepAliveMinutes: 0 });
    await llama.beginEmbeddedLlamaTurn(profile, 's1');
    const [run] = serverRuns(exe);
    // The order of the first eight arguments is pinned; the rest only have to be present.
    expect(run.args.slice(0, 8)).toEqual(['--model', model, '--host', '127.0.0.1', '--port', String(port), '--alias', expect.any(String)]);
    expect(run.args).toEqual(expect.arrayContaining(['--n-gpu-layers', 'auto', '--fit', 'on', '--fit-target', '2048', '--flash-attn', 'auto', '--no-kv-unified', '--jinja']));
    const status = await llama.embeddedLlamaStatus(profile);
    expect(status).toMatchObject({ state: 'ready', origin: `http://127.0.0.1:${port}`, managed: true, pid: run.pid, activeTurns: 1, modelName: 'a' });
    expect(status.runningSlotContext).toBe(status.plan?.contextSize);
    // While a turn holds its lease no idle timer may exist, even with a keep-alive of 0, or the
    // model would vanish in the middle of an answer.
    expect(timers).toEqual([]);
    llama.finishEmbeddedLlamaTurn(profile, 's1');
    // Zero minutes still go through a timer, one with a delay of 0 ms, instead of an unload inside
    // the finish call.
    expect(timers.map((timer) => timer.ms)).toEqual([0]);
    timers[0].run();
    // The timer's action returns before the server has ended, so the state has to be polled.
    await expect.poll(async () => (await llama.embeddedLlamaStatus(profile)).state).toBe('unloaded');
    expect(logs.some((line) => line.includes('언로드 (idle)'))).toBe(true);
  });

  it('starts one server for two loads of one model at the same time', async () => {
    // The delayed health answer keeps the first load unfinished while the second call arrives.
    const exe = install({ healthDelayMs: 100 });
    const model = await modelFile('b.gguf');
    const llama = makeRuntime(exe);
    await Promise.all([llama.ensureEmbeddedLlama(account(model)), llama.ensureEmbeddedLlama(account(model))]);
    expect(serverRuns(exe)).toHaveLength(1);
  });

  it('refuses to switch models under a running turn, also when the turn named the file through a link', async () => {
    const exe = install();
    const x = await modelFile('x.gguf');
    const y = await modelFile('y.gguf');
    const link = path.join(root, 'models', 'x-link.gguf');
    await fs.symlink(x, link);
    const llama = makeRuntime(exe);
    await llama.ensureEmbeddedLlama(account(x));
    await llama.beginEmbeddedLlamaTurn(account(link), 'a');
    // The link leads to the file already loaded, so the turn reuses that server.
    expect(serverRuns(exe)).toHaveLength(1);
    await expect(llama.beginEmbeddedLlamaTurn(account(y), 'b')).rejects.toThrow('m.runtime.modelSwitchBusy');
    // The refused turn took a lease before it failed and has to give it back; a leftover would
    // make this 2 and block every later unload.
    expect((await llama.embeddedLlamaStatus()).activeTurns).toBe(1);
    await expect(llama.unloadEmbeddedLlama(account(x))).rejects.toThrow('m.runtime.unloadBusy');
    expect(llama.isBusy()).toBe(true);
    llama.finishEmbeddedLlamaTurn(account(link), 'a');
    await llama.beginEmbeddedLlamaTurn(account(y), 'b');
    // The argument after --model is the path, so this reads as the order in which models were
    // loaded: x, then y once the turn on x had ended.
    expect(serverRuns(exe).map((call) => call.args[1])).toEqual([x, y]);
    expect((await llama.embeddedLlamaStatus()).modelPath).toBe(y);
  });

  it('adopts a server another program runs with the same model and leaves it running', async () => {
    const model = await modelFile('c.gguf');
    // "elsewhere" is outside the managed tools root, so the server is adopted but not treated as
    // the app's own.
    const other = await foreignServer(model, 'elsewhere');
    const exe = install();
    const llama = makeRuntime(exe);
    const profile = account(model);
    const status = await llama.loadEmbeddedLlama(profile);
    expect(status).toMatchObject({ state: 'ready', origin: other.origin, managed: false, pid: other.held.pid });
    // No unload time is announced for a server the app must not stop.
    expect(status.idleUnloadAt).toBeUndefined();
    expect(llama.embeddedLlamaOrigin()).toBe(other.origin);
    expect(serverRuns(exe)).toEqual([]);
    await expect(llama.unloadEmbeddedLlama(profile)).rejects.toThrow('m.runtime.unloadExternal');
    // A server of another program does not hold back a build update.
    expect(llama.isBusy()).toBe(false);
    await llama.stopEmbeddedLlama();
    expect(logs.some((line) => line.includes('외부 서버 연결 해제 (app-quit)'))).toBe(true);
    expect(other.held.running).toBe(true);
    // After the release the runtime points at its own default address again, not at the server it
    // let go.
    expect(llama.embeddedLlamaOrigin()).toBe(`http://127.0.0.1:${port}`);
  });

  it('finds a server by a common port alone, without a pid', async () => {
    const model = await modelFile('d.gguf');
    const exe = install();
    const other = await foreignServer(model, 'elsewhere');
    // Hidden from the process list: a runtime whose scan finds nothing.
    const llama = makeRuntime(exe, { probePorts: [Number(new URL(other.origin).port)] });
    // Replaces the scan on this one instance, which leaves the port probe as the only way to find
    // the server.
    llama.runningLlamaProcesses = async () => [];
    expect(await llama.loadEmbeddedLlama(account(model))).toMatchObject({ origin: other.origin, managed: false });
    // A pid comes only from the process list, so a server found by its port has none.
    expect((await llama.embeddedLlamaStatus()).pid).toBeUndefined();
  });

  it('recovers a server an earlier run left, and a stop ends it', async () => {
    const model = await modelFile('e.gguf');
    // The folder is below the managed tools root, which makes this process look like one that an
    // earlier run of the app started.
    const left = await foreignServer(model, path.join('tools', 'llamacpp', 'b99'));
    const llama = makeRuntime(install());
    const recovered = await llama.recoverManagedEmbeddedLlama();
    expect(recovered).toMatchObject({ state: 'ready', managed: true, pid: left.held.pid, modelPath: model, origin: left.origin });
    // Recovery itself starts no idle countdown; the model stays until it is used, unloaded or the
    // app stops.
    expect(timers).toEqual([]);
    await llama.stopEmbeddedLlama();
    await left.held.exited;
    expect(logs.some((line) => line.includes(`재사용한 Solvarine 프로세스 종료 (app-quit) pid=${left.held.pid}`))).toBe(true);
  });

  it('never signals a recovered pid that no longer runs this app’s server', async () => {
    const model = await modelFile('f.gguf');
    const left = await foreignServer(model, path.join('tools', 'llamacpp', 'b98'));
    const llama = makeRuntime(install());
    await llama.recoverManagedEmbeddedLlama();
    // The pid now belongs to something else.
    llama.runningLlamaProcesses = async () => [{ pid: left.held.pid, command: '/usr/bin/other-program' }];
    await llama.stopEmbeddedLlama();
    expect(logs.some((line) => line.includes('가 더 이상 Solvarine llama.cpp가 아니라 종료하지 않습니다.'))).toBe(true);
    // The process is in truth still the scripted server, so its survival proves that no signal was
    // sent.
    expect(left.held.running).toBe(true);
  });

  it('fails a load when the port is taken', async () => {
    const blocker = net.createServer();
    // Takes the very port the runtime would use, before the runtime looks at it.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const llama = makeRuntime(install());
      expect(await failureOf(llama.ensureEmbeddedLlama(account(await modelFile('g.gguf'))))).toEqual({ key: 'm.runtime.portBusy', values: { runtime: 'llama.cpp', port } });
    } finally {
      blocker.close();
    }
  });

  it('fails at once with the output summary when the server dies while loading', async () => {
    // Health would answer only after an hour while the process exits after 50 ms, so the load can
    // end quickly only by noticing the exit. The colour codes check that the summary is cleaned.
    const exe = install({ healthDelayMs: 3_600_000, exitAfterMs: 50, exitText: '\u001b[31merror: out of memory\u001b[0m\n' });
    const llama = makeRuntime(exe);
    const profile = account(await modelFile('h.gguf'));
    await expect(llama.ensureEmbeddedLlama(profile)).rejects.toThrow('m.runtime.runtimeExited');
    const status = await llama.embeddedLlamaStatus(profile);
    // The crash first sets 'error', then the clean-up after the failed load sets 'unloaded'. The
    // reason is still there in `error`.
    expect(status.state).toBe('unloaded');
    expect(status.error).toContain('error: out of memory');
  });

  it('gives up after ten minutes of loading and stops the server', async () => {
    const exe = install({ healthDelayMs: 3_600_000 });
    let now = 0;
    // Once the server's start is recorded, each reading of the clock moves it on by one minute, so
    // the ten-minute limit is reached after a few rounds of the wait.
    const llama = makeRuntime(exe, { now: () => (serverRuns(exe).length > 0 ? (now += 60_000) : now) });
    expect(await failureOf(llama.ensureEmbeddedLlama(account(await modelFile('i.gguf'))))).toEqual({ key: 'm.runtime.loadTimeout', values: { runtime: 'GGUF' } });
    expect(logs.some((line) => line.includes('언로드 (load-failed)'))).toBe(true);
  });

  it('retries the previous build when a new one does not start, and reports the first failure when both fail', async () => {
    const broken = install({ exitAfterMs: 0, exitText: 'new build broken' }, 'b200');
    const previous = install({}, 'b100');
    const confirmed: string[] = [];
    // The first start fails, the hook names the older build, and that one has to serve the model.
    const llama = makeRuntime(broken, { builds: { startFailed: async () => previous, startSucceeded: (exe) => confirmed.push(exe) } });
    await llama.ensureEmbeddedLlama(account(await modelFile('j.gguf')));
    expect(serverRuns(previous)).toHaveLength(1);
    await llama.stopEmbeddedLlama();

    // Now the older build is broken as well, so the second runtime has no build left that starts.
    writeLlamaServerPlan(path.dirname(previous), { build: 100, exitAfterMs: 0, exitText: 'old build broken too' });
    const undone: string[] = [];
    const failing = makeRuntime(broken, { builds: { startFailed: async () => previous, rollbackAlsoFailed: async (newer) => void undone.push(newer) } });
    const failure = await failureOf(failing.ensureEmbeddedLlama(account(await modelFile('k.gguf'))));
    expect(failure?.key).toBe('m.runtime.runtimeExited');
    // The first failure is the one shown, because it explains why the newer build did not start;
    // the retry's text does not replace it.
    expect(failure?.details?.[0]).toContain('new build broken');
    expect(undone).toEqual([broken]);
    // A successful retry with the older build is not reported as a confirmed start either, so this
    // list stays empty in both halves.
    expect(confirmed).toEqual([]);
  });

  it('reports a self-test whose server answers 500', async () => {
    const exe = install({ messagesStatus: 500, messagesBody: '{"error":"grammar"}' });
    const llama = makeRuntime(exe);
    const profile = account(await modelFile('l.gguf'));
    expect(await failureOf(llama.testEmbeddedLlamaApi(profile))).toEqual({ key: 'm.runtime.apiCheckFailed', values: {}, details: ['HTTP 500: {"error":"grammar"}'] });
    // The failed check is kept in the status although the call itself threw.
    expect(await llama.embeddedLlamaStatus(profile)).toMatchObject({ apiOk: false, error: 'HTTP 500: {"error":"grammar"}' });
    await llama.unloadEmbeddedLlama(profile);
    // The new plan is written while no server runs, so the next check starts one that answers
    // normally.
    writeLlamaServerPlan(path.dirname(exe), { build: 100 });
    const passed = await llama.testEmbeddedLlamaApi(profile);
    expect(passed).toMatchObject({ apiOk: true });
    // The earlier failure text must be gone after a passed check.
    expect(passed.error).toBeUndefined();
  });
});

describe('the summary of a server output', () => {
  // Repeats are dropped only between neighbours and after trimming, so three variants of "failed"
  // followed by "end" become two parts.
  it.each([
    ['colour codes and repeated lines', '\u001b[1;31mfailed\u001b[0m\nfailed\n  failed \nend', 'failed · end'],
    ['the last four of five lines', 'a\nb\nc\nd\ne', 'b · c · d · e'],
    ['nothing', '\n \n', ''],
  ])('drops %s', (_name, output, summary) => {
    expect(recentErrorSummary(output)).toBe(summary);
  });
});
