// The executor's runtime for one lease binding: the customer's owner turns run
// as turns of a local engine session, and what the engine reports is queued
// durably before it is delivered.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import { publicContextUsage } from '../../../shared/accounts';
import {
  EXECUTION_CONTROL_CONTEXT_PREFIX,
  ExecutionFault,
  executionControlBinding,
  executionFailure,
  executionFault,
  executionOwnerTurn,
  isExecutionIdentifier,
  openExecutionTurn,
  type ExecutionControlBinding,
  type ExecutionDelivery,
  type ExecutionOwnerTurn,
  type OwnerTurnEnvelope,
} from '../../../shared/execution';
import { normalizeResponseLanguage, type ResponseLanguage } from '../../../shared/sessions';
import type { TranscriptMessage } from '../../../shared/transcript';
import { serverTimeNow } from '../../diagnostics';
import { MAX_OUTPUT_EVENT_BYTES } from '../journal';
import { OutputDelivery } from './output-delivery';
import type {
  ExecutionEvent,
  ExecutorEngine,
  ExecutorEngineHooks,
  ExecutorSessionInit,
  ExecutorTurnOptions,
  RemoteExecutionRuntimeDependencies,
} from './ports';
import { metadataUnavailable, storableEffort, storedRuntimeState, TITLE_LIMIT, validResumeModel, type ExecutionRuntimeState } from './runtime-state';
import { newestMessagesThatFit } from './transcript-fit';
import type { AcceptedTurn } from '../../../shared/host-api/answers/execution';

/** How far ahead of the service clock a delegated turn may have been issued. */
export const DELEGATED_ISSUE_AHEAD_MS = 30_000;
/** Context usage is read at most this often, unless a turn just ended. */
export const CONTEXT_REFRESH_MS = 2_000;
/** The note handed to the engine on a security-mode turn; the masking note comes with the customer's vault. */
export const SECURITY_MODE_NOTE = '';

const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

type TurnSource = 'owner' | 'delegated';

export type { AcceptedTurn };

export interface SeedInput {
  seedId: unknown;
  title: unknown;
  records: unknown;
}

function fault(code: ConstructorParameters<typeof ExecutionFault>[0], stage: 'authorization' | 'preparation' | 'execution' = 'authorization'): ExecutionFault {
  return new ExecutionFault(code, { target: 'executor', stage });
}

/** The ids the engine gives the relayed records when it reads them back: a user record's `uuid`, an assistant record's message id. */
function seededMessageIds(records: unknown): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const record of Array.isArray(records) ? records : []) {
    if (record === null || typeof record !== 'object') continue;
    const { uuid, message } = record as { uuid?: unknown; message?: { id?: unknown } | null };
    if (isExecutionIdentifier(uuid)) ids.add(uuid);
    if (message && typeof message === 'object' && isExecutionIdentifier(message.id)) ids.add(message.id);
  }
  return ids;
}

function deepCopy<T>(value: T): T | undefined {
  const json = JSON.stringify(value);
  return json === undefined ? undefined : (JSON.parse(json) as T);
}

/**
 * The executor's side of one lease binding: owner turns from the customer
 * become turns of a local engine session under this PC's account, each at
 * most once per request id, and everything the engine reports is committed
 * to the durable output queue before it is delivered. Nothing is approved,
 * scanned or stored here on the workspace's behalf.
 */
export class RemoteExecutionRuntime {
  readonly binding: ExecutionControlBinding;
  /** The binding's control context. */
  readonly controlContext: string;
  /** The key of this binding's output queue and stored state. */
  readonly outputContext: string;
  private readonly deps: RemoteExecutionRuntimeDependencies;
  private readonly delivery: OutputDelivery;
  private engine: ExecutorEngine | null = null;
  private stopped: boolean;
  private disposed = false;
  private pauseReason: string | null = null;
  private active = false;
  private backgroundActive = false;
  private receiving: Promise<void> | null = null;
  private recordedNativeId: string | null = null;
  private title = '';
  private modelIntent: string | undefined;
  private seedId: string | undefined;
  private seededIds: ReadonlySet<string> = new Set();
  private stored: ExecutionRuntimeState | null = null;
  private lastSaved: string | null = null;
  private contextRead: Promise<void> | null = null;
  private contextReadAt = Number.NEGATIVE_INFINITY;
  private closing: Promise<void> | null = null;

  constructor(binding: unknown, deps: RemoteExecutionRuntimeDependencies, ownerStopped = false) {
    this.binding = executionControlBinding(binding);
    const normal = JSON.stringify(this.binding);
    this.controlContext = `${EXECUTION_CONTROL_CONTEXT_PREFIX}:${sha256Hex(normal)}`;
    this.outputContext = sha256Hex(normal);
    this.deps = deps;
    this.stopped = ownerStopped;
    this.delivery = new OutputDelivery({
      context: this.outputContext,
      binding: this.binding,
      output: deps.output,
      authorize: () => deps.authorize(),
      publish: (record) => deps.publish(record),
      note: deps.note,
      activity: deps.activity,
      working: () => this.active || this.backgroundActive,
      stopped: () => this.stopped,
      pause: (code) => this.pauseAndClose(code),
    });
  }

  /** `remote-execution/runtimes/<hash of the control context>`: the engine's working folder, never a workspace. */
  get runtimeHome(): string {
    return path.join(this.deps.runtimeRoot, sha256Hex(this.controlContext));
  }

  private get stateKey(): string {
    return `runtime:${this.outputContext}`;
  }

  private receiptKey(suffix: string): string {
    return `${this.controlContext}:${suffix}`;
  }

  // ----- checks -----

  private assertRunning(): void {
    if (this.pauseReason) throw new ExecutionFault(this.pauseReason as never, { target: 'executor', stage: 'authorization' });
    if (this.stopped) throw fault('execution-stopped');
  }

  /** The lease, the owner's stop and the executing account, confirmed now. */
  async check(): Promise<void> {
    this.assertRunning();
    await this.deps.authorize();
    if (await this.deps.receipts.get(this.receiptKey('owner-stopped'))) throw fault('execution-stopped');
    this.assertRunning();
    this.account();
  }

  private account(): Profile {
    const profile = this.deps.profile();
    const service = this.binding.service;
    if (
      !profile ||
      profile.id !== this.binding.profileId ||
      profile.auth?.loggedIn !== true ||
      profile.localProvider ||
      profile.orgProviderId ||
      profile.service !== service ||
      (service !== 'claude' && service !== 'codex')
    ) {
      throw fault('execution-account-unavailable');
    }
    return profile;
  }

  private fresh(turn: ExecutionOwnerTurn): void {
    if (serverTimeNow() >= turn.expiresAtMs) throw fault('execution-request-expired', 'preparation');
  }

  // ----- accepting turns -----

  async receive(envelope: OwnerTurnEnvelope): Promise<AcceptedTurn> {
    return this.accept('owner', () => openExecutionTurn(this.binding, this.deps.identity, envelope, serverTimeNow()));
  }

  async receiveDelegated(turn: unknown): Promise<AcceptedTurn> {
    if (!this.deps.delegated) throw new ExecutionFault('execution-denied');
    return this.accept('delegated', async () => {
      const normal = executionOwnerTurn(turn);
      const now = serverTimeNow();
      if (normal.issuedAtMs > now + DELEGATED_ISSUE_AHEAD_MS || normal.expiresAtMs <= now) throw fault('execution-request-expired', 'preparation');
      return normal;
    });
  }

  private async accept(source: TurnSource, open: () => Promise<ExecutionOwnerTurn>): Promise<AcceptedTurn> {
    if (this.receiving) throw new ExecutionFault('execution-busy');
    let finishReceiving!: () => void;
    this.receiving = new Promise<void>((resolve) => (finishReceiving = resolve));
    let delivery: ExecutionDelivery = 'unknown';
    let dispatched = false;
    let succeeded = false;
    let key = '';
    let fingerprint = '';
    try {
      const turn = await open();
      this.fresh(turn);
      await this.check();
      this.fresh(turn);
      key = this.receiptKey(`turn:${turn.requestId}`);
      fingerprint = sha256Hex(JSON.stringify(turn));
      const existing = await this.deps.receipts.get(key);
      if (existing) {
        delivery = existing.fingerprint === fingerprint && existing.state === 'succeeded' ? 'accepted' : 'unknown';
        await this.check();
        if (existing.fingerprint !== fingerprint) throw fault('request-conflict', 'preparation');
        if (existing.state !== 'succeeded') throw fault('outcome-unknown', 'execution');
        return existing.result as AcceptedTurn;
      }
      delivery = 'not-sent';
      if (source === 'owner' && this.active) throw fault('execution-busy', 'preparation');
      const review = source === 'owner' && this.deps.verifyInput ? await this.deps.verifyInput(turn) : undefined;
      const responseLanguage = this.responseLanguage(turn, review?.responseLanguage);
      await this.check();
      this.fresh(turn);
      if (!this.engine) await this.startEngine(turn);
      this.fresh(turn);
      if (await this.applyModelAndEffort(turn)) await this.check();
      // The last check and expiry test come before the claim, and nothing is
      // awaited between the claim and the hand-over: a refusal found after
      // claiming would leave a "started" receipt that fails every retry of
      // this request id as an unknown outcome, though nothing ran.
      await this.check();
      this.fresh(turn);
      delivery = 'unknown';
      if (!(await this.deps.receipts.claim(key, { fingerprint, state: 'started' }))) throw fault('outcome-unknown', 'execution');
      delivery = 'not-sent';
      this.dispatch(turn, responseLanguage);
      dispatched = true;
      const result: AcceptedTurn = { accepted: true, requestId: turn.requestId };
      await this.deps.receipts.finish(key, { fingerprint, state: 'succeeded', result });
      succeeded = true;
      await this.check();
      return result;
    } catch (error) {
      if (dispatched) {
        if (!succeeded) await this.deps.receipts.finish(key, { fingerprint, state: 'unknown' }).catch(() => {});
        this.pauseAndClose('outcome-unknown');
        throw executionFault(error, { delivery: succeeded ? 'accepted' : 'unknown', stage: 'execution' });
      }
      const parsed = executionFailure(error);
      throw executionFault(error, { delivery, stage: parsed && parsed.stage !== 'unknown' ? parsed.stage : 'preparation' });
    } finally {
      this.receiving = null;
      finishReceiving();
    }
  }

  private responseLanguage(turn: ExecutionOwnerTurn, reviewed: unknown): ResponseLanguage | undefined {
    if (turn.responseLanguage) return turn.responseLanguage;
    const fromReview = normalizeResponseLanguage(reviewed);
    if (fromReview) return fromReview;
    if (turn.contextTransfer || (turn.attachmentIds?.length ?? 0) > 0) return { language: 'auto', source: 'auto' };
    return undefined;
  }

  /** Hands the turn to the engine; synchronous, so nothing can change between the claim and the send. */
  private dispatch(turn: ExecutionOwnerTurn, responseLanguage: ResponseLanguage | undefined): void {
    const engine = this.engine!;
    this.active = true;
    this.delivery.updateActivity();
    if (this.title === '') this.title = turn.text.trim().slice(0, TITLE_LIMIT);
    this.saveState();
    const options: ExecutorTurnOptions = { clientRequestId: turn.requestId };
    if (responseLanguage) options.responseLanguage = responseLanguage;
    if (turn.images && turn.images.length > 0) options.remoteImages = turn.images.map((image) => ({ mediaType: image.mediaType, data: image.data }));
    if (turn.securityMode === true) options.securityInstructions = SECURITY_MODE_NOTE;
    engine.send(turn.text, [], options);
  }

  private async applyModelAndEffort(turn: ExecutionOwnerTurn): Promise<boolean> {
    const engine = this.engine!;
    const profile = this.deps.profile();
    let changed = false;
    if (turn.model !== undefined) {
      const model = turn.model === 'default' ? profile?.defaultModel : turn.model;
      if (model !== undefined && model !== this.modelIntent) {
        await engine.setModel(model);
        this.modelIntent = model;
        changed = true;
      }
    }
    if (turn.effort !== undefined) {
      const effort = turn.effort === 'default' ? profile?.defaultEffort : turn.effort;
      if (effort !== engine.effort) {
        await engine.setEffort(effort);
        changed = true;
      }
    }
    return changed;
  }

  // ----- the engine session -----

  private readStoredState(): ExecutionRuntimeState | null {
    if (!this.deps.state) return null;
    let raw: unknown;
    try {
      raw = this.deps.state.readState(this.stateKey);
    } catch {
      throw metadataUnavailable();
    }
    return storedRuntimeState(raw);
  }

  private async startEngine(turn: ExecutionOwnerTurn): Promise<void> {
    const runtimeKey = this.receiptKey('runtime');
    const runtimeReceipt = await this.deps.receipts.get(runtimeKey);
    const stored = this.readStoredState();
    if (runtimeReceipt && !stored?.nativeSessionId) throw fault('execution-resume-required', 'preparation');
    if (stored) {
      this.stored = stored;
      this.title = stored.title;
      this.recordedNativeId = stored.nativeSessionId;
      this.seedId = stored.seedId;
      this.seededIds = new Set(stored.seededIds ?? []);
    }
    const profile = deepCopy(this.account())!;
    const cliPath = await this.deps.cliPath();
    await this.check();
    this.fresh(turn);
    const runtimeHome = this.runtimeHome;
    fs.mkdirSync(runtimeHome, { recursive: true, mode: 0o700 });
    const pick = (asked: string | undefined, fallback: string | null | undefined, accountDefault: string | undefined): string | undefined => {
      if (asked !== undefined) return asked === 'default' ? accountDefault : asked;
      if (stored) return fallback ?? undefined;
      return accountDefault;
    };
    const init: ExecutorSessionInit = {
      id: this.binding.sessionId,
      profile,
      cliPath,
      workspace: { id: `remote-${this.binding.id}`, name: 'quilden Remote', path: runtimeHome, profileIds: [profile.id], createdAt: serverTimeNow() },
      model: pick(turn.model, stored?.resumeModel, profile.defaultModel),
      effort: pick(turn.effort, stored?.resumeEffort, profile.defaultEffort),
      permissionMode: 'default',
      remoteExecution: { runtimeHome, authorize: () => this.check(), execute: (request) => this.executeForEngine(request) },
    };
    if (runtimeReceipt) init.resumeSessionId = stored!.nativeSessionId!;
    if (init.model === undefined) delete init.model;
    if (init.effort === undefined) delete init.effort;
    if (!runtimeReceipt && !(await this.deps.receipts.claim(runtimeKey, { fingerprint: this.controlContext, state: 'started' }))) {
      throw fault('execution-resume-required', 'preparation');
    }
    const engine = this.deps.createEngine(init, this.hooks());
    this.engine = engine;
    this.modelIntent = init.model;
    engine.start();
    this.recordNativeSession();
    if (stored?.active) this.emit({ type: 'turn-failed', reason: 'execution-interrupted' });
  }

  private async executeForEngine(request: unknown): Promise<unknown> {
    await this.check();
    const result = await this.deps.execute(request);
    await this.check();
    return result;
  }

  /** Records a new native session id of the engine before anything about it is queued. */
  private recordNativeSession(): void {
    const nativeId = this.engine?.nativeSessionId;
    if (!nativeId || nativeId === this.recordedNativeId) return;
    try {
      this.deps.recordNativeSession(nativeId, { role: 'executor', leaseId: this.binding.id, sessionId: this.binding.sessionId, epoch: this.binding.epoch });
    } catch {
      this.pauseAndClose('execution-metadata-unavailable');
      throw metadataUnavailable();
    }
    this.recordedNativeId = nativeId;
    this.saveState();
  }

  private currentState(): ExecutionRuntimeState {
    const engine = this.engine;
    const model = engine ? (engine.modelForResume ?? engine.model) : this.stored?.resumeModel;
    const state: ExecutionRuntimeState = {
      nativeSessionId: this.recordedNativeId,
      title: this.title,
      active: this.active,
      resumeEffort: engine ? storableEffort(engine.effort) : (this.stored?.resumeEffort ?? null),
    };
    if (validResumeModel(model)) state.resumeModel = model;
    if (this.seedId !== undefined) state.seedId = this.seedId;
    if (this.seededIds.size > 0) state.seededIds = [...this.seededIds];
    return state;
  }

  private saveState(): void {
    if (!this.deps.state) return;
    const state = this.currentState();
    const json = JSON.stringify(state);
    if (json === this.lastSaved) return;
    try {
      this.deps.state.writeState(this.stateKey, state);
    } catch {
      this.pauseAndClose('execution-metadata-unavailable');
      throw metadataUnavailable();
    }
    this.lastSaved = json;
  }

  // ----- output -----

  /** Commits one event to the durable queue and starts delivery; dropped once stopped or paused. */
  private emit(event: ExecutionEvent): void {
    if (this.stopped || this.pauseReason) return;
    this.recordNativeSession();
    let copy = deepCopy(event);
    if (copy === undefined) return;
    if (copy.type === 'transcript') {
      const fresh = this.withoutSeeded(copy);
      if (!fresh) return;
      copy = this.fittedTranscript(fresh);
    }
    try {
      this.deps.output.appendOutput(this.outputContext, copy, copy.type === 'patch' ? copy.messageId : null);
    } catch {
      this.pauseAndClose('execution-output-unconfirmed');
      return;
    }
    this.delivery.updateActivity();
    this.delivery.kick();
  }

  /**
   * A restored history without the messages the relay seed placed: the
   * engine reads those back under the seed's new ids, and the customer, which
   * holds the originals under its own, would store them a second time. None
   * left: nothing to send.
   */
  private withoutSeeded(event: Extract<ExecutionEvent, { type: 'transcript' }>): Extract<ExecutionEvent, { type: 'transcript' }> | undefined {
    if (this.seededIds.size === 0 || !Array.isArray(event.messages)) return event;
    const messages = (event.messages as TranscriptMessage[]).filter((message) => !this.seededIds.has(message?.id));
    return messages.length > 0 ? { ...event, messages } : undefined;
  }

  /**
   * A restored history larger than one record keeps only its newest messages:
   * the customer holds the older ones by id already, while a record over the
   * limit would pause the runtime and leave the session unable to resume.
   */
  private fittedTranscript(event: Extract<ExecutionEvent, { type: 'transcript' }>): ExecutionEvent {
    const messages = Array.isArray(event.messages) ? (event.messages as TranscriptMessage[]) : [];
    if (Buffer.byteLength(JSON.stringify(event), 'utf8') <= MAX_OUTPUT_EVENT_BYTES) return event;
    return { type: 'transcript', messages: newestMessagesThatFit(messages, MAX_OUTPUT_EVENT_BYTES) };
  }

  /** Emits and swallows: an engine hook must not fail on the runtime's account (the runtime paused itself already). */
  private emitFromHook(event: ExecutionEvent): void {
    try {
      this.emit(event);
    } catch {
      // Recording the native session failed: the runtime paused and closes.
    }
  }

  private stateEvent(): ExecutionEvent {
    const engine = this.engine;
    if (!engine) return { type: 'state', status: 'detached' };
    const { inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens, costUsd, costIsEstimate } = engine.usage;
    return {
      type: 'state',
      status: engine.status,
      model: engine.resolvedModel ?? engine.model ?? null,
      usage: { inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens, costUsd, costIsEstimate },
    };
  }

  private saveStateFromHook(): void {
    try {
      this.saveState();
    } catch {
      // The runtime paused itself.
    }
  }

  hooks(): ExecutorEngineHooks {
    return {
      onMessage: (message) => this.emitFromHook({ type: 'message', message }),
      onTranscriptRestored: (messages) => this.emitFromHook({ type: 'transcript', messages }),
      onPatch: (messageId, parts) => this.emitFromHook({ type: 'patch', messageId, parts }),
      onStateChange: () => {
        this.saveStateFromHook();
        this.emitFromHook(this.stateEvent());
        void this.refreshContext(false);
      },
      onTurnEnd: (summary) => {
        this.active = false;
        this.saveStateFromHook();
        this.emitFromHook(this.stateEvent());
        this.emitFromHook({ type: 'turn-end', summary: { title: summary.title, reply: summary.reply, durationMs: summary.durationMs } });
        void this.refreshContext(true);
        this.delivery.updateActivity();
      },
      onTurnFailed: () => {
        this.active = false;
        this.saveStateFromHook();
        this.emitFromHook({ type: 'turn-failed' });
        this.delivery.updateActivity();
      },
      onTasksChanged: (tasks) => {
        this.backgroundActive = tasks.some((task) => task.backgrounded === true && ['running', 'pending', 'paused'].includes(String(task.status)));
        this.emitFromHook({ type: 'tasks', tasks });
        this.delivery.updateActivity();
      },
      onArtifactsChanged: () => {},
      onRateLimit: () => {
        this.active = false;
        this.saveStateFromHook();
        this.emitFromHook({ type: 'quota-exhausted' });
        this.delivery.updateActivity();
      },
      // Workspace approvals belong to the customer's tool authority, never to this PC.
      requestPermission: async () => ({ decision: { behavior: 'deny' }, suggestions: [] }),
    };
  }

  private refreshContext(force: boolean): Promise<void> {
    if (this.contextRead) return this.contextRead;
    const engine = this.engine;
    if (!engine?.getContextUsage || this.stopped || this.pauseReason) return Promise.resolve();
    const now = serverTimeNow();
    if (!force && now - this.contextReadAt < CONTEXT_REFRESH_MS) return Promise.resolve();
    this.contextReadAt = now;
    const read = (async () => {
      let usage: unknown = null;
      try {
        usage = publicContextUsage(await engine.getContextUsage!(), serverTimeNow) ?? null;
      } catch {
        usage = null;
      }
      if (this.engine === engine && !this.stopped && !this.pauseReason) this.emitFromHook({ type: 'context', usage });
    })().finally(() => {
      this.contextRead = null;
    });
    this.contextRead = read;
    return read;
  }

  // ----- seed, interrupt, stops -----

  async seed(input: SeedInput): Promise<{ seeded: true; seedId: string }> {
    const { seedId, title, records } = input ?? ({} as SeedInput);
    if (!isExecutionIdentifier(seedId) || typeof title !== 'string') throw new ExecutionFault('execution-denied');
    const stored = this.readStoredState();
    if (stored?.seedId === seedId) return { seeded: true, seedId };
    if (this.engine || this.receiving) throw fault('execution-seed-late', 'preparation');
    await this.check();
    const runtimeKey = this.receiptKey('runtime');
    if (await this.deps.receipts.get(runtimeKey)) throw fault('execution-seed-late', 'preparation');
    if (!this.deps.materialize || !this.deps.state) throw fault('execution-update-required', 'preparation');
    const profile = deepCopy(this.account())!;
    const runtimeHome = this.runtimeHome;
    fs.mkdirSync(runtimeHome, { recursive: true, mode: 0o700 });
    const placed = await this.deps.materialize({
      service: this.binding.service,
      profile,
      cwd: runtimeHome,
      records: Array.isArray(records) ? records : [],
      ...(this.binding.service === 'codex' ? { codexHome: runtimeHome } : {}),
    });
    try {
      await this.check();
      if (this.engine || !(await this.deps.receipts.claim(runtimeKey, { fingerprint: this.controlContext, state: 'started' }))) {
        throw fault('execution-seed-late', 'preparation');
      }
    } catch (error) {
      await placed.rollback();
      throw error;
    }
    this.title = title.trim().slice(0, TITLE_LIMIT);
    this.seedId = seedId;
    this.seededIds = seededMessageIds(records);
    const state: ExecutionRuntimeState = { nativeSessionId: placed.newSessionId, title: this.title, active: false, seedId, resumeEffort: storableEffort(profile.defaultEffort) };
    if (this.seededIds.size > 0) state.seededIds = [...this.seededIds];
    if (validResumeModel(profile.defaultModel)) state.resumeModel = profile.defaultModel;
    try {
      this.deps.recordNativeSession(placed.newSessionId, { role: 'executor', leaseId: this.binding.id, sessionId: this.binding.sessionId, epoch: this.binding.epoch });
      this.recordedNativeId = placed.newSessionId;
      this.deps.state.writeState(this.stateKey, state);
    } catch {
      this.pauseAndClose('execution-metadata-unavailable');
      throw metadataUnavailable();
    }
    this.stored = state;
    this.lastSaved = null;
    return { seeded: true, seedId };
  }

  /** Stops the running turn only; the engine stays for the next input, and nothing new is authorised. */
  async interruptTurn(): Promise<void> {
    if (this.stopped || this.pauseReason || !this.engine) return;
    await this.engine.interrupt();
  }

  /** Tells the customer of a delegated lease that its provider stopped; queued, so it is delivered after the stop. */
  announceProviderStop(): void {
    // A customer without delegation would refuse the unknown event and block its queue.
    if (!this.deps.delegated) return;
    this.emit({ type: 'provider-stopped' });
  }

  /** Stops this binding for good: the stop is a receipt, so no later runtime of the binding runs a turn. */
  async stopByOwner(): Promise<void> {
    this.stopped = true;
    const key = this.receiptKey('owner-stopped');
    try {
      await this.deps.receipts.claim(key, { fingerprint: this.controlContext, state: 'started' });
      await this.deps.receipts.finish(key, { fingerprint: this.controlContext, state: 'succeeded', result: null });
    } finally {
      await this.close();
    }
  }

  /** Stops and releases the engine; every caller gets the same promise. */
  close(): Promise<void> {
    this.stopped = true;
    this.disposed = true;
    this.delivery.updateActivity();
    this.delivery.dispose();
    this.closing ??= (async () => {
      const engine = this.engine;
      if (engine) await Promise.resolve(engine.close()).catch(() => {});
      if (this.receiving) await this.receiving;
    })();
    return this.closing;
  }

  private pauseAndClose(code: string): void {
    this.pauseReason ??= code;
    void this.close();
  }

  snapshot(): { title: string; stopped: boolean } {
    return { title: this.title, stopped: this.stopped };
  }

  /** Queues the current state only; never starts an engine or a turn. */
  publishCurrentState(): void {
    this.emitFromHook(this.stateEvent());
  }

  reconcileOutput(force = true): Promise<void> {
    return this.delivery.reconcile(force);
  }

  flush(): Promise<void> {
    return this.delivery.flush();
  }

  /** Whether the runtime was closed. */
  get closed(): boolean {
    return this.disposed;
  }

  /** The reason the runtime paused for good, if it did. */
  get paused(): string | null {
    return this.pauseReason;
  }
}
