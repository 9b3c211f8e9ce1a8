// @vitest-environment happy-dom
// A locale pack that lacks a key, or holds it empty, shows the English text,
// also for keys of the English half that joins later; this file keeps its own
// module state, so that half has not joined before the window starts.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPackLoaders, LOCALE_STORAGE_KEY } from '../../shared/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../renderer/testing';
import { I18nProvider, useI18n } from './I18nProvider';

function Texts() {
  const { t } = useI18n();
  return (
    <>
      <p>{t('chat.limitAskHandoff', { name: 'Second' })}</p>
      <p>{t('common.loadFailed')}</p>
      <p>{t('common.close')}</p>
    </>
  );
}

afterEach(() => {
  cleanup();
  resetWindow();
  localStorage.clear();
});

describe('a German window over an incomplete pack', () => {
  it('shows English for a missing late-joining key and an empty key, and German elsewhere', async () => {
    localStorage.setItem(LOCALE_STORAGE_KEY, 'de');
    installPackLoaders({
      locales: { de: () => Promise.resolve({ 'common.close': 'Schließen', 'common.loadFailed': '' }) },
      extra: () => Promise.resolve({ 'chat.limitAskHandoff': 'Continue with {{name}} and send' }),
    });
    installFakeBridge({ answers: { setUiLocale: undefined } });
    render(
      <I18nProvider>
        <Texts />
      </I18nProvider>,
    );
    await act(() => flushBridge(20));
    expect(screen.getByText('Schließen')).toBeTruthy();
    expect(screen.getByText('Continue with Second and send')).toBeTruthy();
    expect(screen.getByText('Could not load the list.')).toBeTruthy();
  });
});
