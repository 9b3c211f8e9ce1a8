// The window's localisation context: the resolved locale, the user's
// preference, a translate function and three formatters, handed to every
// component through `useI18n`. The provider renders nothing until the locale's
// pack has settled (the entry normally loads it first), keeps the document's
// language and the host's UI locale in step, and switches locale only once the
// chosen pack has loaded, whatever the load's outcome.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  interpolate,
  isLocaleLoaded,
  loadLocale,
  lookup,
  lookupReceived,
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

function contextValue(locale: Locale, preference: LocalePreference, setPreference: (next: LocalePreference) => void): I18nContextValue {
  return {
    locale,
    preference,
    setPreference,
    t: (key, values) => interpolate(lookup(locale, key), values),
    tReceived: (key, values) => interpolate(lookupReceived(locale, key), values),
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
function isReadyToShow(locale: Locale): boolean {
  return isLocaleLoaded(locale) && isLocaleLoaded('en');
}

function loadToShow(locale: Locale): Promise<unknown> {
  return Promise.all([loadLocale(locale), loadLocale('en')]);
}

export function I18nProvider({ children }: { children?: ReactNode }) {
  const [preference, setPreferenceState] = useState<LocalePreference>(readLocalePreference);
  const locale = providerLocale(preference);
  const [booted, setBooted] = useState(() => isReadyToShow(locale));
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

  // A locale that is not loaded yet is loaded once per change; its texts show when it settles.
  useEffect(() => {
    if (isReadyToShow(locale)) return;
    void loadToShow(locale).finally(() => {
      if (!mounted.current || latest.current !== locale) return;
      setBooted(true);
      setGeneration((value) => value + 1);
    });
  }, [locale]);

  const setPreference = useCallback((next: LocalePreference) => {
    saveLocalePreference(next);
    const target = providerLocale(next);
    if (isReadyToShow(target)) {
      setPreferenceState(next);
      return;
    }
    void loadToShow(target).finally(() => {
      if (mounted.current) setPreferenceState(next);
    });
  }, []);

  // Rebuilt only when what it shows changes (a newly loaded pack included), so unrelated renders re-render no reader.
  const value = useMemo(() => {
    void generation;
    return contextValue(locale, preference, setPreference);
  }, [locale, preference, generation, setPreference]);
  if (!booted) return null;
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
