// Judges a translated message pack against English: the key set and order,
// the form every text keeps (placeholders, line breaks, signs, bracketed
// button names, names, code), English left standing, each language's own
// musts, and the texts expected for given keys. Pure: tables in, findings out.
import type { PackTable } from './packs';
import {
  CJK_LOCALES,
  COUNTED_SIGNS,
  EXPECTATIONS,
  FRENCH_SPACING_EXCEPTIONS,
  GERMAN_ABBREVIATIONS,
  KEPT_ENGLISH_WORDS,
  KOREAN_FORBIDDEN,
  KOREAN_KNOWN_ENDINGS,
  KOREAN_ONE_FORM_PARTICLES,
  LATIN_SCRIPT_LOCALES,
  LATIN_SEPARATOR,
  LATIN_WORDS,
  NAMES_AND_CODES,
  POLITE_YOU_KEY,
  PORTUGUESE_FORBIDDEN_WORDS,
  QUESTION_MARK_EXCEPTIONS,
  REORDER_KEYS,
  REQUIRED_NAMES,
  SAME_AS_ENGLISH,
  SAME_IN_EVERY_PACK,
  SIGN_EXCEPTIONS,
  SIMPLIFIED_ONLY_CHARACTERS,
  type Expectation,
  type PackLocale,
  type RuleException,
} from './pack-rules';

export interface PackFailure {
  readonly key: string;
  readonly reason: string;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
const BACKTICK_SPAN = /`[^`\n]+`/g;
const ENVIRONMENT_NAME = /\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/g;
const PATH = /(?:[A-Za-z]:\\|~\/|\.{1,2}\/|(?<![\w}])\/)[^\s"'“”«»「」()<>,]+|\b[\w.-]*[a-z][\w.-]*\/[\w./-]+/g;
/** Pairs of words joined by a slash that read as prose, not as a path. */
const WORD_PAIRS = /^(?:and\/or|on\/off|yes\/no|read\/write|input\/output|visits?\/CTA|Remote\/device|sending\/downloading|phone\/tablet)$/i;
const WEB_ADDRESS = /\bhttps?:\/\/[^\s"'“”«»「」()<>]+/g;
/** A file name or extension on its own, as ".env" or ".bak". */
const DOT_FILE = /(?<![\w.])(?:\.[A-Za-z0-9_-]+)+\b/g;
const EMAIL_ADDRESS = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
/** Two or more Latin-letter tokens in a row, as a typed command is written. */
const LATIN_COMMAND = /[A-Za-z0-9/._-]*[A-Za-z][A-Za-z0-9/._-]*(?: +-{0,2}[A-Za-z0-9/._-]*[A-Za-z][A-Za-z0-9/._-]*)+/g;
const LATIN_WORD = /[A-Za-z][A-Za-z0-9+_.-]*[A-Za-z0-9+]|[A-Za-z]/g;

const CJK_BRACKETS: readonly PackLocale[] = ['ja', 'zh-CN', 'zh-TW'];
const FULL_STOP_LOCALES: readonly PackLocale[] = ['de', 'fr', 'ko', 'zh-CN', 'zh-TW'];
const FULL_WIDTH_QUESTION_LOCALES: readonly PackLocale[] = ['ja', 'zh-CN', 'zh-TW'];
const CHINESE_LOCALES: readonly PackLocale[] = ['zh-CN', 'zh-TW'];

function excepted(list: readonly RuleException[], locale: PackLocale, key: string): boolean {
  return list.some((entry) => entry.key === key && (entry.locale === '*' || entry.locale === locale));
}

function occurrences(text: string, sign: string): number {
  let count = 0;
  for (let at = text.indexOf(sign); at !== -1; at = text.indexOf(sign, at + sign.length)) count += 1;
  return count;
}

function allMatches(text: string, pattern: RegExp): string[] {
  return Array.from(text.matchAll(pattern), (match) => match[0]);
}

/** The text without its placeholders, code spans, paths and web addresses: the words a reader reads. */
function proseOf(text: string): string {
  return text
    .replace(BACKTICK_SPAN, ' ')
    .replace(WEB_ADDRESS, ' ')
    .replace(EMAIL_ADDRESS, ' ')
    .replace(PATH, ' ')
    .replace(DOT_FILE, ' ')
    .replace(PLACEHOLDER, ' ');
}

function placeholderSequence(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]);
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().join('\u0000') === [...b].sort().join('\u0000');
}

function bracketed(text: string, fullWidth: boolean): string[] {
  const found = Array.from(text.matchAll(/\[([^[\]\n]+)\]/g), (match) => match[1]);
  if (fullWidth) found.push(...Array.from(text.matchAll(/［([^［］\n]+)］/g), (match) => match[1]));
  return found;
}

/** English text → the keys that have it, for finding which button a bracketed name refers to. */
function keysByText(english: PackTable): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const [key, text] of Object.entries(english)) {
    const keys = index.get(text);
    if (keys) keys.push(key);
    else index.set(text, [key]);
  }
  return index;
}

function checkForm(key: string, english: string, text: string, locale: PackLocale, fail: (reason: string) => void): void {
  if (text === '') fail('empty');
  else if (/\s$/.test(text)) fail('ends with a space');
  const leading = (value: string) => /^\s*/.exec(value)?.[0] ?? '';
  if (leading(text) !== leading(english)) fail('leading space differs from English');
  if (occurrences(text, '\n') !== occurrences(english, '\n')) {
    fail(`${occurrences(text, '\n')} line breaks, English has ${occurrences(english, '\n')}`);
  }

  const expected = placeholderSequence(english);
  const found = placeholderSequence(text);
  if (!sameMultiset(expected, found)) {
    fail(`placeholders ${found.map((name) => `{{${name}}}`).join(' ') || 'none'}, English has ${expected.map((name) => `{{${name}}}`).join(' ') || 'none'}`);
  } else if (expected.join(' ') !== found.join(' ') && !(REORDER_KEYS[locale] ?? []).includes(key)) {
    fail(`placeholders in another order than English (${expected.join(', ')})`);
  }

  const signs = [...COUNTED_SIGNS, ...(LATIN_SCRIPT_LOCALES.includes(locale) ? [LATIN_SEPARATOR] : [])];
  for (const sign of signs) {
    if (SIGN_EXCEPTIONS.some((entry) => entry.sign === sign && entry.key === key && (entry.locale === '*' || entry.locale === locale))) continue;
    const want = occurrences(english, sign);
    const have = occurrences(text, sign);
    if (want !== have) fail(`"${sign}" ${have} times, English has it ${want}`);
  }
}

function checkBrackets(
  english: string,
  text: string,
  locale: PackLocale,
  englishKeys: Map<string, string[]>,
  pack: PackTable,
  fail: (reason: string) => void,
): void {
  const wanted = bracketed(english, false);
  if (wanted.length === 0) return;
  const held = bracketed(text, CJK_BRACKETS.includes(locale));
  // Japanese and Korean bracket button names the English writes plainly too.
  const mayAddBrackets = locale === 'ja' || locale === 'ko';
  if (held.length < wanted.length || (!mayAddBrackets && held.length !== wanted.length)) {
    fail(`${held.length} bracketed names, English has ${wanted.length}`);
    return;
  }
  for (const name of wanted) {
    if (name === 'Authorize' && held.includes('Authorize')) continue;
    const keys = englishKeys.get(name);
    if (!keys) continue;
    const ownTexts = keys.map((buttonKey) => pack[buttonKey]).filter((own): own is string => typeof own === 'string' && own !== '');
    if (ownTexts.length === 0) continue;
    if (!held.some((inside) => ownTexts.includes(inside))) {
      fail(`"[${name}]" must hold this pack's text of ${keys.join(' or ')} ("${ownTexts[0]}")`);
    }
  }
}

function checkNamesAndCode(english: string, text: string, fail: (reason: string) => void): void {
  for (const name of REQUIRED_NAMES) {
    if (new RegExp(`\\b${name}\\b`).test(english) && !text.includes(name)) fail(`"${name}" is missing`);
  }
  for (const [kind, pattern] of [
    ['code span', BACKTICK_SPAN],
    ['environment variable', ENVIRONMENT_NAME],
    ['path', PATH],
    ['web address', WEB_ADDRESS],
  ] as const) {
    // A sentence's own full stop or comma after an address is not part of it.
    for (const piece of new Set(allMatches(english, pattern).map((match) => match.replace(/[.,;:!?]+$/, '')))) {
      if (kind === 'path' && WORD_PAIRS.test(piece)) continue;
      if (!text.includes(piece)) fail(`${kind} ${piece} is changed or missing`);
    }
  }
}

/**
 * Whether nothing but placeholders, signs, names and the pack's kept words
 * remains of a text. A pack in another script keeps only names and codes.
 */
function onlyKeptWords(text: string, locale: PackLocale): boolean {
  const own = LATIN_SCRIPT_LOCALES.includes(locale) ? KEPT_ENGLISH_WORDS[locale] : LATIN_WORDS[locale];
  const kept = new Set([...NAMES_AND_CODES, ...(own ?? [])]);
  return proseOf(text)
    .split(/[^\p{L}\p{N}'’.-]+/u)
    .map((word) => word.replace(/^[.-]+|[.-]+$/g, ''))
    .filter((word) => /\p{L}/u.test(word))
    .every((word) => isListed(word, kept));
}

/** A listed word, also with its first letter in the other case (a word opening a sentence). */
function isListed(word: string, list: ReadonlySet<string>): boolean {
  const first = word.charAt(0);
  const flipped = (first === first.toUpperCase() ? first.toLowerCase() : first.toUpperCase()) + word.slice(1);
  return list.has(word) || list.has(flipped);
}

function namesOf(locale: PackLocale): Set<string> {
  return new Set([...NAMES_AND_CODES, ...(KEPT_ENGLISH_WORDS[locale] ?? [])]);
}

/** Runs of four English words (names aside) that the translation repeats. */
function englishRun(english: string, text: string, locale: PackLocale): string | undefined {
  const words = (value: string) =>
    proseOf(value)
      .split(/[^\p{L}\p{N}'’]+/u)
      .filter((word) => word !== '');
  const source = words(english);
  const target = ` ${words(text).join(' ').toLowerCase()} `;
  const names = namesOf(locale);
  for (let start = 0; start + 4 <= source.length; start += 1) {
    const run = source.slice(start, start + 4);
    // Names and kept words may stand anywhere; only four plain English words in a row count.
    if (run.some((word) => isListed(word, names))) continue;
    const phrase = run.join(' ').toLowerCase();
    if (target.includes(` ${phrase} `)) return phrase;
  }
  return undefined;
}

function checkEnglishLeft(key: string, english: string, text: string, locale: PackLocale, fail: (reason: string) => void): void {
  const latinScript = LATIN_SCRIPT_LOCALES.includes(locale);
  if (text === english && text !== '' && !SAME_IN_EVERY_PACK.includes(key)) {
    // A text that is only a name (an engine, a runtime) has nothing to translate in any script.
    const allowed = (latinScript && (SAME_AS_ENGLISH[locale] ?? []).includes(key)) || onlyKeptWords(text, locale);
    if (!allowed) fail('left in English');
    return;
  }
  if (latinScript) {
    const run = englishRun(english, text, locale);
    if (run) fail(`repeats the English words "${run}"`);
    return;
  }
  if (SAME_IN_EVERY_PACK.includes(key)) return;
  const allowed = new Set([...NAMES_AND_CODES, ...(LATIN_WORDS[locale] ?? [])]);
  const englishWords = new Set(allMatches(english, LATIN_WORD));
  // A command copied whole from the English ("git worktree unlock", "/effort high") is code the user types.
  const typed = new Set(
    allMatches(text, LATIN_COMMAND)
      .filter((command) => english.includes(command))
      .flatMap((command) => allMatches(command, LATIN_WORD)),
  );
  const stray: string[] = [];
  for (const word of allMatches(proseOf(text), LATIN_WORD)) {
    if (typed.has(word)) continue;
    const code = /[0-9.+_]/.test(word) || /^[A-Z0-9-]+$/.test(word);
    const copiedName = /^[A-Z]/.test(word) && englishWords.has(word);
    if (!allowed.has(word) && !code && !copiedName) stray.push(word);
  }
  if (stray.length > 0) fail(`Latin-letter words ${[...new Set(stray)].join(', ')}`);
}

function endsWithAbbreviation(text: string): boolean {
  return GERMAN_ABBREVIATIONS.some((abbreviation) => text.endsWith(` ${abbreviation}`) || text === abbreviation || text.endsWith(`}}${abbreviation}`));
}

function checkLanguageMusts(key: string, english: string, text: string, locale: PackLocale, fail: (reason: string) => void): void {
  const prose = proseOf(text);
  if (/[!！]/.test(prose) && !/!/.test(english)) fail('exclamation mark the English lacks');

  const bareQuestionAllowed = excepted(QUESTION_MARK_EXCEPTIONS, locale, key);
  if (locale === 'es' && !bareQuestionAllowed && occurrences(prose, '¿') !== occurrences(prose, '?')) {
    fail('every "?" needs its "¿"');
  }
  if (FULL_WIDTH_QUESTION_LOCALES.includes(locale) && !bareQuestionAllowed && prose.includes('?')) {
    fail('question mark must be full-width "？"');
  }
  if (locale === 'fr' && !excepted(FRENCH_SPACING_EXCEPTIONS, locale, key)) {
    const tight = /(?:\p{L}|\}\}|[»)\]])[:;?]/u.exec(text.replace(BACKTICK_SPAN, ' ').replace(WEB_ADDRESS, ' '));
    if (tight) fail(`needs a space before "${tight[0].slice(-1)}"`);
  }
  if (CHINESE_LOCALES.includes(locale) && key !== POLITE_YOU_KEY && text.includes('您')) fail('您 is kept for one text; use 你');
  if (locale === 'ko') {
    for (const word of KOREAN_FORBIDDEN) if (text.includes(word)) fail(`"${word}" is not used`);
    const oneForm = new RegExp(`\\{\\{([A-Za-z0-9_]+)\\}\\}(${KOREAN_ONE_FORM_PARTICLES.join('|')})(?![\\uAC00-\\uD7A3(])`, 'gu');
    for (const match of text.matchAll(oneForm)) {
      if (!KOREAN_KNOWN_ENDINGS.includes(match[1])) fail(`particle after {{${match[1]}}} needs both forms, as in 이(가) or 을(를)`);
    }
  }
  if (locale === 'pt') {
    for (const word of PORTUGUESE_FORBIDDEN_WORDS) {
      if (new RegExp(`(?<![\\p{L}])${word}(?![\\p{L}])`, 'iu').test(prose)) fail(`"${word}" is not used`);
    }
  }
  if (locale === 'zh-TW') {
    const simplified = [...new Set([...prose].filter((character) => SIMPLIFIED_ONLY_CHARACTERS.includes(character)))];
    if (simplified.length > 0) fail(`Simplified characters ${simplified.join('')}`);
  }
  if (FULL_STOP_LOCALES.includes(locale)) {
    const englishStop = english.trimEnd().endsWith('.');
    const end = text.trimEnd();
    const stop = end.endsWith('.') || (CHINESE_LOCALES.includes(locale) && end.endsWith('。'));
    if (englishStop && !stop) fail('needs the final period the English has');
    if (!englishStop && stop && !(locale === 'de' && endsWithAbbreviation(end))) fail('final period the English lacks');
  }
}

function meetsExpectation(text: string, expectation: Expectation): boolean {
  switch (expectation.form) {
    case 'exact':
      return text === expectation.text;
    case 'begins':
      return text.startsWith(expectation.text);
    case 'ends':
      return text.endsWith(expectation.text);
    case 'part':
      return text.includes(expectation.text);
  }
}

/** The expected texts of a locale whose keys English does not have yet: reported, not judged. */
export function skippedExpectations(english: PackTable, locale: PackLocale): Expectation[] {
  return EXPECTATIONS.filter((expectation) => expectation.locale === locale && !Object.hasOwn(english, expectation.key));
}

/** Every key of `pack` that fails a rule, with why. English is the complete English pack. */
export function checkPack(english: PackTable, pack: PackTable, locale: PackLocale): PackFailure[] {
  const failures: PackFailure[] = [];
  const failFor = (key: string) => (reason: string) => failures.push({ key, reason });

  const packKeys = Object.keys(pack);
  for (const key of Object.keys(english)) if (!Object.hasOwn(pack, key)) failures.push({ key, reason: 'missing' });
  for (const key of packKeys) if (!Object.hasOwn(english, key)) failures.push({ key, reason: 'not an English key' });
  for (let at = 1; at < packKeys.length; at += 1) {
    if (!(packKeys[at - 1] < packKeys[at])) failures.push({ key: packKeys[at], reason: `out of order after ${packKeys[at - 1]}` });
  }

  const englishKeys = keysByText(english);
  for (const key of packKeys) {
    const text = pack[key];
    const source = english[key];
    if (typeof source !== 'string') continue;
    const fail = failFor(key);
    if (typeof text !== 'string') {
      fail('not a text');
      continue;
    }
    checkForm(key, source, text, locale, fail);
    if (text === '') continue;
    checkBrackets(source, text, locale, englishKeys, pack, fail);
    checkNamesAndCode(source, text, fail);
    checkEnglishLeft(key, source, text, locale, fail);
    checkLanguageMusts(key, source, text, locale, fail);
  }

  for (const expectation of EXPECTATIONS) {
    if (expectation.locale !== locale || !Object.hasOwn(english, expectation.key)) continue;
    const text = pack[expectation.key];
    if (typeof text === 'string' && text !== '' && !meetsExpectation(text, expectation)) {
      const how = { exact: 'be', begins: 'begin with', ends: 'end with', part: 'hold' }[expectation.form];
      failures.push({ key: expectation.key, reason: `should ${how} "${expectation.text}"` });
    }
  }
  return failures;
}

/** The locales a pack check runs for; English is the reference, not a pack. */
export const PACK_LOCALES: readonly PackLocale[] = ['de', 'es', 'fr', 'pt', ...CJK_LOCALES];
