// Device dictation through the host's recogniser.
import { bridge } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { startDictationThrough, type DictationEvent, type DictationHandle, type DictationOptions } from './input-aids';

export function startDesktopDictation(options: DictationOptions): Promise<DictationHandle> {
  return startDictationThrough(
    {
      start: (language) => windowHostPort.call('startDeviceDictation', language),
      stop: (id) => windowHostPort.call('stopDeviceDictation', id),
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
