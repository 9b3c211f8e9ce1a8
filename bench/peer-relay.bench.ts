// A large result over a sealed relay room of the relay stand-in on loopback,
// desktop to mobile, next to the same bytes as 48,000-byte frames through a
// bare `ws` pair; meanwhile small control messages go the same way, and the
// longest any of them waited is printed (aim: the room at most 4× the bare
// pair, every small message within 100 ms).
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { startControlPlaneStandIn } from '../hosted/control-plane/server';
import { openRelayRoom } from '../test/support/peer-relay';
import { goalLine, runWhenStarted } from './stats';

/** Goal: the room at most 4× the bare pair. */
const ROOM_GOAL = 4;

const RESULT_BYTES = 8 * 1024 * 1024;
const SMALL_MESSAGES = 100;
const SMALL_EVERY_MS = 10;
/**
 * 8 MiB is 8,388,608 bytes, so the bare pair sends 174 full frames and a last one of 36,608 bytes.
 */
const BARE_FRAME_BYTES = 48_000;

/**
 * Times from the first send on an open connection until the server side has counted every byte, so
 * the handshake is left out.
 */
async function bareWsMs(bytes: number): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  // Listening for the connection starts before the client exists, so neither the connection nor
  // its first frames can be missed.
  const received = new Promise<void>((resolve) => {
    server.once('connection', (socket) => {
      let got = 0;
      socket.on('message', (data: Buffer) => {
        got += data.length;
        if (got >= bytes) resolve();
      });
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const text = 'x'.repeat(BARE_FRAME_BYTES);
  const started = performance.now();
  // Slicing by characters gives exact byte counts because the text is plain ASCII.
  for (let sent = 0; sent < bytes; sent += BARE_FRAME_BYTES) client.send(sent + BARE_FRAME_BYTES <= bytes ? text : text.slice(0, bytes - sent));
  await received;
  const ms = performance.now() - started;
  // The client closes first: closing the server does not end its open connections, and its
  // callback waits for them.
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return ms;
}

async function relayRoomMs(): Promise<{ ms: number; longestSmallMs: number; lateSmall: number }> {
  const plane = await startControlPlaneStandIn({ verifyIdToken: (token) => ({ sub: token }) });
  try {
    const { desktop, mobile } = await openRelayRoom(plane, 'bench-room');
    // Send times are kept by message number, since several small messages can be under way at
    // once.
    const sentAt = new Map<number, number>();
    const waits: number[] = [];
    let resultAt = 0;
    const started = performance.now();
    // Either the result or the last small message may arrive last, so both handlers lead to the
    // same check.
    const done = new Promise<void>((resolve) => {
      mobile.onMessage = (message) => {
        if (message.kind === 'small') waits.push(performance.now() - (sentAt.get(message.n as number) ?? 0));
        if (message.kind === 'result') resultAt = performance.now();
        if (resultAt > 0 && waits.length === SMALL_MESSAGES) resolve();
      };
    });
    const result = { kind: 'result', data: 'r'.repeat(RESULT_BYTES - 40) };
    // Not awaited, so the small messages start while the result is still being sent.
    void desktop.link.messaging.send(result);
    for (let n = 0; n < SMALL_MESSAGES; n += 1) {
      sentAt.set(n, performance.now());
      void desktop.link.messaging.send({ kind: 'small', n }, { priority: 'control' });
      await new Promise((resolve) => setTimeout(resolve, SMALL_EVERY_MS));
    }
    await done;
    desktop.link.socket.close();
    mobile.link.socket.close();
    // The time ends at the result's own arrival, so small messages still being paced out
    // afterwards add nothing to it. A wait of exactly 100 ms is not late.
    return { ms: resultAt - started, longestSmallMs: Math.max(...waits), lateSmall: waits.filter((wait) => wait > 100).length };
  } finally {
    await plane.close();
  }
}

export default async function run(): Promise<void> {
  // The two runs follow one another so that neither slows the other; 50 ms bare and 150 ms in the
  // room would give a ratio of 3.
  const bare = await bareWsMs(RESULT_BYTES);
  const room = await relayRoomMs();
  const ratio = room.ms / bare;
  console.log(goalLine(`8 MiB result over the sealed relay room: ${room.ms.toFixed(0)} ms against a bare ws pair's ${bare.toFixed(0)} ms`, ratio, 'at most', ROOM_GOAL));
  console.log(goalLine(`${SMALL_MESSAGES} small control messages meanwhile (longest wait ${room.longestSmallMs.toFixed(1)} ms): waits over 100 ms`, room.lateSmall, 'at most', 0, 'messages'));
}

runWhenStarted(import.meta.url, run);
