// The app's own tools that the GPT and Gemini engines offer their model
// through a session's MCP gate or as dynamic tools, and the one entry that
// runs a call. A group of tools is offered only once its runner exists on
// this PC (session tools, connectors and artifact registration so far); a
// call to a tool of a group not offered here is refused plainly. Tools that change the PC's
// setup ask a host-only card first, and a refused card is no failure, so the
// model learns that the user said no. No exception leaves `runQuildenTool`.
import { z } from 'zod';
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { ID_MAX, isIdentifier } from '../../../shared/ipc';
import { errorText, isRecord } from '../../../shared/values';
import {
  ADMIN_CONNECTOR_CARD,
  connectorCardInput,
  connectorDynamicTools,
  connectorRemoveSchema,
  connectorUpsertSchema,
  secretAnswers,
  secretQuestions,
  SECRETS_MISSING,
  textForModel,
  type ConnectorTools,
} from '../../accounts';
import { admitRegisteredArtifact, registrationReport } from './artifact-admission';
import type { RegisteredArtifactAdmission } from './artifacts';
import { conductorDynamicTools, isConductorTool, isPeerTool, peerDynamicTools, runConductorTool, type ConductorToolHost } from '../../home/tools/index';
import { executeMediaDynamicTool, mediaDynamicTools, type MediaRunDeps } from '../../media';
import { providerDynamicTools, runProviderTool } from '../../organisation';
import { routineDynamicTools } from '../../../shared/routines';

export interface QuildenToolSpec {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface QuildenCard {
  toolName: string;
  /** Absent for a card the session's permission mode and automatic rules may answer. */
  hostOnly?: true;
  kind: 'permission' | 'question';
  title: string;
  displayName?: string;
  description?: string;
  input: Record<string, unknown>;
}

export interface QuildenDecision {
  behavior: string;
  updatedInput?: Record<string, unknown>;
}

/** What a calling session gives one tool call. */
export interface QuildenToolHost {
  profile: Profile;
  workspace: { path: string };
  roots(): readonly string[];
  sinceMs: number;
  toolless: boolean;
  currentSessionId(): string | null;
  /** The account's connector helpers; without them the connector tools are not offered. */
  connectors?: ConnectorTools;
  /** The Conductor's own session tools (a Conductor session only). */
  conductor?: unknown;
  /** The session tools of an ordinary session, when it is offered them. */
  peers?: unknown;
  ask(card: QuildenCard): Promise<QuildenDecision>;
  /** Records an admitted file as an artifact of the session. */
  recordArtifact(admission: RegisteredArtifactAdmission, origin: 'declared' | 'media'): void;
  /** Places a file a media tool saved on the message that made the call. */
  mediaSaved?(path: string): void;
  /** The assigned media providers; without them the media tools are not offered. */
  media?: MediaRunDeps;
  mediaSaved?(path: string): void;
  /** Runs a routine tool for this session's project; without it the routine tools are not offered. */
  routines?: RoutineToolRunner;
}

/** The routines' own tool entry, bound by the session to its account and project. */
export type RoutineToolRunner = (tool: string, input: Record<string, unknown>, currentSessionId: string | null) => Record<string, unknown>;

/** What the host hands the engines: runs a routine tool for the calling session. */
export type RoutineToolExecutor = (tool: string, input: Record<string, unknown>, context: { profile: Profile; workspaceId: string; currentSessionId?: string }) => Record<string, unknown>;

export interface QuildenOutcome {
  ok: boolean;
  payload: Record<string, unknown>;
}

export interface QuildenToolOptions {
  conductor?: boolean;
  toolless?: boolean;
  peers?: boolean;
  /** Whether the account's connector helpers are at hand. */
  connectors?: boolean;
  /** Whether the media tools can run here. */
  media?: boolean;
  /** Whether this session may see and draft routines. */
  routines?: boolean;
  extraToolless?: readonly QuildenToolSpec[];
  extra?: readonly QuildenToolSpec[];
}

export const NOT_IN_THIS_SESSION = 'This tool is not available in this session.';
export const NOT_IN_THIS_KIND = 'This tool is not available in this kind of session.';
export const ARTIFACT_PATHS_INVALID = 'paths must be a list of 1-20 file paths';

export const ROUTINE_TOOLS = ['list_routines', 'create_routine_draft', 'update_routine_draft'];
export const CONNECTOR_TOOLS = ['list_connectors', 'list_connector_presets', 'upsert_connector', 'remove_connector'];
export const PROVIDER_TOOLS = ['list_ai_providers', 'connect_ai_provider', 'disconnect_ai_provider'];
export const MEDIA_TOOLS = ['generate_image', 'generate_video', 'generate_embeddings', 'transcribe_audio', 'synthesize_speech'];

const REGISTER_ARTIFACT: QuildenToolSpec = {
  name: 'register_artifact',
  description:
    "Register files you produced for the user (documents, PDFs, slides, spreadsheets, web pages, images, media, datasets) so they appear in quilden's Artifacts panel and can be opened on the user's PC and phone. Register only final deliverables, not intermediate or scratch files. Files outside the session folder are accepted only if they were created or changed during this session.",
  inputSchema: { type: 'object', properties: { paths: { type: 'array', items: { type: 'string', minLength: 1, maxLength: 1000 }, minItems: 1, maxItems: 20 } }, required: ['paths'] },
};

const spec = (tool: { name: string; description: string; inputSchema: unknown }): QuildenToolSpec => ({
  name: tool.name,
  description: tool.description,
  inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object', properties: {} },
});

/** The tools a session offers, the routine tools first wherever they run. */
export function quildenToolSpecs(options: QuildenToolOptions): QuildenToolSpec[] {
  const connectors = options.connectors ? connectorDynamicTools().map(spec) : [];
  const routines = options.routines ? routineDynamicTools.map(spec) : [];
  const providers = providerDynamicTools();
  if (options.conductor) return [...routines, ...conductorDynamicTools(), ...connectors, ...providers];
  const tools: QuildenToolSpec[] = [...routines];
  if (!options.toolless && options.peers) tools.push(...peerDynamicTools());
  if (!options.toolless) tools.push(...connectors, ...providers, REGISTER_ARTIFACT, ...(options.media ? mediaDynamicTools.map(spec) : []));
  tools.push(...(options.extraToolless ?? []).map(spec));
  if (!options.toolless) tools.push(...(options.extra ?? []).map(spec));
  return tools;
}

/** A record as it is; JSON text of a record; anything else an empty record. */
function argumentRecord(raw: unknown): Record<string, unknown> {
  if (isRecord(raw)) return raw;
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not JSON: no arguments.
    }
  }
  return {};
}

const failure = (error: unknown): QuildenOutcome => ({ ok: false, payload: { completed: false, error: textForModel(error instanceof Error ? error.message : errorText(error)) } });

function parsed<T extends z.ZodType>(schema: T, raw: unknown): z.output<T> {
  const result = schema.safeParse(raw);
  if (!result.success) throw new Error(z.prettifyError(result.error));
  return result.data;
}

const artifactPaths = z.array(z.string().min(1).max(1000)).min(1).max(20);

function registerArtifact(host: QuildenToolHost, args: Record<string, unknown>): QuildenOutcome {
  const paths = artifactPaths.safeParse(args.paths);
  if (!paths.success) return { ok: false, payload: { error: ARTIFACT_PATHS_INVALID } };
  const results = paths.data.map((raw) => admitRegisteredArtifact(raw, { cwd: host.workspace.path, roots: host.roots(), sinceMs: host.sinceMs }));
  for (const result of results) if (result.ok) host.recordArtifact(result, 'declared');
  const report = registrationReport(paths.data, results);
  return { ok: !report.isError, payload: { result: report.text } };
}

async function connectorTool(host: QuildenToolHost, connectors: ConnectorTools, tool: string, args: Record<string, unknown>): Promise<QuildenOutcome> {
  const profileId = host.profile.id;
  if (tool === 'list_connectors') return { ok: true, payload: { completed: true, ...(await connectors.listConnectors(profileId)) } };
  if (tool === 'list_connector_presets') return { ok: true, payload: { completed: true, ...connectors.listConnectorPresets() } };
  if (tool === 'upsert_connector') {
    const input = parsed(connectorUpsertSchema, args);
    const secretKeys = input.secret_env_keys ?? [];
    const withSecrets = secretKeys.length > 0;
    const decision = await host.ask({
      toolName: ADMIN_CONNECTOR_CARD,
      hostOnly: true,
      kind: withSecrets ? 'question' : 'permission',
      title: appMessage('m.codex.connectorRegisterTitle', { name: input.name }),
      displayName: appMessage('m.codex.connectorRegister'),
      description: appMessage(withSecrets ? 'm.codex.connectorSecretNote' : 'm.codex.connectorSavedNote'),
      input: withSecrets ? { ...connectorCardInput(input), ...secretQuestions(secretKeys) } : connectorCardInput(input),
    });
    if (decision.behavior !== 'allow') return { ok: true, payload: { completed: false, user_confirmed: false } };
    // The secret values go from the card into the stored environment only, never into the conversation.
    const secrets = withSecrets ? secretAnswers(secretKeys, decision.updatedInput) : {};
    if (!secrets) return { ok: false, payload: { completed: false, error: SECRETS_MISSING } };
    const saved = await connectors.applyConnectorUpsert(profileId, input, secrets);
    return { ok: true, payload: { completed: true, user_confirmed: true, ...saved } };
  }
  const { name } = parsed(connectorRemoveSchema, args);
  const decision = await host.ask({
    toolName: ADMIN_CONNECTOR_CARD,
    hostOnly: true,
    kind: 'permission',
    title: appMessage('m.codex.connectorRemoveTitle', { name }),
    displayName: appMessage('m.codex.connectorRemove'),
    input: { name },
  });
  if (decision.behavior !== 'allow') return { ok: true, payload: { completed: false, user_confirmed: false } };
  const removed = await connectors.applyConnectorRemove(profileId, name);
  return { ok: true, payload: { completed: true, user_confirmed: true, ...removed } };
}

/** The refusal of a routine draft change whose routine id is no id, given before the owner is shown the draft. */
export const ROUTINE_ID_INVALID = `routine_id: Must be 1 to ${ID_MAX} characters.`;

/** Why a routine tool's call is refused before any card: an update naming its routine by no id. */
export function routineDraftRefusal(tool: string, input: Record<string, unknown>): string | null {
  if (tool !== 'update_routine_draft') return null;
  const routineId = typeof input.routine_id === 'string' ? input.routine_id.trim() : undefined;
  return isIdentifier(routineId) ? null : ROUTINE_ID_INVALID;
}

/** A routine draft belongs to the whole PC: only the host may confirm it, and a refusal saves nothing. */
async function routineTool(host: QuildenToolHost, routines: RoutineToolRunner, tool: string, args: Record<string, unknown>): Promise<QuildenOutcome> {
  if (tool === 'list_routines') return { ok: true, payload: { completed: true, ...routines(tool, args, host.currentSessionId()) } };
  const refusal = routineDraftRefusal(tool, args);
  if (refusal !== null) return { ok: false, payload: { completed: false, error: refusal } };
  const decision = await host.ask({
    toolName: 'RoutineDraft',
    hostOnly: true,
    kind: 'permission',
    title: appMessage(tool === 'create_routine_draft' ? 'm.codex.routineCreateTitle' : 'm.codex.routineUpdateTitle'),
    displayName: appMessage('m.codex.routineSettings'),
    description: appMessage('m.codex.routineDraftNote'),
    input: args,
  });
  if (decision.behavior !== 'allow') return { ok: true, payload: { completed: false, user_confirmed: false } };
  return { ok: true, payload: { completed: true, user_confirmed: true, ...routines(tool, args, host.currentSessionId()) } };
}

async function mediaTool(host: QuildenToolHost, media: MediaRunDeps, tool: string, args: Record<string, unknown>): Promise<QuildenOutcome> {
  const outcome = await executeMediaDynamicTool(tool, host.workspace.path, args, media);
  if (outcome.savedPath) {
    host.recordArtifact({ ok: true, path: outcome.savedPath, action: 'create' }, 'media');
    host.mediaSaved?.(outcome.savedPath);
  }
  const completed = outcome.isError !== true;
  return { ok: completed, payload: { completed, text: outcome.text, ...(outcome.savedPath ? { saved_path: outcome.savedPath } : {}) } };
}

/** A provider tool; its cards are host-only whatever the runner asks. */
async function providerTool(host: QuildenToolHost, tool: string, rawArgs: unknown): Promise<QuildenOutcome> {
  const result = await runProviderTool(
    { profile: host.profile, ask: (card) => host.ask({ ...card, hostOnly: true, kind: card.kind === 'question' ? 'question' : 'permission' }) },
    tool,
    typeof rawArgs === 'string' ? argumentRecord(rawArgs) : (rawArgs ?? {}),
  );
  return { ok: true, payload: (result ?? {}) as Record<string, unknown> };
}

/** A session tool, run over the Conductor's tool host of this session when the session was offered it. */
async function sessionTool(host: QuildenToolHost, tool: string, rawArgs: unknown): Promise<QuildenOutcome> {
  const conductor = host.conductor !== undefined;
  const tools = (conductor ? host.conductor : isPeerTool(tool) && !host.toolless ? host.peers : undefined) as ConductorToolHost | undefined;
  if (tools === undefined) return failure(NOT_IN_THIS_SESSION);
  const result = await runConductorTool(tools, (card) => host.ask(card), tool, argumentRecord(rawArgs));
  return { ok: true, payload: result ?? { error: 'Unsupported tool.' } };
}

/** Runs one call; nothing when the name is none of these tools, so the caller handles it itself. */
export async function runQuildenTool(host: QuildenToolHost, tool: string, rawArgs: unknown): Promise<QuildenOutcome | undefined> {
  const args = argumentRecord(rawArgs);
  const conductorSession = host.conductor !== undefined;
  try {
    if (isConductorTool(tool)) return await sessionTool(host, tool, rawArgs);
    const shared = tool === 'register_artifact' || MEDIA_TOOLS.includes(tool) || CONNECTOR_TOOLS.includes(tool) || PROVIDER_TOOLS.includes(tool) || ROUTINE_TOOLS.includes(tool);
    if (!shared) return undefined;
    if (conductorSession && (tool === 'register_artifact' || MEDIA_TOOLS.includes(tool))) return failure(NOT_IN_THIS_SESSION);
    if (host.toolless && !ROUTINE_TOOLS.includes(tool)) return failure(NOT_IN_THIS_KIND);
    if (tool === 'register_artifact') return registerArtifact(host, args);
    if (CONNECTOR_TOOLS.includes(tool) && host.connectors) return await connectorTool(host, host.connectors, tool, args);
    if (MEDIA_TOOLS.includes(tool) && host.media) return await mediaTool(host, host.media, tool, args);
    if (ROUTINE_TOOLS.includes(tool) && host.routines) return await routineTool(host, host.routines, tool, args);
    if (PROVIDER_TOOLS.includes(tool)) return await providerTool(host, tool, rawArgs);
    return failure(NOT_IN_THIS_SESSION);
  } catch (error) {
    return failure(error);
  }
}
