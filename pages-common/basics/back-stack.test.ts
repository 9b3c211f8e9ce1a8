import { afterEach, expect, test } from 'vitest';
import { currentScreen, installBackStack, navigateScreen, openBackLayer, replacePage } from './back-stack';

/** A page's history: entries with their state, and a popstate after each step, as a browser sends it. */
function fakeWindow(opened: 'navigate' | 'reload' | 'back_forward' = 'navigate', state: unknown = null) {
  const entries: { state: unknown; url: string }[] = [{ state, url: 'http://phone.test/' }];
  let index = 0;
  const listeners = new Set<() => void>();
  let pending = Promise.resolve();
  const steps: string[] = [];
  const win = {
    performance: { getEntriesByType: (kind: string) => (kind === 'navigation' ? [{ type: opened }] : []) },
    location: {
      get href() {
        return entries[index]!.url;
      },
      replace(url: string) {
        steps.push(`replace ${url}`);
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
        steps.push('push');
        entries.splice(index + 1, entries.length, { state, url: url ? new URL(url, entries[index]!.url).href : entries[index]!.url });
        index += 1;
      },
      replaceState(state: unknown, _title: string, url?: string) {
        steps.push('replaceState');
        entries[index] = { state, url: url ? new URL(url, entries[index]!.url).href : entries[index]!.url };
      },
      go(delta: number) {
        steps.push(`go ${delta}`);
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
  return { win: win as unknown as Window, landed: () => pending, depth: () => index, steps };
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

// A step back that lands before the new document would cancel its load: the
// page would stay where it was (a guest's page left at its guest address).
test.each([
  { move: 'a dialog closing as the page goes', run: (closeDialog: () => void) => closeDialog() },
  { move: 'a screen move back home', run: () => navigateScreen('home', 0) },
  { move: 'a new dialog', run: () => void openBackLayer(() => undefined) },
])('once the page replaced itself, $move takes no history step', async ({ run }) => {
  const page = fakeWindow();
  remove = installBackStack(page.win, { screen: 'chat', depth: 1, home: 'home' });
  const closeDialog = openBackLayer(() => undefined);
  await page.landed();
  page.steps.length = 0;

  replacePage('/', page.win);
  run(closeDialog);
  await page.landed();
  expect(page.steps).toEqual(['replace /']);
});
