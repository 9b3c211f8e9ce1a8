// The link to the PC's own server: one WebSocket on the server origin with
// the device token as its only subprotocol (or the device cookie), marked
// online by the PC's `ready` frame or a `ping` answer, kept alive by a
// heartbeat, and handed to the reconnect plan when it closes.
import { parseServerFrame, pingAnswerOf, REMOTE_PC_QUIT_CLOSE, REMOTE_REVOKED_CLOSE, REMOTE_TAKEN_OVER_CLOSE } from '../../shared/remote';
import { ConnectionError, RemoteCallError } from './connection-error';
import { callWithin, parkOrRejectPending, replayParked, settleAnswer } from './calls';
import {
  hasOwnCredentials,
  noteBuildId,
  noteConnection,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  tokenInForce,
  type ConnectionCore,
  type SocketLike,
} from './connection-record';

export const OPEN_PING_MS = 5_000;
export const HEARTBEAT_MS = 25_000;
export const HEARTBEAT_ANSWER_MS = 10_000;

/** The socket address of a server origin: same host, no path. */
export function socketAddress(serverOrigin: string): string {
  const url = new URL(serverOrigin);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

export function connectOwned(c: ConnectionCore): void {
  if (!hasOwnCredentials(c)) {
    c.plan.moveState(c, 'unpaired');
    return;
  }
  if (c.socket && (c.socket.readyState === SOCKET_CONNECTING || c.socket.readyState === SOCKET_OPEN)) return;
  c.plan.moveState(c, 'connecting');
  const token = tokenInForce(c);
  let socket: SocketLike;
  try {
    socket = c.deps.openSocket(socketAddress(c.deps.serverOrigin), token === undefined ? undefined : [token]);
  } catch {
    c.plan.moveState(c, 'offline');
    c.plan.scheduleRetry(c);
    return;
  }
  c.socket = socket;
  c.socketOnline = false;
  socket.onopen = () => {
    if (c.socket !== socket) return;
    callWithin(c, OPEN_PING_MS, 'ping', []).then(
      (answer) => {
        if (c.socket !== socket) return;
        noteBuildId(c, pingAnswerOf(answer)?.buildId);
        markOnline(c, socket);
      },
      () => {
        if (c.socket === socket && !c.socketOnline) closeSocket(c);
      },
    );
  };
  socket.onmessage = (event) => {
    if (c.socket !== socket) return;
    const frame = parseServerFrame(event.data);
    if (!frame) return;
    if (frame.kind === 'ready') {
      noteBuildId(c, frame.buildId);
      markOnline(c, socket);
    } else if (frame.kind === 'result') {
      settleAnswer(
        c,
        frame.id,
        frame.error === undefined ? { ok: true, value: frame.result } : { ok: false, error: new RemoteCallError(frame.error, frame.code) },
      );
    } else {
      for (const listener of [...c.listeners.event]) {
        try {
          listener(frame.event);
        } catch {}
      }
    }
  };
  socket.onerror = () => {
    if (c.socket === socket) closeQuietly(socket);
  };
  socket.onclose = (event) => {
    if (c.socket !== socket) return;
    if (event.code === REMOTE_TAKEN_OVER_CLOSE) {
      noteConnection(c, 'socket-close', event.code);
      c.deps.tab.replaced();
      return;
    }
    noteConnection(c, 'socket-close', event.code);
    // The PC no longer trusts this phone: asking again would only be refused, so the pairing form comes at once.
    if (event.code === REMOTE_REVOKED_CLOSE) {
      lostSocket(c);
      c.plan.forget(c);
      return;
    }
    // The PC said it goes away (its app quits): that is known now, not after a wait for a hiccup to pass.
    if (event.code === REMOTE_PC_QUIT_CLOSE) c.lastFailure = new ConnectionError('transport', 'conn.err.pcQuit');
    lostSocket(c);
    c.plan.moveState(c, hasOwnCredentials(c) ? 'offline' : 'unpaired');
    c.plan.scheduleRetry(c);
  };
}

function markOnline(c: ConnectionCore, socket: SocketLike): void {
  if (c.socket !== socket || c.socketOnline) return;
  c.socketOnline = true;
  c.retry = 0;
  c.lastFailure = undefined;
  c.stats.transport = 'ws';
  c.stats.onlineSince = c.deps.now();
  c.plan.moveState(c, 'online');
  startHeartbeat(c);
  replayParked(c);
  for (const listener of [...c.listeners.transport]) listener('ws');
}

function lostSocket(c: ConnectionCore): void {
  c.socket = undefined;
  c.socketOnline = false;
  c.stats.transport = undefined;
  c.stats.onlineSince = undefined;
  stopHeartbeat(c);
  parkOrRejectPending(c);
}

function closeQuietly(socket: SocketLike): void {
  try {
    socket.close();
  } catch {}
}

/** Closes the current socket as a lost link: its close handler parks the calls and retries. */
export function closeSocket(c: ConnectionCore): void {
  const socket = c.socket;
  if (!socket) return;
  closeQuietly(socket);
}

/** Drops the current socket without treating it as lost (a restart takes over). */
export function dropSocket(c: ConnectionCore): void {
  const socket = c.socket;
  if (!socket) return;
  lostSocket(c);
  closeQuietly(socket);
}

export function startHeartbeat(c: ConnectionCore): void {
  stopHeartbeat(c);
  const socket = c.socket;
  c.heartbeat = c.deps.timers.setInterval(() => {
    if (c.socket !== socket || !socket || socket.readyState !== SOCKET_OPEN) return;
    if (c.heartbeatProbeTimer !== undefined) c.deps.timers.clearTimeout(c.heartbeatProbeTimer);
    c.heartbeatProbeTimer = c.deps.timers.setTimeout(() => {
      c.heartbeatProbeTimer = undefined;
      if (c.socket === socket) closeQuietly(socket);
    }, HEARTBEAT_ANSWER_MS);
    const clear = () => {
      if (c.heartbeatProbeTimer !== undefined) c.deps.timers.clearTimeout(c.heartbeatProbeTimer);
      c.heartbeatProbeTimer = undefined;
    };
    callWithin(c, HEARTBEAT_ANSWER_MS, 'ping', []).then(
      (answer) => {
        clear();
        if (c.socket === socket) noteBuildId(c, pingAnswerOf(answer)?.buildId);
      },
      // A failed answer leaves the 10 s timer to close the socket.
      () => {},
    );
  }, HEARTBEAT_MS);
}

export function stopHeartbeat(c: ConnectionCore): void {
  if (c.heartbeat !== undefined) c.deps.timers.clearInterval(c.heartbeat);
  if (c.heartbeatProbeTimer !== undefined) c.deps.timers.clearTimeout(c.heartbeatProbeTimer);
  c.heartbeat = undefined;
  c.heartbeatProbeTimer = undefined;
}
