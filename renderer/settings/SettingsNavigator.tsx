// The settings screen's frame: the search row, the category list and the
// groups area. It keeps each section's text for search and serves requests to
// jump to the account section.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { consumeAccountSettingsFocus, QUILDEN_ACCOUNT_FOCUS_EVENT } from '../shell/quilden-account';
import { onWindowEvent } from '../../pages-common/basics/window-events';
import { useI18n } from '../../pages-common/i18n';
import {
  CATEGORY_LABEL_KEYS,
  matchesSearch,
  SETTINGS_CATEGORIES,
  SettingsContext,
  type SearchEntry,
  type SettingsCategory,
  type SettingsContextValue,
} from './settings-frame';

/**
 * The element with this id must sit in a connections section, since a jump selects that category
 * before looking it up.
 */
export const ACCOUNT_SECTION_ID = 'settings-quilden-account';

/**
 * Keyed by section id. Changes replace the map instead of editing it, so React sees them.
 */
type Entries = ReadonlyMap<string, SearchEntry>;

export function SettingsNavigator({ children }: { children: ReactNode }) {
  const { t, locale } = useI18n();
  const [selected, setSelected] = useState<SettingsCategory>('accounts');
  // Kept as typed, so blanks stay in the box; matching uses the trimmed copy, where ' dark '
  // becomes 'dark'.
  const [rawQuery, setRawQuery] = useState('');
  const [entries, setEntries] = useState<Entries>(() => new Map());
  // A counter and not a flag, so a repeated request runs the focus effect again; 0 means none was
  // made.
  const [focusCount, setFocusCount] = useState(0);
  const query = rawQuery.trim();

  // Sections list this function among their effect dependencies. A new identity on every render
  // would make them unregister and register again, which updates the entries and renders once more
  // without end.
  const register = useCallback((id: string, entry: SearchEntry | null) => {
    setEntries((current) => {
      const stored = current.get(id);
      if (entry === null) {
        if (!stored) return current;
        const next = new Map(current);
        next.delete(id);
        return next;
      }
      // Returning the same map for an unchanged text lets React skip the update.
      if (stored && stored.category === entry.category && stored.text === entry.text) return current;
      return new Map(current).set(id, entry);
    });
  }, []);

  useEffect(() => {
    const serve = () => {
      if (!consumeAccountSettingsFocus()) return;
      setRawQuery('');
      setSelected('connections');
      setFocusCount((count) => count + 1);
    };
    // Serves a request made before mounting; the listener below covers later ones. Consuming it
    // makes each request count once.
    serve();
    return onWindowEvent(QUILDEN_ACCOUNT_FOCUS_EVENT, serve);
  }, []);

  useEffect(() => {
    if (focusCount === 0) return undefined;
    // The section may have been hidden until this update, and a hidden button cannot take focus,
    // so the jump waits for the next frame.
    const frame = requestAnimationFrame(() => {
      const section = document.getElementById(ACCOUNT_SECTION_ID);
      if (!section) return;
      section.scrollIntoView({ block: 'start' });
      // The scroll above has already placed the section, so focusing must not move the page again.
      section.querySelector('button')?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusCount]);

  const choose = useCallback((category: SettingsCategory) => {
    setSelected(category);
    setRawQuery('');
  }, []);
  // Memoised so that consumers render again only when one of these values changes.
  const context = useMemo<SettingsContextValue>(() => ({ selected, query, register, show: choose }), [selected, query, register, choose]);
  // Looks at all registered sections, whatever the selected category. With a query and no entries
  // it is true.
  const noResults = query !== '' && ![...entries.values()].some((entry) => matchesSearch(entry.text, query, locale));

  return (
    <div className="settings-frame">
      <div className="settings-search-row">
        <input
          type="search"
          className="settings-search"
          placeholder={t('desktopSettings.search')}
          aria-label={t('desktopSettings.search')}
          value={rawQuery}
          onChange={(event) => setRawQuery(event.target.value)}
        />
        {rawQuery !== '' && (
          <button type="button" className="settings-clear-search" onClick={() => setRawQuery('')}>
            {t('desktopSettings.clearSearch')}
          </button>
        )}
      </div>
      <nav className="settings-categories" aria-label={t('desktopSettings.categories')}>
        <ul>
          {SETTINGS_CATEGORIES.map((category) => (
            <li key={category}>
              <button
                type="button"
                className="settings-category"
                aria-current={query === '' && category === selected ? 'page' : undefined}
                onClick={() => choose(category)}
              >
                {t(CATEGORY_LABEL_KEYS[category])}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <div className="settings-groups">
        <SettingsContext.Provider value={context}>{children}</SettingsContext.Provider>
        {noResults && (
          <p role="status" className="settings-no-results">
            {t('desktopSettings.noResults')}
          </p>
        )}
      </div>
    </div>
  );
}
