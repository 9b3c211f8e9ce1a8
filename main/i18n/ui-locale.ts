// The locale of the host's own texts (dialogs, tray, OS notifications). It
// follows the locale the desktop window reports; until the window has
// reported one, the system locale fixes it at the first use.
import { normalizeLocale, type Locale } from '../../shared/i18n';

export type UiLocaleListener = (locale: Locale) => void;

export interface UiLocaleState {
  setUiLocale(value: unknown): void;
  uiLocale(systemLocale: unknown): Locale;
  onUiLocaleChanged(listener: UiLocaleListener): () => void;
}

export function createUiLocaleState(): UiLocaleState {
  let current: Locale | undefined;
  let chosen = false;
  const listeners = new Set<UiLocaleListener>();

  return {
    setUiLocale(value) {
      if (typeof value !== 'string') return;
      const locale = normalizeLocale(value);
      if (!locale) return;
      chosen = true;
      if (locale === current) return;
      current = locale;
      for (const listener of [...listeners]) listener(locale);
    },
    uiLocale(systemLocale) {
      if (!chosen && current === undefined) current = normalizeLocale(systemLocale) ?? 'en';
      return current ?? 'en';
    },
    onUiLocaleChanged(listener) {
      // A wrapper per subscription, so the same function subscribed twice is called twice.
      const entry: UiLocaleListener = (locale) => listener(locale);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

const hostUiLocale = createUiLocaleState();

/** Called by the window (channel app:setUiLocale) with its resolved locale, at start and on every change. */
export function setUiLocale(value: unknown): void {
  hostUiLocale.setUiLocale(value);
}

export function uiLocale(systemLocale: unknown): Locale {
  return hostUiLocale.uiLocale(systemLocale);
}

export function onUiLocaleChanged(listener: UiLocaleListener): () => void {
  return hostUiLocale.onUiLocaleChanged(listener);
}

let appLocaleSource: () => string | undefined = () => Intl.DateTimeFormat().resolvedOptions().locale;

/** Lets the desktop shell hand in its application locale. */
export function installAppLocaleSource(source: () => string | undefined): void {
  appLocaleSource = source;
}

function appLocale(): string | undefined {
  try {
    return appLocaleSource();
  } catch {
    return undefined;
  }
}

/** The locale of the PC's own dialogs, tray and notifications. */
export function pcLocale(): Locale {
  return uiLocale(appLocale());
}
