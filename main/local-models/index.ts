// Local model runtimes and device dictation, and the low-memory guard that
// sign-ins share. The runtimes are not built yet: this PC runs no local model
// server. Device dictation lives with the media tools.

export interface RecoveredRuntime {
  model?: string;
  memoryBytes?: number;
}

/** A llama.cpp server that an earlier run left running and this run adopted; none here. */
export async function recoverManagedEmbeddedLlama(): Promise<RecoveredRuntime | undefined> {
  return undefined;
}

export async function stopManagedLocalRuntimes(): Promise<void> {}

export function startLlamaCppUpdateSchedule(): void {}

export { stopAllDeviceDictation } from '../media';

export { lowMemoryNow, freeCommitBytes, LOW_COMMIT_BYTES, LOW_PHYSICAL_BYTES, MEMORY_ERROR_TEXT } from './low-memory';
export type { CommitProbeHost, CommitProbeRunner, MemoryFacts } from './low-memory';
export { NO_LOCAL_RUNTIME, DEFAULT_LOCAL_ORIGINS, localProviderLabel, type LocalRuntimePort, type LocalServerCatalogue } from './runtime-port';
