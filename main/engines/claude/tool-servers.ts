// The in-process tool servers a Claude session hands to the agent SDK. Only
// servers whose work can be done on this PC so far are attached (the session
// tools, artifact registration and account administration); the others join
// as their executors arrive.
import { randomUUID } from 'node:crypto';
import { createSdkMcpServer, tool, type McpServerConfig } from '@anthropic-ai/claude-agent-sdk/core';
import { z } from 'zod';
import {
  CLAUDE_LIST_DESCRIPTION,
  CLAUDE_REMOVE_DESCRIPTION,
  connectorRemoveShape,
  connectorUpsertShape,
  PRESETS_DESCRIPTION,
  UPSERT_DESCRIPTION,
} from '../../accounts';
import {
  PROVIDER_CONNECT_DESCRIPTION,
  PROVIDER_DISCONNECT_DESCRIPTION,
  PROVIDER_LIST_DESCRIPTION,
  providerConnectShape,
  providerDisconnectShape,
} from '../../organisation';
import { errorText } from '../../../shared/values';
import { ID_MAX } from '../../../shared/ipc';
import {
  CLAUDE_CUSTOMER_TOOL_DESCRIPTIONS,
  CUSTOMER_TOOL_SERVER,
  executeRemoteEngineTool,
  remoteToolErrorText,
  type RemoteExecutionAccess,
  type RemoteToolName,
} from '../../execution';
import {
  conductorToolDefinitions,
  peerToolDefinitions,
  runConductorTool,
  type ConductorToolHost,
  type SessionToolDefinition,
} from '../../home/tools/index';
import {
  MEDIA_TOOL_SCHEMAS,
  MEDIA_TRANSCRIBE_AUDIO_TOOL,
  executeMediaDynamicTool,
  generatedMediaAttachment,
  mediaDynamicTools,
  mediaMcpResult,
  type MediaRunDeps,
  type MediaToolName,
} from '../../media';
import { applyMaskedEdit, MASKED_EDIT_DESCRIPTION } from '../../privacy';
import { adminToolResult } from './admin-tools';
import { runConnectorRemove, runConnectorUpsert, runPluginInstall, runProvider, type AdminRunnerHost } from './admin-runners';
import { admitRegisteredArtifact, registrationReport, type SessionModeSpec, type RoutineToolExecutor } from '../common/index';
import type { EngineSessionHooks, SessionInit, SessionWorkspace } from '../../orchestrator';
import type { ClaudeNeighbours } from './claude-neighbours';
import type { ApprovalBroker } from './approval-broker';
import type { SessionArtifacts } from './session-artifacts';

/**
 * Server names serve twice: as keys of the map `buildToolServers` returns and as the middle part
 * of each wire name, such as `mcp__quilden_artifacts__register_artifact`. Renaming one therefore
 * renames its tools for everything that matches on wire names.
 */
export const HOME_SERVER = 'quilden_home';
export const SESSIONS_SERVER = 'quilden_sessions';
export const ARTIFACTS_SERVER = 'quilden_artifacts';
export const MASKED_EDIT_SERVER = 'quilden_edit';
export const MEDIA_SERVER = 'solvarine_media';

const MEDIA_INSTRUCTIONS =
  'quilden media tools: images, videos, speech, transcripts and embeddings made with the providers the user assigned in quilden Settings > Media. The app supplies every credential itself; never look for, read or ask for API keys.';
/**
 * Sent when `runConductorTool` returns null or undefined. It travels as an ordinary answer,
 * without the error mark.
 */
export const UNSUPPORTED_TOOL = { error: 'Unsupported tool.' };
export const ADMIN_SERVER = 'solvarine_admin';
export const ROUTINES_SERVER = 'solvarine';

const ROUTINE_INSTRUCTIONS = [
  'Use these tools only when the user explicitly asks for a quilden Routine or uses the localized product-feature name for Routine.',
  'Scheduling, recurrence, background, or unattended execution alone is not permission to use a Routine; handle those programmatically in the current session when possible.',
  'Creation and updates are saved paused. Tell the user to review and enable the draft in quilden > Routines.',
  'Never claim that a draft is running or enabled.',
].join(' ');
/**
 * `attachedToolNames` reads the routine names from here, while `routineServer` spells them out in
 * its definitions. A tool added or renamed in one place needs the same change in the other.
 */
const ROUTINE_NAMES = ['list_routines', 'create_routine_draft', 'update_routine_draft'] as const;

/**
 * Both forms are strict, so an interval that also carries `time` is refused instead of losing the
 * extra key. The longest interval, 525,600 minutes, is 365 days. Times need two-digit hours:
 * `07:30` passes, `7:30` and `24:00` fail. The schema accepts an empty `days` list and repeated
 * days.
 */
const routineSchedule = z.union([
  z.object({ kind: z.literal('interval'), minutes: z.number().int().min(1).max(525_600) }).strict(),
  z
    .object({
      kind: z.literal('daily'),
      time: z.string().trim().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'Must be in HH:mm format.'),
      days: z.array(z.number().int().min(0).max(6)).max(7),
    })
    .strict(),
]);
/**
 * Leaving the id out is allowed, but a blank one is refused: it is trimmed to nothing and then
 * fails the minimum length.
 */
const routineSessionId = z.string().trim().min(1).max(200).optional();

const ADMIN_INSTRUCTIONS =
  'Manage this quilden account: MCP connectors and metered AI model providers (Vertex/Bedrock/Foundry). Every change requires a user-approved confirmation card. Never accept secret values or API keys in chat — connector secrets go in a secure form (secret_env_keys), and providers carry only config (region/project id), using the machine\'s own cloud login.';
const LIST_PLUGINS_DESCRIPTION = 'List Claude Code plugins from the configured marketplaces, with installed status. Use before requesting an install.';
const REQUEST_PLUGIN_DESCRIPTION =
  'Request installation of a Claude Code plugin that this task needs (id from list_plugins). quilden always asks the user first; it is available from the next session.';
/**
 * Together with the description limit, this bounds how much text one `list_plugins` answer puts
 * into the model's context.
 */
const LISTED_PLUGINS = 200;
const PLUGIN_DESCRIPTION_LIMIT = 200;

const ARTIFACT_INSTRUCTIONS =
  'quilden artifact registration. When you hand the user a file you made, call register_artifact with its path instead of starting a local web server or pasting the file elsewhere. Register only final deliverables; intermediate files are kept automatically as working files. quilden also detects some files automatically; registering is the reliable way.';

const REGISTER_DESCRIPTION =
  "Register files you produced for the user (documents, PDFs, slides, spreadsheets, web pages, images, media, datasets) so they appear in quilden's Artifacts panel and can be opened on the user's PC and phone. Call it after creating or updating a deliverable, especially when a script or command wrote it or it lives outside the session folder. Register only the final deliverables the user asked for — not intermediate files made on the way (for example the HTML pages and PNG renders used to build a PDF, frames of a video, or repository files you edited). Do not register source code, scratch files or inputs you only read. Files outside the session folder are accepted only if they were created or changed during this session.";

/** What the in-process tool servers use of their session. */
export interface ToolServerHost extends AdminRunnerHost {
  /**
   * These fields choose the servers: `remoteExecution` replaces the whole set, `conductor` selects
   * the home server, and `peers` counts only when there is no `conductor`.
   */
  readonly init: Pick<SessionInit, 'conductor' | 'peers' | 'remoteExecution'>;
  /**
   * Either may be missing, and then its server is not attached.
   */
  readonly neighbours: Pick<ClaudeNeighbours, 'routineTools' | 'media'>;
  readonly approvals: Pick<ApprovalBroker, 'askAdminCard' | 'askConductorCard'>;
  readonly artifacts: Pick<SessionArtifacts, 'registerDeclared' | 'recordMedia' | 'record'>;
  /**
   * `toolMask` has two uses: its presence decides whether the masked-edit server is attached, and
   * each edit calls it for the current vault.
   */
  readonly hooks: Pick<EngineSessionHooks, 'reviewToolOutput' | 'toolMask'>;
  workspace(): SessionWorkspace;
  /** The engine's session id as it stands now. */
  nativeSessionId(): string | null;
  /** The message being written now: the one a saved media file belongs to. */
  currentMessageId(): string | undefined;
}

type TextAnswer = { content: Array<{ type: 'text'; text: string }>; isError?: true };

/** A tool's answer of one text, marked as an error when it is one. */
function textAnswer(text: string, isError: boolean | undefined): TextAnswer {
  // The key is left out on success because `TextAnswer` allows `isError` only as `true`.
  return isError ? { content: [{ type: 'text', text }], isError: true } : { content: [{ type: 'text', text }] };
}

/** The registration tool's work: admit the paths and answer one line per path. */
export function registerArtifactAnswer(s: ToolServerHost, paths: readonly string[]): TextAnswer {
  // The session's artifact store receives the admission check as a callback, and the report below
  // then sets the paths as the agent wrote them beside the results.
  const results = s.artifacts.registerDeclared(paths, (raw, options) => admitRegisteredArtifact(raw, options));
  const report = registrationReport(paths, results);
  return textAnswer(report.text, report.isError);
}

/**
 * The schema bounds a call to between 1 and 20 paths of 1 to 1000 characters each, so an empty
 * list never reaches `registerArtifactAnswer`.
 */
function artifactServer(s: ToolServerHost): McpServerConfig {
  return createSdkMcpServer({
    name: ARTIFACTS_SERVER,
    version: '1.0.0',
    instructions: ARTIFACT_INSTRUCTIONS,
    alwaysLoad: true,
    tools: [
      tool(
        'register_artifact',
        REGISTER_DESCRIPTION,
        { paths: z.array(z.string().min(1).max(1000)).min(1).max(20) },
        async ({ paths }) => registerArtifactAnswer(s, paths),
      ),
    ],
  });
}

// Without a masking context the edit restores nothing: the texts are taken as they are.
const NO_PLACEHOLDERS = Object.freeze({ restoreText: (text: string) => text });

/**
 * The vault arrives untyped, so it is recognised by having a `restoreText` function. Null,
 * undefined or any other shape falls back to `NO_PLACEHOLDERS`. The vault object itself is
 * returned, not its detached method, so `this` still works inside `restoreText`.
 */
function restorerOf(vault: unknown): { restoreText(text: string): string } {
  const candidate = vault as { restoreText?: unknown } | null | undefined;
  return typeof candidate?.restoreText === 'function' ? (candidate as { restoreText(text: string): string }) : NO_PLACEHOLDERS;
}

/** The masked edit: the real file changes while the agent keeps the placeholders it saw; a changed file counts as an edit of the session. */
export async function maskedEditAnswer(s: ToolServerHost, input: unknown): Promise<TextAnswer> {
  // The mask and the workspace path are read on each call, so an edit uses their values at that
  // moment and not those from the query start. A missing hook and a hook that returns nothing both
  // lead to the plain-text fallback.
  const result = await applyMaskedEdit(restorerOf(s.hooks.toolMask?.()?.vault), input, s.workspace().path);
  // The change is recorded under the name `Edit` with a `file_path` input, although the agent
  // called `edit_file`. A failed edit, or a result without a path, records nothing.
  if (!result.isError && result.path) s.artifacts.record('Edit', { file_path: result.path });
  return textAnswer(result.text, result.isError);
}

function maskedEditServer(s: ToolServerHost): McpServerConfig {
  return createSdkMcpServer({
    name: MASKED_EDIT_SERVER,
    version: '1.0.0',
    alwaysLoad: true,
    tools: [
      tool(
        'edit_file',
        MASKED_EDIT_DESCRIPTION,
        {
          file_path: z.string().describe('Path of the file to edit, as you saw it.'),
          old_string: z.string().describe('Text to replace, exactly as you saw it (masked values included).'),
          new_string: z.string().describe('Replacement text (masked values are restored).'),
          replace_all: z.boolean().optional().describe('Replace every occurrence (default false).'),
        },
        async (input) => maskedEditAnswer(s, input),
      ),
    ],
  });
}

/** One session-tool call: the result as JSON text; a thrown failure (a refused input included) as an error with its text. */
export async function sessionToolAnswer(s: ToolServerHost, host: ConductorToolHost, name: string, input: unknown): Promise<TextAnswer> {
  try {
    // The tool gets a way to ask for a confirmation card, not the broker itself. The arrow
    // function keeps `askConductorCard` bound to its broker.
    const result = await runConductorTool(host, (card) => s.approvals.askConductorCard(card), name, input);
    // Only null and undefined turn into the unsupported answer; results such as `false`, `0` or an
    // empty string are passed on as their JSON.
    return { content: [{ type: 'text', text: JSON.stringify(result ?? UNSUPPORTED_TOOL) }] };
  } catch (error) {
    return { content: [{ type: 'text', text: errorText(error) }], isError: true };
  }
}

/**
 * Builds both the home and the sessions server, which differ only in name, definitions and host.
 * The host must match the definitions, since each handler passes its definition's name on to
 * `runConductorTool` with that host.
 */
function sessionToolServer(s: ToolServerHost, name: string, definitions: readonly SessionToolDefinition[], host: ConductorToolHost): McpServerConfig {
  return createSdkMcpServer({
    name,
    version: '1.0.0',
    alwaysLoad: true,
    tools: definitions.map((definition) => tool(definition.name, definition.description, definition.shape, (input) => sessionToolAnswer(s, host, definition.name, input))),
  });
}

/**
 * Runs one media tool, records the file it saved, if any, and shapes the outcome for the SDK.
 * Failures in any of these steps, recording included, become an error answer instead of a rejected
 * handler.
 */
async function mediaAnswer(s: ToolServerHost, media: MediaRunDeps, name: MediaToolName, input: unknown): Promise<{ isError: boolean; content: Array<{ type: 'text'; text: string }> }> {
  try {
    const outcome = await executeMediaDynamicTool(name, s.workspace().path, input, media);
    // The message id is read after the tool has finished, so the file belongs to the message being
    // written then, which may differ from the one that was current when a long generation began.
    if (outcome.savedPath) s.artifacts.recordMedia(outcome.savedPath, s.currentMessageId(), (file) => {
      // The store receives a copy of the attachment, or undefined when none can be made for this
      // file.
      const attachment = generatedMediaAttachment(file);
      return attachment ? { ...attachment } : undefined;
    });
    // A transcription is answered with its text alone, and a missing `isError` becomes `false`.
    // The other tools go through `mediaMcpResult`.
    if (name === MEDIA_TRANSCRIBE_AUDIO_TOOL) return { isError: outcome.isError === true, content: [{ type: 'text', text: outcome.text }] };
    return mediaMcpResult(outcome);
  } catch (error) {
    return { isError: true, content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }] };
  }
}

/** The five media tools, run against the slots the user or the organisation assigned. */
function mediaServer(s: ToolServerHost, media: MediaRunDeps): McpServerConfig {
  // The definitions feed both this server and the media row of `LISTED_TOOLS`, so a new tool shows
  // up in both. It also needs an entry in `MEDIA_TOOL_SCHEMAS`: without one, reading `.shape`
  // throws while the server is being built.
  return createSdkMcpServer({
    name: MEDIA_SERVER,
    version: '1.0.0',
    instructions: MEDIA_INSTRUCTIONS,
    alwaysLoad: true,
    tools: mediaDynamicTools.map((definition) =>
      tool(definition.name, definition.description, MEDIA_TOOL_SCHEMAS[definition.name].shape, (input) => mediaAnswer(s, media, definition.name, input)),
    ),
  });
}

/**
 * Keeps the order it is given and cuts the end: of 250 plugins the first 200 remain, each with at
 * most 200 characters of description. Only the four fields named here reach the model.
 */
async function listedPlugins(s: ToolServerHost) {
  const plugins = await s.admin.listClaudePlugins(s.profile);
  return {
    plugins: plugins.slice(0, LISTED_PLUGINS).map((plugin) => ({
      id: plugin.id,
      name: plugin.name,
      description: plugin.description.slice(0, PLUGIN_DESCRIPTION_LIMIT),
      installed: plugin.installed,
    })),
  };
}

/** Account administration: connectors, metered providers and plugins, each change behind a host-only card. */
function adminServer(s: ToolServerHost): McpServerConfig {
  // A function rather than a stored value, so each call uses the session's `admin` of that moment.
  const admin = () => s.admin;
  // Each handler passes its work to `adminToolResult` as a function, so the work starts, and can
  // throw, inside that wrapper. The tool names are repeated by hand in `LISTED_TOOLS`; a tool
  // added only here would be missing from the names `attachedToolNames` returns.
  return createSdkMcpServer({
    name: ADMIN_SERVER,
    version: '1.0.0',
    instructions: ADMIN_INSTRUCTIONS,
    alwaysLoad: true,
    tools: [
      tool('list_connectors', CLAUDE_LIST_DESCRIPTION, {}, () => adminToolResult(() => admin().listConnectors(s.profile.id))),
      tool('list_connector_presets', PRESETS_DESCRIPTION, {}, () => adminToolResult(() => admin().listConnectorPresets())),
      tool('upsert_connector', UPSERT_DESCRIPTION, connectorUpsertShape, (input) => adminToolResult(() => runConnectorUpsert(s, input))),
      tool('remove_connector', CLAUDE_REMOVE_DESCRIPTION, connectorRemoveShape, (input) => adminToolResult(() => runConnectorRemove(s, input))),
      tool('list_ai_providers', PROVIDER_LIST_DESCRIPTION, {}, (input) => adminToolResult(() => runProvider(s, 'list_ai_providers', input))),
      tool('connect_ai_provider', PROVIDER_CONNECT_DESCRIPTION, providerConnectShape, (input) =>
        adminToolResult(() => runProvider(s, 'connect_ai_provider', input)),
      ),
      tool('list_plugins', LIST_PLUGINS_DESCRIPTION, {}, () => adminToolResult(() => listedPlugins(s))),
      tool('request_plugin_install', REQUEST_PLUGIN_DESCRIPTION, { plugin_id: z.string().min(1).max(256), reason: z.string().min(1).max(300) }, (input) =>
        adminToolResult(() => runPluginInstall(s, input)),
      ),
      tool('disconnect_ai_provider', PROVIDER_DISCONNECT_DESCRIPTION, providerDisconnectShape, (input) =>
        adminToolResult(() => runProvider(s, 'disconnect_ai_provider', input)),
      ),
    ],
  });
}

/** The routine tools: their answer is the executor's record as JSON; the executor's failures reach the SDK as they are. */
function routineServer(s: ToolServerHost, execute: RoutineToolExecutor): McpServerConfig {
  // The engine's session id as it stands when the query starts.
  const currentSessionId = s.nativeSessionId() ?? undefined;
  // Makes the handler for one tool name. The session id above is fixed for the life of this
  // server, while the profile and workspace are read again on each call.
  const run = (name: string) => async (input: Record<string, unknown>) => {
    // The answer is turned into JSON without being awaited, so the executor has to answer
    // synchronously; a promise would come out as `{}`. With no native session id the key is left
    // out altogether. A throw here rejects the handler.
    const answer = execute(name, input, { profile: s.profile, workspaceId: s.workspace().id, ...(currentSessionId ? { currentSessionId } : {}) });
    return { content: [{ type: 'text' as const, text: JSON.stringify(answer) }] };
  };
  // Creating needs a name, a prompt and a schedule. Updating needs only the routine id, so the
  // model can send just the fields it wants to change.
  return createSdkMcpServer({
    name: ROUTINES_SERVER,
    version: '1.0.0',
    instructions: ROUTINE_INSTRUCTIONS,
    alwaysLoad: true,
    tools: [
      tool('list_routines', 'List minimal routine metadata in this quilden project. Existing prompts and account details are withheld.', {}, run('list_routines')),
      tool(
        'create_routine_draft',
        'Save a paused routine draft. It cannot run until the user reviews and enables it in the Routines screen.',
        { name: z.string().trim().min(1).max(100), prompt: z.string().trim().min(1).max(20_000), schedule: routineSchedule, session_id: routineSessionId },
        run('create_routine_draft'),
      ),
      tool(
        'update_routine_draft',
        'Update a routine draft. The routine is always paused after the update and requires user activation.',
        {
          routine_id: z.string().trim().min(1).max(ID_MAX),
          name: z.string().trim().min(1).max(100).optional(),
          prompt: z.string().trim().min(1).max(20_000).optional(),
          schedule: routineSchedule.optional(),
          session_id: routineSessionId,
        },
        run('update_routine_draft'),
      ),
    ],
  });
}

/**
 * One customer tool call, under a fresh call id (the SDK gives none): the
 * customer's result as compact JSON once the output review let it pass, or
 * the failure's text for the model as an error answer.
 */
export async function customerToolAnswer(
  s: Pick<ToolServerHost, 'hooks'>,
  access: RemoteExecutionAccess,
  name: RemoteToolName,
  input: unknown,
  callId: string = randomUUID(),
): Promise<TextAnswer> {
  try {
    // The tool runs before its output is reviewed. A refusal below withholds the result from the
    // model but does not undo a write or a command that has already taken place.
    const result = await executeRemoteEngineTool(access, name, callId, input);
    // `JSON.stringify` returns undefined for an undefined result; the fallback keeps the text a
    // string for both the review and the answer.
    const text = JSON.stringify(result) ?? 'null';
    // The review is optional: without this hook the result goes straight to the model.
    const review = s.hooks.reviewToolOutput;
    if (review) {
      // The review sees the full wire name, not the bare tool name. A review that fails counts as
      // a refusal, so an error in it cannot let output through.
      const allowed = await review(`mcp__${CUSTOMER_TOOL_SERVER}__${name}`, text).catch(() => false);
      // Thrown inside the `try`, so a refusal leaves by the same path as a failed call and
      // `remoteToolErrorText` words both.
      if (!allowed) throw new Error('execution-denied');
    }
    return { content: [{ type: 'text', text }] };
  } catch (error) {
    return { content: [{ type: 'text', text: remoteToolErrorText(error) }], isError: true };
  }
}

/** The only server of a session that runs for a customer PC: its three customer tools. */
function customerServer(s: ToolServerHost, access: RemoteExecutionAccess): McpServerConfig {
  // Binds the tool name and passes on only the input. No call id is given, so the default creates
  // a new one for each call; the parameter is there for callers that bring their own.
  const answer = (name: RemoteToolName) => (input: unknown) => customerToolAnswer(s, access, name, input);
  // `revision` must be present in a write but may be null, whereas `list` may be left out of a
  // read. A command must name its `cwd`.
  return createSdkMcpServer({
    name: CUSTOMER_TOOL_SERVER,
    version: '1.0.0',
    alwaysLoad: true,
    tools: [
      tool('customer_read', CLAUDE_CUSTOMER_TOOL_DESCRIPTIONS.customer_read, { path: z.string(), list: z.boolean().optional() }, answer('customer_read')),
      tool(
        'customer_write',
        CLAUDE_CUSTOMER_TOOL_DESCRIPTIONS.customer_write,
        { path: z.string(), text: z.string(), revision: z.string().nullable() },
        answer('customer_write'),
      ),
      tool('customer_command', CLAUDE_CUSTOMER_TOOL_DESCRIPTIONS.customer_command, { command: z.string(), cwd: z.string() }, answer('customer_command')),
    ],
  });
}

/** The tools each in-process server offers, in the order the query's tool list names them. */
const LISTED_TOOLS: ReadonlyArray<readonly [server: string, tools: readonly string[]]> = [
  [ROUTINES_SERVER, ROUTINE_NAMES],
  [HOME_SERVER, conductorToolDefinitions.map((definition) => definition.name)],
  [SESSIONS_SERVER, peerToolDefinitions.map((definition) => definition.name)],
  [ARTIFACTS_SERVER, ['register_artifact']],
  [MEDIA_SERVER, mediaDynamicTools.map((definition) => definition.name)],
  [
    ADMIN_SERVER,
    [
      'list_connectors',
      'list_connector_presets',
      'upsert_connector',
      'remove_connector',
      'list_ai_providers',
      'connect_ai_provider',
      'list_plugins',
      'request_plugin_install',
      'disconnect_ai_provider',
    ],
  ],
];

/** The wire names of the tools of the attached servers, so the tool list never names a tool no server answers. */
export function attachedToolNames(servers: Readonly<Record<string, McpServerConfig>>): string[] {
  // The order comes from `LISTED_TOOLS`, not from the map. A server without a row there, such as
  // the masked-edit or the customer server, adds no names. A map holding only the artifact server
  // gives just `mcp__quilden_artifacts__register_artifact`.
  return LISTED_TOOLS.filter(([server]) => server in servers).flatMap(([server, tools]) => tools.map((name) => `mcp__${server}__${name}`));
}

/** The server map of one query start. */
export function buildToolServers(s: ToolServerHost, spec: SessionModeSpec): Record<string, McpServerConfig> {
  const servers: Record<string, McpServerConfig> = {};
  // Only undefined means that this is not a Conductor session.
  const conductor = s.init.conductor !== undefined;
  // No list means no restriction, while an empty list means a toolless session: undefined gives
  // true, `[]` gives false, and one or more entries give true.
  const hasTools = spec.tools === undefined || spec.tools.length > 0;
  // A session run for a customer PC reaches nothing of this PC: the customer tools replace every other server.
  if (s.init.remoteExecution) return { [CUSTOMER_TOOL_SERVER]: customerServer(s, s.init.remoteExecution) };
  // Every other session, toolless ones and the Conductor included, may draft routines.
  const routineTools = s.neighbours.routineTools;
  // Comes before any `hasTools` check on purpose, as routines are offered to toolless sessions
  // too. The executor found now stays with this server.
  if (routineTools) servers[ROUTINES_SERVER] = routineServer(s, routineTools);
  // The Conductor gets its home server even when `hasTools` is false, and never the sessions
  // server, even if `peers` is set. The casts through `unknown` switch off type checking between
  // the session's hosts and `ConductorToolHost`, so a change to either type has to be compared by
  // hand.
  if (conductor) servers[HOME_SERVER] = sessionToolServer(s, HOME_SERVER, conductorToolDefinitions, s.init.conductor as unknown as ConductorToolHost);
  else if (hasTools && s.init.peers !== undefined) servers[SESSIONS_SERVER] = sessionToolServer(s, SESSIONS_SERVER, peerToolDefinitions, s.init.peers as unknown as ConductorToolHost);
  // The Conductor goes without the artifact, masked-edit and media servers, even when it has
  // tools.
  if (hasTools && !conductor) servers[ARTIFACTS_SERVER] = artifactServer(s);
  // Tests that the hook exists, not what it returns. If it yields no vault at call time, the tool
  // still works and takes its texts literally.
  if (hasTools && !conductor && s.hooks.toolMask) servers[MASKED_EDIT_SERVER] = maskedEditServer(s);
  const media = s.neighbours.media;
  if (hasTools && !conductor && media) servers[MEDIA_SERVER] = mediaServer(s, media);
  // The Conductor is included here. With routines available and no tool list, it ends up with the
  // routines, home and admin servers; with an empty tool list, only routines and home remain. An
  // ordinary session with an empty list keeps routines alone.
  if (hasTools) servers[ADMIN_SERVER] = adminServer(s);
  return servers;
}
