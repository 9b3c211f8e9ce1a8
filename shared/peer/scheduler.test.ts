/*
 * Exercises the peer send scheduler over a scripted transport, then the direct sender over a fake
 * data channel, all on fake timers so that stalls of seconds pass without real waiting. In the
 * table of scenarios, a case queues named messages, steers the transport through its shared state
 * (buffer level, held sends), moves the clock so the runner can work, and returns what it observed
 * for comparison. Timers are faked before each test, because both the drain wait and the stall
 * watch read the clock that the tests advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDirectSender, type PeerDataChannel } from './direct';
import { createPeerSendScheduler, sendRequest, type PeerSendOptions, type PeerSendTransport } from './scheduler';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A transport whose frames are `<name><index>`; sends can be held open until released. */
function scriptedTransport() {
  const sent: string[] = [];
  const held: (() => void)[] = [];
  const state = { buffered: 0, open: true, holding: false, inFlight: 0, overlapped: false };
  const transport: PeerSendTransport<string> = {
    isOpen: () => state.open,
    closedError: () => new Error('closed'),
    frames: (message) => Array.from({ length: Number(message.parts ?? 1) }, (_, i) => `${String(message.name)}${i}`),
    send: async (frame) => {
      state.inFlight += 1;
      // A second send that starts before the first one resolved marks the run for good; the
      // table's runner checks this flag after each scenario.
      if (state.inFlight > 1) state.overlapped = true;
      sent.push(frame);
      // With holding on, the frame counts as sent but its promise stays open, so the runner is
      // parked in its await and later messages pile up in the queues.
      if (state.holding) await new Promise<void>((resolve) => held.push(resolve));
      state.inFlight -= 1;
    },
    bufferedAmount: () => state.buffered,
    // A control message has no limit, so no buffer level stops it; critical waits above 100 and
    // background already above 50.
    limit: (lane) => (lane === 'control' ? undefined : lane === 'critical' ? 100 : 50),
    stallMs: () => 5_000,
    stallError: () => new Error('stuck'),
    waitForDrain: () => new Promise((resolve) => setTimeout(resolve, 25)),
  };
  // Date.now is faked together with the timers, so the stall watch ages exactly as far as a test
  // advances the clock.
  const scheduler = createPeerSendScheduler(transport, () => Date.now());
  const send = (name: string, parts = 1, options: PeerSendOptions = {}) => {
    const done = scheduler.enqueue({ name, parts }, sendRequest(options));
    const outcome = { value: 'pending' as string };
    // Both outcomes are handled here, so a rejection becomes a string to compare instead of an
    // unhandled rejection that would fail the run.
    done.then(
      () => (outcome.value = 'sent'),
      (error: Error) => (outcome.value = `${error.name}: ${error.message}`),
    );
    return outcome;
  };
  const release = async (): Promise<void> => {
    // Holding goes off before the held sends resolve; otherwise the next frame would be held in
    // its turn. Advancing by 0 ms then flushes the promise chain, which lets the runner send
    // whatever it may.
    state.holding = false;
    for (const resolve of held.splice(0)) resolve();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { sent, state, send, release, scheduler };
}

type Harness = ReturnType<typeof scriptedTransport>;

describe('the send scheduler', () => {
  it.each<[string, (h: Harness) => Promise<unknown>, unknown]>([
    [
      'a control message overtakes waiting ones while the buffer is above every limit, after the frame in flight',
      async (h) => {
        h.state.holding = true;
        h.send('x', 3);
        await vi.advanceTimersByTimeAsync(0);
        // The buffer rises only after x0 is in flight. On release, c0 passes because its lane has
        // no limit, while x1 (1,000 > 100) and b0 (1,000 > 50) stay queued for the 100 ms
        // observed.
        h.state.buffered = 1_000;
        h.send('b', 1, { priority: 'background' });
        h.send('c', 1, { priority: 'control' });
        await h.release();
        await vi.advanceTimersByTimeAsync(100);
        return h.sent;
      },
      ['x0', 'c0'],
    ],
    [
      'two critical streams take turns frame by frame',
      async (h) => {
        // After each frame the runner moves that stream to the end of its lane: a0 leaves s1
        // behind s2, so b0 is next, then a1, and so on.
        h.send('a', 3, { streamKey: 's1' });
        h.send('b', 3, { streamKey: 's2' });
        await vi.advanceTimersByTimeAsync(0);
        return h.sent;
      },
      ['a0', 'b0', 'a1', 'b1', 'a2', 'b2'],
    ],
    [
      'a fourth fragmented message waits for one of three to finish while single frames go through',
      async (h) => {
        // After f0, g0 and h0 three fragmented jobs are open, so i is skipped, but its stream
        // keeps its place at the front. s0 needs no slot and goes out, f1 finishes f and frees
        // one, and i0 follows at once.
        for (const name of ['f', 'g', 'h', 'i']) h.send(name, 2, { streamKey: name });
        h.send('s', 1, { streamKey: 's' });
        await vi.advanceTimersByTimeAsync(0);
        return h.sent;
      },
      ['f0', 'g0', 'h0', 's0', 'f1', 'i0', 'g1', 'h1', 'i1'],
    ],
    [
      'three waiting background messages with one coalesce key leave as one, the third, fulfilling all',
      async (h) => {
        // The held z keeps k from starting, so l replaces it in the same job and m replaces l.
        // Each replacement fulfils the earlier promise right away, before m0 has left.
        h.state.holding = true;
        h.send('z');
        const earlier = [h.send('k', 1, { priority: 'background', coalesceKey: 'k' }), h.send('l', 1, { priority: 'background', coalesceKey: 'k' })];
        const last = h.send('m', 1, { priority: 'background', coalesceKey: 'k' });
        await h.release();
        return [h.sent, earlier.map((o) => o.value), last.value];
      },
      [['z0', 'm0'], ['sent', 'sent'], 'sent'],
    ],
    [
      'a replacement after the keyed message started queues a new message',
      async (h) => {
        h.state.holding = true;
        // Sending k0 drops the key from the coalescing map, so l finds no waiting job to replace.
        // It queues behind k in the lane's default stream and leaves only after k1.
        h.send('k', 2, { priority: 'background', coalesceKey: 'k' });
        await vi.advanceTimersByTimeAsync(0);
        h.send('l', 1, { priority: 'background', coalesceKey: 'k' });
        await h.release();
        return h.sent;
      },
      ['k0', 'k1', 'l0'],
    ],
    [
      'the 129th waiting background message evicts the oldest waiting one not marked keep',
      async (h) => {
        h.state.holding = true;
        h.send('z');
        const kept = h.send('b0-', 1, { priority: 'background', keep: true });
        const evicted = h.send('b1-', 1, { priority: 'background' });
        // These 127 messages bring the lane to 129. Eviction walks the streams in the order they
        // were created, so it meets the default stream with b0- and b1- first, skips the kept one
        // and drops the other.
        for (let i = 2; i <= 128; i += 1) h.send(`b${i}-`, 1, { priority: 'background', streamKey: i % 2 ? 'odd' : 'even' });
        await vi.advanceTimersByTimeAsync(0);
        // Read before the release: an evicted message is fulfilled, not rejected, though none of
        // its frames was sent. The 129 frames at the end are z0 plus the 128 surviving background
        // messages.
        const before = evicted.value;
        await h.release();
        return [before, kept.value, h.sent.includes('b1-0'), h.sent.includes('b0-0'), h.sent.length];
      },
      ['sent', 'sent', false, true, 129],
    ],
    [
      'cancelling before the first frame rejects; after it, the message completes',
      async (h) => {
        h.state.holding = true;
        const early = new AbortController();
        const late = new AbortController();
        const started = h.send('s', 2, { signal: late.signal });
        const waiting = h.send('w', 1, { signal: early.signal });
        await vi.advanceTimersByTimeAsync(0);
        // The first message already has s0 out, so its abort is ignored and s1 still follows; the
        // second has sent nothing and is removed from the queue.
        late.abort();
        early.abort();
        await h.release();
        return [started.value, waiting.value, h.sent];
      },
      ['sent', 'AbortError: peer send cancelled', ['s0', 's1']],
    ],
    [
      'a critical message fails once the buffer has not fallen for the stall time; a background one waits on',
      async (h) => {
        h.state.buffered = 1_000;
        const critical = h.send('c');
        const background = h.send('b', 1, { priority: 'background' });
        // The level stays at 1,000, so the watch keeps its first start time: 4,900 ms is still
        // below the 5,000 ms limit, 5,100 ms is past it. Background jobs get no stall watch, hence
        // the further 30 s without a failure.
        await vi.advanceTimersByTimeAsync(4_900);
        const before = critical.value;
        await vi.advanceTimersByTimeAsync(200);
        const after = critical.value;
        await vi.advanceTimersByTimeAsync(30_000);
        return [before, after, background.value, h.sent];
      },
      ['pending', 'Error: stuck', 'pending', []],
    ],
    [
      'a buffer that keeps draining, however slowly, restarts the stall watch',
      async (h) => {
        h.state.buffered = 10_000;
        const critical = h.send('c');
        // The loop spans 800 × 25 ms = 20 s, four stall times, and ends at 9,200, far above the
        // limit of 100. Each drop of 1 restarts the watch, so the message neither fails nor
        // leaves.
        for (let i = 0; i < 800; i += 1) {
          h.state.buffered -= 1;
          await vi.advanceTimersByTimeAsync(25);
        }
        return critical.value;
      },
      'pending',
    ],
    [
      'closing rejects everything queued, the message in flight included, and later sends at once',
      async (h) => {
        h.state.holding = true;
        const inFlight = h.send('a', 2);
        const queued = h.send('b', 1, { priority: 'background' });
        await vi.advanceTimersByTimeAsync(0);
        h.scheduler.close();
        // The transport still reports open here, so this rejection comes from the scheduler's own
        // closed flag.
        const later = h.send('c');
        await h.release();
        return [inFlight.value, queued.value, later.value];
      },
      ['Error: closed', 'Error: closed', 'Error: closed'],
    ],
  ])('%s', async (_label, scenario, expected) => {
    // A new harness per case keeps queues, held sends and a closed scheduler from leaking into the
    // next one.
    const harness = scriptedTransport();
    expect(await scenario(harness)).toEqual(expected);
    expect(harness.state.overlapped).toBe(false);
  });

  it('fails a message whose framing fails or gives nothing, and sends the next', async () => {
    const sent: string[] = [];
    const scheduler = createPeerSendScheduler<string>({
      isOpen: () => true,
      closedError: () => new Error('closed'),
      frames: (message) => {
        if (message.bad === 'throw') throw new Error('too big');
        return message.bad === 'empty' ? [] : ['ok'];
      },
      send: (frame) => void sent.push(frame),
      bufferedAmount: () => 0,
      limit: () => undefined,
      stallMs: () => 5_000,
      stallError: () => new Error('stuck'),
      waitForDrain: () => Promise.resolve(),
    });
    // The first two messages fail while the runner picks a job, so each run ends before the next
    // enqueue and the following message has to start the runner again. The "empty frame list"
    // error is the scheduler's own.
    const outcomes = await Promise.allSettled([
      scheduler.enqueue({ bad: 'throw' }, sendRequest()),
      scheduler.enqueue({ bad: 'empty' }, sendRequest({ streamKey: 'two' })),
      scheduler.enqueue({}, sendRequest({ streamKey: 'three' })),
    ]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'sent'))).toEqual(['too big', 'empty frame list', 'sent']);
    expect(sent).toEqual(['ok']);
  });
});

class FakeChannel implements PeerDataChannel {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();
  send(text: string): void {
    this.sent.push(text);
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    // Iterates over a copy, so listeners that remove themselves or add others while being called
    // do not change this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

describe('the direct sender', () => {
  const sender = () =>
    createDirectSender({ text: (key) => `text of ${key}`, randomId: () => 'f'.repeat(36), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) });

  it.each([
    ['connecting', 'pm.notConnected'],
    ['closing', 'pm.closed'],
    ['closed', 'pm.closed'],
  ])('refuses at once on a %s channel', async (readyState, code) => {
    const channel = new FakeChannel();
    channel.readyState = readyState;
    await expect(sender().sendPeerMessage(channel, { kind: 'call' })).rejects.toMatchObject({ code });
  });

  it('fails a critical message on a buffer stuck above 512 KiB for 5 s, and closes with the channel', async () => {
    const { sendPeerMessage } = sender();
    const channel = new FakeChannel();
    // 600,000 bytes lie above 512 KiB (524,288), and the fake never drains by itself, so the level
    // stays stuck until the test ends.
    channel.bufferedAmount = 600_000;
    // The catch is attached at once because the rejection arrives while the timers advance, before
    // the promise is awaited.
    const stuck = sendPeerMessage(channel, { kind: 'result' }).catch((error: { code: string }) => error.code);
    const queued = sendPeerMessage(channel, { kind: 'event' }, { priority: 'background' }).catch((error: { code: string }) => error.code);
    await vi.advanceTimersByTimeAsync(5_100);
    expect(await stuck).toBe('pm.bufferStuck');
    channel.readyState = 'closed';
    channel.emit('close');
    expect(await queued).toBe('pm.closed');
    expect(channel.sent).toEqual([]);
  });

  it('sends a large message as fragments on the channel', async () => {
    const channel = new FakeChannel();
    await sender().sendPeerMessage(channel, { kind: 'result', text: 'x'.repeat(30_000) });
    expect(channel.sent.map((frame) => (JSON.parse(frame) as { index: number }).index)).toEqual([0, 1]);
  });
});
