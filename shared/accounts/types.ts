// Records of engine accounts as the host stores them and the window shows
// them. Plain data only: these travel over IPC and live in the store file.

/** The last observed sign-in state of an account. */
export interface AuthState {
  loggedIn: boolean;
  /** How the engine is signed in ("claudeai", "chatgpt", "google" ...), or "none". */
  authMethod: string;
  /** The signed-in identity (an e-mail address or an account id). */
  account?: string;
  apiProvider?: string;
  organization?: string;
  plan?: string;
  /** Why the state is signed out. */
  probe?: 'status_not_logged_in' | 'account_null' | 'account_null_requires_auth' | 'session_expired' | string;
  /** The probe failed; its text or code. */
  error?: string;
  /** Time of the observation, ms since the epoch. */
  checkedAt: number;
  /** Other accounts (and the user's own CLI home) signed in on the same login chain. */
  sharedLogin?: SharedLogin;
  /** The account was signed out while it shared its login chain. */
  droppedSharedLogin?: true;
}

export interface SharedLogin {
  profiles: string[];
  userCli: boolean;
}

export type LocalProvider = 'ollama' | 'lmstudio' | 'llamacpp' | 'mlx' | 'mistralrs';

export const LOCAL_PROVIDERS: readonly LocalProvider[] = Object.freeze(['ollama', 'lmstudio', 'llamacpp', 'mlx', 'mistralrs']);
/** Model servers the user runs; the app only talks to them. */
export const EXTERNAL_LOCAL_PROVIDERS: readonly LocalProvider[] = Object.freeze(['ollama', 'lmstudio']);
/** Runtimes the app itself starts and stops. */
export const MANAGED_LOCAL_PROVIDERS: readonly LocalProvider[] = Object.freeze(['llamacpp', 'mlx', 'mistralrs']);

export interface LocalServerEntry {
  url: string;
  provider: 'ollama' | 'lmstudio';
}

export interface LocalModelEntry {
  path: string;
  name?: string;
}

export interface CatalogueAccount {
  email?: string;
  organization?: string;
  subscriptionType?: string;
}

/** The launch overrides of a llama.cpp account: each field set by the user; an absent field is chosen for the PC. */
export interface LlamaTuning {
  contextSize?: number;
  parallel?: number;
  kvCacheType?: string;
  cacheRamMiB?: number;
}

export interface ModelContextSetting {
  windowTokens: number;
  autoCompactTokens?: number;
}

/** One engine account: one sign-in of one engine, with its own folder as the engine's home. */
export interface Profile {
  id: string;
  service: string;
  name: string;
  color: string;
  configDir: string;
  email?: string;
  createdAt: number;
  auth?: AuthState;
  authDrops?: number[];
  defaultModel?: string;
  defaultEffort?: string;
  account?: CatalogueAccount;
  orgProviderId?: string;
  localProvider?: LocalProvider;
  localServerUrl?: string;
  localServers?: LocalServerEntry[];
  localModelPath?: string;
  localModelName?: string;
  localModels?: LocalModelEntry[];
  localContextSize?: number;
  localTuning?: LlamaTuning;
  localKeepAliveMinutes?: number;
  modelContexts?: Record<string, ModelContextSetting>;
}

/** Where an engine's program is, as found by the CLI search. */
export interface CliInfo {
  service: string;
  path: string | null;
  version: string | null;
}

/** One row of the CLI list on the settings screen. */
export interface CliStatus extends CliInfo {
  /** A managed Codex build whose helper program is missing. */
  toolingIncomplete: boolean;
}

/** What a folder holds, for the window's choice of an account folder. */
export interface ConfigDirInspection {
  looksValid: boolean;
  hasCredentials: boolean;
  foreignEntries: number;
  sharedWithOtherFiles: boolean;
  isGitRepo: boolean;
}
