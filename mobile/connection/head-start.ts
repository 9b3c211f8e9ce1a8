// The page's head start: a module of its own, a few hundred bytes, that the
// shell names beside the entry bundle and that runs as soon as it arrives.
// A phone the PC's own server keeps by its device cookie asks at once for the
// first screen's files the shell lists, asks the server who it is and opens
// the link's socket while the entry bundle and the first screen are still on
// their way, so that over a slow link the lists are there when the code is. The connection takes both over when it first asks
// for them (`head-start-adopt.ts`); anything it never takes
// is let go.
//
// It imports nothing: a module it shared with the entry would come as one
// more request, only after this one had arrived.

/** Where the connection finds the head start. */
export const HEAD_START_GLOBAL = '__solvarineHeadStart';

/** The stored values that decide whether the head start runs (the connection's own keys). */
export const HEAD_START_KEYS = {
  deviceId: 'solvarine.deviceId',
  token: 'solvarine.token',
  serverOrigin: 'solvarine.serverOrigin',
  guestGrant: 'solvarine.guestGrant',
} as const;

/** A socket the connection has not taken within this long is closed, and an answer not taken is dropped. */
export const HEAD_START_SOCKET_MS = 30_000;

/** A socket opened ahead, holding what it met until the connection takes it. */
export interface EarlySocket {
  readonly socket: WebSocket;
  readonly url: string;
  /** What the socket met before it was taken, in order. */
  readonly met: Array<{ kind: 'open' } | { kind: 'message'; data: unknown } | { kind: 'close'; code: number } | { kind: 'error' }>;
  taken: boolean;
}

export interface HeadStart {
  /** The answer of `/api/me` asked with the device cookie. */
  me?: { url: string; answer: Promise<Response> };
  socket?: EarlySocket;
}

/** The shell's lists of the first screen's and the chat's files (`FIRST_SCREEN_META` and `CHAT_SCREEN_META` of the build). */
export const FIRST_SCREEN_META = 'solvarine-first-screen';
export const CHAT_SCREEN_META = 'solvarine-chat-screen';

type HeadStartWindow = Pick<Window, 'location' | 'localStorage' | 'fetch' | 'setTimeout'> & { WebSocket: typeof WebSocket; document?: Document } & Record<string, unknown>;

/** Asks for the first screen's scripts and style sheets the shell lists, all at once: the chat's too when the address names a session. */
function askForFirstScreen(doc: Document | undefined, chat: boolean): void {
  if (!doc) return;
  const listOf = (name: string) => (doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '').split(' ').filter(Boolean);
  const listed = new Set([...listOf(FIRST_SCREEN_META), ...(chat ? listOf(CHAT_SCREEN_META) : [])]);
  for (const href of listed) {
    const link = doc.createElement('link');
    link.rel = href.endsWith('.css') ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
}

function stored(win: HeadStartWindow, key: string): string | null {
  try {
    return win.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Whether this page is one its own server keeps by cookie: served by the PC
 * (no other server named in the address or kept), paired before, with no
 * token, guest grant or desktop view bridge that would take another way.
 */
export function headStartApplies(win: HeadStartWindow): boolean {
  const query = new URLSearchParams(win.location.search);
  if (query.has('desk') || query.has('pair') || query.get('guest-mode') === '1') return false;
  if ('quildenDesktop' in win) return false;
  const server = stored(win, HEAD_START_KEYS.serverOrigin);
  if (server !== null && server !== win.location.origin) return false;
  return stored(win, HEAD_START_KEYS.deviceId) !== null && stored(win, HEAD_START_KEYS.token) === null && stored(win, HEAD_START_KEYS.guestGrant) === null;
}

function openEarlySocket(win: HeadStartWindow, url: string): EarlySocket {
  const socket = new win.WebSocket(url);
  const early: EarlySocket = { socket, url, met: [], taken: false };
  socket.onopen = () => early.met.push({ kind: 'open' });
  socket.onmessage = (event) => early.met.push({ kind: 'message', data: event.data });
  socket.onclose = (event) => early.met.push({ kind: 'close', code: event.code });
  socket.onerror = () => early.met.push({ kind: 'error' });
  win.setTimeout(() => {
    if (!early.taken) socket.close();
  }, HEAD_START_SOCKET_MS);
  return early;
}

/** Starts the head start where it applies; the record the connection takes it from. */
export function startHeadStart(win: HeadStartWindow): HeadStart | undefined {
  if (!headStartApplies(win)) return undefined;
  const origin = win.location.origin;
  const meUrl = `${origin}/api/me`;
  const record: HeadStart = {};
  const answer = win.fetch(meUrl, { credentials: 'same-origin', headers: {}, cache: 'no-store' });
  record.me = { url: meUrl, answer };
  // An answer the connection has not taken by then is too old to stand for the phone now.
  win.setTimeout(() => {
    if (record.me?.answer === answer) record.me = undefined;
  }, HEAD_START_SOCKET_MS);
  answer.then(
    (response) => {
      if (response.status !== 200) return;
      const url = new URL(origin);
      record.socket = openEarlySocket(win, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
    },
    () => undefined,
  );
  // Asked after the PC's answer, so that it takes the first of the browser's few connections to the PC.
  askForFirstScreen(win.document, new URLSearchParams(win.location.search).has('session'));
  win[HEAD_START_GLOBAL] = record;
  return record;
}
