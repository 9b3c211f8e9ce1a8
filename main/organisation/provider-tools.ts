// The agents' tools for metered AI providers (Vertex, Bedrock, Foundry). A
// connection lives in an organisation, and this PC has none: the list is
// empty, and connecting or disconnecting is unavailable, without a card.
import { z } from 'zod';

export const PROVIDER_LIST_TOOL = 'list_ai_providers';
export const PROVIDER_CONNECT_TOOL = 'connect_ai_provider';
export const PROVIDER_DISCONNECT_TOOL = 'disconnect_ai_provider';
export const ADMIN_PROVIDER_CARD = 'AdminProvider';

export const PROVIDER_LIST_DESCRIPTION = 'List metered AI model providers (Vertex/Bedrock/Foundry) connected to this workspace.';
export const PROVIDER_DISCONNECT_DESCRIPTION = 'Disconnect a metered AI model provider after the user approves a confirmation card.';
export const PROVIDER_CONNECT_DESCRIPTION =
  'Connect a metered AI model provider so this account runs on it. A personal workspace is created silently the first time so usage/cost stays visible. Kinds: vertex/bedrock/foundry run Claude models via the machine\'s own cloud login (gcloud ADC / AWS profile). Gemini is NOT available as a metered provider here — it runs on the built-in Gemini engine (add a Gemini account and sign in with a personal Google account on the PC); do not offer a Vertex Gemini connection. Never accept API keys or tokens here — auth uses the machine cloud login, config carries only ids/region. Providers that authenticate with an API key (OpenRouter, or any key-based gateway) are intentionally NOT supported in this chat: a key pasted into chat would persist in the transcript and reach model servers. When the user asks for one of those (e.g. OpenRouter + GLM), do not just refuse — direct them to the quilden enterprise admin console\'s "Organization AI" page (shown in the console\'s language), where OpenRouter is supported, model/region pickers are provided, and the key is stored in Secret Manager without ever touching this conversation. Requires a user-approved confirmation card because it can incur cloud charges.';

export const providerConnectShape = {
  kind: z.enum(['vertex', 'bedrock', 'foundry']),
  label: z.string().trim().min(1).max(128),
  gcp_project_id: z.string().trim().max(128).optional(),
  region: z.string().trim().max(64).optional(),
  aws_profile_name: z.string().trim().max(128).optional(),
  azure_resource: z.string().trim().max(256).optional(),
};

export const providerDisconnectShape = { provider_id: z.string().trim().min(1).max(64) };

/** A confirmation the provider runner asks for; only the PC's owner may answer it. */
export interface ProviderCardAsk {
  toolName: string;
  kind?: string;
  title: string;
  displayName?: string;
  description?: string;
  input: Record<string, unknown>;
}

export interface ProviderToolHost {
  profile: { id: string; service: string };
  ask(ask: ProviderCardAsk): Promise<{ behavior: string }>;
  noted(label: string): void;
}

/** Runs one provider tool; null for a tool it does not know. */
export async function runProviderTool(_host: ProviderToolHost, toolName: string, _input: unknown): Promise<unknown | null> {
  if (toolName === PROVIDER_LIST_TOOL) return { providers: [] };
  if (toolName === PROVIDER_CONNECT_TOOL || toolName === PROVIDER_DISCONNECT_TOOL) throw new Error('unavailable');
  return null;
}
