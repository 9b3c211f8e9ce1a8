/** A tiny set of listeners: `add` returns the function that removes the listener again. */
export interface Listeners<A extends unknown[]> {
  add(fn: (...args: A) => void): () => void;
  emit(...args: A): void;
  clear(): void;
  readonly size: number;
}

export function createListeners<A extends unknown[]>(): Listeners<A> {
  const set = new Set<(...args: A) => void>();
  return {
    add(fn) {
      set.add(fn);
      return () => {
        set.delete(fn);
      };
    },
    emit(...args) {
      for (const fn of [...set]) {
        try {
          fn(...args);
        } catch {
          // One listener's failure must not keep the others from hearing the event.
        }
      }
    },
    clear() {
      set.clear();
    },
    get size() {
      return set.size;
    },
  };
}
