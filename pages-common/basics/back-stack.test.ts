import { afterEach, expect, test } from 'vitest';
import { currentScreen, installBackStack, openBackLayer } from './back-stack';

/** A page's history: entries with their state, and a popstate after each step, as a browser sends it. */
function fakeWindow(opened: 'navigate' | 'reload' | 'back_forward' = 'navigate', state: unknown = null) {
  const entries: { state: unknown; url: string }[] = [{ state, url: 'http://phone.test/' }];
  let index = 0;
  const listeners = new Set<() => void>();
  let pending = Promise.resolve();
  const win = {
    performance: { getEntriesByType: (kind: string) => (kind === 'navigation' ? [{ type: opened }] : []) },
    location: {
      get href() {
        return entries[index]!.url;
      },
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown, _title: string, url?: string) {
        entries.splice(index + 1, entries.length, { state, url: url ? new URL(url, entries[index]!.url).href : entries[index]!.url });
        index += 1;
      },
      replaceState(state: unknown, _title: string, url?: string) {
        entries[index] = { state, url: url ? new URL(url, entries[index]!.url).href : entries[index]!.url };
      },
      go(delta: number) {
        pending = pending.then(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          for (const listener of listeners) listener();
        });
      },
      back() {
        win.history.go(-1);
      },
    },
    addEventListener(_type: string, listener: () => void) {
      listeners.add(listener);
    },
    removeEventListener(_type: string, listener: () => void) {
      listeners.delete(listener);
    },
  };
  return { win: win as unknown as Window, landed: () => pending, depth: () => index };
}

let remove: (() => void) | undefined;
afterEach(() => remove?.());

test('a dialog opened in the same tap that closes another stays open, and Back then closes it alone', async () => {
  const page = fakeWindow();
  remove = installBackStack(page.win, { screen: 'home', depth: 0, home: 'home' });
  const closed: string[] = [];
  const dismissPicker = openBackLayer(() => closed.push('picker'));
  await page.landed();
  expect(page.depth()).toBe(1);

  // The pick closes the picker by its own button and opens the conversation.
  dismissPicker();
  openBackLayer(() => closed.push('conversation'));
  await page.landed();
  await page.landed();
  expect(closed).toEqual([]);
  expect(page.depth()).toBe(1);

  page.win.history.back();
  await page.landed();
  expect(closed).toEqual(['conversation']);
  expect(page.depth()).toBe(0);
});

test.each([
  { opened: 'navigate', screen: 'home' },
  { opened: 'reload', screen: 'usage' },
  { opened: 'back_forward', screen: 'usage' },
] as const)('a page opened by $opened at the address whose entry kept a screen starts on $screen', ({ opened, screen }) => {
  // Opening the address the page is at keeps the entry's state, as the browser does.
  const kept = { solvarineBack: { screen: 'usage', depth: 2, below: [0, 1], layers: [] } };
  const page = fakeWindow(opened, kept);
  remove = installBackStack(page.win, { screen: 'home', depth: 0, home: 'home' });
  expect(currentScreen()).toBe(screen);
  // The app's own start over again in the same load keeps what the first one set.
  remove = installBackStack(page.win, { screen: 'home', depth: 0, home: 'home' });
  expect(currentScreen()).toBe(screen);
});
