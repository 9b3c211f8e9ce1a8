// Device dictation through the host's recogniser.
import { bridge, invoke } from '../../shell/bridge';
import { startDictationThrough, type DictationEvent, type DictationHandle, type DictationOptions } from './input-aids';

export function startDesktopDictation(options: DictationOptions): Promise<DictationHandle> {
  return startDictationThrough(
    {
      start: (language) => invoke('startDeviceDictation', language),
      stop: (id) => invoke('stopDeviceDictation', id),
      subscribe: (listener) => {
        const api = bridge();
        if (!api || typeof api.onDeviceDictation !== 'function') return () => {};
        return api.onDeviceDictation((event) => {
          if (typeof event === 'object' && event !== null) listener(event as DictationEvent);
        });
      },
    },
    options,
  );
}
