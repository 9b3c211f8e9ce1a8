// A filtered query that needs a composite index falls back, once and for the
// life of the subscription, to the same query without its second condition
// when the database lacks that index. The fallback's extra documents only
// cost extra polls, never a wrong result.

export type Subscribe<T> = (onValue: (value: T) => void, onFailure: (error: unknown) => void) => () => void;

const FAILED_PRECONDITION = 9;

/** The database refused the query for want of the index it needs. */
export function missingIndex(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === 'failed-precondition' || code === FAILED_PRECONDITION;
}

export function subscribeWithIndexFallback<T>(indexed: Subscribe<T>, legacy: Subscribe<T>, onValue: (value: T) => void, onFailure: (error: unknown) => void): () => void {
  let generation = 0;
  let unsubscribed = false;
  let current: (() => void) | null = null;

  const bind = (subscribe: Subscribe<T>, fallsBack: boolean) => {
    generation += 1;
    const mine = generation;
    const undo = subscribe(
      (value) => {
        if (!unsubscribed && mine === generation) onValue(value);
      },
      (error) => {
        if (unsubscribed || mine !== generation) return;
        if (!fallsBack || !missingIndex(error)) return onFailure(error);
        // Later values of the indexed listener no longer count; the switch comes right after this callback.
        generation += 1;
        const stale = current;
        current = null;
        queueMicrotask(() => {
          stale?.();
          if (unsubscribed) return;
          try {
            bind(legacy, false);
          } catch (failure) {
            onFailure(failure);
          }
        });
      },
    );
    if (unsubscribed || mine !== generation) {
      undo();
      return;
    }
    current = undo;
  };

  bind(indexed, true);
  return () => {
    if (unsubscribed) return;
    unsubscribed = true;
    generation += 1;
    const undo = current;
    current = null;
    undo?.();
  };
}
