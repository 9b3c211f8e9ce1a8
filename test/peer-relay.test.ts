// Two ends of a relay room over real loopback WebSockets through the relay
// stand-in: what passes, what the relay sees, and what a tampering relay can
// and cannot make an end accept.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../hosted/control-plane/server';
import { PeerRelayReplacedError, ReplayGuard, type PeerIdentity, type PeerMessage, type PeerRelayConnection } from '../shared/peer';
import {
  askControlPlane,
  DESKTOP_KEY,
  MOBILE_KEY,
  openRelayRoom,
  peerKeys as keys,
  readRelayEnd,
  registerDevice,
  relayLinksFor,
  vectorIdentities,
  type RelayEnd,
} from './support/peer-relay';
import { until } from './support/until';

let plane: ControlPlaneStandIn;
let serviceNow: number;
let ids: { desktop: PeerIdentity; mobile: PeerIdentity };
/**
 * Connections opened by the running test. `afterEach` empties the list with `splice(0)` while
 * closing the sockets, so the next test does not inherit them; a link opened outside `room` has to
 * be pushed by hand.
 */
const links: PeerRelayConnection[] = [];

function track<T extends { desktop: RelayEnd; mobile: RelayEnd }>(ends: T): T {
  links.push(ends.desktop.link, ends.mobile.link);
  return ends;
}
const room = async (roomId: string, guard?: ReplayGuard) => track(await openRelayRoom(plane, roomId, { guard }));
const register = (uid: string) => registerDevice(plane, uid);
const controlPlane = (uid: string, path: string, body: unknown) => askControlPlane(plane, uid, path, body);

/** Relay frames travel over loopback in milliseconds; the wait shows the condition it gave up on. */
const relayed = (done: () => boolean, ms = 10_000) => until(done, done.toString().replace(/^\(\) => /, ''), { ms, everyMs: 5 });

beforeEach(async () => {
  serviceNow = Date.now();
  // The token itself becomes the user id, so a test acts as a user simply by naming one, such as
  // 'alice' or 'bob'.
  plane = await startControlPlaneStandIn({ verifyIdToken: (token) => ({ sub: token }), now: () => serviceNow });
  ids = await vectorIdentities();
});

afterEach(async () => {
  for (const link of links.splice(0)) link.socket.close();
  await plane.close();
});

const MIB = 1024 * 1024;

/** A raw socket of the room with a fresh ticket; resolves once it is open. */
async function rawEnd(uid: string, roomId: string, role: 'desktop' | 'mobile', device?: string): Promise<{ socket: WebSocket; texts: string[]; closed: Promise<number> }> {
  // A given `device` is used as it is. A guest needs that, because the grant names one particular
  // device and a newly registered one would not be it.
  const deviceId = device ?? (await register(uid));
  const { ticket } = (await controlPlane(uid, '/v1/relay/ticket', { deviceId, roomId, role })) as { ticket: string };
  const socket = new WebSocket(plane.relayUrl, ['solvarine-relay-v1', `solvarine-ticket-${ticket}`]);
  const texts: string[] = [];
  // The listener is attached before the wait for `open`, so a text arriving right after the
  // upgrade is not lost. Binary frames leave a placeholder, which makes an unwanted one visible
  // when a test compares the list.
  socket.on('message', (data, binary) => void (binary ? texts.push('<binary>') : texts.push(data.toString())));
  // Created at once rather than when a test asks, so the close code is kept even if the socket
  // closes before anyone awaits it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  return { socket, texts, closed };
}

describe('a relay room over the stand-in', () => {
  it('carries a 3 MiB message each way among small ones, in order, and the relay sees no plaintext', async () => {
    const { desktop, mobile } = await room('room-big');
    // The size counts characters: the marker is padded to 3,145,728 of them. Since 'ü' takes two
    // bytes in UTF-8, the encoded text is almost twice as long, and a mix-up of characters and
    // bytes would show.
    const big = (who: string): PeerMessage => ({ who, text: `MARKER-${who}-`.padEnd(3 * MIB, 'ü') });
    // The sends start together without awaiting one another, so the short message behind each big
    // one would overtake it if the link did not keep the order of the calls.
    await Promise.all([
      desktop.link.messaging.send({ n: 'd1', note: 'MARKER-small' }),
      desktop.link.messaging.send(big('desktop')),
      desktop.link.messaging.send({ n: 'd2' }),
      mobile.link.messaging.send({ n: 'm1' }),
      mobile.link.messaging.send(big('mobile')),
      mobile.link.messaging.send({ n: 'm2' }),
    ]);
    await relayed(() => desktop.got.length === 3 && mobile.got.length === 3, 30_000);
    // The big messages carry no `n`, so `who` takes their place in the list and shows where they
    // arrived.
    expect(mobile.got.map((m) => m.n ?? m.who)).toEqual(['d1', 'desktop', 'd2']);
    expect(desktop.got.map((m) => m.n ?? m.who)).toEqual(['m1', 'mobile', 'm2']);
    expect(mobile.got[1]).toEqual(big('desktop'));
    const seen = plane.relay.framesSeen('room-big');
    // Six messages were sent, so a count above six means that the ends exchanged more than one
    // frame per message. It also keeps the next check from passing on an empty list.
    expect(seen.length).toBeGreaterThan(6);
    expect(seen.filter((frame) => frame.text.includes('MARKER'))).toEqual([]);
  });

  it('tells of a peer that left and came back, resets counts and exchanges hellos', async () => {
    const { desktop, mobile } = await room('room-rejoin');
    await mobile.link.messaging.send({ n: 1 });
    await relayed(() => desktop.got.length === 1);
    mobile.link.socket.close();
    await relayed(() => desktop.got.length === 2);
    // The mobile end returns with the same identity but a newly registered device and its own
    // connection. The desktop link is left untouched, so what it reports next comes from its one
    // lasting socket.
    const again = readRelayEnd(await relayLinksFor(plane, 'alice', await register('alice')).connectPeerRelay(ids.mobile, DESKTOP_KEY, 'room-rejoin', 'mobile'));
    links.push(again.link);
    await relayed(() => desktop.got.length === 3);
    expect(desktop.got.map((m) => m.kind ?? m.n)).toEqual([1, 'relay-peer-left', 'relay-peer-joined']);
    // One message had reached the desktop before the peer left; zero here shows that the count
    // started over with the rejoin instead of carrying on.
    expect(desktop.link.flow()).toMatchObject({ receivedFrames: 0 });
    await desktop.link.messaging.send({ n: 'after' });
    await again.link.messaging.send({ n: 'back' });
    // Four on the desktop side are the first message, the two notices and 'back'. The new mobile
    // end has seen just 'after', so the notices do not appear in its list.
    await relayed(() => again.got.length === 1 && desktop.got.length === 4);
    await relayed(() => desktop.link.flow().ackedFrames === 1 && again.link.flow().ackedFrames === 1);
  });

  it('ends a desktop socket still waiting for its room when a second desktop joins', async () => {
    const first = relayLinksFor(plane, 'alice', await register('alice')).connectPeerRelay(ids.desktop, MOBILE_KEY, 'room-two', 'desktop');
    // The handler is attached straight away because the rejection comes while the test is still
    // busy with the second connection; otherwise it could count as unhandled. It also turns the
    // error into a plain value for `toBeInstanceOf`.
    const failed = first.catch((error: unknown) => error);
    // The second desktop may start only once the relay holds the first. Without this wait the two
    // could arrive in either order, and the wrong one might be replaced.
    await relayed(() => plane.relay.present('room-two', 'desktop'));
    // No mobile end joins this room, so the second desktop cannot finish opening either; the short
    // limit lets it end with the timeout expected below.
    const second = relayLinksFor(plane, 'alice', await register('alice')).connectPeerRelay(ids.desktop, MOBILE_KEY, 'room-two', 'desktop', { timeoutMs: 500 });
    expect(await failed).toBeInstanceOf(PeerRelayReplacedError);
    await expect(second).rejects.toMatchObject({ code: 'relay.timeout' });
  });

  it('times out on a relay that never answers the upgrade', async () => {
    plane.relay.upgrades('hang');
    const opening = relayLinksFor(plane, 'alice', await register('alice')).connectPeerRelay(ids.desktop, MOBILE_KEY, 'room-hang', 'desktop', { timeoutMs: 300 });
    await expect(opening).rejects.toMatchObject({ code: 'relay.timeout' });
  });

  it('refuses a ticket used twice or expired, protocols in another order, and a device the caller did not register', async () => {
    const deviceId = await register('alice');
    const ticketOf = async (): Promise<string> => ((await controlPlane('alice', '/v1/relay/ticket', { deviceId, roomId: 'r', role: 'mobile' })) as { ticket: string }).ticket;
    // The promise settles with a text for every outcome and never rejects. The first `resolve`
    // wins, so an `error` event caused by `terminate()` after a refusal does not overwrite the
    // status code.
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
    // The clock jumps a minute after `late` was issued, so the refusal is due to age: this ticket
    // has not been used. It is set back afterwards, so that `fresh` is issued and tried at the
    // same service time.
    serviceNow += 60_000;
    expect(await connect(late)).toBe('refused 403');
    serviceNow -= 60_000;
    const fresh = await ticketOf();
    // `fresh` is neither used nor expired here, which leaves the order of the protocols as the
    // reason for the refusal. The following line offers no ticket at all.
    expect(await connect(fresh, [`solvarine-ticket-${fresh}`, 'solvarine-relay-v1'])).toBe('refused 403');
    expect(await connect(fresh, ['solvarine-relay-v1'])).toBe('refused 403');
    await expect(controlPlane('bob', '/v1/relay/ticket', { deviceId, roomId: 'r', role: 'mobile' })).rejects.toMatchObject({ status: 403, message: 'registered device required' });
    // Each body has a single bad member beside two good ones: an empty room id, one of 257
    // characters, and a role that is not known.
    for (const body of [{ deviceId, roomId: '', role: 'mobile' }, { deviceId, roomId: 'r'.repeat(257), role: 'mobile' }, { deviceId, roomId: 'r', role: 'guest' }]) {
      await expect(controlPlane('alice', '/v1/relay/ticket', body)).rejects.toMatchObject({ status: 400 });
    }
  });

  it('passes text on between the ends of one user, drops binary, and closes a socket that sends over 2 MiB', async () => {
    const desktop = await rawEnd('alice', 'room-raw', 'desktop');
    const mobile = await rawEnd('alice', 'room-raw', 'mobile');
    await relayed(() => desktop.texts.length === 1 && mobile.texts.length === 1);
    // The binary frame goes first on the same socket. Frames keep their order, so once 'hello' has
    // arrived a forwarded binary frame would already stand before it in `texts`.
    mobile.socket.send(Buffer.from('binary'));
    mobile.socket.send('hello');
    await relayed(() => desktop.texts.length === 2);
    expect(desktop.texts).toEqual(['{"kind":"ready"}', 'hello']);
    // ASCII takes one byte per character, so this is 2,097,153 bytes, one over the limit. Close
    // code 1009 is the WebSocket code for a message that is too big.
    mobile.socket.send('x'.repeat(2 * MIB + 1));
    expect(await mobile.closed).toBe(1009);
    await relayed(() => desktop.texts.length === 3);
    expect(desktop.texts[2]).toBe('{"kind":"peer-left"}');
    desktop.socket.close();
  });

  it('lets two users meet only in the room of a live guest grant between them', async () => {
    const guestDevice = await register('bob');
    // The grant ties together the owner, the guest and the guest's device, and runs an hour on the
    // service's clock. The same device id must go to `rawEnd` for the guest below.
    plane.guests.putGrant({ id: 'grant', ownerUid: 'alice', guestUid: 'bob', deviceId: guestDevice, expiresAtMs: serviceNow + 3_600_000 });
    plane.relay.pairRoom('g-grant', ['alice', 'bob']);
    const host = await rawEnd('alice', 'g-grant', 'desktop');
    const guest = await rawEnd('bob', 'g-grant', 'mobile', guestDevice);
    await relayed(() => host.texts.length === 1);
    const stranger = await rawEnd('carol', 'room-x', 'mobile');
    const owner = await rawEnd('alice', 'room-x', 'desktop');
    // That nothing arrives cannot be awaited as a condition, so the test gives the relay 50 ms in
    // which a wrong `ready` for 'room-x' could still turn up. Carol and alice hold opposite roles
    // there but have no grant between them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([host.texts, guest.texts, stranger.texts, owner.texts]).toEqual([['{"kind":"ready"}'], ['{"kind":"ready"}'], [], []]);
    for (const end of [host, guest, stranger, owner]) end.socket.close();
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
  // Builds a well-formed envelope for the desktop's key. With a foreign context or a foreign
  // identity, only the sealing is wrong and not the shape.
  const sealed = async (context: string, identity: PeerIdentity, value: unknown): Promise<string> => {
    const key = await keys.derivePeerSessionKey(identity, DESKTOP_KEY, context);
    return JSON.stringify(await keys.encryptWithPeerKey(key, context, value, 1_400_000));
  };
  // Some rows alter or repeat the genuine frame, others seal a new one wrongly or break the form.
  // In the long row, 1,899,999 letters and two quotes make 1,900,001 characters of valid JSON, so
  // parsing alone would not reject it. `iv: undefined` works as removal because `JSON.stringify`
  // leaves such members out.
  it.each<Row>([
    ['a flipped byte of data', ({ frame, inject }) => inject(flipped(frame, 'data'))],
    ['a flipped byte of iv', ({ frame, inject }) => inject(flipped(frame, 'iv'))],
    ['the same frame again', ({ roomId }) => plane.relay.resend(roomId, plane.relay.framesSeen(roomId).findLastIndex((seen) => seen.from === 'mobile'))],
    [
      'the same frame with a blank inside its iv',
      ({ frame, inject }) => {
        // Node's base64 decoder skips whitespace, so this `iv` can yield the same bytes from a
        // different text. A guard that compared only the text would take the repeat for a new
        // frame.
        const envelope = JSON.parse(frame) as Record<string, string>;
        inject(JSON.stringify({ ...envelope, iv: `${envelope.iv.slice(0, 8)} ${envelope.iv.slice(8)}` }));
      },
    ],
    ['a frame sealed for another room', async ({ inject }) => inject(await sealed('relay:room-other', ids.mobile, { n: 'evil' }))],
    ['a frame sealed with another key', async ({ inject, roomId }) => inject(await sealed(`relay:${roomId}`, await keys.createPeerIdentity(), { n: 'evil' }))],
    ['v 2', ({ frame, inject }) => inject(JSON.stringify({ ...(JSON.parse(frame) as object), v: 2 }))],
    ['no iv', ({ frame, inject }) => inject(JSON.stringify({ ...(JSON.parse(frame) as object), iv: undefined }))],
    ['an unsealed flow ack', ({ inject }) => inject('{"kind":"flow-ack","frames":0}')],
    ['a frame of 1,900,001 characters', ({ inject }) => inject(`"${'x'.repeat(1_899_999)}"`)],
    ['no JSON', ({ inject }) => inject('{"iv":')],
    ['a binary frame', ({ inject }) => inject(new Uint8Array([123, 125]))],
  ])('%s yields nothing, leaves the guard as it was, and the next good frame opens', async (_label, tamper) => {
    const roomId = `room-${randomUUID()}`;
    const { desktop, mobile } = await room(roomId);
    await mobile.link.messaging.send({ n: 'first' });
    await relayed(() => desktop.got.length === 1);
    const frame = plane.relay.framesSeen(roomId).filter((seen) => seen.from === 'mobile').at(-1)?.text ?? '';
    // Taken after 'first' was accepted and before the tampering, so the final check can require
    // exactly one more entry, the one for 'next'. A refused frame that still used up an entry
    // would make it two.
    const guardSize = desktop.link.replayState.size;
    await tamper({ frame, roomId, inject: (given) => plane.relay.inject(roomId, 'desktop', given) });
    await mobile.link.messaging.send({ n: 'next' });
    // At least two, not exactly two: if the tampered frame were accepted, the wait would still end
    // and the comparison below would show the surplus message. The short pause then catches one
    // that arrives late.
    await relayed(() => desktop.got.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(desktop.got).toEqual([{ n: 'first' }, { n: 'next' }]);
    expect(desktop.link.replayState.size).toBe(guardSize + 1);
  });

  it('refuses a frame accepted before on a new socket of the link that keeps its guard', async () => {
    // The test owns the guard and passes it to both desktop connections, so what the first socket
    // accepted is still remembered when the second one opens.
    const guard = new ReplayGuard();
    const { desktop, mobile } = await room('room-again', guard);
    await mobile.link.messaging.send({ n: 'first' });
    await relayed(() => desktop.got.length === 1);
    const frame = plane.relay.framesSeen('room-again').filter((seen) => seen.from === 'mobile').at(-1)?.text ?? '';
    desktop.link.socket.close();
    const again = readRelayEnd(
      await relayLinksFor(plane, 'alice', await register('alice')).connectPeerRelay(ids.desktop, MOBILE_KEY, 'room-again', 'desktop', { replayGuard: guard }),
    );
    links.push(again.link);
    // The old frame goes in ahead of 'next', so by the time 'next' arrives the replay has had its
    // chance to appear. Notices without an `n` are filtered out of the comparison.
    plane.relay.inject('room-again', 'desktop', frame);
    await mobile.link.messaging.send({ n: 'next' });
    await relayed(() => again.got.some((m) => m.n === 'next'));
    expect(again.got.filter((m) => m.n !== undefined)).toEqual([{ n: 'next' }]);
  });
});
