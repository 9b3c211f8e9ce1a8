// The organisation's own model providers (`providers` of the policy
// document). A structural fault rejects the document; an entry that is well
// formed but unusable is dropped with the degraded path "providers", which only
// ever takes a connection away.
import { docEntries, docField, docHas, isDocList, isDocRecord, isNonNegative, keyedRecord, readText, requireRecord, failField, type DocRecord } from './field-rules';

/**
 * The tuple serves as the runtime check in readProvider and as the source of the type below, so
 * the two cannot drift apart. An entry whose kind is not listed here is dropped.
 */
export const ORG_PROVIDER_KINDS = Object.freeze(['bedrock', 'vertex', 'foundry', 'gateway'] as const);
export type OrgProviderKind = (typeof ORG_PROVIDER_KINDS)[number];
export type OrgProviderPurpose = 'engine' | 'tool';
export type OrgProviderEngine = 'claude' | 'codex';
export type OrgProviderWire = 'anthropic' | 'openai-chat' | 'openai-responses';
export type OrgProviderAuth = 'gcloud-adc' | 'aws-profile' | 'key';

/** The provider's data-handling terms as the organisation recorded them; unknown reads as "unknown", never as a promise. */
export interface OrgProviderPrivacy {
  training: 'blocked' | 'unknown';
  retention: 'zero' | 'limited' | 'provider-default' | 'unknown';
  contentLogging: 'blocked' | 'unknown';
  enforcement: 'warn' | 'block';
  verifiedAt?: number;
}

export interface OrgModelContext {
  windowTokens: number;
  autoCompactTokens?: number;
}

/** A provider as the policy names it; an account's provider route (`OrgProviderRoute`) reads a slice of it. */
export interface OrgProvider {
  kind: OrgProviderKind;
  id: string;
  label: string;
  authMode: 'organization';
  purposes: OrgProviderPurpose[];
  connectionMode?: 'solvarine-gateway' | 'direct';
  gatewayUrl?: string;
  models?: string[];
  engines?: OrgProviderEngine[];
  privacy?: OrgProviderPrivacy;
  baseUrl?: string;
  gatewayModels?: string[];
  costCatalog?: 'openrouter';
  engine?: OrgProviderEngine;
  wire?: OrgProviderWire;
  auth?: OrgProviderAuth;
  region?: string;
  awsProfileName?: string;
  gcpProjectId?: string;
  azureResource?: string;
  /** Per model id; no prototype, so any model id is data. */
  modelContexts?: Record<string, OrgModelContext>;
}

/**
 * Entries past this count are sliced off before they are read, so they are neither checked nor
 * recorded as degraded.
 */
export const ORG_PROVIDERS_MAX = 32;
const ID_MAX = 64;
const LABEL_MAX = 128;
const URL_MAX = 256;
const GATEWAY_MODEL_MAX = 192;
const GATEWAY_KIND_MODEL_MAX = 128;
const MODELS_MAX = 64;
const MODEL_CONTEXTS_MAX = 128;
const MODEL_CONTEXT_KEY_MAX = 192;
const WINDOW_TOKENS_MIN = 1024;
const WINDOW_TOKENS_MAX = 10_000_000;
/**
 * Model contexts keyed by one of these names reject the document.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const WIRES: readonly OrgProviderWire[] = ['anthropic', 'openai-chat', 'openai-responses'];
const AUTHS: readonly OrgProviderAuth[] = ['gcloud-adc', 'aws-profile', 'key'];
const RETENTIONS: readonly OrgProviderPrivacy['retention'][] = ['zero', 'limited', 'provider-default'];

/** An entry that is well formed but unusable: it is left out, never widened. */
class DroppedEntry {}

/**
 * The never return type lets TypeScript narrow after a guard: once a line such as "if (gatewayUrl
 * === null) drop();" has run, gatewayUrl is a string.
 */
function drop(): never {
  throw new DroppedEntry();
}

/**
 * Keeps the document's order, skips values that are not allowed and keeps each value once:
 * ['tool', 'x', 'tool', 'engine'] gives ['tool', 'engine']. A value that is no list gives an empty
 * result, so callers test for a list first when a missing field should mean a default.
 */
function listed<T extends string>(value: unknown, allowed: readonly T[]): T[] {
  const kept: T[] = [];
  if (!isDocList(value)) return kept;
  for (const item of value) if ((allowed as readonly unknown[]).includes(item) && !kept.includes(item as T)) kept.push(item as T);
  return kept;
}

/** An address that begins with "https://" in that case, at most 256 units once trimmed, kept without trailing "/". */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // The length is measured before the trailing slashes go, so 257 units ending in "/" are refused
  // even though the kept form would fit.
  if (!text.startsWith('https://') || text.length > URL_MAX) return null;
  return text.replace(/\/+$/, '');
}

/** A list's texts that are not blank, trimmed and cut, the first 64 of them. */
function modelIds(value: unknown, max: number): string[] {
  if (!isDocList(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    // The limit counts ids already kept, so blank texts and values of other types do not use it
    // up.
    if (ids.length === MODELS_MAX) break;
    if (typeof item === 'string' && item.trim() !== '') ids.push(item.trim().slice(0, max));
  }
  return ids;
}

/**
 * An overlong text is shortened, not rejected, and nothing is trimmed. An empty text or another
 * type gives undefined, which tells readProvider to leave the field off.
 */
function cutKept(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, max) : undefined;
}

/**
 * A value that is not a record rejects the document, while an unexpected value inside it only
 * falls back. Each fallback is the cautious one: terms become "unknown", and any enforcement other
 * than "warn" becomes "block".
 */
function readPrivacy(value: unknown): OrgProviderPrivacy {
  if (!isDocRecord(value)) failField('providers[].privacy');
  const retention = docField(value, 'retention');
  const privacy: OrgProviderPrivacy = {
    training: docField(value, 'training') === 'blocked' ? 'blocked' : 'unknown',
    retention: (RETENTIONS as readonly unknown[]).includes(retention) ? (retention as OrgProviderPrivacy['retention']) : 'unknown',
    contentLogging: docField(value, 'contentLogging') === 'blocked' ? 'blocked' : 'unknown',
    enforcement: docField(value, 'enforcement') === 'warn' ? 'warn' : 'block',
  };
  const verifiedAt = docField(value, 'verifiedAt');
  if (isNonNegative(verifiedAt)) privacy.verifiedAt = verifiedAt;
  return privacy;
}

/**
 * Refuses NaN, infinities, fractions and numeric strings. The range is left to the caller, because
 * the two counts have different upper bounds.
 */
function isTokenCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * A fault in an entry read here rejects the whole document; nothing in this method drops just the
 * provider. Only the first 128 entries are looked at, so a fault after those goes unnoticed.
 */
function readModelContexts(value: unknown): Record<string, OrgModelContext> {
  const label = 'providers[].modelContexts';
  const contexts = keyedRecord<OrgModelContext>();
  for (const [model, entry] of docEntries(requireRecord(value, label)).slice(0, MODEL_CONTEXTS_MAX)) {
    // Trimming only serves the blank test. The key is stored exactly as written, with any spaces
    // around it.
    if (model.trim() === '' || model.length > MODEL_CONTEXT_KEY_MAX || RESERVED_KEYS.has(model)) failField(label);
    if (!isDocRecord(entry)) failField(`${label}[]`);
    const windowTokens = docField(entry, 'windowTokens');
    if (!isTokenCount(windowTokens) || windowTokens < WINDOW_TOKENS_MIN || windowTokens > WINDOW_TOKENS_MAX) failField(label);
    const context: OrgModelContext = { windowTokens };
    if (docHas(entry, 'autoCompactTokens')) {
      const autoCompact = docField(entry, 'autoCompactTokens');
      // Compaction has to start strictly below the window: with windowTokens 200000, 199999 passes
      // and 200000 rejects the document. With the smallest window, 1024, no value can pass, so the
      // field must be absent there.
      if (!isTokenCount(autoCompact) || autoCompact < WINDOW_TOKENS_MIN || autoCompact >= windowTokens) failField(label);
      context.autoCompactTokens = autoCompact;
    }
    contexts[model] = context;
  }
  return contexts;
}

function readGatewayConnection(record: DocRecord, provider: OrgProvider): void {
  const gatewayUrl = httpsAddress(docField(record, 'gatewayUrl'));
  if (gatewayUrl === null) drop();
  // Repeats are removed after the cut, so two ids that differ only beyond 192 units become one.
  const models = [...new Set(modelIds(docField(record, 'models'), GATEWAY_MODEL_MAX))];
  if (models.length === 0) drop();
  const enginesValue = docField(record, 'engines');
  // A missing or non-list value means claude alone, but a list that names no known engine drops
  // the entry at the next check.
  const engines = isDocList(enginesValue) ? listed(enginesValue, ['claude', 'codex'] as const) : (['claude'] as OrgProviderEngine[]);
  if (engines.length === 0) drop();
  Object.assign(provider, { connectionMode: 'solvarine-gateway', gatewayUrl, models, engines });
}

/**
 * Must run after the connection mode has been read, because the engines line below depends on
 * provider.connectionMode.
 */
function readGatewayKind(record: DocRecord, provider: OrgProvider): void {
  const baseUrl = httpsAddress(docField(record, 'baseUrl'));
  const gatewayModels = modelIds(docField(record, 'gatewayModels'), GATEWAY_KIND_MODEL_MAX);
  if (baseUrl === null || gatewayModels.length === 0) drop();
  provider.baseUrl = baseUrl;
  provider.gatewayModels = gatewayModels;
  if (docField(record, 'costCatalog') === 'openrouter') provider.costCatalog = 'openrouter';
  const engine: OrgProviderEngine = docField(record, 'engine') === 'codex' ? 'codex' : 'claude';
  provider.engine = engine;
  // A gateway connection has already filled engines from the document, and that list must survive.
  // Otherwise the single engine chosen above becomes the list.
  if (provider.connectionMode !== 'solvarine-gateway') provider.engines = [engine];
  const wire = docField(record, 'wire');
  // Without a recognised wire the default follows the engine: codex gets "openai-responses",
  // claude gets "anthropic".
  provider.wire = (WIRES as readonly unknown[]).includes(wire) ? (wire as OrgProviderWire) : engine === 'codex' ? 'openai-responses' : 'anthropic';
  const auth = docField(record, 'auth');
  provider.auth = (AUTHS as readonly unknown[]).includes(auth) ? (auth as OrgProviderAuth) : 'key';
}

/** One entry, or a DroppedEntry thrown when it is unusable; a structural fault throws "invalid <label>". */
function readProvider(entry: unknown): OrgProvider {
  const record = requireRecord(entry, 'providers entry');
  const kind = docField(record, 'kind');
  // The kind is tested before id and label, so an entry of an unlisted kind is dropped even if its
  // id is malformed, instead of rejecting the document.
  if (!(ORG_PROVIDER_KINDS as readonly unknown[]).includes(kind)) drop();
  const id = readText(docField(record, 'id'), 'providers[].id', ID_MAX);
  const label = readText(docField(record, 'label'), 'providers[].label', LABEL_MAX);
  const purposesValue = docField(record, 'purposes');
  // The same rule as for engines: no list means "engine", while a list with no known purpose drops
  // the entry.
  const purposes = isDocList(purposesValue) ? listed(purposesValue, ['engine', 'tool'] as const) : (['engine'] as OrgProviderPurpose[]);
  if (purposes.length === 0) drop();
  // The organisation holds the credentials whatever the document says.
  const provider: OrgProvider = { kind: kind as OrgProviderKind, id, label, authMode: 'organization', purposes };
  const connectionMode = docField(record, 'connectionMode');
  // This can drop the entry before its privacy and model contexts are read, so faults in those no
  // longer reject the document. Any other connection mode than the two handled here is ignored and
  // the field stays unset.
  if (connectionMode === 'solvarine-gateway') readGatewayConnection(record, provider);
  else if (connectionMode === 'direct') provider.connectionMode = 'direct';
  if (docHas(record, 'privacy')) provider.privacy = readPrivacy(docField(record, 'privacy'));
  if (kind === 'gateway') readGatewayKind(record, provider);
  const region = cutKept(docField(record, 'region'), 64);
  if (region !== undefined) provider.region = region;
  const awsProfileName = cutKept(docField(record, 'awsProfileName'), 128);
  if (awsProfileName !== undefined) provider.awsProfileName = awsProfileName;
  const gcpProjectId = cutKept(docField(record, 'gcpProjectId'), 128);
  if (gcpProjectId !== undefined) provider.gcpProjectId = gcpProjectId;
  const azureResource = cutKept(docField(record, 'azureResource'), 256);
  if (azureResource !== undefined) provider.azureResource = azureResource;
  if (docHas(record, 'modelContexts')) provider.modelContexts = readModelContexts(docField(record, 'modelContexts'));
  return provider;
}

/**
 * The `providers` section: its first 32 entries in document order, each kept,
 * dropped (one degraded "providers" per dropped entry) or rejecting the whole
 * document with "invalid <label>".
 */
export function parseOrgProviders(value: unknown, degraded: string[]): OrgProvider[] {
  if (!isDocList(value)) failField('providers');
  const kept: OrgProvider[] = [];
  for (const entry of value.slice(0, ORG_PROVIDERS_MAX)) {
    try {
      kept.push(readProvider(entry));
    } catch (error) {
      // Only the private drop signal is absorbed. Every other error leaves the loop, and the
      // providers kept so far are lost with it.
      if (!(error instanceof DroppedEntry)) throw error;
      degraded.push('providers');
    }
  }
  return kept;
}
