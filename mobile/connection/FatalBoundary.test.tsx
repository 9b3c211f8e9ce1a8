// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observeDiagnostics } from '../../shared/diagnostics';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { FATAL_TAG, FatalBoundary } from './FatalBoundary';
import { SHARE_CACHE } from '../worker/constants';
import { handlePreloadError, purgeAndReload } from './purge';
import type { PageStorage } from '../storage/storage';
import { SESSION_KEYS } from '../storage/storage-keys';

/**
 * Throws while rendering, with a stack longer than the stored limit: a first line of 19 characters
 * and 600 frames of 29 make 17,419, so both cuts have something to remove.
 */
function Broken(): never {
  const error = new Error('draw failed');
  error.stack = `Error: draw failed\n${'    at frame (bundle.js:1:1)\n'.repeat(600)}`;
  throw error;
}

// The boundary writes its detail to session storage, so an entry left from an earlier test could
// satisfy the assertions of the next.
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the fatal screen', () => {
  it('reports the failure, logs it tagged, stores at most 12,000 characters and shows 2,000 with Reload focused', async () => {
    // The local name shadows the global console. React logs caught render errors through the same
    // method, which is why the check below looks for some call with the tag and not for an exact
    // count.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    const stop = observeDiagnostics((_error, context) => seen.push(context));
    const reload = vi.fn();
    render(
      <I18nProvider>
        <FatalBoundary reload={reload}>
          <Broken />
        </FatalBoundary>
      </I18nProvider>,
    );
    const button = await screen.findByRole('button', { name: 'Reload app' });
    stop();
    expect(seen).toContainEqual(expect.objectContaining({ area: 'ui', operation: 'pwa.render' }));
    expect(console.mock.calls.some((call) => call[0] === FATAL_TAG)).toBe(true);
    const stored = sessionStorage.getItem('solvarine.lastPwaError') ?? '';
    // The stack alone exceeds 12,000 characters, so the stored text is exactly at the limit. The
    // cut takes the end, which keeps the error's message at the start.
    expect(stored.length).toBe(12_000);
    expect(stored.startsWith('Error: draw failed')).toBe(true);
    expect(screen.getByRole('heading').textContent).toBe('This screen could not be opened.');
    expect(document.activeElement).toBe(button);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // The screen cuts the detail a second time, so the page shows the first 2,000 of the 12,000
    // stored characters.
    expect(document.querySelector('.phone-details pre')?.textContent?.length).toBe(2_000);
    fireEvent.click(button);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds the dependencies of a purge and records what it does to them. `page` decides how the
 * server answers when asked for the page; by default it serves it.
 */
function purgeDeps(names: string[], page: () => Promise<{ ok: boolean }> = async () => ({ ok: true })) {
  const deleted: string[] = [];
  const asked: string[] = [];
  const unregistered: number[] = [];
  const replaced: string[] = [];
  return {
    deleted,
    unregistered,
    replaced,
    asked,
    deps: {
      fetch: (url: string) => (asked.push(url), page()),
      serviceWorker: { getRegistrations: async () => [0, 1].map((n) => ({ unregister: async () => (unregistered.push(n), true) })) },
      caches: {
        keys: async () => names,
        delete: async (name: string) => {
          // The name is noted before the throw, so an attempt on the cache that fails still shows
          // in the list.
          deleted.push(name);
          if (name === 'broken') throw new Error('no');
          return true;
        },
      },
      location: { href: 'https://app.example/settings?v=1&x=2', replace: (url: string) => void replaced.push(url) },
      now: () => 1_700_000_000_000,
    },
  };
}

describe('purge and reload', () => {
  // The address already carries `v=1`, which must be replaced and not doubled, while `x=2` stays.
  // One cache refuses its deletion, and neither the other deletions nor the reload may depend on
  // it.
  it('drops every worker and cache but the share cache, then reloads with a fresh v', async () => {
    const { deps, deleted, unregistered, replaced } = purgeDeps(['quilden-shell-v63', SHARE_CACHE, 'broken', 'other']);
    await purgeAndReload(deps);
    expect(unregistered).toEqual([0, 1]);
    // Sorted because the order in which the caches go is not part of the rule.
    expect(deleted.sort()).toEqual(['broken', 'other', 'quilden-shell-v63']);
    expect(replaced).toEqual(['https://app.example/settings?v=1700000000000&x=2']);
  });

  // Both lists reject here, yet the reload must come, since it is the way out of a broken page. An
  // address without a query gains one, `?v=5`.
  it('still reloads when the workers and caches cannot be reached', async () => {
    const replaced: string[] = [];
    await purgeAndReload({
      serviceWorker: { getRegistrations: () => Promise.reject(new Error('denied')) },
      caches: { keys: () => Promise.reject(new Error('denied')), delete: async () => false },
      location: { href: 'https://app.example/', replace: (url) => void replaced.push(url) },
      now: () => 5,
    });
    expect(replaced).toEqual(['https://app.example/?v=5']);
  });
});

describe('recovery from a failed module preload', () => {
  // Page storage in a map. A missing key reads as null, which the tests below use to see that the
  // recovery mark has been removed.
  function memory(): PageStorage {
    const values = new Map<string, string>();
    return { get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v), remove: (k) => void values.delete(k) };
  }

  // With the first failure at 1,000,000, the second comes 59 s later and is left alone, and the
  // third comes 61 s after the first and is handled again.
  it('reloads once, and leaves a second failure within 60 s to the browser', async () => {
    const storage = memory();
    let now = 1_000_000;
    const { deps, replaced } = purgeDeps([]);
    // The event has to be cancelable, or `preventDefault` would leave `defaultPrevented` false and
    // the handled case could not be told from the other.
    const event = () => new Event('vite:preloadError', { cancelable: true });
    const first = event();
    expect(handlePreloadError(first, { ...deps, storage, now: () => now })).toBe(true);
    expect(first.defaultPrevented).toBe(true);
    // The handler answers at once, but the reload follows only after the server has been asked, so
    // it has to be waited for.
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
    now += 59_000;
    const second = event();
    expect(handlePreloadError(second, { ...deps, storage, now: () => now })).toBe(false);
    expect(second.defaultPrevented).toBe(false);
    now += 2_000;
    expect(handlePreloadError(event(), { ...deps, storage, now: () => now })).toBe(true);
  });

  it.each([
    ['refuses the page (this phone was revoked)', false],
    ['still serves the page', true],
  ])('holds every failure that comes while it asks whether the server %s, and reloads at most once', async (_name, served) => {
    const storage = memory();
    // Keeps the question to the server open until the test answers it, so that all three failures
    // fall into that gap.
    let answer: (page: { ok: boolean }) => void = () => {};
    const { deps, replaced } = purgeDeps([], () => new Promise((resolve) => (answer = resolve)));
    // One screen's two style sheets refused in one go, then another screen's code.
    const failures = [0, 1, 2].map(() => new Event('vite:preloadError', { cancelable: true }));
    // All three carry the same time, yet the second and third are not turned away by the 60 s
    // rule: while the question is open, a failure is held and not counted as a repeat.
    expect(failures.map((failure) => handlePreloadError(failure, { ...deps, storage, now: () => 1_000_000 }))).toEqual([true, true, true]);
    expect(failures.map((failure) => failure.defaultPrevented)).toEqual([true, true, true]);
    answer({ ok: served });
    // Waits for either ending: a refusal clears the mark, and a served page leads to the reload.
    await vi.waitFor(() => expect(storage.get(SESSION_KEYS.preloadRecoverAt) === null || replaced.length === 1).toBe(true));
    expect(replaced).toHaveLength(served ? 1 : 0);
  });

  // Purging when the server gives no page would destroy the only working copy, so nothing is
  // dropped. The mark goes as well, and a failure just 1 s later is handled although 60 s have not
  // passed.
  it.each([
    ['refuses the page (this phone was revoked)', async () => ({ ok: false })],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the page, its worker and caches when the server %s, and handles a later failure again', async (_name, page) => {
    const storage = memory();
    const { deps, replaced, unregistered, deleted, asked } = purgeDeps(['quilden-shell-v63'], page);
    const first = new Event('vite:preloadError', { cancelable: true });
    expect(handlePreloadError(first, { ...deps, storage, now: () => 1_000_000 })).toBe(true);
    expect(first.defaultPrevented).toBe(true);
    // The question goes to the page's own address with its query unchanged; the fresh `v` belongs
    // to the reload alone.
    await vi.waitFor(() => expect(asked).toEqual(['https://app.example/settings?v=1&x=2']));
    await vi.waitFor(() => expect(storage.get(SESSION_KEYS.preloadRecoverAt)).toBeNull());
    expect([replaced, unregistered, deleted]).toEqual([[], [], []]);
    expect(handlePreloadError(new Event('vite:preloadError', { cancelable: true }), { ...deps, storage, now: () => 1_001_000 })).toBe(true);
  });
});
