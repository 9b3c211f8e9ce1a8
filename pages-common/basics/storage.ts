// The window's one door to browser local storage. Storage may be missing,
// disabled, full or hold anything: reads then answer as if nothing were
// stored, writes are dropped, and no caller ever sees a failure.

function backend(): Storage | undefined {
  try {
    const storage = globalThis.localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : undefined;
  } catch {
    return undefined;
  }
}

export function readStored(key: string): string | null {
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Whether the value was written. */
export function writeStored(key: string, value: string): boolean {
  try {
    const storage = backend();
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStored(key: string): void {
  try {
    backend()?.removeItem(key);
  } catch {}
}

/** The parsed JSON value under a key; undefined when nothing readable is stored. */
export function readStoredJson(key: string): unknown {
  const text = readStored(key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
