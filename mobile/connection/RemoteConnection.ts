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
  PLAN_MOVES,
  reconnect,
  recoverFromForeground,
  resetConnection,
  resume,
  suspendForOtherTab,
  switchPrincipal,
  wake,
} from './reconnect-plan';
import { pairWithServer } from './server-pairing';
import type { AttachmentRecord } from './remote-files';
import { loadOnFirstUse } from '../../pages-common/basics/lazy';
import type { DownloadProgress } from './downloads';
import type { LibraryIdentity } from './reply-scope';
import type { HostState, PeerPresence } from './peer-primitives';
import { LOCAL_KEYS } from '../storage/storage-keys';
import type { PairOptions } from './peer/pairing';
import { availableDesktops, watchAvailableDesktops, watchDesktopState } from './peer/account-pcs';
import { loadPeerLink, peerLinkLoaded } from './peer-link';
import { peerUsable, savedPc } from './connection-record';
import type { SavedPc } from './peer/peer-state';
import { watchSavedPcPresence, type SavedPcPresence } from './peer/presence';
import { browserPushPage, enablePush, finishEnablePush, pushStatus, refreshPush, type PushLink, type PushStatus } from './push';

export type HostEvent = { type: string; [field: string]: unknown };

/** The file transfers (downloads, attachments, uploads over either link) arrive with the first file asked for. */
const remoteFiles = loadOnFirstUse(() => import('./remote-files'));

function listen<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

export class RemoteConnection {
  private readonly c: ConnectionCore;

  constructor(deps: ConnectionDeps) {
    this.c = createCore(deps, PLAN_MOVES);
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
  /** The hosted account the connection serves; none while signed out. */
  get activeUid(): string | undefined {
    return this.c.activeUid;
  }
  get buildId(): string | undefined {
    return this.c.buildId;
  }
  /**
   * The PC answers the complete artifact calls and so can hold a message
   * until a running turn ends: a PC that named its build (in `ready` or a
   * `ping` answer, on either link) is of this build's generation.
   */
  get supportsAllArtifacts(): boolean {
    return this.c.buildId !== undefined;
  }
  /** The PC this browser links to over the peer link for the signed-in account. */
  get pairedDesktop(): SavedPc | undefined {
    return savedPc(this.c);
  }
  /** The PC's app version as the peer link's `ping` answers last said. */
  get pairedDesktopVersion(): string | undefined {
    return this.c.peer.pcVersion;
  }
  /** The code to compare with the PC's approval card while it waits. */
  get pairingCode(): string | undefined {
    return this.c.pairingProgress === 'approval' ? this.c.peer.pairingCode : undefined;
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
  pairWithServer = (code: string, name: string, linkKey?: string): Promise<void> =>
    pairWithServer(this.c, code, name, { reconnect: () => reconnect(this.c) }, linkKey);

  /** Pairs with one of the account's PCs over a peer link; resolves once the link is online. */
  pairDirect = (pc: SavedPc, deviceName: string, code?: string, options: PairOptions = {}): Promise<void> =>
    loadPeerLink().then((peerLink) => peerLink.pairDirect(this.c, pc, deviceName, code, options));
  /** Gives up the pairing in flight (the user went back to the list of PCs). */
  cancelPairing = (): void => peerLinkLoaded()?.cancelDirectAttempt(this.c);
  /** Pairs again with the saved PC after a refusal or a registration problem. */
  reRequestPairing = (code?: string): Promise<void> => loadPeerLink().then((peerLink) => peerLink.reRequestPairing(this.c, code));

  availableDesktops = (): Promise<PeerPresence> => availableDesktops(this.c);
  watchAvailableDesktops = (onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void): (() => void) =>
    watchAvailableDesktops(this.c, onRows, onError);
  watchAvailableDesktopsForUid = (uid: string, onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void): (() => void) =>
    watchAvailableDesktops(this.c, onRows, onError, uid);
  /** The saved PC's presence (on, off, or null while unknown) for the connection plan. */
  watchDesktopState = (desktopId: string, listener: (state: HostState | null) => void, onError: (error: unknown) => void): (() => void) =>
    watchDesktopState(this.c, desktopId, listener, onError);
  watchSavedPcPresence = (pc: { id: string }, onChange: (presence: SavedPcPresence) => void): (() => void) =>
    watchSavedPcPresence((onRows, onError) => watchAvailableDesktops(this.c, onRows, onError), pc, onChange);

  /** `resumeKey` names the file's revision: only then may an interrupted download go on where it stopped. */
  fetchDesktopFile = (route: string, body: Record<string, unknown>, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal, resumeKey?: string): Promise<Blob> =>
    remoteFiles().then((files) => files.fetchDesktopFile(this.c, route, body, onProgress, signal, resumeKey));
  /** A file a session produced; `diskRevision` lets an interrupted download go on where it stopped. */
  fetchArtifact = (sessionId: string, path: string, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal, diskRevision?: string): Promise<Blob> =>
    this.fetchDesktopFile('/api/artifact', { kind: 'artifact', sessionId, path }, onProgress, signal, diskRevision);
  /** A session's file with the values masking hid put back, for the user's own copy; a PC that cannot restore refuses it. */
  fetchRestoredArtifact = (sessionId: string, path: string, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal): Promise<Blob> =>
    this.fetchDesktopFile('/api/artifact', { kind: 'artifact', sessionId, path, restorePii: true }, onProgress, signal);
  /** A file of one of the PC's workspace folders. */
  downloadWorkspaceFile = (path: string, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal, diskRevision?: string): Promise<Blob> =>
    this.fetchDesktopFile('/api/file/download', { kind: 'browse', path }, onProgress, signal, diskRevision);
  fetchAttachment = (path: string, signal?: AbortSignal): Promise<Blob> => remoteFiles().then((files) => files.fetchAttachment(this.c, path, signal));
  fetchDmAttachment = (path: string): Promise<Blob> => remoteFiles().then((files) => files.fetchDmAttachment(this.c, path));
  uploadAttachment = (file: File, options: { original?: boolean } = {}): Promise<AttachmentRecord> =>
    remoteFiles().then((files) => files.uploadAttachment(this.c, file, options));
  uploadDmAttachment = (file: File): Promise<AttachmentRecord> => remoteFiles().then((files) => files.uploadDmAttachment(this.c, file));

  /** Asks for notifications and subscribes this browser to the PC's notices. */
  enablePush = (): Promise<'ok' | 'no-vapid' | 'no-push' | 'denied'> => enablePush(this.pushLink(), this.pushPage());
  finishEnablePush = (): Promise<'ok' | 'no-vapid'> => finishEnablePush(this.pushLink(), this.pushPage());
  /** Renews the subscription where notifications are allowed; never fails. */
  refreshPush = (): Promise<void> => refreshPush(this.pushLink(), this.pushPage());
  pushStatus = (): Promise<PushStatus> => pushStatus(this.pushLink(), this.pushPage());

  /** The name this device pairs under, as the user set it, else none. */
  storedDeviceName(): string | undefined {
    const name = this.c.deps.storage.get(LOCAL_KEYS.deviceName);
    return name === null || name.trim() === '' ? undefined : name;
  }

  private pushLink(): PushLink {
    const { storage, fetch, serverOrigin } = this.c.deps;
    return { storage, fetch, serverOrigin, token: () => tokenInForce(this.c), call: this.call, callWithin: this.callWithin, peerOpen: () => peerUsable(this.c) };
  }

  private pushPage() {
    return this.c.deps.pushPage ?? browserPushPage();
  }

}
