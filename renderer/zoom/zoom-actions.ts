// The display zoom as the host keeps it: the stored scale, and the reset to
// 100 %.
import { windowHostPort } from '../shell/host-port';

/** The stored scale in percent, or null when the host has none to give. */
export function readUiScale(): Promise<number | null> {
  return windowHostPort.call('getUiScale').then(
    (answer) => (typeof answer === 'number' ? answer : null),
    () => null,
  );
}

export function resetUiScale(): void {
  void windowHostPort.call('setUiScale', 100).catch(() => {});
}
