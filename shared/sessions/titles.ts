// Rules that turn raw text (a first message, a restored prompt, an engine's
// own title, a model's proposed name) into session titles. All pure.
// Lengths count UTF-16 code units unless a rule says code points.
import { DEFAULT_TITLES, isDefaultSessionTitle } from '../i18n/default-titles';
import { splitAttachedList } from '../transcript/attached-list';
import { homeInstructionParts } from '../transcript/injected';
import { stripResponseLanguage, stripResponseLanguageTitle } from './response-language';

export { DEFAULT_TITLES, isDefaultSessionTitle };

/** Mentionable titles are cut to this many Unicode code points. */
export const MENTIONABLE_TITLE_CHARS = 28;

const ELLIPSIS = '…';
const AUTOMATIC_TITLE_MAX = 52;
const AUTOMATIC_TITLE_MIN_BREAK = 28;
const PROMPT_TITLE_MAX = 60;
const MENTIONABLE_TITLE_MIN_BREAK = 10;

/** The first `count` code units, without a high surrogate left dangling by the cut. */
function firstUnits(text: string, count: number): string {
  const head = text.slice(0, count);
  const last = head.charCodeAt(head.length - 1);
  return head.length === count && last >= 0xd800 && last <= 0xdbff && count < text.length ? head.slice(0, -1) : head;
}

/** White space other than a lone space: where collapsing would change anything. */
const UNEVEN_SPACE = /[^\S ]| {2}/;

/** Every run of white space as one space; most texts (a title, a one-line prompt) already are, and come back as they were without a copy. */
export function singleSpaced(text: string): string {
  return UNEVEN_SPACE.test(text) ? text.replace(/\s+/g, ' ') : text;
}

function collapseWhiteSpace(text: string): string {
  return singleSpaced(text).trim();
}

/** An instruction relayed by the home assistant or another session, without the wrapper that says so. */
function withoutRelayWrapper(text: string): string {
  return homeInstructionParts(text)?.body ?? text;
}

/** The title a session gets from its first message, or from its attachments when the message has no text. */
export function automaticSessionTitle(
  text: string,
  attachments: readonly { readonly name: string }[] = [],
): string | undefined {
  const cleaned = collapseWhiteSpace(
    withoutRelayWrapper(stripResponseLanguage(text))
      .replace(/```[\s\S]*?```/g, ' … ')
      .replace(/^[\s#>*_`~-]+/, ''),
  );
  if (cleaned) {
    if (cleaned.length <= AUTOMATIC_TITLE_MAX) return cleaned;
    const window = cleaned.slice(0, AUTOMATIC_TITLE_MAX + 1);
    const breakAt = Math.max(window.lastIndexOf(' '), window.lastIndexOf('，'), window.lastIndexOf(','));
    const kept = breakAt >= AUTOMATIC_TITLE_MIN_BREAK ? window.slice(0, breakAt) : firstUnits(cleaned, AUTOMATIC_TITLE_MAX);
    return `${kept.trimEnd()}${ELLIPSIS}`;
  }
  if (attachments.length === 0) return undefined;
  const base = attachments[0].name.replace(/\.[^.]*$/, '').trim() || 'Attachment';
  return attachments.length > 1 ? `${base} (+${attachments.length - 1})` : base;
}

/** The title of a session restored from a transcript, from its first prompt. */
export function promptSessionTitle(prompt?: string): string | undefined {
  if (typeof prompt !== 'string') return undefined;
  const text = collapseWhiteSpace(splitAttachedList(withoutRelayWrapper(stripResponseLanguageTitle(prompt))).text);
  if (!text) return undefined;
  return text.length > PROMPT_TITLE_MAX ? `${firstUnits(text, PROMPT_TITLE_MAX)}${ELLIPSIS}` : text;
}

/** A title that an engine reported or a record stored, cleaned of any prompt block it was derived from. */
export function engineSessionTitle(value?: string): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return stripResponseLanguageTitle(value.trim()).trim() || undefined;
}

const PERSONAL_DATA_PLACEHOLDER = /\[[A-Z][A-Z_]*_[0-9]+\]/g;
const MENTION_NOISE = /["'`“”‘’«»「」『』@#*_]/g;
const LEADING_LABEL = /^\s*(?:session name|name|title)\s*[:：-]\s*/i;
const TRAILING_PUNCTUATION = /[.。!?！？,，:：;；…-]+$/;

/** A short title that other sessions can mention, from a model's proposed name or similar; nothing when too little is left. */
export function mentionableTitle(raw?: string): string | undefined {
  const line = stripResponseLanguageTitle(typeof raw === 'string' ? raw : '')
    .split(/\r?\n|\r/)
    .find((candidate) => candidate.trim() !== '');
  if (line === undefined) return undefined;
  let title = line
    .trim()
    .replace(PERSONAL_DATA_PLACEHOLDER, ' ')
    .replace(MENTION_NOISE, ' ')
    .replace(LEADING_LABEL, '');
  title = collapseWhiteSpace(title).replace(TRAILING_PUNCTUATION, '').trim();
  const points = [...title];
  if (points.length > MENTIONABLE_TITLE_CHARS) {
    const head = points.slice(0, MENTIONABLE_TITLE_CHARS);
    const space = head.lastIndexOf(' ');
    title = (space >= MENTIONABLE_TITLE_MIN_BREAK ? head.slice(0, space) : head).join('').trim();
  }
  return title.length >= 2 ? title : undefined;
}

/** The title, or the title with " 2" to " 99" appended when another title already equals it. */
export function uniqueSessionTitle(title: string, existing: readonly string[]): string {
  const comparable = (value: string) => value.trim().toLocaleLowerCase();
  const taken = new Set(existing.map(comparable));
  if (!taken.has(comparable(title))) return title;
  for (let n = 2; n <= 99; n += 1) {
    const candidate = `${title} ${n}`;
    if (!taken.has(comparable(candidate))) return candidate;
  }
  return title;
}
