// The provider a thread runs on behind the masking gateway. A provider of the
// account's own keeps its id (so the thread is listed with the account's
// others) and gets the gateway's address in place of its own; the built-in
// provider, which cannot be changed, is copied under an id of ours. Plain
// HTTP only: the gateway cannot see into a WebSocket's frames.
import type { Profile } from '../../../shared/accounts';
import { isRecord } from '../../../shared/values';
import { CODEX_KEYS, codexText } from './session-texts';

const CHATGPT_RESPONSES_URL = 'https://chatgpt.com/backend-api/codex';
const OPENAI_API_URL = 'https://api.openai.com/v1';

/** The built-in provider's copy a thread runs on behind the masking gateway: built-in providers cannot be given another address. */
const GATEWAY_OPENAI_PROVIDER = 'solvarine-openai';

/** What `thread/start` (or resume, or fork) takes to run on the gateway's route. */
export interface GatewayProviderParams {
  modelProvider?: string;
  config: Record<string, unknown>;
}

/** Where the account's built-in provider sends its requests: the address the account sets, else its sign-in's service. */
function builtInUpstream(env: Record<string, string>, profile: Profile, config: Record<string, unknown>): string {
  if (typeof env.OPENAI_BASE_URL === 'string' && env.OPENAI_BASE_URL !== '') return env.OPENAI_BASE_URL;
  if (typeof config.openai_base_url === 'string' && config.openai_base_url !== '') return config.openai_base_url;
  return profile.auth?.authMethod === 'apiKey' ? OPENAI_API_URL : CHATGPT_RESPONSES_URL;
}

/**
 * The thread parameters for the route, given the account's environment and
 * its configuration as the app-server reads it; none when the route gives no
 * address. Throws for a provider of unknown kind, and when the route fails.
 */
export function gatewayProviderParams(
  route: (upstream: string) => string | null,
  env: Record<string, string>,
  profile: Profile,
  config: Record<string, unknown>,
): GatewayProviderParams | undefined {
  const id = typeof config.model_provider === 'string' && config.model_provider !== '' ? config.model_provider : 'openai';
  const providers = isRecord(config.model_providers) ? config.model_providers : {};
  const own = isRecord(providers[id]) ? (providers[id] as Record<string, unknown>) : undefined;
  if (own && typeof own.base_url === 'string' && own.base_url !== '') {
    const url = route(own.base_url);
    return url ? { config: { model_providers: { [id]: { base_url: url, supports_websockets: false } } } } : undefined;
  }
  if (id !== 'openai') throw new Error(codexText(CODEX_KEYS.maskedProviderUnknown, { provider: id }));
  const url = route(builtInUpstream(env, profile, config));
  if (!url) return undefined;
  const provider: Record<string, unknown> = { name: 'OpenAI', base_url: url, wire_api: 'responses', supports_websockets: false };
  // A key the account's environment sets is the one the built-in provider would use; else the account's sign-in.
  if (env.OPENAI_API_KEY) provider.env_key = 'OPENAI_API_KEY';
  else provider.requires_openai_auth = true;
  return { modelProvider: GATEWAY_OPENAI_PROVIDER, config: { model_providers: { [GATEWAY_OPENAI_PROVIDER]: provider } } };
}
