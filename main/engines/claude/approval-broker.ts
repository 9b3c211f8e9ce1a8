// The approvals broker of a Claude session: the agent SDK's tool permission
// callback and the cards the session's own tools raise. Calls that need a
// person go to the orchestrator's permission router as cards; the broker tells
// its owner when a card opens and closes (so the session can count it and show
// that it waits), and turns the person's decision back into the SDK's answer.
// A refused call is reported so that its tool block stays refused whatever the
// CLI reports afterwards. Once closed, every card still waiting is answered
// as closed.
import fs from 'node:fs';
import path from 'node:path';
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk/core';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { EXECUTION_DENIED_MESSAGE, PII_VAULT_DENIAL, PLAN_MODE_EDIT_DENIED_MESSAGE, SESSION_CLOSED_MESSAGE, USER_DECLINED_MESSAGE } from '../../../shared/transcript';
import type { PermissionAnswer, PermissionAsk, PermissionDecision, RemoteExecutionAccess } from '../../orchestrator';
import type { ClaudeNeighbours } from './claude-neighbours';
import { routineDraftRefusal } from '../common/index';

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
const ROUTINE_TOOL_PREFIX = 'mcp__solvarine__';
const ROUTINE_DRAFT_TOOLS = new Set([`${ROUTINE_TOOL_PREFIX}create_routine_draft`, `${ROUTINE_TOOL_PREFIX}update_routine_draft`]);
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
function editInsideReadRoots(workspacePath: string, allowedReadRoots: readonly string[], input: Record<string, unknown>): boolean {
  if (typeof input.file_path !== 'string' || input.file_path.trim() === '') return false;
  const target = realPathOrSelf(path.resolve(workspacePath, input.file_path));
  return allowedReadRoots.some((root) => insideRoot(target, root));
}

function restoredEditInput(vault: { restoreText?(text: string): string } | null, input: Record<string, unknown>): Record<string, unknown> {
  if (!vault?.restoreText) return input;
  const restored: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) restored[name] = typeof value === 'string' ? vault.restoreText(value) : value;
  return restored;
}

function toolLabel(displayName: string | undefined, toolName: string): string {
  return displayName && displayName !== '' ? displayName : toolName;
}

const CLOSED_DECISION: PermissionDecision = Object.freeze({ behavior: 'deny', message: SESSION_CLOSED_MESSAGE });

function deny(message: string): PermissionResult {
  return { behavior: 'deny', message };
}

/** What the broker reads of its session and tells it. */
export interface ApprovalOwner {
  /** Only for a remote-execution session: the customer side decides. */
  readonly remoteExecution?: RemoteExecutionAccess;
  readonly neighbours: Pick<ClaudeNeighbours, 'unmaskedCommand' | 'touchesPiiVault'>;
  permissionMode(): string;
  workspacePath(): string;
  allowedReadRoots(): readonly string[];
  /** The placeholder vault of security mode, if any. */
  vault(): { restoreText?(text: string): string } | null;
  requestPermission(ask: PermissionAsk): Promise<PermissionAnswer>;
  note(kind: string, label?: string): void;
  /** One more card is open: the session waits for a person. */
  cardOpened(agentId: string | undefined, activity: string | undefined, entry: string | undefined): void;
  cardClosed(agentId: string | undefined, options: { stopped: boolean; clearActivity: boolean }): void;
  /** The person refused a tool call. */
  toolDenied(toolUseId: string, message: string): void;
}

export class ApprovalBroker {
  private readonly closeController = new AbortController();

  constructor(private readonly owner: ApprovalOwner) {}

  get closed(): boolean {
    return this.closeController.signal.aborted;
  }

  /** Answers every card still waiting, and every later one, as closed. */
  close(): void {
    this.closeController.abort();
  }

  /** The person's answer, or nothing once the session closed first. */
  private untilClosed<T>(answer: Promise<T>): Promise<T | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const signal = this.closeController.signal;
    return new Promise<T | undefined>((resolve, reject) => {
      const onClose = () => resolve(undefined);
      signal.addEventListener('abort', onClose, { once: true });
      answer.then(
        (value) => {
          signal.removeEventListener('abort', onClose);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onClose);
          reject(error);
        },
      );
    });
  }

  /** The person's decision on a card of the session's own; a close answers it as closed. */
  private async decisionOf(request: PermissionAsk): Promise<PermissionDecision> {
    const answer = await this.untilClosed(this.owner.requestPermission(request));
    return answer && !this.closed ? answer.decision : CLOSED_DECISION;
  }

  /** The agent SDK's permission callback. */
  async canUseTool(toolName: string, input: Record<string, unknown>, options: CanUseToolOptions): Promise<PermissionResult> {
    const owner = this.owner;
    const remote = owner.remoteExecution;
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
      const own = owner.neighbours.unmaskedCommand(input.command);
      if (own !== undefined) {
        wrappedInput = input;
        shown = { ...input, command: own };
        title = replaceAll(title, input.command, own);
        description = replaceAll(description, input.command, own);
      }
    }

    if (owner.neighbours.touchesPiiVault(input)) {
      owner.note('error', appMessage(APPROVAL_KEYS.vaultDenied, { tool: toolLabel(options.displayName, toolName) }));
      return deny(PII_VAULT_DENIAL);
    }

    if (ALLOWED_TOOL.test(toolName) || toolName === REGISTER_ARTIFACT_TOOL) return { behavior: 'allow', updatedInput: input };

    if (ROUTINE_DRAFT_TOOLS.has(toolName)) {
      const refusal = routineDraftRefusal(toolName.slice(ROUTINE_TOOL_PREFIX.length), input);
      if (refusal !== null) return deny(refusal);
    }

    let cardTool = toolName;
    if (toolName === MASKED_EDIT_TOOL) {
      const mode = owner.permissionMode();
      if (mode === 'bypassPermissions') return { behavior: 'allow', updatedInput: input };
      if (mode === 'plan') return deny(PLAN_MODE_EDIT_DENIED_MESSAGE);
      shown = restoredEditInput(owner.vault(), input);
      // Accepting edits covers the session's own folders only; an edit elsewhere is asked like any other.
      if (mode === 'acceptEdits' && editInsideReadRoots(owner.workspacePath(), owner.allowedReadRoots(), shown)) return { behavior: 'allow', updatedInput: input };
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
    owner.cardOpened(
      agentId,
      question ? appMessage(APPROVAL_KEYS.awaitingAnswer) : appMessage(APPROVAL_KEYS.awaitingApproval, { tool: label }),
      question ? appMessage(APPROVAL_KEYS.question) : label,
    );
    let stopped = false;
    try {
      const answer = await this.untilClosed(owner.requestPermission(ask));
      // A closed session runs nothing more, whatever the answer was.
      const decision = answer && !this.closed ? answer.decision : CLOSED_DECISION;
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
      if (options.toolUseID) owner.toolDenied(options.toolUseID, message);
      const result: PermissionResult = { behavior: 'deny', message: message || USER_DECLINED_MESSAGE, decisionClassification: 'user_reject' };
      if (decision.interrupt) result.interrupt = true;
      return result;
    } finally {
      owner.cardClosed(agentId, { stopped, clearActivity: true });
    }
  }

  /**
   * A card raised by an admin tool's own handler: only the host may answer it,
   * in every permission mode, and no automatic approval can pass it.
   */
  async askAdminCard(ask: AdminCardAsk): Promise<PermissionDecision> {
    this.owner.cardOpened(undefined, appMessage(APPROVAL_KEYS.awaitingApproval, { tool: ask.displayName }), ask.displayName);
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
      return await this.decisionOf(request);
    } finally {
      // The activity text stays until the next stream message replaces it.
      this.owner.cardClosed(undefined, { stopped: false, clearActivity: false });
    }
  }

  /** A confirmation of a Conductor or session tool: asked like any tool call, so the mode and automatic approvals apply. */
  async askConductorCard(ask: ConductorCardAsk): Promise<PermissionDecision> {
    this.owner.cardOpened(undefined, undefined, undefined);
    try {
      const request: PermissionAsk = { toolName: ask.toolName, kind: ask.kind ?? 'permission', title: ask.title, input: ask.input, suggestions: [] };
      if (ask.displayName !== undefined) request.displayName = ask.displayName;
      if (ask.description !== undefined) request.description = ask.description;
      return await this.decisionOf(request);
    } finally {
      this.owner.cardClosed(undefined, { stopped: false, clearActivity: false });
    }
  }

  /** A card of a connector's request: counted and shown like the admin cards, answered like any card of the session. */
  async askConnectorCard(request: PermissionAsk): Promise<PermissionDecision> {
    const label = request.displayName ?? request.toolName;
    const waiting = request.kind === 'question' ? appMessage(APPROVAL_KEYS.awaitingAnswer) : appMessage(APPROVAL_KEYS.awaitingApproval, { tool: label });
    this.owner.cardOpened(undefined, waiting, label);
    try {
      return await this.decisionOf(request);
    } finally {
      this.owner.cardClosed(undefined, { stopped: false, clearActivity: false });
    }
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

export interface ConductorCardAsk {
  toolName: string;
  kind?: string;
  title: string;
  displayName?: string;
  description?: string;
  input: Record<string, unknown>;
}
