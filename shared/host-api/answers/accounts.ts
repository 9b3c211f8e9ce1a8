// The records the host's account channels answer with, as both pages read
// them: sign-in drops, connectors, catalogues, readiness and skills.
import type { CatalogueAccount } from '../../accounts/types';
import type { ModelOption } from '../../accounts/model-catalogue';
import type { ProviderFailure } from '../../accounts/provider-failures';

export type AuthDropCause = 'sharedHome' | 'sharedProfile' | 'generic';

export interface AuthDropStatus {
  repeated: boolean;
  cause: AuthDropCause;
}

export interface McpServerEntry {
  name: string;
  /** Empty for an HTTP connector. */
  command: string;
  args: string[];
  env: Record<string, string>;
  /** HTTP connectors only. */
  url?: string;
}

export interface ConnectorPreset {
  id: string;
  label: string;
  description: string;
  installUrl?: string;
  server: { name: string; command: string; args: string[] };
}

export interface ModelCatalogue {
  models: ModelOption[];
  account?: CatalogueAccount;
  /** Not a fresh fetch for the account as it is now; a caller that needs the real list asks again with force. */
  stale: boolean;
  issue?: 'claude-terms-required';
  problem?: ProviderFailure;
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

export type SkillSourceKind = 'user' | 'project' | 'plugin';

export interface SkillInfo {
  name: string;
  description?: string;
  source: SkillSourceKind;
  path: string;
}


export type DependencyId = 'claude' | 'codex' | 'antigravity' | 'llamacpp' | 'mlx' | 'mistralrs' | 'git' | 'cloudflared';
