// The Antigravity engine session: one agy conversation, run as one child per
// turn; the CLI keeps the conversation on disk in the account folder. The
// session holds the queue of inputs and the settings of the next turn, and
// wires the parts that own the rest: the turn state (`TurnState`), the
// transcript (`AgyTranscriptBuilder`), the open cards (`ApprovalCards`), the
// running turn's child (`TurnChild`), the artifacts (`SessionArtifacts`), the
// usage (`UsageLedger`) and the app's tools (`AppToolGate`). Each part is
// handed only the callbacks it needs; agy runs no background tasks.
//
// Turn state, moved only through the turn table: idle → running (a child
// launched for the first queued input) → idle at the child's `result` or its
// exit, then the next queued input; error when the child cannot start. Open
// permission requests are the turn's cards and show as requires_action.
import path from 'node:path';
import type { AgyModelGroup } from '../../../shared/accounts';
import { agyVariantId, splitAgyVariant } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { TurnState } from '../../../shared/sessions';
import { engineModeSpec } from '../../../shared/modes';
import type { AttachmentRef, NoticeLevel, TranscriptMessage } from '../../../shared/transcript';
import { errorText } from '../../../shared/values';
import { QUILDEN_MCP_URL_ENV } from '../../accounts';
import { maskToolValue } from '../../privacy';
import type {
  EngineFactory,
  EngineSession,
  EngineSessionHooks,
  EngineTurnOptions,
  SessionInit,
  UsageCounters,
} from '../../orchestrator';
import {
  approvalFor,
  EngineSessionCore,
  engineRuntime,
  mergeApproval,
  sandboxFor,
  stricterSandbox,
} from '../common/index';
import { agyExecArgs, type AgyEvent, type AgyInput } from './agy-wire';
import { AppToolGate } from './app-tools';
import { ApprovalCards } from './approval-cards';
import { SessionArtifacts } from './artifacts';
import { agyTranscriptMessages, readAgyRecords } from './conversations';
import { resolveAgyDeps, type AntigravitySessionDeps, type ResolvedAgyDeps } from './session-deps';
import { answerOutputCheck, answerToolCheck } from './tool-gate';
import { AgyTranscriptBuilder } from './transcript-builder';
import { TurnChild } from './turn-child';
import { UsageLedger } from './usage-ledger';

export const DEFAULT_TITLE = 'New session';
/**
 * Goes by the file extension alone and ignores case: `shot.PNG` and `a.jpeg` count as pictures,
 * `icon.svg` does not.
 */
const PICTURE = /\.(png|jpe?g|gif|webp)$/i;
/**
 * The limit handed to the transcript when a stored conversation is restored, and the default page
 * of `loadEarlier`.
 */
export const HELD_MESSAGES = 200;
export const INTERRUPT_KILL_MS = 5_000;
/**
 * Thrown by `ensureChild` when no agy program is found; `launchNext` catches it and shows it
 * inside the start-failed notice.
 */
export const RUNTIME_MISSING = 'gemini-runtime-missing';
export const ENGINE_FEATURE_UNSUPPORTED = 'engine-feature-unsupported';

export const AGY_KEYS = Object.freeze({
  sessionStartFailed: 'note.sessionStartFailed',
  exited: 'm.codex.geminiExited',
  noRewind: 'm.codex.geminiNoRewind',
  noThinkingBudget: 'm.codex.geminiNoThinkingBudget',
  compactUnsupported: 'note.compactUnsupported',
  maskedFolder: 'm.codex.geminiMaskedFolder',
} as const);

/**
 * Lines for the host's log, written through `deps.log`; they do not go into the transcript.
 */
export const AGY_LINES = Object.freeze({
  configUnreadable: (folder: string) => `[gemini] mcp_config.json을 읽을 수 없어 앱 도구 없이 시작: ${folder}`,
  configFailed: (message: string) => `[gemini] mcp_config.json 쓰기 실패: ${message}`,
  childStderr: (text: string) => `[gemini] ${text}`,
});

/**
 * The options stay with the input until its turn comes: `launchNext` asks for the authorization
 * again, and `ensureChild` reads the security instructions from them.
 */
interface QueuedInput {
  text: string;
  attachments: AttachmentRef[];
  options: EngineTurnOptions;
}

/** A stored per-level id becomes the model with its level as the effort. */
function storedModel(model: string | undefined, effort: string | undefined): { model?: string; effort?: string } {
  // An id without a level gives null here, and both values pass through unchanged. With a level,
  // an effort given apart wins over it: base `m` with level `high` and effort `low` gives `m` and
  // `low`, and without an effort it gives `m` and `high`.
  const split = model ? splitAgyVariant(model) : null;
  if (!split) return { model, effort };
  return { model: split.base, effort: effort ?? split.level };
}

export class AntigravitySession extends EngineSessionCore<ResolvedAgyDeps> implements EngineSession {
  allowedReadRoots: string[];
  additionalDirectories: string[];
  permissionMode: string;
  effort?: string;
  mode?: string;
  model?: string;
  /**
   * The model the CLI reported for the conversation; the usage record prefers it over the chosen
   * `model`.
   */
  resolvedModel?: string;
  /**
   * Null until agy reports a conversation, unless the session resumes one. Once set, each later
   * child gets it as its `resume` argument, which is what ties the separate children into one
   * conversation.
   */
  nativeSessionId: string | null;
  errorMessage?: string;
  lastPrompt?: string;
  lastTurnMs?: number;
  /** An interrupt came before the turn's child started. */
  stopBeforeStart = false;

  /**
   * An input leaves the queue when its turn is launched, so the running turn is not counted in
   * `queuedTurns`.
   */
  queued: QueuedInput[] = [];
  /** The child of the running turn, from its start to its exit. */
  running: TurnChild | null = null;

  /**
   * Shared with `ApprovalCards`, which keeps its open cards in this same object, so the state and
   * the open requests cannot drift apart.
   */
  readonly turn = new TurnState('idle');
  readonly messages: AgyTranscriptBuilder;
  readonly cards: ApprovalCards;
  readonly artifacts: SessionArtifacts;
  readonly ledger: UsageLedger;
  readonly tools: AppToolGate;

  /**
   * This and the next two getters hand the parts to the base class. The parts are assigned only
   * after `super` returns, so the base constructor would still read undefined through them.
   */
  protected get artifactListing(): SessionArtifacts {
    return this.artifacts;
  }

  protected get turnState(): TurnState {
    return this.turn;
  }

  protected get transcriptKeeper(): AgyTranscriptBuilder {
    return this.messages;
  }

  /**
   * Whatever can change during the session (roots, mode, native id, closed) goes to the parts as a
   * callback, not a value. A later setting then reaches them without building them anew.
   */
  constructor(init: SessionInit, hooks: EngineSessionHooks, deps: AntigravitySessionDeps) {
    super(init, hooks, DEFAULT_TITLE, resolveAgyDeps(deps));
    const remote = init.remoteExecution;
    // A copy, so that a caller changing its own list later does not change the session's.
    this.additionalDirectories = [...init.additionalDirectories];
    this.allowedReadRoots = this.readRoots(init.additionalDirectories);
    // With `||`, an empty string falls back to `default` as well, not only a missing value.
    this.permissionMode = init.permissionMode || 'default';
    this.mode = init.mode;
    const chosen = storedModel(init.model, init.effort);
    this.model = chosen.model;
    this.effort = chosen.effort;
    this.nativeSessionId = init.resumeSessionId ?? null;
    const now = this.createdAt;
    this.artifacts = new SessionArtifacts(
      {
        remoteExecution: remote !== undefined,
        workspacePath: this.workspace.path,
        createdAt: now,
        roots: () => this.allowedReadRoots,
        transcript: () => this.transcript,
        now: () => engineRuntime().now(),
        hooks,
      },
      init.artifacts,
    );
    this.messages = new AgyTranscriptBuilder({ hooks, randomUUID: this.deps.randomUUID, now: () => engineRuntime().now() });
    this.ledger = new UsageLedger((row) => this.deps.neighbours.recordUsage(row));
    this.tools = new AppToolGate({
      profile: this.profile,
      workspace: this.workspace,
      createdAt: now,
      conductor: init.conductor,
      // A session run for another PC never steers this PC's sessions.
      peers: remote ? undefined : init.peers,
      connectors: this.deps.connectors,
      media: this.deps.media,
      hooks,
      openGate: this.deps.openGate,
      closed: () => this.closed,
      mode: () => this.mode,
      roots: () => this.allowedReadRoots,
      nativeSessionId: () => this.nativeSessionId,
      recordArtifact: (admission, origin) => this.artifacts.record(admission, origin),
      // A file saved after the session closed is dropped. Otherwise it joins the transcript under
      // its base name: `/x/out.webp` as an image named `out.webp`, `/x/out.mp4` as a file.
      mediaSaved: (file) => {
        if (this.closed) return;
        this.messages.attach({ id: this.deps.randomUUID(), kind: PICTURE.test(file) ? 'image' : 'file', path: file, name: path.basename(file) });
      },
    });
    // A card knows its tool only by id, so the transcript is asked for the tool's kind and told
    // its new status.
    this.cards = new ApprovalCards({
      cards: this.turn,
      requestPermission: (ask) => this.hooks.requestPermission(ask),
      toolKind: (id) => this.messages.toolKind(id),
      markTool: (id, status) => this.messages.updateTool(id, { status }),
      cwd: () => this.workspace.path,
      announce: () => this.hooks.onStateChange(),
    });
  }

  get usage(): UsageCounters {
    return this.ledger.counters;
  }

  get hiddenMessages(): number {
    return this.messages.hiddenMessages;
  }

  get queuedTurns(): number {
    return this.queued.length;
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    const resumed = this.nativeSessionId;
    // A new conversation has nothing stored, so neither hook below is called for it.
    if (!resumed) return;
    // Reads the records of the resumed conversation from the account folder; no child is started
    // for this, the first one comes with the first `send`.
    this.messages.restore(agyTranscriptMessages(readAgyRecords(this.profile.configDir, resumed), resumed), HELD_MESSAGES);
    this.hooks.onTranscriptRestored?.(this.transcript);
    this.hooks.onStateChange();
  }

  close(): void {
    if (this.closed) return;
    // Set before the parts are stopped, so that callbacks they set off, and a start still waiting
    // in `ensureChild`, already find the session closed.
    this.closed = true;
    this.messages.stop();
    this.cards.close();
    this.running?.stop();
    this.running = null;
    this.tools.close();
  }

  // ------------------------------------------------------------ sending

  send(text: string, attachments: readonly AttachmentRef[] = [], options: EngineTurnOptions = {}): void {
    // Throws before anything is echoed or queued, so a refused send leaves the transcript and the
    // queue as they were.
    options.assertAuthorized?.();
    const echo: TranscriptMessage = { id: this.deps.randomUUID(), role: 'user', parts: [{ kind: 'text', text }], timestamp: engineRuntime().now() };
    if (attachments.length > 0) echo.attachments = [...attachments];
    if (options.clientRequestId) echo.clientRequestId = options.clientRequestId;
    if (options.guestSender) echo.guestSender = options.guestSender;
    this.messages.add(echo);
    this.lastPrompt = text;
    this.lastActivityAt = echo.timestamp;
    this.queued.push({ text, attachments: [...attachments], options });
    // While a child is set the input only waits, and the new queue length is reported.
    // `launchNext` reports the state itself.
    if (!this.running) this.launchNext();
    else this.hooks.onStateChange();
  }

  private launchNext(): void {
    if (this.closed || this.running) return;
    const next = this.queued.shift();
    if (!next) return;
    try {
      // Asked a second time because the input may have waited behind other turns since `send`. A
      // refusal is reported, the input is dropped and the next one is tried; the recursion ends
      // when an input passes or the queue is empty.
      next.options.assertAuthorized?.();
    } catch (error) {
      this.failTurn(errorText(error));
      this.launchNext();
      return;
    }
    // The turn counts as running before the child exists. `interrupt` relies on this to tell a
    // turn that is still starting from an idle session.
    this.turn.sent(engineRuntime().now());
    // Cleared for each launch, so that an interrupt meant for an earlier turn does not stop this
    // one.
    this.stopBeforeStart = false;
    this.errorMessage = undefined;
    this.messages.beginTurn();
    this.hooks.onStateChange();
    // Not awaited, so `send` returns at once and a failing start ends up in this handler. It
    // launches nothing further: inputs still queued stay there until a later `send`.
    this.ensureChild(next).catch((error: unknown) => {
      if (this.closed) return;
      const text = errorText(error);
      this.turn.failed(true);
      this.errorMessage = text;
      this.hooks.onTurnFailed?.(text);
      this.systemNotice(appMessage(AGY_KEYS.sessionStartFailed, undefined, [text]), 'error');
      this.hooks.onStateChange();
    });
  }

  /** The launch arguments of the next child, from the settings as they are now. */
  execArgs(logFile: string, groups: readonly AgyModelGroup[]): string[] {
    // The permission mode and the engine mode each name a sandbox and an approval; the helpers
    // below combine each pair into the one value agy gets.
    const spec = engineModeSpec(this.mode, this.init.conductor !== undefined);
    // Some variants carry the effort level in the model id itself. `levelInId` then keeps the
    // effort from being passed a second time as its own argument; without a chosen model the
    // effort is passed alone.
    const variant = this.model ? agyVariantId(this.model, this.effort, groups) : undefined;
    return agyExecArgs({
      logFile,
      cwd: this.workspace.path,
      addDirs: this.remoteExecution ? [] : this.additionalDirectories,
      model: variant?.model ?? '',
      ...(this.effort && !variant?.levelInId ? { effort: this.effort } : {}),
      sandbox: stricterSandbox(sandboxFor(this.permissionMode), spec.sandbox),
      approval: mergeApproval(approvalFor(this.permissionMode), spec.approval),
      ...(this.nativeSessionId ? { resume: this.nativeSessionId } : {}),
    });
  }

  /**
   * The CLI sends its model service what it reads itself, past the app's
   * checks, and its folders' paths among that: in security mode a turn is not
   * run while one of them holds personal data.
   */
  private async assertFoldersMaskable(): Promise<void> {
    const mask = this.hooks.toolMask?.();
    if (!mask?.maskOutputs) return;
    // The same folders that `execArgs` passes as `cwd` and `addDirs`. A folder added there but not
    // here would reach the CLI without this check.
    const folders = [this.workspace.path, ...(this.remoteExecution ? [] : this.additionalDirectories)];
    // A vault that cannot mask at all is left to the checks around each call, which then withhold every output.
    const masked = await maskToolValue(mask.vault, folders, 'other').catch(() => folders);
    // Compared by reference: the same array back means nothing was masked, any other value means a
    // path held personal data. This is why the catch above returns `folders` itself, which lets
    // the turn go on.
    if (masked !== folders) throw new Error(appMessage(AGY_KEYS.maskedFolder));
  }

  /**
   * Each await below is a point where the session may be closed or interrupted, so `closed` is
   * read again before a step that would open or start something. An error thrown here is turned
   * into a failed turn by `launchNext`.
   */
  private async ensureChild(input: QueuedInput): Promise<void> {
    const program = await this.deps.locateAgy();
    if (!program) throw new Error(RUNTIME_MISSING);
    if (this.closed) return;
    // Stays empty when the account's config is unreadable. The child still starts and still gets
    // the variable, only without an address for the app's tools.
    let mcpUrl = '';
    let unreadable = false;
    try {
      // A throw here is logged and does not stop the turn; `unreadable` stays false, so the tool
      // gate is opened all the same.
      unreadable = this.deps.ensureMcp(this.profile.configDir).unreadable === true;
    } catch (error) {
      this.deps.log(AGY_LINES.configFailed(errorText(error)));
    }
    if (unreadable) this.deps.log(AGY_LINES.configUnreadable(this.profile.configDir));
    else mcpUrl = (await this.tools.open()).url;
    if (this.closed) return;
    await this.assertFoldersMaskable();
    // A random name for each child, so that two turns do not write to the same log file.
    const logFile = path.join(this.deps.tmpdir(), `agy-${this.deps.randomUUID()}.log`);
    // The address comes after the spread, so it wins over a variable of that name in the account's
    // environment.
    const env = { ...this.deps.accounts.agyEnv(this.profile), [QUILDEN_MCP_URL_ENV]: mcpUrl };
    // The groups serve only to work out the model's variant id, so they are not fetched when no
    // model is chosen.
    const groups = this.model ? await this.deps.modelGroups(this.profile) : [];
    // Last before the start, so that a sign-out that began meanwhile is waited for.
    await this.deps.accounts.agyLaunchAllowed();
    if (this.closed) return;
    // No await follows until `running` is set, so an interrupt cannot slip in between: it either
    // set this flag before, or finds the child and stops that.
    if (this.stopBeforeStart) return this.endUnstarted();
    // The callbacks hand over the child they belong to, so an answer goes back to the child that
    // asked. They may run only after the constructor has returned, since `running` is not
    // initialized before that.
    const running = new TurnChild(
      { program, args: this.execArgs(logFile, groups), cwd: this.workspace.path, env, logFile },
      { startChild: this.deps.startChild, holdAgy: (stop) => this.deps.accounts.holdAgy(stop), timers: this.deps.timers, logStderr: (text) => this.deps.log(AGY_LINES.childStderr(text)) },
      { onEvent: (event) => this.onEvent(running, event), onExit: (code) => this.onChildExit(running, code) },
    );
    this.running = running;
    // Only pictures go along, judged by kind or by extension: an attachment of kind `file` named
    // `photo.jpg` is sent, one named `notes.txt` is not.
    const user: AgyInput = {
      type: 'user',
      text: input.text,
      images: input.attachments.filter((file) => file.kind === 'image' || PICTURE.test(file.path)).map((file) => file.path),
      ...(input.options.securityInstructions ? { instructions: input.options.securityInstructions } : {}),
    };
    running.write(user);
  }

  // ------------------------------------------------------------ the child's output

  private onEvent(running: TurnChild, event: AgyEvent): void {
    // Any event counts as activity, also a `step`, which changes nothing else.
    this.lastActivityAt = engineRuntime().now();
    switch (event.type) {
      case 'conversation':
        if (event.model) this.resolvedModel = event.model;
        // The hook fires only when the id changes, so a resumed conversation reported under its
        // known id is not announced again.
        if (this.nativeSessionId !== event.id) {
          this.nativeSessionId = event.id;
          this.hooks.onNativeSessionId(event.id);
        }
        this.hooks.onStateChange();
        return;
      case 'text_delta':
      case 'thinking_delta':
        return this.messages.appendText(event.type === 'text_delta' ? 'text' : 'thinking', event.text);
      case 'tool_use':
        return this.startTool(event);
      case 'tool_check':
        // The answer comes later and without blocking other events, so it carries the request's id
        // and is written to the child that asked, not to whichever child is then in `running`.
        void answerToolCheck(this.checkContext(), event.name, this.messages.toolKind(event.toolUseId), event.input).then((answer) =>
          running.write({ type: 'check_response', id: event.id, ...answer }),
        );
        return;
      case 'output_check':
        void answerOutputCheck(this.checkContext(), event.name, event.output).then((answer) => running.write({ type: 'check_response', id: event.id, ...answer }));
        return;
      case 'permission_request':
        void this.cards.ask(event, (response) => running.write(response));
        return;
      case 'tool_result':
        return this.messages.finishTool(event.toolUseId, event.output, event.isError);
      case 'step':
        return;
      case 'result':
        if (event.model) this.resolvedModel = event.model;
        // The result ends the turn but not the child. `running` stays set until the exit, so an
        // input sent in between is queued and launched by `onChildExit`.
        this.endTurn(running, event.status, event.error);
        return;
    }
  }

  private startTool(event: Extract<AgyEvent, { type: 'tool_use' }>): void {
    this.messages.startTool(event.id, event.name, event.input, event.kind);
    this.note('tool', event.name);
    // A relative path counts from the working folder: `src/a.ts` in `/w` becomes `/w/src/a.ts`,
    // while an absolute path stays as it is.
    if (event.kind === 'edit' && event.path) this.artifacts.touch(path.resolve(this.workspace.path, event.path));
  }

  private checkContext() {
    return { hooks: this.hooks, conductor: this.init.conductor !== undefined };
  }

  // ------------------------------------------------------------ turn end

  private endTurn(running: TurnChild, status: 'completed' | 'interrupted' | 'failed', error: string | undefined): void {
    // Requests still open can no longer be answered once the turn is over, so their cards go
    // first.
    this.cards.withdraw();
    const reply = this.messages.closeTurn();
    this.ledger.addTurn(running.usage, { sessionId: this.nativeSessionId, profile: this.profile, title: this.title, model: this.resolvedModel ?? this.model, at: engineRuntime().now() });
    // Read before `turnOver` moves the state on. With a start at 1000 and the clock at 4500 the
    // turn took 3500 ms; without a known start the duration is undefined, and null in the hook.
    const started = this.turnStartedAt;
    this.lastTurnMs = started !== undefined ? engineRuntime().now() - started : undefined;
    this.turnOver();
    this.unseen = true;
    // A failed turn is still a finished one: it passes through the same steps and also reaches
    // `onTurnEnd`, after `onTurnFailed`. The error text stays in `errorMessage` until the next
    // launch clears it.
    if (status === 'failed') {
      const text = error ?? 'failed';
      this.errorMessage = text;
      this.hooks.onTurnFailed?.(text);
      this.systemNotice(text, 'error');
    }
    this.hooks.onStateChange();
    this.hooks.onTurnEnd({ title: this.title, reply, durationMs: this.lastTurnMs ?? null });
  }

  private onChildExit(running: TurnChild, code: number | null): void {
    // Cleared first, because `launchNext` returns at once while a child is set.
    this.running = null;
    // Without a result `endTurn` never ran for this child, so the cards, the transcript and the
    // state are closed here. The host hears `onEngineExited` with the exit code in place of
    // `onTurnEnd`.
    if (!running.sawResult) {
      this.cards.withdraw();
      this.messages.closeTurn();
      this.turnOver();
      this.systemNotice(appMessage(AGY_KEYS.exited), 'error');
      this.hooks.onEngineExited?.(code);
      this.hooks.onStateChange();
      // The inputs still queued wait for the next send.
      return;
    }
    this.launchNext();
  }

  /** The running turn's child answered or went away. */
  private turnOver(): void {
    this.turn.answered(false);
    this.turn.finished();
  }

  /** A turn stopped before its child started ends as an interrupted one. */
  private endUnstarted(): void {
    this.turn.stopped();
    this.messages.beginTurn();
    this.hooks.onStateChange();
    // No child ran, so the reply is empty, there is no duration and no usage is recorded.
    this.hooks.onTurnEnd({ title: this.title, reply: '', durationMs: null });
    // An interrupt stops only the turn it met; the inputs queued behind it still run.
    this.launchNext();
  }

  interrupt(): void {
    const running = this.running;
    if (!running) {
      // The turn is still starting and there is no child to signal, so the flag is left for
      // `ensureChild`, which reads it just before the start. In an idle session the call does
      // nothing.
      if (this.status === 'running') this.stopBeforeStart = true;
      return;
    }
    this.cards.withdraw();
    // The turn is not ended here: it ends as usual, by the child's `result` or its exit.
    running.interrupt(INTERRUPT_KILL_MS);
    this.hooks.onStateChange();
  }

  // ------------------------------------------------------------ notices

  systemNotice(text: string, level: NoticeLevel = 'info'): void {
    if (this.closed) return;
    const message = this.messages.notice(text, level);
    // Only warnings and errors move the session in the list order; an `info` notice leaves its
    // place alone.
    if (level !== 'info') this.listOrderAt = message.timestamp;
  }

  // ------------------------------------------------------------ settings: each applies from the next turn

  setPermissionMode(mode: string): void {
    this.permissionMode = mode;
    this.hooks.onStateChange();
  }

  setModel(model: string): void {
    // No effort is passed in, so a level in the id takes over. With effort `low`, an id of level
    // `high` sets `high`, while an id without a level keeps `low`.
    const chosen = storedModel(model, undefined);
    this.model = chosen.model;
    if (chosen.effort) this.effort = chosen.effort;
    this.hooks.onStateChange();
  }

  setEffort(effort: string | undefined): void {
    this.effort = effort;
    this.hooks.onStateChange();
  }

  setAdditionalDirectories(directories: readonly string[]): void {
    this.additionalDirectories = [...directories];
    // The app's parts see the new roots at their next call, while the CLI gets the folders only
    // when the next child is launched.
    this.allowedReadRoots = this.readRoots(directories);
    this.hooks.onStateChange();
  }

  setNativeTitle(): void {}

  compact(): void {
    // Answers with a notice, unlike the unsupported calls below, which throw.
    this.systemNotice(appMessage(AGY_KEYS.compactUnsupported));
  }

  listCommands(): [] {
    return [];
  }

  listMcpServers(): [] {
    return [];
  }

  listAgents(): [] {
    return [];
  }

  reconnectMcpServer(): never {
    // A fixed code, while `rewindFiles` and `setThinkingBudget` throw a message made for the user.
    throw new Error(ENGINE_FEATURE_UNSUPPORTED);
  }

  toggleMcpServer(): never {
    throw new Error(ENGINE_FEATURE_UNSUPPORTED);
  }

  stopTask(): never {
    throw new Error(ENGINE_FEATURE_UNSUPPORTED);
  }

  rewindFiles(): never {
    throw new Error(appMessage(AGY_KEYS.noRewind));
  }

  setThinkingBudget(): never {
    throw new Error(appMessage(AGY_KEYS.noThinkingBudget));
  }

  getContextUsage(): null {
    return null;
  }

  getUsageLimits(): null {
    return null;
  }

  // ------------------------------------------------------------ pages, artifacts, tasks

  /** Brings up to `count` of the restored messages kept off-screen in front of the transcript. */
  loadEarlier(count = HELD_MESSAGES): TranscriptMessage[] {
    // The state is reported only when messages were brought in. The whole transcript is returned,
    // not just the added page.
    if (this.messages.loadEarlier(count)) this.hooks.onStateChange();
    return this.transcript;
  }

  loadFullTranscript(): TranscriptMessage[] {
    return this.loadEarlier(this.hiddenMessages);
  }

  listTasks(): [] {
    return [];
  }

  activeTaskCount(): number {
    return 0;
  }

  taskCount(): number {
    return 0;
  }

  private failTurn(text: string): void {
    // For an input refused before its turn began: the turn state and `errorMessage` stay
    // untouched.
    this.hooks.onTurnFailed?.(text);
    this.systemNotice(text, 'error');
  }
}

/** The engine factory of Antigravity sessions, given the host's services. */
export function antigravityEngine(deps: AntigravitySessionDeps): EngineFactory {
  return (init, hooks) => new AntigravitySession(init, hooks, deps);
}
