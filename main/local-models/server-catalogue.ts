// The models of servers that the user runs (Ollama, LM Studio or any server
// with an OpenAI-style model list): reading their lists, telling which kind
// answers at an address, merging an account's servers into one catalogue
// with the server of each model, and finding servers already running here.
// Nothing is kept: every answer asks the servers again.
import { hostHttpClient, isHttpClientError, type HttpClient } from '../diagnostics';
import { appMessage } from '../../shared/i18n';
import { type LocalProvider, type ModelOption, type Profile } from '../../shared/accounts';
import { errorText, isRecord } from '../../shared/values';
import { LOCAL_SERVER_CANDIDATES, localServerUrl, providerModelsUrl } from './server-address';
import { localProviderLabel, type LocalServerCatalogue } from './runtime-port';
import type { DetectedLocalServer, DiscoveredLocalServer, ExternalProvider } from '../../shared/host-api/answers/local-models';
export type { DetectedLocalServer, DiscoveredLocalServer, ExternalProvider } from '../../shared/host-api/answers/local-models';

/**
 * `http` is a function, so the client is asked for at each request and not when this module loads.
 * Callers can pass their own object to route every request of this module elsewhere.
 */
export interface LocalServerRequests {
  http: () => HttpClient;
}

const HOST_REQUESTS: LocalServerRequests = { http: hostHttpClient };

export const MODEL_LIST_TIMEOUT_MS = 5_000;
/**
 * Shorter than the list limit because discovery probes addresses where often nothing listens. The
 * limit holds per request: a candidate that is also asked for its context size can take two such
 * waits, about 4 seconds.
 */
export const DISCOVERY_TIMEOUT_MS = 2_000;

/**
 * `value` is the id sent back to the server, so it stays exact. The `description` key is left out,
 * not set to undefined, when there is none.
 */
function option(value: string, displayName: string, description?: string): ModelOption {
  return { value, displayName, ...(description !== undefined ? { description } : {}), resolvedModel: value, supportsEffort: false };
}

/**
 * An answer of the wrong shape reads as an empty list, so it ends in the "no models" error and not
 * in a type error.
 */
function rowsOf(answer: unknown, field: string): unknown[] {
  return isRecord(answer) && Array.isArray(answer[field]) ? answer[field] : [];
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A llama.cpp server names a model by its file's path, in its own system's form: both separators are cut. */
function shownModelName(id: string): string {
  // An id without a separator is kept whole, even with a ".gguf" ending. With one,
  // `C:\models\tiny.gguf` is shown as `tiny`, and `org/tiny` also becomes `tiny`.
  if (!/[/\\]/.test(id)) return id;
  return id.slice(Math.max(id.lastIndexOf('/'), id.lastIndexOf('\\')) + 1).replace(/\.gguf$/i, '');
}

export function parseLocalModels(provider: LocalProvider, answer: unknown): ModelOption[] {
  if (provider === 'ollama') {
    return rowsOf(answer, 'models').filter(isRecord).flatMap((row) => {
      // `model` is read only when `name` is absent. A name that is null or empty drops the row,
      // even if `model` holds text.
      const value = row.name !== undefined ? row.name : row.model;
      if (!nonEmptyText(value)) return [];
      const details = isRecord(row.details) ? row.details : {};
      // Missing details leave no gap: a size of "7B" and a family of "llama" without a
      // quantization give "7B · llama".
      const parts = [details.parameter_size, details.quantization_level, details.family].filter(nonEmptyText);
      return [option(value, value, parts.length > 0 ? parts.join(' · ') : undefined)];
    });
  }
  return rowsOf(answer, 'data').filter(isRecord).flatMap((row) => {
    if (!nonEmptyText(row.id)) return [];
    // Only the display name is shortened. Two files of the same name in different folders look
    // alike but keep distinct values.
    return [option(row.id, shownModelName(row.id), typeof row.owned_by === 'string' ? row.owned_by : undefined)];
  });
}

const NO_MODELS = (): Error => new Error(appMessage('m.runtime.noModels'));

export async function fetchLocalModels(
  provider: LocalProvider,
  address: string | undefined,
  timeoutMs: number = MODEL_LIST_TIMEOUT_MS,
  requests: LocalServerRequests = HOST_REQUESTS,
): Promise<ModelOption[]> {
  // Built outside the try block, so an error thrown for the address itself reaches the caller as
  // it is, not worded as an unreachable server.
  const url = providerModelsUrl(provider, localServerUrl(provider, address));
  let models: ModelOption[];
  try {
    const answer = await requests.http().requestText({ url, method: 'GET', timeoutMs });
    // Thrown inside the try block on purpose: the catch below turns it into the "unreachable"
    // message with, for example, "HTTP 404" as its detail. Invalid JSON takes the same path.
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
    models = parseLocalModels(provider, JSON.parse(answer.body));
  } catch (error) {
    const detail = isHttpClientError(error, 'timeout') ? `timed out after ${timeoutMs} ms` : errorText(error);
    throw new Error(appMessage('m.runtime.serverUnreachable', { name: localProviderLabel(provider), url }, [detail]));
  }
  // Checked after the catch, so a server that answers with no usable model keeps its own message.
  // A resolved call therefore holds at least one model.
  if (models.length === 0) throw NO_MODELS();
  return models;
}

/** Which kind of server answers at an address; Ollama wins when both lists answer. */
export async function detectLocalServer(
  address: string | undefined,
  timeoutMs: number = MODEL_LIST_TIMEOUT_MS,
  requests: LocalServerRequests = HOST_REQUESTS,
): Promise<DetectedLocalServer> {
  const url = localServerUrl('ollama', address);
  // Both list styles are asked at once, so a silent address costs one time-out, not two. Both must
  // settle before either is used, and an empty list counts as a failure, which lets the other
  // style win.
  const [ollama, openai] = await Promise.allSettled([
    fetchLocalModels('ollama', url, timeoutMs, requests),
    fetchLocalModels('lmstudio', url, timeoutMs, requests),
  ]);
  if (ollama.status === 'fulfilled') return { provider: 'ollama', url, models: ollama.value };
  if (openai.status === 'fulfilled') return { provider: 'lmstudio', url, models: openai.value };
  throw new Error(appMessage('m.runtime.serverNoModels', { url }));
}

export function localServersOf(profile: Profile): { url: string; provider: ExternalProvider }[] {
  // A non-empty server list takes precedence over the single-server fields, which are read only
  // without one. The copies carry just the address and kind.
  if (profile.localServers && profile.localServers.length > 0) return profile.localServers.map(({ url, provider }) => ({ url, provider }));
  const provider = profile.localProvider;
  if (provider === 'ollama' || provider === 'lmstudio') return [{ url: localServerUrl(provider, profile.localServerUrl), provider }];
  return [];
}

/** The merged models of an account's servers; the first server in the account's order that lists a model serves it. */
export async function localServerCatalogue(profile: Profile, requests: LocalServerRequests = HOST_REQUESTS): Promise<LocalServerCatalogue> {
  const servers = localServersOf(profile);
  // Settled, not all-or-nothing: one stopped server must not hide the models of the others. The
  // answers keep the order of `servers`, which the index lookup below relies on.
  const answers = await Promise.allSettled(servers.map((server) => fetchLocalModels(server.provider, server.url, MODEL_LIST_TIMEOUT_MS, requests)));
  const models: ModelOption[] = [];
  const routes: Record<string, string> = {};
  servers.forEach((server, index) => {
    const answer = answers[index];
    if (answer.status !== 'fulfilled') return;
    const origin = localServerUrl(server.provider, server.url);
    for (const model of answer.value) {
      // An own-property test, because a model named "constructor" would otherwise seem to be
      // listed already through the object's prototype.
      if (Object.hasOwn(routes, model.value)) continue;
      routes[model.value] = origin;
      // The count is of configured servers, not of those that answered, so the labels stay the
      // same while one of two servers is down.
      if (servers.length > 1) {
        const description = [model.description, localProviderLabel(server.provider)].filter(nonEmptyText).join(' · ');
        models.push({ ...model, description });
      } else models.push(model);
    }
  });
  // A failure matters only when no server gave a model. The first one in the account's order is
  // then reported; with no servers configured there is no rejection, and the "no models" error is
  // thrown.
  if (models.length === 0) {
    const failed = answers.find((answer): answer is PromiseRejectedResult => answer.status === 'rejected');
    throw failed ? failed.reason : NO_MODELS();
  }
  return { models, routes };
}

/** The context size a llama.cpp-style server reports in "/props"; nothing when it names no usable one. */
export async function serverContextTokens(origin: string, timeoutMs: number, requests: LocalServerRequests = HOST_REQUESTS): Promise<number | undefined> {
  try {
    const answer = await requests.http().requestText({ url: `${origin}/props`, method: 'GET', timeoutMs });
    if (answer.status < 200 || answer.status > 299) return undefined;
    const props: unknown = JSON.parse(answer.body);
    if (!isRecord(props)) return undefined;
    const settings = isRecord(props.default_generation_settings) ? props.default_generation_settings : {};
    // The generation settings win over the top-level field. If they hold an unusable `n_ctx`, the
    // top-level one is not tried.
    const raw = settings.n_ctx !== undefined ? settings.n_ctx : props.n_ctx;
    const tokens = Number(raw);
    // A numeric string passes, so "8192" gives 8192. A missing field becomes NaN, null becomes 0,
    // and 512 is below the floor of 1024; all three give undefined.
    return Number.isSafeInteger(tokens) && tokens >= 1024 ? tokens : undefined;
  } catch {
    return undefined;
  }
}

export async function discoverLocalServers(
  candidates: readonly string[] = LOCAL_SERVER_CANDIDATES,
  timeoutMs: number = DISCOVERY_TIMEOUT_MS,
  requests: LocalServerRequests = HOST_REQUESTS,
): Promise<DiscoveredLocalServer[]> {
  const found = await Promise.all(
    candidates.map(async (candidate): Promise<DiscoveredLocalServer | undefined> => {
      let server: DetectedLocalServer;
      try {
        server = await detectLocalServer(candidate, timeoutMs, requests);
      } catch {
        // Each candidate swallows its own failure, since a single rejection would make
        // `Promise.all` lose every server found.
        return undefined;
      }
      const contexts: Record<string, number> = {};
      if (server.provider === 'lmstudio') {
        const tokens = await serverContextTokens(server.url, timeoutMs, requests);
        // The server reports one size, so each of its listed models gets it. Without a usable size
        // `contexts` stays empty, as it does for Ollama, which is not asked.
        if (tokens !== undefined) for (const model of server.models) contexts[model.value] = tokens;
      }
      return { ...server, contexts };
    }),
  );
  return found.filter((server): server is DiscoveredLocalServer => server !== undefined);
}
