// The open chat's copy of one session's transcript. It holds a bounded tail,
// asks the PC only for what changed since the fingerprints it holds, pages
// older history on request, keeps the tail current from host events and reads
// back whole the messages the PC cut for the phone.
//
// Layout: `state` (messages, olderCount, loaded, loadingOlder) is what the
// screen draws; `fingerprints`, `live` and `copies` are sync bookkeeping;
// `recoveries` holds one record per message being read back (timer, in
// flight, failures, plain fetches). `generation` advances on close, so no
// answer that lands later changes anything.
import type { HostEvent } from '../../connection/RemoteConnection';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import type { TranscriptMessage } from '../../../shared/transcript';
import { applyPartAppend, isPartAppend, type PartAppend } from '../../../shared/remote/patch-append';
import { fetchWholeMessage, ResumeFailure, type WholeCopy } from './message-chunks';
import type { StoredTranscript } from './transcript-store';
import {
  applyDelta,
  applyLatestPage,
  deltaRequest,
  isUsableDelta,
  mergeEarlierPage,
  mergeMessage,
  type DeltaRequest,
  type HeldTranscript,
  type TranscriptPageReply,
} from './transcript-merge';
import { phoneCaller } from '../../connection/host-port';

export const FIRST_PAGE_MESSAGES = 50;
export const FIRST_PAGE_BYTES = 65_536;
export const WHOLE_COPIES = 8;
export const PAGE_REFRESH_MS = 400;
/** The held tail is kept for the next visit once it has been still this long (and at once when the chat closes). */
export const PERSIST_MS = 1_000;
export const RUNNING_RECOVERY_MS = 2_500;
export const IDLE_RECOVERY_MS = 300;
export const IN_FLIGHT_RETRY_MS = 300;
const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_MS = 15_000;

export interface TranscriptView {
  messages: TranscriptMessage[];
  olderCount: number;
  loaded: boolean;
  loadingOlder: boolean;
  /** Bumped by a restore, so the screen forgets where it jumped. */
  restoreGeneration: number;
}

export interface SyncTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncConnection {
  readonly state: string;
  call(method: string, ...args: unknown[]): Promise<unknown>;
}

export interface TranscriptSyncDeps {
  connection: SyncConnection;
  sessionId: string;
  timers: SyncTimers;
  /** Whether the session is running now (recoveries wait for the stream to pause). */
  running(): boolean;
  /** Called when a user message arrives or the tail is replaced, so the outbox can be reconciled. */
  onUserMessage?(): void;
  /** A tail kept from an earlier visit: shown at once, and the first sync asks only for what changed since. */
  stored?: StoredTranscript;
  /** Keeps the held tail and its fingerprints for the next visit. */
  persist?(held: HeldTranscript, fingerprints: ReadonlyMap<string, string>): void;
}

interface Recovery {
  timer?: unknown;
  delay?: number;
  inFlight: boolean;
  failures: number;
  plainFetches: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isMessage = (value: unknown): value is TranscriptMessage => isRecord(value) && typeof value.id === 'string' && value.id !== '' && Array.isArray(value.parts);

function pageOf(value: unknown): TranscriptPageReply | undefined {
  if (!isRecord(value) || !Array.isArray(value.messages)) return undefined;
  const before = Number.isSafeInteger(value.before) && (value.before as number) >= 0 ? (value.before as number) : 0;
  return {
    messages: value.messages.filter(isMessage),
    before,
    total: typeof value.total === 'number' ? value.total : before + value.messages.length,
    revision: typeof value.revision === 'string' ? value.revision : undefined,
    sync: isRecord(value.sync) ? value.sync : undefined,
  };
}

export class TranscriptSync {
  private state: TranscriptView = { messages: [], olderCount: 0, loaded: false, loadingOlder: false, restoreGeneration: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly fingerprints = new Map<string, string>();
  private readonly live = new Set<string>();
  private readonly copies = new Map<string, WholeCopy>();
  private readonly recoveries = new Map<string, Recovery>();
  private resumedOnce = false;
  private chunksServed = true;
  private generation = 0;
  private refreshTimer: unknown;
  private loading: Promise<void> | undefined;
  private reloadAfter = false;
  private closed = false;
  private persistTimer: unknown;
  private persistDue = false;

  constructor(private readonly deps: TranscriptSyncDeps) {
    const stored = deps.stored;
    if (stored && stored.messages.length > 0) {
      this.state = { ...this.state, messages: stored.messages, olderCount: stored.olderCount, loaded: true };
      for (const [id, fingerprint] of stored.fingerprints) this.fingerprints.set(id, fingerprint);
    }
  }

  view = (): TranscriptView => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Partial<TranscriptView>): void {
    const before = this.state;
    this.state = { ...this.state, ...next };
    if (this.state.messages !== before.messages || this.state.olderCount !== before.olderCount) this.schedulePersist();
    for (const listener of [...this.listeners]) listener();
  }

  private schedulePersist(): void {
    if (!this.deps.persist || this.closed) return;
    this.persistDue = true;
    this.deps.timers.clearTimeout(this.persistTimer);
    this.persistTimer = this.deps.timers.setTimeout(() => this.flush(), PERSIST_MS);
  }

  /** Keeps the held tail now when it changed since it was last kept (the page is being hidden or the chat closes). */
  flush(): void {
    this.deps.timers.clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    if (!this.persistDue || !this.deps.persist) return;
    this.persistDue = false;
    try {
      this.deps.persist(this.held(), this.fingerprints);
    } catch {}
  }

  private setHeld(held: HeldTranscript): void {
    this.set({ messages: held.messages, olderCount: held.olderCount });
  }

  private held(): HeldTranscript {
    return { messages: this.state.messages, olderCount: this.state.olderCount };
  }

  private noteFingerprints(page: TranscriptPageReply): void {
    const { ids, h } = page.sync ?? {};
    if (!Array.isArray(ids) || !Array.isArray(h)) return;
    ids.forEach((id, index) => {
      const fingerprint = h[index];
      if (typeof id === 'string' && typeof fingerprint === 'string' && fingerprint !== '') this.fingerprints.set(id, fingerprint);
    });
  }

  /** Loads the latest page: a delta when the held fingerprints allow one, else a full first page. Loads run one at a time. */
  loadLatest(): Promise<void> {
    if (this.loading) {
      this.reloadAfter = true;
      return this.loading;
    }
    const generation = this.generation;
    const run = async () => {
      try {
        await this.syncOnce(generation);
      } catch {
        // The held tail stays as it is; the next event, foreground or resync loads again.
      } finally {
        this.loading = undefined;
        if (generation === this.generation && this.reloadAfter) {
          this.reloadAfter = false;
          void this.loadLatest();
        }
      }
    };
    this.loading = run();
    return this.loading;
  }

  private async syncOnce(generation: number): Promise<void> {
    const request = deltaRequest(this.held(), this.fingerprints);
    if (request) {
      const reply = pageOf(await phoneCaller(this.deps.connection).callChannel('sessions:transcriptPage', this.deps.sessionId, undefined, FIRST_PAGE_MESSAGES, { since: request }));
      if (generation !== this.generation) return;
      if (reply && this.applyDeltaReply(reply, request)) return;
      // A full page answers a since-request the PC could not answer as a delta.
      if (reply && reply.sync?.mode === 'full') return this.applyFullPage(reply);
    }
    const page = pageOf(await phoneCaller(this.deps.connection).callChannel('sessions:transcriptPage', this.deps.sessionId, undefined, FIRST_PAGE_MESSAGES, { maxBytes: FIRST_PAGE_BYTES }));
    if (generation !== this.generation || !page) return;
    this.applyFullPage(page);
  }

  private applyDeltaReply(reply: TranscriptPageReply, request: DeltaRequest): boolean {
    if (!isUsableDelta(reply, request, this.state.messages)) return false;
    const messages = applyDelta(this.state.messages, reply, this.live);
    if (!messages) return false;
    this.noteFingerprints(reply);
    this.set({ messages, loaded: true });
    this.afterPage(reply.messages);
    return true;
  }

  private applyFullPage(page: TranscriptPageReply): void {
    this.noteFingerprints(page);
    this.setHeld(applyLatestPage(this.held(), page, this.live, this.state.loaded));
    this.set({ loaded: true });
    this.afterPage(page.messages);
  }

  private afterPage(messages: readonly TranscriptMessage[]): void {
    for (const message of messages) if (message.remoteTruncated) this.scheduleRecovery(message.id);
    this.deps.onUserMessage?.();
  }

  /** Loads the page of history before the held tail. */
  async loadOlder(): Promise<void> {
    if (this.state.loadingOlder || this.state.olderCount <= 0) return;
    const generation = this.generation;
    this.set({ loadingOlder: true });
    try {
      const page = pageOf(await phoneCaller(this.deps.connection).callChannel('sessions:transcriptPage', this.deps.sessionId, this.state.olderCount, FIRST_PAGE_MESSAGES, undefined));
      if (generation !== this.generation || !page) return;
      this.noteFingerprints(page);
      this.setHeld(mergeEarlierPage(this.held(), page, this.live));
      for (const message of page.messages) if (message.remoteTruncated) this.scheduleRecovery(message.id);
    } finally {
      if (generation === this.generation) this.set({ loadingOlder: false });
    }
  }

  /** Loads the latest page again once the change that asked for it settles. */
  scheduleRefresh(): void {
    if (this.closed) return;
    this.deps.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.deps.timers.setTimeout(() => {
      this.refreshTimer = undefined;
      void this.loadLatest();
    }, PAGE_REFRESH_MS);
  }

  cancelRefresh(): void {
    this.deps.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** The transcript events of this session; any other event changes nothing. */
  handleEvent(event: HostEvent): void {
    if (this.closed || event.sessionId !== this.deps.sessionId) return;
    if (event.type === 'session-message' && isMessage(event.message)) this.messageArrived(event.message);
    else if (event.type === 'session-message-patch' && typeof event.messageId === 'string' && Array.isArray(event.parts)) {
      this.patchArrived(event.messageId, event.parts as TranscriptMessage['parts'], event.remoteTruncated === true);
    } else if (event.type === 'session-message-patch' && typeof event.messageId === 'string' && isPartAppend(event.append)) {
      this.appendArrived(event.messageId, event.append);
    } else if (event.type === 'session-transcript-restored' && Array.isArray(event.messages)) {
      const hidden = Number.isSafeInteger(event.hiddenMessages) && (event.hiddenMessages as number) >= 0 ? (event.hiddenMessages as number) : 0;
      this.restored(event.messages.filter(isMessage), hidden);
    }
  }

  private messageArrived(message: TranscriptMessage): void {
    this.live.add(message.id);
    const messages = this.state.messages;
    const at = messages.findIndex((held) => held.id === message.id);
    if (at >= 0) this.set({ messages: messages.map((held, index) => (index === at ? message : held)) });
    else {
      // A message older than the held end belongs somewhere a page must say.
      const last = messages[messages.length - 1];
      if (last && message.timestamp && last.timestamp && message.timestamp < last.timestamp) this.scheduleRefresh();
      this.set({ messages: [...messages, message] });
    }
    if (message.remoteTruncated) this.scheduleRecovery(message.id);
    if (message.role === 'user') {
      this.scheduleRefresh();
      this.deps.onUserMessage?.();
    }
  }

  /** New characters of one text part; a held copy they cannot extend is loaded again. */
  private appendArrived(messageId: string, append: PartAppend): void {
    this.live.add(messageId);
    const at = this.state.messages.findIndex((held) => held.id === messageId);
    const held = this.state.messages[at];
    const parts = held ? applyPartAppend(held.parts, append) : undefined;
    if (!held || !parts) return this.scheduleRefresh();
    if (parts === held.parts) return;
    this.set({ messages: this.state.messages.map((message, index) => (index === at ? { ...held, parts: parts as TranscriptMessage['parts'] } : message)) });
  }

  private patchArrived(messageId: string, parts: TranscriptMessage['parts'], truncated: boolean): void {
    this.live.add(messageId);
    let found = false;
    const messages = this.state.messages.map((held) => {
      if (held.id !== messageId) return held;
      found = true;
      const next: TranscriptMessage = { ...held, parts };
      if (truncated) next.remoteTruncated = true;
      else delete next.remoteTruncated;
      return next;
    });
    if (!found) return this.scheduleRefresh();
    this.set({ messages });
    if (truncated) this.scheduleRecovery(messageId);
  }

  private restored(messages: TranscriptMessage[], hidden: number): void {
    this.fingerprints.clear();
    for (const message of messages) this.live.add(message.id);
    this.cancelRefresh();
    this.set({ messages, olderCount: hidden, loaded: true, restoreGeneration: this.state.restoreGeneration + 1 });
    for (const message of messages) if (message.remoteTruncated) this.scheduleRecovery(message.id);
    this.scheduleRefresh();
    this.deps.onUserMessage?.();
  }

  /** Arms the whole-message read of a cut message: debounced while it keeps growing, throttled once the PC resumes. */
  scheduleRecovery(messageId: string, delay = this.deps.running() ? RUNNING_RECOVERY_MS : IDLE_RECOVERY_MS): void {
    if (this.closed) return;
    if (!this.chunksServed) return this.scheduleRefresh();
    const recovery = this.recoveries.get(messageId) ?? { inFlight: false, failures: 0, plainFetches: 0 };
    this.recoveries.set(messageId, recovery);
    if (recovery.timer !== undefined && delay >= RUNNING_RECOVERY_MS && (this.resumedOnce || recovery.plainFetches < 2)) return;
    this.deps.timers.clearTimeout(recovery.timer);
    recovery.delay = delay;
    recovery.timer = this.deps.timers.setTimeout(() => void this.recover(messageId), delay);
  }

  private async recover(messageId: string): Promise<void> {
    const recovery = this.recoveries.get(messageId);
    if (!recovery) return;
    recovery.timer = undefined;
    if (this.closed || this.deps.connection.state !== 'online') return;
    if (recovery.inFlight) return this.scheduleRecovery(messageId, IN_FLIGHT_RETRY_MS);
    recovery.inFlight = true;
    const generation = this.generation;
    try {
      const whole = await this.readWhole(messageId);
      if (generation !== this.generation) return;
      if (whole.resumed) this.resumedOnce = true;
      else recovery.plainFetches += 1;
      recovery.failures = 0;
      this.copies.delete(messageId);
      this.copies.set(messageId, { revision: whole.revision, serialized: whole.serialized });
      while (this.copies.size > WHOLE_COPIES) this.copies.delete(this.copies.keys().next().value as string);
      this.fingerprints.set(messageId, whole.revision);
      this.set({ messages: this.state.messages.map((held) => (held.id === messageId ? mergeMessage(held, whole.message) : held)) });
    } catch (error) {
      if (generation !== this.generation) return;
      if (isUnregistered(error)) {
        this.chunksServed = false;
        return this.scheduleRefresh();
      }
      if (this.deps.connection.state !== 'online') return;
      recovery.failures += 1;
      const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(recovery.failures - 1, 5));
      this.deps.timers.clearTimeout(recovery.timer);
      recovery.timer = this.deps.timers.setTimeout(() => void this.recover(messageId), wait);
    } finally {
      recovery.inFlight = false;
    }
  }

  /** A resumed read that fails its checks is read once more from the start, without the held copy. */
  private async readWhole(messageId: string) {
    const link = this.deps.connection;
    const held = this.copies.get(messageId);
    try {
      return await fetchWholeMessage(link, this.deps.sessionId, messageId, held);
    } catch (error) {
      if (!(error instanceof ResumeFailure)) throw error;
      this.copies.delete(messageId);
      return fetchWholeMessage(link, this.deps.sessionId, messageId);
    }
  }

  close(): void {
    this.flush();
    this.closed = true;
    this.generation += 1;
    this.cancelRefresh();
    for (const recovery of this.recoveries.values()) this.deps.timers.clearTimeout(recovery.timer);
    this.recoveries.clear();
    this.listeners.clear();
  }
}
