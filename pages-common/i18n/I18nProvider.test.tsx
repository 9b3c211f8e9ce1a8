// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPackLoaders, LOCALE_STORAGE_KEY, messageKeyForText } from '../../shared/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../renderer/testing';
import { I18nProvider, useI18n } from './I18nProvider';
import { LanguageSelect } from '../ui/LanguageSelect';
import { emailActionLocale, relativeParts } from './locale-runtime';

/**
 * Prints the locale beside a translated text, so an expectation can tell the two apart: "fr:
 * Close" means the French locale was kept while its text came from English.
 */
function Greeting() {
  const { t, locale } = useI18n();
  return (
    <p>
      {locale}: {t('common.close')}
    </p>
  );
}

beforeEach(() => {
  // The provider reads the stored preference as it mounts, so a choice left by an earlier test
  // would decide the next one's locale.
  localStorage.clear();
  resetWindow();
});
afterEach(() => {
  cleanup();
  resetWindow();
  vi.restoreAllMocks();
});

describe('the window locale', () => {
  it('boots a French window whose pack fails in English, with lang="fr", telling the host "fr"', async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, 'fr');
    installPackLoaders({ locales: { fr: () => Promise.reject(new Error('pack missing')) } });
    const fake = installFakeBridge({ answers: { setUiLocale: undefined } });
    render(
      <I18nProvider>
        <Greeting />
      </I18nProvider>,
    );
    // Checked before anything is awaited: neither pack has settled yet, so the provider still
    // returns null and no text is on screen, not even the English fallback.
    expect(screen.queryByText(/Close/)).toBeNull();
    await act(() => flushBridge(20));
    // English's late-joining half loads beside the French pack; the first drawing waits for both.
    expect(await screen.findByText('fr: Close')).toBeTruthy();
    expect(document.documentElement.lang).toBe('fr');
    // The exact list also proves that the host is told once: a second announcement, or an "en"
    // after the pack failed, would break it.
    expect(fake.callsTo('setUiLocale')).toEqual([['fr']]);
  });

  it('stores a new choice at once and shows it once its pack has loaded', async () => {
    // Holds the loader's resolver, so the test decides when the pack arrives and can look at the
    // window in between.
    let loadJapanese!: (pack: unknown) => void;
    installPackLoaders({ locales: { ja: () => new Promise((resolve) => (loadJapanese = resolve)) } });
    localStorage.setItem(LOCALE_STORAGE_KEY, 'en');
    render(
      <I18nProvider>
        <Greeting />
        <LanguageSelect />
      </I18nProvider>,
    );
    fireEvent.change(await screen.findByLabelText('Display language'), { target: { value: 'ja' } });
    // The preference is saved before the load starts, so a restart in the middle of loading would
    // already find the new choice.
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('ja');
    await act(() => flushBridge());
    // The pack is still pending here, so the provider has not moved its state and the old locale
    // stays drawn whole.
    expect(screen.getByText('en: Close')).toBeTruthy();
    await act(async () => {
      loadJapanese({ 'common.close': '閉じる' });
      await flushBridge(20);
    });
    expect(screen.getByText('ja: 閉じる')).toBeTruthy();
    // The reverse lookup from text to key knows the newly loaded pack's texts too.
    expect(messageKeyForText('閉じる')).toBe('common.close');
  });

  // Both the path and the parameter count: the action page answers with or without a closing
  // slash, a region is cut to its language (pt-BR gives pt), and the same parameter on another
  // page gives undefined.
  it.each<[string, string | undefined]>([
    ['http://main.localhost/auth/action/?lang=pt-BR', 'pt'],
    ['http://main.localhost/auth/action?mode=verify', undefined],
    ['http://main.localhost/index.html?lang=de', undefined],
  ])('reads the e-mail action page %s as %s', (address, locale) => {
    expect(emailActionLocale(address)).toBe(locale);
  });

  // The count is rounded within its unit: 89,000 ms is 1.48 minutes and gives 1, 90,000 ms is 1.5
  // and gives 2. Likewise 36 hours are 1.5 days and give 2. Days are the largest unit here, so 400
  // days stay days, and a past moment keeps its minus sign.
  it.each<[number, number, string]>([
    [-30_000, -30, 'second'],
    [89_000, 1, 'minute'],
    [90_000, 2, 'minute'],
    [23.4 * 3_600_000, 23, 'hour'],
    [36 * 3_600_000, 2, 'day'],
    [400 * 86_400_000, 400, 'day'],
  ])('counts %d ms as %d %s', (diff, count, unit) => {
    expect(relativeParts(diff)).toEqual({ count, unit });
  });

  it('keeps a moment just past in the past', () => {
    // -400 ms is -0.4 seconds, which rounds to -0. Intl.RelativeTimeFormat words -0 as past and 0
    // as future, and === cannot tell them apart, hence Object.is.
    expect(Object.is(relativeParts(-400).count, -0)).toBe(true);
  });
});
