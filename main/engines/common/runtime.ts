// The clock and the platform that the transcript and artifact code read,
// behind one small module so that tests can run the Windows and macOS
// branches on Linux and move time by hand.
import path from 'node:path';
import { pathKey } from '../../../shared/transcript';
import { monotonicNow } from '../../../shared/values';

export interface EngineRuntime {
  now(): number;
  /** What a gap the sessions time for themselves is measured on; a change of the system time leaves it be. */
  monotonic(): number;
  platform: NodeJS.Platform;
}

const defaults: EngineRuntime = { now: () => Date.now(), monotonic: monotonicNow, platform: process.platform };
let current: EngineRuntime = defaults;

export function engineRuntime(): EngineRuntime {
  return current;
}

/** Replaces parts of the runtime; the returned function puts the previous one back. */
export function setEngineRuntime(patch: Partial<EngineRuntime>): () => void {
  const previous = current;
  current = { ...current, ...patch };
  return () => {
    current = previous;
  };
}

/** Path functions of the runtime's platform (Windows rules for `win32`, POSIX rules otherwise). */
export function platformPath(): path.PlatformPath {
  return current.platform === 'win32' ? path.win32 : path.posix;
}

/** The comparison key of a path after resolving it to an absolute one. */
export function resolvedPathKey(target: string): string {
  return pathKey(path.resolve(target), current.platform);
}
