/*
 * Exercises ManagedRuntimeSlot with the host's process runner and HTTP client, while scripted
 * programs stand in for the MLX and mistral.rs runners. Before each test a temporary root and two
 * distinct ports are prepared; makeSlot then builds a slot on them and leaves it in a shared
 * variable, so the teardown can stop it before the folder is deleted. The tests load models or
 * open turns, then compare status, recorded runner calls, log lines and message keys. The closing
 * block checks modelBytes without any slot.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import { hostHttpClient } from '../diagnostics';
import { createProcessRunner } from '../platform';
import { installScriptedRunner, runnerCalls, silenceRunners, type CheckpointRunnerPlan } from '../../test/harness/checkpoint-runner';
import { unhandedPort } from '../../test/support/free-port';
import { ManagedRuntimeSlot, modelBytes, type ManagedRuntimeDeps } from './managed-runtime';

const GIB = 1_073_741_824;
const runner = createProcessRunner();
let root: string;
/**
 * Holds the latest slot from makeSlot. A test that builds two must stop the first itself, because
 * the teardown no longer sees it.
 */
let slot: ManagedRuntimeSlot;
let logs: string[];
let ports: { mlx: number; mistralrs: number };

beforeEach(async () => {
  // The real path matters because a test compares the runner's working directory with it, and the
  // temporary folder on macOS is reached through a symbolic link.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'checkpoint-slot-')));
  logs = [];
  const mlx = await unhandedPort();
  let mistralrs = await unhandedPort();
  // Two separate lookups can return the same number, so ask again until they differ; the runners
  // must not share a port.
  while (mistralrs === mlx) mistralrs = await unhandedPort();
  ports = { mlx, mistralrs };
});
afterEach(async () => {
  // Stopping comes first so that no runner still works inside the folder being removed. Stopping a
  // slot that has no child kills nothing.
  await slot?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

async function checkpoint(name: string): Promise<string> {
  const folder = path.join(root, 'models', name);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'model.safetensors'), 'weights');
  return folder;
}

/**
 * Without a path the key is left out altogether, and `fields` is spread last so that a case can
 * override a default such as the service.
 */
const account = (id: string, localProvider: 'mlx' | 'mistralrs', localModelPath: string | undefined, fields: Partial<Profile> = {}): Profile => ({
  id, service: 'codex', name: id, color: '#000', configDir: root, createdAt: 0, localProvider, ...(localModelPath ? { localModelPath } : {}), ...fields,
});

/**
 * Installs both scripted programs whichever one a test uses. `deps` is spread last, so a case can
 * replace any default, for example with a getter that finds no Python.
 */
function makeSlot(plans: { mlx?: CheckpointRunnerPlan; mistralrs?: CheckpointRunnerPlan } = {}, deps: Partial<ManagedRuntimeDeps> = {}): ManagedRuntimeSlot {
  const python = installScriptedRunner(path.join(root, 'python', 'bin'), 'python3', plans.mlx ?? {});
  const mistral = installScriptedRunner(path.join(root, 'mistralrs'), 'mistralrs', plans.mistralrs ?? {});
  slot = new ManagedRuntimeSlot({
    runner,
    http: hostHttpClient,
    managedMlxPython: () => python,
    managedMistralRs: () => mistral,
    // Fixed figures keep the status independent of the memory of the machine running the tests.
    systemMemory: async () => ({ totalBytes: 16 * GIB, immediateFreeBytes: 8 * GIB, reclaimableBytes: 0, availableBytes: 8 * GIB, source: 'macos-memory-pressure', measuredAt: 0 }),
    log: (line) => logs.push(line),
    // Only the ready polling is hurried; the stop grace stays real so a stopped runner has let go of its port.
    clock: { now: Date.now, monotonic: () => performance.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms > 1_000 ? ms : Math.min(ms, 10))), setTimer: () => undefined, clearTimer: () => {} },
    platform: 'darwin',
    arch: 'arm64',
    ports,
    ...deps,
  });
  return slot;
}

/**
 * Gives undefined when the call succeeds, so an expected failure that does not happen shows up as
 * a wrong key instead of passing unnoticed.
 */
async function failureOf(call: Promise<unknown>) {
  const error = await call.then(() => undefined, (caught: unknown) => caught);
  return readAppMessage(error instanceof Error ? error.message : error);
}

describe('the checkpoint runner slot', () => {
  // The paths under /m need not exist: launchSpec looks at the text of the path, and each of these
  // refusals comes before a port is tried or a process started.
  it.each([
    ['an account without a model path', () => account('a', 'mlx', undefined), {}, 'm.runtime.noModelPath'],
    ['MLX outside Apple silicon', () => account('a', 'mlx', '/m/qwen'), { platform: 'win32' as const, arch: 'x64' }, 'm.runtime.mlxAppleOnly'],
    ['MLX for a Claude account', () => account('a', 'mlx', '/m/qwen', { service: 'claude' }), {}, 'm.runtime.mlxGptOnly'],
    ['MLX without its Python', () => account('a', 'mlx', '/m/qwen'), { managedMlxPython: () => undefined }, 'm.runtime.runtimeNotReady'],
    ['mistral.rs without its runner', () => account('a', 'mistralrs', '/m/qwen'), { managedMistralRs: () => undefined }, 'm.runtime.runtimeNotReady'],
  ])('refuses %s before starting anything', async (_name, profile, deps, key) => {
    const refusing = makeSlot({}, deps);
    expect((await failureOf(refusing.ensure(profile())))?.key).toBe(key);
    expect(runnerCalls(path.join(root, 'python', 'bin'))).toEqual([]);
  });

  it('runs MLX offline from the checkpoint folder, then switches to mistral.rs unless a turn holds it', async () => {
    const qwen = await checkpoint('qwen-mlx');
    const mistralModel = await checkpoint('mistral');
    const managed = makeSlot();
    const mlx = account('m', 'mlx', qwen);
    await managed.beginTurn(mlx, 's1');
    const [call] = runnerCalls(path.join(root, 'python', 'bin'));
    // MLX gets the folder's name and is started in the parent folder, so the relative name leads
    // back to the checkpoint.
    expect(call).toMatchObject({ args: ['-m', 'mlx_lm.server', '--model', 'qwen-mlx', '--host', '127.0.0.1', '--port', String(ports.mlx)], cwd: path.dirname(qwen), offline: '1' });
    expect(await managed.status(mlx)).toMatchObject({ state: 'ready', origin: `http://127.0.0.1:${ports.mlx}`, runtime: 'mlx', format: 'mlx', managed: true, activeTurns: 1, pid: call.pid, modelName: 'qwen-mlx' });
    const rs = account('r', 'mistralrs', mistralModel);
    // Turn s1 still has its lease, so ensure refuses the switch and the MLX runner stays.
    expect((await failureOf(managed.load(rs)))?.key).toBe('m.runtime.modelSwitchBusy');
    managed.finishTurn(mlx, 's1');
    expect(await managed.load(rs)).toMatchObject({ state: 'ready', origin: `http://127.0.0.1:${ports.mistralrs}`, format: 'safetensors' });
    expect(runnerCalls(path.join(root, 'mistralrs'))[0].args).toEqual(['serve', '--host', '127.0.0.1', '--port', String(ports.mistralrs), '--no-ui', '-m', mistralModel]);
    expect(logs).toContain('[local-runtime] 관리형 런타임 종료 (model-change)');
    // The slot now belongs to account r, so account m sees an unloaded runtime, not the state of
    // the other runner.
    expect((await managed.status(mlx)).state).toBe('unloaded');
  });

  it('fails a load whose port is taken', async () => {
    const blocker = net.createServer();
    // Waits until the port is really taken, on the same loopback address the runner would use.
    await new Promise<void>((resolve) => blocker.listen(ports.mistralrs, '127.0.0.1', resolve));
    try {
      const managed = makeSlot();
      // The message carries the launch label, which is "safetensors" for mistral.rs, not the
      // provider's name.
      expect(await failureOf(managed.ensure(account('r', 'mistralrs', await checkpoint('x'))))).toEqual({ key: 'm.runtime.portBusy', values: { runtime: 'safetensors', port: ports.mistralrs } });
    } finally {
      blocker.close();
    }
  });

  it('shows a runner that crashed while loading to its own account only', async () => {
    // Readiness is an hour away and the exit comes after 50 ms, so the load can end here through
    // the crash alone.
    const managed = makeSlot({ mistralrs: { readyAfterMs: 3_600_000, exitAfterMs: 50, exitText: 'error: unsupported architecture' } });
    const rs = account('r', 'mistralrs', await checkpoint('broken'));
    const failure = await failureOf(managed.ensure(rs));
    expect(failure?.key).toBe('m.runtime.runtimeExited');
    expect(failure?.details?.[0]).toContain('unsupported architecture');
    expect(await managed.status(rs)).toMatchObject({ state: 'error', error: expect.stringContaining('unsupported architecture') });
    // The model path is the same, but status compares account ids before it shows a state or an
    // error.
    expect((await managed.status(account('other', 'mistralrs', rs.localModelPath))).state).toBe('unloaded');
  });

  it('stops a ready runner that no longer answers when the status is asked', async () => {
    const managed = makeSlot();
    const rs = account('r', 'mistralrs', await checkpoint('quiet'));
    await managed.load(rs);
    silenceRunners(path.join(root, 'mistralrs'));
    // The status call itself probes the runner, finds it silent and stops it before the answer is
    // built.
    expect((await managed.status(rs)).state).toBe('unloaded');
    expect(logs).toContain('[local-runtime] 관리형 런타임 종료 (health-lost)');
  });

  it('passes a self-test on any success and reports a failed one', async () => {
    const managed = makeSlot({ mistralrs: { chatBody: 'not json at all' } });
    const rs = account('r', 'mistralrs', await checkpoint('talks'));
    expect(await managed.testApi(rs)).toMatchObject({ apiOk: true });
    // The second slot uses the same ports, so a first runner left alive would turn the next check
    // into a busy port failure.
    await managed.stop();
    const failing = makeSlot({ mistralrs: { chatStatus: 500, chatBody: 'boom' } });
    expect(await failureOf(failing.testApi(rs))).toEqual({ key: 'm.runtime.apiCheckFailed', values: {}, details: ['HTTP 500: boom'] });
    // The failed check is still readable afterwards, because the slot stores the outcome before it
    // throws.
    expect(await failing.status(rs)).toMatchObject({ apiOk: false, error: 'HTTP 500: boom' });
  });

  it('leaves a runner alone for an account that does not hold it, and refuses to unload under a turn', async () => {
    const managed = makeSlot();
    const rs = account('r', 'mistralrs', await checkpoint('held'));
    await managed.beginTurn(rs, 's');
    // Any open lease blocks an unload, even one asked for by an account that does not hold the
    // slot.
    await expect(managed.unload(account('x', 'mistralrs', rs.localModelPath))).rejects.toThrow('m.runtime.unloadBusy');
    managed.finishTurn(rs, 's');
    expect((await managed.unload(account('x', 'mistralrs', rs.localModelPath))).state).toBe('unloaded');
    expect((await managed.status(rs)).state).toBe('ready');
  });
});

describe('checkpoint sizes and keep-alive', () => {
  it('sums the safetensors files directly in a folder', async () => {
    const folder = path.join(root, 'sized');
    await fs.mkdir(path.join(folder, 'sub'), { recursive: true });
    // Adds up to 4e9 + 1e9 = 5e9: the upper-case extension counts, while the tokenizer file and
    // the file in the subfolder do not.
    for (const [name, bytes] of [['a.safetensors', 4e9], ['B.SAFETENSORS', 1e9], ['tokenizer.json', 2e6], ['sub/c.safetensors', 9e9]] as const) {
      await fs.writeFile(path.join(folder, name), '');
      // Extending an empty file sets its size without writing gigabytes of data.
      await fs.truncate(path.join(folder, name), bytes);
    }
    expect(await modelBytes(folder)).toBe(5e9);
    // A path to a single file gives that file's size whatever its extension, and a missing path
    // gives undefined instead of an error.
    expect(await modelBytes(path.join(folder, 'tokenizer.json'))).toBe(2e6);
    expect(await modelBytes(path.join(folder, 'none'))).toBeUndefined();
  });
});
