/*
 * Tests the locale state on separate instances, so no test touches the one the host shares. A
 * system locale is only a first guess that then sticks, while a valid report replaces it and
 * notifies listeners.
 */
import { expect, test, vi } from 'vitest';
import { createUiLocaleState } from './ui-locale';

test('before any report the system locale fixes the host locale once', () => {
  const state = createUiLocaleState();
  expect(state.uiLocale('de-DE')).toBe('de');
  expect(state.uiLocale('fr-FR')).toBe('de');
  expect(createUiLocaleState().uiLocale('tlh')).toBe('en');
});

test('a report from the window switches the locale and tells the listeners in order, once', () => {
  const state = createUiLocaleState();
  state.uiLocale('de-DE');
  const calls: string[] = [];
  const stop = state.onUiLocaleChanged((locale) => calls.push(`a:${locale}`));
  state.onUiLocaleChanged((locale) => calls.push(`b:${locale}`));
  state.setUiLocale('zh-Hant-TW');
  state.setUiLocale('zh_TW');
  stop();
  state.setUiLocale('ko');
  // zh-Hant-TW and zh_TW both map to zh-TW, so the second report is silent. After stop() only b
  // hears ko.
  expect(calls).toEqual(['a:zh-TW', 'b:zh-TW', 'b:ko']);
  expect(state.uiLocale('de-DE')).toBe('ko');
});

test('reporting the current locale marks it chosen without calling listeners', () => {
  const state = createUiLocaleState();
  const listener = vi.fn();
  state.onUiLocaleChanged(listener);
  state.setUiLocale('de');
  // Drops the call made by the first switch to de, so the next check counts only de-AT, which maps
  // to the same de.
  listener.mockClear();
  state.setUiLocale('de-AT');
  expect(listener).not.toHaveBeenCalled();

  const fresh = createUiLocaleState();
  fresh.setUiLocale('fr');
  expect(fresh.uiLocale('ja-JP')).toBe('fr');
});

test('a tag that does not map, or a value that is not a text, changes nothing', () => {
  const state = createUiLocaleState();
  const listener = vi.fn();
  state.onUiLocaleChanged(listener);
  state.setUiLocale('it-IT');
  state.setUiLocale(42);
  expect(listener).not.toHaveBeenCalled();
  // Neither refused value marked the locale as chosen, so the system locale can still fix it.
  expect(state.uiLocale('ja-JP')).toBe('ja');
});
