// The connection's side of the page's head start (`head-start.ts`):
// its first ask of `/api/me` with the device cookie and its first socket to
// the same server take what the head start began, once each, instead of
// asking again. A socket taken over hands its new owner what it met before:
// its opening, the frames that came, its closing.
//
// Only types come from the head start: a value imported from it would put it
// in a chunk shared with the entry, a request later than the head start must run.
import type { EarlySocket, HeadStart } from './head-start';
import { SOCKET_CONNECTING, SOCKET_OPEN, type FetchLike, type SocketLike } from './connection-record';

/** The head start's place on the page (`HEAD_START_GLOBAL` of the head start). */
export const HEAD_START_GLOBAL = '__solvarineHeadStart';

function headStartOf(win: object): HeadStart | undefined {
  const record = (win as Record<string, unknown>)[HEAD_START_GLOBAL];
  return typeof record === 'object' && record !== null ? (record as HeadStart) : undefined;
}

function hasAuthorization(init: Parameters<FetchLike>[1]): boolean {
  const headers = init?.headers;
  if (!headers) return false;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return headers.has('authorization');
  if (Array.isArray(headers)) return headers.some(([name]) => String(name).toLowerCase() === 'authorization');
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/** A fetch that answers the first cookie-only ask of the head start's address with the head start's answer. */
export function fetchWithHeadStart(win: object, fetch: FetchLike): FetchLike {
  return (url, init) => {
    const record = headStartOf(win);
    const me = record?.me;
    if (me && me.url === url && !hasAuthorization(init)) {
      record.me = undefined;
      return me.answer;
    }
    return fetch(url, init);
  };
}

/** The early socket as the connection's socket: what it met is handed on once its owner has set its handlers. */
function adoptedSocket(early: EarlySocket, later: (run: () => void) => void): SocketLike {
  const { socket } = early;
  const adopted: SocketLike = {
    get readyState() {
      return socket.readyState;
    },
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const deliver = (entry: EarlySocket['met'][number]) => {
    if (entry.kind === 'open') adopted.onopen?.({});
    else if (entry.kind === 'message') adopted.onmessage?.({ data: entry.data });
    else if (entry.kind === 'close') adopted.onclose?.({ code: entry.code });
    else adopted.onerror?.({});
  };
  // The owner sets its handlers right after it gets the socket: what came before is handed on after that.
  later(() => {
    for (const entry of early.met.splice(0)) deliver(entry);
    socket.onopen = () => deliver({ kind: 'open' });
    socket.onmessage = (event) => deliver({ kind: 'message', data: event.data });
    socket.onclose = (event) => deliver({ kind: 'close', code: event.code });
    socket.onerror = () => deliver({ kind: 'error' });
  });
  return adopted;
}

/** Opens sockets, taking the head start's socket for the first plain socket to its address while it is still open or opening. */
export function openSocketWithHeadStart(win: object, open: (url: string, protocols?: string[]) => SocketLike, later: (run: () => void) => void): (url: string, protocols?: string[]) => SocketLike {
  return (url, protocols) => {
    const record = headStartOf(win);
    const early = record?.socket;
    if (record && early) {
      record.socket = undefined;
      const live = early.socket.readyState === SOCKET_CONNECTING || early.socket.readyState === SOCKET_OPEN;
      if (early.url === url && protocols === undefined && live && !early.met.some((entry) => entry.kind === 'close' || entry.kind === 'error')) {
        early.taken = true;
        return adoptedSocket(early, later);
      }
      early.socket.close();
    }
    return open(url, protocols);
  };
}
