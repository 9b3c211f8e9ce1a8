// Web storage as guest access uses it: a blocked, full or missing storage
// reads as nothing and ignores writes, so no guest rule ever throws for it.
export interface GuestStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function over(pick: () => Storage | undefined): GuestStorage {
  const area = () => {
    try {
      return pick();
    } catch {
      return undefined;
    }
  };
  return {
    get: (key) => {
      try {
        return area()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        area()?.setItem(key, value);
      } catch {
        // a full or blocked storage keeps nothing
      }
    },
    remove: (key) => {
      try {
        area()?.removeItem(key);
      } catch {
        // nothing stored that could be read either
      }
    },
  };
}

export const localGuestStorage: GuestStorage = over(() => globalThis.localStorage);
export const sessionGuestStorage: GuestStorage = over(() => globalThis.sessionStorage);

/** Raises a window event; a page without events, or a listener that throws, changes nothing. */
export function raise(name: string, detail?: unknown, target: EventTarget | undefined = globalThis): void {
  try {
    target?.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  } catch {
    // dispatch failures are not the caller's
  }
}
