// Ending the engine CLIs the host started when closing them did not: a quit
// whose session-closing step runs past its bound must not leave a `claude`
// (or `codex`) process behind it, still working in the user's folders with
// no app to answer it.
import fs from 'node:fs';
import type { ProcessTable } from '../platform';
import { monotonicNow } from '../../shared/values';

export const ENGINE_END_GRACE_MS = 1_500;
const POLL_MS = 50;

export interface EngineProcessDeps {
  table: ProcessTable;
  hostPid: number;
  /** The program files the host has handed to engine sessions. */
  enginePrograms(): Iterable<string>;
  wait?: (ms: number) => Promise<void>;
  /** The monotonic clock that the grace before killing runs on. */
  monotonic?: () => number;
}

function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** The host's child processes that run one of the engine programs. */
export function engineChildren(deps: Pick<EngineProcessDeps, 'table' | 'hostPid' | 'enginePrograms'>): number[] {
  const programs = new Set([...deps.enginePrograms()].map(realPath));
  if (programs.size === 0) return [];
  return deps.table
    .childrenOf(deps.hostPid)
    .filter((child) => child.programs.some((program) => programs.has(realPath(program))))
    .map((child) => child.pid);
}

/**
 * Asks every engine child to end (SIGTERM, so it can end its own tool
 * commands), and ends those still running after a short grace by force.
 * Answers the pids it ended.
 */
export async function endEngineProcesses(deps: EngineProcessDeps): Promise<number[]> {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.monotonic ?? monotonicNow;
  const pids = engineChildren(deps);
  for (const pid of pids) deps.table.signal(pid, 'SIGTERM');
  const deadline = now() + ENGINE_END_GRACE_MS;
  while (pids.some((pid) => deps.table.isRunning(pid)) && now() < deadline) await wait(POLL_MS);
  for (const pid of pids) if (deps.table.isRunning(pid)) deps.table.signal(pid, 'SIGKILL');
  return pids;
}
