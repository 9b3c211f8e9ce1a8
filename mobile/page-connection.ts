// The page's one connection, built from the browser's own parts, and the
// address cleanup of a pairing link: `pair` (and `desk`) are taken out of
// the address before the pairing they start runs.
import { reportFailure } from '../shared/diagnostics';
import { connectionEventFromReport, noteConnectionStep, recordConnectionEvent } from '../pages-common/basics/timeline';
import { hostedSettings } from '../pages-common/hosted-account/hosted-settings';
import { serverClock } from '../pages-common/hosted-account/service-clock';
import { phoneHostedServices } from './account/hosted-user';
import { pageConnectionPeer } from './account/page-peer-account';
import { RemoteConnection } from './connection/RemoteConnection';
import type { SocketLike } from './connection/connection-record';
import { fetchWithHeadStart, openSocketWithHeadStart } from './connection/head-start-adopt';
import { hostedPhoneOrigins } from './connection/hosted-origins';
import { pageGuestRoute } from './connection/page-guest-route';
import { pageConnectionMetric } from './connection/peer/page-metric';
import { serverOrigin } from './connection/server-origin';
import { localStore } from './storage/storage';
import { clearStoredTranscriptsForPc } from './screens/chat/transcript-store';
import type { TabOwnership } from './connection/tab-ownership';

function randomId(): string {
  try {
    return globalThis.crypto.randomUUID();
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
}

/** Inside the desktop app's remote view, the desktop ids its bridge names for the PC that hosts it. */
function hostPcIds(win: Window): Promise<readonly string[]> {
  const bridge = (win as unknown as { quildenDesktop?: { localDesktopIds?: unknown } }).quildenDesktop;
  if (typeof bridge?.localDesktopIds !== 'function') return Promise.resolve([]);
  return Promise.resolve((bridge.localDesktopIds as () => unknown).call(bridge)).then(
    (ids) => (Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []),
    () => [],
  );
}

export function createPageConnection(ownership: TabOwnership, win: Window = window): RemoteConnection {
  const pageOrigin = win.location.origin;
  return new RemoteConnection({
    storage: localStore,
    // The first ask of who this phone is and its first socket take what the page's head start began.
    fetch: fetchWithHeadStart(win, (url, init) => win.fetch(url, init)),
    openSocket: openSocketWithHeadStart(win, (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike, (run) => void win.setTimeout(run, 0)),
    now: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => win.setTimeout(run, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      setInterval: (run, ms) => win.setInterval(run, ms),
      clearInterval: (handle) => win.clearInterval(handle as number),
    },
    randomId,
    random: Math.random,
    pageOrigin,
    serverOrigin: serverOrigin(win.location.href),
    // The desktop app's remote view serves this page too, with its own bridge.
    hostedPage: hostedPhoneOrigins(hostedSettings()).includes(pageOrigin) || 'quildenDesktop' in win,
    online: () => win.navigator.onLine !== false,
    visible: () => win.document.visibilityState !== 'hidden',
    tab: {
      get allowed() {
        return ownership.allowed;
      },
      verify: () => ownership.confirm(),
      replaced: () => ownership.replaced(),
    },
    hosted: phoneHostedServices(),
    // The device registration's client arrives when the connection first needs it.
    provisionDevice: () => import('../pages-common/hosted-account/provisioning').then((unit) => unit.provisionSolvarineUser(false)),
    peer: pageConnectionPeer(win),
    serviceClock: { ready: () => serverClock.ready(), now: () => serverClock.now() },
    noteMetric: (name) => pageConnectionMetric(name),
    hostPcIds: () => hostPcIds(win),
    guest: pageGuestRoute(),
    raiseEvent: (name) => void win.dispatchEvent(new Event(name)),
    clearStoredTranscripts: (pcId, uid) => clearStoredTranscriptsForPc(pcId, uid),
    noteStep: (kind, reason, code) => noteConnectionStep(kind, reason ?? '', code),
    report: (error, context) => {
      if (error !== undefined) {
        reportFailure(error, context);
        return;
      }
      const entry = connectionEventFromReport(error, context);
      if (entry) recordConnectionEvent(entry);
    },
  });
}

/**
 * Takes a pairing link's code and key (and the server address) out of the
 * page's address; answers the code, with the key when the link carried one.
 */
export function takePairingLink(win: Window = window): { code: string; key?: string } | undefined {
  const url = new URL(win.location.href);
  const code = url.searchParams.get('pair');
  const key = url.searchParams.get('key');
  if (code === null && !url.searchParams.has('desk')) return undefined;
  url.searchParams.delete('pair');
  url.searchParams.delete('desk');
  url.searchParams.delete('key');
  win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  if (code === null) return undefined;
  return key ? { code, key } : { code };
}

/**
 * Until the app root takes it over, the entry asks the connection to check
 * itself whenever the page comes back: shown again, visible, focused, online.
 */
export function recoverWithPage(connection: RemoteConnection, win: Window = window): () => void {
  const recover = () => {
    if (win.document.visibilityState !== 'hidden') void connection.recoverFromForeground();
  };
  const events = ['online', 'focus', 'pageshow'] as const;
  for (const type of events) win.addEventListener(type, recover);
  win.document.addEventListener('visibilitychange', recover);
  return () => {
    for (const type of events) win.removeEventListener(type, recover);
    win.document.removeEventListener('visibilitychange', recover);
  };
}
