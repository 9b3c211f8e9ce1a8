// Marks that an account has used remote execution on this PC, once, so the
// execution host knows to start for it.
export const EXECUTION_USED_PREFIX = 'solvarine.execution.used.';
export const EXECUTION_USED_EVENT = 'solvarine:execution-used';

export function markExecutionUsed(uid: string, storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage): void {
  try {
    const key = `${EXECUTION_USED_PREFIX}${uid}`;
    if (!storage || storage.getItem(key) === '1') return;
    storage.setItem(key, '1');
    globalThis.dispatchEvent?.(new Event(EXECUTION_USED_EVENT));
  } catch {
    // storage that refuses keeps no mark; the next use tries again
  }
}
