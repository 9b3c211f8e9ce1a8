// The records of the readiness report and of a preparation's progress.
export type { ReadinessReport, DependencyStatus } from '../../../shared/host-api/answers/accounts';
export type { DependencyId } from '../../../shared/host-api/answers/accounts';

/** What `prepare` installs. */
export type PreparableId = 'antigravity' | 'codex' | 'git' | 'cloudflared' | 'llamacpp' | 'mlx' | 'mistralrs';

export const PREPARABLE_IDS: readonly PreparableId[] = Object.freeze(['antigravity', 'codex', 'git', 'cloudflared', 'llamacpp', 'mlx', 'mistralrs']);

export function isPreparableId(value: unknown): value is PreparableId {
  return typeof value === 'string' && (PREPARABLE_IDS as readonly string[]).includes(value);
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
