// A failed call as the user reads it in a settings section: an app-message
// token in the UI language, an unregistered channel as "not available", else
// the message as it came.
import { localText } from '../../pages-common/i18n/text-helpers';
import { ipcErrorText, type TextFn } from '../../pages-common/i18n/failures';

export function failureText(error: unknown, t: TextFn): string {
  return localText(ipcErrorText(error), t);
}
