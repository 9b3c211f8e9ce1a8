// A scripted stand-in of the page's connection for screen tests: answers by
// method (a value or a function of the arguments), every call recorded, and
// arguments and answers passed through JSON as the wire would. Tests push
// host events and states. A method nobody scripted fails as the PC does.
import type { ConnectionState, ConnectionStats, PairingProgress, Transport } from '../connection/connection-record';
import type { PushStatus } from '../connection/push';
import type { ConnectionError } from '../connection/connection-error';
import type { HostEvent } from '../connection/RemoteConnection';
import type { LibraryIdentity } from '../connection/reply-scope';
import type { HostState, PeerPresence } from '../connection/peer-primitives';
import type { SavedPc } from '../connection/peer/peer-state';
import { watchSavedPcPresence, type SavedPcPresence } from '../connection/peer/presence';

type Answer = unknown | ((...args: unknown[]) => unknown);

const roundTrip = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export class ScriptedConnection {
  state: ConnectionState = 'online';
  pairingProgress: PairingProgress = 'none';
  lastFailure: ConnectionError | undefined;
  artifactLibraryIdentity: LibraryIdentity | undefined = { account: 'owner', pc: 'http://pc.test', pcName: 'Studio PC' };
  artifactAccessKey = '["owner","http://pc.test"]';
  /** The link's figures as the connection reports them. */
  connectionStats: ConnectionStats = { transport: 'ws', onlineSince: undefined, lastPingMs: 42, upgrades: 0, relayFallbacks: 0, rejoins: 0, replayedRpcs: 0, peerLeftWaits: 0 };
  /** What this phone's push registration reads as, and what turning push on answers. */
  pushAnswer: PushStatus = { supported: true, permission: 'default', localSub: false, known: false, subscribers: 0, ready: true, lastResult: undefined };
  enableAnswer: 'ok' | 'no-vapid' | 'no-push' | 'denied' = 'ok';
  /** What the next foreground check answers. */
  foregroundAnswer = false;
  /** How often each link step was asked for. */
  readonly steps = { resume: 0, reconnect: 0, wake: 0, foreground: 0, reRequestPairing: 0 };
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = {
    event: new Set<(event: HostEvent) => void>(),
    state: new Set<(state: ConnectionState) => void>(),
    transport: new Set<(transport: Transport | undefined) => void>(),
    update: new Set<(buildId: string) => void>(),
  };

  /** Scripts the answer of a method; a function answer gets the call's arguments, and what it throws fails the call. */
  script(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  call = (method: string, ...args: unknown[]): Promise<unknown> => this.callWithin(60_000, method, ...args);

  callWithin = async (_ms: number, method: string, ...args: unknown[]): Promise<unknown> => {
    const sent = roundTrip(args);
    this.calls.push({ method, args: sent });
    if (!this.answers.has(method)) throw new Error(`Unknown method: ${method}`);
    const answer = this.answers.get(method);
    return roundTrip(typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...sent) : answer);
  };

  /** Files handed to the PC; each upload answers what `/api/upload` is scripted to. */
  readonly uploads: File[] = [];
  uploadAttachment = async (file: File): Promise<{ id: string; path: string; name: string }> => {
    this.uploads.push(file);
    return (await this.callWithin(60_000, '/api/upload', { name: file.name, size: file.size })) as { id: string; path: string; name: string };
  };

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  onEvent = (listener: (event: HostEvent) => void) => this.listen(this.listeners.event, listener);
  onState = (listener: (state: ConnectionState) => void) => this.listen(this.listeners.state, listener);
  onTransportChange = (listener: (transport: Transport | undefined) => void) => this.listen(this.listeners.transport, listener);

  onUpdate = (listener: (buildId: string) => void) => this.listen(this.listeners.update, listener);

  resume = async (): Promise<void> => {
    this.steps.resume += 1;
  };
  reconnect = async (): Promise<void> => {
    this.steps.reconnect += 1;
  };
  wake = (): void => {
    this.steps.wake += 1;
  };
  recoverFromForeground = async (): Promise<boolean> => {
    this.steps.foreground += 1;
    return this.foregroundAnswer;
  };
  reRequestPairing = async (): Promise<never> => {
    this.steps.reRequestPairing += 1;
    throw new Error('not paired');
  };

  pushStatus = async (): Promise<PushStatus> => ({ ...this.pushAnswer });
  enablePush = async (): Promise<'ok' | 'no-vapid' | 'no-push' | 'denied'> => this.enableAnswer;
  /** The account's PCs as the peer watch reports them; a failure, or none while not signed in. */
  /** What the account's PC watch reports at once; null while the service has not answered yet. */
  accountPcs: PeerPresence | Error | null = new Error('conn.err.signInRequired');
  pairedDesktop: SavedPc | undefined;
  pairingCode: string | undefined;
  /** Each `pairDirect` asked for, with what it answers (resolves unless told otherwise). */
  readonly pairings: Array<{ pc: SavedPc; deviceName: string; options: unknown }> = [];
  pairAnswer: (pc: SavedPc) => Promise<void> = async () => {};
  private readonly pcWatchers = new Set<{ onRows: (presence: PeerPresence) => void; onError: (error: unknown) => void }>();
  private readonly pairingListeners = new Set<(stage: PairingProgress) => void>();

  watchAvailableDesktops = (onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void): (() => void) => {
    const watcher = { onRows, onError };
    this.pcWatchers.add(watcher);
    if (this.accountPcs instanceof Error) onError(this.accountPcs);
    else if (this.accountPcs !== null) onRows(roundTrip(this.accountPcs));
    return () => this.pcWatchers.delete(watcher);
  };
  watchAvailableDesktopsForUid = (_uid: string, onRows: (presence: PeerPresence) => void, onError: (error: unknown) => void) => this.watchAvailableDesktops(onRows, onError);
  watchSavedPcPresence = (pc: { id: string }, onChange: (presence: SavedPcPresence) => void) => watchSavedPcPresence(this.watchAvailableDesktops, pc, onChange);
  /** Host states by PC id as the documents would give them; a PC missing here has none. */
  readonly hostStates = new Map<string, HostState | null>();
  private readonly hostStateWatchers = new Set<{ pcId: string; listener: (state: HostState | null) => void }>();
  watchDesktopState = (pcId: string, listener: (state: HostState | null) => void): (() => void) => {
    const watcher = { pcId, listener };
    this.hostStateWatchers.add(watcher);
    listener(this.hostStates.get(pcId) ?? null);
    return () => this.hostStateWatchers.delete(watcher);
  };
  pushHostState(pcId: string, state: HostState | null): void {
    this.hostStates.set(pcId, state);
    for (const watcher of [...this.hostStateWatchers]) if (watcher.pcId === pcId) watcher.listener(state);
  }

  pushAccountPcs(presence: PeerPresence | Error): void {
    this.accountPcs = presence;
    for (const watcher of [...this.pcWatchers]) {
      if (presence instanceof Error) watcher.onError(presence);
      else watcher.onRows(roundTrip(presence));
    }
  }

  pairDirect = (pc: SavedPc, deviceName: string, _code?: string, options: unknown = {}): Promise<void> => {
    this.pairings.push({ pc: roundTrip(pc), deviceName, options: roundTrip(options) });
    return this.pairAnswer(pc);
  };
  cancelPairing = (): void => {};
  onPairingProgress = (listener: (stage: PairingProgress) => void) => this.listen(this.pairingListeners, listener);

  pushPairing(stage: PairingProgress, code?: string): void {
    this.pairingProgress = stage;
    this.pairingCode = code;
    for (const listener of [...this.pairingListeners]) listener(stage);
  }

  pushUpdate(buildId: string): void {
    for (const listener of [...this.listeners.update]) listener(buildId);
  }

  pushEvent(event: HostEvent): void {
    for (const listener of [...this.listeners.event]) listener(roundTrip(event));
  }

  pushState(state: ConnectionState): void {
    this.state = state;
    for (const listener of [...this.listeners.state]) listener(state);
  }

  /** Direct-message files handed to the PC; each answers what `peer:dm-upload` is scripted to. */
  readonly dmUploads: File[] = [];
  uploadDmAttachment = async (file: File): Promise<{ id: string; path: string; name: string }> => {
    this.dmUploads.push(file);
    return (await this.callWithin(60_000, 'peer:dm-upload', { name: file.name, size: file.size })) as { id: string; path: string; name: string };
  };
  /** A direct-message file read from the PC: the bytes `peer:dm-file:read` is scripted to answer, as text. */
  fetchDmAttachment = async (path: string): Promise<Blob> => new Blob([String(await this.callWithin(60_000, 'peer:dm-file:read', { path }))]);

  /** Whether the PC takes the complete artifact calls. */
  supportsAllArtifacts = true;
  /** A session's file: the text `/api/artifact` is scripted to answer (or {text, type}), reported received whole. */
  fetchArtifact = (sessionId: string, path: string, onProgress?: (progress: { receivedBytes: number; totalBytes: number | null }) => void, signal?: AbortSignal, diskRevision?: string): Promise<Blob> =>
    this.scriptedFile('/api/artifact', { sessionId, path, ...(diskRevision !== undefined ? { diskRevision } : {}) }, onProgress, signal);
  /** A workspace file: the text `/api/file/download` is scripted to answer, as `fetchArtifact`. */
  downloadWorkspaceFile = (path: string, onProgress?: (progress: { receivedBytes: number; totalBytes: number | null }) => void, signal?: AbortSignal, diskRevision?: string): Promise<Blob> =>
    this.scriptedFile('/api/file/download', { path, ...(diskRevision !== undefined ? { diskRevision } : {}) }, onProgress, signal);
  private async scriptedFile(route: string, query: unknown, onProgress?: (progress: { receivedBytes: number; totalBytes: number | null }) => void, signal?: AbortSignal): Promise<Blob> {
    if (signal?.aborted) throw new DOMException('Cancelled', 'AbortError');
    const answer = (await this.callWithin(60_000, route, query)) as string | { text: string; type?: string };
    if (signal?.aborted) throw new DOMException('Cancelled', 'AbortError');
    const blob = typeof answer === 'string' ? new Blob([answer]) : new Blob([answer.text], { type: answer.type ?? '' });
    onProgress?.({ receivedBytes: blob.size, totalBytes: blob.size });
    return blob;
  }

  private listen<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }
}
