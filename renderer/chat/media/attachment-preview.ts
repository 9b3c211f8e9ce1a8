// Small pictures of attached image files, asked of the host once per path for
// the life of the window (failures too), at most 40 kept: a full table drops
// the path cached earliest, however often it was looked at since.
import { useEffect, useState } from 'react';
import { windowHostPort } from '../../shell/host-port';

export const PREVIEW_CACHE_MAX = 40;

const cache = new Map<string, string | null>();

export function cachedPreview(path: string): string | null | undefined {
  return cache.get(path);
}

export function rememberPreview(path: string, value: string | null): void {
  if (!cache.has(path) && cache.size >= PREVIEW_CACHE_MAX) {
    const first = cache.keys().next();
    if (!first.done) cache.delete(first.value);
  }
  cache.set(path, value);
}

export function resetAttachmentPreviews(): void {
  cache.clear();
}

async function askPreview(path: string): Promise<string | null> {
  try {
    const answer = await windowHostPort.call('attachmentPreview', path);
    return typeof answer === 'string' && answer.startsWith('data:') ? answer : null;
  } catch {
    return null;
  }
}

/** No value while loading, null when the host has no picture, else a data URL. */
export function useAttachmentPreview(path: string): string | null | undefined {
  const [shown, setShown] = useState<{ path: string; value: string | null | undefined }>(() => ({ path, value: cachedPreview(path) }));
  useEffect(() => {
    if (cache.has(path)) {
      setShown({ path, value: cachedPreview(path) });
      return;
    }
    let current = true;
    setShown({ path, value: undefined });
    void askPreview(path).then((value) => {
      rememberPreview(path, value);
      if (current) setShown({ path, value });
    });
    return () => {
      current = false;
    };
  }, [path]);
  return shown.path === path ? shown.value : cachedPreview(path);
}
