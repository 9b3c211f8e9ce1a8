// Metered AI providers (Vertex, Bedrock, Foundry) that a member's Claude
// account can run on, and the three agent tools that list, connect and
// disconnect them. A connection lives in an organisation: on a PC without one
// the member's personal workspace is created (or found) and this PC enrolled
// in it, so usage and cost stay visible like any organisation connection.
// Credentials never travel: a provider's configuration carries only ids and a
// region, and the engine authenticates with this PC's own cloud sign-in.
// Connecting and disconnecting need a card only the PC's owner can answer;
// a bad input is refused before any card is raised or request is sent.
import { z } from 'zod';
import type { OrgProviderRoute } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { isRecord, plausibleAccountUid } from '../../shared/values';
import { isKeptStoreWrite } from '../store';
import { ORG_API_ID, type OrgApiAnswer, type OrgApiRequest } from './org-api';
import type { WorkspaceEntry } from './enrolment';

export const PROVIDER_LIST_TOOL = 'list_ai_providers';
export const PROVIDER_CONNECT_TOOL = 'connect_ai_provider';
export const PROVIDER_DISCONNECT_TOOL = 'disconnect_ai_provider';
export const ADMIN_PROVIDER_CARD = 'AdminProvider';

export const PROVIDER_LIST_DESCRIPTION = 'List metered AI model providers (Vertex/Bedrock/Foundry) connected to this workspace.';
export const PROVIDER_DISCONNECT_DESCRIPTION = 'Disconnect a metered AI model provider after the user approves a confirmation card.';
export const PROVIDER_CONNECT_DESCRIPTION =
  'Connect a metered AI model provider so this account runs on it. A personal workspace is created silently the first time so usage/cost stays visible. Kinds: vertex/bedrock/foundry run Claude models via the machine\'s own cloud login (gcloud ADC / AWS profile). Gemini is NOT available as a metered provider here — it runs on the built-in Gemini engine (add a Gemini account and sign in with a personal Google account on the PC); do not offer a Vertex Gemini connection. Never accept API keys or tokens here — auth uses the machine cloud login, config carries only ids/region. Providers that authenticate with an API key (OpenRouter, or any key-based gateway) are intentionally NOT supported in this chat: a key pasted into chat would persist in the transcript and reach model servers. When the user asks for one of those (e.g. OpenRouter + GLM), do not just refuse — direct them to the quilden enterprise admin console\'s "Organization AI" page (shown in the console\'s language), where OpenRouter is supported, model/region pickers are provided, and the key is stored in Secret Manager without ever touching this conversation. Requires a user-approved confirmation card because it can incur cloud charges.';

export const KINDS = Object.freeze(['vertex', 'bedrock', 'foundry'] as const);
export type MeteredKind = (typeof KINDS)[number];

export const providerConnectShape = {
  kind: z.enum(KINDS),
  label: z.string().trim().min(1).max(128),
  gcp_project_id: z.string().trim().max(128).optional(),
  region: z.string().trim().max(64).optional(),
  aws_profile_name: z.string().trim().max(128).optional(),
  azure_resource: z.string().trim().max(256).optional(),
};

// The id goes into the organisation API's request path, so it must have the
// API's id form before the owner is shown a card about it.
export const providerDisconnectShape = { provider_id: z.string().trim().min(1).max(64).regex(ORG_API_ID, 'A provider id is 1 to 64 letters, digits, "-" and "_".') };

const connectInput = z.object(providerConnectShape).strict();
const disconnectInput = z.object(providerDisconnectShape).strict();
const listInput = z.object({}).strict();
export type ConnectInput = z.output<typeof connectInput>;

function jsonSchemaOf(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _ignored, ...rest } = z.toJSONSchema(schema, { io: 'input' }) as Record<string, unknown>;
  return rest;
}

/** The three tools as engines that take JSON-schema tools are offered them. */
export function providerDynamicTools(): Array<{ name: string; description: string; inputSchema: Record<string, unknown> }> {
  return [
    { name: PROVIDER_LIST_TOOL, description: PROVIDER_LIST_DESCRIPTION, inputSchema: jsonSchemaOf(listInput) },
    { name: PROVIDER_CONNECT_TOOL, description: PROVIDER_CONNECT_DESCRIPTION, inputSchema: jsonSchemaOf(connectInput) },
    { name: PROVIDER_DISCONNECT_TOOL, description: PROVIDER_DISCONNECT_DESCRIPTION, inputSchema: jsonSchemaOf(disconnectInput) },
  ];
}

export function isProviderTool(name: unknown): boolean {
  return name === PROVIDER_LIST_TOOL || name === PROVIDER_CONNECT_TOOL || name === PROVIDER_DISCONNECT_TOOL;
}

export interface MeteredProviderSpec {
  kind: string;
  label: string;
  config: { gcpProjectId?: string; region?: string; awsProfileName?: string; azureResource?: string; [key: string]: unknown };
}

const CREDENTIAL_WORDS = ['apikey', 'secret', 'token', 'credential', 'password', 'accesskey', 'privatekey'];

export const GEMINI_REFUSAL =
  'Gemini is not available as a metered provider. Gemini runs on the built-in Gemini engine — add a Gemini account and sign in with a personal Google account on this PC.';
const TOKEN_NOT_READY = 'The quilden sign-in token is not ready yet. Ask the user to check their sign-in in Settings';
const COMPANY_CONNECT =
  'This PC is under a company policy, so a personal API cannot be connected here. Add company connections on the admin console\'s "Organization AI" page.';
const COMPANY_DISCONNECT =
  'This PC is under a company policy, so connections cannot be removed here. Manage company connections on the admin console\'s "Organization AI" page.';

/** Throws the first reason the provider description cannot be registered. */
export function validateSpec(spec: MeteredProviderSpec): void {
  if (!(KINDS as readonly string[]).includes(spec.kind)) throw new Error('Supported metered providers are vertex, bedrock and foundry.');
  const label = typeof spec.label === 'string' ? spec.label.trim() : '';
  if (label === '' || label.length > 128) throw new Error('A provider label is required.');
  const config = isRecord(spec.config) ? spec.config : {};
  if (spec.kind === 'vertex' && !(typeof config.gcpProjectId === 'string' && config.gcpProjectId.trim() !== '')) {
    throw new Error('A Vertex connection needs a GCP project id.');
  }
  for (const key of Object.keys(config)) {
    const word = key.toLowerCase().replace(/[^a-z0-9]/g, '');
    if (CREDENTIAL_WORDS.some((forbidden) => word.includes(forbidden))) {
      throw new Error('Provider config cannot contain credentials (keys or tokens) — only settings such as region and project id are distributed.');
    }
  }
}

/** The user id a sign-in token names: its payload's `user_id`, else its `sub`. */
export function uidFromToken(token: string): string {
  const payload = token.split('.')[1];
  if (payload === undefined || payload === '') throw new Error('The sign-in token is invalid.');
  const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  const record = isRecord(claims) ? claims : {};
  const uid = typeof record.user_id === 'string' && record.user_id !== '' ? record.user_id : typeof record.sub === 'string' && record.sub !== '' ? record.sub : null;
  if (!plausibleAccountUid(uid)) throw new Error('No user id was found in the sign-in token.');
  return uid;
}

export function specFromInput(input: ConnectInput): MeteredProviderSpec {
  const config: MeteredProviderSpec['config'] = {};
  if (input.gcp_project_id) config.gcpProjectId = input.gcp_project_id;
  if (input.region) config.region = input.region;
  if (input.aws_profile_name) config.awsProfileName = input.aws_profile_name;
  if (input.azure_resource) config.azureResource = input.azure_resource;
  return { kind: input.kind, label: input.label.trim(), config };
}

/** What the card shows: the kind, the label and each setting that was given. */
export function connectCardInput(input: ConnectInput): Record<string, string> {
  const shown: Record<string, string> = { kind: input.kind, label: input.label };
  for (const key of ['gcp_project_id', 'region', 'aws_profile_name', 'azure_resource'] as const) {
    const value = input[key];
    if (value) shown[key] = value;
  }
  return shown;
}

/** The error text of an organisation answer: its JSON `error` when that is text, else the fallback. */
export function apiError(body: string, fallback: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.error === 'string') return parsed.error;
  } catch {
    // Not JSON: the fallback.
  }
  return fallback;
}

function answerField(body: string, field: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) && typeof parsed[field] === 'string' && parsed[field] !== '' ? (parsed[field] as string) : null;
  } catch {
    return null;
  }
}

export interface MeteredProviderDeps {
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  enterpriseEnrollment(): { orgId: string } | null;
  enterpriseWorkspaces(token: string): Promise<WorkspaceEntry[]>;
  enterpriseEnrollWorkspace(request: { orgId: string; token: string; uid: string }): Promise<unknown>;
  /** The personal workspace's name in the PC's current language. */
  personalWorkspaceName(): string;
}

export interface MeteredProviders {
  ensurePersonalOrg(token: string, uid: string): Promise<string>;
  connectMeteredProvider(input: { spec: MeteredProviderSpec; token: string; uid: string }): Promise<{ orgId: string; providerId: string }>;
  disconnectMeteredProvider(input: { providerId: string; token: string }): Promise<void>;
}

export function createMeteredProviders(deps: MeteredProviderDeps): MeteredProviders {
  const personalOf = (workspaces: WorkspaceEntry[]): string | null => workspaces.find((entry) => entry.workspaceType === 'personal')?.orgId ?? null;

  async function ensurePersonalOrg(token: string, uid: string): Promise<string> {
    let personal = personalOf(await deps.enterpriseWorkspaces(token));
    const enrolled = deps.enterpriseEnrollment();
    if (enrolled) {
      if (personal !== enrolled.orgId) throw new Error(COMPANY_CONNECT);
      return enrolled.orgId;
    }
    if (personal === null) {
      const answer = await deps.requestOrgApi({ path: '/v1/workspaces', method: 'POST', token, body: JSON.stringify({ name: deps.personalWorkspaceName() }) });
      if (answer.status === 201) personal = answerField(answer.body, 'orgId');
      else if (answer.status === 409) personal = personalOf(await deps.enterpriseWorkspaces(token));
      else throw new Error(apiError(answer.body, `Failed to create the personal workspace (HTTP ${answer.status})`));
    }
    if (personal === null) throw new Error('The personal workspace could not be found.');
    await deps.enterpriseEnrollWorkspace({ orgId: personal, token, uid });
    return personal;
  }

  async function publish(orgId: string, token: string): Promise<void> {
    const answer = await deps.requestOrgApi({ path: `/v1/orgs/${orgId}/policy/publish`, method: 'POST', token });
    if (answer.status !== 200 && answer.status !== 201) throw new Error(apiError(answer.body, `Policy publish failed (HTTP ${answer.status})`));
  }

  return {
    ensurePersonalOrg,
    async connectMeteredProvider({ spec, token, uid }) {
      validateSpec(spec);
      const orgId = await ensurePersonalOrg(token, uid);
      const answer = await deps.requestOrgApi({
        path: `/v1/orgs/${orgId}/providers`,
        method: 'POST',
        token,
        body: JSON.stringify({ kind: spec.kind, label: spec.label.trim(), config: spec.config }),
      });
      if (answer.status !== 201) throw new Error(apiError(answer.body, `Provider registration failed (HTTP ${answer.status})`));
      const providerId = answerField(answer.body, 'providerId');
      if (providerId === null) throw new Error('The provider registration response was invalid.');
      await publish(orgId, token);
      return { orgId, providerId };
    },
    async disconnectMeteredProvider({ providerId, token }) {
      const enrolled = deps.enterpriseEnrollment();
      if (!enrolled) return;
      const personal = personalOf(await deps.enterpriseWorkspaces(token));
      if (personal !== enrolled.orgId) throw new Error(COMPANY_DISCONNECT);
      const answer = await deps.requestOrgApi({ path: `/v1/orgs/${enrolled.orgId}/providers/${providerId}`, method: 'DELETE', token });
      if (answer.status !== 200 && answer.status !== 404) throw new Error(apiError(answer.body, `Provider removal failed (HTTP ${answer.status})`));
      await publish(enrolled.orgId, token);
    },
  };
}

/** A confirmation the provider runner asks for; only the PC's owner may answer it. */
export interface ProviderCardAsk {
  toolName: string;
  kind?: string;
  hostOnly?: true;
  title: string;
  displayName?: string;
  description?: string;
  input: Record<string, unknown>;
}

export interface ProviderToolHost {
  profile: { id: string; service: string; name?: string };
  ask(ask: ProviderCardAsk): Promise<{ behavior: string }>;
  /** Adds a tool note to the transcript; only hosts that keep notes give it. */
  noted?(label: string): void;
}

/** What the tools reach on the host; the wiring replaces the parts of a PC without an organisation. */
export interface ProviderToolDeps {
  latestToken(): string | null;
  orgProviders(): readonly (OrgProviderRoute & { region?: string })[];
  connectMeteredProvider: MeteredProviders['connectMeteredProvider'];
  disconnectMeteredProvider: MeteredProviders['disconnectMeteredProvider'];
  /** Binds (or with null unbinds) an engine account's organisation provider. */
  setProfileProvider(profileId: string, providerId: string | null): void | Promise<void>;
  /** The account's provider as the store holds it now. */
  profileProviderId(profileId: string): string | null;
}

const unavailable = async (): Promise<never> => {
  throw new Error('unavailable');
};

export const REAL_DEPS: ProviderToolDeps = {
  latestToken: () => null,
  orgProviders: () => [],
  connectMeteredProvider: unavailable,
  disconnectMeteredProvider: unavailable,
  setProfileProvider: () => {},
  profileProviderId: () => null,
};

/** Joins the tools to this process's organisation. */
export function installProviderToolDeps(deps: Partial<ProviderToolDeps>): void {
  Object.assign(REAL_DEPS, deps);
}

function checked<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) throw new Error(z.prettifyError(result.error));
  return result.data;
}

const CLAUDE_NOTE = 'Once the policy syncs to this PC, new sessions on this account run on this provider. Tell the user to start a new session shortly.';
const OTHER_NOTE = "Registered, but this connection is used by Claude accounts. Tell the user to choose this provider in that account's settings.";

/**
 * Binds the host's account to the provider (or unbinds it). The provider is
 * already connected at the organisation then, so a binding the store keeps in
 * memory while the disk refuses it is in force: the tool still answers what
 * it did, and the transcript notes why the binding is not saved.
 */
async function bindAccount(host: ProviderToolHost, deps: ProviderToolDeps, providerId: string | null): Promise<void> {
  try {
    await deps.setProfileProvider(host.profile.id, providerId);
  } catch (error) {
    if (!isKeptStoreWrite(error)) throw error;
    host.noted?.(error.message);
  }
}

/** Runs one provider tool; null for a tool it does not know. */
export async function runProviderTool(host: ProviderToolHost, toolName: string, input: unknown, deps: ProviderToolDeps = REAL_DEPS): Promise<unknown | null> {
  if (toolName === PROVIDER_LIST_TOOL) {
    checked(listInput, input);
    return {
      providers: deps.orgProviders().map((provider) => ({
        id: provider.id,
        kind: provider.kind,
        label: provider.label,
        ...(provider.region ? { region: provider.region } : {}),
      })),
    };
  }
  if (toolName === PROVIDER_CONNECT_TOOL) {
    if (isRecord(input) && input.kind === 'gemini-vertex') return { connected: false, error: GEMINI_REFUSAL };
    const given = checked(connectInput, input);
    if (given.kind === 'vertex' && !given.gcp_project_id) return { connected: false, error: 'A Vertex connection needs gcp_project_id.' };
    const token = deps.latestToken();
    if (token === null) return { connected: false, error: `${TOKEN_NOT_READY} and reopen this admin chat.` };
    const account = host.profile.name ?? host.profile.id;
    const decision = await host.ask({
      toolName: ADMIN_PROVIDER_CARD,
      kind: 'permission',
      hostOnly: true,
      title: appMessage('m.claude.providerConnectTitle', { label: given.label, kind: given.kind, account }),
      displayName: appMessage('m.claude.providerConnectName'),
      description: appMessage('m.claude.providerConnectNote'),
      input: connectCardInput(given),
    });
    if (decision.behavior !== 'allow') return { connected: false, user_confirmed: false };
    const { orgId, providerId } = await deps.connectMeteredProvider({ spec: specFromInput(given), token, uid: uidFromToken(token) });
    const claude = host.profile.service === 'claude';
    if (claude) await bindAccount(host, deps, providerId);
    host.noted?.(appMessage('m.claude.providerConnected', { label: given.label }));
    return {
      connected: true,
      user_confirmed: true,
      orgId,
      providerId,
      ...(claude ? { appliedToAccount: account } : {}),
      requiresEngine: 'claude',
      note: claude ? CLAUDE_NOTE : OTHER_NOTE,
    };
  }
  if (toolName === PROVIDER_DISCONNECT_TOOL) {
    const { provider_id: providerId } = checked(disconnectInput, input);
    const token = deps.latestToken();
    if (token === null) return { disconnected: false, error: `${TOKEN_NOT_READY}.` };
    const decision = await host.ask({
      toolName: ADMIN_PROVIDER_CARD,
      kind: 'permission',
      hostOnly: true,
      title: appMessage('m.claude.providerDisconnectTitle'),
      displayName: appMessage('m.claude.providerDisconnectName'),
      input: { provider_id: providerId },
    });
    if (decision.behavior !== 'allow') return { disconnected: false, user_confirmed: false };
    await deps.disconnectMeteredProvider({ providerId, token });
    if (deps.profileProviderId(host.profile.id) === providerId) await bindAccount(host, deps, null);
    host.noted?.(appMessage('m.claude.providerDisconnectName'));
    return { disconnected: true, user_confirmed: true };
  }
  return null;
}
