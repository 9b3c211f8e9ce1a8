import { appMessageText, type Translate } from '../../../shared/i18n';

/** A host text that may be an app-message token: the token's rendering, else the text itself. */
export function receivedText(value: unknown, tReceived: Translate): string {
  if (typeof value !== 'string') return '';
  return appMessageText(value, tReceived) ?? value;
}
