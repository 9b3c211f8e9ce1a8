// What every engine session is made of before its engine adds its own parts:
// the fields taken from the session's start record and the engine's resolved
// services (`deps`), what the session list shows of it (`SessionListing`),
// the recent-activity ring, and the answers to the orchestrator that only
// read those or one of the engine's parts: the status, cards, activity and
// turn start from the engine's `TurnState`, the transcript from its builder,
// the artifacts from its artifact keeper. Each engine's session class
// extends it, names those parts (`turnState`, `transcriptKeeper`,
// `artifactListing`) and composes its own parts (settings, the transcript
// builder, the approvals broker, artifacts, tasks) beside it.
//
// A session run for another PC works in that run's own home: its workspace
// path is the run's folder.
import type { Profile } from '../../../shared/accounts';
import type { TurnState } from '../../../shared/sessions';
import type { SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import type { EngineSession, EngineSessionHooks, NextActionSuggestion, RecentActivityEntry, SessionInit, SessionStatus, SessionWorkspace } from '../../orchestrator';
import { activityEntries, noteActivity } from './activity-log';
import { engineRuntime } from './runtime';
import { SessionListing } from './session-listing';

/** The session's artifacts as the orchestrator asks for them. */
export interface ArtifactListing {
  list(): SessionArtifact[];
  count(): number;
  createdPaths(): string[];
}

/** Whoever holds the session's transcript, oldest first. */
export interface TranscriptKeeper {
  readonly messages: TranscriptMessage[];
}

export abstract class EngineSessionCore<Deps = unknown> {
  readonly id: string;
  readonly profile: Profile;
  readonly init: SessionInit;
  readonly hooks: EngineSessionHooks;
  /** The engine's services, resolved from what the host handed in. */
  readonly deps: Deps;
  workspace: SessionWorkspace;
  /** Title, unseen mark, next actions and the list times. */
  readonly listing: SessionListing;
  closed = false;
  readonly activityLog: RecentActivityEntry[] = [];

  /** The files the session made or changed, as the engine keeps them. */
  protected abstract readonly artifactListing: ArtifactListing;
  /** Status, open cards, activity and turn start; only its own moves change them. */
  protected abstract readonly turnState: TurnState;
  /** The transcript as the orchestrator reads it. */
  protected abstract readonly transcriptKeeper: TranscriptKeeper;

  protected constructor(init: SessionInit, hooks: EngineSessionHooks, defaultTitle: string, deps: Deps) {
    this.id = init.id;
    this.profile = init.profile;
    this.init = init;
    this.hooks = hooks;
    this.deps = deps;
    const remote = init.remoteExecution;
    this.workspace = remote ? { ...init.workspace, path: remote.runtimeHome } : init.workspace;
    this.listing = new SessionListing(init.title || defaultTitle, engineRuntime().now());
  }

  get title(): string {
    return this.listing.title;
  }

  set title(title: string) {
    this.listing.title = title;
  }

  get unseen(): boolean {
    return this.listing.unseen;
  }

  set unseen(unseen: boolean) {
    this.listing.unseen = unseen;
  }

  /** The orchestrator takes them once shown. */
  get nextActions(): NextActionSuggestion[] | undefined {
    return this.listing.nextActions;
  }

  set nextActions(actions: NextActionSuggestion[] | undefined) {
    this.listing.nextActions = actions;
  }

  get createdAt(): number {
    return this.listing.createdAt;
  }

  get lastActivityAt(): number {
    return this.listing.lastActivityAt;
  }

  set lastActivityAt(at: number) {
    this.listing.active(at);
  }

  get listOrderAt(): number {
    return this.listing.listOrderAt;
  }

  set listOrderAt(at: number) {
    this.listing.raised(at);
  }

  /** The session runs a turn for another PC, in that run's own home. */
  get remoteExecution(): boolean {
    return this.init.remoteExecution !== undefined;
  }

  /** The folders the session may read: the working folder, then the extra ones; none for a run for another PC. */
  protected readRoots(additionalDirectories: readonly string[]): string[] {
    return this.remoteExecution ? [] : [this.init.workspace.path, ...additionalDirectories];
  }

  get status(): SessionStatus {
    return this.turnState.status;
  }

  get pendingApprovals(): number {
    return this.turnState.pendingApprovals;
  }

  get activity(): string | undefined {
    return this.turnState.activity;
  }

  get turnStartedAt(): number | undefined {
    return this.turnState.turnStartedAt;
  }

  /** The transcript, oldest first; the engine's builder owns it. */
  get transcript(): TranscriptMessage[] {
    return this.transcriptKeeper.messages;
  }

  note(kind: string, label?: string): void {
    noteActivity(this.activityLog, kind, label);
  }

  recentActivity(): RecentActivityEntry[] {
    return activityEntries(this.activityLog);
  }

  listArtifacts(): ReturnType<EngineSession['listArtifacts']> {
    // The store keeps artifact records as open path-keyed records; the engines' full type is one of them.
    return this.artifactListing.list() as unknown as ReturnType<EngineSession['listArtifacts']>;
  }

  artifactCount(): number {
    return this.artifactListing.count();
  }

  createdPaths(): string[] {
    return this.artifactListing.createdPaths();
  }
}
