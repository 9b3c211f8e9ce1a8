// Texts that may carry an app-message token, shown in the reader's locale:
// any token inside, or only a text that is a token alone.
import type { InterpolationValues } from './interpolate';
import type { MessageKey } from './keys';
import { appMessageText, isBareAppMessage } from './tokens';

type TextFn = (key: MessageKey, values?: InterpolationValues) => string;

const received = (t: TextFn) => (key: string, values?: InterpolationValues) => t(key as MessageKey, values);

/** The token a value holds, rendered (counts written for `locale`); the value itself otherwise; empty for nothing. */
export function localText(value: string | null | undefined, t: TextFn, locale?: string): string {
  if (!value) return '';
  return appMessageText(value, received(t), locale) ?? value;
}

/** Renders only a value that is a token alone, so a token quoted inside longer output stays as written. */
export function localTextExact(value: string | null | undefined, t: TextFn, locale?: string): string {
  if (!value) return '';
  if (!isBareAppMessage(value)) return value;
  return appMessageText(value, received(t), locale) ?? value;
}
