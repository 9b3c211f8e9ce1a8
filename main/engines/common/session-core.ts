// What every engine session is made of before its engine adds its own parts:
// the fields taken from the session's start record, its clocks for the list,
// the turn state, the recent-activity ring, and the answers to the
// orchestrator that only read those (status, cards, activity, artifacts).
// Each engine's session class extends it and composes its own parts (the
// transcript builder, the approvals broker, tasks) beside it.
//
// A session run for another PC works in that run's own home: its workspace
// path is the run's folder and it may read no folder of this PC.
import type { Profile } from '../../../shared/accounts';
import { TurnState } from '../../../shared/sessions';
import type { SessionArtifact } from '../../../shared/transcript';
import type { EngineSession, EngineSessionHooks, RecentActivityEntry, SessionInit, SessionStatus, SessionWorkspace } from '../../orchestrator';
import { activityEntries, noteActivity } from './activity-log';
import { engineRuntime } from './runtime';

/** The session's artifacts as the orchestrator asks for them. */
export interface ArtifactListing {
  list(): SessionArtifact[];
  count(): number;
  createdPaths(): string[];
}

export abstract class EngineSessionCore {
  readonly id: string;
  readonly profile: Profile;
  readonly init: SessionInit;
  readonly hooks: EngineSessionHooks;

  workspace: SessionWorkspace;
  allowedReadRoots: string[];
  additionalDirectories: string[];
  title: string;
  model?: string;
  effort?: string;
  permissionMode: string;
  mode?: string;
  nativeSessionId: string | null;
  /** A fork waits for its first turn to become a conversation of its own. */
  forkPending: boolean;
  errorMessage?: string;
  lastPrompt?: string;
  lastTurnMs?: number;
  unseen = false;
  closed = false;
  readonly createdAt: number;
  lastActivityAt: number;
  listOrderAt: number;
  /** Status, outstanding turns, open cards and activity; only its own moves change them. */
  readonly turn = new TurnState('idle');
  activityLog: RecentActivityEntry[] = [];

  /** The files the session made or changed, as the engine keeps them. */
  protected abstract readonly artifactListing: ArtifactListing;

  protected constructor(init: SessionInit, hooks: EngineSessionHooks, defaultTitle: string) {
    this.id = init.id;
    this.profile = init.profile;
    this.init = init;
    this.hooks = hooks;
    const remote = init.remoteExecution;
    this.workspace = remote ? { ...init.workspace, path: remote.runtimeHome } : init.workspace;
    this.additionalDirectories = [...init.additionalDirectories];
    this.allowedReadRoots = remote ? [] : [init.workspace.path, ...init.additionalDirectories];
    this.title = init.title || defaultTitle;
    this.model = init.model;
    this.effort = init.effort;
    this.permissionMode = init.permissionMode || 'default';
    this.mode = init.mode;
    this.nativeSessionId = init.resumeSessionId ?? null;
    this.forkPending = init.fork === true;
    const now = engineRuntime().now();
    this.createdAt = now;
    this.lastActivityAt = now;
    this.listOrderAt = now;
  }

  get status(): SessionStatus {
    return this.turn.status;
  }

  get pendingApprovals(): number {
    return this.turn.pendingApprovals;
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
