// The one session manager of the host, as a class: a thin facade over the
// orchestrator's modules, which all work on one shared state record. Its
// public members are the faces of `faces.ts`, one per area of the host; a
// further operation is added as a module over the same record, declared on
// the face of its area and exposed here.
import type { Profile } from '../../shared/accounts';
import type { SessionMetaLookup, SessionMetaPatch } from '../store';
import { broadcastSessions } from './broadcast';
import * as discovery from './discovery-sessions';
import * as marks from './session-meta-marks';
import { deleteSession } from './session-meta-delete';
import * as pages from './transcript-pages';
import * as artifacts from './transcript-pages-artifacts';
import { dropContentHold, holdAfterLimit, releaseDeferredInput } from './deferred-inputs';
import { activateDiagnosticTurn } from './diagnostic-turns';
import { resolveDeps, type OrchestratorDeps } from './dependencies';
import { rememberMetaWhenKnown, whenEngineIdKnown } from './engine-id';
import type { EngineSession, ReviewTarget, SessionToolSet } from './engine-session';
import type { OrchestratorEvent } from './events';
import * as outputs from './outputs';
import { pathInsideRoot, samePath } from './paths';
import { peerDispatchRefusal, sessionHasGuestSenders } from './peer-dispatch';
import { historyOf } from './discovery-neighbours';
import { isConversationFileId } from './known-conversations';
import type { HeldInput } from './engine-session';
import { mentionedFilesOf, mentionedIn } from './mentions';
import { startReceiptUpkeep } from './receipt-upkeep';
import { find, requireSession, telemetryEngine } from './registry';
import { IN_PROCESS_REQUEST, type RequestContext } from './request-context';
import { runRoutineTurn, type RoutineTurnRequest } from './routine-turns';
import type { AutoDecisionRow } from './auto-run-learner';
import type { PermissionAnswer, PermissionAsk, PermissionDecision } from './engine-session';
import { decisionFromCaller } from './permission-answers';
import { hostPermissionMode, setPermissionMode } from './permission-modes';
import * as permissions from './permissions';
import { describeSuggestion } from './permission-suggestions';
import { recordSendFailure, sendMessage } from './send-path';
import { activityTouch } from './session-activity';
import type { SendMessageRequest, SendMessageResult } from './send-request';
import { closeAll, closeSession, interrupt } from './session-close';
import { acceptedPosition } from './session-transcript';
import * as folders from './session-folders';
import { nameAfterFirstTurn } from './session-naming';
import * as operations from './session-operations';
import { previousNativeSessionIds, rememberResumeSelection, unseenClosedSessions } from './session-metadata';
import { rename } from './session-meta-marks';
import { startConductorSession, startSession, startSessionAs, type StartSessionRequest } from './start-session';
import { countedForDevice, startAddsRow } from './device-starts';
import {
  createContext,
  type ConductorTurnEnd,
  type HomeTurnEnd,
  type Notifier,
  type OrchestratorContext,
  type PeerToolsFactory,
  type SessionNamer,
} from './state';
import { noteStatusEdge } from './status-edges';
import * as summaries from './summaries';
import { dismissUserAction, recordTurnFailure } from './turn-failures';
import { handoffSession, type HandoffOptions } from './handoff';
import { switchEngineSession } from './engine-switch';
import { adoptTransferredSession, materializeTranscriptRelay, type TranscriptRelayInput } from './transferred-sessions';
import { waitTurnEnd, wakeTurnEnd } from './turn-end-waits';
import { guardCredentialRead } from './credential-guard';
import { guardHostRuleCall } from './tool-guards';
import * as security from './vault-security';
import type { MessagePart, TranscriptMessage } from '../../shared/transcript';
import type {
  ApprovalStatsFace,
  FoldersFace,
  HandoffFace,
  HistoryFace,
  OperationsFace,
  OrchestratorFaces,
  OutputsFace,
  PermissionsFace,
  RegistryFace,
  SecurityFace,
  SendingFace,
  SessionsFace,
  StartFace,
  TranscriptsFace,
} from './faces';

/**
 * Nearly every method passes `context` as the first argument to a function of the same or a
 * similar name in one of the modules, so the work is done there and the class holds no other
 * field. A few methods add a step of their own: `startSession`, `handoffSession` and
 * `switchEngineSession` decide on counting, `holdsConversation` checks its arguments, and
 * `resolvePermission` filters the decision. Parameters typed `unknown` go on as they came, so
 * their checks belong in the module that receives them.
 */
export class Orchestrator
  implements
    SendingFace,
    OutputsFace,
    StartFace,
    HandoffFace,
    RegistryFace,
    HistoryFace,
    TranscriptsFace,
    SessionsFace,
    OperationsFace,
    FoldersFace,
    SecurityFace,
    PermissionsFace,
    ApprovalStatsFace
{
  /** The shared state and dependencies; later modules and tests work on it directly. */
  readonly context: OrchestratorContext;

  /**
   * Each instance gets a context from its own `createContext` call, so two instances are two
   * separate managers, not two views of one.
   */
  constructor(deps: OrchestratorDeps) {
    // `resolveDeps` runs first, so the context is built from the resolved dependencies and not
    // from the raw argument.
    this.context = createContext(resolveDeps(deps));
    // Comes last because the upkeep needs the finished context; it also means that constructing an
    // instance already starts work, even before any session exists.
    startReceiptUpkeep(this.context);
  }

  // Sending, holding and stopping

  /** `context` says who sends: the window, a phone, a guest, or (by default) code inside the host. */
  sendMessage(request: SendMessageRequest, context: RequestContext = IN_PROCESS_REQUEST): Promise<SendMessageResult> {
    // The bare name is the imported function, not this method: a method is reachable only through
    // `this`, so the call does not recurse. The same holds for the other methods that share a name
    // with their import.
    return sendMessage(this.context, request, context);
  }
  /**
   * The imported `sendMessage` is handed over as an argument, so the deferred-input module gets
   * its send function from here. When `context` is left out the release counts as coming from
   * inside the host, so a handler that acts for a window, phone or guest must pass its own.
   */
  releaseDeferredInput(sessionId: string, id: string, action: string, extra?: { reason?: unknown }, context: RequestContext = IN_PROCESS_REQUEST): void {
    releaseDeferredInput(this.context, sendMessage, sessionId, id, action, extra, context);
  }
  dropContentHold(sessionId: string, id: string): void {
    dropContentHold(this.context, sessionId, id);
  }
  /**
   * Takes the same send function as `releaseDeferredInput` but no request context, so the caller
   * has no way to say here on whose behalf the inputs are held.
   */
  holdAfterLimit(sessionId: string, inputs: HeldInput[]): void {
    holdAfterLimit(this.context, sendMessage, sessionId, inputs);
  }
  recordSendFailure(sessionId: string, error: unknown, diagnosed: boolean): void {
    recordSendFailure(this.context, sessionId, error, diagnosed);
  }
  /**
   * The default context stands for code inside the host. A handler that forgets to pass its own
   * still compiles, and the touch is then booked as in-process.
   */
  activityTouch(sessionId: string, context: RequestContext = IN_PROCESS_REQUEST): void {
    activityTouch(this.context, sessionId, context);
  }
  /**
   * The return type is inferred from the module function, as in many methods here. A changed
   * result there reaches this class by itself, and `implements` then checks it against the face.
   */
  acceptedPosition(request: { sessionId: string; clientRequestId?: string }) {
    return acceptedPosition(this.context, request);
  }
  mentionedIn(text: string, selfId: string) {
    return mentionedIn(this.context, text, selfId);
  }
  mentionedFiles(sessionId: string, paths: unknown) {
    return mentionedFilesOf(this.context, sessionId, paths);
  }
  /**
   * Takes the request context, which `closeSession` and `closeAll` do not, so only the interrupt
   * can tell its module who asked for the stop.
   */
  interrupt(sessionId: string, context: RequestContext = IN_PROCESS_REQUEST): Promise<void> {
    return interrupt(this.context, sessionId, context);
  }
  closeSession(sessionId: string): Promise<void> {
    return closeSession(this.context, sessionId);
  }
  closeAll(): Promise<void> {
    return closeAll(this.context);
  }
  runRoutineTurn(turn: RoutineTurnRequest) {
    return runRoutineTurn(this.context, turn);
  }
  /**
   * `timeoutMs` is in milliseconds and has no default, so each caller chooses its own bound. The
   * counterpart is `wakeTurnEnd`, which must be given the same session id on the same instance,
   * since both work on this context.
   */
  waitTurnEnd(sessionId: string, timeoutMs: number): Promise<boolean> {
    return waitTurnEnd(this.context, sessionId, timeoutMs);
  }
  wakeTurnEnd(sessionId: string): void {
    wakeTurnEnd(this.context, sessionId);
  }
  recordTurnFailure(sessionId: string, message: string | undefined): void {
    recordTurnFailure(this.context, sessionId, message);
  }
  dismissUserAction(sessionId: string): void {
    dismissUserAction(this.context, sessionId);
  }

  // Outputs and sinks

  setEmitter(emit: (event: OrchestratorEvent) => void): void {
    // Neither the constructor nor `createOrchestrator` calls the setters of this section, so
    // whoever creates the instance has to wire them afterwards.
    outputs.setEmitter(this.context, emit);
  }
  setNotifier(notify: Notifier): void {
    outputs.setNotifier(this.context, notify);
  }
  /**
   * Has the same parameter type as `setNotifier`, so the compiler does not notice when the two
   * functions are swapped.
   */
  setTurnEndNotifier(notify: Notifier): void {
    outputs.setTurnEndNotifier(this.context, notify);
  }
  setHomeTurnEndSink(sink: (record: HomeTurnEnd) => void): void {
    outputs.setHomeTurnEndSink(this.context, sink);
  }
  setConductorTurnEndSink(sink: (record: ConductorTurnEnd) => void): void {
    outputs.setConductorTurnEndSink(this.context, sink);
  }
  setPeerToolsFactory(factory: PeerToolsFactory): void {
    outputs.setPeerToolsFactory(this.context, factory);
  }
  setSessionNamer(namer: SessionNamer): void {
    outputs.setSessionNamer(this.context, namer);
  }

  // Start

  startSession(request: StartSessionRequest) {
    // Wrapped in a function so that nothing starts yet: the line below first decides whether the
    // start is to be counted, and `countedForDevice` needs something it can run itself.
    const start = () => startSession(this.context, request);
    // The request is judged before the start, because `startSession` works on the same context and
    // could change what the check sees. If `startAddsRow` is false, `start()` runs directly and
    // `countedForDevice` is never entered.
    return startAddsRow(this.context, request) ? countedForDevice(this.context, start) : start();
  }
  /**
   * Goes straight to the module without the `startAddsRow` check of `startSession`, so the two are
   * not interchangeable for a caller that relies on the device count.
   */
  startSessionAs(request: StartSessionRequest, fixedId?: string, conductorTools?: SessionToolSet) {
    return startSessionAs(this.context, request, fixedId, conductorTools);
  }
  /**
   * The tool set is required here, while `startSessionAs` takes its `conductorTools` as optional.
   */
  startConductorSession(request: StartSessionRequest, tools: SessionToolSet) {
    return startConductorSession(this.context, request, tools);
  }
  isConductorSession(sessionId: string): boolean {
    return outputs.isConductorSession(this.context, sessionId);
  }
  restoreReplyForHome(sessionId: string, text: string) {
    return outputs.restoreReplyForHome(this.context, sessionId, text);
  }
  /**
   * The patch type leaves out `nativeSessionId`, so a caller cannot set the id along with the
   * other fields.
   */
  rememberMetaWhenKnown(session: EngineSession, patch: Omit<SessionMetaPatch, 'nativeSessionId'>): Promise<void> {
    return rememberMetaWhenKnown(this.context, session, patch);
  }
  /**
   * `fire` receives the native id as its argument. The result is a function and not a promise, so
   * awaiting this call does not wait for the id; work that needs it belongs inside `fire`.
   */
  whenEngineIdKnown(session: EngineSession, fire: (nativeSessionId: string) => void, onDrop?: () => void): () => void {
    return whenEngineIdKnown(this.context, session, fire, onDrop);
  }

  // Handoff, engine switch and transferred sessions

  // A move copies the conversation into a row of its own.
  handoffSession(sessionId: string, targetProfileId: string, opts: HandoffOptions = {}) {
    // Counted without asking `startAddsRow`, since a move brings a new row each time. The handoff
    // is passed as a function so that it runs inside the count.
    return countedForDevice(this.context, () => handoffSession(this.context, sessionId, targetProfileId, opts));
  }
  /**
   * The default turns a left-out provider into null, so the module has to tell apart only a text
   * and null, never undefined.
   */
  switchEngineSession(sessionId: string, targetProfileId: string, targetExecutionProviderId: string | null = null) {
    return countedForDevice(this.context, () => switchEngineSession(this.context, sessionId, targetProfileId, targetExecutionProviderId));
  }
  /**
   * The row id comes from the caller, and the call is not wrapped in `countedForDevice` as the
   * handoff and the engine switch are.
   */
  adoptTransferredSession(request: StartSessionRequest, rowId: string, continueTurn: boolean) {
    return adoptTransferredSession(this.context, request, rowId, continueTurn);
  }
  materializeTranscriptRelay(input: TranscriptRelayInput) {
    return materializeTranscriptRelay(this.context, input);
  }

  // Registry and the engine contract

  find(sessionId: string): EngineSession | undefined {
    return find(this.context, sessionId);
  }
  /**
   * Unlike `find`, the result type has no undefined, so callers use the session without a check.
   * Take `find` where a missing session is a normal case.
   */
  require(sessionId: string): EngineSession {
    return requireSession(this.context, sessionId);
  }
  activateDiagnosticTurn(sessionId: string) {
    return activateDiagnosticTurn(this.context, sessionId);
  }
  peerDispatchRefusal(sessionId: string): string | null {
    return peerDispatchRefusal(this.context, sessionId);
  }
  sessionHasGuestSenders(sessionId: string): boolean {
    return sessionHasGuestSenders(this.context, sessionId);
  }
  /** Whether the account's engine still holds the conversation on disk; an id that is no conversation id names no files. */
  holdsConversation(profileId: string, conversationId: string): boolean {
    // The cast adds undefined to the type, which makes the check for a missing account on the next
    // line necessary before `account.service` is read.
    const account = this.context.deps.store.getProfile(profileId) as Profile | undefined;
    // Both checks come before the history lookup: an unknown profile or an id of the wrong form
    // answers false and never reaches `conversationFiles`.
    if (!account || !isConversationFileId(conversationId)) return false;
    // The account's service picks the history reader, and the answer rests on the number of files
    // alone: none gives false, one or several give true.
    return historyOf(this.context, account.service).conversationFiles(account, conversationId).length > 0;
  }
  nameAfterFirstTurn(sessionId: string, reply: string): void {
    nameAfterFirstTurn(this.context, sessionId, reply);
  }
  rename(sessionId: string, title: string): void {
    rename(this.context, sessionId, title);
  }

  // Past conversations, their marks and deletion
  discover(profileId: string, folder: string, includeArchived = false) {
    return discovery.discover(this.context, profileId, folder, includeArchived);
  }

  /**
   * To pass `firstRows` a caller must fill the place of `includeArchived` too; undefined there
   * still gives the default, false.
   */
  discoverMany(pairs: unknown, includeArchived = false, firstRows?: unknown) {
    return discovery.discoverMany(this.context, pairs, includeArchived, firstRows);
  }

  discoverModes(profileId: string, includeArchived = false) {
    return discovery.discoverModes(this.context, profileId, includeArchived);
  }

  /**
   * Takes the native session id, as `setFollowUp` does, while `markSeen` takes the session id.
   * Both are plain strings, so the compiler does not catch a mix-up.
   */
  setArchived(nativeSessionId: string, archived: boolean): void {
    marks.setArchived(this.context, nativeSessionId, archived);
  }

  setFollowUp(nativeSessionId: string, followUp: boolean, note?: unknown): void {
    marks.setFollowUp(this.context, nativeSessionId, followUp, note);
  }

  markSeen(sessionId: string): void {
    marks.markSeen(this.context, sessionId);
  }

  deleteSession(id: string): Promise<void> {
    return deleteSession(this.context, id);
  }

  // Transcript pages and artifacts
  getTranscript(sessionId: string) {
    return pages.getTranscript(this.context, sessionId);
  }

  getTranscriptPage(sessionId: string, before?: unknown, count?: unknown) {
    return pages.getTranscriptPage(this.context, sessionId, before, count);
  }

  /**
   * Has a module function of its own beside `getTranscriptPage`, so a change to one page reader
   * should be checked against the other.
   */
  getRemoteTranscriptPage(sessionId: string, before?: unknown, count?: unknown, options?: unknown) {
    return pages.getRemoteTranscriptPage(this.context, sessionId, before, count, options);
  }

  getTranscriptRange(sessionId: string, from: unknown) {
    return pages.getTranscriptRange(this.context, sessionId, from);
  }

  /**
   * The argument list is derived from the module function: the conditional type drops the first
   * parameter, the context, and keeps the rest. For a function taking (context, a, b) the method
   * takes (a, b), so a parameter added there needs no edit here. The `never` branch applies only
   * if the function had no parameters at all.
   */
  getTranscriptMessageChunk(...args: Parameters<typeof pages.getTranscriptMessageChunk> extends [unknown, ...infer R] ? R : never) {
    return pages.getTranscriptMessageChunk(this.context, ...args);
  }

  loadEarlierTranscript(sessionId: string, count?: unknown) {
    return pages.loadEarlierTranscript(this.context, sessionId, count);
  }

  loadFullTranscript(sessionId: string) {
    return pages.loadFullTranscript(this.context, sessionId);
  }

  getArtifacts(sessionId: string) {
    return artifacts.getArtifacts(this.context, sessionId);
  }

  allArtifacts(limit?: unknown) {
    return artifacts.allArtifacts(this.context, limit);
  }

  artifactPathForRemote(sessionId: string, requestedPath: unknown) {
    return artifacts.artifactPathForRemote(this.context, sessionId, requestedPath);
  }

  restoredArtifactForUser(sessionId: string, requestedPath: unknown) {
    return artifacts.restoredArtifactForUser(this.context, sessionId, requestedPath);
  }

  // Summaries and the list broadcast

  summaryOf(sessionId: string) {
    return summaries.summaryOf(this.context, sessionId);
  }
  liveSessions() {
    return summaries.liveSessions(this.context);
  }
  /**
   * A caller that already has a metadata lookup can hand it in as `reader`; without one the module
   * receives undefined. `previousNativeSessionIds` follows the same pattern.
   */
  summarize(session: EngineSession, reader?: SessionMetaLookup) {
    return summaries.summarize(this.context, session, reader);
  }
  previousNativeSessionIds(session: EngineSession, reader?: SessionMetaLookup): string[] {
    return previousNativeSessionIds(this.context, session, reader);
  }
  /**
   * Returns the event to the caller, whereas `broadcastSessions` returns nothing.
   */
  sessionsChangedEvent() {
    return summaries.sessionsChangedEvent(this.context);
  }
  unseenClosedSessions() {
    return unseenClosedSessions(this.context);
  }
  broadcastSessions(): void {
    broadcastSessions(this.context);
  }
  noteStatusEdge(sessionId: string): void {
    noteStatusEdge(this.context, sessionId);
  }
  counts() {
    return summaries.counts(this.context);
  }
  handoffOfferFor(session: EngineSession) {
    return summaries.handoffOfferFor(this.context, session);
  }
  telemetryEngine(sessionId: string): string | undefined {
    return telemetryEngine(this.context, sessionId);
  }

  // Operations passed to the engine

  setEffort(sessionId: string, effort: string | undefined) {
    // Undefined means no effort level, which is also what `effortArgument` yields for an empty
    // value. The length limit of 32 is enforced there and not here.
    return operations.setEffort(this.context, sessionId, effort);
  }
  listCommands(sessionId: string) {
    return operations.listCommands(this.context, sessionId);
  }
  listMcpServers(sessionId: string) {
    return operations.listMcpServers(this.context, sessionId);
  }
  reconnectMcpServer(sessionId: string, name: string) {
    return operations.reconnectMcpServer(this.context, sessionId, name);
  }
  /**
   * `enabled` must already be a real boolean. `enabledArgument` makes it one strictly: the text
   * 'true' becomes false.
   */
  toggleMcpServer(sessionId: string, name: string, enabled: boolean) {
    return operations.toggleMcpServer(this.context, sessionId, name, enabled);
  }
  /**
   * `dryRun` has no default here. `dryRunArgument` supplies the cautious one: a missing value
   * becomes true, and only an exact false asks for the real rewind.
   */
  rewindFiles(sessionId: string, messageId: string, dryRun: boolean) {
    return operations.rewindFiles(this.context, sessionId, messageId, dryRun);
  }
  /**
   * Null and 0 are different values and both are passed on. The range is kept by
   * `thinkingBudgetArgument`, not here: 250,000 becomes 200,000, -5 becomes 0 and 12.9 becomes 12.
   */
  setThinkingBudget(sessionId: string, tokens: number | null) {
    return operations.setThinkingBudget(this.context, sessionId, tokens);
  }
  listAgents(sessionId: string) {
    return operations.listAgents(this.context, sessionId);
  }
  compact(sessionId: string) {
    return operations.compact(this.context, sessionId);
  }
  /**
   * An undefined target leads to a review of the uncommitted changes. `reviewTargetArgument` also
   * gives undefined for a malformed target, such as a commit id of five hex digits where six are
   * the minimum.
   */
  startReview(sessionId: string, target: ReviewTarget | undefined) {
    return operations.startReview(this.context, sessionId, target);
  }
  getBackgroundTasks(sessionId: string) {
    return operations.getBackgroundTasks(this.context, sessionId);
  }
  listAllBackgroundTasks() {
    return operations.listAllBackgroundTasks(this.context);
  }
  stopBackgroundTask(sessionId: string, taskId: string) {
    return operations.stopBackgroundTask(this.context, sessionId, taskId);
  }
  getContextUsage(sessionId: string) {
    return operations.getContextUsage(this.context, sessionId);
  }
  getUsageLimits(sessionId: string) {
    return operations.getUsageLimits(this.context, sessionId);
  }
  /**
   * Asks by profile id, so no session id is needed; `getUsageLimits` is the variant that starts
   * from a session.
   */
  getLimitsForProfile(profileId: string) {
    return operations.getLimitsForProfile(this.context, profileId);
  }

  // Folders, directories and resume selections

  getSessionDirectories(sessionId: string): string[] {
    return folders.getSessionDirectories(this.context, sessionId);
  }
  setSessionDirectories(sessionId: string, list: unknown): Promise<void> {
    return folders.setSessionDirectories(this.context, sessionId, list);
  }
  applySessionDirectories(sessionId: string, list: unknown): Promise<void> {
    return folders.applySessionDirectories(this.context, sessionId, list);
  }
  /**
   * Handled by the folders module, although `setEffort` and `setThinkingBudget` go to the session
   * operations.
   */
  setModel(sessionId: string, model: string): Promise<void> {
    return folders.setModel(this.context, sessionId, model);
  }
  rememberResumeSelection(session: EngineSession): void {
    rememberResumeSelection(this.context, session);
  }
  sessionWorkspacePath(sessionId: string): string {
    return folders.sessionWorkspacePath(this.context, sessionId);
  }
  /**
   * Needs only the platform from the context, so the comparison follows the configured dependency
   * and can be tested for another platform.
   */
  samePath(a: string, b: string): boolean {
    return samePath(a, b, this.context.deps.platform);
  }
  /**
   * The root comes first and the path to be tested second. Both are strings, so swapped arguments
   * compile and ask the reverse question.
   */
  pathInsideRoot(root: string, candidate: string): boolean {
    return pathInsideRoot(root, candidate, this.context.deps.platform);
  }
  adhoc(folder: string) {
    return folders.adhoc(this.context, folder);
  }
  workspaceIdForPath(folder: string): string {
    return folders.workspaceIdOfFolder(this.context, folder);
  }
  adoptAutoProjectName(session: EngineSession, title: string): void {
    folders.adoptAutoProjectName(this.context, session, title);
  }

  // Session security around the vault, and the tool-call guards other subsystems repeat

  usesSecurity(sessionId: string): boolean {
    return security.usesSecurity(this.context, sessionId);
  }
  /**
   * Can return null, which `restoreTextFor` cannot, so a caller has to handle that case before it
   * uses the result as text.
   */
  maskTextFor(sessionId: string, text: string): string | null {
    return security.maskTextFor(this.context, sessionId, text);
  }
  restoreTextFor(sessionId: string, text: string): string {
    return security.restoreTextFor(this.context, sessionId, text);
  }
  restoreParts(sessionId: string, parts: MessagePart[]): MessagePart[] {
    return security.restoreParts(this.context, sessionId, parts);
  }
  restoreMessage(sessionId: string, message: TranscriptMessage): TranscriptMessage {
    return security.restoreMessage(this.context, sessionId, message);
  }
  guardCredentialRead(sessionId: string, toolName: string, input: unknown): string | null {
    return guardCredentialRead(this.context, sessionId, toolName, input);
  }
  /**
   * Returns a promise, unlike `guardCredentialRead`, and must be awaited before the result is
   * compared: a promise itself is never null, so a check without await would take the same branch
   * each time.
   */
  guardHostRuleCall(sessionId: string, toolName: string, input: unknown, opts?: { guestTurn?: boolean }): Promise<string | null> {
    return guardHostRuleCall(this.context, sessionId, toolName, input, opts);
  }

  // Permission requests and decisions

  askPermission(sessionId: string, ask: PermissionAsk): Promise<PermissionAnswer> {
    return permissions.askPermission(this.context, sessionId, ask);
  }
  /**
   * Takes no session id, and its promise gives a `PermissionDecision` rather than the
   * `PermissionAnswer` of `askPermission`.
   */
  raiseStandaloneApproval(request: permissions.StandaloneApproval, signal?: AbortSignal): Promise<PermissionDecision> {
    return permissions.raiseStandaloneApproval(this.context, request, signal);
  }
  /** `context` says who answers; a guest's answer keeps only its choice (see `decisionFromCaller`). */
  resolvePermission(requestId: string, decision: PermissionDecision, context: RequestContext = IN_PROCESS_REQUEST): void {
    // Read before the module is called, while the entry is still there to supply its request. An
    // unknown id gives undefined and does not end the method; the module is still called and has
    // to deal with it.
    const pending = this.context.state.pending.get(requestId);
    // `decisionFromCaller` runs first, as an argument, so the module sees only its result and not
    // the decision as sent. Passing `decision` directly would bypass the limit on guests.
    permissions.resolvePermission(this.context, requestId, decisionFromCaller(pending?.request, decision, context), context);
  }
  listPendingPermissions() {
    return permissions.listPendingPermissions(this.context);
  }

  pendingPermission(requestId: string) {
    return permissions.pendingPermission(this.context, requestId);
  }
  /**
   * Without `opts`, `byGuest` is undefined and reads as false, so a caller acting for a guest must
   * set it explicitly.
   */
  setPermissionMode(sessionId: string, mode: string, opts: { byGuest?: boolean } = {}): Promise<void> {
    return setPermissionMode(this.context, sessionId, mode, opts);
  }
  hostPermissionMode(sessionId: string): string | undefined {
    return hostPermissionMode(this.context, sessionId);
  }
  resolvePendingAutoPermissions(sessionId: string): void {
    permissions.resolvePendingAutoPermissions(this.context, sessionId);
  }
  /**
   * The one method that passes nothing from the context: the text is made from the update alone.
   */
  describeSuggestion(update: unknown): string {
    return describeSuggestion(update);
  }
  recordDecision(row: AutoDecisionRow): void {
    permissions.recordDecision(this.context, row);
  }
  classStats(classId: string) {
    return permissions.classStats(this.context, classId);
  }
  allClassStats() {
    return permissions.allClassStats(this.context);
  }
  /**
   * Resets a single class by id; the ids are the same kind that `classStats` takes.
   */
  resetClass(classId: string): void {
    permissions.resetClass(this.context, classId);
  }
}

/** Holds that every public member of `Orchestrator` is on one of its faces: a member outside them fails here. */
const EVERY_MEMBER_ON_A_FACE: [Exclude<keyof Orchestrator, keyof OrchestratorFaces | 'context'>] extends [never] ? true : never = true;
// Uses the constant once so that a check for unused locals does not report it. The test is in its
// type: a public `pause` on no face would leave 'pause' after the exclusion, the type would become
// never, and assigning true would not compile.
void EVERY_MEMBER_ON_A_FACE;

/**
 * Each call builds a new instance with its own context and receipt upkeep, so the host should call
 * it once and share the result.
 */
export function createOrchestrator(deps: OrchestratorDeps): Orchestrator {
  return new Orchestrator(deps);
}
