// A start whose user-data folder cannot be written. Nearly every start-up step
// writes there (the secure storage's key, the start-up record, the store, the
// window's launch page, its browser profile), and a host that went on would
// run with no window and hold the single-instance lock, so the next start
// could only hand its arguments to it. The desktop shell tries one small write
// first; when it fails, the user is told which folder and why, in a dialog (or
// the system's notice where there is no dialog helper), and the process ends.
import { errorText } from '../../shared/values';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import type { OsServices } from '../platform';
import { writeFailureKind } from '../private-files';

const REASON_KEYS = Object.freeze({
  full: 'm.app.startDiskFull',
  'read-only': 'm.app.startReadOnly',
  denied: 'm.app.startDenied',
} as const satisfies Record<string, MessageKey>);

export interface CannotStartDeps {
  dialogs: Pick<OsServices['dialogs'], 'isAvailable' | 'showMessageBox'>;
  notifications: Pick<OsServices['notifications'], 'isSupported' | 'show'>;
  text: (key: MessageKey, values?: InterpolationValues) => string;
  log: (line: string) => void;
  /** Standard error, where a start with neither helper still says it. */
  console: (line: string) => void;
}

/** The words of a start that cannot write its folder: a title and the message naming the folder and the reason. */
export function cannotStartCopy(folder: string, failure: unknown, text: CannotStartDeps['text']): { title: string; message: string } {
  const kind = writeFailureKind(failure);
  const message = kind === undefined ? text('m.app.startUnwritable', { folder, reason: errorText(failure) }) : text(REASON_KEYS[kind], { folder });
  return { title: text('m.app.startFailedTitle'), message };
}

/** Tells the user, and waits until the dialog was answered (a notice only until it was handed to the system). */
export async function tellCannotStart(deps: CannotStartDeps, folder: string, failure: unknown): Promise<void> {
  const { title, message } = cannotStartCopy(folder, failure, deps.text);
  deps.log(`[app] the user-data folder cannot be written, so the app does not start: ${folder}: ${errorText(failure)}`);
  deps.console(`${title}: ${message}`);
  try {
    if (await deps.dialogs.isAvailable()) {
      await deps.dialogs.showMessageBox({ type: 'error', title, message });
      return;
    }
  } catch (error) {
    deps.log(`[app] the start failure dialog failed: ${errorText(error)}`);
  }
  try {
    if (await deps.notifications.isSupported()) await deps.notifications.show({ title, body: message });
  } catch (error) {
    deps.log(`[app] the start failure notice failed: ${errorText(error)}`);
  }
}
