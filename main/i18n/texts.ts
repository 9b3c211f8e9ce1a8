// The host's text functions.
import {
  appMessageDetails,
  loadLocale,
  localText,
  normalizeLocale,
  textIn,
  type InterpolationValues,
  type MessageKey,
  type Notice,
} from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { pcLocale } from './ui-locale';

/** A failure's text for the log: an app-message token as its English text and detail lines, any other text as it is. */
export function logTextOf(error: unknown): string {
  const text = errorText(error);
  const rendered = localText(text, (key, values) => textIn('en', key, values), 'en');
  const details = appMessageDetails(text);
  return details.length > 0 ? `${rendered} — ${details.join(' — ')}` : rendered;
}

export function mainTextIn(locale: string, key: MessageKey, values?: InterpolationValues): string {
  return textIn(locale, key, values);
}

/** A text for a dialog, a menu or an OS notification, in the PC's locale. */
export function mainTextNow(key: MessageKey, values?: InterpolationValues): string {
  return mainTextIn(pcLocale(), key, values);
}

/**
 * Renders a notice once the locale's pack has loaded, so it is not English
 * merely for being early. A stored tag such as "ko-KR" renders as its locale.
 */
export async function renderNotice(notice: Notice, locale: string): Promise<string> {
  const supported = normalizeLocale(locale) ?? 'en';
  await loadLocale(supported);
  return notice(supported);
}
