// A local stand-in of the relay service, mounted on the control-plane
// stand-in's server: the ticket route and the WebSocket at `/v1/relay` that
// passes text frames between the two ends of a room. Tests drive it in
// process: they read the frames it saw (or watch them as they pass), inject or
// re-send frames, hold back one end's frames for a while, close ends with a
// code, refuse or hang upgrades, and set its clock.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const RELAY_PATH = '/v1/relay';
export const RELAY_PROTOCOL = 'solvarine-relay-v1';
export const TICKET_PROTOCOL_PREFIX = 'solvarine-ticket-';
export const TICKET_LIFETIME_MS = 60_000;
/** Largest text frame passed on; a longer one closes its socket with 1009. */
export const MAX_RELAY_FRAME_BYTES = 2 * 1024 * 1024;
const READY = '{"kind":"ready"}';
const PEER_LEFT = '{"kind":"peer-left"}';
const PAIRED_ROOM = /^[gx]-/;

export type RelayRole = 'desktop' | 'mobile';
const ROLES: readonly RelayRole[] = ['desktop', 'mobile'];

export interface RelayFrameSeen {
  from: RelayRole;
  text: string;
}

interface Ticket {
  uid: string;
  roomId: string;
  role: RelayRole;
  expiresAt: number;
  used: boolean;
}

interface Room {
  roomId: string;
  ends: Partial<Record<RelayRole, WebSocket>>;
  frames: RelayFrameSeen[];
  /** Frames kept back per sending end, while it is held. */
  held: Partial<Record<RelayRole, string[]>>;
}

export interface RelayAnswer {
  status: number;
  body?: unknown;
}

export interface RelayStandIn {
  /** Answers `POST /v1/relay/ticket` for the caller `uid` (null: not signed in). */
  ticket(uid: string | null, body: string): RelayAnswer;
  /** Takes the upgrade of a request to the relay path; false for any other path. */
  upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The `relayUrl` put into the next tickets; undefined gives none. */
  assignRelayUrl(url: string | undefined): void;
  /** Lets the two users meet in a `g-` or `x-` room. */
  pairRoom(roomId: string, uids: readonly [string, string]): void;
  /** "refuse" answers upgrades with 403, "hang" never answers them; "accept" by default. */
  upgrades(mode: 'accept' | 'refuse' | 'hang'): void;
  /** Text frames seen in the room, in order of arrival. */
  framesSeen(roomId: string): readonly RelayFrameSeen[];
  /**
   * Calls `listener` with each text frame any room sees, before it is passed
   * on (so a test can close an end at that very frame); answers the unwatch.
   */
  watchFrames(listener: (roomId: string, frame: RelayFrameSeen) => void): () => void;
  /** Sends `frame` to the room's end in `role`: a text frame, or a binary one for bytes. */
  inject(roomId: string, role: RelayRole, frame: string | Uint8Array): void;
  /** Sends the room's recorded frame again to the end it was meant for. */
  resend(roomId: string, index: number): void;
  closeEnd(roomId: string, role: RelayRole, code: number): void;
  /**
   * Keeps back the frames the room's end in `from` sends (still recorded and
   * watched) until `release`, as a slow link would; started from a watcher, it
   * applies from the frame after the watched one.
   */
  hold(roomId: string, from: RelayRole): void;
  /** Passes on the held frames of that end in order, and its later ones at once again. */
  release(roomId: string, from: RelayRole): void;
  /** Whether the room's end in `role` is connected. */
  present(roomId: string, role: RelayRole): boolean;
  /** Every ticket handed out so far, for tests. */
  ticketsIssued(): readonly string[];
  close(): void;
}

export interface RelayStandInOptions {
  now: () => number;
  /** Whether `deviceId` is one of `uid`'s registered devices. */
  registered(uid: string, deviceId: string): boolean;
  /** For a room of a guest grant: whether this caller's device may take that end; undefined for other rooms. */
  admitsRoom?(uid: string, deviceId: string, roomId: string, role: RelayRole): boolean | undefined;
}

function parseBody(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A frame as seen, its text read from its bytes only when a test asks for it. */
function seenFrame(from: RelayRole, bytes: Buffer): RelayFrameSeen {
  let text: string | undefined;
  return {
    from,
    get text() {
      text ??= bytes.toString();
      return text;
    },
  };
}

const other = (role: RelayRole): RelayRole => (role === 'desktop' ? 'mobile' : 'desktop');

export function createRelayStandIn(options: RelayStandInOptions): RelayStandIn {
  const tickets = new Map<string, Ticket>();
  const rooms = new Map<string, Room>();
  const pairs = new Map<string, readonly string[]>();
  const hung = new Set<Duplex>();
  const watchers = new Set<(roomId: string, frame: RelayFrameSeen) => void>();
  let assignedUrl: string | undefined;
  let mode: 'accept' | 'refuse' | 'hang' = 'accept';
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_RELAY_FRAME_BYTES,
    handleProtocols: () => RELAY_PROTOCOL,
  });

  // Users of different accounts never share a room, except the pair told for a guest or execution room.
  const roomKey = (ticket: Ticket): string =>
    PAIRED_ROOM.test(ticket.roomId) && pairs.get(ticket.roomId)?.includes(ticket.uid) ? `\n${ticket.roomId}` : `${ticket.uid}\n${ticket.roomId}`;

  const findRoom = (roomId: string): Room | undefined => [...rooms.values()].find((room) => room.roomId === roomId);

  function refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function join(ws: WebSocket, ticket: Ticket): void {
    const key = roomKey(ticket);
    let room = rooms.get(key);
    if (!room) {
      room = { roomId: ticket.roomId, ends: {}, frames: [], held: {} };
      rooms.set(key, room);
    }
    const joined = room;
    const { role } = ticket;
    const older = joined.ends[role];
    joined.ends[role] = ws;
    if (older) older.close(4001, 'replaced');
    const peer = joined.ends[other(role)];
    if (peer) {
      peer.send(READY);
      ws.send(READY);
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary || joined.ends[role] !== ws) return;
      const frame = seenFrame(role, data as Buffer);
      joined.frames.push(frame);
      const held = joined.held[role];
      for (const watcher of watchers) watcher(joined.roomId, frame);
      if (held) held.push(frame.text);
      // Passed on as the bytes that came, without encoding the text again.
      else joined.ends[other(role)]?.send(data as Buffer, { binary: false });
    });
    ws.on('close', () => {
      if (joined.ends[role] !== ws) return;
      delete joined.ends[role];
      joined.ends[other(role)]?.send(PEER_LEFT);
    });
    ws.on('error', () => undefined);
  }

  return {
    ticket(uid, body) {
      if (!uid) return { status: 401, body: { error: 'unauthenticated' } };
      const { deviceId, roomId, role } = parseBody(body);
      if (
        typeof deviceId !== 'string' ||
        deviceId === '' ||
        typeof roomId !== 'string' ||
        roomId.length < 1 ||
        roomId.length > 256 ||
        (role !== 'desktop' && role !== 'mobile')
      ) {
        return { status: 400, body: { error: 'invalid-request' } };
      }
      const admitted = options.admitsRoom?.(uid, deviceId, roomId, role);
      if (admitted === false) return { status: 403, body: { error: 'grant not active' } };
      if (admitted === undefined && !options.registered(uid, deviceId)) return { status: 403, body: { error: 'registered device required' } };
      const ticket = randomBytes(32).toString('base64url');
      const expiresAt = options.now() + TICKET_LIFETIME_MS;
      tickets.set(ticket, { uid, roomId, role, expiresAt, used: false });
      return { status: 200, body: { ticket, expiresAt, ...(assignedUrl !== undefined ? { relayUrl: assignedUrl } : {}) } };
    },
    upgrade(request, socket, head) {
      const path = (request.url ?? '').split('?')[0];
      if (path !== RELAY_PATH) return false;
      if (mode === 'hang') {
        hung.add(socket);
        return true;
      }
      const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((part) => part.trim());
      const given = offered.length === 2 && offered[0] === RELAY_PROTOCOL && offered[1].startsWith(TICKET_PROTOCOL_PREFIX) ? offered[1].slice(TICKET_PROTOCOL_PREFIX.length) : '';
      const ticket = tickets.get(given);
      if (mode === 'refuse' || !ticket || ticket.used || ticket.expiresAt <= options.now()) {
        refuse(socket, '403 Forbidden');
        return true;
      }
      ticket.used = true;
      wss.handleUpgrade(request, socket, head, (ws) => join(ws, ticket));
      return true;
    },
    assignRelayUrl(url) {
      assignedUrl = url;
    },
    pairRoom(roomId, uids) {
      pairs.set(roomId, [...uids]);
    },
    upgrades(next) {
      mode = next;
    },
    framesSeen: (roomId) => findRoom(roomId)?.frames ?? [],
    watchFrames(listener) {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    inject(roomId, role, frame) {
      findRoom(roomId)?.ends[role]?.send(frame);
    },
    resend(roomId, index) {
      const room = findRoom(roomId);
      const frame = room?.frames[index];
      if (room && frame) room.ends[other(frame.from)]?.send(frame.text);
    },
    closeEnd(roomId, role, code) {
      findRoom(roomId)?.ends[role]?.close(code);
    },
    hold(roomId, from) {
      const room = findRoom(roomId);
      if (room) room.held[from] ??= [];
    },
    release(roomId, from) {
      const room = findRoom(roomId);
      const held = room?.held[from];
      if (!room || !held) return;
      delete room.held[from];
      for (const text of held) room.ends[other(from)]?.send(text);
    },
    ticketsIssued: () => [...tickets.keys()],
    present: (roomId, role) => findRoom(roomId)?.ends[role] !== undefined,
    close() {
      for (const socket of hung) socket.destroy();
      for (const room of rooms.values()) for (const role of ROLES) room.ends[role]?.terminate();
      wss.close();
    },
  };
}
