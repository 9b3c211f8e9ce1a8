/*
 * Runs pairs of relay link ends in memory, with real crypto but faked timeouts and Date, and
 * checks what arrives, what went on the wire and how the flow counts move. `bindEnd` ties a socket
 * to a link and gathers decoded messages in `got`. Tests let two ends talk, or take frames from
 * `socket.sent` and feed them back through `emit` or `decode`. `until` keeps the fake clock still,
 * while `untilAdvancing` moves it for sends that wait on a timer. Later suites load an end twice
 * over kept storage to replay old frames, and the last pins the wire bytes.
 */
import { webcrypto, randomUUID } from 'node:crypto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES } from '../values/testing';
import { decodeBase64 } from './base64';
import { ReplayGuard, type PeerMessage } from './framing';
import { createPeerKeys, type PeerIdentity } from './identity';
import { createRelayLinks, type PeerRelayConnection } from './relay-link';
import { indexedDbReplayKeeper } from './seen-frames-db';
import { holdFramesUntilBound, RELAY_PEER_LEFT, RELAY_READY, type RelaySocket } from './relay-socket';
import { memoryReplayStore, publicOf, VECTOR_PAIR_A, VECTOR_PAIR_B, vectorIdentity, type MemoryReplayStore } from './testing';
import { MemorySocket } from '../../test/support/memory-relay-socket';

// Crypto finishes on the thread pool, so only timers are faked; `settle` lets
// the real work run.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * `setImmediate` is not among the faked timers, so 40 real turns of the event loop pass while fake
 * time stands still. It waits for no particular result; where a test needs one, it uses `until`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Lets real work run until `done` holds (at most a few real seconds). */
async function until(done: () => boolean): Promise<void> {
  // `performance` is not faked, so this limit counts real time even while the fake Date stands
  // still.
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > 10_000) throw new Error('never happened');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Settles first so that work in flight can arm its timers before the clock moves, and again
 * afterwards so that whatever those timers started can finish.
 */
async function advance(ms: number): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Moves fake time on in small steps, letting real work run between them, until `done` holds. */
async function untilAdvancing(done: () => boolean): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > 20_000) throw new Error('never happened');
    // Steps of 10 ms stay below the link's 20 ms drain poll, and the real turn after each step
    // lets sealing and opening keep up with the clock.
    await vi.advanceTimersByTimeAsync(10);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const text = (key: string): string => `text of ${key}`;
/**
 * The empty database object is enough here because the tests use these keys to derive, seal and
 * open; the suite that needs stored identities builds its own keys over an IDBFactory.
 */
const keys = createPeerKeys({ subtle: webcrypto.subtle as unknown as SubtleCrypto, randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)), indexedDB: {} as IDBFactory, text });
const linkEnv = {
  text,
  keys,
  // `bindPeerRelaySocket` takes a socket that is already there, so this is reached only through
  // `connectPeerRelay`; the suite that calls that puts its own opener here.
  openPeerRelaySocket: () => Promise.reject(new Error('not used')),
  randomId: randomUUID,
  // The wrappers look up Date and the timers at each call. Handing over the functions themselves
  // would keep the real ones, since this object is built before `beforeEach` installs the fakes.
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as number),
  replayStore: undefined, replayKeeper: undefined,
};
/**
 * With no store and no keeper these links remember accepted frames in memory alone; tests about
 * reloading make links with storage.
 */
const links = createRelayLinks(linkEnv);

let desktopId: PeerIdentity;
let mobileId: PeerIdentity;
beforeEach(async () => {
  [desktopId, mobileId] = await Promise.all([vectorIdentity(VECTOR_PAIR_A), vectorIdentity(VECTOR_PAIR_B)]);
});

interface End {
  link: PeerRelayConnection;
  socket: MemorySocket;
  got: PeerMessage[];
}

/**
 * Binds one end as its role would be: the desktop cuts large messages at 48,000 bytes, the mobile
 * has no interleaving. `made` lets a test bring links with another clock or store.
 */
function bindEnd(socket: MemorySocket, role: 'desktop' | 'mobile', guard?: ReplayGuard, made = links): End {
  const desktop = role === 'desktop';
  const link = made.bindPeerRelaySocket(socket, {
    identity: desktop ? desktopId : mobileId,
    remoteKey: publicOf(desktop ? VECTOR_PAIR_B : VECTOR_PAIR_A),
    roomId: 'room-1',
    interleaveBytes: desktop ? 48_000 : undefined,
    replayGuard: guard,
  });
  const got: PeerMessage[] = [];
  // Decodes may overlap, but the link settles them on one chain in arrival order, so `got` keeps
  // the order in which frames came.
  socket.addEventListener('message', (event) => void link.messaging.decode(event.data).then((messages) => got.push(...messages)));
  return { link, socket, got };
}

/**
 * The sockets are joined before either end is bound, because binding already queues a hello that
 * the other end should receive.
 */
function pair(): { desktop: End; mobile: End } {
  const a = new MemorySocket();
  const b = new MemorySocket();
  a.peer = b;
  b.peer = a;
  return { desktop: bindEnd(a, 'desktop'), mobile: bindEnd(b, 'mobile') };
}

/** The plaintexts an end sealed, opened with the room key. */
async function opened(end: End, role: 'desktop' | 'mobile'): Promise<Record<string, unknown>[]> {
  // Both ends derive the same room key, so an end's own identity also opens the frames it sent
  // itself. The result covers everything in `sent`, hellos and acknowledgements included.
  const own = role === 'desktop' ? desktopId : mobileId;
  const key = await keys.derivePeerSessionKey(own, publicOf(role === 'desktop' ? VECTOR_PAIR_B : VECTOR_PAIR_A), 'relay:room-1');
  return Promise.all(end.socket.sent.map(async (frame) => (await keys.decryptWithPeerKey(key, 'relay:room-1', JSON.parse(frame), 1_900_000)) as Record<string, unknown>));
}

/**
 * Gives the decoded byte length of each fragment in sending order; a message that went whole is no
 * fragment and adds nothing, so it shows as an empty list.
 */
const pieceSizes = (plain: Record<string, unknown>[]): number[] =>
  plain.filter((frame) => frame.kind === 'solvarine-frame-v1').map((frame) => decodeBase64(frame.data as string).length);
/**
 * The JSON around the text, `{"p":"` and `"}`, takes 8 bytes, so the message measures exactly
 * `bytes`: 48,001 gives 47,993 letters. `bytes` must be at least 8.
 */
const sized = (bytes: number): PeerMessage => ({ p: 'x'.repeat(bytes - 8) });

describe('the sealed relay link', () => {
  // The rows sit on the limits. The desktop cuts anything above 48,000 bytes, so 48,001 gives
  // 48,000 and 1. The mobile sends up to 1,400,000 whole, and one byte more goes in pieces of
  // 600,000: 600,000 + 600,000 + 200,001.
  it.each([
    ['desktop', 48_001, [48_000, 1]],
    ['mobile', 48_001, []],
    ['mobile', 1_400_001, [600_000, 600_000, 200_001]],
    ['mobile', 1_400_000, []],
  ] as const)('in the %s role %i bytes go as pieces of %j, and arrive whole', async (role, bytes, pieces) => {
    const ends = pair();
    const message = sized(bytes);
    const from = role === 'desktop' ? ends.desktop : ends.mobile;
    const to = role === 'desktop' ? ends.mobile : ends.desktop;
    // Not awaited yet: a send may be waiting for a timer that fires only when `untilAdvancing`
    // moves the fake clock, so awaiting it here could hang.
    const sending = from.link.messaging.send(message);
    await untilAdvancing(() => to.got.length > 0);
    await sending;
    expect(to.got).toEqual([message]);
    expect(pieceSizes(await opened(from, role))).toEqual(pieces);
  });

  // The fragment assembler takes its time from the link's `now`, so a jump of the system time
  // alone must neither drop a half-received message nor keep one too long.
  it.each(CLOCK_CHANGES)('drops a message whose last piece comes after 30 s of real time, with the system time $change: the wait $outcome', async ({ wallShift, elapsed, runs }) => {
    let real = 0;
    // This clock moves only where the test adds to `real`, apart from the Date that
    // `setSystemTime` shifts.
    const timed = createRelayLinks({ ...linkEnv, now: () => real });
    // The sockets are not joined, so nothing arrives by itself and the test chooses when each
    // frame is decoded.
    const [a, b] = [new MemorySocket(), new MemorySocket()];
    const desktop = bindEnd(a, 'desktop', undefined, timed);
    const mobile = bindEnd(b, 'mobile', undefined, timed);
    const message = sized(48_001);
    void desktop.link.messaging.send(message);
    // The three are the hello and the pieces of 48,000 bytes and 1 byte. The first piece is about
    // 85,000 characters sealed, below the window of 131,072, so the last leaves without waiting
    // for a clock that stands still.
    await until(() => a.sent.length === 3);
    const [hello, first, last] = a.sent;
    await mobile.link.messaging.decode(hello);
    expect(await mobile.link.messaging.decode(first)).toEqual([]);
    vi.setSystemTime(Date.now() + wallShift);
    real += elapsed(30_000);
    expect(await mobile.link.messaging.decode(last)).toEqual(runs ? [message] : []);
  });

  // The rows meet the three causes of an acknowledgement: the fourth frame, 150 ms since the first
  // uncounted one, and 65,536 characters. Sealing turns 50,000 bytes into about 66,700 characters
  // of base64, so that one frame is enough.
  it.each([
    ['four frames at once', 4, 10, 0, [4]],
    ['a single frame after 150 ms', 1, 10, 149, []],
    ['a single frame after 150 ms', 1, 10, 151, [1]],
    ['a single frame of 65,536 characters or more at once', 1, 50_000, 0, [1]],
  ])('acknowledges %s', async (_label, count, bytes, wait, acks) => {
    const ends = pair();
    // The desktop's hello is an acknowledgement too, so it must be out before the count starts;
    // `slice(hellos)` then leaves it out.
    await until(() => ends.desktop.socket.sent.length === 1);
    const hellos = 1;
    for (let i = 0; i < count; i += 1) void ends.mobile.link.messaging.send(sized(bytes));
    await until(() => ends.desktop.link.flow().receivedFrames === count);
    // The delay timer is armed as the frame is counted and fake time has not moved since, so 149
    // ms falls just short of it and 151 ms just past.
    await settle();
    await vi.advanceTimersByTimeAsync(wait);
    // For the row that expects no acknowledgement the next wait ends at once, so this pause is
    // what gives a wrongly early one time to show up.
    await settle();
    await until(() => ends.desktop.socket.sent.length >= hellos + acks.length);
    const plain = (await opened(ends.desktop, 'desktop')).slice(hellos);
    expect(plain.map((frame) => frame.frames)).toEqual(acks);
  });

  it('holds back past the window with no acknowledgement, then sends without one after 1 s', async () => {
    const ends = pair();
    // Muted before any await, so neither the mobile's hello nor its acknowledgements reach the
    // desktop, which therefore stays in probation.
    ends.mobile.socket.mute = true;
    await advance(0);
    for (let i = 0; i < 6; i += 1) void ends.desktop.link.messaging.send(sized(40_000), { streamKey: `s${i}` });
    // Three frames of about 53,000 characters fill the first window of 131,072.
    await until(() => ends.desktop.link.flow().sentFrames === 3);
    // Probation lasts until more than 1,000 ms have passed since binding. At 900 the fourth frame
    // still waits; the 150 added below make 1,050, and a drain poll in that span finds the window
    // gone.
    await advance(900);
    expect(ends.desktop.link.flow()).toMatchObject({ sentFrames: 3, peerAcks: false });
    await advance(150);
    await until(() => ends.desktop.link.flow().sentFrames === 6);
  });

  it('sends on as soon as an acknowledgement opens the window, without waiting out the drain poll', async () => {
    const ends = pair();
    await advance(0);
    // The phone's hello is opened on the thread pool, so wait for it rather than for a fixed time.
    await until(() => ends.desktop.link.flow().peerAcks === true);
    // The mobile's hello has already put the desktop into the acknowledging state; from here its
    // real acknowledgements are kept away, so the one sealed by hand is the only one to arrive.
    ends.mobile.socket.mute = true;
    for (let i = 0; i < 6; i += 1) void ends.desktop.link.messaging.send(sized(40_000), { streamKey: `s${i}` });
    await until(() => ends.desktop.link.flow().sentFrames === 3);
    await settle();
    expect(ends.desktop.link.flow().sentFrames).toBe(3);
    const key = await keys.derivePeerSessionKey(mobileId, publicOf(VECTOR_PAIR_A), 'relay:room-1');
    // A count of 3 equals the frames sent so far, so it releases all their bytes and wakes the
    // waiting send.
    const ack = await keys.encryptWithPeerKey(key, 'relay:room-1', { kind: 'flow-ack', frames: 3 }, 1_400_000);
    ends.desktop.socket.emit('message', { data: JSON.stringify(ack) });
    // No fake time passes: only the acknowledgement can end the wait.
    await until(() => ends.desktop.link.flow().sentFrames >= 4);
  });

  it('sends without a window after 15 s of silent acknowledgements, and the next one restores it', async () => {
    const ends = pair();
    await advance(0);
    // This frame's acknowledgement comes after the 150 ms delay and starts the silence clock. The
    // mobile is muted only after it, so the 15 s are measured from a real acknowledgement.
    await ends.desktop.link.messaging.send(sized(1_000));
    // The acknowledgement is sealed on the thread pool, so wait for it rather than for a fixed time.
    await untilAdvancing(() => ends.desktop.link.flow().ackedFrames === 1);
    expect(ends.desktop.link.flow()).toMatchObject({ peerAcks: true, sentFrames: 1, ackedFrames: 1 });
    ends.mobile.socket.mute = true;
    for (let i = 0; i < 8; i += 1) void ends.desktop.link.messaging.send(sized(40_000), { streamKey: `s${i}` });
    // One frame was sent before and three of the eight fit the window, which makes 4.
    await until(() => ends.desktop.link.flow().sentFrames === 4);
    // 14,000 ms of silence keep the window in force; the 1,100 that follow make 15,100, past the
    // limit of 15,000, and the other five go out: 4 + 5 = 9.
    await advance(14_000);
    expect(ends.desktop.link.flow().sentFrames).toBe(4);
    await advance(1_100);
    await until(() => ends.desktop.link.flow().sentFrames === 9);
    expect(ends.desktop.link.flow().peerAcks).toBe(false);
    await until(() => ends.mobile.link.flow().receivedFrames === 9);
    await settle();
    ends.mobile.socket.mute = false;
    // The acknowledgements the mobile sent while muted are lost, and unmuting does not send them
    // again, so one is sealed by hand. It moves the acknowledged count from 1 to 9 and releases
    // the eight sizes still held.
    const key = await keys.derivePeerSessionKey(mobileId, publicOf(VECTOR_PAIR_A), 'relay:room-1');
    const ack = await keys.encryptWithPeerKey(key, 'relay:room-1', { kind: 'flow-ack', frames: 9 }, 1_400_000);
    ends.desktop.socket.emit('message', { data: JSON.stringify(ack) });
    await until(() => ends.desktop.link.flow().peerAcks);
    expect(ends.desktop.link.flow()).toMatchObject({ ackedFrames: 9, unackedBytes: 0 });
  });

  it('resynchronises on an acknowledgement of an impossible count', async () => {
    const ends = pair();
    await advance(0);
    // The phone's opening hello resets the counts when it lands, so the test's own acknowledgement goes after it.
    await until(() => ends.desktop.link.flow().peerAcks === true);
    const key = await keys.derivePeerSessionKey(mobileId, publicOf(VECTOR_PAIR_A), 'relay:room-1');
    // Nothing was sent, so 99 is above the sent count. The sender takes over the other end's
    // number for both counts and forgets its unacknowledged bytes, since it can't tell which
    // frames were meant.
    const ack = await keys.encryptWithPeerKey(key, 'relay:room-1', { kind: 'flow-ack', frames: 99 }, 1_400_000);
    ends.desktop.socket.emit('message', { data: JSON.stringify(ack) });
    await until(() => ends.desktop.link.flow().sentFrames === 99);
    expect(ends.desktop.link.flow()).toMatchObject({ sentFrames: 99, ackedFrames: 99, unackedBytes: 0 });
    // The fraction and 2 ** 53 are no safe integers; -1 is one, and is refused by the separate
    // check for negative counts.
    for (const frames of [-1, 1.5, 2 ** 53]) {
      const bad = await keys.encryptWithPeerKey(key, 'relay:room-1', { kind: 'flow-ack', frames }, 1_400_000);
      ends.desktop.socket.emit('message', { data: JSON.stringify(bad) });
    }
    // Frames are judged in arrival order, so once this one is through, the three bad ones have
    // been dealt with and the counts can be compared.
    const good = await keys.encryptWithPeerKey(key, 'relay:room-1', { n: 'after' }, 1_400_000);
    ends.desktop.socket.emit('message', { data: JSON.stringify(good) });
    await until(() => ends.desktop.got.length === 1);
    expect(ends.desktop.link.flow()).toMatchObject({ sentFrames: 99, ackedFrames: 99 });
    expect(ends.desktop.got).toEqual([{ n: 'after' }]);
  });

  it('yields peer-left and rejoin events, resetting counts and exchanging hellos', async () => {
    const ends = pair();
    void ends.desktop.link.messaging.send({ n: 1 });
    await until(() => ends.mobile.got.length === 1);
    // Passes the 150 ms delay, so the mobile acknowledges its single frame and there are counts
    // above zero for the rejoin to reset.
    await advance(200);
    await until(() => ends.desktop.link.flow().ackedFrames === 1);
    ends.desktop.socket.emit('message', { data: RELAY_PEER_LEFT });
    ends.desktop.socket.emit('message', { data: RELAY_READY });
    // Both ends are told, as after a real rejoin, so neither goes on counting from before.
    ends.mobile.socket.emit('message', { data: RELAY_READY });
    await until(() => ends.desktop.got.length === 2);
    expect(ends.desktop.got.map((m) => m.kind)).toEqual(['relay-peer-left', 'relay-peer-joined']);
    expect(ends.desktop.link.flow()).toMatchObject({ sentFrames: 0, ackedFrames: 0, receivedFrames: 0 });
    // The three are the hello at binding, the message, and the hello that answers the ready text;
    // only the last carries `fromReady`, which the filter below relies on.
    await until(() => ends.desktop.socket.sent.length === 3);
    const hellos = (await opened(ends.desktop, 'desktop')).filter((frame) => frame.fromReady === true);
    expect(hellos).toEqual([{ kind: 'flow-ack', frames: 0, fromReady: true }]);
  });

  it('yields frames held before binding first, and counts those past the cap', async () => {
    const a = new MemorySocket();
    const b = new MemorySocket();
    a.peer = b;
    b.peer = a;
    const mobile = bindEnd(b, 'mobile');
    await mobile.link.messaging.send({ n: 'held-1' });
    await mobile.link.messaging.send({ n: 'held-2' });
    await settle();
    // Holding must start before the frames are emitted, because no link listens on this socket
    // yet.
    holdFramesUntilBound(a);
    for (const frame of b.sent) a.emit('message', { data: frame });
    // One character above 16,777,216, so this frame is dropped rather than held, and only the
    // number of dropped frames reaches the link.
    a.emit('message', { data: 'y'.repeat(16_777_217) });
    const desktop = bindEnd(a, 'desktop');
    // Messages from held frames are handed out by the next `decode`, so a live frame has to arrive
    // before they appear in `got`.
    await mobile.link.messaging.send({ n: 'after' });
    await until(() => desktop.got.length >= 3);
    expect(desktop.got).toEqual([{ n: 'held-1' }, { n: 'held-2' }, { n: 'after' }]);
    // Two held messages, the dropped frame and the live one make 4. The hello is an
    // acknowledgement and is not counted.
    expect(desktop.link.flow().receivedFrames).toBe(4);
  });

  it('opens frames that arrive together side by side, in order, and a frame repeated among them only once', async () => {
    const a = new MemorySocket();
    const b = new MemorySocket();
    a.peer = b;
    const mobile = bindEnd(b, 'mobile');
    // Muted, the desktop's frames are recorded in `sent` but not delivered, so the test can decode
    // them itself, together and with repeats.
    a.mute = true;
    const desktop = bindEnd(a, 'desktop');
    const sending = [desktop.link.messaging.send({ n: 1 }), desktop.link.messaging.send({ kind: 'result', text: 'z'.repeat(100_000) }), desktop.link.messaging.send({ n: 3 })];
    // The six are the hello, two small messages and three pieces. Two pieces of about 85,000
    // characters fill the first window, and with no acknowledgement coming, the rest leave only
    // once fake time has passed the probation of 1 s.
    await untilAdvancing(() => a.sent.length === 6);
    await Promise.all(sending);
    const [, first, ...rest] = a.sent;
    // No decode is awaited before the next starts, so both copies of `first` are being opened
    // before either is judged; the replay check, made in order, still refuses the second.
    const decoded = [first, first, ...rest, rest[1]].map((frame) => mobile.link.messaging.decode(frame));
    expect((await Promise.all(decoded)).flat()).toEqual([{ n: 1 }, { kind: 'result', text: 'z'.repeat(100_000) }, { n: 3 }]);
    // The five distinct frames after the hello; the two repeats are dropped before they are
    // counted.
    expect(mobile.link.flow().receivedFrames).toBe(5);
  });

  it('rejects queued sends with a closed relay when the socket closes, and every send after', async () => {
    const ends = pair();
    // Far above the desktop's low-water mark of 65,536, so the message stays queued until the
    // close.
    ends.desktop.socket.bufferedAmount = 10_000_000;
    // The rejection is caught at once, since it comes while the test is still awaiting other
    // things.
    const queued = ends.desktop.link.messaging.send({ n: 1 }).catch((error: { code: string; diagnosticCode: string }) => [error.code, error.diagnosticCode]);
    await advance(50);
    ends.desktop.socket.close();
    expect(await queued).toEqual(['relay.closed', 'network']);
    await expect(ends.desktop.link.messaging.send({ n: 2 })).rejects.toMatchObject({ code: 'relay.closed' });
  });

  it('keeps of each frame it accepted only its IV, not the frame text', async () => {
    // The desktop end keeps what it accepts in its page's storage, where what it keeps can be read.
    const store = memoryReplayStore();
    const a = new MemorySocket();
    const b = new MemorySocket();
    a.peer = b;
    b.peer = a;
    const desktop = bindEnd(a, 'desktop', undefined, createRelayLinks({ ...linkEnv, replayStore: store }));
    const mobile = bindEnd(b, 'mobile');
    await settle();
    const accepted: string[] = [];
    // Forty frames of about 670,000 characters each.
    for (let n = 1; n <= 40; n += 1) {
      // No fake time passes in this loop. Each frame overfills the first window, so a following
      // send relies on the desktop acknowledging at once, which it does above 65,536 characters.
      void mobile.link.messaging.send(sized(500_000));
      await until(() => desktop.got.length === 1);
      accepted.push(...mobile.socket.sent.map((frame) => (JSON.parse(frame) as { iv: string }).iv));
      desktop.got.length = 0;
      // Emptied so that the next round adds just its own frame's IV. The first round also includes
      // the mobile's hello.
      mobile.socket.sent.length = 0;
    }
    await settle();
    expect(accepted.every((iv) => desktop.link.replayState.has(iv))).toBe(true);
    // At least, not exactly: the desktop also notes the IVs of the frames it seals itself.
    expect(desktop.link.replayState.size).toBeGreaterThanOrEqual(accepted.length);
    // Every text kept is a list of IVs of 12 bytes each, and nothing of any frame's text beside them.
    const kept = [...store.data.values()].flatMap((text) => text.split(' ')).filter((part) => /^[A-Za-z0-9+/]{16}$/.test(part));
    expect(kept).toEqual(expect.arrayContaining(accepted));
    expect(kept.every((iv) => decodeBase64(iv).length === 12)).toBe(true);
    // For the 40 messages and the hello this is 41 * 64 + 1,000 = 3,624, against some 670,000
    // characters for a single frame.
    expect(store.used()).toBeLessThan(accepted.length * 64 + 1_000);
  });

  it('with a room id the key cannot take, fails every send and decodes nothing', async () => {
    const socket = new MemorySocket();
    // Binding itself does not throw: the key is a promise, and its rejection comes out at each
    // use, in `send` as the error and in `decode` as an empty list.
    const link = links.bindPeerRelaySocket(socket, { identity: desktopId, remoteKey: publicOf(VECTOR_PAIR_B), roomId: 'x'.repeat(251) });
    await expect(link.messaging.send({ n: 1 })).rejects.toMatchObject({ code: 'pc.badPeerInfo' });
    expect(await link.messaging.decode(JSON.stringify({ v: 1, iv: 'AQIDBAUGBwgJCgsM', data: 'AAAA' }))).toEqual([]);
  });
});

describe('frames of a room replayed after an end reloads or restarts', () => {
  type Role = 'desktop' | 'mobile';
  /** One end as a page binds it: its own storage, and the guard a fresh page makes (none kept from before). */
  function pageEnd(store: MemoryReplayStore, socket: MemorySocket, role: Role, roomId: string): End {
    const desktop = role === 'desktop';
    const link = createRelayLinks({ ...linkEnv, replayStore: store }).bindPeerRelaySocket(socket, {
      identity: desktop ? desktopId : mobileId,
      remoteKey: publicOf(desktop ? VECTOR_PAIR_B : VECTOR_PAIR_A),
      roomId,
      interleaveBytes: desktop ? 48_000 : undefined,
      replayGuard: new ReplayGuard(),
    });
    const got: PeerMessage[] = [];
    socket.addEventListener('message', (event) => void link.messaging.decode(event.data).then((messages) => got.push(...messages)));
    return { link, socket, got };
  }
  // One load of both pages: new sockets and new guards over the stores passed in, so whatever is
  // remembered from an earlier load comes from those stores.
  function join(stores: Record<Role, MemoryReplayStore>, roomId: string): Record<Role, End> {
    const a = new MemorySocket();
    const b = new MemorySocket();
    a.peer = b;
    b.peer = a;
    return { desktop: pageEnd(stores.desktop, a, 'desktop', roomId), mobile: pageEnd(stores.mobile, b, 'mobile', roomId) };
  }
  const other = (role: Role): Role => (role === 'desktop' ? 'mobile' : 'desktop');

  // The role in each row is the receiving end that reloads; the other end sends.
  it.each([
    ['a guest room', "the PC's window (the guest host)", 'g-grant-0001', 'desktop'],
    ['a guest room', "the guest's page", 'g-grant-0001', 'mobile'],
    ['the phone link', "the PC's window (the peer host)", 'request-0000000001', 'desktop'],
    ['the phone link', 'the phone', 'request-0000000001', 'mobile'],
    ['an execution room', "the customer's PC", 'x-lease-0000001', 'desktop'],
    ['an execution room', 'the executing PC', 'x-lease-0000001', 'mobile'],
  ] as const)('in %s, %s refuses after it reloaded what it accepted before (room %s, %s role)', async (_link, _end, roomId, role) => {
    const stores = { desktop: memoryReplayStore(), mobile: memoryReplayStore() };
    const first = join(stores, roomId);
    const whole = { kind: 'call', id: 1, method: 'sessions:send', args: [{ text: 'run once' }] };
    // Above 48,000 bytes, so the desktop sends it as two pieces and the mobile sends it whole;
    // replays of fragments and of whole messages are both covered.
    const large = { kind: 'result', id: 2, text: 'r'.repeat(60_000) };
    void first[other(role)].link.messaging.send(whole);
    void first[other(role)].link.messaging.send(large);
    await untilAdvancing(() => first[role].got.length === 2);
    // Everything the sender put on the wire, its hello included, so old acknowledgements are
    // replayed too.
    const captured = [...first[other(role)].socket.sent];
    first.desktop.socket.close();
    first.mobile.socket.close();

    // The reloaded page joins the room again with a new guard; the relay puts the old frames into its new socket.
    const again = join(stores, roomId);
    for (const frame of captured) again[role].socket.emit('message', { data: frame });
    const fresh = { kind: 'call', id: 3, method: 'guest:myAccess', args: [] };
    // Sent behind the replayed frames and decoded in order, so an old message that was accepted
    // would stand before it in `got`.
    void again[other(role)].link.messaging.send(fresh);
    await untilAdvancing(() => again[role].got.length > 0);
    await advance(200);
    expect(again[role].got).toEqual([fresh]);
  });
  // Both ends seal with one key, so an end can open its own frames. What refuses them is the IV it
  // noted when sealing, which its store must still hold after the reload.
  it.each(['desktop', 'mobile'] as const)('the %s end refuses its own frames handed back to it by the relay, live and after it reloaded', async (role) => {
    const stores = { desktop: memoryReplayStore(), mobile: memoryReplayStore() };
    const first = join(stores, 'g-grant-0002');
    void first[role].link.messaging.send({ kind: 'call', id: 1, method: 'sessions:send', args: [{ text: 'mine' }] });
    void first[role].link.messaging.send({ kind: 'result', id: 2, text: 'm'.repeat(60_000) });
    await untilAdvancing(() => first[other(role)].got.length === 2);
    const own = [...first[role].socket.sent];
    for (const frame of own) first[role].socket.emit('message', { data: frame });
    await advance(200);
    expect(first[role].got).toEqual([]);
    first.desktop.socket.close();
    first.mobile.socket.close();

    const again = join(stores, 'g-grant-0002');
    for (const frame of own) again[role].socket.emit('message', { data: frame });
    await advance(200);
    expect(again[role].got).toEqual([]);
  });
});

describe("frames of a room replayed after an end's page storage was cleared and the page reloaded", () => {
  type Role = 'desktop' | 'mobile';
  const other = (role: Role): Role => (role === 'desktop' ? 'mobile' : 'desktop');
  /** One load of each end's page: its databases kept across loads, its local storage as given. */
  async function join(databases: Record<Role, IDBFactory>, stores: Record<Role, MemoryReplayStore>, roomId: string): Promise<Record<Role, End>> {
    const sockets = { desktop: new MemorySocket(), mobile: new MemorySocket() };
    sockets.desktop.peer = sockets.mobile;
    sockets.mobile.peer = sockets.desktop;
    // Both loads use the same database, so each end gets its stored identity back and the room key
    // stays the same. With new identities the old frames would fail to open, and the test would
    // say nothing about replay.
    const pageKeys = (role: Role) => createPeerKeys({ subtle: webcrypto.subtle as unknown as SubtleCrypto, randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)), indexedDB: databases[role], text });
    const identities = { desktop: await pageKeys('desktop').peerIdentity('desktop:owner:pc-1'), mobile: await pageKeys('mobile').peerIdentity('guest:device-1') };
    const end = async (role: Role): Promise<End> => {
      const socket = sockets[role];
      const pageLinks = createRelayLinks({
        ...linkEnv,
        keys: pageKeys(role),
        replayStore: stores[role],
        replayKeeper: indexedDbReplayKeeper({ factory: databases[role], keyRange: IDBKeyRange }),
        openPeerRelaySocket: async () => socket as unknown as RelaySocket,
      });
      const link = await pageLinks.connectPeerRelay(identities[role], identities[other(role)].publicKey, roomId, role);
      const got: PeerMessage[] = [];
      socket.addEventListener('message', (event) => void link.messaging.decode(event.data).then((messages) => got.push(...messages)));
      return { link, socket, got };
    };
    return { desktop: await end('desktop'), mobile: await end('mobile') };
  }

  it.each([
    ['a guest room', "the PC's window (the guest host)", 'g-grant-0003', 'desktop'],
    ['a guest room', "the guest's page", 'g-grant-0003', 'mobile'],
    ['an execution room', "the customer's PC", 'x-lease-0000003', 'desktop'],
    ['an execution room', 'the executing PC', 'x-lease-0000003', 'mobile'],
  ] as const)('in %s, %s refuses what it accepted before its local storage was cleared (room %s, %s role)', async (_link, _end, roomId, role) => {
    const databases = { desktop: new IDBFactory(), mobile: new IDBFactory() };
    const stores = { desktop: memoryReplayStore(), mobile: memoryReplayStore() };
    const first = await join(databases, stores, roomId);
    const whole = { kind: 'call', id: 1, method: 'sessions:send', args: [{ text: 'run once' }] };
    void first[other(role)].link.messaging.send(whole);
    await until(() => first[role].got.length === 1);
    const captured = [...first[other(role)].socket.sent];
    first.desktop.socket.close();
    first.mobile.socket.close();

    // The page's local storage is cleared, and the page loads again with its databases.
    stores[role] = memoryReplayStore();
    const again = await join(databases, stores, roomId);
    for (const frame of captured) again[role].socket.emit('message', { data: frame });
    const fresh = { kind: 'call', id: 3, method: 'guest:myAccess', args: [] };
    void again[other(role)].link.messaging.send(fresh);
    await until(() => again[role].got.length > 0);
    await settle();
    expect(again[role].got).toEqual([fresh]);
  });
});

describe('the sealed relay frames on the wire', () => {
  it('are byte for byte what the relay link wrote before, for fixed randomness', async () => {
    let counter = 0;
    const fixedKeys = createPeerKeys({
      subtle: webcrypto.subtle as unknown as SubtleCrypto,
      // A fixed sequence that runs on across calls, starting 41, 218. The bytes a frame gets
      // therefore depend on when it is sealed, so a change in sealing order changes the digest as
      // well.
      randomBytes: (n) => Uint8Array.from({ length: n }, () => (counter = (counter * 73 + 41) & 0xff)),
      indexedDB: {} as IDBFactory,
      text,
    });
    // Pieces carry a fragment id inside the sealed text, so it has to be fixed too.
    const fixedLinks = createRelayLinks({ ...linkEnv, keys: fixedKeys, randomId: () => 'fixed-fragment-id-0001' });
    const a = new MemorySocket();
    const desktop = fixedLinks.bindPeerRelaySocket(a, { identity: desktopId, remoteKey: publicOf(VECTOR_PAIR_B), roomId: 'room-1', interleaveBytes: 48_000 });
    // Every byte value in the payload's text, escapes and letters of two to four UTF-8 bytes among them.
    const payload = Array.from({ length: 100_001 }, (_, i) => String.fromCodePoint([i % 128, 0xe9, 0x4e2d, 0x1f600][i % 4])).join('');
    const sending = [desktop.messaging.send({ kind: 'result', payload }), desktop.messaging.send({ kind: 'small', n: 1 }, { priority: 'control' })];
    // The hello, the small message and six pieces: the payload's JSON is about 276,000 bytes, and
    // 276,000 / 48,000 rounds up to 6. Nothing acknowledges here, so fake time has to end
    // probation before all can leave.
    await untilAdvancing(() => a.sent.length >= 8);
    await Promise.all(sending);
    const digest = Buffer.from(await webcrypto.subtle.digest('SHA-256', new TextEncoder().encode(a.sent.join('\n')))).toString('hex');
    // The count and the total length tell a change in cutting or framing from a change of content
    // alone, which would show in the digest only.
    expect([a.sent.length, a.sent.map((frame) => frame.length).reduce((sum, n) => sum + n, 0), digest]).toEqual([8, 491_676, '0ecebcc4ef5fbfafbb2172194984344c00c24e318843f7122ca4b643f708da06']);
  });
});
