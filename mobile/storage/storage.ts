// The page's storage as the phone app uses it: a blocked, full or missing
// storage reads as nothing and ignores writes, so no caller ever sees it throw.

type Area = 'local' | 'session';

function area(which: Area): Storage | undefined {
  try {
    return (which === 'local' ? globalThis.localStorage : globalThis.sessionStorage) ?? undefined;
  } catch {
    return undefined;
  }
}

function read(which: Area, key: string): string | null {
  try {
    return area(which)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(which: Area, key: string, value: string): void {
  try {
    area(which)?.setItem(key, value);
  } catch {}
}

function remove(which: Area, key: string): void {
  try {
    area(which)?.removeItem(key);
  } catch {}
}

export interface PageStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function storageOf(which: Area): PageStorage {
  return { get: (key) => read(which, key), set: (key, value) => write(which, key, value), remove: (key) => remove(which, key) };
}

export const localStore: PageStorage = storageOf('local');
export const sessionStore: PageStorage = storageOf('session');
