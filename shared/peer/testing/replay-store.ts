// A page storage in memory for replay guards, with an optional room in
// characters (keys and values counted) past which a write fails as a full
// local storage does.
import type { ReplayStore } from '../framing';

export interface MemoryReplayStore extends ReplayStore {
  readonly data: Map<string, string>;
  /** Characters held, keys and values. */
  used(): number;
}

export function memoryReplayStore(limit = Infinity): MemoryReplayStore {
  const data = new Map<string, string>();
  const used = (): number => [...data].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  return {
    data,
    used,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      const after = used() - (data.has(key) ? key.length + data.get(key)!.length : 0) + key.length + value.length;
      if (after > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
}
