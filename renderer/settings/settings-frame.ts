// The settings screen's categories and the context its sections share: which
// category is shown, the search in force and how a section registers its text.
import { createContext, useContext } from 'react';
import type { MessageKey } from '../../shared/i18n';

export const SETTINGS_CATEGORIES = Object.freeze(['accounts', 'connections', 'work', 'privacy', 'environment', 'help'] as const);

export type SettingsCategory = (typeof SETTINGS_CATEGORIES)[number];

export const CATEGORY_LABEL_KEYS: Readonly<Record<SettingsCategory, MessageKey>> = Object.freeze({
  accounts: 'desktopSettings.accounts',
  connections: 'desktopSettings.connections',
  work: 'desktopSettings.work',
  privacy: 'desktopSettings.privacy',
  environment: 'desktopSettings.environment',
  help: 'desktopSettings.help',
});

/** What a section makes searchable: its category and its whole visible text. */
export interface SearchEntry {
  category: SettingsCategory;
  text: string;
}

export interface SettingsContextValue {
  selected: SettingsCategory;
  /** The search in force, trimmed; empty while there is none. */
  query: string;
  /** Stores a section's entry, or drops it with null. */
  register(id: string, entry: SearchEntry | null): void;
}

const NO_NAVIGATOR: SettingsContextValue = { selected: 'accounts', query: '', register: () => {} };

export const SettingsContext = createContext<SettingsContextValue>(NO_NAVIGATOR);

export function useSettingsContext(): SettingsContextValue {
  return useContext(SettingsContext);
}

/** A plain substring test after lower-casing both texts by the locale's rules. */
export function matchesSearch(text: string, query: string, locale: string): boolean {
  return text.toLocaleLowerCase(locale).includes(query.toLocaleLowerCase(locale));
}

/** Whether a section stays hidden: a search hides what does not match it, else other categories are hidden. */
export function sectionHidden(entry: SearchEntry, context: Pick<SettingsContextValue, 'selected' | 'query'>, locale: string): boolean {
  if (context.query) return !matchesSearch(entry.text, context.query, locale);
  return entry.category !== context.selected;
}
