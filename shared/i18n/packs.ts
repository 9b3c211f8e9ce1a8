// The message packs of this process and lookup by key. English starts as the
// core pack; the extra half joins it later (primed at once in the host,
// fetched on first need in the pages). Other locales load on first use, one
// load at a time each, and stay registered. Lookup never waits: a locale that
// is not loaded yet shows English, and a key no pack holds shows as itself.
import EN_CORE_JSON from '../../i18n-packs/en.core.json';
// The phone's build puts this part with the rest of English and starts without it (mobile/vite.config.ts).
import EN_WINDOW_CORE_JSON from '../../i18n-packs/en.window-core.json';
import { isLaterOnPhoneMessageKey, type MessageKey } from './keys';
import { interpolate, type InterpolationValues } from './interpolate';
import { currentAppLocale, isSupportedLocale, type Locale } from './locale';

export type PackTable = { readonly [key: string]: string };

/** The table with its keys in catalogue order. */
function sortedTable(table: PackTable): Record<string, string> {
  const sorted: Record<string, string> = {};
  for (const key of Object.keys(table).sort()) sorted[key] = table[key];
  return sorted;
}

/** The core half of English, present from the start: the window's whole, the phone's less the texts only the window draws. */
export const EN_CORE: PackTable = Object.freeze(sortedTable({ ...(EN_CORE_JSON as PackTable), ...(EN_WINDOW_CORE_JSON as PackTable) }));

/** Reads `i18n-packs/<locale>.json` as text; undefined or a throw when it cannot. */
export type PackReader = (locale: Locale) => string | undefined;
/** Loads one locale's pack unit and gives its flat table. */
export type PackLoader = () => Promise<unknown>;

type OtherLocale = Exclude<Locale, 'en'>;

const DEFAULT_LOCALE_LOADERS: { readonly [L in OtherLocale]: PackLoader } = {
  ko: () => import('../../i18n-packs/ko.json').then((unit) => unit.default),
  es: () => import('../../i18n-packs/es.json').then((unit) => unit.default),
  pt: () => import('../../i18n-packs/pt.json').then((unit) => unit.default),
  'zh-CN': () => import('../../i18n-packs/zh-CN.json').then((unit) => unit.default),
  'zh-TW': () => import('../../i18n-packs/zh-TW.json').then((unit) => unit.default),
  ja: () => import('../../i18n-packs/ja.json').then((unit) => unit.default),
  de: () => import('../../i18n-packs/de.json').then((unit) => unit.default),
  fr: () => import('../../i18n-packs/fr.json').then((unit) => unit.default),
};
const DEFAULT_FIRST_SCREEN_LOADER: PackLoader = () => import('../../i18n-packs/en.first-screen.json').then((unit) => unit.default);
const DEFAULT_REST_LOADER: PackLoader = () => import('../../i18n-packs/en.extra.json').then((unit) => unit.default);

// ---------------------------------------------------------------- state

let englishTable: PackTable = EN_CORE;
let extraReady = false;
/** Locale → table, in the order of first registration (English first). */
const registry = new Map<string, PackTable>([['en', EN_CORE]]);
const inFlight = new Map<Locale, Promise<PackTable>>();
let packReader: PackReader | undefined;
let localeLoaders: { [L in OtherLocale]: PackLoader } = { ...DEFAULT_LOCALE_LOADERS };
let firstScreenLoader: PackLoader = DEFAULT_FIRST_SCREEN_LOADER;
let firstScreenJoined = false;
/** The whole extra half: home's part (the one load `loadEnglishFirstScreen` shares) and the rest. */
const DEFAULT_EXTRA_LOADER: PackLoader = () =>
  Promise.all([loadEnglishFirstScreen(), DEFAULT_REST_LOADER()]).then(([, rest]) => {
    // English is whole only with both parts: without home's, the whole load fails and is made again.
    if (!firstScreenJoined) throw new Error('the first-screen part of English did not arrive');
    return rest;
  });
let extraLoader: PackLoader = DEFAULT_EXTRA_LOADER;
/** Number of registered packs the text index was built for; -1 forces a rebuild. */
let textIndexPacks = -1;
const textIndex = new Map<string, string>();

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** A flat table of texts, or undefined for anything of another shape. */
function asPackTable(value: unknown): PackTable | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  for (const text of Object.values(value)) if (typeof text !== 'string') return undefined;
  return value as PackTable;
}

function register(locale: string, table: PackTable): void {
  registry.set(locale, table);
}

function setEnglish(table: PackTable): void {
  englishTable = table;
  extraReady = true;
  register('en', table);
  textIndexPacks = -1;
}

const extraListeners = new Set<() => void>();

/** Calls `listener` each time the extra half of English joins; answers the unsubscribe. */
export function onEnglishExtraJoined(listener: () => void): () => void {
  extraListeners.add(listener);
  return () => extraListeners.delete(listener);
}

/** Current English overlaid with `part`, keys in catalogue order. */
function overlaid(part: PackTable): PackTable {
  return Object.freeze(sortedTable({ ...englishTable, ...part }));
}

/** Current English overlaid with the extra half. */
function joinExtra(extra: PackTable): void {
  setEnglish(overlaid(extra));
  for (const listener of [...extraListeners]) listener();
}

/** Current English overlaid with a part of the extra half, which is still to come whole. */
function joinPart(part: PackTable): void {
  englishTable = overlaid(part);
  register('en', englishTable);
  textIndexPacks = -1;
  for (const listener of [...extraListeners]) listener();
}

// ---------------------------------------------------------------- installation

/**
 * Lets a process with file access read packs synchronously (the host). The
 * complete English pack is tried at once, before any lookup.
 */
export function installPackReader(reader: PackReader | undefined): void {
  packReader = reader;
  if (reader) readPackSync('en');
}

/** Replaces how pack units are loaded (a page that fetches them its own way, or a test). */
export function installPackLoaders(loaders: { locales?: Partial<Record<OtherLocale, PackLoader>>; extra?: PackLoader; firstScreen?: PackLoader }): void {
  if (loaders.locales) localeLoaders = { ...localeLoaders, ...loaders.locales };
  if (loaders.extra) extraLoader = loaders.extra;
  if (loaders.firstScreen) firstScreenLoader = loaders.firstScreen;
}

// ---------------------------------------------------------------- reading

/** The pack read from its file and registered, or undefined; a failure is not remembered. */
export function readPackSync(locale: string): PackTable | undefined {
  // Only the nine locales name files, so no outside value can steer the path.
  if (!packReader || !isSupportedLocale(locale)) return undefined;
  let table: PackTable | undefined;
  try {
    const text = packReader(locale);
    table = text === undefined ? undefined : asPackTable(JSON.parse(text));
  } catch {
    return undefined;
  }
  if (!table) return undefined;
  if (locale === 'en') setEnglish(table);
  else register(locale, table);
  return table;
}

/** The table that serves a locale now. */
export function messagesFor(locale: string): PackTable {
  return registry.get(locale) ?? readPackSync(locale) ?? englishTable;
}

function textOf(table: PackTable, key: string): string | undefined {
  if (!hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The text of a key that came from outside (a token, a received key list): no type check on the key. */
export function lookupReceived(locale: string, key: string): string {
  return textOf(messagesFor(locale), key) ?? textOf(englishTable, key) ?? key;
}

/** The locale's text, else the English text, else the key itself. Never fails, never waits. */
export function lookup(locale: string, key: MessageKey): string {
  return lookupReceived(locale, key);
}

/** `lookup` with its placeholders filled. */
export function textIn(locale: string, key: MessageKey, values?: InterpolationValues): string {
  return interpolate(lookup(locale, key), values);
}

export type Translate = (key: string, values?: InterpolationValues) => string;

/** The receiver's translate function for received keys in one locale. */
export function translatorFor(locale: string): Translate {
  return (key, values) => interpolate(lookupReceived(locale, key), values);
}

/** Whether a key's English text is not here yet but comes with the rest of English. */
export function awaitsRestOfEnglish(key: string): boolean {
  return !extraReady && !hasOwn(englishTable, key) && isLaterOnPhoneMessageKey(key);
}

/** Whether a key may be accepted from outside: English holds it, or it may still arrive with the rest of English. */
export function knownMessageKey(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  return hasOwn(englishTable, key) || awaitsRestOfEnglish(key);
}

// ---------------------------------------------------------------- loading

/** A load that concurrent and later calls share once it succeeded; the call after a failed one makes it again. */
function sharedLoad(load: () => Promise<void>): { run(): Promise<void>; settle(): void } {
  let current: Promise<void> | undefined;
  return {
    run() {
      if (current) return current;
      const pending: Promise<void> = load().catch(() => {
        if (current === pending) current = undefined;
      });
      current = pending;
      return pending;
    },
    settle() {
      current = Promise.resolve();
    },
  };
}

// Each loader is asked at once (a page's entry starts these before its other modules run); one that throws fails the load.
const extraLoad = sharedLoad(async () => {
  if (extraReady) return;
  const table = asPackTable(await extraLoader());
  if (!table) throw new Error('extra pack is not a table');
  // English stays core-only when this fails.
  joinExtra(table);
});

const firstScreenLoad = sharedLoad(async () => {
  if (extraReady) return;
  const table = asPackTable(await firstScreenLoader());
  if (!table) throw new Error('first-screen pack is not a table');
  if (!extraReady) joinPart(table);
  firstScreenJoined = true;
});

/** Joins the extra half of English; concurrent and later calls share one successful load. */
export function loadEnglishExtra(): Promise<void> {
  return extraLoad.run();
}

/**
 * Joins the part of the extra half that a paired phone's home draws, ahead of
 * the rest; concurrent and later calls share one successful load, and a failed
 * one leaves the core texts (the next call tries again).
 */
export function loadEnglishFirstScreen(): Promise<void> {
  return firstScreenLoad.run();
}

/** Joins the given extra half at once (the host carries it in its own code). */
export function primeEnglishExtra(extra: PackTable): void {
  joinExtra(extra);
  extraLoad.settle();
}

/** The locale's table once registered, or current English when its load failed (tried again next time). */
export async function loadLocale(locale: Locale): Promise<PackTable> {
  if (locale === 'en') {
    await loadEnglishExtra();
    return englishTable;
  }
  const registered = registry.get(locale);
  if (registered) return registered;
  const running = inFlight.get(locale);
  if (running) return running;
  const loader = localeLoaders[locale];
  // English's extra half comes along: it is the fallback of every key the locale's pack lacks.
  const pending = Promise.all([new Promise<unknown>((resolve) => resolve(loader())), loadEnglishExtra()])
    .then(([unit]) => {
      const table = asPackTable(unit);
      if (!table) throw new Error('locale pack is not a table');
      register(locale, table);
      return table;
    })
    .catch(() => englishTable)
    .finally(() => inFlight.delete(locale));
  inFlight.set(locale, pending);
  return pending;
}

// ---------------------------------------------------------------- page helpers

/** Whether a locale's pack is registered; for English, whether the extra half has joined. */
export function isLocaleLoaded(locale: string): boolean {
  return locale === 'en' ? extraReady : registry.has(locale);
}

/** The key's text in the page's current locale, placeholders left as written. */
export function translateNow(key: MessageKey): string {
  return lookup(currentAppLocale(), key);
}

/** The key whose text, in any registered pack, is exactly `text`: for texts that arrive already rendered. */
export function messageKeyForText(text: string): string | undefined {
  if (textIndexPacks !== registry.size) {
    textIndex.clear();
    for (const table of registry.values()) {
      for (const [key, value] of Object.entries(table)) {
        if (value !== '' && !/\{\{[A-Za-z0-9_]+\}\}/.test(value)) textIndex.set(value, key);
      }
    }
    textIndexPacks = registry.size;
  }
  return textIndex.get(text);
}
