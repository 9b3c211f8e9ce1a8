// The settings of one Claude conversation: the model (as chosen, as the CLI
// reported it, and whether the user pinned it), the permission mode with the
// mode that plan mode returns to, effort, the session mode, the extra folders
// with the read roots they give, and the context window the query was opened
// with. Only its own methods change them.
import type { ContextPlan } from '../common/index';
import { isPlaceholderModel } from '../../../shared/accounts';
import { followClaudeWireMode } from './permission-modes';

const ALIAS_MODEL = /^(default|best|opus|sonnet|haiku|fable|mythos)(\[[^\]]*\])?$/i;
const MAX_MODEL_LENGTH = 256;

/** The model the user chose, or nothing for the account's default. */
export function chosenModel(model: string | undefined): string | undefined {
  return model && model !== 'default' ? model : undefined;
}

export interface ConversationStart {
  model?: string;
  permissionMode?: string;
  effort?: string;
  mode?: string;
  additionalDirectories: readonly string[];
  workspacePath: string;
  /** A remote-execution session reads no folder of this machine. */
  remote: boolean;
}

/** The folders before a change, to put back when the change fails. */
export interface FolderSnapshot {
  readonly folders: string[];
  readonly roots: string[];
}

export class ConversationSettings {
  private chosen?: string;
  private pinned: boolean;
  private resolved?: string;
  private initialized?: string;
  private permission: string;
  private prePlan?: string;
  /** Counts permission-mode requests, so a late failure of an older one restores nothing. */
  private permissionRequests = 0;
  private effortLevel?: string;
  readonly mode?: string;
  private folders: string[];
  private roots: string[];
  private plan: ContextPlan = { source: 'provider' };
  private contextEnv: Record<string, string> = {};

  constructor(start: ConversationStart) {
    this.chosen = start.model;
    this.pinned = Boolean(start.model && start.model !== 'default');
    this.permission = start.permissionMode || 'default';
    this.effortLevel = start.effort;
    this.mode = start.mode;
    this.folders = [...start.additionalDirectories];
    this.roots = start.remote ? [] : [start.workspacePath, ...start.additionalDirectories];
  }

  // ------------------------------------------------------------ model

  get model(): string | undefined {
    return this.chosen;
  }

  /** The user chose the model; the CLI's earlier report of it no longer holds. */
  get modelPinned(): boolean {
    return this.pinned;
  }

  get resolvedModel(): string | undefined {
    return this.resolved;
  }

  /** The model the CLI last named, else the chosen one. */
  get reportedModel(): string | undefined {
    return this.resolved ?? this.chosen;
  }

  get modelForResume(): string | undefined {
    if (!this.chosen || ALIAS_MODEL.test(this.chosen)) return this.initialized ?? this.chosen;
    return this.chosen;
  }

  /** The model a query is opened with, when the user pinned one. */
  get queryModel(): string | undefined {
    const model = chosenModel(this.chosen);
    return this.pinned ? model : undefined;
  }

  chooseModel(target: string | undefined): void {
    this.resolved = undefined;
    this.chosen = target ?? 'default';
    this.pinned = true;
  }

  /** The CLI started with this model; an unpinned session follows it. */
  engineStarted(model: unknown): void {
    if (typeof model !== 'string') return;
    if (!isPlaceholderModel(model)) {
      this.resolved = model;
      this.initialized = model;
    }
    if (model !== '' && !this.pinned) this.chosen = model;
  }

  /** A reply named the model that wrote it. */
  replied(model: unknown): void {
    if (typeof model === 'string' && model.length <= MAX_MODEL_LENGTH && !isPlaceholderModel(model)) this.resolved = model;
  }

  /** The transcript index recorded the conversation's model; an unpinned session follows it. */
  indexed(model: string): void {
    if (!this.pinned) this.chosen = model;
  }

  // ------------------------------------------------------------ permission mode

  get permissionMode(): string {
    return this.permission;
  }

  /** The mode plan mode returns to. */
  get prePlanMode(): string | undefined {
    return this.prePlan;
  }

  /** The mode plan mode would return to after a change to `mode`. */
  prePlanFor(mode: string): string | undefined {
    if (mode !== 'plan') return undefined;
    return this.permission === 'plan' ? this.prePlan : this.permission;
  }

  /** Numbers a new permission-mode request. */
  permissionRequested(): number {
    return (this.permissionRequests += 1);
  }

  /** No later request superseded this one and the mode is still the one it set. */
  latestPermissionRequest(request: number, mode: string): boolean {
    return request === this.permissionRequests && this.permission === mode;
  }

  setPermission(mode: string, prePlan: string | undefined = this.prePlan): void {
    this.permission = mode;
    this.prePlan = prePlan;
  }

  /** The CLI reported its mode; true when the session's mode changed. */
  followWire(wireMode: string): boolean {
    const followed = followClaudeWireMode(this.permission, this.prePlan, wireMode);
    this.prePlan = followed.prePlan;
    if (followed.mode === this.permission) return false;
    this.permission = followed.mode;
    return true;
  }

  // ------------------------------------------------------------ effort

  get effort(): string | undefined {
    return this.effortLevel;
  }

  setEffort(effort: string | undefined): void {
    this.effortLevel = effort || undefined;
  }

  // ------------------------------------------------------------ folders

  get additionalDirectories(): readonly string[] {
    return this.folders;
  }

  /** The working folder first, then the extra folders; empty for a remote-execution session. */
  get allowedReadRoots(): string[] {
    return this.roots;
  }

  setFolders(workspacePath: string, folders: readonly string[]): FolderSnapshot {
    const previous = { folders: [...this.folders], roots: [...this.roots] };
    this.folders = [...folders];
    this.roots = [workspacePath, ...folders];
    return previous;
  }

  restoreFolders(snapshot: FolderSnapshot): void {
    this.folders = snapshot.folders;
    this.roots = snapshot.roots;
  }

  // ------------------------------------------------------------ context window

  get contextPlan(): ContextPlan {
    return this.plan;
  }

  /** The query was opened with this context window. */
  openedWith(plan: ContextPlan, env: Record<string, string>): void {
    this.plan = plan;
    this.contextEnv = env;
  }

  /** A query opened with this environment would have another context window. */
  contextDiffers(env: Record<string, string>): boolean {
    return JSON.stringify(env) !== JSON.stringify(this.contextEnv);
  }
}
