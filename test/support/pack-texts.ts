// The window's texts as a given locale shows them, read from the shipped
// packs: the locale's text, else English, else the key, placeholders filled.
// Tests find controls by these, so one test serves every locale.
import fs from 'node:fs';
import path from 'node:path';
import { interpolate, normalizeLocale, TEST_LOCALE_VARIABLE, type InterpolationValues, type Locale, type MessageKey } from '../../shared/i18n';

const PACKS = path.resolve(__dirname, '..', '..', 'i18n-packs');
const cache = new Map<Locale, Record<string, string>>();

export function packOf(locale: Locale): Record<string, string> {
  let pack = cache.get(locale);
  if (!pack) {
    pack = JSON.parse(fs.readFileSync(path.join(PACKS, `${locale}.json`), 'utf8')) as Record<string, string>;
    cache.set(locale, pack);
  }
  return pack;
}

/** The key's text in the locale as the window shows it. */
export function packText(locale: Locale, key: MessageKey, values?: InterpolationValues): string {
  const text = packOf(locale)[key] || packOf('en')[key] || key;
  return interpolate(text, values);
}

/** A translate function bound to one locale. */
export function textsIn(locale: Locale): (key: MessageKey, values?: InterpolationValues) => string {
  return (key, values) => packText(locale, key, values);
}

/**
 * The locales the window's look checks run in: English, German (the longest
 * texts) and Japanese, or only the one `SOLVARINE_TEST_LOCALE` pins.
 */
export function lookLocales(): Locale[] {
  const pinned = normalizeLocale(process.env[TEST_LOCALE_VARIABLE]);
  return pinned ? [pinned] : ['en', 'de', 'ja'];
}

export interface PatternOptions {
  values?: InterpolationValues;
  /** Literal text the match begins with. */
  before?: string;
  /** Match anywhere in the text rather than from its start. */
  anywhere?: boolean;
}

const escapeText = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The key's text in the locale as a pattern: given values filled, any other placeholder matching any text. */
export function packPattern(locale: Locale, key: MessageKey, options: PatternOptions = {}): RegExp {
  const text = escapeText(packText(locale, key, options.values)).replace(/\\\{\\\{[A-Za-z0-9_]+\\\}\\\}/g, '.+');
  return new RegExp(`${options.anywhere ? '' : '^'}${escapeText(options.before ?? '')}${text}`);
}
