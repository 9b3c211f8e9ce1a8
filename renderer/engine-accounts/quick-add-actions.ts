// The quick way to add an account: one call per kind that prepares what the
// engine needs and creates the account with an automatic name and colour, or
// finds a local model server (else model files) and creates a local account.
import type { LocalServerEntry, ModelContextSetting, Profile } from '../../shared/accounts';
import { isRecord } from '../../pages-common/basics/host-values';
import { createAccount, updateAccount } from './account-actions';
import { nextAccountColor, nextAccountName } from '../shell/engine-account-rules';
import { discoverLocalModels, discoverLocalServers } from './local-model-actions';
import { prepareWhenMissing } from '../parts/engine-preparation';

export type EngineKind = 'claude' | 'codex' | 'antigravity';

/** The runtime each engine needs before its account can work. */
const ENGINE_RUNTIME: Readonly<Record<EngineKind, string | null>> = Object.freeze({ claude: null, codex: 'codex', antigravity: 'antigravity' });

/** Most llama.cpp models one quick account registers. */
export const QUICK_LOCAL_MODELS = 8;

interface FoundServer extends LocalServerEntry {
  models: unknown[];
  contexts?: Record<string, number>;
}

function foundServers(value: unknown): FoundServer[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (server): server is FoundServer =>
      isRecord(server) && typeof server.url === 'string' && (server.provider === 'ollama' || server.provider === 'lmstudio'),
  );
}

interface Candidate {
  path: string;
  name: string;
  runtime?: string;
  supported?: boolean;
}

function reportModels(report: unknown): Candidate[] {
  const models = isRecord(report) && Array.isArray(report.models) ? report.models : [];
  return models.filter((model): model is Candidate => isRecord(model) && typeof model.path === 'string' && typeof model.name === 'string');
}

/** Every server's reported context sizes in one map; a later server wins for the same model. */
function mergedContexts(servers: readonly FoundServer[]): Record<string, ModelContextSetting> {
  const merged: Record<string, ModelContextSetting> = {};
  for (const server of servers) {
    for (const [model, tokens] of Object.entries(server.contexts ?? {})) {
      if (typeof tokens === 'number') merged[model] = { windowTokens: tokens };
    }
  }
  return merged;
}

/** Prepares the engine's runtime when missing and creates its account. */
export async function addQuickEngineAccount(engine: EngineKind, profiles: readonly Profile[]): Promise<Profile> {
  const runtime = ENGINE_RUNTIME[engine];
  if (runtime) await prepareWhenMissing(engine, runtime);
  return createAccount({
    service: engine,
    name: nextAccountName(engine, profiles),
    color: nextAccountColor(profiles),
    dirMode: 'create',
  });
}

/**
 * Creates one local account: over the model servers found on this PC, else
 * over the first usable model files (preparing llama.cpp). 'none' when there
 * is neither; otherwise how many models the account offers.
 */
export async function addQuickLocalAccount(profiles: readonly Profile[], name: string): Promise<'none' | { models: number }> {
  const servers = foundServers(await discoverLocalServers());
  const base = { service: 'claude', name, color: nextAccountColor(profiles), dirMode: 'create' };
  if (servers.length > 0) {
    const account = await createAccount({
      ...base,
      localProvider: servers[0].provider,
      localServers: servers.map((server) => ({ url: server.url, provider: server.provider })),
    });
    const contexts = mergedContexts(servers);
    if (Object.keys(contexts).length > 0) await updateAccount(account.id, { modelContexts: contexts });
    return { models: servers.reduce((sum, server) => sum + (Array.isArray(server.models) ? server.models.length : 0), 0) };
  }
  const usable = reportModels(await discoverLocalModels())
    .filter((model) => model.supported === true && model.runtime === 'llamacpp')
    .slice(0, QUICK_LOCAL_MODELS);
  if (usable.length === 0) return 'none';
  await prepareWhenMissing('claude', 'llamacpp');
  await createAccount({
    ...base,
    localProvider: 'llamacpp',
    localModelPath: usable[0].path,
    localModelName: usable[0].name,
    localModels: usable.map((model) => ({ path: model.path, name: model.name })),
    localKeepAliveMinutes: 10,
  });
  return { models: usable.length };
}
