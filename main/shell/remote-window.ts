// The host side of the remote view: the phone app shown in a frame of its own
// origin inside the main window's page. The main page may embed only that one
// view, which gets its own bridge (`quildenDesktop`) and nothing of the host
// beyond the calls below; the view's channels and the main page's two
// `remoteView:` channels live outside the shared channel registry, so no phone
// or guest can reach them, and each checks its sender itself.
//
// The desktop's hosted account travels both ways on purpose: the view adopts
// the account the main window is signed in with (its refresh token included),
// and the main window may adopt an account signed in inside the view. The
// account is kept in memory only and never written to disk or to a log line.
import type { Answering } from '../../shared/host-api';
import { isMainTopFrame, PAGE_ORIGINS, toAppUrl, type AppWindow, type IpcMain, type IpcSender, type WindowSystem } from '../platform';
import { createSendToMainWindow, type MainWindowEvent } from './main-window-events';
import { allowRemoteViewPermission, remoteViewHandler } from './remote-view-files';
import type { HostedAccountStore } from './hosted-account-store';
import type { OwnRemoteIdentity } from '../../shared/host-api/answers/app';
export type { OwnRemoteIdentity } from '../../shared/host-api/answers/app';

export const REMOTE_WINDOW_PARTITION = 'persist:quilden-remote';
export const REMOTE_VIEW_URL = 'solvarine://app/';
export const ACCOUNT_PUSH_CHANNEL = 'remote-window:account';
export const TOKEN_WAIT_MS = 600_000;
export const ACCOUNT_HANDOFF_LIMIT = 65_536;
export const REMOTE_WINDOW_ONLY = 'remote-window-only';
export const DESKTOP_WINDOW_ONLY = 'desktop-window-only';
/** The main window's page asks where to load the view's frame from. */
export const FRAME_ADDRESS_CHANNEL = 'remoteView:frameAddress';
/** Where the hosted identity client's serialised user keeps its tokens. */
export const ACCOUNT_TOKEN_BLOCK = 'stsTokenManager';

const ACCOUNT_UID = /^[A-Za-z0-9_-]{6,128}$/;
const REMOTE_UID = /^[A-Za-z0-9]{6,128}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const B64URL = /^[A-Za-z0-9_-]{20,64}$/;
const LOCAL_DESKTOP_ID = /^[A-Za-z0-9_-]{6,128}$/;

export type AccountHandoff = Record<string, unknown> & { uid: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account record when it has a user id, a refresh token and fits the size limit; otherwise none. */
export function accountHandoffShape(value: unknown): AccountHandoff | undefined {
  if (!isRecord(value) || typeof value.uid !== 'string' || !ACCOUNT_UID.test(value.uid)) return undefined;
  const tokens = value[ACCOUNT_TOKEN_BLOCK];
  if (!isRecord(tokens) || typeof tokens.refreshToken !== 'string' || tokens.refreshToken === '') return undefined;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  return text.length <= ACCOUNT_HANDOFF_LIMIT ? (value as AccountHandoff) : undefined;
}

/** A fresh record of exactly the identity's fields, or none. */
export function ownRemoteShape(value: unknown): OwnRemoteIdentity | undefined {
  if (!isRecord(value) || !isRecord(value.publicKey)) return undefined;
  const { uid, mobileId, serverDeviceId } = value;
  const { kty, crv, x, y } = value.publicKey;
  if (typeof uid !== 'string' || !REMOTE_UID.test(uid)) return undefined;
  if (typeof mobileId !== 'string' || !DEVICE_ID.test(mobileId)) return undefined;
  if (typeof serverDeviceId !== 'string' || !DEVICE_ID.test(serverDeviceId)) return undefined;
  if (kty !== 'EC' || crv !== 'P-256' || typeof x !== 'string' || typeof y !== 'string' || !B64URL.test(x) || !B64URL.test(y)) return undefined;
  return { uid, mobileId, serverDeviceId, publicKey: { kty, crv, x, y } };
}

export interface RemoteWindowDeps {
  ipc: Pick<IpcMain, 'handle' | 'send'>;
  windows: Pick<WindowSystem, 'setRemoteFrameRule' | 'registerSchemeHandler' | 'setPermissionPolicy' | 'remoteViewAddress'>;
  /** The phone app's built files, and the policy its pages are served with in the view. */
  files: { root: () => string; policy: () => string; hostedMeta?: () => string };
  beginGoogleLogin(): Promise<boolean>;
  openWebUrl(url: string): unknown;
  /** Whether a frame's address is on a web preview origin of this build, which the window's pages frame themselves. */
  isWebPreviewFrame?(url: string): boolean;
  hostName(): string;
  log(line: string): void;
  /** The view's own sealed store of its signed-in record. */
  hostedAccount: HostedAccountStore;
}

export interface RemoteWindow {
  attachRemoteViewHost(window: AppWindow): void;
  /** Whether a frame of the window's page may be the remote view (and get its bridge). */
  enforceRemoteViewAttach(windowId: string, frameUrl: string): boolean;
  fromRemoteView(sender: IpcSender): boolean;
  fromHostWindow(sender: IpcSender): boolean;
  rememberLocalDesktopId(id: unknown): void;
  rememberDesktopAccount(sender: IpcSender, value: unknown): void;
  deliverGoogleCredentialToRemote(credential: string): boolean;
  registerRemoteWindowIpc(): void;
}

interface TokenRequest {
  resolve(credential: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const NOT_REPORTED = Symbol('not reported');

export function createRemoteWindow(deps: RemoteWindowDeps): RemoteWindow {
  let host: AppWindow | undefined;
  // The origin is the view's own: fixed where the host drives the browser, the
  // view's loopback server in the default browser.
  let attachedView: { windowId: string; origin: string } | undefined;
  let protocolRegistered = false;
  const localDesktopIds = new Set<string>();
  let tokenRequest: TokenRequest | undefined;
  // The desktop account: not yet reported, none (signed out) or an account record.
  let account: AccountHandoff | null | typeof NOT_REPORTED = NOT_REPORTED;
  let ownIdentity: OwnRemoteIdentity | undefined;
  const sendToHost = createSendToMainWindow({ ipc: deps.ipc, mainWindow: () => host });

  const liveHost = (): AppWindow | undefined => (host && !host.isDestroyed() ? host : undefined);

  const enforceRemoteViewAttach = (windowId: string, frameUrl: string): boolean => {
    const window = liveHost();
    const app = toAppUrl(frameUrl);
    const allowed = window !== undefined && window.id === windowId && app?.kind === 'remote' && app.appUrl.startsWith(REMOTE_VIEW_URL);
    // A later attachment replaces the earlier one.
    if (allowed) attachedView = { windowId, origin: PAGE_ORIGINS.remote };
    return allowed;
  };

  /**
   * The address the host window's page loads its view from. In the default
   * browser the host cannot put the view's bridge into the frame itself: the
   * address carries the frame's single-use launch code instead, so handing it
   * out is what attaches the view. It travels only over the page's own bridge
   * socket, and only a page of the view's origin can use it.
   */
  const frameAddress = (sender: IpcSender): string | null => {
    if (!fromHostWindow(sender)) throw new Error(DESKTOP_WINDOW_ONLY);
    const view = deps.windows.remoteViewAddress(sender.page.windowId);
    if (!view) return null;
    attachedView = { windowId: sender.page.windowId, origin: view.origin };
    return view.address;
  };

  const fromRemoteView = (sender: IpcSender): boolean =>
    attachedView !== undefined &&
    liveHost()?.id === attachedView.windowId &&
    sender.page.kind === 'remote' &&
    sender.page.origin === attachedView.origin &&
    sender.page.windowId === attachedView.windowId &&
    sender.frame !== null &&
    sender.frame.origin === attachedView.origin;

  const fromHostWindow = (sender: IpcSender): boolean => {
    const window = liveHost();
    return window !== undefined && isMainTopFrame(sender) && sender.page.windowId === window.id;
  };

  const pushAccount = (value: AccountHandoff | null) => {
    if (!attachedView) return;
    deps.ipc.send({ kind: 'remote', windowId: attachedView.windowId }, ACCOUNT_PUSH_CHANNEL, value);
  };

  const rememberDesktopAccount = (sender: IpcSender, value: unknown): void => {
    if (!fromHostWindow(sender)) throw new Error(DESKTOP_WINDOW_ONLY);
    const next = value === null ? null : accountHandoffShape(value);
    if (next === undefined) return;
    const uidOf = (a: typeof account) => (a === NOT_REPORTED ? NOT_REPORTED : (a?.uid ?? null));
    const before = account;
    // A record that newly confirms the same user's address is news too: the view would still ask to confirm it.
    const confirmed = before !== NOT_REPORTED && before !== null && next !== null && before.uid === next.uid && before.emailVerified !== true && next.emailVerified === true;
    const changed = uidOf(account) !== uidOf(next) || confirmed;
    // The newest token record is what the view reads; the view hears only of another user, or of its confirmed address.
    account = next;
    if (changed) pushAccount(next);
  };

  const deliverGoogleCredentialToRemote = (credential: string): boolean => {
    const request = tokenRequest;
    if (!request) return false;
    tokenRequest = undefined;
    clearTimeout(request.timer);
    request.resolve(credential);
    const window = liveHost();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return true;
  };

  const googleIdToken = async (): Promise<string> => {
    if (tokenRequest) {
      const older = tokenRequest;
      tokenRequest = undefined;
      clearTimeout(older.timer);
      older.reject(new Error('superseded'));
    }
    let request!: TokenRequest;
    const outcome = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (tokenRequest === request) tokenRequest = undefined;
        reject(new Error('google-login-timeout'));
      }, TOKEN_WAIT_MS);
      timer.unref?.();
      request = { resolve, reject, timer };
    });
    // Settled by a later call or the timer while this one still waits for the browser.
    outcome.catch(() => {});
    tokenRequest = request;
    const opened = await deps.beginGoogleLogin();
    if (!opened && tokenRequest === request) {
      tokenRequest = undefined;
      clearTimeout(request.timer);
      throw new Error('google-login-unavailable');
    }
    return outcome;
  };

  const remoteViewOnly = (sender: IpcSender) => {
    if (!fromRemoteView(sender)) throw new Error(REMOTE_WINDOW_ONLY);
  };
  const hostWindowOnly = (sender: IpcSender) => {
    if (!fromHostWindow(sender)) throw new Error(DESKTOP_WINDOW_ONLY);
  };

  const viewOnly = (channel: string, fn: (...args: unknown[]) => unknown) => {
    deps.ipc.handle(channel, (_sender: IpcSender, ...args: unknown[]) => fn(...args), { from: remoteViewOnly });
  };

  const toHost = (event: MainWindowEvent) => () => {
    sendToHost(event);
  };

  return {
    attachRemoteViewHost(window) {
      host = window;
      if (!protocolRegistered) {
        deps.windows.registerSchemeHandler('remote', remoteViewHandler(deps.files.root(), deps.files.policy(), deps.files.hostedMeta?.() ?? ''));
        deps.windows.setRemoteFrameRule(enforceRemoteViewAttach);
        deps.windows.setPermissionPolicy('remote', allowRemoteViewPermission);
        protocolRegistered = true;
      }
      window.once('closed', () => {
        if (attachedView?.windowId === window.id) attachedView = undefined;
      });
      // The view never opens a window of its own and never leaves the app: web
      // addresses go to the system browser instead. A web preview's frame stays:
      // it runs on a preview origin of its own, apart from the app's pages.
      window.on('will-frame-navigate', (event: { preventDefault(): void }, url: string) => {
        if (url.startsWith(REMOTE_VIEW_URL) || deps.isWebPreviewFrame?.(url)) return;
        event.preventDefault();
        deps.openWebUrl(url);
      });
    },
    enforceRemoteViewAttach,
    fromRemoteView,
    fromHostWindow,
    rememberLocalDesktopId(id) {
      if (typeof id === 'string' && LOCAL_DESKTOP_ID.test(id)) localDesktopIds.add(id);
    },
    rememberDesktopAccount,
    deliverGoogleCredentialToRemote,
    registerRemoteWindowIpc() {
      viewOnly('remote-window:reportOwnRemote', (value) => {
        const identity = ownRemoteShape(value);
        if (!identity) return;
        ownIdentity = identity;
        sendToHost({ type: 'own-remote-identity', identity });
      });
      viewOnly('remote-window:googleIdToken', googleIdToken);
      // The view's signed-in record, sealed on the host like the window's, never in its frame's storage.
      viewOnly('remote-window:readHostedAuth', (key) => deps.hostedAccount.read(key));
      viewOnly('remote-window:writeHostedAuth', (key, value) => {
        deps.hostedAccount.write(key, value);
      });
      viewOnly('remote-window:localDesktopIds', () => [...localDesktopIds]);
      viewOnly('remote-window:thisMachineName', () => deps.hostName());
      viewOnly('remote-window:openThisPc', toHost({ type: 'remote-view-open-this-pc' }));
      viewOnly('remote-window:signInOnDesktop', toHost({ type: 'remote-view-sign-in' }));
      viewOnly('remote-window:openDesktopAccount', toHost({ type: 'remote-view-account-settings' }));
      viewOnly('remote-window:openExternal', (url) => {
        if (typeof url === 'string') deps.openWebUrl(url);
      });
      viewOnly('remote-window:desktopAccount', () => (account === NOT_REPORTED ? null : account));
      viewOnly('remote-window:shareAccount', (value) => {
        const shared = accountHandoffShape(value);
        if (!shared || (account !== NOT_REPORTED && account !== null) || !liveHost()) return false;
        sendToHost({ type: 'remote-view-account', account: shared });
        return true;
      });
      deps.ipc.handle('remoteView:desktopAccount', (sender: IpcSender, value: unknown): Answering<'remoteView:desktopAccount'> => rememberDesktopAccount(sender, value), { from: hostWindowOnly });
      deps.ipc.handle(FRAME_ADDRESS_CHANNEL, (sender: IpcSender): Answering<typeof FRAME_ADDRESS_CHANNEL> => frameAddress(sender), { from: hostWindowOnly });
      deps.ipc.handle('remoteView:ownRemoteIdentity', (): Answering<'remoteView:ownRemoteIdentity'> => ownIdentity ?? null, { from: hostWindowOnly });
    },
  };
}

