// Serialises work per key without locks: a task starts once the previous task
// of its key has settled, whatever its outcome. Keys are forgotten as soon as
// their last task settles, so the map never grows with old keys.

export type KeyedQueue = <T>(key: string, task: () => Promise<T> | T) => Promise<T>;

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => task(),
      () => task(),
    );
    const link = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, link);
    void link.then(() => {
      if (tails.get(key) === link) tails.delete(key);
    });
    return result;
  };
}
