// Whether a failure was caused by exhausted memory: the failure's own text
// names a memory failure, or the machine is short of free commit memory right
// now. Engine sign-ins and the name-detection model use it to tell a
// low-memory failure from an ordinary one.
import os from 'node:os';

/** Free commit memory below this counts as critically low: 1.5 GiB. */
export const LOW_COMMIT_BYTES = 1_610_612_736;
/** On Windows, when the commit probe gives nothing, free physical memory below this counts: 300 MiB. */
export const LOW_PHYSICAL_BYTES = 314_572_800;
export const COMMIT_PROBE_TIMEOUT_MS = 8_000;

/** Texts by which failures name a memory failure, matched anywhere and in any case. */
export const MEMORY_ERROR_TEXT =
  /os error 1455|paging file is too small|bad[_ ]alloc|failed to allocate|out of memory|ENOMEM|cannot allocate memory|allocation failed/i;

const COMMIT_QUERY = '(Get-CimInstance Win32_OperatingSystem).FreeVirtualMemory';

/** How the commit probe runs PowerShell: an argument array, never a shell string. */
export interface CommitProbeRunner {
  run(
    cmd: string,
    args: readonly string[],
    options: { timeoutMs: number },
  ): Promise<{ code: number | null; stdout: string; timedOut?: boolean }>;
}

export interface CommitProbeHost {
  runner: CommitProbeRunner;
  /** The PowerShell program (its system path on Windows). */
  powershell: string;
}

/** The free commit memory in bytes on Windows; nothing elsewhere, and nothing when it cannot be read. */
export async function freeCommitBytes(platform: NodeJS.Platform, host: CommitProbeHost): Promise<number | undefined> {
  if (platform !== 'win32') return undefined;
  try {
    const result = await host.runner.run(host.powershell, ['-NoProfile', '-NonInteractive', '-Command', COMMIT_QUERY], {
      timeoutMs: COMMIT_PROBE_TIMEOUT_MS,
    });
    if (result.code !== 0 || result.timedOut) return undefined;
    const kilobytes = Number(result.stdout.trim());
    return Number.isFinite(kilobytes) && kilobytes > 0 ? kilobytes * 1024 : undefined;
  } catch {
    return undefined;
  }
}

export interface MemoryFacts {
  platform: NodeJS.Platform;
  /** Free physical memory in bytes. */
  freemem?: () => number;
}

/** True when the failure text names a memory failure, or free memory is critically low now. */
export async function lowMemoryNow(
  errorText: string,
  probe: () => Promise<number | undefined>,
  facts: MemoryFacts,
): Promise<boolean> {
  if (MEMORY_ERROR_TEXT.test(errorText)) return true;
  let free: number | undefined;
  try {
    free = await probe();
  } catch {
    free = undefined;
  }
  if (free !== undefined) return free < LOW_COMMIT_BYTES;
  if (facts.platform !== 'win32') return false;
  return (facts.freemem ?? os.freemem)() < LOW_PHYSICAL_BYTES;
}
