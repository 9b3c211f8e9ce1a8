// A notice is a text not yet rendered: a function from locale to text. Building
// one looks nothing up, so the same notice can be rendered in the PC's locale
// for an OS notification and in each phone's own locale for Web Push.
import { isDefaultSessionTitle } from './default-titles';
import type { MessageKey } from './keys';
import { textIn, translatorFor } from './packs';
import { appMessageText } from './tokens';

export type Notice = (locale: string) => string;

export type NoticeValue = string | number | Notice | undefined;
export type NoticeValues = { readonly [name: string]: NoticeValue };

export function noticeLiteral(text: string): Notice {
  return () => text;
}

/** The values with every notice among them rendered in `locale`. */
export function resolveValues(values: NoticeValues, locale: string): { [name: string]: string | number | undefined } {
  const resolved: { [name: string]: string | number | undefined } = {};
  for (const [name, value] of Object.entries(values)) resolved[name] = typeof value === 'function' ? value(locale) : value;
  return resolved;
}

export function noticeKey(key: MessageKey, values?: NoticeValues): Notice {
  return (locale) => textIn(locale, key, values ? resolveValues(values, locale) : undefined);
}

/** A default session title shows in the reader's language; any other title as it is. */
export function noticeSessionTitle(title: string): Notice {
  return (locale) => (isDefaultSessionTitle(title) ? textIn(locale, 'sessions.new') : title);
}

/** Renders the app-message token in `value`; a value without a valid token shows unchanged. */
export function noticeAppMessage(value: string | Error): Notice {
  return (locale) => appMessageText(value, translatorFor(locale), locale) ?? (typeof value === 'string' ? value : value.message);
}

/** The parts that render to some text, joined by `separator`; missing and empty parts are left out. */
export function noticeJoin(parts: readonly (Notice | undefined | null)[], separator: string): Notice {
  return (locale) =>
    parts
      .map((part) => (part ? part(locale) : ''))
      .filter((text) => text !== '')
      .join(separator);
}
