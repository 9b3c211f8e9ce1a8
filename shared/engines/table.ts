// The one table of everything that differs between the agent engines in a
// fixed way, and the helpers every caller uses to turn an engine id that came
// from outside (stored accounts, window or phone requests) into a row.

export type EngineId = 'claude' | 'codex' | 'antigravity';

/** How an account folder is handed to the engine's CLI. */
export type EngineHome =
  | { readonly kind: 'variable'; readonly name: string }
  | { readonly kind: 'os-home' };

export interface EngineInfo {
  readonly id: EngineId;
  /** The engine's name in user-facing texts. */
  readonly label: string;
  /** Base of a new account's default name ("Claude", "Claude 2", ...). */
  readonly accountBase: string;
  readonly home: EngineHome;
  /** Sign-in credentials file inside an account folder; null when the engine has none. */
  readonly credentialFile: string | null;
  /** Sign-in method that makes an account a subscription account; null when none. */
  readonly subscriptionAuth: string | null;
  /** May run sessions for another account's PC, and may have local-model accounts. */
  readonly remoteExecution: boolean;
  /** Most accounts of the engine (local-model accounts not counted); null for no limit. */
  readonly maxAccounts: number | null;
  /** May run routines and other secondary work. */
  readonly secondaryFeatures: boolean;
  /** A session may be moved onto this engine. */
  readonly engineTransfer: boolean;
  /** A live session can be compacted from the window. */
  readonly compact: boolean;
  /** The engine reports usage limits. */
  readonly usageLimits: boolean;
}

export const ENGINES: { readonly [K in EngineId]: EngineInfo } = Object.freeze({
  claude: Object.freeze({
    id: 'claude',
    label: 'Claude',
    accountBase: 'Claude',
    home: Object.freeze({ kind: 'variable', name: 'CLAUDE_CONFIG_DIR' }),
    credentialFile: '.credentials.json',
    subscriptionAuth: 'claudeai',
    remoteExecution: true,
    maxAccounts: null,
    secondaryFeatures: true,
    engineTransfer: true,
    compact: true,
    usageLimits: true,
  }),
  codex: Object.freeze({
    id: 'codex',
    label: 'GPT',
    accountBase: 'GPT',
    home: Object.freeze({ kind: 'variable', name: 'CODEX_HOME' }),
    credentialFile: 'auth.json',
    subscriptionAuth: 'chatgpt',
    remoteExecution: true,
    maxAccounts: null,
    secondaryFeatures: true,
    engineTransfer: true,
    compact: true,
    usageLimits: true,
  }),
  antigravity: Object.freeze({
    id: 'antigravity',
    label: 'Gemini',
    accountBase: 'Gemini',
    home: Object.freeze({ kind: 'os-home' }),
    credentialFile: null,
    subscriptionAuth: null,
    remoteExecution: false,
    maxAccounts: 1,
    secondaryFeatures: false,
    engineTransfer: true,
    compact: false,
    usageLimits: false,
  }),
});

export const KNOWN_ENGINES: readonly EngineId[] = Object.freeze(['claude', 'codex', 'antigravity']);

/** Every home variable of the table; all are cleared before an account's own home is set. */
export const ENGINE_HOME_VARIABLES: readonly string[] = Object.freeze(
  KNOWN_ENGINES.flatMap((id) => {
    const home = ENGINES[id].home;
    return home.kind === 'variable' ? [home.name] : [];
  }),
);

export const KNOWN_SERVICES: ReadonlySet<string> = new Set<string>(KNOWN_ENGINES);

/** Thrown for an engine id the table does not know; `code` is "unknown-engine". */
export class UnknownEngineError extends Error {
  readonly code = 'unknown-engine';
  constructor(service: unknown) {
    super(`unknown-engine:${describe(service).slice(0, 32)}`);
    this.name = 'UnknownEngineError';
  }
}

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function isKnownEngine(value: unknown): value is EngineId {
  return typeof value === 'string' && KNOWN_SERVICES.has(value);
}

export function engineInfo(service: unknown): EngineInfo {
  if (!isKnownEngine(service)) throw new UnknownEngineError(service);
  return ENGINES[service];
}

/**
 * The value a per-engine map holds for `service`. A map that lacks the engine
 * throws instead of falling through to a default, so adding an engine to the
 * table makes every such choice fail loudly until it is made.
 */
export function byEngine<T>(service: unknown, values: { readonly [K in EngineId]?: T }): T {
  if (!isKnownEngine(service) || !Object.prototype.hasOwnProperty.call(values, service)) {
    throw new UnknownEngineError(service);
  }
  return values[service] as T;
}

export function isRemoteEngine(service: unknown): boolean {
  return isKnownEngine(service) && ENGINES[service].remoteExecution;
}

export function supportsSecondaryFeatures(service: unknown): boolean {
  return isKnownEngine(service) && ENGINES[service].secondaryFeatures;
}

export function supportsEngineTransfer(service: unknown): boolean {
  return isKnownEngine(service) && ENGINES[service].engineTransfer;
}

/** Whether one more account of `service` fits beside `existing` (the accounts that count). */
export function canAddAccount(service: unknown, existing: readonly { readonly service?: unknown }[]): boolean {
  const { maxAccounts } = engineInfo(service);
  if (maxAccounts === null) return true;
  return existing.filter((account) => account.service === service).length < maxAccounts;
}

export function serviceLabel(service: unknown): string {
  return isKnownEngine(service) ? ENGINES[service].label : 'AI';
}

/** The sign-in credentials file inside an account folder of `service`; null for an unknown engine or one without such a file. */
export function credentialFileName(service: unknown): string | null {
  return isKnownEngine(service) ? ENGINES[service].credentialFile : null;
}
