// What every engine session is made of before its engine adds its own parts:
// the fields taken from the session's start record, what the session list
// shows of it (`SessionListing`), the recent-activity ring, and the answers
// to the orchestrator that only read those (activity, artifacts). Each
// engine's session class extends it and composes its own parts (turn state,
// settings, the transcript builder, the approvals broker, artifacts, tasks)
// beside it.
//
// A session run for another PC works in that run's own home: its workspace
// path is the run's folder.
import type { Profile } from '../../../shared/accounts';
import type { SessionArtifact } from '../../../shared/transcript';
import type { EngineSession, EngineSessionHooks, RecentActivityEntry, SessionInit, SessionWorkspace } from '../../orchestrator';
import { activityEntries, noteActivity } from './activity-log';
import { engineRuntime } from './runtime';
import { SessionListing } from './session-listing';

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
  /** Title, unseen mark, next actions and the list times. */
  readonly listing: SessionListing;
  closed = false;
  readonly activityLog: RecentActivityEntry[] = [];

  /** The files the session made or changed, as the engine keeps them. */
  protected abstract readonly artifactListing: ArtifactListing;

  protected constructor(init: SessionInit, hooks: EngineSessionHooks, defaultTitle: string) {
    this.id = init.id;
    this.profile = init.profile;
    this.init = init;
    this.hooks = hooks;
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
