// Local model runtimes and device dictation. Not built yet: this PC runs no local
// model server and no dictation helper.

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

export function stopAllDeviceDictation(): void {}
