// What a share from outside may carry, cleaned the same way wherever it
// arrives (the PC's share intake, the window, the phone's share page): control
// characters out, trimmed and cut to each field's limit, an address only when
// it is a plain web address.
export const SHARE_TEXT_LIMIT = 100_000;
export const SHARE_FILE_LIMIT = 20;
export const SHARE_TITLE_LIMIT = 300;
export const SHARE_URL_LIMIT = 4_000;
/** A shared file above this size is refused. */
export const SHARE_FILE_MAX_BYTES = 209_715_200;

// Tab, line feed and carriage return stay.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
const WEB_URL = /^https?:\/\/\S+$/i;

export interface ShareFields {
  title?: string;
  text?: string;
  url?: string;
}

/** One shared field cleaned: control characters out, trimmed, cut to `limit`; absent when nothing is left. */
export function clip(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = value.replace(CONTROL_CHARACTERS, '').trim();
  return cleaned === '' ? undefined : cleaned.slice(0, limit);
}

/** An http or https address without white space. */
export function isWebUrl(value: string): boolean {
  return WEB_URL.test(value);
}

export function cleanShareFields(input: { title?: unknown; text?: unknown; url?: unknown }): ShareFields {
  const fields: ShareFields = {};
  const title = clip(input.title, SHARE_TITLE_LIMIT)?.replace(/\s+/g, ' ');
  const text = clip(input.text, SHARE_TEXT_LIMIT);
  const url = clip(input.url, SHARE_URL_LIMIT);
  if (title !== undefined) fields.title = title;
  if (text !== undefined) fields.text = text;
  if (url !== undefined && isWebUrl(url)) fields.url = url;
  return fields;
}

export function hasShareFields(fields: ShareFields): boolean {
  return fields.title !== undefined || fields.text !== undefined || fields.url !== undefined;
}

/** The cleaned fields of a share page's address (`?title=&text=&url=`). */
export function shareFieldsFromSearch(search: string | URLSearchParams): ShareFields {
  const params = typeof search === 'string' ? new URLSearchParams(search) : search;
  return cleanShareFields({ title: params.get('title') ?? undefined, text: params.get('text') ?? undefined, url: params.get('url') ?? undefined });
}
