// The agent SDK's tool permission callback and the cards the session's own
// tools raise. Calls that need a person go to the orchestrator's permission
// router as cards; the session counts its open cards, shows that it waits,
// and turns the person's decision back into the SDK's answer. A refused call
// is remembered so that its tool block stays refused whatever the CLI reports
// afterwards.
import fs from 'node:fs';
import path from 'node:path';
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { EXECUTION_DENIED_MESSAGE, PII_VAULT_DENIAL, PLAN_MODE_EDIT_DENIED_MESSAGE, SESSION_CLOSED_MESSAGE, USER_DECLINED_MESSAGE } from '../../../shared/transcript';
import type { PermissionAsk, PermissionDecision } from '../../orchestrator';
import type { LiveSession } from './live-session';
import { engineRuntime } from '../common/index';

export interface CanUseToolOptions {
  signal?: AbortSignal;
  suggestions?: unknown[];
  title?: string;
  displayName?: string;
  description?: string;
  toolUseID?: string;
  agentID?: string;
  defaultToNo?: boolean;
  suppressAlwaysAllowRule?: boolean;
  [field: string]: unknown;
}

export const APPROVAL_KEYS = Object.freeze({
  allowTool: 'm.claude.allowTool',
  awaitingAnswer: 'm.claude.awaitingAnswer',
  awaitingApproval: 'm.claude.awaitingApproval',
  question: 'm.claude.question',
  vaultDenied: 'm.claude.vaultDenied',
} satisfies Record<string, MessageKey>);

export const MASKED_EDIT_TOOL = 'mcp__quilden_edit__edit_file';
const CUSTOMER_TOOLS = new Set(['mcp__customer__customer_read', 'mcp__customer__customer_write', 'mcp__customer__customer_command']);
const SHELL_TOOLS = new Set(['Bash', 'PowerShell']);
const ROUTINE_DRAFT_TOOLS = new Set(['mcp__solvarine__create_routine_draft', 'mcp__solvarine__update_routine_draft']);
const ALLOWED_TOOL = /^mcp__(solvarine_admin|quilden_home|quilden_sessions)__/;
const REGISTER_ARTIFACT_TOOL = 'mcp__quilden_artifacts__register_artifact';

function firstQuestion(input: Record<string, unknown>): string | undefined {
  const questions = input.questions;
  if (!Array.isArray(questions)) return undefined;
  const first = questions[0] as { question?: unknown } | undefined;
  return typeof first?.question === 'string' && first.question !== '' ? first.question : undefined;
}

function isSetMode(suggestion: unknown): boolean {
  return typeof suggestion === 'object' && suggestion !== null && (suggestion as { type?: unknown }).type === 'setMode';
}

function replaceAll(text: string | undefined, from: string, to: string): string | undefined {
  return text === undefined || from === '' ? text : text.split(from).join(to);
}

function realPathOrSelf(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    // A file not written yet: its folder decides where it would land.
    const parent = path.dirname(target);
    if (parent === target) return target;
    return path.join(realPathOrSelf(parent), path.basename(target));
  }
}

function insideRoot(candidate: string, root: string): boolean {
  const relative = path.relative(realPathOrSelf(root), candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The restored edit target's real path lies in one of the session's allowed read roots. */
function editInsideReadRoots(s: LiveSession, input: Record<string, unknown>): boolean {
  if (typeof input.file_path !== 'string' || input.file_path.trim() === '') return false;
  const target = realPathOrSelf(path.resolve(s.workspace.path, input.file_path));
  return s.allowedReadRoots.some((root) => insideRoot(target, root));
}

function restoredEditInput(s: LiveSession, input: Record<string, unknown>): Record<string, unknown> {
  const vault = (s.hooks.toolMask?.()?.vault ?? null) as { restoreText?(text: string): string } | null;
  if (!vault?.restoreText) return input;
  const restored: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) restored[name] = typeof value === 'string' ? vault.restoreText(value) : value;
  return restored;
}

function toolLabel(displayName: string | undefined, toolName: string): string {
  return displayName && displayName !== '' ? displayName : toolName;
}

/** One more card is open: the session waits for a person. */
function openCard(s: LiveSession, agentId: string | undefined, activity: string | undefined, entry: string | undefined): void {
  s.turn.cardOpened(activity);
  s.taskList.cardOpened(agentId);
  s.listOrderAt = engineRuntime().now();
  if (entry !== undefined) s.note('approval', entry);
  s.hooks.onStateChange();
}

/**
 * A card closed. When it was the last, the session works again (or stops
 * after a deny with stop), and a turn end that waited for the card may now
 * finish: without re-arming it, a turn whose last approval was denied could
 * stay running for ever.
 */
function closeCard(s: LiveSession, agentId: string | undefined, options: { stopped: boolean; clearActivity: boolean }): void {
  const wasWaiting = s.status === 'requires_action';
  const last = s.turn.cardClosed(options);
  s.taskList.cardClosed(agentId);
  if (last && wasWaiting && options.stopped) s.turnRan = false;
  if (last) s.scheduleDeferredFinish();
  s.hooks.onStateChange();
}

const CLOSED_DECISION: PermissionDecision = Object.freeze({ behavior: 'deny', message: SESSION_CLOSED_MESSAGE });

/** The person's answer, or nothing once the session closed first. */
function untilClosed<T>(s: LiveSession, answer: Promise<T>): Promise<T | undefined> {
  if (s.closed) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const onClose = () => resolve(undefined);
    s.closeSignal.addEventListener('abort', onClose, { once: true });
    answer.then(
      (value) => {
        s.closeSignal.removeEventListener('abort', onClose);
        resolve(value);
      },
      (error: unknown) => {
        s.closeSignal.removeEventListener('abort', onClose);
        reject(error);
      },
    );
  });
}

/** The person's decision on a card of the session's own; a close answers it as closed. */
async function decisionOf(s: LiveSession, request: PermissionAsk): Promise<PermissionDecision> {
  const answer = await untilClosed(s, s.hooks.requestPermission(request));
  return answer && !s.closed ? answer.decision : CLOSED_DECISION;
}

function deny(message: string): PermissionResult {
  return { behavior: 'deny', message };
}

export async function onCanUseTool(s: LiveSession, toolName: string, input: Record<string, unknown>, options: CanUseToolOptions): Promise<PermissionResult> {
  const remote = s.init.remoteExecution;
  if (remote) {
    // The customer side decides; no card is ever shown here.
    if (!CUSTOMER_TOOLS.has(toolName)) return deny(EXECUTION_DENIED_MESSAGE);
    try {
      await remote.authorize();
      return { behavior: 'allow', updatedInput: input };
    } catch {
      return deny(EXECUTION_DENIED_MESSAGE);
    }
  }

  let shown = input;
  let title = options.title;
  let description = options.description;
  let wrappedInput: Record<string, unknown> | undefined;
  if (SHELL_TOOLS.has(toolName) && typeof input.command === 'string') {
    const own = s.deps.neighbours.unmaskedCommand(input.command);
    if (own !== undefined) {
      wrappedInput = input;
      shown = { ...input, command: own };
      title = replaceAll(title, input.command, own);
      description = replaceAll(description, input.command, own);
    }
  }

  if (s.deps.neighbours.touchesPiiVault(input)) {
    s.note('error', appMessage(APPROVAL_KEYS.vaultDenied, { tool: toolLabel(options.displayName, toolName) }));
    return deny(PII_VAULT_DENIAL);
  }

  if (ALLOWED_TOOL.test(toolName) || toolName === REGISTER_ARTIFACT_TOOL) return { behavior: 'allow', updatedInput: input };

  let cardTool = toolName;
  if (toolName === MASKED_EDIT_TOOL) {
    if (s.permissionMode === 'bypassPermissions') return { behavior: 'allow', updatedInput: input };
    if (s.permissionMode === 'plan') return deny(PLAN_MODE_EDIT_DENIED_MESSAGE);
    shown = restoredEditInput(s, input);
    // Accepting edits covers the session's own folders only; an edit elsewhere is asked like any other.
    if (s.permissionMode === 'acceptEdits' && editInsideReadRoots(s, shown)) return { behavior: 'allow', updatedInput: input };
    cardTool = 'Edit';
  }

  const question = cardTool === 'AskUserQuestion';
  const suppressed = options.suppressAlwaysAllowRule === true;
  const label = toolLabel(options.displayName, cardTool);
  const ask: PermissionAsk = {
    toolName: cardTool,
    kind: question ? 'question' : 'permission',
    title: title ?? (question ? firstQuestion(shown) : undefined) ?? appMessage(APPROVAL_KEYS.allowTool, { tool: cardTool }),
    displayName: question ? appMessage(APPROVAL_KEYS.question) : options.displayName,
    description,
    input: shown,
    // A mode change is never stored as a rule.
    suggestions: question || suppressed ? [] : (options.suggestions ?? []).filter((suggestion) => !isSetMode(suggestion)),
    signal: options.signal,
  };
  if (options.defaultToNo) ask.defaultToNo = true;
  // A routine belongs to the whole PC, so only the host may approve its draft.
  if (ROUTINE_DRAFT_TOOLS.has(toolName)) ask.hostOnly = true;

  const agentId = options.agentID;
  openCard(
    s,
    agentId,
    question ? appMessage(APPROVAL_KEYS.awaitingAnswer) : appMessage(APPROVAL_KEYS.awaitingApproval, { tool: label }),
    question ? appMessage(APPROVAL_KEYS.question) : label,
  );
  let stopped = false;
  try {
    const answer = await untilClosed(s, s.hooks.requestPermission(ask));
    // A closed session runs nothing more, whatever the answer was.
    const decision = answer && !s.closed ? answer.decision : CLOSED_DECISION;
    if (decision.behavior === 'allow') {
      const permanent = decision.scope === 'always' && !suppressed;
      const stored = permanent ? (answer?.suggestions ?? []) : [];
      const result: PermissionResult = { behavior: 'allow', decisionClassification: permanent ? 'user_permanent' : 'user_temporary' };
      if (decision.updatedInput) result.updatedInput = decision.updatedInput;
      if (wrappedInput) result.updatedInput = wrappedInput;
      if (stored.length > 0) result.updatedPermissions = stored as never;
      return result;
    }
    stopped = decision.interrupt === true;
    const message = typeof decision.message === 'string' ? decision.message.trim() : '';
    if (options.toolUseID) {
      s.deniedToolUseIds.add(options.toolUseID);
      s.markToolDenied(options.toolUseID, message);
    }
    const result: PermissionResult = { behavior: 'deny', message: message || USER_DECLINED_MESSAGE, decisionClassification: 'user_reject' };
    if (decision.interrupt) result.interrupt = true;
    return result;
  } finally {
    closeCard(s, agentId, { stopped, clearActivity: true });
  }
}

/** What an admin tool handler asks the host to confirm. */
export interface AdminCardAsk {
  kind?: string;
  card?: string;
  title: string;
  displayName: string;
  description?: string;
  input: Record<string, unknown>;
}

/**
 * A card raised by an admin tool's own handler: only the host may answer it,
 * in every permission mode, and no automatic approval can pass it.
 */
export async function askAdminCard(s: LiveSession, ask: AdminCardAsk): Promise<PermissionDecision> {
  openCard(s, undefined, appMessage(APPROVAL_KEYS.awaitingApproval, { tool: ask.displayName }), ask.displayName);
  try {
    const request: PermissionAsk = {
      toolName: ask.card ?? 'AdminConnector',
      kind: ask.kind ?? 'permission',
      title: ask.title,
      displayName: ask.displayName,
      input: ask.input,
      suggestions: [],
      hostOnly: true,
    };
    if (ask.description !== undefined) request.description = ask.description;
    return await decisionOf(s, request);
  } finally {
    // The activity text stays until the next stream message replaces it.
    closeCard(s, undefined, { stopped: false, clearActivity: false });
  }
}

export interface ConductorCardAsk {
  toolName: string;
  kind?: string;
  title: string;
  displayName?: string;
  description?: string;
  input: Record<string, unknown>;
}

/** A confirmation of a Conductor or session tool: asked like any tool call, so the mode and automatic approvals apply. */
export async function askConductorCard(s: LiveSession, ask: ConductorCardAsk): Promise<PermissionDecision> {
  openCard(s, undefined, undefined, undefined);
  try {
    const request: PermissionAsk = { toolName: ask.toolName, kind: ask.kind ?? 'permission', title: ask.title, input: ask.input, suggestions: [] };
    if (ask.displayName !== undefined) request.displayName = ask.displayName;
    if (ask.description !== undefined) request.description = ask.description;
    return await decisionOf(s, request);
  } finally {
    closeCard(s, undefined, { stopped: false, clearActivity: false });
  }
}

/** A card of a connector's request: counted and shown like the admin cards, answered like any card of the session. */
export async function askConnectorCard(s: LiveSession, request: PermissionAsk): Promise<PermissionDecision> {
  const label = request.displayName ?? request.toolName;
  const waiting = request.kind === 'question' ? appMessage(APPROVAL_KEYS.awaitingAnswer) : appMessage(APPROVAL_KEYS.awaitingApproval, { tool: label });
  openCard(s, undefined, waiting, label);
  try {
    return await decisionOf(s, request);
  } finally {
    closeCard(s, undefined, { stopped: false, clearActivity: false });
  }
}
