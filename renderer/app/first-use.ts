// First-use notices are shown by their own host, which comes with its own
// version; until then a raised notice is only announced as a window event and
// the host-side marks are not read.
import { raiseWindowEvent, WINDOW_EVENTS } from './window-events';

export function raiseFirstUse(key: string, subject?: string): void {
  raiseWindowEvent(WINDOW_EVENTS.firstUse, { key, subject });
}

/** Reloads the first-use marks the host keeps; nothing reads them yet. */
export function reloadHostFirstUse(): void {}
