/*
 * Checks how language tags map onto supported locales and which source decides the app locale. The
 * sources are tried in order: saved preference, environment override, runtime languages, then
 * English. Each test replaces the globals or the reader it needs, and the hook after each test
 * puts them back, so the cases don't depend on their order.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  LOCALE_STORAGE_KEY,
  currentAppLocale,
  detectLocale,
  installEnvironmentReader,
  normalizeLocale,
  readLocalePreference,
  saveLocalePreference,
} from './index';

afterEach(() => {
  vi.unstubAllGlobals();
  // The reader is module state, which unstubbing globals doesn't touch; left installed, it would
  // decide the locale in later tests.
  installEnvironmentReader(undefined);
});

/**
 * Answers null for a missing key, as Web Storage does, and exposes `items` so a test can plant or
 * inspect values directly.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

describe('mapping language tags onto the supported locales', () => {
  test.each<[string | undefined, string | undefined]>([
    ['ko-KR', 'ko'],
    ['en_US', 'en'],
    ['EN', 'en'],
    ['en-GB', 'en'],
    ['pt-BR', 'pt'],
    ['fr-CA', 'fr'],
    ['zh-TW', 'zh-TW'],
    ['zh_TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh_HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-Hant-HK', 'zh-TW'],
    ['zh_Hant_TW', 'zh-TW'],
    ['zh-TW-u-ca-roc', 'zh-TW'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-Hans-TW', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['it-IT', undefined],
    ['ru', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (tag, expected) => {
    expect(normalizeLocale(tag)).toBe(expected);
  });
});

describe('the app locale', () => {
  test('a saved preference wins; an unknown or unreadable one reads as auto', () => {
    const storage = fakeStorage({ [LOCALE_STORAGE_KEY]: 'ja' });
    vi.stubGlobal('localStorage', storage);
    // This reader answers `de` for whatever name is asked, so getting `ja` shows that the
    // preference outranks the override.
    installEnvironmentReader(() => 'de');
    expect(currentAppLocale()).toBe('ja');

    // A stored value must equal a supported locale exactly; it isn't normalized, so `ja-JP` is
    // refused although the tag would map to `ja`.
    storage.items.set(LOCALE_STORAGE_KEY, 'ja-JP');
    expect(readLocalePreference()).toBe('auto');
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(readLocalePreference()).toBe('auto');
  });

  test('without a preference the test override applies when valid, else the runtime languages', () => {
    vi.stubGlobal('navigator', { languages: ['it-IT', 'zh-Hant-HK', 'en'] });
    // `it-IT` maps to nothing and is skipped; `zh-Hant-HK` gives `zh-TW` before `en` is reached.
    expect(detectLocale()).toBe('zh-TW');
    installEnvironmentReader((name) => (name === 'SOLVARINE_TEST_LOCALE' ? 'ko_KR' : undefined));
    expect(currentAppLocale()).toBe('ko');
    // No supported code begins this word, so the override yields undefined and detection takes
    // over.
    installEnvironmentReader(() => 'klingon');
    expect(currentAppLocale()).toBe('zh-TW');
    vi.stubGlobal('navigator', { languages: ['it'] });
    expect(currentAppLocale()).toBe('en');
  });

  test('a tag that matches no locale leaves the choice to the next source', () => {
    installEnvironmentReader((name) => (name === 'SOLVARINE_TEST_LOCALE' ? 'it-IT' : undefined));
    vi.stubGlobal('navigator', { languages: ['it-IT', 'pt-BR', 'de'] });
    expect(currentAppLocale()).toBe('pt');
    vi.stubGlobal('navigator', { languages: ['it-IT'] });
    expect(currentAppLocale()).toBe('en');
  });

  test('saving stores the preference and a failed write is ignored', () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    saveLocalePreference('fr');
    expect(storage.items.get(LOCALE_STORAGE_KEY)).toBe('fr');
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    });
    // The throwing `setItem` is reached, and its error is swallowed inside the save.
    expect(() => saveLocalePreference('de')).not.toThrow();
  });
});
