// The window's localisation context: the resolved locale, the user's
// preference, a translate function and three formatters, handed to every
// component through `useI18n`. The provider renders nothing until the locale's
// pack has settled (the entry normally loads it first), keeps the document's
// language and the host's UI locale in step, and switches locale only once the
// chosen pack has loaded, whatever the load's outcome.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  awaitsRestOfEnglish,
  interpolate,
  isLocaleLoaded,
  loadEnglishExtra,
  loadLocale,
  lookup,
  lookupReceived,
  onEnglishExtraJoined,
  readLocalePreference,
  saveLocalePreference,
  type InterpolationValues,
  type Locale,
  type LocalePreference,
  type MessageKey,
} from '../../shared/i18n';
import { announceLocale, formattersFor, providerLocale, type Formatters } from './locale-runtime';

export interface I18nContextValue extends Formatters {
  locale: Locale;
  preference: LocalePreference;
  setPreference(next: LocalePreference): void;
  /** The key's text in the window's locale, placeholders filled; a key no pack holds shows as itself. */
  t(key: MessageKey, values?: InterpolationValues): string;
  /** The same for a key that came from outside (an app-message token). */
  tReceived(key: string, values?: InterpolationValues): string;
}

/**
 * When English's extra half joins: with the whole pack (`at-start`, the
 * window) a page shows nothing before it has; `on-first-need` (the phone)
 * shows English from its core half at once, and the views loaded later fetch
 * the rest with themselves (`pages-common/basics/lazy.ts`).
 */
export type EnglishExtraLoad = 'at-start' | 'on-first-need';

function contextValue(locale: Locale, preference: LocalePreference, setPreference: (next: LocalePreference) => void, extraLoad: EnglishExtraLoad = 'at-start'): I18nContextValue {
  return {
    locale,
    preference,
    setPreference,
    t: (key, values) => interpolate(lookup(locale, key), values),
    tReceived: (key, values) => {
      // A received key of the part not fetched yet: fetched now, and the tree is drawn again once it joins.
      if (extraLoad === 'on-first-need' && awaitsRestOfEnglish(key)) void loadEnglishExtra();
      return interpolate(lookupReceived(locale, key), values);
    },
    ...formattersFor(locale),
  };
}

const FALLBACK = contextValue('en', 'auto', () => {});

export const I18nContext = createContext<I18nContextValue>(FALLBACK);

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}

/**
 * A locale's texts fall back to English, so a locale is ready to show once its
 * own pack and all of English (its late-joining half included) have settled:
 * otherwise a key the pack lacks or leaves empty would show as the key itself.
 */
function isReadyToShow(locale: Locale, extraLoad: EnglishExtraLoad): boolean {
  if (locale === 'en' && extraLoad === 'on-first-need') return true;
  return isLocaleLoaded(locale) && isLocaleLoaded('en');
}

function loadToShow(locale: Locale, extraLoad: EnglishExtraLoad): Promise<unknown> {
  if (locale === 'en' && extraLoad === 'on-first-need') return Promise.resolve();
  return Promise.all([loadLocale(locale), loadLocale('en')]);
}

export function I18nProvider({ children, englishExtra = 'at-start' }: { children?: ReactNode; englishExtra?: EnglishExtraLoad }) {
  const [preference, setPreferenceState] = useState<LocalePreference>(readLocalePreference);
  const locale = providerLocale(preference);
  const [booted, setBooted] = useState(() => isReadyToShow(locale, englishExtra));
  const [generation, setGeneration] = useState(0);
  const mounted = useRef(true);
  const latest = useRef(locale);
  latest.current = locale;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => announceLocale(locale), [locale]);

  // English's late half joins while the page shows: what it holds is drawn from then on.
  useEffect(() => (englishExtra === 'on-first-need' ? onEnglishExtraJoined(() => setGeneration((value) => value + 1)) : undefined), [englishExtra]);

  // A locale that is not loaded yet is loaded once per change; its texts show when it settles.
  useEffect(() => {
    if (isReadyToShow(locale, englishExtra)) return;
    void loadToShow(locale, englishExtra).finally(() => {
      if (!mounted.current || latest.current !== locale) return;
      setBooted(true);
      setGeneration((value) => value + 1);
    });
  }, [locale, englishExtra]);

  const setPreference = useCallback((next: LocalePreference) => {
    saveLocalePreference(next);
    const target = providerLocale(next);
    if (isReadyToShow(target, englishExtra)) {
      setPreferenceState(next);
      return;
    }
    void loadToShow(target, englishExtra).finally(() => {
      if (mounted.current) setPreferenceState(next);
    });
  }, [englishExtra]);

  // Rebuilt only when what it shows changes (a newly loaded pack included), so unrelated renders re-render no reader.
  const value = useMemo(() => {
    void generation;
    return contextValue(locale, preference, setPreference, englishExtra);
  }, [locale, preference, generation, setPreference, englishExtra]);
  if (!booted) return null;
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
