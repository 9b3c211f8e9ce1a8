// The desktop's Google sign-in without Google's page inside the app: the host
// opens the hosted hand-off page in the system browser with a random state,
// and takes the credential back on a one-shot loopback listener or as the deep
// link solvarine://google-login, only for the pending state and only within ten
// minutes. The credential goes to the remote window when it asked for one,
// else to the main window. It never reaches a log line.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { GOOGLE_CREDENTIAL_MAX_LENGTH, GOOGLE_CREDENTIAL_RE, GOOGLE_LOGIN_STATE_RE, parseGoogleLoginReturn } from '../accounts';
import type { SendToMainWindow } from './main-window-events';
import { resultPage } from './google-login-page';
import { errorText } from '../../shared/values';
import { monotonicNow } from '../../shared/values';

export const STATE_TTL_MS = 600_000;
export const PENDING_CLEANUP_MS = STATE_TTL_MS + 1_000;
export const GOOGLE_LOGIN_PATH = '/google-login';
const STATE_BYTES = 24;

export const GOOGLE_LOGIN_LINES = Object.freeze({
  listenerFailed: (message: string) => `[google-login] 루프백 리스너 실패 — 딥링크만 사용: ${message}`,
  openedWithPort: (port: number) => `[google-login] 핸드오프 페이지를 열었습니다 (루프백 :${port})`,
  openedDeepLinkOnly: '[google-login] 핸드오프 페이지를 열었습니다 (딥링크만)',
  loopbackRefused: '[google-login] 루프백 복귀 거부(만료·불일치)',
  loopbackAccepted: '[google-login] 루프백으로 로그인 복귀를 받았습니다',
  deepLinkRefused: '[google-login] 대기 중이 아닌 로그인 복귀를 거부했습니다',
});

interface PendingSignIn {
  state: string;
  expiresAt: number;
  server: http.Server | undefined;
}

export interface GoogleLoginDeps {
  /** Opens the hosted hand-off page; false when it refuses the state. */
  openGoogleHandoff(state: string, port: number | undefined): boolean;
  log(line: string): void;
  /** The monotonic clock that a sign-in's wait for its return runs on. */
  monotonic?: () => number;
  randomBytes?: (size: number) => Buffer;
  /** Opens the loopback listener (tests make it fail). */
  listen?: (handler: http.RequestListener) => Promise<http.Server>;
}

export interface GoogleLogin {
  beginGoogleLogin(): Promise<boolean>;
  handleLoopback(request: http.IncomingMessage, response: http.ServerResponse): void;
  acceptGoogleLoginReturn(raw: unknown): string | undefined;
  /** True when `raw` was an accepted return; the credential went to the sink. */
  acceptGoogleReturn(raw: unknown): boolean;
  closePendingServer(): void;
  setGoogleCredentialSink(sink: (credential: string) => void): void;
}

function listenOnLoopback(handler: http.RequestListener): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(handler);
    server.once('error', (error) => {
      server.close();
      reject(error);
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function closeServer(server: http.Server | undefined): void {
  if (!server) return;
  server.close();
  server.closeIdleConnections();
}

export function createGoogleLogin(deps: GoogleLoginDeps): GoogleLogin {
  const now = deps.monotonic ?? monotonicNow;
  const random = deps.randomBytes ?? nodeRandomBytes;
  const listen = deps.listen ?? listenOnLoopback;
  let pending: PendingSignIn | undefined;
  let sink: (credential: string) => void = () => {};

  const closePendingServer = () => {
    if (!pending) return;
    closeServer(pending.server);
    pending.server = undefined;
  };

  const isPending = (state: string): boolean => pending !== undefined && pending.state === state && now() <= pending.expiresAt;

  const take = (): void => {
    closePendingServer();
    pending = undefined;
  };

  const handleLoopback = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://127.0.0.1');
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (url.pathname !== GOOGLE_LOGIN_PATH) {
      response.writeHead(404).end();
      return;
    }
    const state = url.searchParams.get('state') ?? '';
    const credential = url.searchParams.get('credential') ?? '';
    const valid =
      GOOGLE_LOGIN_STATE_RE.test(state) &&
      credential.length <= GOOGLE_CREDENTIAL_MAX_LENGTH &&
      GOOGLE_CREDENTIAL_RE.test(credential) &&
      isPending(state);
    response.writeHead(valid ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' }).end(resultPage(valid, request.headers['accept-language']));
    if (!valid) {
      deps.log(GOOGLE_LOGIN_LINES.loopbackRefused);
      return;
    }
    take();
    deps.log(GOOGLE_LOGIN_LINES.loopbackAccepted);
    sink(credential);
  };

  const acceptGoogleLoginReturn = (raw: unknown): string | undefined => {
    if (typeof raw !== 'string') return undefined;
    const parsed = parseGoogleLoginReturn(raw);
    if (!parsed) return undefined;
    if (!isPending(parsed.state)) {
      deps.log(GOOGLE_LOGIN_LINES.deepLinkRefused);
      return undefined;
    }
    take();
    return parsed.credential;
  };

  return {
    async beginGoogleLogin() {
      // The old state stays acceptable until the new pending record replaces it.
      closePendingServer();
      const state = random(STATE_BYTES).toString('base64url');
      let server: http.Server | undefined;
      try {
        server = await listen(handleLoopback);
      } catch (error) {
        deps.log(GOOGLE_LOGIN_LINES.listenerFailed(errorText(error)));
      }
      const port = server ? (server.address() as AddressInfo).port : undefined;
      if (!deps.openGoogleHandoff(state, port)) {
        closeServer(server);
        return false;
      }
      const started: PendingSignIn = { state, expiresAt: now() + STATE_TTL_MS, server };
      pending = started;
      const cleanup = setTimeout(() => {
        if (pending === started && now() > started.expiresAt) take();
      }, PENDING_CLEANUP_MS);
      cleanup.unref?.();
      deps.log(port !== undefined ? GOOGLE_LOGIN_LINES.openedWithPort(port) : GOOGLE_LOGIN_LINES.openedDeepLinkOnly);
      return true;
    },
    handleLoopback,
    acceptGoogleLoginReturn,
    acceptGoogleReturn(raw) {
      const credential = acceptGoogleLoginReturn(raw);
      if (credential === undefined) return false;
      sink(credential);
      return true;
    },
    closePendingServer,
    setGoogleCredentialSink(next) {
      sink = next;
    },
  };
}

export interface CredentialDeliveryDeps {
  /** The remote window takes the credential when it asked for one. */
  deliverToRemote(credential: string): boolean;
  showWindow(): void;
  sendToMainWindow: SendToMainWindow;
}

/** Where an accepted credential goes: the waiting remote window, else the main window's page alone. */
export function createCredentialDelivery(deps: CredentialDeliveryDeps): (credential: string) => void {
  return (credential) => {
    if (deps.deliverToRemote(credential)) return;
    deps.showWindow();
    deps.sendToMainWindow({ type: 'google-login-return', credential });
  };
}
