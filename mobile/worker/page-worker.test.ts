// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSessionOpenRequests, startPageWorker } from './page-worker';

/** A worker container whose registration, installing worker and messages the test drives. */
function fakeContainer(options: { controlled: boolean; waiting?: boolean }) {
  const registered: string[] = [];
  const messages = new EventTarget();
  const installing = Object.assign(new EventTarget(), { state: 'installing' });
  const registration = Object.assign(new EventTarget(), { waiting: options.waiting ? {} : null, installing });
  const container = {
    controller: options.controlled ? {} : null,
    register: async (url: string) => {
      registered.push(url);
      return registration;
    },
    addEventListener: (type: string, listener: EventListener) => messages.addEventListener(type, listener),
  };
  // Dispatch is synchronous, so what the page does directly in its message listener is visible on
  // the test's next line.
  const post = (data: unknown) => messages.dispatchEvent(Object.assign(new Event('message'), { data }));
  const installed = () => {
    // The state changes before the event goes out, so a listener that reads it during statechange
    // sees 'installed'.
    installing.state = 'installed';
    installing.dispatchEvent(new Event('statechange'));
  };
  return { container, registered, post, installed };
}

function fakeWindow(container: unknown, extra: Record<string, unknown> = {}) {
  const target = new EventTarget();
  let signals = 0;
  target.addEventListener('solvarine:pwa-update', () => (signals += 1));
  // The fields are added to the event target itself, so an event dispatched on win reaches the
  // counter above.
  const win = Object.assign(target, { navigator: { serviceWorker: container }, document: { readyState: 'complete' }, ...extra }) as unknown as Window;
  // The count is read through a function because it changes after this object is returned.
  return { win, signals: () => signals };
}

/**
 * A zero timer fires after the pending promise callbacks, which lets the registration and its
 * follow-up steps run before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the page side of the worker', () => {
  // Each row gives the container's options, whether the installing worker then finishes, and the
  // expected number of signals. The last row finishes an install too, but with no controller there
  // is no older version to update from, hence 0.
  it.each([
    ['a waiting worker while controlled', { controlled: true, waiting: true }, false, 1],
    ['a worker installed while controlled', { controlled: true }, true, 1],
    ['a first install', { controlled: false }, true, 0],
  ])('raises the update signal for %s as often as it should', async (_name, options, install, signals) => {
    const fake = fakeContainer(options);
    const page = fakeWindow(fake.container);
    startPageWorker({ openSession: () => {} }, page.win);
    await settle();
    expect(fake.registered).toEqual(['/sw.js']);
    if (install) fake.installed();
    expect(page.signals()).toBe(signals);
  });

  it('turns the worker notes into the signal and a tap into the session it names', async () => {
    const fake = fakeContainer({ controlled: true });
    const page = fakeWindow(fake.container);
    const opened: (string | undefined)[] = [];
    startPageWorker({ openSession: (id) => opened.push(id) }, page.win);
    fake.post({ kind: 'pwa-update' });
    fake.post({ kind: 'navigate', sessionId: 's-1' });
    // A session id that is not text still counts as a tap and opens with undefined, while the
    // unknown kind and the null message below open nothing.
    fake.post({ kind: 'navigate', sessionId: 7 });
    fake.post({ kind: 'other' });
    fake.post(null);
    expect(page.signals()).toBe(1);
    expect(opened).toEqual(['s-1', undefined]);
  });

  it('registers nothing inside the desktop app, where a new PC build still raises the signal', async () => {
    const fake = fakeContainer({ controlled: true, waiting: true });
    const page = fakeWindow(fake.container, { quildenDesktop: {} });
    let build: () => void = () => {};
    // The comma expression keeps the page's listener in build, so the test can fire it, and
    // returns an unsubscribe function that does nothing.
    startPageWorker({ openSession: () => {}, onBuildChange: (listener) => ((build = listener), () => {}) }, page.win);
    await settle();
    expect(fake.registered).toEqual([]);
    build();
    // The container also has a waiting worker, so a count of exactly 1 shows that the build change
    // alone raised the signal.
    expect(page.signals()).toBe(1);
  });
});

describe('requests to open a session', () => {
  it('wait for the app, the newest one kept, and wait again once the app stops taking them', () => {
    const requests = createSessionOpenRequests();
    requests.request('s-1');
    requests.request(undefined);
    requests.request('s-2');
    const opened: (string | undefined)[] = [];
    // Taking delivers the pending request at once: of 's-1', undefined and 's-2' only 's-2'
    // arrives. The request after it is passed straight on, and its undefined is a request in its
    // own right.
    const stop = requests.take((id) => opened.push(id));
    requests.request(undefined);
    expect(opened).toEqual(['s-2', undefined]);
    stop();
    requests.request('s-3');
    expect(opened).toEqual(['s-2', undefined]);
    const later: (string | undefined)[] = [];
    requests.take((id) => later.push(id));
    // Only the request made after stop is held for the next taker; those already delivered are not
    // replayed.
    expect(later).toEqual(['s-3']);
  });
});
