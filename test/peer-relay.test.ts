// Two ends of a relay room over real loopback WebSockets through the relay
// stand-in: what passes, what the relay sees, and what a tampering relay can
// and cannot make an end accept.
import { randomUUID, webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../hosted/control-plane/server';
import { ServerClock } from '../shared/net/server-clock';
import {
  createEnsureServerTime,
  createPeerKeys,
  createRelayLinks,
  createRelaySockets,
  PeerRelayReplacedError,
  ReplayGuard,
  type PeerIdentity,
  type PeerMessage,
  type PeerRelayConnection,
  type RelaySocketFactory,
} from '../shared/peer';
import { publicOf, VECTOR_PAIR_A, VECTOR_PAIR_B, vectorIdentity } from '../shared/peer/testing';

const text = (key: string): string => `text of ${key}`;
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const keys = createPeerKeys({ subtle, randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)), indexedDB: {} as IDBFactory, text });

let plane: ControlPlaneStandIn;
let serviceNow: number;
let desktopId: PeerIdentity;
let mobileId: PeerIdentity;
const open: PeerRelayConnection[] = [];

async function controlPlane(uid: string, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${plane.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${uid}` }, body: JSON.stringify(body) });
  const parsed = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw Object.assign(new Error(String(parsed.error)), { status: answer.status });
  return parsed;
}

function relayFor(uid: string, deviceId: string) {
  const clock = new ServerClock();
  const ensureServerTime = createEnsureServerTime({
    clock,
    bases: () => [plane.url],
    fetch,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
  const sockets = createRelaySockets({
    text,
    WebSocket: WebSocket as unknown as RelaySocketFactory,
    requestControlPlane: (path, init) => controlPlane(uid, path, JSON.parse(init.body)),
    ensureServerTime,
    serverTimeNow: () => clock.now(),
    controlDeviceId: () => deviceId,
    controlPlaneRelayUrl: () => plane.relayUrl,
    relayHosts: { host: '', domain: '', stagingDomain: '' },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
  return createRelayLinks({
    text,
    keys,
    openPeerRelaySocket: sockets.openPeerRelaySocket,
    randomId: randomUUID,
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
}

interface End {
  link: PeerRelayConnection;
  got: PeerMessage[];
  closes: number[];
}

function read(link: PeerRelayConnection): End {
  const end: End = { link, got: [], closes: [] };
  link.socket.addEventListener('message', (event) => void link.messaging.decode(event.data).then((messages) => end.got.push(...messages)));
  link.socket.addEventListener('close', (event) => end.closes.push(event.code ?? 0));
  open.push(link);
  return end;
}

async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > ms) throw new Error('never happened');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function register(uid: string): Promise<string> {
  await controlPlane(uid, '/v1/bootstrap', {});
  return ((await controlPlane(uid, '/v1/devices/register', { deviceId: 'new', name: uid })) as { deviceId: string }).deviceId;
}

async function room(roomId: string, guard?: ReplayGuard): Promise<{ desktop: End; mobile: End }> {
  const [desktopDevice, mobileDevice] = [await register('alice'), await register('alice')];
  const desktopSide = relayFor('alice', desktopDevice);
  const mobileSide = relayFor('alice', mobileDevice);
  const [desktop, mobile] = await Promise.all([
    desktopSide.connectPeerRelay(desktopId, publicOf(VECTOR_PAIR_B), roomId, 'desktop', { replayGuard: guard }),
    mobileSide.connectPeerRelay(mobileId, publicOf(VECTOR_PAIR_A), roomId, 'mobile'),
  ]);
  return { desktop: read(desktop), mobile: read(mobile) };
}

beforeEach(async () => {
  serviceNow = Date.now();
  plane = await startControlPlaneStandIn({ verifyIdToken: (token) => ({ sub: token }), now: () => serviceNow });
  [desktopId, mobileId] = await Promise.all([vectorIdentity(VECTOR_PAIR_A), vectorIdentity(VECTOR_PAIR_B)]);
});

afterEach(async () => {
  for (const link of open.splice(0)) link.socket.close();
  await plane.close();
});

const MIB = 1024 * 1024;

describe('a relay room over the stand-in', () => {
  it('carries a 3 MiB message each way among small ones, in order, and the relay sees no plaintext', async () => {
    const { desktop, mobile } = await room('room-big');
    const big = (who: string): PeerMessage => ({ who, text: `MARKER-${who}-`.padEnd(3 * MIB, 'ü') });
    const sends = [
      desktop.link.messaging.send({ n: 'd1', note: 'MARKER-small' }),
      desktop.link.messaging.send(big('desktop')),
      desktop.link.messaging.send({ n: 'd2' }),
      mobile.link.messaging.send({ n: 'm1' }),
      mobile.link.messaging.send(big('mobile')),
      mobile.link.messaging.send({ n: 'm2' }),
    ];
    await Promise.all(sends);
    await until(() => desktop.got.length === 3 && mobile.got.length === 3, 30_000);
    expect(mobile.got.map((m) => m.n ?? m.who)).toEqual(['d1', 'desktop', 'd2']);
    expect(desktop.got.map((m) => m.n ?? m.who)).toEqual(['m1', 'mobile', 'm2']);
    expect(mobile.got[1]).toEqual(big('desktop'));
    const seen = plane.relay.framesSeen('room-big');
    expect(seen.length).toBeGreaterThan(6);
    expect(seen.filter((frame) => frame.text.includes('MARKER'))).toEqual([]);
  });

  it('tells of a peer that left and came back, resets counts and exchanges hellos', async () => {
    const { desktop, mobile } = await room('room-rejoin');
    await mobile.link.messaging.send({ n: 1 });
    await until(() => desktop.got.length === 1);
    mobile.link.socket.close();
    await until(() => desktop.got.length === 2);
    const mobileDevice = await register('alice');
    const again = read(await relayFor('alice', mobileDevice).connectPeerRelay(mobileId, publicOf(VECTOR_PAIR_A), 'room-rejoin', 'mobile'));
    await until(() => desktop.got.length === 3);
    expect(desktop.got.map((m) => m.kind ?? m.n)).toEqual([1, 'relay-peer-left', 'relay-peer-joined']);
    expect(desktop.link.flow()).toMatchObject({ receivedFrames: 0 });
    await desktop.link.messaging.send({ n: 'after' });
    await again.link.messaging.send({ n: 'back' });
    await until(() => again.got.length === 1 && desktop.got.length === 4);
    await until(() => desktop.link.flow().ackedFrames === 1 && again.link.flow().ackedFrames === 1);
  });

  it('ends a desktop socket still waiting for its room when a second desktop joins', async () => {
    const first = relayFor('alice', await register('alice')).connectPeerRelay(desktopId, publicOf(VECTOR_PAIR_B), 'room-two', 'desktop');
    const failed = first.catch((error: unknown) => error);
    await until(() => plane.relay.present('room-two', 'desktop'));
    const second = relayFor('alice', await register('alice')).connectPeerRelay(desktopId, publicOf(VECTOR_PAIR_B), 'room-two', 'desktop', { timeoutMs: 2_000 });
    const error = await failed;
    expect(error).toBeInstanceOf(PeerRelayReplacedError);
    await expect(second).rejects.toMatchObject({ code: 'relay.timeout' });
  });

  it('refuses a ticket used twice or expired, and a device the caller did not register', async () => {
    const deviceId = await register('alice');
    const ticketOf = async (): Promise<string> => ((await controlPlane('alice', '/v1/relay/ticket', { deviceId, roomId: 'r', role: 'mobile' })) as { ticket: string }).ticket;
    const connect = (ticket: string, protocols = ['solvarine-relay-v1', `solvarine-ticket-${ticket}`]) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(plane.relayUrl, protocols);
        socket.on('open', () => (resolve(`open ${socket.protocol}`), socket.close()));
        socket.on('unexpected-response', (_req, res) => (resolve(`refused ${res.statusCode}`), socket.terminate()));
        socket.on('error', () => resolve('error'));
      });
    const ticket = await ticketOf();
    expect(await connect(ticket)).toBe('open solvarine-relay-v1');
    expect(await connect(ticket)).toBe('refused 403');
    const late = await ticketOf();
    serviceNow += 60_000;
    expect(await connect(late)).toBe('refused 403');
    serviceNow -= 60_000;
    const fresh = await ticketOf();
    expect(await connect(fresh, [`solvarine-ticket-${fresh}`, 'solvarine-relay-v1'])).toBe('refused 403');
    await expect(controlPlane('bob', '/v1/relay/ticket', { deviceId, roomId: 'r', role: 'mobile' })).rejects.toMatchObject({ status: 403, message: 'registered device required' });
    await expect(controlPlane('alice', '/v1/relay/ticket', { deviceId, roomId: '', role: 'mobile' })).rejects.toMatchObject({ status: 400 });
    await expect(controlPlane('alice', '/v1/relay/ticket', { deviceId, roomId: 'r', role: 'guest' })).rejects.toMatchObject({ status: 400 });
  });

  it('answers the health probe with its clock', async () => {
    const health = (await (await fetch(`${plane.url}/health`)).json()) as { serverTimeMs: number };
    expect(health.serverTimeMs).toBe(serviceNow);
  });
});

/** An envelope's text with one byte of its `iv` or `data` flipped. */
function flipped(frame: string, member: 'iv' | 'data'): string {
  const envelope = JSON.parse(frame) as Record<string, string>;
  const bytes = Buffer.from(envelope[member], 'base64');
  bytes[1] ^= 0x40;
  return JSON.stringify({ ...envelope, [member]: bytes.toString('base64') });
}

describe('frames a relay tampers with', () => {
  type Row = [string, (ctx: { frame: string; roomId: string; inject: (frame: string | Uint8Array) => void }) => Promise<void> | void];
  const sealed = async (context: string, identity: PeerIdentity, value: unknown): Promise<string> => {
    const key = await keys.derivePeerSessionKey(identity, publicOf(VECTOR_PAIR_A), context);
    return JSON.stringify(await keys.encryptWithPeerKey(key, context, value, 1_400_000));
  };
  it.each<Row>([
    ['a flipped byte of data', ({ frame, inject }) => inject(flipped(frame, 'data'))],
    ['a flipped byte of iv', ({ frame, inject }) => inject(flipped(frame, 'iv'))],
    ['the same frame again', ({ frame, inject }) => inject(frame)],
    [
      'the same frame with a blank inside its iv',
      ({ frame, inject }) => {
        const envelope = JSON.parse(frame) as Record<string, string>;
        inject(JSON.stringify({ ...envelope, iv: `${envelope.iv.slice(0, 8)} ${envelope.iv.slice(8)}` }));
      },
    ],
    ['a frame sealed for another room', async ({ inject }) => inject(await sealed('relay:room-other', mobileId, { n: 'evil' }))],
    ['a frame sealed with another key', async ({ inject, roomId }) => inject(await sealed(`relay:${roomId}`, await keys.createPeerIdentity(), { n: 'evil' }))],
    ['v 2', ({ frame, inject }) => inject(JSON.stringify({ ...(JSON.parse(frame) as object), v: 2 }))],
    ['an unsealed flow ack', ({ inject }) => inject('{"kind":"flow-ack","frames":0}')],
    ['a frame of 1,900,001 characters', ({ inject }) => inject(`"${'x'.repeat(1_899_999)}"`)],
    ['no JSON', ({ inject }) => inject('{"iv":')],
    ['a binary frame', ({ inject }) => inject(new Uint8Array([123, 125]))],
  ])('%s yields nothing, leaves the guard as it was, and the next good frame opens', async (_label, tamper) => {
    const roomId = `room-${randomUUID()}`;
    const { desktop, mobile } = await room(roomId);
    await mobile.link.messaging.send({ n: 'first' });
    await until(() => desktop.got.length === 1);
    const frame = plane.relay.framesSeen(roomId).filter((seen) => seen.from === 'mobile').at(-1)?.text ?? '';
    const guardSize = desktop.link.replayState.size;
    await tamper({ frame, roomId, inject: (given) => plane.relay.inject(roomId, 'desktop', given) });
    await mobile.link.messaging.send({ n: 'next' });
    await until(() => desktop.got.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desktop.got).toEqual([{ n: 'first' }, { n: 'next' }]);
    expect(desktop.link.replayState.size).toBe(guardSize + 1);
  });

  it('refuses a frame accepted before on a new socket of the link that keeps its guard', async () => {
    const guard = new ReplayGuard();
    const { desktop, mobile } = await room('room-again', guard);
    await mobile.link.messaging.send({ n: 'first' });
    await until(() => desktop.got.length === 1);
    const frame = plane.relay.framesSeen('room-again').filter((seen) => seen.from === 'mobile').at(-1)?.text ?? '';
    desktop.link.socket.close();
    const again = read(await relayFor('alice', await register('alice')).connectPeerRelay(desktopId, publicOf(VECTOR_PAIR_B), 'room-again', 'desktop', { replayGuard: guard }));
    plane.relay.inject('room-again', 'desktop', frame);
    await mobile.link.messaging.send({ n: 'next' });
    await until(() => again.got.some((m) => m.n === 'next'));
    expect(again.got.filter((m) => m.n !== undefined)).toEqual([{ n: 'next' }]);
  });
});
