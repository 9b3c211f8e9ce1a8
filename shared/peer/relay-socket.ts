// One end's socket into a relay room: a ticket from the control plane, the
// socket to the hub the ticket names (or the control plane's own relay), the
// wait for the room's ready frame, and the frames held from then until the
// sealed link takes the socket over.
import { peerError, peerNetworkFault, type PeerText } from './errors';

export const RELAY_PROTOCOL = 'solvarine-relay-v1';
export const RELAY_TICKET_PROTOCOL_PREFIX = 'solvarine-ticket-';
export const RELAY_READY = '{"kind":"ready"}';
export const RELAY_PEER_LEFT = '{"kind":"peer-left"}';
export const RELAY_REPLACED_CODE = 4001;
export const HELD_FRAME_BYTES = 16_777_216;
export const DEFAULT_RELAY_TIMEOUT_MS = 15_000;
const MAX_ASSIGNED_URL_LENGTH = 200;
const HUB_LABEL = /^[a-z0-9-]{1,40}$/;

export type RelayRole = 'desktop' | 'mobile';

/** The little the relay code needs of a WebSocket (the browser's and `ws`'s fit). */
export interface RelaySocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void;
  removeEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void;
}

export type RelaySocketFactory = new (url: string, protocols: string[]) => RelaySocket;
export const SOCKET_OPEN = 1;

/** The relay service's host names of this deployment; empty ones match nothing. */
export interface RelayHosts {
  host: string;
  domain: string;
  stagingDomain: string;
}

export interface RelaySocketEnv {
  text: PeerText;
  WebSocket: RelaySocketFactory;
  requestControlPlane(path: string, init: { method: string; body: string; signal?: AbortSignal }): Promise<unknown>;
  ensureServerTime(): Promise<void>;
  serverTimeNow(): number;
  /** This client's control-plane device id, as stored at registration. */
  controlDeviceId(): string | null | undefined;
  controlPlaneRelayUrl(): string;
  relayHosts: RelayHosts;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HeldRelayFrames {
  frames: string[];
  bytes: number;
  overflow: number;
}

export class PeerRelayReplacedError extends Error {
  readonly closeCode = RELAY_REPLACED_CODE;
  constructor() {
    super('peer-relay-replaced');
    this.name = 'PeerRelayReplacedError';
  }
}

const REACHED = Symbol('relay hub reached');

export function relayHubWasReached(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as Record<symbol, unknown>)[REACHED] === true;
}

function markReached(error: unknown): unknown {
  if (error !== null && typeof error === 'object') (error as Record<symbol, unknown>)[REACHED] = true;
  return error;
}

function underDomain(host: string, domain: string): boolean {
  if (domain === '' || !host.endsWith(`.${domain}`)) return false;
  return HUB_LABEL.test(host.slice(0, host.length - domain.length - 1));
}

/** The ticket's hub address when it is one of this deployment's relay hubs, written in normal form. */
export function assignedRelayUrl(value: unknown, hosts: RelayHosts): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_ASSIGNED_URL_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // The parser drops a default port and an empty query or fragment, so the
  // written text is checked as well.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(value)?.[1] ?? '';
  if (url.protocol !== 'wss:' || url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  if (authority.includes('@') || authority.includes(':') || value.includes('?') || value.includes('#')) return undefined;
  const host = url.hostname;
  const allowed = (hosts.host !== '' && host === hosts.host.toLowerCase()) || underDomain(host, hosts.domain.toLowerCase()) || underDomain(host, hosts.stagingDomain.toLowerCase());
  if (!allowed || url.pathname !== '/v1/relay') return undefined;
  return url.href;
}

const held = new WeakMap<RelaySocket, { record: HeldRelayFrames; listener: (event: { data?: unknown }) => void }>();

export function holdFramesUntilBound(socket: RelaySocket): void {
  if (held.has(socket)) return;
  const record: HeldRelayFrames = { frames: [], bytes: 0, overflow: 0 };
  const listener = (event: { data?: unknown }): void => {
    if (typeof event.data !== 'string') return;
    if (record.bytes + event.data.length > HELD_FRAME_BYTES) {
      record.overflow += 1;
      return;
    }
    record.frames.push(event.data);
    record.bytes += event.data.length;
  };
  socket.addEventListener('message', listener);
  held.set(socket, { record, listener });
}

export function claimHeldFrames(socket: RelaySocket): HeldRelayFrames | undefined {
  const entry = held.get(socket);
  if (!entry) return undefined;
  socket.removeEventListener('message', entry.listener);
  held.delete(socket);
  return entry.record;
}

export function createRelaySockets(env: RelaySocketEnv) {
  const { text } = env;

  function waitForRelayReady(socket: RelaySocket, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let opened = false;
      const finish = (error?: unknown): void => {
        env.clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('close', onClose);
        socket.removeEventListener('error', onError);
        if (error === undefined) resolve();
        else reject(opened ? markReached(error) : error);
      };
      const onOpen = (): void => {
        opened = true;
      };
      const onMessage = (event: { data?: unknown }): void => {
        if (!opened || event.data !== RELAY_READY) return;
        holdFramesUntilBound(socket);
        finish();
      };
      const onClose = (event: { code?: number }): void =>
        finish(event.code === RELAY_REPLACED_CODE ? new PeerRelayReplacedError() : peerNetworkFault(text, 'relay.closed'));
      const onError = (): void => finish(peerError(text, 'relay.connectFail'));
      socket.addEventListener('open', onOpen);
      socket.addEventListener('message', onMessage);
      socket.addEventListener('close', onClose);
      socket.addEventListener('error', onError);
      const timer = env.setTimeout(() => finish(peerError(text, 'relay.timeout')), timeoutMs);
    });
  }

  async function openOne(url: string, ticket: string, timeoutMs: number, signal: AbortSignal | undefined): Promise<RelaySocket> {
    let socket: RelaySocket | undefined;
    try {
      socket = new env.WebSocket(url, [RELAY_PROTOCOL, `${RELAY_TICKET_PROTOCOL_PREFIX}${ticket}`]);
      socket.binaryType = 'arraybuffer';
      await waitForRelayReady(socket, timeoutMs);
      if (signal?.aborted) throw markReached(abortError(signal));
      return socket;
    } catch (error) {
      if (socket) {
        claimHeldFrames(socket);
        // Closing a socket that is still connecting reports an error; nobody listens any more.
        socket.addEventListener('error', () => undefined);
        try {
          socket.close();
        } catch {
          // a socket that never connected has nothing to close
        }
      }
      throw error;
    }
  }

  async function openPeerRelaySocket(
    roomId: string,
    role: RelayRole,
    options: { timeoutMs?: number; deviceId?: string; signal?: AbortSignal } = {},
  ): Promise<RelaySocket> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS;
    await env.ensureServerTime();
    const deviceId = options.deviceId || env.controlDeviceId();
    if (!deviceId) throw peerError(text, 'relay.noDevice');
    const answer = await env.requestControlPlane('/v1/relay/ticket', {
      method: 'POST',
      body: JSON.stringify({ deviceId, roomId, role }),
      signal: options.signal,
    });
    const { ticket, expiresAt, relayUrl } = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    // An expiry that is there but no number is refused too: it can't be checked.
    const expired = expiresAt !== undefined && !(typeof expiresAt === 'number' && expiresAt > env.serverTimeNow());
    if (typeof ticket !== 'string' || ticket === '' || expired) {
      throw peerError(text, 'relay.badTicket');
    }
    const assigned = assignedRelayUrl(relayUrl, env.relayHosts);
    if (assigned !== undefined) {
      try {
        return await openOne(assigned, ticket, timeoutMs, options.signal);
      } catch (error) {
        if (error instanceof PeerRelayReplacedError || options.signal?.aborted || relayHubWasReached(error)) throw error;
      }
    }
    return openOne(env.controlPlaneRelayUrl(), ticket, timeoutMs, options.signal);
  }

  return { openPeerRelaySocket, waitForRelayReady };
}

/** The failure of an opening cancelled by its caller: the signal's reason when that is an error. */
export function abortError(signal: AbortSignal): unknown {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}
