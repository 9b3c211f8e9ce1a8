// The one object per page through which every phone screen reaches the PC:
// calls and their answers, host events, the link state and the link itself.
// Its record and the modules over it live beside it (connection-record,
// calls, own-server-link, reconnect-plan, server-pairing, remote-files); this
// class is the thin face the screens use. Everything outside the page's own
// logic (socket, fetch, storage, clock, timers, page signals, tab gate,
// hosted user, peer primitives) is handed in.
import { ConnectionError } from './connection-error';
import { callWithin, CALL_DEADLINE_MS } from './calls';
import {
  accessKey,
  connectionContext,
  contextKey,
  createCore,
  libraryIdentity,
  tokenInForce,
  type ConnectionCore,
  type ConnectionDeps,
  type ConnectionState,
  type ConnectionStats,
  type PairingProgress,
  type Transport,
} from './connection-record';
import {
  forget,
  reconnect,
  recoverFromForeground,
  resetConnection,
  resume,
  suspendForOtherTab,
  switchPrincipal,
  wake,
} from './reconnect-plan';
import { pairWithServer } from './server-pairing';
import {
  fetchAttachment,
  fetchDesktopFile,
  fetchDmAttachment,
  uploadAttachment,
  uploadDmAttachment,
  type AttachmentRecord,
} from './remote-files';
import type { DownloadProgress } from './downloads';
import type { LibraryIdentity } from './reply-scope';
import type { PeerPresence } from './peer-primitives';
import { LOCAL_KEYS } from './storage-keys';

export type HostEvent = { type: string; [field: string]: unknown };

function listen<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

export class RemoteConnection {
  private readonly c: ConnectionCore;

  constructor(deps: ConnectionDeps) {
    this.c = createCore(deps);
  }

  get state(): ConnectionState {
    return this.c.state;
  }
  get lastFailure(): ConnectionError | undefined {
    return this.c.lastFailure;
  }
  get connectionStats(): ConnectionStats {
    return { ...this.c.stats };
  }
  get buildId(): string | undefined {
    return this.c.buildId;
  }
  /** No saved peer PC until the peer link lands. */
  get pairedDesktop(): undefined {
    return undefined;
  }
  get pairedDesktopVersion(): undefined {
    return undefined;
  }
  get token(): string | undefined {
    return tokenInForce(this.c);
  }
  get artifactAccessKey(): string {
    return accessKey(this.c);
  }
  get artifactContextKey(): string {
    return contextKey(this.c);
  }
  get artifactLibraryIdentity(): LibraryIdentity | undefined {
    return libraryIdentity(this.c);
  }
  get pairingProgress(): PairingProgress {
    return this.c.pairingProgress;
  }
  /** Pairing by code is offered where the page has a server of its own to pair with. */
  get offersServerPairing(): boolean {
    return !this.c.deps.hostedPage;
  }
  get tabResumeRequested(): boolean {
    return this.c.tabResumeRequested;
  }

  onState = (listener: (state: ConnectionState) => void) => listen(this.c.listeners.state, listener);
  onEvent = (listener: (event: HostEvent) => void) => listen(this.c.listeners.event, listener);
  onTransportChange = (listener: (transport: Transport | undefined) => void) => listen(this.c.listeners.transport, listener);
  onUpdate = (listener: (buildId: string) => void) => listen(this.c.listeners.update, listener);
  onPairingProgress = (listener: (progress: PairingProgress) => void) => listen(this.c.listeners.pairing, listener);

  call = (method: string, ...args: unknown[]): Promise<unknown> => callWithin(this.c, this.c.deps.callDeadlineMs ?? CALL_DEADLINE_MS, method, args);
  callWithin = (ms: number, method: string, ...args: unknown[]): Promise<unknown> => callWithin(this.c, ms, method, args);

  connectionContext = (): Record<string, unknown> => connectionContext(this.c);

  resume = (): Promise<void> => resume(this.c);
  reconnect = (): Promise<void> => reconnect(this.c);
  wake = (): void => wake(this.c);
  recoverFromForeground = (): Promise<boolean> => recoverFromForeground(this.c);
  resetConnection = (): void => resetConnection(this.c);
  forget = (): void => forget(this.c);
  switchPrincipal = (uid: string | undefined): boolean => switchPrincipal(this.c, uid);
  suspendForOtherTab = (): void => suspendForOtherTab(this.c);

  /** Pairs with the PC's own server by the code it shows. */
  pairWithServer = (code: string, name: string): Promise<void> => pairWithServer(this.c, code, name, { reconnect: () => reconnect(this.c) });

  /** Pairing over a peer link needs a hosted sign-in, which the phone does not have yet. */
  pairDirect = async (): Promise<never> => {
    this.c.tabResumeRequested = true;
    if (!this.c.deps.tab.allowed) throw new ConnectionError('transport', 'remoteTab.body', undefined, 'not-sent');
    throw this.signInRequired();
  };

  reRequestPairing = async (): Promise<never> => {
    throw this.signInRequired();
  };

  availableDesktops = async (): Promise<PeerPresence> => {
    const user = this.hostedUser();
    if (!user) throw this.signInRequired();
    return this.c.deps.peer.listPeerDesktops(user.uid);
  };

  watchAvailableDesktops = (onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void): (() => void) => {
    const user = this.hostedUser();
    if (!user) {
      onError(this.signInRequired());
      return () => {};
    }
    return this.c.deps.peer.watchPeerDesktops(user.uid, onRows, onError);
  };

  watchAvailableDesktopsForUid = (uid: string, onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void): (() => void) => {
    const user = this.hostedUser();
    if (!user || user.anonymous || user.uid !== uid) {
      onError(this.signInRequired());
      return () => {};
    }
    return this.c.deps.peer.watchPeerDesktops(uid, onRows, onError);
  };

  fetchDesktopFile = (route: string, body: Record<string, unknown>, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal) =>
    fetchDesktopFile(this.c, route, body, onProgress, signal);
  fetchAttachment = (path: string, signal?: AbortSignal): Promise<Blob> => fetchAttachment(this.c, path, signal);
  fetchDmAttachment = (path: string): Promise<Blob> => fetchDmAttachment(this.c, path);
  uploadAttachment = (file: File, options: { original?: boolean } = {}): Promise<AttachmentRecord> => uploadAttachment(this.c, file, options);
  uploadDmAttachment = (file: File): Promise<AttachmentRecord> => uploadDmAttachment(this.c, file);

  /** The name this device pairs under, as the user set it, else none. */
  storedDeviceName(): string | undefined {
    const name = this.c.deps.storage.get(LOCAL_KEYS.deviceName);
    return name === null || name.trim() === '' ? undefined : name;
  }

  private hostedUser() {
    return this.c.deps.hosted.configured ? this.c.deps.hosted.user() : undefined;
  }

  private signInRequired(): ConnectionError {
    return new ConnectionError('auth', 'conn.err.signInRequired');
  }
}
