/*
 * Checks the memory figures and budgets with fixed inputs, so no result depends on the machine
 * running the tests. The parsers get sample command output; localSystemMemory gets a fake runner,
 * reader and clock, which shows both the arguments it passes and its fallback. The estimates and
 * device budgets are pure arithmetic, compared with values worked out by hand. Sizes are mostly
 * written in GiB, and computed fractions are compared with a small tolerance.
 */
import { describe, expect, it } from 'vitest';
import { type MemoryProbeOptions, deviceBudget, estimateLocalModelMemory, isIntegratedGpu, localSystemMemory, parseLinuxMeminfo, parseMacMemoryPressure, parseWindowsMemory } from './memory-probe';

const GIB = 1024 ** 3;

describe('memory parsers', () => {
  it('reads the macOS free percentage, never below the immediate free figure', () => {
    // 42% of 32 GiB is 13.44 GiB; less the 2 GiB free at once, 11.44 GiB is reclaimable. The total
    // comes from the argument, not from the first line of the sample.
    const figures = parseMacMemoryPressure('The system has 34359738368 (8388608 pages)...\nSystem-wide memory free percentage: 42%\n', 32 * GIB, 2 * GIB)!;
    expect(figures.availableBytes).toBeCloseTo(13.44 * GIB, 0);
    expect(figures.reclaimableBytes).toBeCloseTo(11.44 * GIB, 0);
    // 1.5% of 32 GiB is 0.48 GiB, less than the 2 GiB already free, so the higher figure wins and
    // nothing is reclaimable.
    expect(parseMacMemoryPressure('system-wide memory free percentage: 1.5 %', 32 * GIB, 2 * GIB)).toMatchObject({ availableBytes: 2 * GIB, reclaimableBytes: 0 });
    expect(parseMacMemoryPressure('nothing useful', 32 * GIB, 2 * GIB)).toBeNull();
  });

  // In the first row the free 150 is cut to the available 100. In the second, 400 - 100 leaves 300
  // reclaimable and the missing total becomes 9000. In the third, the negative number, the null
  // and the text are all refused, so both fallbacks apply.
  it.each([
    ['free above available', '{"AvailableBytes":100,"FreeAndZeroPageListBytes":150,"TotalVisibleMemoryBytes":1000}', { totalBytes: 1000, immediateFreeBytes: 100, reclaimableBytes: 0, availableBytes: 100 }],
    ['numbers as text', '{"AvailableBytes":"400","FreeAndZeroPageListBytes":"100"}', { totalBytes: 9000, immediateFreeBytes: 100, reclaimableBytes: 300, availableBytes: 400 }],
    ['odd values fall back', '{"AvailableBytes":-1,"FreeAndZeroPageListBytes":null,"TotalVisibleMemoryBytes":"x"}', { totalBytes: 9000, immediateFreeBytes: 50, reclaimableBytes: 0, availableBytes: 50 }],
  ])('reads Windows memory with %s', (_, output, expected) => {
    expect(parseWindowsMemory(output, 9000, 50)).toEqual(expected);
  });

  it('gives null for Windows output that is not a JSON object', () => {
    expect(parseWindowsMemory('Get-CimInstance : Access denied', 1, 1)).toBeNull();
    // An array is valid JSON, so it takes the separate shape check to refuse it.
    expect(parseWindowsMemory('[1]', 1, 1)).toBeNull();
  });

  it('reads /proc/meminfo, with MemFree standing in for a missing MemAvailable', () => {
    // The HugePages line has no unit and is skipped, and "KB" is accepted like "kB". Reclaimable
    // is 9000 - 1000 = 8000 kB.
    expect(parseLinuxMeminfo('MemTotal:       16000 kB\nMemFree:  1000 kB\nMemAvailable:   9000 KB\nHugePages_Total: 0\n', 1, 1)).toEqual({
      totalBytes: 16000 * 1024, immediateFreeBytes: 1000 * 1024, reclaimableBytes: 8000 * 1024, availableBytes: 9000 * 1024,
    });
    expect(parseLinuxMeminfo('MemTotal: 16000 kB\nMemFree: 1000 kB\n', 1, 1)).toMatchObject({ availableBytes: 1000 * 1024, reclaimableBytes: 0 });
    // Text without any known field still gives a result, built from the two fallback arguments,
    // not null.
    expect(parseLinuxMeminfo('garbage', 5, 2)).toEqual({ totalBytes: 5, immediateFreeBytes: 2, reclaimableBytes: 0, availableBytes: 2 });
  });
});

describe('the memory probe', () => {
  // The 7 is the fake clock's time, so even a fallback is stamped with the time of measuring.
  const fallback = { totalBytes: 1000, immediateFreeBytes: 100, reclaimableBytes: 0, availableBytes: 100, source: 'immediate-free-fallback', measuredAt: 7 };
  const base = { totalBytes: 1000, immediateFreeBytes: 100, now: () => 7 };

  // Four different ways to fail: a parser that finds nothing, a rejected command, a rejected file
  // read and a platform without a probe. All must end in the same result.
  it.each<[string, MemoryProbeOptions]>([
    ['a macOS output without the line', { platform: 'darwin' as const, run: async () => 'no percentage here' }],
    ['a command that times out', { platform: 'win32' as const, run: () => Promise.reject(new Error('timed out')) }],
    ['an unreadable meminfo', { platform: 'linux' as const, read: () => Promise.reject(new Error('EACCES')) }],
    ['another system', { platform: 'freebsd' as const }],
  ])('falls back to the immediate figures for %s', async (_, options) => {
    expect(await localSystemMemory({ ...base, ...options })).toEqual(fallback);
  });

  it('runs the macOS and Windows probes with their arguments', async () => {
    const calls: [string, readonly string[], number][] = [];
    const run = async (program: string, args: readonly string[], timeoutMs: number): Promise<string> => {
      calls.push([program, args, timeoutMs]);
      // One fake serves both systems by answering according to the program's name.
      return program.includes('memory_pressure') ? 'System-wide memory free percentage: 50%' : '{"AvailableBytes":300,"FreeAndZeroPageListBytes":100,"TotalVisibleMemoryBytes":1000}';
    };
    // 50% of the 1000 total gives 500, above the 100 that is free at once.
    expect(await localSystemMemory({ ...base, platform: 'darwin', run })).toMatchObject({ availableBytes: 500, source: 'macos-memory-pressure' });
    expect(await localSystemMemory({ ...base, platform: 'win32', run, powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' })).toMatchObject({ availableBytes: 300, reclaimableBytes: 200, source: 'windows-performance-memory' });
    expect(calls[0]).toEqual(['/usr/bin/memory_pressure', ['-Q'], 4000]);
    expect(calls[1][1].slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    // The script travels as one argument after the four switches. Its first two statements are
    // compared here; the results above cover how its output is read.
    expect(calls[1][1][4].split(';').slice(0, 2)).toEqual(['$m=Get-CimInstance Win32_PerfFormattedData_PerfOS_Memory', '$o=Get-CimInstance Win32_OperatingSystem']);
  });
});

it('estimates checkpoint memory with the fixed cache shape', () => {
  // The default context of 32,768 tokens at 131,072 bytes each makes the last 4 GiB.
  expect(estimateLocalModelMemory(4 * GIB, 'mlx')).toBe(Math.ceil(4 * GIB * 1.18 + 512 * 1024 ** 2 + 4 * GIB));
  expect(estimateLocalModelMemory(GIB, 'safetensors', 1024)).toBe(Math.ceil(GIB * 1.25 + 512 * 1024 ** 2 + 1024 * 131_072));
  // An explicit context of 0 is kept and not replaced by the default, so the cache term
  // disappears.
  expect(estimateLocalModelMemory(GIB, 'gguf', 0)).toBe(Math.ceil(GIB * 1.12 + 512 * 1024 ** 2));
});

describe('device budgets', () => {
  // Sizes are given in GiB. Free equals total here, and deviceBudget does not read the free
  // figure.
  const gpu = (name: string, total: number) => ({ name, totalBytes: total * GIB, freeBytes: total * GIB });
  // Mac: 75% of 64 is 48, equal to the GPU's limit. Discrete: the 8 GiB card is chosen over the 1
  // GiB one, keeps 7 after the reserve, and half of 32 is added for 23. Integrated: 70% of 16 is
  // larger than the 1 GiB left on the GPU. No GPU: 70% of 10 is 7.
  it.each([
    ['an Arm Mac', { platform: 'darwin' as const, unifiedMemory: true, systemMemoryBytes: 64 * GIB, gpus: [gpu('Apple M2 Max', 48)] }, { kind: 'unified', modelBytes: 48 * GIB, sharedPool: true, ramForCacheBytes: 48 * GIB }],
    ['a discrete 8 GiB GPU', { platform: 'win32' as const, unifiedMemory: false, systemMemoryBytes: 32 * GIB, gpus: [gpu('Intel UHD Graphics 770', 1), gpu('NVIDIA GeForce RTX 4060', 8)] }, { kind: 'gpu', modelBytes: 23 * GIB, gpuBytes: 7 * GIB, sharedPool: false, ramForCacheBytes: 16 * GIB }],
    ['an integrated GPU', { platform: 'win32' as const, unifiedMemory: false, systemMemoryBytes: 16 * GIB, gpus: [gpu('AMD Radeon(TM) 780M', 2)] }, { kind: 'integrated-gpu', modelBytes: 16 * GIB * 0.7, gpuBytes: GIB, sharedPool: true, ramForCacheBytes: 16 * GIB * 0.7 }],
    ['no GPU', { platform: 'linux' as const, unifiedMemory: false, systemMemoryBytes: 10 * GIB, gpus: [] }, { kind: 'cpu', modelBytes: 7 * GIB, sharedPool: true, ramForCacheBytes: 7 * GIB }],
  ])('for %s', (_, facts, budget) => {
    const result = deviceBudget(facts);
    // Comparing the keys also proves that `gpuBytes` is absent, not just undefined, where no
    // separate GPU figure applies.
    expect(Object.keys(result).sort()).toEqual(Object.keys(budget).sort());
    for (const [key, value] of Object.entries(budget)) {
      const actual = result[key as keyof typeof result];
      if (typeof value === 'number') expect(actual).toBeCloseTo(value, 0);
      else expect(actual).toBe(value);
    }
  });

  it('reserves a tenth of a large GPU', () => {
    // A tenth of 24 GiB is 2.4, more than the 1 GiB minimum reserve, which leaves 21.6.
    expect(deviceBudget({ platform: 'linux', unifiedMemory: false, systemMemoryBytes: 0, gpus: [gpu('NVIDIA RTX 4090', 24)] }).gpuBytes).toBeCloseTo(21.6 * GIB, 0);
  });

  // The near misses matter most: "Vega 56" has a second digit, "8060S" lacks the M, and
  // "SUPERGraphics" has the word glued to other letters.
  it.each([
    ['AMD Radeon RX Vega 8 Graphics', true],
    ['Radeon RX Vega 56', false],
    ['Intel(R) Iris(R) Xe', true],
    ['Intel(R) Arc(TM) Graphics', true],
    ['AMD Radeon(TM) 8060S', false],
    ['NVIDIA GeForce RTX 3080', false],
    ['SUPERGraphics', false],
  ])('%s integrated: %s', (name, integrated) => {
    expect(isIntegratedGpu(name)).toBe(integrated);
  });
});
