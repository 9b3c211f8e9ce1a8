/*
 * Drives the page transport over hand-operated sockets and timers, so that each connection, drop
 * and retry happens when a test says so. The transport constructs its sockets itself; tests reach
 * them through `made`, in order of creation, and call their handlers as a real socket would.
 * Outgoing frames are decoded back into messages in `sent`, and incoming ones are built by
 * `receive`. A retry needs both steps in turn: a drop schedules it, and `fire` lets it connect.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader, decodeMessage, encodeMessage, type FrameTimers } from '../shared/wire';
import { createTransport, type PageSocket } from './transport';

/** Sockets the test opens, answers and drops by hand. */
function fakeSockets() {
  const made: FakeSocket[] = [];
  class FakeSocket implements PageSocket {
    binaryType = 'blob';
    bufferedAmount = 0;
    sent: unknown[] = [];
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor(
      readonly url: string,
      readonly protocols: string[],
    ) {
      made.push(this);
    }
    /**
     * Reassembles the writer's frames, so `sent` lists whole decoded messages and the tests need
     * not know how these were split.
     */
    private readonly reader = new FrameReader({
      onMessage: (parts) => this.sent.push(decodeMessage(parts)),
      onViolation: () => {},
    });
    send(frame: Uint8Array) {
      // Read from a copy, so nothing done to the frame's buffer after the send can change what was
      // recorded.
      this.reader.push(frame.slice());
    }
    close() {}
    open() {
      this.onopen?.({});
    }
    /**
     * Error comes before close, as with a real socket. The transport ignores the error and does
     * all its work on the close; the optional calls allow for handlers it has already detached.
     */
    drop() {
      this.onerror?.({});
      this.onclose?.({});
    }
    receive(message: Parameters<typeof encodeMessage>[0]) {
      // Takes the first encoded part only, so this suits small messages that encode as a single
      // part.
      const [body] = encodeMessage(message);
      // One extra byte in front holds the frame's type, left at zero; the message body follows it.
      const frame = new Uint8Array(body.length + 1);
      frame.set(body, 1);
      this.onmessage?.({ data: frame.buffer });
    }
  }
  return { WebSocket: FakeSocket, made };
}

function manualTimers(): FrameTimers & { delays: number[]; fire(): void } {
  let queue: Array<{ fn: () => void }> = [];
  const timers = {
    delays: [] as number[],
    setTimeout: (fn: () => void, ms: number) => {
      timers.delays.push(ms);
      const entry = { fn };
      queue.push(entry);
      return entry;
    },
    clearTimeout: (handle: unknown) => {
      // The handle is the queue entry itself, so cancelling compares by identity.
      queue = queue.filter((e) => e !== handle);
    },
    fire() {
      // The queue is swapped out before anything runs: a timer set by a callback waits for the
      // next `fire`, which keeps one `fire` to one retry.
      const now = queue;
      queue = [];
      for (const e of now) e.fn();
    },
  };
  return timers;
}

/** Lets the writer's end-of-turn send run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('page transport', () => {
  it('reconnects with a backoff from 250 ms doubling to 5 s, and starts over after a success', () => {
    const sockets = fakeSockets();
    const timers = manualTimers();
    createTransport({ wsUrl: 'ws://127.0.0.1:1/', secret: 'abc', WebSocket: sockets.WebSocket, timers });
    expect(sockets.made[0].protocols).toEqual(['solvarine-bridge-v1', 'k.abc']);
    expect(sockets.made[0].binaryType).toBe('arraybuffer');
    // No socket opens here, so each drop doubles the next delay: 250, 500, 1000, 2000, 4000, then
    // 8000 cut to 5000. Seven retries after the first socket make eight.
    for (let i = 0; i < 7; i++) {
      sockets.made.at(-1)!.drop();
      timers.fire();
    }
    expect(timers.delays).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    expect(sockets.made).toHaveLength(8);
    // Opening resets the delay, so the drop that follows waits 250 ms again.
    sockets.made.at(-1)!.open();
    sockets.made.at(-1)!.drop();
    expect(timers.delays.at(-1)).toBe(250);
  });

  it('holds calls made before the socket opens and fails those in flight when it drops', async () => {
    const sockets = fakeSockets();
    const timers = manualTimers();
    const t = createTransport({ wsUrl: 'ws://x/', secret: 's', WebSocket: sockets.WebSocket, timers });
    // Both messages are made before any socket is open. They queue in one list and leave in that
    // order on opening; the one-way message carries no id.
    const early = t.invoke('a:one', 1);
    t.send('a:note', 2);
    const first = sockets.made[0];
    first.open();
    await settle();
    expect(first.sent).toEqual([
      { kind: 'invoke', id: 1, channel: 'a:one', args: [1] },
      { kind: 'send', channel: 'a:note', args: [2] },
    ]);
    first.receive({ kind: 'result', id: 1, ok: false, message: 'nope' });
    // Given an Error, `toThrow` compares the whole message; a string, as used further down, need
    // only be contained in it.
    await expect(early).rejects.toThrow(new Error("Error invoking remote method 'a:one': Error: nope"));

    const inFlight = t.invoke('a:two');
    // Lets the call go out first. Only calls stamped with the dropped socket's generation fail;
    // one still waiting would survive the drop.
    await settle();
    first.drop();
    await expect(inFlight).rejects.toThrow("Error invoking remote method 'a:two': Error: bridge-connection-lost");
    // Made between sockets, so it waits for the next one. Ids run on across sockets, hence 3.
    const later = t.invoke('a:three');
    timers.fire();
    sockets.made[1].open();
    await settle();
    expect(sockets.made[1].sent).toEqual([{ kind: 'invoke', id: 3, channel: 'a:three', args: [] }]);
    sockets.made[1].receive({ kind: 'result', id: 3, ok: true, value: 'ok' });
    expect(await later).toBe('ok');
  });

  it('rejects a call whose arguments cannot be cloned, and leaves the socket alone', async () => {
    const sockets = fakeSockets();
    const t = createTransport({ wsUrl: 'ws://x/', secret: 's', WebSocket: sockets.WebSocket, timers: manualTimers() });
    sockets.made[0].open();
    // Encoding fails before the call is registered or handed to a writer, so the promise rejects
    // and no frame is ever produced.
    await expect(t.invoke('a:b', { f() {} })).rejects.toThrow(
      new Error("Error invoking remote method 'a:b': Error: function f could not be cloned."),
    );
    await settle();
    expect(sockets.made[0].sent).toEqual([]);
  });

  it('offers the launch code beside its own secret until a socket opens, then the secret alone', () => {
    const sockets = fakeSockets();
    const timers = manualTimers();
    createTransport({ wsUrl: 'ws://x/', secret: 'mine', launchCode: 'code1', WebSocket: sockets.WebSocket, timers });
    // This socket drops without having opened, so the code is still unspent and is offered again.
    // Opening the second one clears it for good.
    sockets.made[0].drop();
    timers.fire();
    sockets.made[1].open();
    sockets.made[1].drop();
    timers.fire();
    expect(sockets.made.map((s) => s.protocols)).toEqual([
      ['solvarine-bridge-v1', 'l.code1', 'k.mine'],
      ['solvarine-bridge-v1', 'l.code1', 'k.mine'],
      ['solvarine-bridge-v1', 'k.mine'],
    ]);
  });

  it('reports each open and drop, gives up after its retry limit, and reconnects at once when asked', () => {
    const sockets = fakeSockets();
    const timers = manualTimers();
    const statuses: string[] = [];
    const t = createTransport({ wsUrl: 'ws://x/', secret: 's', WebSocket: sockets.WebSocket, timers, retryLimit: 2, onStatus: (s) => statuses.push(s) });
    sockets.made[0].open();
    // Dropping an open socket is not a failed attempt. The next two never open, which brings the
    // count to the limit of 2, so the last `fire` finds no timer.
    sockets.made[0].drop();
    timers.fire();
    sockets.made[1].drop();
    timers.fire();
    sockets.made[2].drop();
    timers.fire();
    // Two attempts in a row failed: nothing more until asked.
    expect(sockets.made).toHaveLength(3);
    expect(statuses).toEqual(['connected', 'disconnected', 'disconnected', 'disconnected']);
    t.reconnect();
    expect(sockets.made).toHaveLength(4);
    // A socket is already opening, so asking again does nothing.
    t.reconnect();
    expect(sockets.made).toHaveLength(4);
    sockets.made[3].open();
    expect(statuses.at(-1)).toBe('connected');
  });

  // Columns: case name, close reason, `holdWhenReplaced`, the last status expected, and the number
  // of sockets once timers have fired. Only the matching reason together with the option holds the
  // link back.
  it.each([
    ['replaced by another tab', 'replaced', true, 'replaced', 1],
    ['closed for another reason', 'revoked', true, 'disconnected', 2],
    ['replaced, in the app’s own window', 'replaced', false, 'disconnected', 2],
  ])('a link the host %s reports its status and retries only when it may', (_case, reason, holdWhenReplaced, status, sockets_) => {
    const sockets = fakeSockets();
    const timers = manualTimers();
    const statuses: string[] = [];
    const t = createTransport({ wsUrl: 'ws://x/', secret: 's', WebSocket: sockets.WebSocket, timers, holdWhenReplaced, onStatus: (s) => statuses.push(s) });
    sockets.made[0].open();
    // Called directly because `drop` passes no reason, and the reason is what decides here.
    sockets.made[0].onclose?.({ code: 1000, reason });
    timers.fire();
    expect(statuses).toEqual(['connected', status]);
    expect(sockets.made).toHaveLength(sockets_);
    // Asked, a tab takes its link back (another drop's retry is already under way).
    t.reconnect();
    expect(sockets.made).toHaveLength(2);
  });

  it('tells the page when a socket opens again after a drop, but not at the first open however many attempts it took', () => {
    const sockets = fakeSockets();
    const timers = manualTimers();
    const t = createTransport({
      wsUrl: 'ws://x/',
      secret: 's',
      WebSocket: sockets.WebSocket,
      timers,
      pushReaders: { 'c:event': () => (payload) => ({ read: payload }) },
      reopenedPush: { channel: 'c:event', payload: { type: 'reopened' } },
    });
    const heard: unknown[] = [];
    t.on('c:event', (payload) => heard.push(payload));
    // The first socket fails before opening, so the second's opening still counts as the first
    // open and hands out nothing.
    sockets.made[0].drop();
    timers.fire();
    sockets.made[1].open();
    expect(heard).toEqual([]);
    sockets.made[1].drop();
    timers.fire();
    // A failed attempt between two opens adds no notice of its own: one `reopened` arrives, at the
    // next open.
    sockets.made[2].drop();
    timers.fire();
    sockets.made[3].open();
    // The notice is the transport's own: the host's reader never sees it, and the host's pushes still pass through it.
    sockets.made[3].receive({ kind: 'push', channel: 'c:event', payload: 1 });
    expect(heard).toEqual([{ type: 'reopened' }, { read: 1 }]);
    // A link the host took over and the page took back is a reopen too.
    sockets.made[3].onclose?.({ code: 1000, reason: 'replaced' });
    // `holdWhenReplaced` is not set here, so a retry is already scheduled; `reconnect` cancels it
    // and connects at once.
    t.reconnect();
    sockets.made.at(-1)!.open();
    expect(heard).toEqual([{ type: 'reopened' }, { read: 1 }, { type: 'reopened' }]);
  });

  it('keeps listeners apart: a throwing one is reported, a removed one hears nothing', () => {
    const sockets = fakeSockets();
    const reported: unknown[] = [];
    const t = createTransport({
      wsUrl: 'ws://x/',
      secret: 's',
      WebSocket: sockets.WebSocket,
      timers: manualTimers(),
      reportError: (e) => reported.push(e),
    });
    sockets.made[0].open();
    const heard: unknown[] = [];
    // Registered first, so its throw comes before the kept listener's turn and would silence it if
    // not caught per listener.
    t.on('c:x', () => {
      throw new Error('listener bug');
    });
    const remove = t.on('c:x', (p) => heard.push(['removed', p]));
    t.on('c:x', (p) => heard.push(['kept', p]));
    remove();
    sockets.made[0].receive({ kind: 'push', channel: 'c:x', payload: 7 });
    // Nobody listens on this channel, so the push is dropped without a report.
    sockets.made[0].receive({ kind: 'push', channel: 'c:other', payload: 8 });
    expect(heard).toEqual([['kept', 7]]);
    expect(reported).toEqual([new Error('listener bug')]);
  });
});
