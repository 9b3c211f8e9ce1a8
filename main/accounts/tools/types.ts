// The records of the readiness report and of a preparation's progress.

export type DependencyId = 'claude' | 'codex' | 'antigravity' | 'llamacpp' | 'mlx' | 'mistralrs' | 'git' | 'cloudflared';

/** What `prepare` installs. */
export type PreparableId = 'antigravity' | 'codex' | 'git' | 'cloudflared' | 'llamacpp' | 'mlx' | 'mistralrs';

export const PREPARABLE_IDS: readonly PreparableId[] = Object.freeze(['antigravity', 'codex', 'git', 'cloudflared', 'llamacpp', 'mlx', 'mistralrs']);

export function isPreparableId(value: unknown): value is PreparableId {
  return typeof value === 'string' && (PREPARABLE_IDS as readonly string[]).includes(value);
}

export interface DependencyStatus {
  id: DependencyId;
  /** An app-message token, except the literal Git label. */
  label: string;
  available: boolean;
  required: boolean;
  managed: boolean;
  path?: string;
  /** Only on the claude and codex rows, when the probe gave one. */
  version?: string;
  /** An app-message token. */
  detail: string;
  /**
   * What the app can do about a missing row: "prepare" when `prepare` can
   * install it on this PC. Only the antigravity row carries it, since only a
   * build that names the agy release can install that one.
   */
  action?: 'prepare';
}

export interface ReadinessReport {
  appVersion: string;
  platform: string;
  arch: string;
  storageWritable: boolean;
  /** Free bytes for the user on the user-data folder's file system; only when writable. */
  freeBytes?: number;
  onboardingCompleted: boolean;
  profiles: number;
  workspaces: number;
  /** Always eight rows, in a fixed order. */
  dependencies: DependencyStatus[];
}

export type DependencyPhase = 'resolving' | 'downloading' | 'verifying' | 'installing' | 'done' | 'failed';

export interface DependencyProgress {
  id: PreparableId;
  phase: DependencyPhase;
  percent?: number;
  /** An app-message token, or on `failed` the failure's message. */
  message: string;
}

export type DependencyProgressSink = (progress: DependencyProgress) => void;
