// The add-account wizard's fields as one record, the local providers it can
// create, how found models are merged and named, and the creation request
// built from the fields.
import type { LocalProvider } from '../../shared/accounts';
import type { CountForms } from '../../shared/i18n';
import { gigabyteSize } from '../../shared/i18n/sizes';
import { isRecord } from '../../pages-common/basics/host-values';
import { ACCOUNT_COLORS, toolUseSupport } from '../shell/engine-account-rules';

export type Connection = 'claude' | 'codex' | 'local';
export type LocalEngine = 'claude' | 'codex';
export type SearchState = 'idle' | 'searching' | 'scanning' | 'done';

export interface LocalModelCandidate {
  path: string;
  name: string;
  sizeBytes: number;
  modifiedAt: number;
  source?: string;
  format?: string;
  runtime?: string;
  supported: boolean;
  unsupportedReason?: string;
  shardCount?: number;
}

export interface ScanRootReport {
  path: string;
  directories: number;
  denied: number;
  found: number;
  capped: boolean;
}

export interface LocalModelScanReport {
  models: LocalModelCandidate[];
  roots: ScanRootReport[];
  elapsedMs?: number;
}

export interface FolderInspection {
  looksValid: boolean;
  hasCredentials: boolean;
}

export interface WizardFields {
  step: number;
  connection: Connection;
  localEngine: LocalEngine;
  localProvider: LocalProvider;
  localModelPath: string;
  localModelName: string;
  localExtraModels: string[];
  discoveredLocalModels: LocalModelCandidate[];
  scanReport: LocalModelScanReport | null;
  modelSearchState: SearchState;
  localServerUrl: string;
  localServerTesting: boolean;
  localServerTestedModels: number | null;
  localContextSize: number;
  localKeepAliveMinutes: number;
  name: string;
  color: string;
  email: string;
  dirMode: 'create' | 'existing';
  configDir: string;
  inspected: FolderInspection | null;
  busy: boolean;
}

/** What a wizard step gets: the fields and the way to change them. */
export interface StepProps {
  fields: WizardFields;
  patch(next: Partial<WizardFields>): void;
}

export function initialWizardFields(): WizardFields {
  return {
    step: 0,
    connection: 'claude',
    localEngine: 'claude',
    localProvider: 'llamacpp',
    localModelPath: '',
    localModelName: '',
    localExtraModels: [],
    discoveredLocalModels: [],
    scanReport: null,
    modelSearchState: 'idle',
    localServerUrl: '',
    localServerTesting: false,
    localServerTestedModels: null,
    localContextSize: 32768,
    localKeepAliveMinutes: 10,
    name: '',
    color: ACCOUNT_COLORS[0],
    email: '',
    dirMode: 'create',
    configDir: '',
    inspected: null,
    busy: false,
  };
}

const MANAGED: readonly LocalProvider[] = ['llamacpp', 'mlx', 'mistralrs'];

export const isManagedLocal = (provider: LocalProvider) => MANAGED.includes(provider);
export const engineOf = (fields: Pick<WizardFields, 'connection' | 'localEngine'>): LocalEngine =>
  fields.connection === 'local' ? fields.localEngine : fields.connection;
export const finalStep = (fields: Pick<WizardFields, 'connection'>) => (fields.connection === 'local' ? 1 : 2);

export function readScanReport(value: unknown): LocalModelScanReport | null {
  if (!isRecord(value)) return null;
  const models = Array.isArray(value.models)
    ? value.models.filter((model): model is LocalModelCandidate => isRecord(model) && typeof model.path === 'string' && typeof model.name === 'string')
    : [];
  const roots = Array.isArray(value.roots) ? value.roots.filter((root): root is ScanRootReport => isRecord(root) && typeof root.path === 'string') : [];
  return { models, roots, elapsedMs: typeof value.elapsedMs === 'number' ? value.elapsedMs : undefined };
}

/** The fields after a supported model was chosen: its runtime, GPT for MLX, no server check, no extra models. */
export function withModelChosen(fields: WizardFields, model: LocalModelCandidate): WizardFields {
  return {
    ...fields,
    localProvider: (model.runtime ?? 'llamacpp') as LocalProvider,
    localEngine: model.runtime === 'mlx' ? 'codex' : fields.localEngine,
    localServerTestedModels: null,
    localModelPath: model.path,
    localModelName: model.name,
    localExtraModels: [],
  };
}

/** A report's models become known; its one supported model is chosen while none is. */
export function withReport(fields: WizardFields, report: LocalModelScanReport, models: LocalModelCandidate[]): WizardFields {
  const next: WizardFields = { ...fields, scanReport: report, discoveredLocalModels: models, modelSearchState: 'done' };
  const sole = fields.localModelPath === '' ? soleSupportedModel(report) : undefined;
  return sole ? withModelChosen(next, sole) : next;
}

/** Newest first, then larger first, then by name. */
export function compareCandidates(a: LocalModelCandidate, b: LocalModelCandidate): number {
  return (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0) || (b.sizeBytes ?? 0) - (a.sizeBytes ?? 0) || a.name.localeCompare(b.name);
}

/** The known models with a deep scan's models merged in by path (any case); a model found again replaces its record. */
export function mergeCandidates(known: readonly LocalModelCandidate[], found: readonly LocalModelCandidate[]): LocalModelCandidate[] {
  const byPath = new Map<string, LocalModelCandidate>();
  for (const model of [...known, ...found]) byPath.set(model.path.toLowerCase(), model);
  return [...byPath.values()].sort(compareCandidates);
}

/** The one supported model of a report, when it holds exactly one model and that one can run here. */
export function soleSupportedModel(report: LocalModelScanReport): LocalModelCandidate | undefined {
  return report.models.length === 1 && report.models[0].supported ? report.models[0] : undefined;
}

/** The file name of a path without its folder and a final ".gguf". */
export function modelNameFromPath(path: string): string {
  const file = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return file.replace(/\.gguf$/i, '');
}

/** One model's line in the choice list: name, size, format marks, and the badges. */
export function candidateLabel(model: LocalModelCandidate, texts: { unsupported: string; toolUnknown: string }): string {
  let label = `${model.name} · ${gigabyteSize(model.sizeBytes ?? 0)}`;
  if (model.format === 'mlx') label += ' · MLX';
  else if (model.format === 'safetensors') label += ' · safetensors';
  if (model.source === 'ollama' || model.format === 'ollama') label += ' · Ollama';
  if (!model.supported) label += ` · ${texts.unsupported}`;
  if (toolUseSupport(model.name) === 'unknown') label += ` · ${texts.toolUnknown}`;
  return label;
}

/** The record handed to `createProfile`. */
export function createRequest(fields: WizardFields): Record<string, unknown> {
  const request: Record<string, unknown> = { service: engineOf(fields) };
  if (fields.connection === 'local') {
    const provider = fields.localProvider;
    request.localProvider = provider;
    if (isManagedLocal(provider)) {
      request.localModelPath = fields.localModelPath;
      request.localModelName = fields.localModelName;
      request.localKeepAliveMinutes = fields.localKeepAliveMinutes;
      // llama.cpp sizes its context itself when it loads the model.
      if (provider !== 'llamacpp') request.localContextSize = fields.localContextSize;
      if (provider === 'llamacpp') {
        const first = fields.localModelName ? { path: fields.localModelPath, name: fields.localModelName } : { path: fields.localModelPath };
        const extras = fields.localExtraModels.map((path) => ({ path, name: fields.discoveredLocalModels.find((model) => model.path === path)?.name }));
        request.localModels = [first, ...extras];
      }
    } else {
      request.localServerUrl = fields.localServerUrl;
    }
  }
  request.name = fields.name;
  request.color = fields.color;
  if (fields.email !== '') request.email = fields.email;
  request.dirMode = fields.dirMode;
  if (fields.configDir !== '') request.configDir = fields.configDir;
  return request;
}

/** "Found N usable local models." in the count form its language gives N. */
export const MODELS_FOUND: CountForms = { one: 'wizard.ggufFoundOne', other: 'wizard.ggufFound' };
