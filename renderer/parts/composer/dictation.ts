// Device dictation through the host's recogniser.
import { onHostDictation } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { startDictationThrough, type DictationEvent, type DictationHandle, type DictationOptions } from './input-aids';

/**
 * Only hands the three host calls to startDictationThrough, which matches events to the session
 * and unsubscribes at the end. A start call the host rejects therefore rejects this promise too,
 * so callers must catch it.
 */
export function startDesktopDictation(options: DictationOptions): Promise<DictationHandle> {
  return startDictationThrough(
    {
      start: (language) => windowHostPort.call('startDeviceDictation', language),
      stop: (id) => windowHostPort.call('stopDeviceDictation', id),
      subscribe: (listener) => onHostDictation((event) => listener(event as DictationEvent)),
    },
    options,
  );
}
