// @vitest-environment happy-dom
// A paired phone's home comes with the core half and its own part of English's
// extra half: it shows without waiting for the rest, which it asks for only
// once drawn, and is drawn again when the rest joins.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPackLoaders } from '../../shared/i18n';
import EN_FIRST_SCREEN from '../../i18n-packs/en.first-screen.json';
import EN_EXTRA from '../../i18n-packs/en.extra.json';
import { lazyScreen } from '../basics/lazy';
import { I18nProvider, useI18n } from './I18nProvider';

afterEach(cleanup);

let restAsked = 0;
let joinRest!: () => void;
let joinFirstScreen!: () => void;
installPackLoaders({
  firstScreen: () => new Promise((resolve) => (joinFirstScreen = () => resolve(EN_FIRST_SCREEN))),
  extra: () => {
    restAsked += 1;
    return new Promise((resolve) => (joinRest = () => resolve(EN_EXTRA)));
  },
});

/** How many times the rest of English had been asked for at each drawing. */
const askedAtDraw: number[] = [];

function Home() {
  const { t } = useI18n();
  askedAtDraw.push(restAsked);
  return (
    <div>
      <p>{t('common.close')}</p>
      <p>{t('homeFeed.more')}</p>
      <p>{t('zoom.reset')}</p>
    </div>
  );
}

const HomeScreen = lazyScreen(() => Promise.resolve({ Home }), 'Home', 'first-screen');

describe("a paired phone's home", () => {
  it('shows with its own part of English, asks for the rest once drawn, and is drawn again with it', async () => {
    render(
      <I18nProvider englishExtra="on-first-need">
        <Suspense fallback={<p>loading</p>}>
          <HomeScreen />
        </Suspense>
      </I18nProvider>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => joinFirstScreen());
    expect(await screen.findByText(EN_FIRST_SCREEN['homeFeed.more'])).toBeTruthy();
    expect(screen.getByText('Close')).toBeTruthy();
    expect(askedAtDraw[0]).toBe(0);
    expect(restAsked).toBe(1);
    await act(async () => joinRest());
    expect(await screen.findByText(EN_EXTRA['zoom.reset'])).toBeTruthy();
    expect(restAsked).toBe(1);
  });
});
