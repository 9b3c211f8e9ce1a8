// Wires one attached DevTools session of an app page: serves the app origins'
// requests through the scheme handlers, controls navigation, injects the bridge
// script (main frame only) and forwards console, load, crash and title events.
import type { CdpConnection } from './cdp-connection';
import { PAGE_ORIGINS, toAppUrl, type PageKind } from '../app';
import { notFound, responseBytes, type SchemeHandler } from './scheme';

export interface FetchPausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

export interface NavigationFacts {
  url: string;
  /** The app-scheme form of the URL when it is on a page origin. */
  appUrl?: string;
  frameId: string;
  isMainFrame: boolean;
  /** The page kind of the session the request belongs to. */
  kind: PageKind;
}

export interface PageWiringHooks {
  schemeHandlerFor(kind: PageKind): SchemeHandler | undefined;
  /** Answers whether a document navigation goes ahead. */
  allowNavigation(facts: NavigationFacts): boolean;
}

export const FETCH_PATTERNS = [
  ...Object.values(PAGE_ORIGINS).map((origin) => ({ urlPattern: `${origin}/*`, requestStage: 'Request' })),
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
];

/** A preview page's every request is paused, so that none leaves its own origin. */
export function fetchPatternsFor(kind: PageKind): Array<Record<string, string>> {
  return kind === 'preview' ? [{ urlPattern: '*', requestStage: 'Request' }] : FETCH_PATTERNS;
}

function toHeaderList(headers: Record<string, string> | undefined): { name: string; value: string }[] {
  return Object.entries(headers ?? {}).map(([name, value]) => ({ name, value: String(value) }));
}

/**
 * Answers every paused request of one session. Requests to the page origins are
 * answered by the host and never reach the network; other documents go ahead only
 * when the navigation rule allows them; everything else goes on unchanged.
 */
export function installRequestRouting(
  cdp: CdpConnection,
  sessionId: string,
  kind: PageKind,
  mainFrameId: () => string,
  hooks: PageWiringHooks,
): () => void {
  return cdp.onEvent(
    'Fetch.requestPaused',
    (paused: FetchPausedRequest) => {
      void answerPaused(cdp, sessionId, kind, mainFrameId(), hooks, paused).catch(() => {
        cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Failed' }, sessionId).catch(() => {});
      });
    },
    sessionId,
  );
}

/** A fulfilled body reaches the page as it is, never decoded: so the handler is asked for plain bytes. */
function withoutAcceptEncoding(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'accept-encoding'));
}

async function answerPaused(
  cdp: CdpConnection,
  sessionId: string,
  kind: PageKind,
  mainFrameId: string,
  hooks: PageWiringHooks,
  paused: FetchPausedRequest,
): Promise<void> {
  const app = toAppUrl(paused.request.url);
  if (kind === 'preview' && app?.kind !== 'preview') {
    // Nothing a previewed file asks for reaches the network or another page origin.
    await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' }, sessionId);
    return;
  }
  if (paused.resourceType === 'Document') {
    const allowed = hooks.allowNavigation({
      url: paused.request.url,
      appUrl: app?.appUrl,
      frameId: paused.frameId,
      isMainFrame: paused.frameId === mainFrameId,
      kind,
    });
    if (!allowed) {
      await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }, sessionId);
      return;
    }
  }
  if (!app) {
    await cdp.send('Fetch.continueRequest', { requestId: paused.requestId }, sessionId);
    return;
  }
  const handler = hooks.schemeHandlerFor(app.kind);
  const response = handler
    ? await handler({ url: app.appUrl, method: paused.request.method, headers: withoutAcceptEncoding(paused.request.headers) })
    : notFound();
  await cdp.send(
    'Fetch.fulfillRequest',
    {
      requestId: paused.requestId,
      responseCode: response.status,
      responseHeaders: toHeaderList({ 'Cache-Control': 'no-store', ...response.headers }),
      body: responseBytes(response).toString('base64'),
    },
    sessionId,
  );
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  source: string;
  line: number;
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
  trace: 'info',
  dir: 'info',
};

function remoteObjectText(arg: any): string {
  if (arg === undefined || arg === null) return String(arg);
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  if (typeof arg.description === 'string') return arg.description;
  return String(arg.type ?? '');
}

export function installConsoleForwarding(
  cdp: CdpConnection,
  sessionId: string,
  onMessage: (message: ConsoleMessage) => void,
): () => void {
  const offConsole = cdp.onEvent(
    'Runtime.consoleAPICalled',
    (params: any) => {
      const frame = params.stackTrace?.callFrames?.[0];
      onMessage({
        level: CONSOLE_LEVELS[params.type] ?? 'info',
        message: (params.args ?? []).map(remoteObjectText).join(' '),
        source: frame?.url ?? '',
        line: typeof frame?.lineNumber === 'number' ? frame.lineNumber + 1 : 0,
      });
    },
    sessionId,
  );
  const offException = cdp.onEvent(
    'Runtime.exceptionThrown',
    (params: any) => {
      const details = params.exceptionDetails ?? {};
      onMessage({
        level: 'error',
        message: details.exception?.description ?? details.text ?? 'Uncaught exception',
        source: details.url ?? '',
        line: typeof details.lineNumber === 'number' ? details.lineNumber + 1 : 0,
      });
    },
    sessionId,
  );
  const offLog = cdp.onEvent(
    'Log.entryAdded',
    (params: any) => {
      const entry = params.entry ?? {};
      const level: ConsoleLevel = entry.level === 'error' ? 'error' : entry.level === 'warning' ? 'warning' : entry.level === 'verbose' ? 'debug' : 'info';
      onMessage({ level, message: String(entry.text ?? ''), source: entry.url ?? '', line: typeof entry.lineNumber === 'number' ? entry.lineNumber + 1 : 0 });
    },
    sessionId,
  );
  return () => {
    offConsole();
    offException();
    offLog();
  };
}
