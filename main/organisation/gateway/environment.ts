// Which organisation provider an engine account runs on, the variables and
// Codex arguments that point its engine there, and the two refusals guarding
// the binding: whether a provider may be bound to an account at all, and
// whether a session on it can start now. Everything is read afresh at each
// call; an engine keeps what it was started with.
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import type { OrgProvider } from '../../../shared/policy';
import { MANAGED_CONNECTION_MODE, type ManagedGateway } from './proxy';
import type { GatewayKeys } from './keys';
import type { GcloudTokens } from './gcloud';

/**
 * The only variables `restoreMachineGoogleCredentials` copies. Adding a name here passes one more
 * host variable to Vertex engines.
 */
export const VERTEX_MACHINE_CREDENTIAL_VARIABLES = Object.freeze(['GOOGLE_APPLICATION_CREDENTIALS', 'GOOGLE_CLOUD_QUOTA_PROJECT'] as const);

export interface EngineConnectionsDeps {
  /** The policy in force, or none without an enrolment. */
  effectivePolicy(): { providers: readonly OrgProvider[] } | null;
  /**
   * `managedGatewayEnvironment` may throw, for instance while the gateway is not listening.
   * Nothing here catches that, so the error reaches whoever is starting the engine.
   */
  gateway: Pick<ManagedGateway, 'managedGatewayEnvironment' | 'managedGatewayReady'>;
  keys: Pick<GatewayKeys, 'gatewayToken'>;
  /**
   * Reads the cache and mints nothing, which keeps the environment building synchronous. A caller
   * that needs a token has to run `ensureGcloudToken` beforehand.
   */
  gcloud: Pick<GcloudTokens, 'gcloudAccessToken'>;
  /** Starts a refresh of the gateway price list; never awaited. */
  refreshPriceList?: () => unknown;
  /** The host process's own environment. */
  hostEnv?: NodeJS.ProcessEnv;
}

type Account = Pick<Profile, 'service' | 'orgProviderId'>;

/**
 * A Codex start needs both `applyOrgProviderEnv` and `managedCodexArgs`: the arguments name
 * `OPENAI_API_KEY` as the variable to read, and the environment supplies its value.
 */
export interface EngineConnections {
  orgProviders(): OrgProvider[];
  providerForProfile(profile: Account): OrgProvider | null;
  /**
   * Writes into `env` in place and removes nothing, so variables inherited from elsewhere must be
   * cleared before this call.
   */
  applyOrgProviderEnv(env: Record<string, string>, profile: Account): void;
  managedCodexArgs(profile: Account): string[];
  assertGatewayReady(profile: Account): Promise<void>;
  assertOrgProviderSelectable(profile: Account, providerId: unknown): void;
}

/** The engines a provider serves: its `engines`, else its `engine`, else Claude. */
export function providerEngines(provider: Pick<OrgProvider, 'engines' | 'engine'>): readonly string[] {
  // A filled `engines` wins even when `engine` names something else; an empty one counts as
  // absent, so `engines: []` with `engine: 'codex'` gives `['codex']`.
  if (provider.engines && provider.engines.length > 0) return provider.engines;
  return provider.engine ? [provider.engine] : ['claude'];
}

/** Whether an engine account may run on the provider (tool-only providers serve media tools). */
export function servesEngine(provider: OrgProvider, service: string): boolean {
  // Missing or empty purposes mean an engine provider; `['tool']` alone shuts engine accounts out.
  const purposes = provider.purposes && provider.purposes.length > 0 ? provider.purposes : ['engine'];
  return purposes.includes('engine') && providerEngines(provider).includes(service);
}

/** Copies the machine's own Google credential variables (removed with the rest of the inherited ones) back, when not blank. */
export function restoreMachineGoogleCredentials(env: Record<string, string>, hostEnv: NodeJS.ProcessEnv = process.env): void {
  for (const name of VERTEX_MACHINE_CREDENTIAL_VARIABLES) {
    const value = hostEnv[name];
    // Trimming only decides whether the value is blank; what is copied keeps its original spacing.
    if (typeof value === 'string' && value.trim() !== '') env[name] = value;
  }
}

function isManaged(provider: OrgProvider): boolean {
  return provider.connectionMode === MANAGED_CONNECTION_MODE;
}

function firstOf(list: readonly string[] | undefined): string | undefined {
  return list && list.length > 0 ? list[0] : undefined;
}

/**
 * `baseUrl` must arrive already quoted, because it goes into the inline table as it is, whereas
 * `model` is quoted here. The key itself stays out of the arguments: `env_key` only names the
 * variable that holds it.
 */
function codexProviderArgs(model: string, baseUrl: string, wire: 'chat' | 'responses'): string[] {
  return [
    '-c',
    'model_provider="solvarine"',
    '-c',
    `model=${JSON.stringify(model)}`,
    '-c',
    `model_providers.solvarine={ name = "Solvarine", base_url = ${baseUrl}, env_key = "OPENAI_API_KEY", wire_api = "${wire}", requires_openai_auth = false }`,
  ];
}

export function createEngineConnections(deps: EngineConnectionsDeps): EngineConnections {
  const hostEnv = deps.hostEnv ?? process.env;

  function orgProviders(): OrgProvider[] {
    // A new array each time, so a caller may sort or filter it without touching the policy's own
    // list; the entries are still the policy's objects.
    return [...(deps.effectivePolicy()?.providers ?? [])];
  }

  // A binding to a provider that has left the policy, or that does not serve this engine, gives
  // null just as no binding does. The environment, argument and readiness methods then do nothing
  // for the account.
  function providerForProfile(profile: Account): OrgProvider | null {
    const id = profile.orgProviderId;
    if (!id) return null;
    const provider = orgProviders().find((entry) => entry.id === id);
    return provider && servesEngine(provider, profile.service) ? provider : null;
  }

  function refreshPrices(provider: OrgProvider): void {
    if (!provider.costCatalog || !deps.refreshPriceList) return;
    try {
      // `Promise.resolve` accepts a plain return value as well as a promise. The `catch` on it
      // handles a later rejection, and the surrounding `try` a throw during the call itself.
      void Promise.resolve(deps.refreshPriceList()).catch(() => {});
    } catch {
      // A price list that cannot refresh never holds an engine back.
    }
  }

  function applyOrgProviderEnv(env: Record<string, string>, profile: Account): void {
    const provider = providerForProfile(profile);
    if (!provider) return;
    const codex = profile.service === 'codex';
    // Tested before the kind, since a managed provider still carries one: a managed `bedrock`
    // provider must go to the local gateway, not to AWS.
    if (isManaged(provider)) {
      // Fetched before the first assignment, so a throw leaves `env` as it was.
      const managed = deps.gateway.managedGatewayEnvironment(provider);
      if (codex) {
        env.OPENAI_BASE_URL = `${managed.baseUrl}/v1`;
        env.OPENAI_API_KEY = managed.token;
        return;
      }
      env.ANTHROPIC_BASE_URL = managed.baseUrl;
      env.ANTHROPIC_AUTH_TOKEN = managed.token;
      env.ANTHROPIC_API_KEY = managed.token;
      const model = firstOf(provider.models);
      if (model) {
        env.ANTHROPIC_MODEL = model;
        // The small model is set to the same name, as the provider may not offer the engine's own
        // default for it.
        env.ANTHROPIC_SMALL_FAST_MODEL = model;
      }
      return;
    }
    // A gateway without a base URL falls through and, matching none of the kinds below, gets no
    // variables.
    if (provider.kind === 'gateway' && provider.baseUrl) {
      if (codex) {
        // `managedCodexArgs` sets the same condition for gateways, so variables and arguments are
        // given or withheld together for one that lists Codex only in `engines`.
        if (provider.engine !== 'codex') return;
        env.OPENAI_BASE_URL = provider.baseUrl;
        // The two sources do not back each other up: without a cached Google token the variable
        // stays unset, even if a gateway key is stored.
        const key = provider.auth === 'gcloud-adc' ? deps.gcloud.gcloudAccessToken() : deps.keys.gatewayToken(provider);
        if (key) env.OPENAI_API_KEY = key;
        refreshPrices(provider);
        return;
      }
      if (profile.service !== 'claude') return;
      env.ANTHROPIC_BASE_URL = provider.baseUrl;
      refreshPrices(provider);
      const key = deps.keys.gatewayToken(provider);
      if (key) {
        env.ANTHROPIC_AUTH_TOKEN = key;
        env.ANTHROPIC_API_KEY = key;
      }
      const model = firstOf(provider.gatewayModels);
      if (model) {
        env.ANTHROPIC_MODEL = model;
        env.ANTHROPIC_SMALL_FAST_MODEL = model;
      }
      return;
    }
    if (profile.service !== 'claude') return;
    if (provider.kind === 'bedrock') {
      env.CLAUDE_CODE_USE_BEDROCK = '1';
      // An absent region or profile leaves whatever `env` already holds.
      if (provider.region) env.AWS_REGION = provider.region;
      if (provider.awsProfileName) env.AWS_PROFILE = provider.awsProfileName;
    } else if (provider.kind === 'vertex') {
      env.CLAUDE_CODE_USE_VERTEX = '1';
      if (provider.region) env.CLOUD_ML_REGION = provider.region;
      if (provider.gcpProjectId) env.ANTHROPIC_VERTEX_PROJECT_ID = provider.gcpProjectId;
      restoreMachineGoogleCredentials(env, hostEnv);
    } else if (provider.kind === 'foundry') {
      env.CLAUDE_CODE_USE_FOUNDRY = '1';
      if (provider.azureResource) env.ANTHROPIC_FOUNDRY_RESOURCE = provider.azureResource;
    }
  }

  function managedCodexArgs(profile: Account): string[] {
    if (profile.service !== 'codex') return [];
    const provider = providerForProfile(profile);
    if (!provider) return [];
    if (provider.kind === 'gateway' && provider.engine === 'codex' && provider.baseUrl) {
      const model = firstOf(provider.gatewayModels);
      // Without a model no arguments are given at all, rather than a provider definition with no
      // model to use on it.
      if (!model) return [];
      // Any `wire` other than `openai-chat`, including none, means `responses`.
      return codexProviderArgs(model, JSON.stringify(provider.baseUrl), provider.wire === 'openai-chat' ? 'chat' : 'responses');
    }
    if (!isManaged(provider) || !(provider.engines ?? []).includes('codex')) return [];
    const managed = deps.gateway.managedGatewayEnvironment(provider);
    const model = firstOf(provider.models);
    if (!model) return [];
    // The same address as the `OPENAI_BASE_URL` that `applyOrgProviderEnv` writes for a managed
    // provider.
    return codexProviderArgs(model, `"${managed.baseUrl}/v1"`, 'responses');
  }

  async function assertGatewayReady(profile: Account): Promise<void> {
    const provider = providerForProfile(profile);
    if (!provider) return;
    if (isManaged(provider)) {
      // The sign-in is asked for first, so a user lacking it sees that message even when the
      // privacy terms would refuse too.
      if (!deps.gateway.managedGatewayReady()) throw new Error(appMessage('m.ent.managedSignIn'));
      const privacy = provider.privacy;
      // With `block`, all three terms must hold: blocked training, `limited` retention and blocked
      // logging is refused. The same terms under `warn`, or a provider without privacy terms, let
      // the session start.
      if (privacy?.enforcement === 'block' && !(privacy.training === 'blocked' && privacy.retention === 'zero' && privacy.contentLogging === 'blocked')) {
        throw new Error(appMessage('m.ent.privacyPending'));
      }
      return;
    }
    // Bedrock, Vertex and Foundry run on the machine's own sign-in, which is not checked here.
    if (provider.kind !== 'gateway') return;
    const label = provider.label;
    if (provider.auth === 'gcloud-adc') {
      // The cache only: the Codex start mints its own token, and a refusal here asks for a gcloud sign-in.
      if (deps.gcloud.gcloudAccessToken()) return;
      throw new Error(appMessage('m.ent.gcloudLoginNeeded', { label }));
    }
    if (deps.keys.gatewayToken(provider)) return;
    throw new Error(appMessage('m.ent.gatewayKeyMissing', { label }));
  }

  function assertOrgProviderSelectable(profile: Account, providerId: unknown): void {
    // Comes before the policy check so that a binding can be removed on a PC without an enrolment.
    if (providerId === undefined || providerId === null || providerId === '') return;
    const policy = deps.effectivePolicy();
    if (!policy) throw new Error(appMessage('m.ent.notEnrolledProvider'));
    // `providerId` is unchecked input; strict equality means a value of another type than the ids
    // matches no provider.
    const provider = policy.providers.find((entry) => entry.id === providerId);
    if (!provider || !servesEngine(provider, profile.service)) throw new Error(appMessage('m.ent.providerNotDistributed'));
  }

  return { orgProviders, providerForProfile, applyOrgProviderEnv, managedCodexArgs, assertGatewayReady, assertOrgProviderSelectable };
}
