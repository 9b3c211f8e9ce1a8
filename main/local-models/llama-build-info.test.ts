/*
 * Checks that text and paths from a llama.cpp server turn into typed facts, and that input which
 * does not match gives undefined or is left out. The tests pass literal strings to pure functions,
 * so no server runs and no state is shared. The path style is an argument, which lets Windows
 * paths be tested on any system.
 */
import { describe, expect, it } from 'vitest';
import { buildFromVersionOutput, buildNumber, parseListDevices, serverFeatures, versionFromPath } from './llama-build-info';

describe('llama.cpp build facts', () => {
  // Only the separate word "build" counts, so "version:" and "rebuild:" give nothing. Zero and
  // numbers beyond the safe integer range are refused.
  it.each([
    ['version: 4589 (1d1e6a90)\nbuilt with cc for x86_64', undefined],
    ['load_backend: loaded CPU\nversion: 6000 (abc)\nbuild: 6000 (abc)', 6000],
    ['Build:: 12', 12],
    ['rebuild: 7', undefined],
    ['build: 0', undefined],
    ['build: 99999999999999999', undefined],
  ])('reads the build of %j as %s', (output, build) => {
    expect(buildFromVersionOutput(output)).toBe(build);
  });

  it.each([
    ['b4589', 4589],
    ['B12-cuda', 12],
    ['4589', undefined],
    ['b0', undefined],
    [undefined, undefined],
  ])('the number of version %s is %s', (version, build) => {
    expect(buildNumber(version)).toBe(build);
  });

  it('finds options only as whole options', () => {
    // `--fitting` must not pass for `--fit`.
    expect(serverFeatures('  --cache-ram N   max\n  --no-kv-unified\n  --fitting\n  --cache-type-k TYPE')).toEqual({ cacheRam: true, kvUnified: true, fit: false, cacheType: true });
    expect(serverFeatures('  -fit, --fit [on|off]')).toMatchObject({ fit: true, cacheRam: false });
  });

  it('reads devices with memory and drops empty or odd lines', () => {
    // The Vulkan line drops out for its zero total, `0bad` because a device id starts with a
    // letter.
    const output = [
      'Available devices:',
      '  CUDA0: NVIDIA GeForce RTX 4090 (24563 MiB, 23012 MiB free)',
      '  Vulkan1: AMD Radeon(TM) 780M (0 MiB, 0 MiB free)',
      '  Metal: Apple M3 Max (98304 MiB, 98303 MiB free)   ',
      '  0bad: name (1 MiB, 1 MiB free)',
      '  CPU: something without memory',
    ].join('\r\n');
    expect(parseListDevices(output)).toEqual([
      { name: 'NVIDIA GeForce RTX 4090', totalBytes: 24563 * 1_048_576, freeBytes: 23012 * 1_048_576 },
      { name: 'Apple M3 Max', totalBytes: 98304 * 1_048_576, freeBytes: 98303 * 1_048_576 },
    ]);
    expect(parseListDevices('')).toEqual([]);
  });

  // Three folders are searched, starting with the executable's own; `b1` is the fourth and is not
  // found.
  it.each([
    ['/data/tools/llamacpp/B4589/llama-server', 'linux', 'b4589'],
    ['/data/tools/llamacpp/b4589/build/bin/llama-server', 'linux', 'b4589'],
    ['/data/b1/x/y/z/llama-server', 'linux', undefined],
    ['C:\\tools\\llamacpp\\b6000\\llama-server.exe', 'win32', 'b6000'],
    ['/llama-server', 'linux', undefined],
  ] as const)('the build folder of %s', (executable, platform, version) => {
    expect(versionFromPath(executable, platform)).toBe(version);
  });
});
