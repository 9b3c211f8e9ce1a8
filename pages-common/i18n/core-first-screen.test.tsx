// @vitest-environment happy-dom
// A first screen drawn from English's core half alone (a paired phone's home):
// it shows without waiting for the extra half, which it asks for only once drawn.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPackLoaders } from '../../shared/i18n';
import EN_EXTRA from '../../i18n-packs/en.extra.json';
import { lazyScreen } from '../basics/lazy';
import { I18nProvider, useI18n } from './I18nProvider';

afterEach(cleanup);

let extraAsked = 0;
let joinExtra!: () => void;
installPackLoaders({
  extra: () => {
    extraAsked += 1;
    return new Promise((resolve) => (joinExtra = () => resolve(EN_EXTRA)));
  },
});

/** How many times the extra half had been asked for at each drawing. */
const askedAtDraw: number[] = [];

function Home() {
  const { t } = useI18n();
  askedAtDraw.push(extraAsked);
  return (
    <div>
      <p>{t('common.close')}</p>
      <p>{t('zoom.reset')}</p>
    </div>
  );
}

const HomeScreen = lazyScreen(() => Promise.resolve({ Home }), 'Home', 'core');

describe('a first screen drawn from the core half', () => {
  it('shows before the extra half, asks for it once drawn, and is drawn again with it', async () => {
    render(
      <I18nProvider englishExtra="on-first-need">
        <Suspense fallback={<p>loading</p>}>
          <HomeScreen />
        </Suspense>
      </I18nProvider>,
    );
    expect(await screen.findByText('Close')).toBeTruthy();
    expect(askedAtDraw[0]).toBe(0);
    expect(extraAsked).toBe(1);
    await act(async () => joinExtra());
    expect(await screen.findByText(EN_EXTRA['zoom.reset'])).toBeTruthy();
    expect(extraAsked).toBe(1);
  });
});
