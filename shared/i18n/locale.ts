// Which locale a text is shown in: the nine supported locales, the mapping of
// any language tag onto one of them, the saved preference of the pages, and the
// detection from the runtime's preferred languages. Shared code never reads
// the environment itself: the host installs a reader for it.

export const SUPPORTED_LOCALES = Object.freeze(['ko', 'en', 'es', 'pt', 'zh-CN', 'zh-TW', 'ja', 'de', 'fr'] as const);

export type Locale = (typeof SUPPORTED_LOCALES)[number];

export type LocalePreference = 'auto' | Locale;

export const LOCALE_NAMES: { readonly [L in Locale]: string } = Object.freeze({
  ko: '한국어',
  en: 'English',
  es: 'Español',
  pt: 'Português',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  ja: '日本語',
  de: 'Deutsch',
  fr: 'Français',
});

export const LOCALE_STORAGE_KEY = 'solvarine.locale.v1';

/** Pins the app locale where no preference is saved (tests and development). */
export const TEST_LOCALE_VARIABLE = 'SOLVARINE_TEST_LOCALE';

export function isSupportedLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

const TWO_LETTER_LOCALES: readonly Locale[] = ['ko', 'en', 'es', 'pt', 'ja', 'de', 'fr'];
const TRADITIONAL_REGIONS: ReadonlySet<string> = new Set(['tw', 'hk', 'mo']);

/**
 * Chinese tags carry their script when the OS knows it (zh-Hant-TW,
 * zh_Hant_HK): Traditional is chosen for the Hant script, and for Taiwan,
 * Hong Kong and Macau when no script is named; an explicit Hans stays
 * Simplified wherever the region.
 */
function chineseLocale(lowerTag: string): Locale {
  const subtags = lowerTag.split(/[-_]/);
  if (subtags[0] !== 'zh') return 'zh-CN';
  let hasScript = false;
  for (const subtag of subtags.slice(1)) {
    if (subtag.length === 1) break; // an extension or private-use part starts here
    if (/^[a-z]{4}$/.test(subtag)) {
      if (subtag === 'hant') return 'zh-TW';
      hasScript = true;
    } else if (/^(?:[a-z]{2}|[0-9]{3})$/.test(subtag)) return !hasScript && TRADITIONAL_REGIONS.has(subtag) ? 'zh-TW' : 'zh-CN';
  }
  return 'zh-CN';
}

/** The supported locale a language tag maps onto, or undefined. */
export function normalizeLocale(value: unknown): Locale | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const tag = value.replace('_', '-').toLowerCase();
  const twoLetter = TWO_LETTER_LOCALES.find((code) => tag.startsWith(code));
  if (twoLetter) return twoLetter;
  if (tag.startsWith('zh')) return chineseLocale(tag);
  return undefined;
}

function preferredLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (!nav) return [];
  if (Array.isArray(nav.languages) && nav.languages.length > 0) return nav.languages;
  return typeof nav.language === 'string' ? [nav.language] : [];
}

/** The first of the runtime's preferred languages that maps onto a supported locale, else English. */
export function detectLocale(): Locale {
  for (const language of preferredLanguages()) {
    const locale = normalizeLocale(language);
    if (locale) return locale;
  }
  return 'en';
}

interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function browserStorage(): PreferenceStorage | undefined {
  try {
    const storage = (globalThis as { localStorage?: PreferenceStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : undefined;
  } catch {
    return undefined;
  }
}

export function readLocalePreference(): LocalePreference {
  const storage = browserStorage();
  if (!storage) return 'auto';
  try {
    const stored = storage.getItem(LOCALE_STORAGE_KEY);
    return stored === 'auto' || isSupportedLocale(stored) ? stored : 'auto';
  } catch {
    return 'auto';
  }
}

/** Saves the page's preference; a failed write is ignored. */
export function saveLocalePreference(preference: LocalePreference): void {
  try {
    browserStorage()?.setItem(LOCALE_STORAGE_KEY, preference);
  } catch {}
}

export type EnvironmentReader = (name: string) => string | undefined;

let environmentReader: EnvironmentReader | undefined;

/** Gives shared code the process environment; only the host installs one. */
export function installEnvironmentReader(reader: EnvironmentReader | undefined): void {
  environmentReader = reader;
}

function testLocale(): Locale | undefined {
  try {
    return normalizeLocale(environmentReader?.(TEST_LOCALE_VARIABLE));
  } catch {
    return undefined;
  }
}

/** The saved preference when not "auto", else the test override, else the detected locale. */
export function currentAppLocale(): Locale {
  const preference = readLocalePreference();
  if (preference !== 'auto') return preference;
  return testLocale() ?? detectLocale();
}
