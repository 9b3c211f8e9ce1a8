// The app-server's requests to the session as cards: command, patch, file
// and permission approvals, the model's questions and a connector's forms.
// Each open request counts as one of the turn's cards, shows the session as
// requires_action and keeps its abort handle, so that the server's
// `serverRequest/resolved` withdraws a card nobody answered.
import type { PermissionAsk, PermissionDecision } from '../../orchestrator';
import { appMessage } from '../../../shared/i18n';
import { isRecord } from '../../../shared/values';
import { contentFromAnswers, formFieldsFromSchema } from '../claude/index';
import type { CodexSession } from './session';
import { onDynamicToolCall } from './session-quilden';
import { launchAfterCards } from './session-send';
import { CODEX_KEYS, codexText, USER_DECLINED } from './session-texts';

type Params = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Raises one card for a server request; null when it was withdrawn or the session closed. */
async function card(s: CodexSession, requestId: number | string, ask: Omit<PermissionAsk, 'signal'>): Promise<PermissionDecision | null> {
  if (s.closed) return null;
  const controller = new AbortController();
  const key = String(requestId);
  s.serverAsks.set(key, controller);
  s.turn.cardOpened();
  s.hooks.onStateChange();
  try {
    const answer = await s.hooks.requestPermission({ ...ask, signal: controller.signal });
    return controller.signal.aborted || s.closed ? null : answer.decision;
  } catch {
    return null;
  } finally {
    if (s.serverAsks.get(key) === controller) s.serverAsks.delete(key);
    // With no turn running, the last card closing leaves the session idle, as a stopped turn does.
    s.turn.cardClosed({ stopped: !s.turnActive && !s.turnStartInFlight, clearActivity: false });
    if (!s.closed) {
      s.hooks.onStateChange();
      launchAfterCards(s);
    }
  }
}

/** Asks the user through the session's permission path; true when allowed. */
export async function ask(s: CodexSession, request: Pick<PermissionAsk, 'toolName' | 'hostOnly' | 'title' | 'displayName' | 'description' | 'input'>): Promise<boolean> {
  const answer = await s.hooks.requestPermission({ suggestions: [], ...request });
  return answer.decision.behavior === 'allow';
}

function commandCard(p: Params): Omit<PermissionAsk, 'signal'> {
  const stdin = p.kind === 'writeStdin';
  const command = Array.isArray(p.command) ? p.command.map(String).join(' ') : text(p.command) ?? '';
  const amendment = Array.isArray(p.proposedExecpolicyAmendment) ? p.proposedExecpolicyAmendment.map(String) : undefined;
  const ask: Omit<PermissionAsk, 'signal'> = {
    toolName: stdin ? 'TerminalInput' : 'Bash',
    title: stdin ? 'TerminalInput' : command,
    input: stdin ? { input: p.input ?? p.command ?? '', cwd: p.cwd } : { command, cwd: p.cwd },
    suggestions: amendment ? [{ type: 'addRules', behavior: 'allow', destination: 'session', rules: [{ toolName: 'Bash', ruleContent: amendment.join(' ') }] }] : [],
  };
  const reason = text(p.reason);
  if (reason) ask.description = reason;
  return ask;
}

async function commandApproval(s: CodexSession, p: Params, requestId: number | string): Promise<unknown> {
  const decision = await card(s, requestId, commandCard(p));
  if (!decision || decision.behavior !== 'allow') return { decision: decision?.interrupt ? 'cancel' : 'decline' };
  const amendment = Array.isArray(p.proposedExecpolicyAmendment) ? p.proposedExecpolicyAmendment : undefined;
  if (decision.scope === 'always' && amendment) return { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: amendment } } };
  return { decision: 'accept' };
}

/** The item's part, when the session shows it (file changes carry their diff there). */
function itemPart(s: CodexSession, itemId: unknown) {
  if (typeof itemId !== 'string' || !s.current) return undefined;
  const index = s.slots.get(itemId);
  const part = index === undefined ? undefined : s.current.parts[index];
  return part?.kind === 'tool' ? part : undefined;
}

async function fileChangeApproval(s: CodexSession, p: Params, requestId: number | string): Promise<unknown> {
  const shown = itemPart(s, p.itemId);
  const shownInput = isRecord(shown?.input) ? shown.input : {};
  const input: Record<string, unknown> = { file_path: shownInput.file_path ?? '', changes: shownInput.changes ?? [] };
  if (text(p.grantRoot)) input.grantRoot = p.grantRoot;
  const ask: Omit<PermissionAsk, 'signal'> = { toolName: 'Edit', title: String(input.file_path), input, suggestions: [] };
  if (text(p.reason)) ask.description = p.reason as string;
  const decision = await card(s, requestId, ask);
  if (!decision || decision.behavior !== 'allow') return { decision: decision?.interrupt ? 'cancel' : 'decline' };
  return { decision: 'accept' };
}

function legacyDenied(decision: PermissionDecision | null): unknown {
  if (decision?.interrupt) return { decision: 'abort' };
  return { decision: { denied: { rejection: decision?.message || USER_DECLINED } } };
}

async function legacyExecApproval(s: CodexSession, p: Params, requestId: number | string): Promise<unknown> {
  const decision = await card(s, requestId, commandCard(p));
  return decision?.behavior === 'allow' ? { decision: 'approved' } : legacyDenied(decision);
}

async function legacyPatchApproval(s: CodexSession, p: Params, requestId: number | string): Promise<unknown> {
  const changes = isRecord(p.fileChanges) ? p.fileChanges : {};
  const paths = Object.keys(changes);
  const input: Record<string, unknown> = { file_path: paths[0] ?? '', changes: paths.map((path) => ({ path, ...(isRecord(changes[path]) ? changes[path] : {}) })) };
  if (text(p.grantRoot)) input.grantRoot = p.grantRoot;
  const ask: Omit<PermissionAsk, 'signal'> = { toolName: 'Edit', title: String(input.file_path), input, suggestions: [] };
  if (text(p.reason)) ask.description = p.reason as string;
  const decision = await card(s, requestId, ask);
  return decision?.behavior === 'allow' ? { decision: 'approved' } : legacyDenied(decision);
}

async function permissionsApproval(s: CodexSession, p: Params, requestId: number | string): Promise<unknown> {
  const reason = text(p.reason);
  const ask: Omit<PermissionAsk, 'signal'> = { toolName: 'Permissions', title: reason ?? appMessage(CODEX_KEYS.permissionsTitle), input: { permissions: p.permissions, reason: p.reason, cwd: p.cwd }, suggestions: [] };
  if (reason) ask.description = reason;
  const decision = await card(s, requestId, ask);
  return decision?.behavior === 'allow' ? { permissions: p.permissions ?? {}, scope: 'turn' } : { permissions: {}, scope: 'turn' };
}

interface Question {
  id: string;
  question: string;
  header: string;
  options: Array<{ label: string; description: string }>;
  multiSelect: false;
  secret: boolean;
  allowOther: boolean;
  required: true;
}

function questionsOf(p: Params): Question[] {
  const list = Array.isArray(p.questions) ? p.questions.filter(isRecord) : [];
  return list.map((raw) => {
    const options = Array.isArray(raw.options)
      ? raw.options.filter(isRecord).map((option) => ({ label: String(option.label ?? ''), description: String(option.description ?? '') }))
      : [];
    return {
      id: String(raw.id ?? ''),
      question: String(raw.question ?? ''),
      header: String(raw.header ?? ''),
      options,
      multiSelect: false,
      secret: raw.isSecret === true,
      allowOther: options.length === 0 || raw.isOther !== false,
      required: true,
    };
  });
}

/** The model's questions as one question card; the card answers by question text, the server wants them by id. */
export async function onToolRequestUserInput(s: CodexSession, p: Params, requestId: number | string): Promise<unknown> {
  const questions = questionsOf(p);
  const decision = await card(s, requestId, {
    toolName: 'AskUserQuestion',
    kind: 'question',
    title: questions[0]?.question ?? '',
    displayName: codexText(CODEX_KEYS.question),
    input: { questions },
    suggestions: [],
  });
  const given = decision?.behavior === 'allow' && isRecord(decision.updatedInput?.answers) ? decision.updatedInput.answers : undefined;
  const answers: Record<string, { answers: string[] }> = {};
  if (given) {
    for (const question of questions) {
      const answer = given[question.question];
      if (typeof answer === 'string' && answer !== '') answers[question.id] = { answers: [answer] };
      else if (Array.isArray(answer)) answers[question.id] = { answers: answer.map(String) };
    }
  }
  return { answers };
}

const USER_VERIFICATION = 'openai/userVerification';

async function elicitation(s: CodexSession, p: Params, requestId: number | string): Promise<unknown> {
  const declined = { action: 'decline', content: null, _meta: null };
  const cancelled = { action: 'cancel', content: null, _meta: null };
  if (p.mode === USER_VERIFICATION) return declined;
  const message = text(p.message) ?? '';
  if (p.mode === 'url') {
    const url = text(p.url);
    // A page over plain http could be read or changed on the way.
    if (!url || !/^https:\/\//i.test(url)) return cancelled;
    const decision = await card(s, requestId, {
      toolName: 'ConnectorAccess',
      kind: 'permission',
      title: appMessage('m.claude.connectorAccessTitle'),
      displayName: appMessage('m.claude.connectorAccessName'),
      description: message,
      input: { url, serverName: p.serverName },
      suggestions: [],
    });
    if (decision?.behavior !== 'allow') return declined;
    return (await s.deps.openWebUrl(url)) ? { action: 'accept', content: null, _meta: null } : cancelled;
  }
  const fields = formFieldsFromSchema(p.requestedSchema);
  if (fields.length === 0) return cancelled;
  const decision = await card(s, requestId, {
    toolName: 'ConnectorForm',
    kind: 'question',
    title: message || appMessage('m.claude.connectorFormTitle'),
    displayName: appMessage('m.claude.connectorFormName'),
    input: { questions: fields },
    suggestions: [],
  });
  if (decision?.behavior !== 'allow') return declined;
  const content = contentFromAnswers(fields, decision.updatedInput?.answers);
  return content ? { action: 'accept', content, _meta: null } : cancelled;
}

/** The session's answer to one server request; null for a method it does not handle. */
export function onRequest(s: CodexSession, method: string, params: unknown, requestId: number | string): Promise<unknown> | null {
  const p = isRecord(params) ? params : {};
  const answer = answerRequest(s, method, p, requestId);
  const threadId = typeof p.threadId === 'string' ? p.threadId : undefined;
  if (!answer || !threadId || !s.tasks.agents.has(threadId)) return answer;
  // The sub-agent's task shows that it waits for the user while its card is open.
  if (s.tasks.agents.setAwaitingApproval(threadId, true)) s.tasks.changed();
  return answer.finally(() => {
    if (s.tasks.agents.setAwaitingApproval(threadId, false) && !s.closed) s.tasks.changed();
  });
}

function answerRequest(s: CodexSession, method: string, p: Record<string, unknown>, requestId: number | string): Promise<unknown> | null {
  switch (method) {
    case 'item/commandExecution/requestApproval':
      return commandApproval(s, p, requestId);
    case 'execCommandApproval':
      return legacyExecApproval(s, p, requestId);
    case 'applyPatchApproval':
      return legacyPatchApproval(s, p, requestId);
    case 'item/fileChange/requestApproval':
      return fileChangeApproval(s, p, requestId);
    case 'item/permissions/requestApproval':
      return permissionsApproval(s, p, requestId);
    // Older CLIs ask under the name without the item prefix; the question and its answer are the same.
    case 'item/tool/requestUserInput':
    case 'tool/requestUserInput':
      return onToolRequestUserInput(s, p, requestId);
    case 'mcpServer/elicitation/request':
      return elicitation(s, p, requestId);
    case 'item/tool/call':
      return onDynamicToolCall(s, { tool: String(p.tool ?? p.name ?? ''), arguments: p.arguments });
    default:
      return null;
  }
}
