/*
 * Checks how message texts are looked up, loaded, read from files and traced back to their keys.
 * The module under test keeps its packs, loaders and reader as module state, so a fresh copy is
 * imported before each test and reached through the shared `packs` variable. A test first installs
 * fake loaders or a reader, then mixes synchronous lookups with awaited loads to see what shows
 * before, after and between them. Loaders a test does not replace stay as the module set them, and
 * some tests rely on that.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type * as Packs from './packs';

let packs: typeof Packs;

beforeEach(async () => {
  // Without the reset, the import below would return the cached module, and packs loaded by one
  // test would still be there in the next.
  vi.resetModules();
  packs = await import('./packs');
});

/**
 * The empty `tray.open` is deliberate: it stands for a key that is present but has no translation.
 */
const KO = { 'sessions.new': '새 세션', 'tray.open': '' };
/**
 * A key outside the core English texts, so it has no text until the extra half joins.
 */
const EXTRA = { 'm.app.pairRequestTitle': 'Device connection request' };

describe('lookup', () => {
  test('a locale shows English until its pack has loaded, then its own text', async () => {
    packs.installPackLoaders({ locales: { ko: async () => KO } });
    // Installing a loader loads nothing; the lookup is synchronous and answers in English
    // meanwhile.
    expect(packs.lookup('ko', 'sessions.new')).toBe('New session');
    await packs.loadLocale('ko');
    expect(packs.lookup('ko', 'sessions.new')).toBe('새 세션');
    expect(packs.isLocaleLoaded('ko')).toBe(true);
  });

  test('an empty text in a locale pack falls back to English; a key no pack holds shows as itself', async () => {
    packs.installPackLoaders({ locales: { ko: async () => KO } });
    await packs.loadLocale('ko');
    expect(packs.lookup('ko', 'tray.open')).toBe('Open quilden');
    expect(packs.lookupReceived('ko', 'nothing.here')).toBe('nothing.here');
    expect(packs.lookupReceived('en', 'nothing.here')).toBe('nothing.here');
    // Every plain object inherits `constructor`, so a lookup that did not check for own keys would
    // return a function here.
    expect(packs.lookupReceived('en', 'constructor')).toBe('constructor');
    // `it` is not a supported locale, and a received one like it gets English.
    expect(packs.lookupReceived('it', 'sessions.new')).toBe('New session');
  });

  test('keys are case-sensitive', () => {
    expect(packs.lookupReceived('en', 'Sessions.new')).toBe('Sessions.new');
  });

  // The directive below makes type checking fail if `lookup` ever accepts any string; at run time
  // the unknown key still comes back as itself.
  test('code can only name keys that have an English text', () => {
    // @ts-expect-error: not a key of the English packs
    expect(packs.lookup('en', 'sessions.neu')).toBe('sessions.neu');
  });

  test('texts are filled with the one placeholder rule', () => {
    expect(packs.textIn('en', 'collab.viewingMany', { name: 'Ann', count: 1.5 })).toBe('Ann +1.5');
    // A placeholder without a value stays visible as written instead of becoming empty or
    // "undefined".
    expect(packs.textIn('en', 'collab.viewingMany', { name: 'Ann' })).toBe('Ann +{{count}}');
    expect(packs.textIn('en', 'collab.viewingMany')).toBe('{{name}} +{{count}}');
  });
});

describe('loading locales', () => {
  test('two loads in a row share one; after a failure the next call tries again', async () => {
    const loader = vi.fn(async (): Promise<unknown> => {
      throw new Error('offline');
    });
    packs.installPackLoaders({ locales: { fr: loader } });
    // Both calls start before the loader settles, so they must share the pending load. A failed
    // load still resolves, here with the English texts; a rejection would make this line throw.
    const [first, second] = await Promise.all([packs.loadLocale('fr'), packs.loadLocale('fr')]);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(first).toBe(second);
    expect(first['sessions.new']).toBe('New session');
    expect(packs.isLocaleLoaded('fr')).toBe(false);

    loader.mockImplementation(async () => ({ 'sessions.new': 'Nouvelle session' }));
    await packs.loadLocale('fr');
    expect(loader).toHaveBeenCalledTimes(2);
    expect(packs.lookup('fr', 'sessions.new')).toBe('Nouvelle session');
    // Once a pack is loaded, a further call leaves the loader alone, so the count stays at 2.
    await packs.loadLocale('fr');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  test('a loader that throws at once, or gives something other than a table, counts as a failed load', async () => {
    packs.installPackLoaders({
      locales: {
        de: () => {
          throw new Error('sync');
        },
        // An array is also an object to `typeof`, so the table check has to rule it out
        // separately.
        ja: async () => ['not', 'a', 'table'],
      },
    });
    await packs.loadLocale('de');
    await packs.loadLocale('ja');
    expect(packs.isLocaleLoaded('de')).toBe(false);
    expect(packs.isLocaleLoaded('ja')).toBe(false);
  });

  // No loader is installed here, so this goes through the module's own loader and compares the
  // result with the JSON file on disk.
  test('the shipped locale units load', async () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(__dirname, '../../i18n-packs/zh-TW.json'), 'utf8'));
    await expect(packs.loadLocale('zh-TW')).resolves.toEqual(shipped);
    expect(packs.isLocaleLoaded('zh-TW')).toBe(true);
  });
});

describe('the extra half of English', () => {
  test('a locale whose pack lacks an extra key shows its English text, not the key', async () => {
    packs.installPackLoaders({ locales: { ko: async () => KO }, extra: async () => EXTRA });
    // Loading a locale other than English also brings in the extra English texts; nothing else
    // here asks for them.
    await packs.loadLocale('ko');
    expect(packs.lookup('ko', 'm.app.pairRequestTitle')).toBe('Device connection request');
  });

  test('before it joins, extra keys are known on trust and show as keys; afterwards only real keys are known', async () => {
    const extra = vi.fn(async () => EXTRA);
    packs.installPackLoaders({ extra });
    expect(packs.lookup('en', 'm.app.pairRequestTitle')).toBe('m.app.pairRequestTitle');
    // Until the extra half is there, a missing `m.app` key cannot be told from one not yet loaded,
    // so it counts as known. The `collab` key is refused even now.
    expect(packs.knownMessageKey('m.app.doesNotExist')).toBe(true);
    expect(packs.knownMessageKey('collab.doesNotExist')).toBe(false);

    // Loading `en` joins the same pending load as the two direct calls, hence one loader call for
    // three requests.
    await Promise.all([packs.loadEnglishExtra(), packs.loadEnglishExtra(), packs.loadLocale('en')]);
    expect(extra).toHaveBeenCalledTimes(1);
    expect(packs.lookup('en', 'm.app.pairRequestTitle')).toBe('Device connection request');
    expect(packs.knownMessageKey('m.app.pairRequestTitle')).toBe(true);
    expect(packs.knownMessageKey('m.app.doesNotExist')).toBe(false);
    expect(packs.knownMessageKey('collab.doesNotExist')).toBe(false);
    expect(packs.isLocaleLoaded('en')).toBe(true);
  });

  test('a failed load leaves English core-only and is tried again', async () => {
    const extra = vi.fn(async (): Promise<unknown> => {
      throw new Error('offline');
    });
    packs.installPackLoaders({ extra });
    await packs.loadEnglishExtra();
    expect(packs.knownMessageKey('m.app.doesNotExist')).toBe(true);
    extra.mockImplementation(async () => EXTRA);
    await packs.loadEnglishExtra();
    expect(extra).toHaveBeenCalledTimes(2);
    expect(packs.lookup('en', 'm.app.pairRequestTitle')).toBe('Device connection request');
  });

  test("home's part joins ahead of the rest, and English is whole only once both have arrived", async () => {
    const firstScreen = vi.fn(async (): Promise<unknown> => {
      throw new Error('offline');
    });
    packs.installPackLoaders({ firstScreen });
    await packs.loadEnglishFirstScreen();
    expect(packs.lookup('en', 'homeFeed.more')).toBe('homeFeed.more');
    // The rest arrives, home's part does not: English is not whole, and the next load brings both.
    await packs.loadEnglishExtra();
    // `loadEnglishExtra` also retries home's part, which fails again here, so `en` does not count
    // as loaded although the rest has arrived.
    expect(packs.isLocaleLoaded('en')).toBe(false);
    expect(packs.lookup('en', 'homeFeed.more')).toBe('homeFeed.more');
    firstScreen.mockImplementation(async () => ({ 'homeFeed.more': 'More' }));
    await packs.loadEnglishExtra();
    expect(packs.isLocaleLoaded('en')).toBe(true);
    expect(packs.lookup('en', 'homeFeed.more')).toBe('More');
    expect(packs.lookup('en', 'zoom.reset')).not.toBe('zoom.reset');
  });

  test('priming joins it at once and no load follows', async () => {
    const extra = vi.fn(async () => ({}));
    packs.installPackLoaders({ extra });
    packs.primeEnglishExtra(EXTRA);
    expect(packs.lookup('en', 'm.app.pairRequestTitle')).toBe('Device connection request');
    await packs.loadEnglishExtra();
    expect(extra).not.toHaveBeenCalled();
    // Keys stay in sorted order after the join, not core first and extra last. `Object.keys`
    // returns a new array each time, so sorting one leaves the table untouched.
    expect(Object.keys(packs.messagesFor('en'))).toEqual(Object.keys(packs.messagesFor('en')).sort());
  });
});

describe('reading packs from files', () => {
  test('the complete English pack is read as soon as a reader is installed', () => {
    // The file holds core and extra together, so this one read makes English whole and ends the
    // trust in unknown keys.
    const reader = vi.fn((locale: string) => (locale === 'en' ? JSON.stringify({ ...packs.EN_CORE, ...EXTRA }) : undefined));
    packs.installPackReader(reader);
    expect(reader).toHaveBeenCalledWith('en');
    expect(packs.lookup('en', 'm.app.pairRequestTitle')).toBe('Device connection request');
    expect(packs.knownMessageKey('m.app.doesNotExist')).toBe(false);
  });

  test('a locale without a registered pack is read on each lookup until a read succeeds', () => {
    let file: string | undefined = '{not json';
    const reader = vi.fn((locale: string) => (locale === 'ko' ? file : undefined));
    packs.installPackReader(reader);
    expect(packs.lookup('ko', 'sessions.new')).toBe('New session');
    file = JSON.stringify({ 'sessions.new': '새 세션' });
    expect(packs.lookup('ko', 'sessions.new')).toBe('새 세션');
    expect(packs.lookup('ko', 'sessions.new')).toBe('새 세션');
    // Three lookups make two reads: the first gets broken JSON and falls back to English, the
    // second succeeds, the third uses the kept pack. The filter drops the `en` read made on
    // installing.
    expect(reader.mock.calls.filter(([locale]) => locale === 'ko')).toHaveLength(2);
  });

  test('only supported locales ever reach the reader', () => {
    const reader = vi.fn((_locale: string) => undefined);
    packs.installPackReader(reader);
    packs.lookupReceived('../../etc/passwd', 'sessions.new');
    packs.lookupReceived('it', 'sessions.new');
    // The single `en` call comes from installing the reader. It returned nothing, yet the lookups
    // do not repeat it, and neither unsupported locale is passed on.
    expect(reader.mock.calls.map(([locale]) => locale)).toEqual(['en']);
  });
});

describe('finding the key of a rendered text', () => {
  test('walks every registered pack, skipping texts with placeholders; later packs win', async () => {
    // The Korean `tray.open` deliberately repeats the English text of `sessions.backToList`, so
    // the two packs compete for one text.
    packs.installPackLoaders({ locales: { ko: async () => ({ 'sessions.new': '새 세션', 'tray.open': 'Back to sessions' }) } });
    expect(packs.messageKeyForText('Back to sessions')).toBe('sessions.backToList');
    expect(packs.messageKeyForText('{{running}} running · {{awaiting}} awaiting approval')).toBeUndefined();
    // The Korean loader is installed but has not run, so its texts cannot be found yet.
    expect(packs.messageKeyForText('새 세션')).toBeUndefined();
    await packs.loadLocale('ko');
    expect(packs.messageKeyForText('새 세션')).toBe('sessions.new');
    // The same text gave `sessions.backToList` before the load; the Korean pack registered later
    // and now takes precedence.
    expect(packs.messageKeyForText('Back to sessions')).toBe('tray.open');
  });
});
