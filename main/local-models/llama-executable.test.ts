/*
 * Runs LlamaExecutables through a real process runner against scripted server files in a fresh
 * temp folder, so starting, reading output and caching are exercised together. Tests set the
 * script's answers, ask for build info or devices, and in the caching cases change those answers
 * to see whether the old or the new one comes back. Cache age depends on `clock`, which moves only
 * when a test moves it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcessRunner } from '../platform';
import { installScriptedLlamaServer, llamaServerCalls, writeLlamaServerPlan } from '../../test/harness/llama-server';
import { DEVICE_CACHE_MS, LlamaExecutables } from './llama-executable';

const MIB = 1_048_576;
let root: string;
let clock: number;
/**
 * `clock` is read at call time, so assigning to it ages the cache. Each call gives a new instance
 * with empty caches, which is why the caching tests hold on to one.
 */
const executables = () => new LlamaExecutables({ runner: createProcessRunner(), now: () => clock });

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'llama-exe-'));
  clock = 1_000_000;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('what a llama.cpp executable says of itself', () => {
  it('reads the build and the options its help lists', async () => {
    const exe = installScriptedLlamaServer(path.join(root, 'bin'), { build: 4589, helpOptions: ['--ctx-size', '--fit-target', '--cache-type-k'] });
    expect(await executables().llamaExecutableInfo(exe)).toEqual({ build: 4589, version: 'b4589', features: { cacheRam: false, kvUnified: false, fit: true, cacheType: true } });
  });

  it.each([
    ['two folders below', ['b1234', 'build', 'bin'], 'b1234'],
    ['four folders below', ['b1234', 'a', 'b', 'c', 'd'], undefined],
  ])('takes the version of a build folder %s when the text names no build', async (_name, folders, version) => {
    // This version text yields no build, so the name has to come from the path: b1234 is found
    // above build/bin, but not with four folders in between.
    const exe = installScriptedLlamaServer(path.join(root, ...folders), { versionText: 'version: 1234 (abc)\n' });
    const info = await executables().llamaExecutableInfo(exe);
    expect(info.build).toBeUndefined();
    expect(info.version).toBe(version);
  });

  it('asks again only when the file changes', async () => {
    const dir = path.join(root, 'bin');
    const exe = installScriptedLlamaServer(dir, { build: 10 });
    const known = executables();
    await known.llamaExecutableInfo(exe);
    expect((await known.llamaExecutableInfo(exe)).build).toBe(10);
    // One uncached answer costs two starts, `--version` and `--help`, so 2 after two questions
    // means the second was cached.
    expect(llamaServerCalls(dir)).toHaveLength(2);
    writeLlamaServerPlan(dir, { build: 11 });
    // The cache key is size and modification time; appending changes the size, so the key differs
    // even within the same millisecond.
    await fs.appendFile(exe, '// replaced\n');
    expect((await known.llamaExecutableInfo(exe)).build).toBe(11);
    expect(llamaServerCalls(dir)).toHaveLength(4);
  });

  it('keeps the device list for ten minutes, or until forgotten', async () => {
    const dir = path.join(root, 'bin');
    const exe = installScriptedLlamaServer(dir, { devices: 'Available devices:\n  Vulkan0: AMD Radeon RX 7800 XT (8192 MiB, 7000 MiB free)\n  Vulkan1: Null (0 MiB, 0 MiB free)\n' });
    const known = executables();
    expect(await known.llamaDevices(exe)).toEqual([{ name: 'AMD Radeon RX 7800 XT', totalBytes: 8_192 * MIB, freeBytes: 7_000 * MIB }]);
    writeLlamaServerPlan(dir, { devices: 'Available devices:\n' });
    // The age is now 599,999 ms, still under the limit of 600,000; one more millisecond reaches it
    // and the list is read again.
    clock += DEVICE_CACHE_MS - 1;
    expect(await known.llamaDevices(exe)).toHaveLength(1);
    clock += 1;
    expect(await known.llamaDevices(exe)).toEqual([]);
    // The empty list was cached just now and the clock stands still, so only forgetting it can
    // bring the new device out.
    writeLlamaServerPlan(dir, { devices: '  CUDA0: RTX (4096 MiB, 4000 MiB free)\n' });
    known.forgetLlamaExecutable(exe);
    expect(await known.llamaDevices(exe)).toHaveLength(1);
  });

  it('gives no devices when listing them fails, and never fails for a missing executable', async () => {
    // The output holds a readable device line, but exit code 1 makes the whole listing count as
    // empty.
    const exe = installScriptedLlamaServer(path.join(root, 'bin'), { devices: '  CUDA0: RTX (4096 MiB, 4000 MiB free)\n', listDevicesExit: 1 });
    expect(await executables().llamaDevices(exe)).toEqual([]);
    const missing = path.join(root, 'none', 'llama-server');
    expect(await executables().llamaDevices(missing)).toEqual([]);
    expect(await executables().llamaExecutableInfo(missing)).toEqual({ features: { cacheRam: false, kvUnified: false, fit: false, cacheType: false } });
  });
});
