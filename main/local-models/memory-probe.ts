// How much memory this PC can give a local model right now (counting caches
// the OS hands back on demand), a rough size of an MLX or safetensors model
// in memory, and what a llama.cpp model may spend on this machine's CPU or GPU.
import { promises as fs } from 'node:fs';
import os from 'node:os';

export type MemorySource = 'macos-memory-pressure' | 'windows-performance-memory' | 'linux-meminfo' | 'immediate-free-fallback';

/**
 * Available is the sum of the immediate and the reclaimable part, so the three must not be added
 * together.
 */
export interface SystemMemory {
  totalBytes: number;
  immediateFreeBytes: number;
  reclaimableBytes: number;
  availableBytes: number;
  source: MemorySource;
  measuredAt: number;
}

export interface GpuDevice {
  name: string;
  totalBytes: number;
  freeBytes: number;
}

export interface DeviceFacts {
  platform: NodeJS.Platform;
  unifiedMemory: boolean;
  systemMemoryBytes: number;
  gpus: GpuDevice[];
}

/**
 * With `sharedPool` the model and the cache draw on the same memory, so `modelBytes` and
 * `ramForCacheBytes` must not be added. `gpuBytes` is absent for the unified and cpu kinds.
 */
export interface DeviceBudget {
  kind: 'unified' | 'cpu' | 'integrated-gpu' | 'gpu';
  modelBytes: number;
  gpuBytes?: number;
  sharedPool: boolean;
  ramForCacheBytes: number;
}

/**
 * Without `run`, macOS and Windows go straight to the fallback figures; Linux needs just `read`,
 * which has a default.
 */
export interface MemoryProbeOptions {
  platform?: NodeJS.Platform;
  totalBytes?: number;
  immediateFreeBytes?: number;
  /** Runs a program with arguments (4 s limit) and gives its standard output; fails on error or time-out. */
  run?: (program: string, args: readonly string[], timeoutMs: number) => Promise<string>;
  read?: (file: string) => Promise<string>;
  /** The PowerShell program; the System32 copy on Windows. */
  powershell?: string;
  now?: () => number;
}

export const PROBE_TIMEOUT_MS = 4_000;
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * Windows reports TotalVisibleMemorySize in kilobytes, hence the * 1024 that brings all three
 * values to bytes.
 */
const WINDOWS_MEMORY_SCRIPT = [
  '$m=Get-CimInstance Win32_PerfFormattedData_PerfOS_Memory',
  '$o=Get-CimInstance Win32_OperatingSystem',
  '@{AvailableBytes=[double]$m.AvailableBytes;FreeAndZeroPageListBytes=[double]$m.FreeAndZeroPageListBytes;TotalVisibleMemoryBytes=[double]$o.TotalVisibleMemorySize*1024}|ConvertTo-Json -Compress',
].join(';');

type Figures = Omit<SystemMemory, 'source' | 'measuredAt'>;

/**
 * Cuts the immediate part to the available one, as the two can come from different counters and
 * disagree. Immediate 150 with available 100 becomes 100 immediate and 0 reclaimable.
 */
function record(total: number, immediate: number, available: number): Figures {
  const immediateFreeBytes = Math.min(immediate, available);
  const reclaimableBytes = Math.max(0, available - immediateFreeBytes);
  return { totalBytes: total, immediateFreeBytes, reclaimableBytes, availableBytes: immediateFreeBytes + reclaimableBytes };
}

export function parseMacMemoryPressure(output: string, totalBytes: number, immediateBytes: number): Figures | null {
  const match = /System-wide memory free percentage:\s*(\d+(?:\.\d+)?)\s*%/i.exec(output);
  if (!match) return null;
  // Kept between what is free already and the total, so a low percentage cannot make the
  // reclaimable part negative.
  const available = Math.min(totalBytes, Math.max(immediateBytes, (totalBytes * Number(match[1])) / 100));
  return { totalBytes, immediateFreeBytes: immediateBytes, reclaimableBytes: Math.max(0, available - immediateBytes), availableBytes: available };
}

function count(value: unknown): number | undefined {
  // Numeric text is accepted, but blank text must be refused first because Number('') is 0, which
  // would pass as a real measurement.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Undefined for negative or non-finite values lets the callers choose their fallback with `??`;
  // a true 0 is kept.
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

export function parseWindowsMemory(output: string, fallbackTotal: number, fallbackFree: number): Figures | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return null;
  }
  // Null is an object to typeof, and so is an array, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = parsed as Record<string, unknown>;
  const available = count(values.AvailableBytes) ?? fallbackFree;
  return record(count(values.TotalVisibleMemoryBytes) ?? fallbackTotal, count(values.FreeAndZeroPageListBytes) ?? fallbackFree, available);
}

export function parseLinuxMeminfo(output: string, fallbackTotal: number, fallbackFree: number): Figures | null {
  const fields = new Map<string, number>();
  for (const line of output.split('\n')) {
    // The unit is required, so plain counters are skipped and every stored value can be turned
    // into bytes the same way.
    const match = /^([^:]+):\s*(\d+)\s*kB$/i.exec(line.trim());
    if (match) fields.set(match[1], Number(match[2]) * 1024);
  }
  const total = fields.get('MemTotal') ?? fallbackTotal;
  const immediate = fields.get('MemFree') ?? fallbackFree;
  // If MemAvailable is absent, the free figure is used, which makes the reclaimable part 0.
  const available = fields.get('MemAvailable') ?? immediate;
  if (!Number.isFinite(total) || !Number.isFinite(available)) return null;
  return record(total, immediate, available);
}

/**
 * Asks the platform's own probe and falls back to the plain free figure if it throws, finds
 * nothing or does not exist. A failed probe therefore does not reach the caller as an error.
 */
export async function localSystemMemory(options: MemoryProbeOptions = {}): Promise<SystemMemory> {
  const platform = options.platform ?? process.platform;
  const total = options.totalBytes ?? os.totalmem();
  const free = options.immediateFreeBytes ?? os.freemem();
  // Read before the probe starts, so the time can be up to the probe's duration older than the
  // answer.
  const measuredAt = (options.now ?? Date.now)();
  const read = options.read ?? ((file: string) => fs.readFile(file, 'utf8'));
  let figures: Figures | null = null;
  let source: MemorySource = 'immediate-free-fallback';
  try {
    if (platform === 'darwin' && options.run) {
      figures = parseMacMemoryPressure(await options.run('/usr/bin/memory_pressure', ['-Q'], PROBE_TIMEOUT_MS), total, free);
      source = 'macos-memory-pressure';
    } else if (platform === 'win32' && options.run) {
      const output = await options.run(options.powershell ?? 'powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_MEMORY_SCRIPT], PROBE_TIMEOUT_MS);
      figures = parseWindowsMemory(output, total, free);
      source = 'windows-performance-memory';
    } else if (platform === 'linux') {
      figures = parseLinuxMeminfo(await read('/proc/meminfo'), total, free);
      source = 'linux-meminfo';
    }
  } catch {
    figures = null;
  }
  // `source` may already name the probe that failed, so the fallback states its own source here.
  if (!figures) return { totalBytes: total, immediateFreeBytes: free, reclaimableBytes: 0, availableBytes: free, source: 'immediate-free-fallback', measuredAt };
  return { ...figures, source, measuredAt };
}

/**
 * The product is 131,072 bytes for each token of context, the same for every model.
 */
export const KV_BYTES_PER_TOKEN = 32 * 2 * 8 * 128 * 2;
const RUNTIME_WORKING_BYTES = 512 * MIB;

/**
 * For a 4 GiB MLX model with the default context: 4.72 GiB for the scaled weights, 0.5 for working
 * memory and 4 for the cache, 9.22 GiB in all. A format other than the two named ones uses 1.12.
 */
export function estimateLocalModelMemory(modelSizeBytes: number, format: string, contextSize = 32_768): number {
  const factor = format === 'mlx' ? 1.18 : format === 'safetensors' ? 1.25 : 1.12;
  return Math.ceil(modelSizeBytes * factor + RUNTIME_WORKING_BYTES + contextSize * KV_BYTES_PER_TOKEN);
}

/**
 * The outer lookarounds demand a word edge on both sides. "Vega 8" therefore matches while "Vega
 * 56" does not, as its second digit follows directly.
 */
const INTEGRATED_GPU = /(?<![A-Za-z0-9_])(Graphics|UHD|Iris|Vega \d|Radeon\(TM\) \d{3,4}M|Arc\(TM\) Graphics)(?![A-Za-z0-9_])/i;

export function isIntegratedGpu(name: string): boolean {
  return INTEGRATED_GPU.test(name);
}

export function deviceBudget(facts: DeviceFacts): DeviceBudget {
  const ram = facts.systemMemoryBytes;
  if (facts.unifiedMemory) {
    const pool = ram * 0.75;
    // The first listed GPU limits the model but not the cache: with 64 GiB of RAM and a 40 GiB
    // limit, the model may take 40 and the cache figure stays 48.
    const modelBytes = facts.gpus.length > 0 ? Math.min(pool, facts.gpus[0].totalBytes) : pool;
    return { kind: 'unified', modelBytes, sharedPool: true, ramForCacheBytes: pool };
  }
  // Takes the GPU with the most total memory; of two equal ones the first stays.
  const gpu = facts.gpus.reduce<GpuDevice | undefined>((best, device) => (!best || device.totalBytes > best.totalBytes ? device : best), undefined);
  if (!gpu) return { kind: 'cpu', modelBytes: ram * 0.7, sharedPool: true, ramForCacheBytes: ram * 0.7 };
  // Holds back 1 GiB or a tenth, whichever is more, so the tenth takes over above 10 GiB. A GPU
  // smaller than the reserve gives 0, not a negative budget.
  const gpuBytes = Math.max(0, gpu.totalBytes - Math.max(GIB, gpu.totalBytes * 0.1));
  if (isIntegratedGpu(gpu.name)) {
    // The larger figure is used instead of the sum, because both describe the same shared memory.
    const pool = Math.max(gpuBytes, ram * 0.7);
    return { kind: 'integrated-gpu', modelBytes: pool, gpuBytes, sharedPool: true, ramForCacheBytes: pool };
  }
  // Here the GPU has memory of its own, so half of the RAM is added to it for the part of a model
  // that does not fit.
  return { kind: 'gpu', modelBytes: gpuBytes + ram * 0.5, gpuBytes, sharedPool: false, ramForCacheBytes: ram * 0.5 };
}
