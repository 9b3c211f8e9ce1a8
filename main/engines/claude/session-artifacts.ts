// The files a session made or changed: the records by path, the collection
// window of the running turn, and the tool calls, media tools and
// registrations that add to them. It owns the records and the window; what it
// reads of the session (its folders, its transcript) comes from the owner it
// is given. Nothing here is particular to one engine.
import type { MessagePart, SessionArtifact, TranscriptMessage } from '../../../shared/transcript';
import {
  artifactCount,
  collectTurnArtifacts,
  confirmToolArtifacts,
  createdPaths,
  listArtifacts,
  recordArtifact,
  recordMediaArtifact,
  registerDeclaredArtifacts,
  type AdmitRegisteredArtifact,
  type ArtifactHooks,
  type ArtifactMap,
  type ArtifactSessionState,
  type GeneratedMediaAttachment,
  type RegisteredArtifactAdmission,
} from '../common/index';

export interface ArtifactOwner {
  readonly createdAt: number;
  readonly remoteExecution: boolean;
  workspacePath(): string;
  /** The workspace folder followed by the session's additional folders (empty in remote execution). */
  allowedReadRoots(): string[];
  transcript(): TranscriptMessage[];
  hooks: ArtifactHooks;
}

export class SessionArtifacts {
  /** Start of the running turn's collection window, epoch ms. */
  private windowStart: number | undefined;
  /** What the shared record functions read; the window stays here, none of them reads it. */
  private readonly state: ArtifactSessionState;

  constructor(
    readonly map: ArtifactMap,
    private readonly owner: ArtifactOwner,
  ) {
    this.state = {
      artifacts: map,
      get allowedReadRoots() {
        return owner.allowedReadRoots();
      },
      createdAt: owner.createdAt,
      get workspacePath() {
        return owner.workspacePath();
      },
      remoteExecution: owner.remoteExecution,
      get transcript() {
        return owner.transcript();
      },
    };
  }

  /** A turn began at `at`; a window already open (an earlier turn not yet ended) stays. */
  openWindow(at: number | undefined): void {
    if (this.windowStart === undefined) this.windowStart = at;
  }

  /**
   * The turn ended: the files its answer names, and the files written in the
   * session's folders since the window opened, are added. Answers whether any was.
   */
  collectTurn(answerText: string, toolText: () => string): boolean {
    const since = this.windowStart;
    this.windowStart = undefined;
    if (since === undefined || this.owner.remoteExecution) return false;
    const added = collectTurnArtifacts(this.map, {
      answerText,
      toolText: toolText(),
      cwd: this.owner.workspacePath(),
      roots: this.owner.allowedReadRoots(),
      sinceMs: since,
    });
    return added > 0;
  }

  /** A write tool call of the main agent ran. */
  record(toolName: string, input: unknown): void {
    recordArtifact(this.state, toolName, input, this.owner.hooks);
  }

  /** A tool part got its result: the write it made is confirmed on disk. */
  confirmTool(part: MessagePart): void {
    confirmToolArtifacts(this.map, part, this.owner.workspacePath());
  }

  recordMedia(path: string, ownerId: string | undefined, attachmentFor: GeneratedMediaAttachment): void {
    recordMediaArtifact(this.state, path, ownerId, this.owner.hooks, attachmentFor);
  }

  registerDeclared(paths: readonly string[], admit: AdmitRegisteredArtifact): RegisteredArtifactAdmission[] {
    return registerDeclaredArtifacts(this.state, paths, admit, this.owner.hooks);
  }

  records(): SessionArtifact[] {
    return [...this.map.values()];
  }

  createdPaths(): string[] {
    return createdPaths(this.state);
  }

  count(): number {
    return artifactCount(this.state);
  }

  list(): SessionArtifact[] {
    return listArtifacts(this.state);
  }
}
