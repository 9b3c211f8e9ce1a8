// How each engine's model list is shown: one common row shape, one row per
// concrete model, only the newest generation of each family, and the effort
// vocabulary with the engines that accept each value. Also the routing rules
// for organisation providers. Every function here is pure.
import { appMessage, type MessageKey } from '../i18n';
import { nonEmptyText } from '../values';

export type Effort = 'none' | 'low' | 'medium' | 'high' | 'xhigh' | 'max' | 'ultra' | 'ultracode';

export interface ModelOption {
  value: string;
  displayName: string;
  description?: string;
  resolvedModel?: string;
  supportsEffort?: boolean;
  supportedEffortLevels?: string[];
  defaultEffort?: string;
  supportsAdaptiveThinking?: boolean;
  supportsFastMode?: boolean;
  supportsAutoMode?: boolean;
  contextWindow?: number;
  maxContextWindow?: number;
}

export const ALL_EFFORTS: readonly Effort[] = Object.freeze(['none', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'ultracode']);
export const EFFORTS: readonly Effort[] = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);
export const CODEX_EFFORTS: readonly Effort[] = Object.freeze(['none', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra']);
export const LEVELS: readonly Effort[] = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);

export type ClaudeFamily = 'fable' | 'mythos' | 'opus' | 'sonnet' | 'haiku';
export const CLAUDE_FAMILIES: readonly ClaudeFamily[] = Object.freeze(['fable', 'mythos', 'opus', 'sonnet', 'haiku']);

export interface ClaudeGeneration {
  family: ClaudeFamily;
  major: number;
  minor?: number;
}

export interface GptGeneration {
  family: string;
  major: number;
  minor: number;
}

export interface AgyModelGroup {
  base: string;
  name: string;
  levels: Effort[];
}

export const FABLE_5_1_MIN_CLI_VERSION = '2.1.255';
export const HAIKU_5_5_MIN_CLI_VERSION = '2.1.285';
export const PARALLEL_MODES_MIN_CLI_VERSION = '2.1.203';

const FIVE_LEVELS = (): string[] => [...EFFORTS];

const FABLE_5_1_ROW: Readonly<ModelOption> = Object.freeze({
  value: 'claude-fable-5-1',
  displayName: 'Fable 5.1',
  resolvedModel: 'claude-fable-5-1',
  supportsEffort: true,
  supportedEffortLevels: FIVE_LEVELS(),
  supportsAdaptiveThinking: true,
});

const HAIKU_5_5_ROW: Readonly<ModelOption> = Object.freeze({
  value: 'claude-haiku-5-5',
  displayName: 'Haiku 5.5',
  resolvedModel: 'claude-haiku-5-5',
  supportsEffort: true,
  supportedEffortLevels: FIVE_LEVELS(),
  defaultEffort: 'medium',
  supportsAdaptiveThinking: true,
});

function cloneRow(row: Readonly<ModelOption>): ModelOption {
  const copy: ModelOption = { ...row };
  if (row.supportedEffortLevels) copy.supportedEffortLevels = [...row.supportedEffortLevels];
  return copy;
}

// ------------------------------------------------------------------ matching

const FINAL_TAG = /\[[^\]]*\]$/;

/** The id without one bracketed suffix at its very end ("claude-haiku-5-5[1m]" gives "claude-haiku-5-5"). */
export function base(id: string): string {
  return id.replace(FINAL_TAG, '');
}

/** The id trimmed, lower-cased, without its bracketed suffix and a leading "claude-". */
export function comparable(id: string): string {
  return base(id.trim().toLowerCase()).replace(/^claude-/, '');
}

const SHORT_ALIASES = ['opus', 'sonnet', 'haiku'];

/** Two Claude model names denote the same model, or one is a short alias ("opus") of the other. */
export function sameClaudeAlias(a: string, b: string): boolean {
  const x = comparable(a);
  const y = comparable(b);
  // Two empty names say nothing about each other.
  if (x === '' || y === '') return false;
  if (x === y) return true;
  return SHORT_ALIASES.some((alias) => (x === alias && y.startsWith(`${alias}-`)) || (y === alias && x.startsWith(`${alias}-`)));
}

function sameBase(a: string | undefined, b: string): boolean {
  const left = base(a ?? '');
  return left !== '' && left === base(b);
}

/** The `value` of the row that stands for `model`, or null. */
export function matchModelOption(models: readonly ModelOption[], model: string | null | undefined): string | null {
  if (!model) return null;
  const exact = models.find((row) => row.value === model);
  if (exact) return exact.value;
  const concrete = models.filter((row) => row.value !== 'default');
  const resolved = concrete.find((row) => row.resolvedModel === model);
  if (resolved) return resolved.value;
  const close = concrete.find(
    (row) =>
      sameBase(row.resolvedModel, model) ||
      sameBase(row.value, model) ||
      sameClaudeAlias(row.resolvedModel ?? '', model) ||
      sameClaudeAlias(row.value, model),
  );
  if (close) return close.value;
  const any = models.find(
    (row) =>
      row.resolvedModel === model ||
      sameBase(row.resolvedModel, model) ||
      sameClaudeAlias(row.resolvedModel ?? '', model) ||
      sameClaudeAlias(row.value, model),
  );
  return any ? any.value : null;
}

/** The list without later rows of a concrete model already seen. */
export function oneRowPerModel(models: ModelOption[]): ModelOption[] {
  const seen = new Set<string>();
  const kept: ModelOption[] = [];
  for (const row of models) {
    const key = (row.resolvedModel ?? '').trim().toLowerCase();
    if (key === '') {
      kept.push(row);
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(row);
  }
  return kept.length === models.length ? models : kept;
}

// -------------------------------------------------------------------- Claude

const VERSIONED_FAMILY = /(?:fable|opus|sonnet|haiku|mythos)[-. ]\d/i;

/** Lower-case text from which a Claude row's family and generation are read. */
export function modelIdentity(model: ModelOption): string {
  for (const field of [model.resolvedModel, model.value]) {
    if (field && VERSIONED_FAMILY.test(field)) return field.toLowerCase();
  }
  return [model.value, model.displayName, model.description]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
}

const GENERATION = /(?:^|[^a-z0-9])(fable|mythos|opus|sonnet|haiku)[-. ]?(\d{1,2})(?:[-. ](\d{1,2}))?(?!\d)/;

function generationOfIdentity(identity: string): ClaudeGeneration | undefined {
  const match = GENERATION.exec(identity);
  if (!match) return undefined;
  const generation: ClaudeGeneration = { family: match[1] as ClaudeFamily, major: Number(match[2]) };
  if (match[3] !== undefined) generation.minor = Number(match[3]);
  return generation;
}

export function claudeGeneration(model: ModelOption): ClaudeGeneration | undefined {
  return generationOfIdentity(modelIdentity(model));
}

/** "Opus 4.5" for a row with a generation; otherwise its trimmed display name. */
export function normalizedClaudeDisplayName(model: ModelOption): string {
  const generation = claudeGeneration(model);
  if (generation) {
    const family = generation.family[0].toUpperCase() + generation.family.slice(1);
    return generation.minor === undefined ? `${family} ${generation.major}` : `${family} ${generation.major}.${generation.minor}`;
  }
  const name = (model.displayName ?? '').trim();
  return name.toLowerCase() === 'fable' ? 'Fable 5' : name;
}

/** Newest first within a family, families in presentation order, rows without a generation last. */
export function compareClaudeGenerations(a: ModelOption, b: ModelOption): number {
  const x = claudeGeneration(a);
  const y = claudeGeneration(b);
  if (!x && !y) return 0;
  if (!x) return 1;
  if (!y) return -1;
  const family = CLAUDE_FAMILIES.indexOf(x.family) - CLAUDE_FAMILIES.indexOf(y.family);
  if (family !== 0) return family;
  if (x.major !== y.major) return y.major - x.major;
  return (y.minor ?? 0) - (x.minor ?? 0);
}

const OPUS_5_5 = /opus[-. ]?5[-. ]?5/;

function isDefaultRow(row: ModelOption): boolean {
  return row.value.trim().toLowerCase() === 'default';
}

export function presentClaudeModelCatalogue(models: readonly ModelOption[]): ModelOption[] {
  const named = models.map((row) => {
    const next: ModelOption = { ...row, displayName: normalizedClaudeDisplayName(row) };
    if (modelUsesAlwaysOnAdaptiveThinking(row.resolvedModel || row.value) && OPUS_5_5.test(modelIdentity(row))) {
      next.supportsAdaptiveThinking = true;
      next.defaultEffort = 'medium';
      next.contextWindow = 1_000_000;
      next.maxContextWindow = 1_000_000;
    }
    return next;
  });
  const sorted = named
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) =>
        compareClaudeGenerations(a.row, b.row) ||
        Number(isDefaultRow(b.row)) - Number(isDefaultRow(a.row)) ||
        a.index - b.index,
    )
    .map((entry) => entry.row);
  const unique = oneRowPerModel(sorted);
  const families = new Set<ClaudeFamily>();
  return unique.filter((row) => {
    const generation = claudeGeneration(row);
    if (!generation) return true;
    if (families.has(generation.family)) return false;
    families.add(generation.family);
    return true;
  });
}

const THREE_NUMBERS = /^(\d+)\.(\d+)\.(\d+)/;

/** Whether a CLI version text is at least `minimum`; false when either is not three dotted numbers. */
export function cliVersionAtLeast(version: string | null | undefined, minimum: string): boolean {
  const a = THREE_NUMBERS.exec((version ?? '').trim());
  const b = THREE_NUMBERS.exec(minimum.trim());
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(a[i]) - Number(b[i]);
    if (diff !== 0) return diff > 0;
  }
  return true;
}

const FABLE_5_1 = /(?<![a-z0-9])fable[-. ]?5[-. ]?1(?!\d)/;
const HAIKU_5_5 = /(?<![a-z0-9])haiku[-. ]?5[-. ]?5(?!\d)/;

/** The presented list, plus the newer rows a new enough CLI accepts before the account's list names them. */
export function enrichClaudeModelCatalogue(models: readonly ModelOption[], cliVersion: string | null | undefined): ModelOption[] {
  const presented = presentClaudeModelCatalogue(models);
  const identities = presented.map(modelIdentity);
  const additions: ModelOption[] = [];
  if (
    cliVersionAtLeast(cliVersion, FABLE_5_1_MIN_CLI_VERSION) &&
    identities.some((id) => id.includes('fable')) &&
    !identities.some((id) => FABLE_5_1.test(id))
  ) {
    additions.push(cloneRow(FABLE_5_1_ROW));
  }
  if (
    cliVersionAtLeast(cliVersion, HAIKU_5_5_MIN_CLI_VERSION) &&
    identities.some((id) => id.includes('haiku')) &&
    !identities.some((id) => HAIKU_5_5.test(id))
  ) {
    additions.push(cloneRow(HAIKU_5_5_ROW));
  }
  return additions.length > 0 ? presentClaudeModelCatalogue([...presented, ...additions]) : presented;
}

/** Offers Claude's parallel-workflows mode on every row that offers `xhigh`, for a CLI that has it. */
export function claudeParallelModels(models: readonly ModelOption[], cliVersion: string | null | undefined): ModelOption[] {
  if (!cliVersionAtLeast(cliVersion, PARALLEL_MODES_MIN_CLI_VERSION)) return [...models];
  return models.map((row) => {
    const levels = row.supportedEffortLevels;
    if (!levels || !levels.includes('xhigh') || levels.includes('ultracode')) return row;
    return { ...row, supportedEffortLevels: [...levels, 'ultracode'] };
  });
}

const ALWAYS_ADAPTIVE = /(?:^|[/.:-])(?:claude-)?(?:opus-5-5|fable-5|fable-5-1|mythos-5|mythos-5-1)$/;

/** The model always thinks adaptively (no fixed thinking budget applies). Dated ids do not qualify. */
export function modelUsesAlwaysOnAdaptiveThinking(model: string | null | undefined): boolean {
  if (typeof model !== 'string') return false;
  const id = model.trim().toLowerCase().split('[')[0];
  if (id === 'fable' || id === 'mythos') return true;
  return ALWAYS_ADAPTIVE.test(id);
}

// --------------------------------------------------------------------- Codex

/** A Codex `model/list` row as the app-server sends it. */
export interface CodexModelRow {
  id?: unknown;
  model?: unknown;
  hidden?: unknown;
  displayName?: unknown;
  description?: unknown;
  supportedReasoningEfforts?: unknown;
  defaultReasoningEffort?: unknown;
}


/** The common row of a Codex model, or undefined for a hidden or id-less row. */
export function codexModelOption(row: CodexModelRow): ModelOption | undefined {
  const id = nonEmptyText(row.id) ?? nonEmptyText(row.model);
  if (!id || row.hidden === true) return undefined;
  const efforts: string[] = [];
  if (Array.isArray(row.supportedReasoningEfforts)) {
    for (const entry of row.supportedReasoningEfforts) {
      const effort = entry && typeof entry === 'object' ? (entry as { reasoningEffort?: unknown }).reasoningEffort : undefined;
      if (typeof effort === 'string' && (CODEX_EFFORTS as readonly string[]).includes(effort)) efforts.push(effort);
    }
  }
  const option: ModelOption = {
    value: id,
    resolvedModel: id,
    displayName: nonEmptyText(row.displayName) ?? id,
    supportsEffort: efforts.length > 0,
  };
  const description = nonEmptyText(row.description);
  if (description) option.description = description;
  if (typeof row.defaultReasoningEffort === 'string' && efforts.includes(row.defaultReasoningEffort)) {
    option.defaultEffort = row.defaultReasoningEffort;
  }
  if (efforts.length > 0) option.supportedEffortLevels = efforts;
  return option;
}

const GPT_START = /^gpt-\d/i;
const GPT_ID = /^gpt-(\d+)(?:\.(\d+))?(?:-([a-z]+))?$/i;

/** The GPT generation of a row (gpt-5.2, gpt-5.2-codex), or undefined. */
export function gptGeneration(model: ModelOption): GptGeneration | undefined {
  const id = [model.value, model.resolvedModel].map((field) => (field ?? '').trim()).find((field) => GPT_START.test(field));
  if (!id) return undefined;
  const match = GPT_ID.exec(id);
  if (!match) return undefined;
  return { family: (match[3] ?? '').toLowerCase(), major: Number(match[1]), minor: match[2] === undefined ? 0 : Number(match[2]) };
}

/** Only the newest generation of each GPT family; rows without a generation and the default row stay. */
export function presentGptModelCatalogue(models: readonly ModelOption[]): ModelOption[] {
  const generations = models.map(gptGeneration);
  const newest = new Map<string, GptGeneration>();
  for (const generation of generations) {
    if (!generation) continue;
    const best = newest.get(generation.family);
    if (!best || generation.major > best.major || (generation.major === best.major && generation.minor > best.minor)) {
      newest.set(generation.family, generation);
    }
  }
  let newestMajor = 0;
  for (const generation of newest.values()) newestMajor = Math.max(newestMajor, generation.major);
  return models.filter((row, index) => {
    if (row.value === 'default') return true;
    const generation = generations[index];
    if (!generation) return true;
    const best = newest.get(generation.family)!;
    if (generation.major !== best.major || generation.minor !== best.minor) return false;
    return generation.family !== '' || best.major === newestMajor;
  });
}

// --------------------------------------------------------------- Antigravity

const LEVEL_SUFFIX = /^(.+)-(low|medium|high|xhigh|max)$/;
const NAME_LEVEL = /^(.*?)\s*\((low|medium|high|xhigh|max)\)$/i;

/** A per-level Antigravity id split into its model and level, or null. */
export function splitAgyVariant(id: string): { base: string; level: Effort } | null {
  const match = LEVEL_SUFFIX.exec(id);
  return match ? { base: match[1], level: match[2] as Effort } : null;
}

function nameLevel(name: string): { name: string; level: Effort } | null {
  const match = NAME_LEVEL.exec(name);
  return match ? { name: match[1].trim(), level: match[2].toLowerCase() as Effort } : null;
}

function sortLevels(levels: Effort[]): Effort[] {
  return [...levels].sort((a, b) => LEVELS.indexOf(a) - LEVELS.indexOf(b));
}

/** Folds the agy CLI's per-level ids into one group per model. */
export function groupAgyModels(rows: readonly { id: string; name: string }[]): AgyModelGroup[] {
  const groups = new Map<string, AgyModelGroup>();
  for (const row of rows) {
    const split = splitAgyVariant(row.id);
    const named = nameLevel(row.name);
    if (split && named && named.level === split.level) {
      const group = groups.get(split.base) ?? { base: split.base, name: named.name, levels: [] };
      if (!group.levels.includes(split.level)) group.levels.push(split.level);
      groups.set(split.base, group);
    } else if (!groups.has(row.id)) {
      groups.set(row.id, { base: row.id, name: row.name, levels: [] });
    }
  }
  return [...groups.values()].map((group) => ({ ...group, levels: sortLevels(group.levels) }));
}

function defaultLevel(levels: readonly Effort[]): Effort {
  return levels.includes('medium') ? 'medium' : levels[levels.length - 1];
}

const NAME_NUMBER = /(?<=^|\s)(\d+(?:\.\d+)*)(?=\s|$)/;

function agyFamily(name: string): { key: string; version: number[] } | undefined {
  const match = NAME_NUMBER.exec(name);
  if (!match) return undefined;
  const before = name.slice(0, match.index).trim();
  const after = name.slice(match.index + match[1].length).trim();
  return { key: `${before} ${after}`.trim().toLowerCase(), version: match[1].split('.').map(Number) };
}

function compareVersionParts(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** One row per Antigravity model, newest version of each family, levels as efforts. */
export function agyModelOptions(rows: readonly { id: string; name: string }[]): ModelOption[] {
  const groups = groupAgyModels(rows);
  const families = groups.map((group) => agyFamily(group.name));
  const best = new Map<string, number>();
  families.forEach((family, index) => {
    if (!family) return;
    const current = best.get(family.key);
    if (current === undefined || compareVersionParts(family.version, families[current]!.version) > 0) best.set(family.key, index);
  });
  return groups
    .filter((_, index) => {
      const family = families[index];
      return !family || best.get(family.key) === index;
    })
    .map((group) => {
      const option: ModelOption = {
        value: group.base,
        resolvedModel: group.base,
        displayName: group.name,
        supportsEffort: group.levels.length > 1,
      };
      if (group.levels.length > 1) {
        option.supportedEffortLevels = [...group.levels];
        option.defaultEffort = defaultLevel(group.levels);
      }
      return option;
    });
}

/** Regroups a stored Antigravity catalogue that still lists one row per level. */
export function presentAgyModelCatalogue(options: readonly ModelOption[]): ModelOption[] {
  const ungrouped = options.some((row) => splitAgyVariant(row.value) !== null && nameLevel(row.displayName ?? '') !== null);
  if (!ungrouped) return [...options];
  return agyModelOptions(options.map((row) => ({ id: row.value, name: row.displayName ?? '' })));
}

/** The id the agy CLI is started with for a model and an effort. */
export function agyVariantId(
  model: string,
  effort: string | null | undefined,
  groups: readonly AgyModelGroup[],
): { model: string; levelInId: boolean } {
  const split = splitAgyVariant(model);
  const group = groups.find((g) => g.base === model) ?? (split ? groups.find((g) => g.base === split.base) : undefined);
  if (!group || group.levels.length === 0) return { model, levelInId: false };
  let level: Effort;
  if (effort && group.levels.includes(effort as Effort)) level = effort as Effort;
  else if (!effort && split && group.base === split.base && group.levels.includes(split.level)) level = split.level;
  else level = defaultLevel(group.levels);
  return { model: `${group.base}-${level}`, levelInId: true };
}

// ------------------------------------------------------------------- efforts

/** Whether an engine takes an effort value; a text outside the vocabulary passes for every engine. */
export function engineAcceptsEffort(service: string, effort: string): boolean {
  if (effort === 'none' || effort === 'ultra') return service === 'codex';
  if (effort === 'ultracode') return service === 'claude';
  return true;
}

const EFFORT_UNAVAILABLE: MessageKey = 'sdk.effortUnavailable';

export const PARALLEL_MODES_MESSAGE = 'Parallel modes are engine-specific. Select Auto or a standard effort before switching engines.';
export const ULTRA_FOR_CLAUDE_MESSAGE = 'Ultra is a Codex mode. Select Ultracode for Claude.';
export const ULTRACODE_FOR_CODEX_MESSAGE = 'Ultracode is a Claude mode. Select Ultra for Codex.';

/**
 * The effort a session runs with. `null` asks for automatic; `undefined`
 * (nothing asked) takes the first default the engine accepts.
 */
export function resolveEngineEffort(
  service: string,
  requested: string | null | undefined,
  ...defaults: (string | null | undefined)[]
): string | undefined {
  if (requested === null) return undefined;
  if (requested !== undefined) {
    if (requested === 'none' && service !== 'codex') throw new Error(appMessage(EFFORT_UNAVAILABLE));
    if (!engineAcceptsEffort(service, requested)) throw new Error(PARALLEL_MODES_MESSAGE);
    return requested;
  }
  return defaults.find((effort): effort is string => typeof effort === 'string' && effort !== '' && engineAcceptsEffort(service, effort));
}

export interface ClaudeEffortSettings {
  effortLevel: string | null;
  ultracode: boolean;
  enableWorkflows?: true;
}

/** What a Claude session is given for an effort. */
export function claudeEffortSettings(effort: string | null | undefined): ClaudeEffortSettings {
  if (effort === 'ultra') throw new Error(ULTRA_FOR_CLAUDE_MESSAGE);
  if (effort === 'none') throw new Error(appMessage(EFFORT_UNAVAILABLE));
  if (effort === 'ultracode') return { effortLevel: 'xhigh', ultracode: true, enableWorkflows: true };
  return { effortLevel: effort ?? null, ultracode: false };
}

/** The effort a Codex turn is sent with. */
export function codexEffort<T extends string | null | undefined>(effort: T): T {
  if (effort === 'ultracode') throw new Error(ULTRACODE_FOR_CODEX_MESSAGE);
  return effort;
}

// ------------------------------------------------- organisation provider routes

export interface OrgProviderRoute {
  id: string;
  kind?: string;
  label?: string;
  models?: readonly string[];
  gatewayModels?: readonly string[];
  modelContexts?: Readonly<Record<string, { windowTokens: number }>>;
  engines?: readonly string[];
  engine?: string;
  purposes?: readonly string[];
  /** "gcloud-adc": a Google Cloud token must be obtained before an engine starts on this route. */
  auth?: string;
}

/** The model ids a provider offers: its own list, else its gateway's, trimmed and without repeats. */
export function orgProviderModelIds(provider: OrgProviderRoute): string[] {
  const source = provider.models && provider.models.length > 0 ? provider.models : (provider.gatewayModels ?? []);
  const ids: string[] = [];
  for (const raw of source) {
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Which engine a model id belongs to, by the vendor words among its segments. */
export function modelEngineHint(model: string | null | undefined): 'claude' | 'codex' | null {
  const id = (model ?? '').trim().toLowerCase();
  if (id === '') return null;
  const segments = id.split(/[/:.-]/);
  if (segments.some((s) => s === 'claude' || s === 'anthropic')) return 'claude';
  if (segments.some((s) => ['gpt', 'openai', 'codex', 'o1', 'o3', 'o4'].includes(s))) return 'codex';
  return null;
}

function providerEngines(provider: OrgProviderRoute): readonly string[] {
  if (provider.engines && provider.engines.length > 0) return provider.engines;
  return provider.engine ? [provider.engine] : ['claude'];
}

/** The account a new session on a provider route runs under: the first plain account of the best engine. */
export function executionProfileForOrgProvider<P extends { service: string; localProvider?: string }>(
  profiles: readonly P[],
  provider: OrgProviderRoute,
  model: string | null | undefined,
): P | undefined {
  const engines = providerEngines(provider).filter((engine) => engine === 'claude' || engine === 'codex');
  const hint = modelEngineHint(model);
  const order = hint && engines.includes(hint) ? [hint, ...engines.filter((engine) => engine !== hint)] : engines;
  for (const engine of order) {
    const found = profiles.find((profile) => profile.service === engine && !profile.localProvider);
    if (found) return found;
  }
  return undefined;
}

export interface SessionProviderMeta {
  executionProviderId?: string | null;
}

/** The route a session was captured on; null (the subscription route) when the row never recorded one. */
export function capturedSessionProviderId(meta: SessionProviderMeta | null | undefined): string | null {
  if (!meta || !Object.prototype.hasOwnProperty.call(meta, 'executionProviderId')) return null;
  return meta.executionProviderId ?? null;
}

/** The provider route a started or resumed session uses; null is the account's own subscription. */
export function resolveSessionProviderId(
  requested: string | null | undefined,
  resuming: boolean,
  meta: SessionProviderMeta | null | undefined,
  accountDefault: string | null | undefined,
): string | null {
  if (resuming) return capturedSessionProviderId(meta);
  if (requested !== undefined) return requested;
  return accountDefault ?? null;
}

/** The model a session on a route starts with. */
export function orgRouteDefaultModel(accountDefault: string | undefined, routeModels: readonly string[] | undefined): string | undefined {
  if (!routeModels || routeModels.length === 0) return accountDefault;
  if (accountDefault !== undefined && routeModels.includes(accountDefault)) return accountDefault;
  return routeModels[0];
}
