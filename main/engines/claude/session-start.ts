// Opening the Claude conversation: the options of one agent SDK query, the
// streaming input queue as its prompt, and the loop that consumes its
// messages under a generation number, so that an older query's late output
// and its end change nothing once a newer query started or the session
// closed.
import type { McpServerConfig, Options } from '@anthropic-ai/claude-agent-sdk/core';
import { claudeEffortSettings } from '../../../shared/accounts';
import { NEXT_ACTIONS_INSTRUCTIONS } from '../../../shared/transcript';
import { engineModeSpec } from '../../../shared/modes';
import type { RemoteExecutionAccess } from '../../orchestrator';
import { type SessionModeSpec, SOLVARINE_PLATFORM_INSTRUCTIONS } from '../common/index';
import { MASKING_UNAVAILABLE_OUTPUT, INJECTION_BLOCKED_OUTPUT, type MaskingContext } from './claude-neighbours';
import type { ClaudeQueryHandle, ResolvedSessionDeps, SdkUserMessage } from './session-deps';
import type { Profile } from '../../../shared/accounts';
import { chosenModel } from './conversation-settings';
import { routeThroughGateway } from './model-gateway';
import type { SessionParts } from './session-parts';
import { wirePermissionMode } from './permission-modes';
import { MASKED_EDIT_TOOL } from './approval-broker';
import { attachedToolNames, buildToolServers } from './tool-servers';
import { answerConnectorRequest } from './connector-requests';
import { HOST_RULE_CHECK_FAILED_TEXT, KEYS, sessionText } from './session-texts';
import { restoreTranscriptFromDisk, type TranscriptSessionState } from './transcript-paging';
import { errorText, isRecord } from '../../../shared/values';
import { noticeLike } from '../../privacy';

/**
 * Offered when the account runs a local provider and the mode names no tools of its own; a mode
 * with its own list, even an empty one, takes precedence in toolList().
 */
const LOCAL_MODEL_TOOLS = ['Read', 'Write', 'Edit', 'Glob', 'Grep', 'Bash', 'AskUserQuestion'];
/**
 * A remote query also gets an empty `tools` list in options(); these names are refused on top of
 * that.
 */
const REMOTE_DISALLOWED_TOOLS = ['Read', 'Write', 'Edit', 'Bash', 'Glob', 'Grep', 'Agent', 'Task', 'Skill', 'NotebookEdit', 'WebFetch', 'WebSearch', 'Computer', 'ToolSearch'];
/**
 * In seconds, so one hour. It applies to the PreToolUse hook; the PostToolUse hook is registered
 * without a timeout of its own.
 */
const PRE_TOOL_HOOK_TIMEOUT_S = 3600;
/**
 * Anchored at the start and blind to case: `WebFetch` and `mcp__docs__search` match, `Bash` does
 * not. These are the tools whose output postToolUse() hands to the review hook.
 */
const REVIEWED_TOOL = /^(webfetch|websearch|mcp__)/i;

/**
 * The slice of the session that starting a query may touch. A new dependency has to be added here
 * first, which keeps the coupling to the other session parts visible.
 */
export type QueryStartHost = Pick<
  SessionParts,
  | 'id'
  | 'profile'
  | 'init'
  | 'hooks'
  | 'deps'
  | 'turn'
  | 'link'
  | 'sent'
  | 'tasks'
  | 'approvals'
  | 'closeSettlement'
  | 'settings'
  | 'outcome'
  | 'toolHost'
  | 'closed'
  | 'workspacePath'
  | 'nativeSessionId'
  | 'systemNotice'
  | 'reportRateLimit'
> & {
  /** What a resumed session's first start restores from the transcript file. */
  readonly paging: TranscriptSessionState;
  /** Reads one query's messages until it ends. */
  read(handle: ClaudeQueryHandle, generation: number): Promise<void>;
};

type Neighbours = ResolvedSessionDeps['neighbours'];

/** The context-window environment of the account for a model (the account's default for none). */
export function contextEnvFor(profile: Profile, neighbours: Neighbours, model: string | undefined): { plan: ReturnType<Neighbours['modelContextPlan']>; env: Record<string, string> } {
  // Plan and environment are both derived from this one target, so they cannot describe two
  // different models.
  const target = chosenModel(model) ?? profile.defaultModel;
  const plan = neighbours.modelContextPlan(profile, target);
  return { plan, env: neighbours.claudeContextEnv(plan, target) };
}

/**
 * Undefined means no restriction, and options() then leaves `tools` unset. An empty list from the
 * mode is something else: it leaves just the names of the attached servers' tools.
 */
function toolList(s: QueryStartHost, spec: SessionModeSpec, servers: Record<string, McpServerConfig>): string[] | undefined {
  const own = spec.tools ?? (s.profile.localProvider ? LOCAL_MODEL_TOOLS : undefined);
  if (own === undefined) return undefined;
  return [...own, ...attachedToolNames(servers)];
}

/**
 * Returns plain text when the mode replaces the prompt, otherwise the CLI's preset with the text
 * appended. Next-action instructions are left out of a replaced prompt even when the setting is
 * on.
 */
function systemPrompt(s: QueryStartHost, spec: SessionModeSpec, conductor: boolean): Options['systemPrompt'] {
  const items = [SOLVARINE_PLATFORM_INSTRUCTIONS, spec.instructions ?? ''];
  if (conductor) items.push(s.deps.neighbours.conductorInstructions());
  if (s.deps.settings().nextActionSuggestions === true && !spec.replacePrompt) items.push(NEXT_ACTIONS_INSTRUCTIONS);
  // Blank parts are dropped before joining, so a mode without instructions leaves no empty
  // paragraph: 'A', '' and 'C' become 'A', one blank line, 'C'.
  const text = items.filter((item) => item.trim() !== '').join('\n\n');
  return spec.replacePrompt ? text : { type: 'preset', preset: 'claude_code', append: text };
}

/** The answer text of a hook that lets the call go on unchanged. */
const NO_CHANGE = {};

function denyTool(reason: string): Record<string, unknown> {
  return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason } };
}

/**
 * Collects the strings of a nested response, one per line, for the review. Object keys, numbers
 * and booleans are left out: {content: [{type: 'text', text: 'hi'}]} gives 'text' and 'hi' on two
 * lines.
 */
function flattenResponse(response: unknown): string {
  if (typeof response === 'string') return response;
  const texts: string[] = [];
  const visit = (node: unknown, depth: number): void => {
    // The response itself is depth 0, so strings down to depth 6 are collected. The limit also
    // ends the walk on a structure that contains itself.
    if (depth > 6) return;
    if (typeof node === 'string') {
      if (node.trim() !== '') texts.push(node);
    } else if (Array.isArray(node)) for (const member of node) visit(member, depth + 1);
    else if (isRecord(node)) for (const member of Object.values(node)) visit(member, depth + 1);
  };
  visit(response, 0);
  return texts.join('\n');
}

/**
 * Asked again on each hook call instead of once per query, so a mask that appears or goes away
 * while the query runs takes effect at the next tool call.
 */
function maskingContext(s: QueryStartHost): MaskingContext | null {
  const mask = s.hooks.toolMask?.();
  return mask ? (mask as MaskingContext) : null;
}

/**
 * Runs up to three steps in a fixed order: host rules, then revealing outbound values, then
 * masking the input. The first step that refuses the call or replaces its input gives the answer,
 * and later steps do not run.
 */
async function preToolUse(s: QueryStartHost, raw: unknown): Promise<Record<string, unknown>> {
  const event = isRecord(raw) ? raw : {};
  const toolName = typeof event.tool_name === 'string' ? event.tool_name : '';
  const input = event.tool_input;
  if (!isRecord(input)) return NO_CHANGE;
  if (s.hooks.guardHostRules) {
    let refusal: string | null;
    try {
      refusal = await s.hooks.guardHostRules(toolName, input);
    } catch {
      // A check that throws counts as a refusal, so a broken rule check stops the call.
      refusal = HOST_RULE_CHECK_FAILED_TEXT;
    }
    if (refusal) return denyTool(refusal);
  }
  if (s.hooks.revealOutbound) {
    let answer: Awaited<ReturnType<NonNullable<typeof s.hooks.revealOutbound>>> = null;
    try {
      answer = await s.hooks.revealOutbound(toolName, input);
    } catch {
      answer = null;
    }
    if (answer && 'deny' in answer) return denyTool(answer.deny);
    // Input changed here goes straight to the tool; it does not pass maskToolInput() below.
    if (answer && 'input' in answer) return { hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: answer.input } };
  }
  const context = maskingContext(s);
  if (!context) return NO_CHANGE;
  try {
    const masked = await s.deps.neighbours.maskToolInput(context, toolName, input);
    // Refusal is tested before replacement, so an answer carrying both denies the call.
    if (masked?.deny) return denyTool(masked.deny);
    if (masked?.input) return { hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: masked.input } };
    return NO_CHANGE;
  } catch (error) {
    return context.maskOutputs ? denyTool(errorText(error) || MASKING_UNAVAILABLE_OUTPUT) : NO_CHANGE;
  }
}

function replacedOutput(response: unknown): Record<string, unknown> {
  return { hookSpecificOutput: { hookEventName: 'PostToolUse', updatedToolOutput: response } };
}

/**
 * Masks the response first and reviews it second, so the review hook receives the masked text when
 * outputs are masked. Either step can replace the whole output with a notice.
 */
async function postToolUse(s: QueryStartHost, raw: unknown): Promise<Record<string, unknown>> {
  const event = isRecord(raw) ? raw : {};
  const toolName = typeof event.tool_name === 'string' ? event.tool_name : '';
  let response = event.tool_response;
  let changed = false;
  const context = maskingContext(s);
  if (context?.maskOutputs) {
    try {
      const masked = await s.deps.neighbours.maskToolOutput(context, toolName, event.tool_input, response);
      response = masked.response;
      changed = masked.changed;
    } catch (error) {
      // When masking fails, the unmasked response must not reach the model, so a notice takes its
      // place and the review is skipped.
      return replacedOutput(noticeLike(response, errorText(error) || MASKING_UNAVAILABLE_OUTPUT));
    }
  }
  if (s.hooks.reviewToolOutput && REVIEWED_TOOL.test(toolName) && toolName !== MASKED_EDIT_TOOL) {
    const text = flattenResponse(response);
    // A response without any text, such as one holding just numbers, is not sent to the review.
    if (text !== '') {
      let allowed: boolean;
      try {
        allowed = await s.hooks.reviewToolOutput(toolName, text);
      } catch {
        // A review that throws counts as a rejection, and the output is then replaced by the
        // blocked notice.
        allowed = false;
      }
      if (!allowed) return replacedOutput(noticeLike(response, INJECTION_BLOCKED_OUTPUT));
    }
  }
  // The output is handed back only if masking altered it; otherwise the CLI keeps the response it
  // already has.
  return changed ? replacedOutput(response) : NO_CHANGE;
}

/**
 * Tests whether toolMask exists, not what it returns: it may give null now and a context later,
 * while the hooks are fixed when the query starts.
 */
function wantsToolHooks(s: QueryStartHost): boolean {
  const { hooks } = s;
  return Boolean(hooks.toolMask || hooks.reviewToolOutput || hooks.guardHostRules || hooks.revealOutbound);
}

/** The prompt of a remote-execution session: the lease is checked again before each message goes on. */
async function* authorizedPrompts(queue: AsyncIterable<SdkUserMessage>, access: RemoteExecutionAccess): AsyncGenerator<SdkUserMessage> {
  for await (const message of queue) {
    // Awaited before the yield, so a rejected lease throws out of the generator and the message is
    // never passed on.
    await access.authorize();
    yield message;
  }
}

/** Opens the session's queries; it remembers the fork still to make and the plugin notice already shown. */
export class QueryStarter {
  /**
   * True until the first options() call, which uses it up whether or not a fork was made.
   */
  private forkPending: boolean;
  /**
   * Lives as long as this object, so restarted queries keep disabling the plugins without
   * repeating the notice.
   */
  private pluginsOffNoticed = false;
  /** The tool servers built ahead for the next query, with the mode they were built for. */
  private prepared: { spec: SessionModeSpec; servers: Record<string, McpServerConfig> } | null = null;

  constructor(
    private readonly s: QueryStartHost,
    fork: boolean,
  ) {
    this.forkPending = fork;
  }

  /**
   * Read afresh on each call, because the mode can change between prepare() and the start.
   */
  private modeSpec(): SessionModeSpec {
    return engineModeSpec(this.s.settings.mode, this.s.init.conductor !== undefined);
  }

  /** Builds the next query's tool servers ahead: the costliest part of a start, done in a loop turn of its own. */
  prepare(): void {
    // The mode is stored with its servers so that options() can tell whether they still fit.
    const spec = this.modeSpec();
    this.prepared = { spec, servers: buildToolServers(this.s.toolHost, spec) };
  }

  /** The option record of one query, in the order the CLI is given them. */
  options(): Options {
    // Call this once per query. Besides building the record it uses up the prepared servers and
    // the pending fork, and reports the context plan to the conversation settings.
    const s = this.s;
    const { init, deps, settings: conversation } = s;
    const remote = init.remoteExecution;
    const conductor = init.conductor !== undefined;
    const spec = this.modeSpec();
    const prepared = this.prepared;
    // Taken and cleared at once: the servers built ahead go to one query, and a restart builds its
    // own.
    this.prepared = null;
    const context = contextEnvFor(s.profile, deps.neighbours, conversation.model);
    conversation.openedWith(context.plan, context.env);
    // Later spreads win, so a context variable overrides one of the same name from the profile.
    // The gateway call below edits this same record last.
    const env: Record<string, string> = { ...deps.profileEnv(s.profile), CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS: '1', ...context.env };
    // Every request the CLI makes passes the masking gateway, whatever it is for; without the gateway the session does not start.
    routeThroughGateway(env, s.hooks.modelRequestsUrl);
    const workspacePath = s.workspacePath();

    const options: Options = {
      cwd: workspacePath,
      env,
      abortController: s.link.abort,
      includePartialMessages: true,
      pluginDelivery: 'initialize',
      permissionMode: wirePermissionMode(conversation.permissionMode) as Options['permissionMode'],
      canUseTool: (toolName, input, callOptions) => s.approvals.canUseTool(toolName, input, callOptions),
      settingSources: ['user', 'project', 'local'],
      stderr: (chunk: string) => {
        if (chunk.trim() !== '') deps.console(`[session ${s.id}] ${chunk.trimEnd()}`);
      },
    };
    options.allowDangerouslySkipPermissions = conversation.permissionMode === 'bypassPermissions';
    // Servers built ahead serve only the mode they were built for.
    options.mcpServers = prepared?.spec === spec ? prepared.servers : buildToolServers(s.toolHost, spec);
    // Needs `mcpServers` to be set already, since the attached tool names are read from those
    // servers.
    const tools = toolList(s, spec, options.mcpServers);
    if (tools) options.tools = tools;
    // Only an explicitly empty list counts as no tools; an undefined list means the mode sets no
    // limit.
    const noTools = spec.tools !== undefined && spec.tools.length === 0;
    if (noTools || conductor) options.strictMcpConfig = true;
    else options.enableFileCheckpointing = true;
    options.forwardSubagentText = true;
    options.agentProgressSummaries = true;
    options.systemPrompt = systemPrompt(s, spec, conductor);
    const model = conversation.queryModel;
    if (model) options.model = model;
    // Collected across the steps below and attached only if something was added, so a plain
    // session sends no settings at all.
    const settings: Record<string, unknown> = {};
    if (conversation.effort) {
      const effort = claudeEffortSettings(conversation.effort);
      if (effort.effortLevel) options.effort = effort.effortLevel as Options['effort'];
      // Written even when it is false, whereas `enableWorkflows` is written only when it is on.
      settings.ultracode = effort.ultracode;
      if (effort.enableWorkflows) settings.enableWorkflows = true;
    }
    const blocked = deps.neighbours.claudePluginsToDisable(s.profile.configDir, workspacePath);
    if (blocked.length > 0) {
      // Each plugin id maps to false: ['a', 'b'] becomes {a: false, b: false}.
      settings.enabledPlugins = Object.fromEntries(blocked.map((id) => [id, false]));
      if (!this.pluginsOffNoticed) {
        this.pluginsOffNoticed = true;
        s.systemNotice(sessionText(KEYS.pluginsOffForSession, { list: blocked.join(', ') }), 'info');
      }
    }
    if (Object.keys(settings).length > 0) options.settings = settings as Options['settings'];
    options.extraArgs = { 'thinking-display': 'summarized' };
    if (init.skills) options.skills = init.skills;
    const folders = conversation.additionalDirectories;
    if (folders.length > 0) options.additionalDirectories = [...folders];
    if (init.cliPath) options.pathToClaudeCodeExecutable = init.cliPath;
    // The id the session has by now wins over the one it was created with, so a restart continues
    // the current conversation and not the one first resumed.
    const resume = s.nativeSessionId() ?? init.resumeSessionId;
    if (resume) options.resume = resume;
    else if (init.title) options.title = init.title;
    // A fork needs a conversation to branch from, so without a resume id the request is dropped.
    // The cut-off message is meaningful only for a fork and is set only here.
    if (this.forkPending && resume) {
      options.forkSession = true;
      if (init.resumeAtMessageId) options.resumeSessionAt = init.resumeAtMessageId;
    }
    // Cleared in both cases; otherwise a restart would branch again from the conversation the
    // first query already opened.
    this.forkPending = false;
    // Once the session closed, its turn ends after the batch of tool calls in hand.
    options.hooks = { PostToolBatch: [{ hooks: [async () => s.closeSettlement.afterToolBatch()] }] };
    if (wantsToolHooks(s)) {
      options.hooks.PreToolUse = [{ hooks: [(input) => preToolUse(s, input) as never], timeout: PRE_TOOL_HOOK_TIMEOUT_S }];
      options.hooks.PostToolUse = [{ hooks: [(input) => postToolUse(s, input) as never] }];
    }
    options.onElicitation = (request, { signal }) => answerConnectorRequest(s.toolHost, request, signal);

    // This block must stay last, because it overwrites what the steps above chose. Options it
    // doesn't name, such as the attached servers, the model and `canUseTool`, carry over.
    if (remote) {
      options.tools = [];
      options.disallowedTools = [...REMOTE_DISALLOWED_TOOLS];
      options.settingSources = [];
      options.strictMcpConfig = true;
      // Keeps the effort and plugin settings collected above and adds the switch that turns off
      // configured hooks. The hooks registered in this function are removed separately on the next
      // line.
      options.settings = { ...settings, disableAllHooks: true } as Options['settings'];
      options.hooks = {};
      delete options.skills;
      delete options.additionalDirectories;
      options.enableFileCheckpointing = false;
      options.permissionMode = 'default';
      options.allowDangerouslySkipPermissions = false;
      options.systemPrompt = deps.neighbours.remoteEngineInstructions();
      // The customer side has no person here to sign in or fill a form.
      options.onElicitation = async () => ({ action: 'cancel' });
    }
    return options;
  }

  /** Starts the query, or starts it again after it ended; does nothing while one runs or once closed. */
  start(): void {
    const s = this.s;
    // An attached handle means a query is running, which makes repeated calls harmless.
    if (s.closed() || s.link.handle) return;
    // Runs before options() and the prompt, which read the link's abort controller and input
    // queue.
    const firstStart = s.link.prepare();
    if (firstStart && s.init.resumeSessionId) {
      // Reading the transcript waits for a later loop turn, so it does not hold up opening the
      // query. Restarts skip it.
      s.deps.timers.setTimeout(() => {
        restoreTranscriptFromDisk(s.paging, {
          onTranscriptRestored: (messages) => s.hooks.onTranscriptRestored?.(messages),
          onStateChange: () => s.hooks.onStateChange(),
          restoreGeneratedMediaAttachments: s.deps.neighbours.restoreGeneratedMediaAttachments,
        });
      }, 0);
    }
    const options = this.options();
    const remote = s.init.remoteExecution;
    const input = s.link.input;
    const prompt = remote ? authorizedPrompts(input, remote) : input;
    const handle = s.deps.query({ prompt, options });
    // The link passes the generation on to the reader, which uses it to notice that a newer query
    // took over. Failure and end are ignored once the session closed, since nothing should
    // reconnect then.
    s.link.attach(handle, {
      read: (current, generation) => s.read(current, generation),
      failed: (error) => {
        if (!s.closed()) queryFailed(s, error);
      },
      ended: () => {
        if (!s.closed()) s.tasks.disconnect();
      },
    });
  }
}

/** The query failed while it was current: the session shows the failure and waits for the next operation to reconnect. */
function queryFailed(s: QueryStartHost, error: unknown): void {
  s.turn.failed(true);
  s.sent.clearQueue();
  // Must come before the next two lines, which read the message back from the outcome, so that the
  // limit report and the notice carry the same text.
  s.outcome.failed(errorText(error));
  s.reportRateLimit(s.outcome.errorMessage);
  s.systemNotice(`Session failed: ${s.outcome.errorMessage}`, 'error');
  s.hooks.onStateChange();
}
