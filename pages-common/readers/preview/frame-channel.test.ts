/*
 * Drives the frame channel through a fake frame window and a real message port, with the test
 * playing the page. The page says hello, receives its port in the init message, and from then on
 * sends requests and events over it while the test records the answers. Since port messages arrive
 * asynchronously, results are awaited with `vi.waitFor`. The cases cover the handshake, the limit
 * on open requests, malformed and outdated messages, page loads, and captures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFrameChannel, type FrameEvents, type HelloEvent } from './frame-channel';

const ORIGIN = 'http://0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b.preview.localhost:4000';

/**
 * Builds a channel whose surroundings are all recorded: init messages, commands passed to the
 * source and answers to the page. `request` stands in for the PC and answers with status 200
 * unless a test gives its own.
 */
function setUp(request: (command: unknown) => Promise<unknown> = async () => ({ status: 200 })) {
  let hello: (event: HelloEvent) => void = () => undefined;
  const inits: { message: unknown; origin: string; page: MessagePort }[] = [];
  const frameWindow = { postMessage: (message: unknown, origin: string, ports: MessagePort[]) => inits.push({ message, origin, page: ports[0] }) };
  const events = { loaded: vi.fn(), failed: vi.fn(), capabilities: vi.fn(), live: vi.fn(), history: vi.fn(), location: vi.fn(), available: vi.fn(), error: vi.fn() } satisfies FrameEvents;
  let scope = 'pc-1';
  const calls: unknown[] = [];
  const channel = openFrameChannel({
    frameWindow: () => frameWindow,
    origin: ORIGIN,
    initialPath: '/start',
    source: { request: (_s, _v, command) => (calls.push(command), request(command)), scope: () => scope },
    sessionId: 's1',
    viewerId: 'v1',
    // Keeps the handler so tests can fire hello events themselves; unsubscribing swaps in a
    // function that does nothing.
    listen: (handler) => ((hello = handler), () => (hello = () => undefined)),
    events,
  });
  const answers: Record<string, unknown>[] = [];
  // Completes the handshake and returns the page's end of the port. Setting `onmessage` also
  // starts the port, so it has to happen before answers can be recorded.
  const open = () => {
    hello({ source: frameWindow, origin: ORIGIN, data: { type: 'quilden-preview-ready' } });
    const page = inits[0].page;
    page.onmessage = (event) => answers.push(event.data);
    return page;
  };
  return { channel, events, inits, answers, calls, open, hello: (event: HelloEvent) => hello(event), frameWindow, setScope: (next: string) => (scope = next) };
}

const channels: { close(): void }[] = [];
// `splice(0)` empties the list while handing over its channels, so one closed after this test is
// not closed again after the next.
afterEach(() => channels.splice(0).forEach((channel) => channel.close()));

describe('the preview frame channel', () => {
  it('opens only on a hello from its frame and origin, once', () => {
    const { channel, hello, inits, frameWindow } = setUp();
    channels.push(channel);
    // The first hello has the right origin but a foreign window, the second the right window but a
    // foreign origin; each must fail by itself.
    hello({ source: {}, origin: ORIGIN, data: { type: 'quilden-preview-ready' } });
    hello({ source: frameWindow, origin: 'http://main.localhost', data: { type: 'quilden-preview-ready' } });
    expect(inits).toHaveLength(0);
    hello({ source: frameWindow, origin: ORIGIN, data: { type: 'quilden-preview-ready' } });
    hello({ source: frameWindow, origin: ORIGIN, data: { type: 'quilden-preview-ready' } });
    expect(inits).toHaveLength(1);
    expect(inits[0].message).toEqual({ type: 'quilden-preview-init', path: '/start' });
    expect(inits[0].origin).toBe(ORIGIN);
  });

  it('answers the 41st request in flight with preview-limit without asking the PC', async () => {
    const held: (() => void)[] = [];
    const { channel, open, answers, calls } = setUp(() => new Promise((resolve) => held.push(() => resolve({ ok: true }))));
    channels.push(channel);
    const page = open();
    // Ids run from r0 to r40. The first 40 requests stay unanswered, so r40 is the one over the
    // limit.
    for (let index = 0; index < 41; index += 1) page.postMessage({ type: 'request', id: `r${index}`, request: { kind: 'read', id: 'x' } });
    await vi.waitFor(() => expect(answers).toEqual([{ id: 'r40', error: 'preview-limit' }]));
    expect(calls).toHaveLength(40);
    // Releasing the held requests brings their 40 answers, which with the earlier refusal makes
    // 41.
    held.forEach((release) => release());
    await vi.waitFor(() => expect(answers).toHaveLength(41));
  });

  it('ignores malformed messages and messages after the scope changed', async () => {
    const { channel, open, events, answers, calls, setScope } = setUp();
    channels.push(channel);
    const page = open();
    // The id is 81 characters long, and the next message has no request at all; neither may reach
    // the source.
    page.postMessage({ type: 'request', id: 'x'.repeat(81), request: {} });
    page.postMessage({ type: 'request', id: 'a' });
    page.postMessage({ type: 'location', path: '//evil.test/' });
    page.postMessage({ type: 'location', path: '/a#b' });
    page.postMessage({ type: 'capabilities', capture: 'yes', navigate: true, live: 0 });
    page.postMessage({ type: 'live', event: { kind: 'key', key: 'toggle' } });
    // A port delivers in order, so once `/fine` has been seen the malformed messages before it
    // have been handled too, and the counts below are final.
    page.postMessage({ type: 'location', path: '/fine' });
    await vi.waitFor(() => expect(events.location).toHaveBeenCalledWith('/fine'));
    expect(events.location).toHaveBeenCalledTimes(1);
    expect(events.capabilities).toHaveBeenCalledWith(false);
    expect(events.live).not.toHaveBeenCalled();
    // `navigate` was sent as true and works, while `live: 0` leaves the mode call refused.
    expect(channel.navigate('/x', '')).toBe(true);
    expect(channel.mode('mark')).toBe(false);
    setScope('pc-2');
    page.postMessage({ type: 'request', id: 'late', request: { kind: 'keepalive' } });
    page.postMessage({ type: 'loaded' });
    // Nothing is expected to happen, so there is no result to wait for; the short delay gives the
    // late messages time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    expect(answers.filter((answer) => 'id' in answer)).toEqual([]);
    expect(events.loaded).not.toHaveBeenCalled();
  });

  it('marks the frame failed when the first page cannot be fetched, and learns the page from an HTML load', async () => {
    const { channel, open, events } = setUp(async (command) => {
      // Only the path `/` fails, so one channel shows both outcomes: `/shop` loads as HTML and
      // reports its location, then `/` marks the frame failed.
      if ((command as { path?: string }).path === '/') throw new Error('preview-unavailable');
      return { status: 200, headers: { 'content-type': 'text/html' } };
    });
    channels.push(channel);
    const page = open();
    page.postMessage({ type: 'request', id: '1', request: { kind: 'http', method: 'GET', path: '/shop', headers: { accept: 'text/html' } } });
    await vi.waitFor(() => expect(events.location).toHaveBeenCalledWith('/shop'));
    expect(events.available).toHaveBeenCalled();
    page.postMessage({ type: 'request', id: '2', request: { kind: 'http', method: 'GET', path: '/', headers: {} } });
    await vi.waitFor(() => expect(events.failed).toHaveBeenCalled());
    expect(events.error).toHaveBeenCalled();
  });

  it('matches capture answers by id and answers none for an unknown id or a closed frame', async () => {
    const { channel, open, answers } = setUp();
    const page = open();
    page.postMessage({ type: 'capabilities', capture: true, navigate: false, live: 1 });
    page.postMessage({ type: 'loaded' });
    await vi.waitFor(() => expect(channel.liveAvailable()).toBe(true));
    const shot = channel.capture();
    await vi.waitFor(() => expect(answers.some((answer) => answer.type === 'capture')).toBe(true));
    const id = answers.find((answer) => answer.type === 'capture')!.id;
    // An answer with an unknown id comes first and lacks the title, so the check on `Shop` shows
    // that only the matching answer settled the capture.
    page.postMessage({ type: 'capture', id: 'unknown', state: { width: 800, height: 600 } });
    page.postMessage({ type: 'capture', id, state: { width: 800, height: 600, title: 'Shop' } });
    expect(await shot).toMatchObject({ width: 800, height: 600, title: 'Shop' });
    // This capture gets no answer from the page, so closing the channel has to settle it with
    // null; otherwise the await would hang.
    const waiting = channel.capture();
    channel.close();
    expect(await waiting).toBeNull();
    await vi.waitFor(() => expect(answers.at(-1)).toEqual({ type: 'close' }));
  });
});
