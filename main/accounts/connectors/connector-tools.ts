// What the agents' connector tools share across engines: their names,
// descriptions and inputs, the payloads they answer (never an environment
// value), the confirmation card's input, and the secret questions by which
// the user types secret values straight into the stored environment. The
// engines' runners raise the cards; the work itself goes through the
// connector registry, so its checks apply here too.
import { z } from 'zod';
import { appMessage, appMessageText, interpolate } from '../../../shared/i18n';
import { isRecord } from '../../../shared/values';
import { EN } from '../../i18n';
import type { ConnectorRegistry } from './connector-registry';
import type { McpServerEntry } from './mcp-entry';
import { connectorPresets } from './presets';

export const CONNECTOR_LIST_TOOL = 'list_connectors';
export const CONNECTOR_PRESETS_TOOL = 'list_connector_presets';
export const CONNECTOR_UPSERT_TOOL = 'upsert_connector';
export const CONNECTOR_REMOVE_TOOL = 'remove_connector';
export const ADMIN_CONNECTOR_CARD = 'AdminConnector';

export const UPSERT_DESCRIPTION =
  'Register or update an MCP connector for this quilden account after the user approves a confirmation card. Never place API keys or tokens in env — list their env variable names in secret_env_keys instead; the user enters values in a secure form that never reaches the conversation. This cannot connect AI model providers (Bedrock/Vertex/OpenRouter) — those go through organization provider registration.';
export const LIST_DESCRIPTION = 'List MCP connectors registered for this quilden account. Environment variable values are never returned.';
export const PRESETS_DESCRIPTION = 'List ready-made MCP connector presets the user can register by name.';
export const REMOVE_DESCRIPTION = 'Remove an MCP connector from this quilden account after the user approves a confirmation card.';
/** The Claude session's tool server words its list and remove tools for "this account". */
export const CLAUDE_LIST_DESCRIPTION = 'List MCP connectors registered for this account. Environment variable values are never returned.';
export const CLAUDE_REMOVE_DESCRIPTION = 'Remove an MCP connector from this account after the user approves a confirmation card.';

export const SECRETS_MISSING = 'Secure form values were not provided. Ask the user to retry and fill every secret field.';

/** The fields of the upsert input, also the raw shape of the Claude tool. */
export const connectorUpsertShape = {
  name: z.string().trim().min(1).max(100),
  command: z.string().trim().max(500).optional(),
  args: z.array(z.string().max(500)).max(30).optional(),
  url: z.string().trim().max(500).optional(),
  env: z.record(z.string(), z.string().max(2000)).optional(),
  secret_env_keys: z.array(z.string().trim().min(1).max(100)).max(10).optional(),
};

export const connectorUpsertSchema = z.strictObject(connectorUpsertShape);
export const connectorRemoveShape = { name: z.string().trim().min(1).max(100) };
export const connectorRemoveSchema = z.strictObject(connectorRemoveShape);

export type ConnectorUpsertInput = z.output<typeof connectorUpsertSchema>;

const noInput = { type: 'object', properties: {}, additionalProperties: false } as const;

export const upsertJsonSchema = {
  type: 'object',
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    command: { type: 'string', maxLength: 500, description: 'Command of a local (standard-streams) MCP server; this or url is needed.' },
    args: { type: 'array', items: { type: 'string', maxLength: 500 }, maxItems: 30 },
    url: { type: 'string', maxLength: 500, description: 'Address of a remote HTTP MCP server.' },
    env: { type: 'object', additionalProperties: { type: 'string', maxLength: 2000 }, description: 'Non-secret environment variables only.' },
    secret_env_keys: {
      type: 'array',
      items: { type: 'string', minLength: 1, maxLength: 100 },
      maxItems: 10,
      description: 'Names of environment variables whose values the user enters in a secure form.',
    },
  },
  required: ['name'],
  additionalProperties: false,
} as const;

export const removeJsonSchema = {
  type: 'object',
  properties: { name: { type: 'string', minLength: 1, maxLength: 100 } },
  required: ['name'],
  additionalProperties: false,
} as const;

export interface ConnectorToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** The four tools as Codex and Antigravity sessions offer them. */
export function connectorDynamicTools(): ConnectorToolDefinition[] {
  return [
    { name: CONNECTOR_LIST_TOOL, description: LIST_DESCRIPTION, inputSchema: noInput },
    { name: CONNECTOR_PRESETS_TOOL, description: PRESETS_DESCRIPTION, inputSchema: noInput },
    { name: CONNECTOR_UPSERT_TOOL, description: UPSERT_DESCRIPTION, inputSchema: upsertJsonSchema },
    { name: CONNECTOR_REMOVE_TOOL, description: REMOVE_DESCRIPTION, inputSchema: removeJsonSchema },
  ];
}

/** A text that holds an app-message token as the English sentence of its first token; any other text as it is. */
export function textForModel(text: string): string {
  return appMessageText(text, (key, values) => interpolate(EN[key] ?? key, values)) ?? text;
}

export interface SanitizedConnector {
  name: string;
  command?: string;
  args?: string[];
  url?: string;
  env_keys: string[];
}

/** A connector as the agent sees it: names of its environment variables, never their values. */
export function sanitize(entry: Pick<McpServerEntry, 'name' | 'command' | 'args' | 'url'> & { env?: Record<string, string> }): SanitizedConnector {
  const out: Omit<SanitizedConnector, 'env_keys'> = { name: entry.name };
  if (entry.command) out.command = entry.command;
  if (entry.args.length > 0) out.args = [...entry.args];
  if (entry.url) out.url = entry.url;
  return { ...out, env_keys: Object.keys(entry.env ?? {}) };
}

/** What the confirmation card of an upsert shows. */
export function connectorCardInput(input: ConnectorUpsertInput): Record<string, unknown> {
  const card: Record<string, unknown> = { name: input.name };
  if (input.command) card.command = [input.command, ...(input.args ?? [])].join(' ');
  if (input.url) card.url = input.url;
  const env = input.env ?? {};
  const secret = new Set(input.secret_env_keys ?? []);
  if (Object.keys(env).length > 0) card.env_keys = Object.keys(env);
  // Plain variables such as NODE_OPTIONS, LD_PRELOAD or PATH change what the
  // approved command runs, so the person approving sees their values.
  const plain = Object.entries(env).filter(([name]) => !secret.has(name));
  if (plain.length > 0) card.env = plain.map(([name, value]) => `${name}=${value}`).join('\n');
  if (input.secret_env_keys && input.secret_env_keys.length > 0) card.secret_env_keys = [...input.secret_env_keys];
  return card;
}

/** The question of one secret key; the same text keys its answer. */
export function secretQuestion(key: string): string {
  return appMessage('m.codex.secretPrompt', { key });
}

export interface SecretQuestion {
  question: string;
  header: string;
  options: [];
  multiSelect: false;
  secret: true;
  allowOther: true;
  required: true;
}

export function secretQuestions(keys: readonly string[]): { questions: SecretQuestion[] } {
  return {
    questions: keys.map((key) => ({
      question: secretQuestion(key),
      header: key.slice(0, 12),
      options: [],
      multiSelect: false,
      secret: true,
      allowOther: true,
      required: true,
    })),
  };
}

/** The trimmed answer of every secret key, or null when one is missing or blank. */
export function secretAnswers(keys: readonly string[], updatedInput: unknown): Record<string, string> | null {
  const answers = isRecord(updatedInput) && isRecord(updatedInput.answers) ? updatedInput.answers : undefined;
  if (!answers) return null;
  const values: Record<string, string> = {};
  for (const key of keys) {
    const answer = answers[secretQuestion(key)];
    if (typeof answer !== 'string' || answer.trim() === '') return null;
    values[key] = answer.trim();
  }
  return values;
}

export interface ConnectorTools {
  listConnectors(profileId: string): Promise<{ connectors: SanitizedConnector[] }>;
  listConnectorPresets(): { presets: Array<{ id: string; label: string; description: string; server: SanitizedConnector; args: string[] }> };
  applyConnectorUpsert(profileId: string, input: ConnectorUpsertInput, secretEnv: Record<string, string>): Promise<{ registered: true; connectors: SanitizedConnector[] }>;
  applyConnectorRemove(profileId: string, name: string): Promise<{ removed: true; connectors: SanitizedConnector[] }>;
}

export function createConnectorTools(registry: Pick<ConnectorRegistry, 'listServers' | 'upsertServer' | 'removeServer'>): ConnectorTools {
  return {
    async listConnectors(profileId) {
      return { connectors: (await registry.listServers(profileId)).map(sanitize) };
    },
    listConnectorPresets() {
      return {
        presets: connectorPresets().map((preset) => ({
          id: preset.id,
          label: textForModel(preset.label),
          description: textForModel(preset.description),
          server: sanitize(preset.server),
          args: preset.server.args,
        })),
      };
    },
    async applyConnectorUpsert(profileId, input, secretEnv) {
      // A secret value wins over a plain value of the same name.
      const env = { ...(input.env ?? {}), ...secretEnv };
      const connector: McpServerEntry = { name: input.name, command: input.command ?? '', args: input.args ?? [], env };
      if (input.url !== undefined) connector.url = input.url;
      return { registered: true, connectors: (await registry.upsertServer(profileId, connector)).map(sanitize) };
    },
    async applyConnectorRemove(profileId, name) {
      return { removed: true, connectors: (await registry.removeServer(profileId, name)).map(sanitize) };
    },
  };
}
