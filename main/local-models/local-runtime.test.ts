import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProcessRunner } from '../platform';
import { installScriptedRunner } from '../../test/harness/checkpoint-runner';
import { modelEntries, writeGgufFile } from '../../test/harness/gguf-writer';
import { installScriptedLlamaServer } from '../../test/harness/llama-server';
import { unhandedPort } from '../../test/support/free-port';
import { readAppMessage } from '../../shared/i18n';
import type { LocalProvider, Profile } from '../../shared/accounts';
import { createLocalRuntime } from './local-runtime';

/**
 * Without settings or a tools root, this runtime has no build switching and no update check; the
 * path is only handed back, not run.
 */
const runtime = () => createLocalRuntime({ log: () => {}, managed: { managedLlamaCpp: () => '/x/llama-server', managedMlxPython: () => undefined, managedMistralRs: () => undefined } });

describe('the host local runtime', () => {
  // The three managed providers answer with their fixed ports because no server has been started.
  // A user-run provider and a missing one must both fail with the same key.
  it.each([
    ['llamacpp', 'http://127.0.0.1:11435'],
    ['mlx', 'http://127.0.0.1:11436'],
    ['mistralrs', 'http://127.0.0.1:11437'],
    ['ollama', 'm.runtime.notLocalProfile'],
    [undefined, 'm.runtime.notLocalProfile'],
  ] as const)('gives a %s account the managed origin %s', (provider, expected) => {
    const account = { localProvider: provider as LocalProvider | undefined } as never;
    let answer: string;
    // Folds the thrown case into the same string as the returned one, so one table can cover both.
    try {
      answer = runtime().managedLocalOrigin(account);
    } catch (error) {
      answer = readAppMessage(error)?.key ?? String(error);
    }
    expect(answer).toBe(expected);
  });

  it('knows its relays and its prepared runners', async () => {
    const local = runtime();
    // The lookup does not create a relay: it stays undefined until ensureLocalRelayFor has opened
    // one, and afterwards gives that same address.
    expect(local.relayedOrigin('http://127.0.0.1:9')).toBeUndefined();
    const relayed = await local.ensureLocalRelayFor('http://127.0.0.1:9');
    expect(relayed).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(local.relayedOrigin('http://127.0.0.1:9')).toBe(relayed);
    expect(local.managedLlamaCpp()).toBe('/x/llama-server');
    expect(() => local.localServerUrl('ollama', 'http://h:1/v1')).toThrow();
  });
});

describe('dispatch by the kind of local account', () => {
  const account = (localProvider: LocalProvider) => ({ id: localProvider, service: 'claude', name: 'L', color: '#000', configDir: '/tmp', createdAt: 0, localProvider }) as Profile;
  // Turns success into 'done', so a call that wrongly resolves fails the key comparison instead of
  // passing unnoticed.
  const keyOf = (call: Promise<unknown>) => call.then(() => 'done', (error: unknown) => readAppMessage(error)?.key ?? String(error));

  it('leaves a user-run server account alone and refuses to load or report it', async () => {
    const local = runtime();
    const ollama = account('ollama');
    // These four calls must complete without an error for an ollama account, since callers make
    // them without first asking who runs the server.
    await local.ensureManagedLocalRuntime(ollama);
    await local.beginManagedLocalTurn(ollama, 's');
    local.finishManagedLocalTurn(ollama, 's');
    await local.releaseManagedLocalForProfile(ollama);
    for (const call of [local.managedLocalRuntimeStatus(ollama), local.loadManagedLocalModel(ollama), local.unloadManagedLocalModel(ollama), local.testManagedLocalModelApi(ollama)]) {
      expect(await keyOf(call)).toBe('m.runtime.notLocalProfile');
    }
  });

  it('holds a llama.cpp model and an MLX model at once, and stops both at quit', async () => {
    // realpath resolves a temporary folder reached through a symlink, as on macOS, so paths
    // compare equal later.
    const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'facade-')));
    try {
      const exe = installScriptedLlamaServer(path.join(root, 'llama'), { build: 1 });
      const python = installScriptedRunner(path.join(root, 'python'), 'python3');
      const gguf = path.join(root, 'a.gguf');
      await writeGgufFile(gguf, modelEntries('llama', { block_count: { type: 'u32', value: 1 } }));
      await fs.mkdir(path.join(root, 'qwen-mlx'));
      // Waits are cut to 10 ms at most, and the clock's setTimer does nothing, so no timed action
      // fires during the test.
      const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 10)));
      const quiet = { now: Date.now, monotonic: () => performance.now(), sleep, setTimer: () => undefined, clearTimer: () => {} };
      const llamaPort = await unhandedPort();
      let mlxPort = await unhandedPort();
      // Two separate requests may return the same port, and both servers have to listen at once.
      while (mlxPort === llamaPort) mlxPort = await unhandedPort();
      // The runtime poses as Apple silicon for the MLX side, while the llama entry overrides the
      // platform to linux for its own runtime alone.
      const local = createLocalRuntime({
        log: () => {},
        runner: createProcessRunner(),
        platform: 'darwin',
        arch: 'arm64',
        managed: { managedLlamaCpp: () => exe, managedMlxPython: () => python, managedMistralRs: () => undefined },
        llama: { port: llamaPort, probePorts: [], clock: quiet, platform: 'linux' },
        checkpoints: { ports: { mlx: mlxPort }, clock: quiet },
      });
      const llama = { ...account('llamacpp'), localModelPath: gguf };
      const mlx = { ...account('mlx'), service: 'codex', localModelPath: path.join(root, 'qwen-mlx') };
      await local.ensureManagedLocalRuntime(llama);
      await local.ensureManagedLocalRuntime(mlx);
      expect((await local.managedLocalRuntimeStatus(llama)).state).toBe('ready');
      expect((await local.managedLocalRuntimeStatus(mlx)).state).toBe('ready');
      // Both ways of asking for the origin have to agree while the server is up.
      expect(local.managedLocalOrigin(mlx)).toBe((await local.managedLocalRuntimeStatus(mlx)).origin);
      await local.stopManagedLocalRuntimes();
      expect((await local.managedLocalRuntimeStatus(llama)).state).toBe('unloaded');
      expect((await local.managedLocalRuntimeStatus(mlx)).state).toBe('unloaded');
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  it('sends a llama.cpp account to the app-run server, whose origin is that of a server it holds', async () => {
    // The runner answers run with empty output and refuses interactive starts, so no process can
    // come up.
    const local = createLocalRuntime({
      log: () => {},
      managed: { managedLlamaCpp: () => undefined, managedMlxPython: () => undefined, managedMistralRs: () => undefined },
      llama: { runner: { run: async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false }), startInteractive: () => Promise.reject(new Error('none')) }, probePorts: [] },
    });
    const llama = { ...account('llamacpp'), localModelPath: '/nowhere/model.gguf' };
    expect(await keyOf(local.loadManagedLocalModel(llama))).toBe('m.runtime.ggufMissing');
    // A failed load leaves the account unloaded, yet the status still names the fixed origin,
    // because no server is held on another port.
    expect(await local.managedLocalRuntimeStatus(llama)).toMatchObject({ state: 'unloaded', runtime: 'llamacpp', format: 'gguf', origin: 'http://127.0.0.1:11435' });
    expect(local.managedLocalOrigin(llama)).toBe('http://127.0.0.1:11435');
    await local.stopManagedLocalRuntimes();
  });
});
