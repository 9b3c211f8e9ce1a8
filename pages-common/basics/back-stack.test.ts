import { afterEach, expect, test } from 'vitest';
import { installBackStack, openBackLayer } from './back-stack';

/** A page's history: entries with their state, and a popstate after each step, as a browser sends it. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: 'http://phone.test/' }];
  let index = 0;
  const listeners = new Set<() => void>();
  let pending = Promise.resolve();
  const win = {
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
