// The host's text functions.
import {
  loadLocale,
  normalizeLocale,
  textIn,
  type InterpolationValues,
  type MessageKey,
  type Notice,
} from '../../shared/i18n';
import { pcLocale } from './ui-locale';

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
