// @vitest-environment happy-dom
// A page that starts from English's core half (the phone): it draws at once,
// and English's extra half arrives with the first view that is loaded later.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPackLoaders } from '../../shared/i18n';
import EN_EXTRA from '../../i18n-packs/en.extra.json';
import { lazyView } from '../basics/lazy';
import { I18nProvider, useI18n } from './I18nProvider';

afterEach(cleanup);

let extraAsked = 0;
/**
 * Assigned only when the loader is called, so it may be used only after a view has asked for the
 * extra half.
 */
let joinExtra!: () => void;
// Installed while the module loads, before a test renders, so the counter sees the first request.
installPackLoaders({
  extra: () => {
    extraAsked += 1;
    return new Promise((resolve) => (joinExtra = () => resolve(EN_EXTRA)));
  },
});

function CoreText() {
  return <p>{useI18n().t('common.close')}</p>;
}

function ExtraText() {
  return <p>{useI18n().t('zoom.reset')}</p>;
}

/**
 * The view's own code resolves at once, so what keeps its placeholder up in the test is the extra
 * half alone.
 */
const LaterView = lazyView(() => Promise.resolve({ default: ExtraText }), () => <p>loading</p>);

describe('English from its core half', () => {
  it('draws at once, and a view loaded later waits for the extra half and never shows a key', async () => {
    const { rerender } = render(
      <I18nProvider englishExtra="on-first-need">
        <CoreText />
      </I18nProvider>,
    );
    expect(screen.getByText('Close')).toBeTruthy();
    // Drawing through the plain translate function fetches nothing; the count would be 1 already
    // if mounting the provider did.
    expect(extraAsked).toBe(0);
    // The same provider instance stays mounted, as it would when a user opens a further view on a
    // running page.
    rerender(
      <I18nProvider englishExtra="on-first-need">
        <CoreText />
        <LaterView />
      </I18nProvider>,
    );
    expect(extraAsked).toBe(1);
    expect(screen.getByText('loading')).toBeTruthy();
    // Without the wait the view would draw its key as text, since lookup shows a key that no pack
    // holds as itself.
    expect(screen.queryByText('zoom.reset')).toBeNull();
    await act(async () => joinExtra());
    expect(await screen.findByText(EN_EXTRA['zoom.reset'])).toBeTruthy();
  });

});
