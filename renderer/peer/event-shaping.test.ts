/*
 * Checks how host events are held back, counted, joined and labelled on their way to a paired
 * device. The throttle, the catch-up counter and the shell forwarder keep state between calls, so
 * each test builds its own and feeds it a sequence of events. The send options and the device
 * summary are checked as plain input and output tables. Fake timers cover the whole file, so time
 * moves only when a test advances it and the exact moment of a send can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLatestStateThrottle, createPeerCatchup, createShellForwarder, eventSendOptions, peerDeviceSummary,
  SHELL_OMITTED_LINE, type PeerHostEvent,
} from './event-shaping';

// The clock starts at 1,000,000, which the throttle test subtracts to get elapsed milliseconds.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('latest-state throttle', () => {
  it('sends the first at once, the newest of the rest when the interval is over', async () => {
    const sent: Array<[number, unknown]> = [];
    const throttle = createLatestStateThrottle(1000, (event) => sent.push([Date.now() - 1_000_000, event.n]));
    throttle.push('sessions-changed', { type: 'sessions-changed', n: 1 });
    await vi.advanceTimersByTimeAsync(300);
    throttle.push('sessions-changed', { type: 'sessions-changed', n: 2 });
    await vi.advanceTimersByTimeAsync(200);
    throttle.push('sessions-changed', { type: 'sessions-changed', n: 3 });
    throttle.push('tasks-changed', { type: 'tasks-changed', n: 9 });
    await vi.advanceTimersByTimeAsync(2000);
    // Event 1 goes out at 0 and opens the interval. Event 2, pushed at 300, is replaced by event 3
    // at 500, which leaves when the interval ends at 1000. `tasks-changed` has its own key, so it
    // is sent at 500 without waiting.
    expect(sent).toEqual([[0, 1], [500, 9], [1000, 3]]);
    // The clock is now at 300 + 200 + 2000 = 2500, well past the last send at 1000, so event 4
    // goes at once and `dispose` has nothing of it to cancel.
    throttle.push('sessions-changed', { type: 'sessions-changed', n: 4 });
    throttle.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.at(-1)).toEqual([2500, 4]);
  });
});

describe('catch-up counter', () => {
  const everything = () => true;

  it('counts events for a device with no live link and announces them once its record is known', () => {
    const catchup = createPeerCatchup(everything);
    const first = catchup.attach('phone', () => {});
    first.setInfo({ id: 'phone' });
    first.detach();
    for (const type of ['sessions-changed', 'pty-output', 'host-resumed', 'session-message']) catchup.observe({ type });
    // Two of the four types count. The filter accepts everything, so the counter itself leaves the
    // other two out.
    expect(catchup.missed('phone')).toBe(2);

    const announced: number[] = [];
    const next = catchup.attach('phone', (missed) => announced.push(missed));
    // The new link has no record yet, so this event still counts as missed: 2 + 1 = 3, announced
    // once `setInfo` is called.
    catchup.observe({ type: 'tasks-changed' });
    expect(announced).toEqual([]);
    next.setInfo({ id: 'phone' });
    expect(announced).toEqual([3]);
    catchup.observe({ type: 'tasks-changed' });
    expect(catchup.missed('phone')).toBe(0);
  });

  it('counts only events the device would have received, and waits for a peer that left', () => {
    const catchup = createPeerCatchup((record, event) => (record as { sees: string }).sees === event.type);
    const announced: number[] = [];
    const link = catchup.attach('phone', (missed) => announced.push(missed));
    link.setInfo({ sees: 'a' });
    link.peerLeft();
    catchup.observe({ type: 'a' });
    catchup.observe({ type: 'b' });
    // `b` does not pass the filter, so the final 2 is made up of event `a` and this dropped one.
    // `flush` announces nothing while the peer is away; the count waits for `peerJoined`.
    link.dropped();
    link.flush();
    expect(announced).toEqual([]);
    link.peerJoined();
    expect(announced).toEqual([2]);
  });
});

describe('shell forwarder', () => {
  const output = (text: string, terminalId = 't1', kind = 'data'): PeerHostEvent => ({ type: 'pty-output', chunk: { terminalId, kind, text } });

  it('joins queued output per terminal and keeps only the last 64,000 characters of 70,000', async () => {
    const sent: PeerHostEvent[] = [];
    const forwarder = createShellForwarder((event) => sent.push(event));
    forwarder.push(output('a'.repeat(6_000)));
    forwarder.push(output('b'.repeat(64_000)));
    forwarder.push(output('x', 't2'));
    forwarder.push(output('', 't1', 'exit'));
    await vi.advanceTimersByTimeAsync(100);
    // `t2` was queued before the exit of `t1` yet arrives after it. Order is kept within a
    // terminal, where the exit must follow the output, but not across terminals.
    expect(sent.map((event) => (event.chunk as { terminalId: string; kind: string }).kind + ':' + (event.chunk as { terminalId: string }).terminalId))
      .toEqual(['data:t1', 'exit:t1', 'data:t2']);
    const text = (sent[0].chunk as { text: string }).text;
    // 6,000 + 64,000 characters exceed the limit by exactly the `a` part, so all of it is cut and
    // the omission line takes its place.
    expect(text).toBe(`${SHELL_OMITTED_LINE}\r\n${'b'.repeat(64_000)}`);
    // Empties the array in place, because the forwarder's callback keeps pushing into this same
    // one.
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([]);
    forwarder.push(output('late'));
    // Output still queued at `dispose` is dropped, not flushed.
    forwarder.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([]);
  });
});

describe('event send options and device summary', () => {
  // The coalesce key is usually narrower than the stream: two messages of session `s` get
  // different keys but share `chat:s`. A permission request is keyed by its id, while its stream
  // is the general `events`.
  it.each([
    [{ type: 'session-message', sessionId: 's', message: { id: 'm' } }, 'session-message:s:m', 'chat:s'],
    [{ type: 'sessions-changed', sessions: [] }, 'sessions-changed', 'state:sessions-changed'],
    [{ type: 'tasks-changed', sessionId: 's' }, 'tasks-changed:s', 'state:tasks-changed:s'],
    [{ type: 'permission-request', request: { id: 'r' } }, 'permission-request:r', 'events'],
  ])('%j goes on the background lane keyed %s in stream %s', (event, coalesceKey, streamKey) => {
    expect(eventSendOptions(event)).toEqual({ priority: 'background', coalesceKey, streamKey });
  });

  // Agents name several products, so the order of checks matters: the iPad row holds both `CriOS`
  // and `Safari` and must read as Chrome, as must the Android row with `Chrome` and `Safari`. An
  // agent with no known name gets the translated fallback for both halves.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit Version/17.0 Mobile Safari/604.1', 'iPhone · Safari'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) CriOS/120 Mobile Safari', 'iPad · Chrome'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0; rv:121.0) Gecko Firefox/121.0', 'macOS · Firefox'],
    ['curl/8', 'web · browser'],
  ])('summarises %s as %s', (agent, summary) => {
    expect(peerDeviceSummary(agent, (key) => (key === 'dp.webDevice' ? 'web' : 'browser'))).toBe(summary);
  });
});
