// App-message tokens carry a message key and its values inside an ordinary
// text (an error message, a notice), so that every receiver renders it in its
// own locale: "[quilden-message:<URI-encoded JSON>]". A receiver that does not
// know the key treats the token as plain text, so it still reads.
import type { MessageKey } from './keys';
import { knownMessageKey, type Translate } from './packs';
import { isRecord } from '../values';
import { readerValue } from './token-counts';

const PREFIX = '[quilden-message:';

/** A list of keys rendered in the receiver's locale and joined by `separator`. */
export interface AppMessageKeyList {
  messageKeys: string[];
  separator: string;
}

export type AppMessageValue = string | number | AppMessageKeyList;

export interface AppMessage {
  key: string;
  values?: { [name: string]: AppMessageValue };
  details?: string[];
}

export const DEFAULT_KEY_SEPARATOR = ' · ';

/**
 * Writes a token. Numbers must be finite: anything else arrives as null and
 * makes the token invalid everywhere.
 */
export function appMessage(
  key: MessageKey,
  values?: { readonly [name: string]: AppMessageValue },
  details?: readonly string[],
): string {
  const record: AppMessage = { key };
  if (values !== undefined) record.values = { ...values };
  if (details !== undefined) record.details = [...details];
  return `${PREFIX}${encodeURIComponent(JSON.stringify(record))}]`;
}

/** A value that renders as the texts of `keys` joined by `separator`. */
export function appMessageKeys(keys: readonly MessageKey[], separator: string = DEFAULT_KEY_SEPARATOR): AppMessageKeyList {
  return { messageKeys: [...keys], separator };
}

export function validValue(value: unknown): value is AppMessageValue {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (!isRecord(value)) return false;
  const { messageKeys, separator } = value;
  return (
    typeof separator === 'string' &&
    Array.isArray(messageKeys) &&
    messageKeys.every((key) => typeof key === 'string' && knownMessageKey(key))
  );
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return typeof value.message === 'string' ? value.message : '';
  return '';
}

/** The record of the first token in a text or an error's message, or undefined when there is no valid one. */
export function readAppMessage(value: unknown): AppMessage | undefined {
  const text = textOf(value);
  const start = text.indexOf(PREFIX);
  if (start < 0) return undefined;
  const end = text.indexOf(']', start + PREFIX.length);
  if (end < 0) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(decodeURIComponent(text.slice(start + PREFIX.length, end)));
  } catch {
    return undefined;
  }
  if (!isRecord(record)) return undefined;
  if (typeof record.key !== 'string' || !knownMessageKey(record.key)) return undefined;
  if (record.values !== undefined) {
    if (!isRecord(record.values) || !Object.values(record.values).every(validValue)) return undefined;
  }
  if (record.details !== undefined) {
    if (!Array.isArray(record.details) || !record.details.every((line) => typeof line === 'string')) return undefined;
  }
  return record as unknown as AppMessage;
}

export function isAppMessage(value: unknown): boolean {
  return readAppMessage(value) !== undefined;
}

/** Whether a text is a token alone, white space around it aside. */
export function isBareAppMessage(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return trimmed.startsWith(PREFIX) && trimmed.indexOf(']') === trimmed.length - 1;
}

/**
 * The rendered message alone (the text around the token is dropped), or
 * undefined when there is no valid token. Counts are written for `locale`
 * (the app's locale when left out).
 */
export function appMessageText(value: unknown, t: Translate, locale?: string): string | undefined {
  const message = readAppMessage(value);
  if (!message) return undefined;
  if (!message.values) return t(message.key);
  const values: { [name: string]: string | number } = {};
  for (const [name, item] of Object.entries(message.values)) {
    values[name] =
      typeof item === 'object' ? item.messageKeys.map((key) => t(key)).join(item.separator) : readerValue(name, item, locale);
  }
  return t(message.key, values);
}

/** The untranslated detail lines of the token, or an empty list. */
export function appMessageDetails(value: unknown): string[] {
  return [...(readAppMessage(value)?.details ?? [])];
}
