// The app-server's requests to the session as cards: command, patch, file
// and permission approvals, the model's questions and a connector's forms.
// Each becomes one card of the session's approvals broker; the answer goes
// back in the shape the server asked in.
import type { PermissionAsk, PermissionDecision } from '../../orchestrator';
import { appMessage } from '../../../shared/i18n';
import type { ToolPart } from '../../../shared/transcript';
import { isRecord } from '../../../shared/values';
import { contentFromAnswers, formFieldsFromSchema } from '../common/index';
import type { ApprovalsBroker } from './approvals-broker';
import type { CodexSessionTasks } from './session-tasks';
import { CODEX_KEYS, codexText, USER_DECLINED } from './session-texts';

type Params = Record<string, unknown>;

/** What answering a server request needs of its session. */
export interface ServerRequestContext {
  /**
   * A card resolves to the user's decision or to null. Each handler below treats null as a
   * refusal, so only an explicit allow grants anything.
   */
  readonly cards: ApprovalsBroker;
  readonly tasks: CodexSessionTasks;
  /**
   * Read when a sub-agent's request settles, so that a closed session gets no further task update.
   */
  closed(): boolean;
  /** The running message's tool part of an item, when the session shows it. */
  shownToolPart(itemId: string): ToolPart | undefined;
  /**
   * Resolves to false when the page was not opened; the URL form then answers cancel even though
   * the user allowed it.
   */
  openWebUrl(url: string): Promise<boolean>;
  dynamicToolCall(call: { tool: string; arguments: unknown; callId?: string }): Promise<unknown>;
}

/**
 * An empty string passes through as it is, so callers that need content test the result for truth,
 * not for undefined.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Shared by the current and the legacy command approval, which differ only in the shape of their
 * answers.
 */
function commandCard(p: Params): Omit<PermissionAsk, 'signal'> {
  const stdin = p.kind === 'writeStdin';
  // An argument list is joined by spaces for the card: ['git', 'status'] reads "git status". A
  // missing command gives an empty string.
  const command = Array.isArray(p.command) ? p.command.map(String).join(' ') : text(p.command) ?? '';
  // The proposed words become one session-wide allow rule offered on the card: ['npm', 'test']
  // turns into a Bash rule with the content "npm test". Without a proposal the card offers no
  // suggestion.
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

async function commandApproval(c: ServerRequestContext, p: Params, requestId: number | string): Promise<unknown> {
  const decision = await c.cards.card(requestId, commandCard(p));
  // An interrupt becomes cancel and any other refusal decline; a null decision has no interrupt
  // flag, so it also ends as decline.
  if (!decision || decision.behavior !== 'allow') return { decision: decision?.interrupt ? 'cancel' : 'decline' };
  // Taken again from the request rather than from the card's rule, because the server gets its own
  // list back unjoined and unconverted.
  const amendment = Array.isArray(p.proposedExecpolicyAmendment) ? p.proposedExecpolicyAmendment : undefined;
  // Both conditions are needed: "always" without a proposed amendment falls through to a plain
  // accept, which covers this one request.
  if (decision.scope === 'always' && amendment) return { decision: { acceptWithExecpolicyAmendment: { execpolicy_amendment: amendment } } };
  return { decision: 'accept' };
}

async function fileChangeApproval(c: ServerRequestContext, p: Params, requestId: number | string): Promise<unknown> {
  // File changes carry their diff in the part the session shows.
  const shown = typeof p.itemId === 'string' ? c.shownToolPart(p.itemId) : undefined;
  // When the session shows no part for the item, the card still opens, with an empty path and no
  // changes.
  const shownInput = isRecord(shown?.input) ? shown.input : {};
  const input: Record<string, unknown> = { file_path: shownInput.file_path ?? '', changes: shownInput.changes ?? [] };
  if (text(p.grantRoot)) input.grantRoot = p.grantRoot;
  const ask: Omit<PermissionAsk, 'signal'> = { toolName: 'Edit', title: String(input.file_path), input, suggestions: [] };
  if (text(p.reason)) ask.description = p.reason as string;
  const decision = await c.cards.card(requestId, ask);
  if (!decision || decision.behavior !== 'allow') return { decision: decision?.interrupt ? 'cancel' : 'decline' };
  return { decision: 'accept' };
}

/**
 * The legacy methods have their own words for a refusal: abort for an interrupt, otherwise denied
 * with a rejection text. A null decision or an empty message falls back to the standard text.
 */
function legacyDenied(decision: PermissionDecision | null): unknown {
  if (decision?.interrupt) return { decision: 'abort' };
  return { decision: { denied: { rejection: decision?.message || USER_DECLINED } } };
}

async function legacyExecApproval(c: ServerRequestContext, p: Params, requestId: number | string): Promise<unknown> {
  const decision = await c.cards.card(requestId, commandCard(p));
  return decision?.behavior === 'allow' ? { decision: 'approved' } : legacyDenied(decision);
}

async function legacyPatchApproval(c: ServerRequestContext, p: Params, requestId: number | string): Promise<unknown> {
  const changes = isRecord(p.fileChanges) ? p.fileChanges : {};
  const paths = Object.keys(changes);
  // The server sends a map keyed by path and the card takes a list: { 'a.ts': { type: 'add' } }
  // becomes [{ path: 'a.ts', type: 'add' }]. The first key serves as the card's file and title; a
  // change that is not an object keeps just its path.
  const input: Record<string, unknown> = { file_path: paths[0] ?? '', changes: paths.map((path) => ({ path, ...(isRecord(changes[path]) ? changes[path] : {}) })) };
  if (text(p.grantRoot)) input.grantRoot = p.grantRoot;
  const ask: Omit<PermissionAsk, 'signal'> = { toolName: 'Edit', title: String(input.file_path), input, suggestions: [] };
  if (text(p.reason)) ask.description = p.reason as string;
  const decision = await c.cards.card(requestId, ask);
  return decision?.behavior === 'allow' ? { decision: 'approved' } : legacyDenied(decision);
}

async function permissionsApproval(c: ServerRequestContext, p: Params, requestId: number | string): Promise<unknown> {
  const reason = text(p.reason);
  const ask: Omit<PermissionAsk, 'signal'> = { toolName: 'Permissions', title: reason ?? appMessage(CODEX_KEYS.permissionsTitle), input: { permissions: p.permissions, reason: p.reason, cwd: p.cwd }, suggestions: [] };
  if (reason) ask.description = reason;
  const decision = await c.cards.card(requestId, ask);
  // Approval is all or nothing: the requested permissions go back unchanged, or an empty set does.
  // The scope is "turn" in both cases, whatever scope the user's decision carries.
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
  // Entries that are not objects are dropped, and a missing list gives a card without questions
  // instead of an error.
  const list = Array.isArray(p.questions) ? p.questions.filter(isRecord) : [];
  return list.map((raw) => {
    const options = Array.isArray(raw.options)
      ? raw.options.filter(isRecord).map((option) => ({ label: String(option.label ?? ''), description: String(option.description ?? '') }))
      : [];
    // Free text is allowed unless the server sets isOther to false. A question without options
    // allows it even then, since the user would otherwise have no way to answer.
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
export async function onToolRequestUserInput(c: ServerRequestContext, p: Params, requestId: number | string): Promise<unknown> {
  const questions = questionsOf(p);
  const decision = await c.cards.card(requestId, {
    toolName: 'AskUserQuestion',
    kind: 'question',
    title: questions[0]?.question ?? '',
    displayName: codexText(CODEX_KEYS.question),
    input: { questions },
    suggestions: [],
  });
  // Stays undefined on a refusal, a null decision or an allow without an answers object, and the
  // server then receives an empty answers map.
  const given = decision?.behavior === 'allow' && isRecord(decision.updatedInput?.answers) ? decision.updatedInput.answers : undefined;
  const answers: Record<string, { answers: string[] }> = {};
  if (given) {
    for (const question of questions) {
      // The lookup is by question text, so two questions worded alike both receive the same answer
      // under their separate ids.
      const answer = given[question.question];
      // A single answer is wrapped in a list, as the server expects: "Yes" becomes { answers:
      // ['Yes'] }. An empty string leaves the question out of the map.
      if (typeof answer === 'string' && answer !== '') answers[question.id] = { answers: [answer] };
      else if (Array.isArray(answer)) answers[question.id] = { answers: answer.map(String) };
    }
  }
  return { answers };
}

const USER_VERIFICATION = 'openai/userVerification';

/**
 * Decline means the user did not allow the card; cancel means the request could not be carried
 * out, such as an unusable URL, a form without fields or answers that yield no content.
 */
async function elicitation(c: ServerRequestContext, p: Params, requestId: number | string): Promise<unknown> {
  const declined = { action: 'decline', content: null, _meta: null };
  const cancelled = { action: 'cancel', content: null, _meta: null };
  // This mode is turned down before any card is built, so the user is not asked.
  if (p.mode === USER_VERIFICATION) return declined;
  const message = text(p.message) ?? '';
  if (p.mode === 'url') {
    const url = text(p.url);
    // A page over plain http could be read or changed on the way.
    if (!url || !/^https:\/\//i.test(url)) return cancelled;
    const decision = await c.cards.card(requestId, {
      toolName: 'ConnectorAccess',
      kind: 'permission',
      title: appMessage('m.claude.connectorAccessTitle'),
      displayName: appMessage('m.claude.connectorAccessName'),
      description: message,
      input: { url, serverName: p.serverName },
      suggestions: [],
    });
    if (decision?.behavior !== 'allow') return declined;
    // Accept is reported only once the page has opened, not merely because the user allowed it.
    return (await c.openWebUrl(url)) ? { action: 'accept', content: null, _meta: null } : cancelled;
  }
  const fields = formFieldsFromSchema(p.requestedSchema);
  if (fields.length === 0) return cancelled;
  const decision = await c.cards.card(requestId, {
    toolName: 'ConnectorForm',
    kind: 'question',
    title: message || appMessage('m.claude.connectorFormTitle'),
    displayName: appMessage('m.claude.connectorFormName'),
    input: { questions: fields },
    suggestions: [],
  });
  if (decision?.behavior !== 'allow') return declined;
  // Turns the card's answers back into the form's content, using the same field list the card was
  // built from.
  const content = contentFromAnswers(fields, decision.updatedInput?.answers);
  return content ? { action: 'accept', content, _meta: null } : cancelled;
}

/** The session's answer to one server request; null for a method it does not handle. */
export function onRequest(c: ServerRequestContext, method: string, params: unknown, requestId: number | string): Promise<unknown> | null {
  // Params that are not an object count as empty, so the handlers can read fields without
  // checking.
  const p = isRecord(params) ? params : {};
  // The handler starts before the sub-agent check, and null here means that no handler took the
  // method.
  const answer = answerRequest(c, method, p, requestId);
  const threadId = typeof p.threadId === 'string' ? p.threadId : undefined;
  // Requests of the main thread, or of a thread not known as a sub-agent, need no waiting mark and
  // return directly.
  if (!answer || !threadId || !c.tasks.agents.has(threadId)) return answer;
  // The sub-agent's task shows that it waits for the user while its card is open.
  if (c.tasks.agents.setAwaitingApproval(threadId, true)) c.tasks.changed();
  // Runs on success and failure alike and passes the handler's result or error on unchanged. The
  // mark is cleared first even in a closed session; only the change notice is then held back.
  return answer.finally(() => {
    if (c.tasks.agents.setAwaitingApproval(threadId, false) && !c.closed()) c.tasks.changed();
  });
}

function answerRequest(c: ServerRequestContext, method: string, p: Record<string, unknown>, requestId: number | string): Promise<unknown> | null {
  switch (method) {
    case 'item/commandExecution/requestApproval':
      return commandApproval(c, p, requestId);
    case 'execCommandApproval':
      return legacyExecApproval(c, p, requestId);
    case 'applyPatchApproval':
      return legacyPatchApproval(c, p, requestId);
    case 'item/fileChange/requestApproval':
      return fileChangeApproval(c, p, requestId);
    case 'item/permissions/requestApproval':
      return permissionsApproval(c, p, requestId);
    // Older CLIs ask under the name without the item prefix; the question and its answer are the same.
    case 'item/tool/requestUserInput':
    case 'tool/requestUserInput':
      return onToolRequestUserInput(c, p, requestId);
    case 'mcpServer/elicitation/request':
      return elicitation(c, p, requestId);
    case 'item/tool/call':
      // The name is read from "tool", then from "name", and ends as an empty string if both are
      // missing. The arguments go on unchecked in shape, and callId is passed only when it is a
      // string.
      return c.dynamicToolCall({ tool: String(p.tool ?? p.name ?? ''), arguments: p.arguments, ...(typeof p.callId === 'string' ? { callId: p.callId } : {}) });
    default:
      // A plain null, not a promise, so the caller can tell at once that the method is not
      // handled.
      return null;
  }
}
