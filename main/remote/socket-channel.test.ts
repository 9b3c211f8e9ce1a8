/*
 * Tests how phones' sockets are accepted, fed and closed, at two levels. Some tests start a real
 * server through fixture() and connect over loopback, which shows upgrades, closes and the order
 * of frames on the wire. Others build a SocketChannel through channelWith() and give it
 * FakeSockets, so that the unsent bytes and the clock are set by hand. In those no timer runs:
 * broadcast() sends or queues an event, and the test calls flushPending() after changing
 * bufferedAmount or the clock. The last group checks the key and merge functions on their own.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import type { WebSocket, WebSocketServer } from 'ws';
import type { PairedDevice } from '../store';
import { applyPartAppend } from '../../shared/remote/patch-append';
import { eventAppendDecoder } from '../../shared/remote/event-appends';
import type { MessagePart } from '../../shared/transcript';
import { RateBuckets } from './request-identity';
import { CONFIRM_TIMEOUT_MS, MAX_PENDING_FRAMES, MAX_UNCONFIRMED_BYTES, MAX_WS_BUFFERED_BYTES, SocketChannel, mergeShellPending, wsCoalesceKey, type RemoteClient } from './socket-channel';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
/**
 * Each server is noted as soon as it has started, so that afterEach closes it even when a test
 * fails midway.
 */
async function fixture(options: Parameters<typeof startRemoteFixture>[0] = {}) {
  const made = await startRemoteFixture(options);
  fixtures.push(made);
  return made;
}
afterEach(async () => {
  for (const made of fixtures.splice(0)) await made.close();
});

describe('the socket upgrade', () => {
  // The limit is reached by accepted sockets: one by cookie and 59 in the loop make 60, and the
  // next is refused with 429. The two refusals in between do not use up that allowance, or the
  // loop itself would fail before its end.
  it('accepts a cookie-only phone, sends ready first, and refuses a foreign origin, an unknown token and the 61st upgrade', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    // No token is passed, so the cookie alone has to identify the phone.
    const byCookie = await connectPhone(f.url, undefined, { cookie: `sv_device=${encodeURIComponent(tokenOf('p1'))}` });
    expect(byCookie.frames[0]).toEqual({ kind: 'ready', deviceId: 'p1', buildId: expect.stringMatching(/^[0-9a-f]{12}$/) });
    expect(f.temp.store.getPairedDevices()[0].lastIp).toBe('127.0.0.1');
    await expect(connectPhone(f.url, tokenOf('p1'), { origin: 'https://evil.example' })).rejects.toThrow('status 403');
    await expect(connectPhone(f.url, 'no-such-token')).rejects.toThrow('status 401');
    for (let i = 0; i < 59; i += 1) await connectPhone(f.url, tokenOf('p1')).then((s) => s.ws.terminate());
    await expect(connectPhone(f.url, tokenOf('p1'))).rejects.toThrow('status 429');
  });

  it('ignores a call whose id is text, and answers a method that returns nothing without a result field', async () => {
    const f = await fixture({ devices: [phone('p1')], callApi: async () => undefined });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    socket.ws.send(JSON.stringify({ id: 'x', method: 'sessions:list' }));
    socket.ws.send('not json');
    // This call follows the two bad messages on the same socket. Once its answer is here, a single
    // result frame in all shows that neither of them was answered and that neither broke the
    // connection. The frame was parsed from JSON, which cannot carry undefined, so the result
    // field is truly absent.
    expect(await socket.call(2, 'sessions:list')).toEqual({ kind: 'result', id: 2 });
    expect(socket.frames.filter((frame) => frame.kind === 'result')).toHaveLength(1);
  });

  it('gives both sockets of a device every event and closes both when the device is revoked', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const a = await connectPhone(f.url, tokenOf('p1'));
    const b = await connectPhone(f.url, tokenOf('p1'));
    f.server.broadcast({ type: 'sessions-changed', sessions: [] });
    await a.next((frame) => frame.kind === 'event');
    await b.next((frame) => frame.kind === 'event');
    f.server.devices.revokeDevice('p1');
    f.server.disconnectDevice('p1');
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; the reason text
    // is what tells this close from the account change below, which uses 4003 too.
    expect(await a.closed).toEqual({ code: 4003, reason: 'device revoked' });
    expect(await b.closed).toEqual({ code: 4003, reason: 'device revoked' });
  });

  it('answers a revoked device whose socket is still open unpaired, and sends it no events', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    // Removed in the store alone, without disconnectDevice, so the socket stays open and the
    // device check at each event and call is what is tested. The broadcast goes out before the
    // call, so an event let through would already have arrived by the time of the answer.
    f.temp.store.removePairedDevice('p1');
    f.server.broadcast({ type: 'sessions-changed', sessions: [] });
    expect(await socket.call(1, 'sessions:list')).toMatchObject({ code: 'unpaired-device', error: expect.stringContaining('remoteError.unpairedOwner') });
    expect(socket.frames.some((frame) => frame.kind === 'event')).toBe(false);
  });

  it('closes the sockets of another account\'s phones with "account changed" and announces it once', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    f.temp.store.setDesktopAccount('uid-a');
    const socket = await connectPhone(f.url, tokenOf('p1'));
    f.temp.store.setDesktopAccount('uid-b');
    // Counted after the connection and both account changes, so that the difference holds just
    // what applyAccountScope announces.
    const before = f.remoteChanged.count;
    f.server.applyAccountScope();
    expect(await socket.closed).toEqual({ code: 4003, reason: 'account changed' });
    expect(f.remoteChanged.count - before).toBe(1);
  });

  it('disconnects a phone that another running copy removed', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    // What the store announces after a write in which another copy's removal was taken over.
    (f.temp.store as unknown as { ctx: { removalListeners: Set<(r: { devices: string[]; pushSubscriptions: string[] }) => void> } }).ctx.removalListeners.forEach((listener) =>
      listener({ devices: ['p1'], pushSubscriptions: [] }),
    );
    expect((await socket.closed).code).toBe(4003);
  });
});

/** A socket whose unsent data the test sets, recording what it was given. */
class FakeSocket {
  /**
   * OPEN and readyState use the WebSocket numbers, 1 for open and 3 for closed, so code that
   * compares the two sees this socket as writable until terminate() is called.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: any[] = [];
  terminated = false;
  closedWith: unknown[] | undefined;
  send(data: Buffer | string, options?: { binary?: boolean }) {
    // Frames may come as Buffers but hold JSON text, so one flagged as binary fails the test here.
    // Each is parsed at once, and the tests compare objects rather than bytes.
    expect(options?.binary ?? false).toBe(false);
    this.sent.push(JSON.parse(data.toString()));
  }
  ping() {}
  close(...args: unknown[]) {
    // Only records the arguments, so a test can tell a close with a code and reason from a bare
    // terminate().
    this.closedWith = args;
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
}

/**
 * A channel with no server behind it. Its interval timer does nothing and its clock stands at 0
 * unless a test passes its own, so nothing held back is sent by the passing of time; the test has
 * to call flushPending().
 */
function channelWith(devices: PairedDevice[], monotonic: () => number = () => 0) {
  const lines: string[] = [];
  const channel = new SocketChannel({
    wss: {} as WebSocketServer,
    arrival: { hostAllowed: () => true, throughTunnel: () => false },
    trustedOrigins: [],
    buckets: new RateBuckets(() => 0),
    verifyToken: () => null,
    listDevices: () => devices,
    buildId: () => 'b',
    callForRemoteDevice: async () => undefined,
    // Hands back the very same object for each device, the case in which one serialisation can
    // serve several phones.
    scopeEvent: (_device, event) => event,
    outputTrimmedText: () => '…(earlier output skipped)…',
    notifyRemoteChanged: () => {},
    log: (line) => lines.push(line),
    timers: { setInterval: () => 1, clearInterval: () => {} },
    monotonic,
  });
  // Puts the client straight into channel.clients, past the upgrade and its token check. The
  // device id has to be one of those given to channelWith(), since rights such as allowShell are
  // read from that list and not from the client.
  const add = (deviceId: string) => {
    const socket = new FakeSocket();
    const client: RemoteClient = {
      socket: socket as unknown as WebSocket,
      deviceId,
      deviceName: deviceId,
      pendingEvents: new Map(),
      pendingChars: 0,
      sentBytes: 0,
      // These phones confirm whatever they are sent at once; only their socket's unsent data holds frames back.
      confirmedBytes: Number.POSITIVE_INFINITY,
      pingedBytes: 0,
    };
    channel.clients.add(client);
    return { socket, client };
  };
  return { channel, add, lines };
}

/**
 * Resolves once the server has read everything this phone sent before and
 * written everything it meant to send meanwhile: its answer to a ping of our
 * own leaves after those frames on the same socket.
 */
function serverCaughtUp(ws: WebSocket): Promise<void> {
  // A mark of its own tells this ping's pong from the pongs to other pings on the same socket,
  // which the handler passes over. The handler is taken off once its mark is seen, so repeated
  // calls do not pile up listeners.
  const mark = `caught-up-${Math.random()}`;
  return new Promise((done) => {
    const onPong = (data: Buffer) => {
      if (data.toString() !== mark) return;
      ws.off('pong', onPong);
      done();
    };
    ws.on('pong', onPong);
    ws.ping(mark);
  });
}

/**
 * Carries a message and no parts, so these patches are sent whole and not as appended text.
 */
const patch = (messageId: string, n: number) => ({ type: 'session-message-patch', sessionId: 's1', messageId, message: { n } });
const output = (terminalId: string, text: string, kind = 'stdout') => ({ type: 'terminal-output', chunk: { terminalId, kind, text } });

describe('the fan-out to slow phones', () => {
  // With autoPong off, the phone reads but confirms nothing until the test answers. The 20 events
  // hold 80,000 characters of text, which is more than may go out unconfirmed, so some arrive and
  // the rest wait on the server.
  it('holds events the phone has not confirmed past the bound, and sends them in order once its pong confirms what it read', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'), {}, { autoPong: false });
    const pings: Buffer[] = [];
    socket.ws.on('ping', (data: Buffer) => pings.push(data));
    const count = 20;
    const text = 'x'.repeat(4000);
    for (let n = 0; n < count; n += 1) f.server.broadcast({ type: 'session-message', sessionId: 's1', message: { id: `m${n}`, text } });
    const events = () => socket.frames.filter((frame) => frame.kind === 'event');
    await vi.waitFor(() => expect(pings.length).toBeGreaterThan(0));
    // Waits until the server has written what it is going to write, so that held is a settled
    // number and not a snapshot taken midway.
    await serverCaughtUp(socket.ws);
    const held = events().length;
    expect(held).toBeGreaterThan(0);
    // The bound counts bytes sent, and the check leaves room for two more texts, 8,000 characters,
    // beyond it.
    expect(held * text.length).toBeLessThanOrEqual(MAX_UNCONFIRMED_BYTES + 2 * text.length);
    // An answer naming more than was sent, or no count at all, confirms nothing.
    socket.ws.pong('999999999');
    socket.ws.pong('');
    // By now the server has read both false pongs, so an unchanged count means they released
    // nothing, not that they were still on their way.
    await serverCaughtUp(socket.ws);
    expect(events()).toHaveLength(held);
    // Each pong confirms up to its ping; the phone answers each ping as it comes.
    socket.ws.on('ping', (data: Buffer) => socket.ws.pong(data));
    // The answering listener is added first, so pings caused by these pongs are answered too.
    // splice(0) hands over a separate array, so the loop ends even though the earlier listener
    // goes on adding new pings to the emptied list.
    for (const ping of pings.splice(0)) socket.ws.pong(ping);
    await vi.waitFor(() => expect(events()).toHaveLength(count));
    expect(events().map((frame) => frame.event.message.id)).toEqual(Array.from({ length: count }, (_, n) => `m${n}`));
  });

  it('goes back to the socket bound alone when a ping stays unanswered, so a path that swallows pings does not freeze the phone', () => {
    let now = 0;
    const { channel, add } = channelWith([phone('p1')], () => now);
    const { socket, client } = add('p1');
    // Replaces the infinite confirmation that add() gives, so the unconfirmed bytes count.
    // bufferedAmount stays 0 throughout, which leaves the missing pong as the one thing holding
    // events back.
    client.confirmedBytes = 0;
    for (let n = 0; n < 20; n += 1) channel.broadcast({ type: 'session-message', sessionId: 's1', message: { id: `m${n}`, text: 'x'.repeat(4000) } });
    const held = socket.sent.length;
    expect(held).toBeLessThan(20);
    now = CONFIRM_TIMEOUT_MS - 1;
    channel.flushPending(client);
    expect(socket.sent).toHaveLength(held);
    // The time-out is inclusive: one millisecond earlier the flush sent nothing, and at exactly
    // CONFIRM_TIMEOUT_MS all 20 events are out.
    now = CONFIRM_TIMEOUT_MS;
    channel.flushPending(client);
    expect(socket.sent).toHaveLength(20);
  });

  it('keeps one pending frame per message, sent once the buffer drains, and a newer frame keeps its key\'s place', () => {
    const { channel, add } = channelWith([phone('p1')]);
    const { socket, client } = add('p1');
    // One byte over the bound holds frames back, while exactly the bound, set further down, lets
    // them go.
    socket.bufferedAmount = MAX_WS_BUFFERED_BYTES + 1;
    for (let n = 0; n < 10; n += 1) channel.broadcast(patch('A', n));
    channel.broadcast(patch('B', 0));
    channel.broadcast({ type: 'sessions-changed', sessions: [] });
    channel.broadcast(patch('A', 99));
    expect(socket.sent).toEqual([]);
    // Thirteen broadcasts leave three entries: patch A, patch B and sessions-changed. Setting a
    // key that a Map already holds keeps its position, so A is still sent first although its
    // content, n: 99, came last.
    expect(client.pendingEvents.size).toBe(3);
    socket.bufferedAmount = MAX_WS_BUFFERED_BYTES;
    channel.flushPending(client);
    expect(socket.sent.map((frame) => frame.event.messageId ?? frame.event.type)).toEqual(['A', 'B', 'sessions-changed']);
    expect(socket.sent[0].event.message).toEqual({ n: 99 });
  });

  it('sends a streamed answer as the new characters since the last frame, which the phone adds up to the PC\'s copy', () => {
    const { channel, add } = channelWith([phone('p1')]);
    const { socket, client } = add('p1');
    const patchOf = (parts: MessagePart[]) => ({ type: 'session-message-patch', sessionId: 's1', messageId: 'm', parts });
    const held = new Map<string, readonly MessagePart[]>();
    // Plays the phone's part: a whole message or whole parts replace its copy, and an append is
    // added to the copy it holds. It empties socket.sent, so frames has to be filled before it
    // runs.
    const take = () => {
      for (const { event } of socket.sent.splice(0)) {
        if (event.type === 'session-message') held.set(event.message.id, event.message.parts);
        else if (event.parts) held.set(event.messageId, event.parts);
        else held.set(event.messageId, applyPartAppend(held.get(event.messageId)!, event.append)!);
      }
    };
    const tool: MessagePart = { kind: 'tool', toolUseId: 't', name: 'Read', input: {}, status: 'running' };
    let answer = '';
    const frames: Array<Record<string, unknown>> = [];
    for (let n = 0; n < 30; n += 1) {
      answer += `word${n} `;
      // The link backs up for a while in the middle: the waiting patch carries everything since the last one sent.
      socket.bufferedAmount = n >= 10 && n < 20 ? MAX_WS_BUFFERED_BYTES + 1 : 0;
      // Sends the patch left waiting from n = 10 to 19 before word20 is broadcast; the append
      // holding exactly those ten words is looked for below.
      if (n === 20) channel.flushPending(client);
      // Plain text up to n = 24, a running tool added at 25, and the tool done from 26 on. Whole
      // parts are therefore expected at n = 0, 25 and 26, while 27 to 29 change the text alone and
      // go back to appends.
      channel.broadcast(patchOf(n === 25 ? [{ kind: 'text', text: answer }, tool] : n > 25 ? [{ kind: 'text', text: answer }, { ...tool, status: 'done' }] : [{ kind: 'text', text: answer }]));
      frames.push(...socket.sent.map((frame) => frame.event));
      take();
    }
    expect(held.get('m')).toEqual([{ kind: 'text', text: answer }, { ...tool, status: 'done' }]);
    // The first frame, the tool's arrival and its change carry whole parts; the rest only their new words.
    expect(frames.filter((event) => event.parts).length).toBe(3);
    expect(frames.find((event) => (event.append as { text?: string } | undefined)?.text === 'word10 word11 word12 word13 word14 word15 word16 word17 word18 word19 ')).toBeDefined();
    // Keeps appends short however long the answer has grown; the longest, from the backlog, adds
    // ten words.
    expect(frames.every((event) => JSON.stringify(event).length < 200 || event.parts)).toBe(true);

    // The whole message resets what later patches are counted from.
    channel.broadcast({ type: 'session-message', sessionId: 's1', message: { id: 'm', role: 'assistant', parts: [{ kind: 'text', text: 'Final' }] } });
    channel.broadcast(patchOf([{ kind: 'text', text: 'Final words' }]));
    // "Final" is five characters long, so the next patch starts from 5 and carries " words". Had
    // the whole message not reset the count, the patch would have been measured against the long
    // streamed answer.
    expect(socket.sent.map(({ event }) => event.append ?? event.type)).toEqual(['session-message', { index: 0, from: 5, text: ' words' }]);
    take();
    expect(held.get('m')).toEqual([{ kind: 'text', text: 'Final words' }]);
  });

  // The two data chunks make 250,000 characters, so the first 50,000 are dropped and 100,000 of
  // each letter remain. The exit has its own key, so it is not merged into the text; the second
  // exit replaces the first, and two frames are sent in all.
  it('merges terminal output into the notice, a line break and the last 200,000 characters; an exit waits under its own key', () => {
    const { channel, add } = channelWith([phone('p1', { allowShell: true }), phone('p2')]);
    const { socket, client } = add('p1');
    const other = add('p2');
    socket.bufferedAmount = MAX_WS_BUFFERED_BYTES + 1;
    channel.broadcast(output('t1', 'a'.repeat(150_000)));
    channel.broadcast(output('t1', 'b'.repeat(100_000)));
    channel.broadcast(output('t1', '', 'exit'));
    channel.broadcast(output('t1', 'second exit', 'exit'));
    socket.bufferedAmount = 0;
    channel.flushPending(client);
    const [data, exit] = socket.sent;
    expect(data.event.chunk.text).toBe(`…(earlier output skipped)…\r\n${'a'.repeat(100_000)}${'b'.repeat(100_000)}`);
    expect(exit.event.chunk).toMatchObject({ kind: 'exit', text: 'second exit' });
    expect(socket.sent).toHaveLength(2);
    // No terminal output reaches a phone without the shell right.
    expect(other.socket.sent).toEqual([]);
  });

  it('cuts a phone that never reads at the bound, without a close frame, while the others keep up', () => {
    const { channel, add, lines } = channelWith([phone('p1'), phone('p2')]);
    const stuck = add('p1');
    const reading = add('p2');
    stuck.socket.bufferedAmount = 10 * MAX_WS_BUFFERED_BYTES;
    // The loop includes MAX_PENDING_FRAMES itself, so it sends one event more than the bound. Each
    // message has its own id and so its own key; with a shared id they would replace each other
    // and the queue would not grow.
    for (let n = 0; n <= MAX_PENDING_FRAMES; n += 1) channel.broadcast({ type: 'session-message', sessionId: 's1', message: { id: `m${n}` } });
    expect(stuck.socket.terminated).toBe(true);
    // A close frame would have to wait behind the data the phone is not reading, so the connection
    // is expected to be dropped without one.
    expect(stuck.socket.closedWith).toBeUndefined();
    expect(channel.clients.has(stuck.client)).toBe(false);
    expect(lines.some((line) => line.startsWith('[remote] '))).toBe(true);
    expect(reading.socket.sent).toHaveLength(MAX_PENDING_FRAMES + 1);
  });

  it('cuts a phone holding more than 16 Mi characters of pending frames', () => {
    const { channel, add } = channelWith([phone('p1')]);
    const stuck = add('p1');
    stuck.socket.bufferedAmount = 10 * MAX_WS_BUFFERED_BYTES;
    const text = 'x'.repeat(1024 * 1024);
    // Seventeen texts of 1,048,576 characters come to 17,825,792, past the bound of 16,777,216.
    // The ids differ here too, so that the texts add up.
    for (let n = 0; n < 17; n += 1) channel.broadcast({ type: 'session-message', sessionId: 's1', message: { id: `m${n}`, text } });
    expect(stuck.socket.terminated).toBe(true);
  });

  it('serialises an event once for every phone that sees it unchanged', () => {
    const { channel, add } = channelWith([phone('p1'), phone('p2')]);
    const a = add('p1');
    const b = add('p2');
    const sends: Buffer[] = [];
    for (const socket of [a.socket, b.socket]) {
      // Bound before the property is replaced, so the wrapper calls the original send and not
      // itself. The wrapper keeps the raw data, which FakeSocket would otherwise reduce to parsed
      // objects.
      const send = socket.send.bind(socket);
      socket.send = (data: Buffer | string, options?: { binary?: boolean }) => {
        sends.push(data as Buffer);
        send(data, options);
      };
    }
    const stringify = vi.spyOn(JSON, 'stringify');
    channel.broadcast({ type: 'sessions-changed', sessions: [] });
    expect(stringify).toHaveBeenCalledTimes(1);
    stringify.mockRestore();
    // Compares by identity: both phones were handed the same object, not two with equal content.
    // The fake sockets only parse, so they add nothing to the stringify count.
    expect(sends[0]).toBe(sends[1]);
  });
});

describe('frames sent in one tick', () => {
  it('reach a phone over loopback in the order sent, each a whole message of its own, from one write to the connection', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    const [client] = (f.server as unknown as { sockets: SocketChannel }).sockets.clients;
    // The spies are set after the ready frame has arrived, so they count just the broadcasts that
    // follow. Node hands a single chunk to _write and several buffered chunks together to _writev.
    const wire = client.wire as unknown as { _write: () => void; _writev: () => void };
    const writes = vi.spyOn(wire, '_write');
    const batches = vi.spyOn(wire, '_writev');
    const decode = eventAppendDecoder();
    let answer = '';
    const count = 120;
    // The loop does not await, so all the frames belong to one tick. It mixes 40 patches with 80
    // statuses whose length changes with n, such as 148 characters at n = 4 and 9 at n = 7, so a
    // frame cut or joined at the wrong place would show up in the checks.
    for (let n = 0; n < count; n += 1) {
      if (n % 3 === 0) {
        answer += `word${n} "quoted" `;
        f.server.broadcast({ type: 'session-message-patch', sessionId: 's1', messageId: 'm', parts: [{ kind: 'text', text: answer }], n });
      } else {
        f.server.broadcast({ type: 'session-status', sessionId: `s${n}`, status: 'x'.repeat(n * 37 % 250), n });
      }
    }
    f.server.broadcast({ type: 'session-status', sessionId: 'last', status: 'y'.repeat(12_000), n: count });
    const events = () => socket.frames.filter((frame) => frame.kind === 'event').map((frame) => frame.event);
    await vi.waitFor(() => expect(events()).toHaveLength(count + 1));
    expect(events().map((event) => event.n)).toEqual(Array.from({ length: count + 1 }, (_, n) => n));
    // Leaves out the first event, a patch, and the last, whose status is checked by length on the
    // following line.
    expect(events().slice(1, count).every((event) => event.type !== 'session-status' || event.status === 'x'.repeat(event.n * 37 % 250))).toBe(true);
    expect(events()[count].status).toHaveLength(12_000);
    // After the first, the patches cross as appends, which the phone adds up in the order they came.
    const rebuilt = events().filter((event) => event.type === 'session-message-patch').map((event) => decode(event));
    expect(rebuilt.at(-1)?.parts).toEqual([{ kind: 'text', text: answer }]);
    // Of the 40 patches the first carries whole parts, which leaves 39 appends.
    expect(events().filter((event) => event.append).length).toBe(count / 3 - 1);
    expect(writes).not.toHaveBeenCalled();
    // All 121 frames went to the connection in one batch, and none was written singly.
    expect(batches).toHaveBeenCalledTimes(1);
  });

  // The shell right is granted and taken away between broadcasts of the same tick. The expected
  // list has the shell output between markers 1 and 2 and nowhere else, so each event is judged
  // when it is broadcast, not when its bytes leave.
  it('are read against the devices as they stand at each event', async () => {
    const f = await fixture({ devices: [phone('p1')] });
    const socket = await connectPhone(f.url, tokenOf('p1'));
    const shellOutput = { type: 'terminal-output', chunk: { terminalId: 't1', kind: 'stdout', text: 'ls' } };
    const marker = (n: number) => ({ type: 'session-status', sessionId: 'mark', n });
    f.server.broadcast(shellOutput);
    f.server.broadcast(marker(1));
    f.temp.store.upsertPairedDevice(phone('p1', { allowShell: true }));
    f.server.broadcast(shellOutput);
    f.server.broadcast(marker(2));
    f.temp.store.upsertPairedDevice(phone('p1', { allowShell: false }));
    f.server.broadcast(shellOutput);
    f.server.broadcast(marker(3));
    // Marker 3 is sent last, so once it is here a shell output wrongly let through before it would
    // be in the frames as well.
    await socket.next((frame) => frame.event?.n === 3);
    expect(socket.frames.filter((frame) => frame.kind === 'event').map((frame) => frame.event.type === 'terminal-output' ? 'shell' : frame.event.n)).toEqual([1, 'shell', 2, 3]);
  });
});

describe('guest direct messages in the fan-out', () => {
  it("reach every browser of the addressed person and the owner's phones, never another guest", () => {
    const { channel, add } = channelWith([
      phone('owner'),
      phone('kim-laptop', { guest: true, grantId: 'G' }),
      phone('kim-phone', { guest: true, grantId: 'G2', parentGrantId: 'G' }),
      phone('lee', { guest: true, grantId: 'H' }),
    ]);
    const sockets = ['owner', 'kim-laptop', 'kim-phone', 'lee'].map((id) => add(id).socket);
    // The message names person G. The laptop holds grant G itself and the phone belongs to it
    // through parentGrantId, so both get it; lee's grant H matches neither way, and the owner's
    // device is no guest.
    channel.broadcast({ type: 'guest-dm', deviceId: 'kim-laptop', grantId: 'G', personIds: ['G'], message: { text: 'hi' } });
    expect(sockets.map((socket) => socket.sent.length)).toEqual([1, 1, 1, 0]);
  });
});

describe('coalescing keys and merges', () => {
  // The id comes from a different place in each kind of event: request.id, requestId, message.id
  // or messageId. Terminal output turns stdout into "data" but keeps exit apart, and an event with
  // no id of its own uses its type, so a newer one replaces it.
  it.each([
    [{ type: 'permission-request', request: { id: 'r1' } }, 'permission-request:r1'],
    [{ type: 'permission-resolved', requestId: 'r1' }, 'permission-resolved:r1'],
    [output('t1', 'x'), 'terminal-output:t1:data'],
    [output('t1', '', 'exit'), 'terminal-output:t1:exit'],
    [{ type: 'session-message', sessionId: 's', message: { id: 'm' } }, 'session-message:s:m'],
    [patch('m', 1), 'session-message-patch:s1:m'],
    [{ type: 'session-status', sessionId: 's' }, 'session-status:s'],
    [{ type: 'remote-changed' }, 'remote-changed'],
  ])('%j → %s', (event, key) => {
    expect(wsCoalesceKey(event)).toBe(key);
  });

  // Takes frames already serialised, the waiting one first, then the new one and the notice. The
  // result is undefined when the two cannot become one: output after an exit, two event types for
  // the same terminal, or a waiting frame that is not JSON.
  it('does not merge after an exit chunk, or across kinds, or unparsable text', () => {
    const frame = (event: unknown) => JSON.stringify({ kind: 'event', event });
    expect(mergeShellPending(frame(output('t', '', 'exit')), frame(output('t', 'x')), 'n')).toBeUndefined();
    expect(mergeShellPending(frame(output('t', 'x')), frame({ type: 'pty-output', chunk: { terminalId: 't', text: 'y' } }), 'n')).toBeUndefined();
    expect(mergeShellPending('{', frame(output('t', 'x')), 'n')).toBeUndefined();
  });
});
