// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyStoredScale, applyStoredTheme, normalizeUiScale, setUiScale, storedTheme, useDisplayPrefs, type DisplayPrefs } from './display-prefs';

/** A system colour scheme that the test can switch. */
function systemScheme(light: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so a query object handed out earlier reports the new scheme once `switchTo` has
    // changed `light`.
    get matches() {
      return light;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Whatever media string is asked for, the same object comes back, so every subscriber lands in
  // the one listener set.
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    switchTo(next: boolean) {
      light = next;
      // Runs over a copy, since a listener may unsubscribe or subscribe again while it is being
      // called.
      for (const listener of [...listeners]) listener();
    },
  };
}

const root = () => document.documentElement;
const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;

// Clears what the tests share through the page: stored values, the inline style that holds
// `--ui-scale`, the window global and the two meta tags.
beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('style');
  delete (window as { solvarine?: unknown }).solvarine;
  document.head.replaceChildren(
    ...['theme-color', 'color-scheme'].map((name) => {
      const entry = document.createElement('meta');
      entry.name = name;
      // Upper case on purpose of comparison: the theme test expects `#07090b`, so it passes only
      // if the tag was really rewritten.
      entry.content = name === 'theme-color' ? '#07090B' : 'dark';
      return entry;
    }),
  );
});
afterEach(cleanup);

describe('display preferences', () => {
  // The first two values lie exactly halfway between steps and go to the lower one. 90 and 200 are
  // held to the ends, 100 and 130, and what is not a usable number gives 100, even the string
  // '115'.
  it.each([
    [107.5, 100],
    [122.5, 115],
    [90, 100],
    [200, 130],
    [Number.NaN, 100],
    ['115', 100],
    [undefined, 100],
  ])('takes the scale %s to the step %s', (value, step) => {
    expect(normalizeUiScale(value)).toBe(step);
  });

  it('treats a misspelt stored theme as following the system', () => {
    // The capital and the trailing space both count: the stored value is neither trimmed nor
    // lower-cased to make it match.
    localStorage.setItem('quilden.display.theme', 'Dark ');
    expect(storedTheme()).toBe('system');
  });

  it('repaints at once when the system switches while following it, and not after choosing dark', () => {
    const scheme = systemScheme(false);
    applyStoredTheme();
    expect([root().dataset.theme, meta('theme-color'), meta('color-scheme')]).toEqual(['dark', '#07090b', 'dark']);
    scheme.switchTo(true);
    expect([root().dataset.theme, meta('theme-color'), meta('color-scheme')]).toEqual(['light', '#f5f1e8', 'light']);
    localStorage.setItem('quilden.display.theme', 'dark');
    applyStoredTheme();
    scheme.switchTo(false);
    // Ends on light, so a listener left over from following the system would have repainted the
    // page and failed the check below.
    scheme.switchTo(true);
    expect(root().dataset.theme).toBe('dark');
  });

  it('keeps and applies the scale in the page without a bridge', async () => {
    let resized = 0;
    window.addEventListener('resize', () => (resized += 1));
    expect(await setUiScale(115)).toBe(115);
    expect(localStorage.getItem('quilden.display.scale')).toBe('115');
    // Storage keeps the percentage while the style property takes the ratio, 115 / 100 = 1.15.
    // Unreadable text in storage later falls back to 100, hence '1'.
    expect(root().style.getPropertyValue('--ui-scale')).toBe('1.15');
    expect(resized).toBeGreaterThan(0);
    localStorage.setItem('quilden.display.scale', 'garbage');
    applyStoredScale();
    expect(root().style.getPropertyValue('--ui-scale')).toBe('1');
  });

  it('works with a storage that throws, as if nothing were stored', async () => {
    const original = Object.getOwnPropertyDescriptor(window, 'localStorage');
    // Reading the property itself throws, before any storage method is reached. It is configurable
    // so that the `finally` block can put the original back, which the next `localStorage.clear()`
    // relies on.
    Object.defineProperty(window, 'localStorage', { configurable: true, get: () => { throw new Error('blocked'); } });
    try {
      expect(storedTheme()).toBe('system');
      expect(await setUiScale(130)).toBe(130);
    } finally {
      if (original) Object.defineProperty(window, 'localStorage', original);
    }
  });

  it('keeps two controls in step through the change event', async () => {
    systemScheme(false);
    const seen: DisplayPrefs[] = [];
    const Probe = ({ index }: { index: number }) => {
      // Keeps the latest result of each probe's render, so the test can set through one and read
      // from the other.
      seen[index] = useDisplayPrefs();
      return null;
    };
    render(
      <>
        <Probe index={0} />
        <Probe index={1} />
      </>,
    );
    expect(seen[1].scale).toBe(100);
    await act(async () => {
      seen[0].setTheme('light');
      seen[0].setScale(130);
    });
    expect([seen[1].theme, seen[1].scale]).toEqual(['light', 130]);
  });
});
