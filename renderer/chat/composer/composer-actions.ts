// What the composer does with the host: sending a message (echoed at once,
// marked failed when the host refuses it), the turn's choices that change at
// once (permission mode, model, effort; the model and effort step back when
// the host says no; each is also shown on the row it changes until the host
// answers, so a list the host sent before it applied the choice does not put
// the earlier one back),
// and the reads behind the box (security default, models, slash commands,
// file mentions). The component keeps only what is being typed and shown.
import type { ModelOption } from '../../../shared/accounts/model-catalogue';
import type { AttachmentRef } from '../../../shared/transcript';
import { loadSettledModelCatalogue, modelSwitchQuestion } from '../../shell/model-choices';
import type { ModelSwitchCost } from '../../shell/engine-account-rules';
import type { MessageKey } from '../../../shared/i18n';
import { onHostEvent } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { clearDraft } from '../../shell/drafts';
import { echoUserMessage, markMessageFailed, patchProfile, patchSessionRow, patchWorkspace, type Undo } from '../../shell/optimistic';
import { selectSession, setError } from '../../shell/view-actions';
import { keptOrUndone } from '../../../pages-common/settings-panels/kept-change';
import { ipcErrorText } from '../../../pages-common/i18n/failures';
import { continueAfterLimit, type ContinueTarget } from '../handoff/targets';
import type { SessionCommand } from '../../parts/composer/input-aids';

export interface OutgoingMessage {
  sessionId: string;
  text: string;
  attachments: AttachmentRef[];
  securityMode: boolean;
}

/**
 * Sends one message: the draft goes, the message shows at once as the
 * user's, and a refusal leaves that echo marked failed with the reason as the
 * window's error. Returns the echo's id, which the host gets as the request id.
 */
export function sendComposerMessage(message: OutgoingMessage): string {
  const { sessionId, text, attachments, securityMode } = message;
  clearDraft(sessionId);
  const clientRequestId = echoUserMessage(sessionId, text, attachments, securityMode);
  windowHostPort.call('sendMessage', { sessionId, text, attachments, securityMode, clientRequestId }).catch((error: unknown) => {
    const reason = ipcErrorText(error);
    markMessageFailed(sessionId, clientRequestId, reason);
    setError(reason);
  });
  return clientRequestId;
}

/** Moves the session to another account after a usage limit, opens where it went, then sends. */
export async function handOffThenSend(sessionId: string, target: ContinueTarget, send: () => void): Promise<void> {
  try {
    const next = await continueAfterLimit(sessionId, target);
    if (next?.id) selectSession(next.id);
    send();
  } catch (error) {
    setError(error);
  }
}

/** Runs a choice's host call behind its row change; a refusal undoes both unless the host kept the change. */
function chosen(call: Promise<unknown>, undoRow: Undo, undo: () => void = () => {}): void {
  call.catch((error: unknown) => {
    keptOrUndone(error, () => {
      undoRow();
      undo();
    });
    setError(error);
  });
}

/** Stores the session's permission mode; the choice stays shown when the host refuses it, with the reason in the banner. */
export function setSessionPermissionMode(sessionId: string, mode: string): void {
  const call = windowHostPort.call('setPermissionMode', sessionId, mode as never);
  patchSessionRow(sessionId, { permissionMode: mode }, call);
  call.catch((error: unknown) => setError(error));
}

export interface ModelSwitch {
  sessionId: string;
  value: string;
  cost: unknown;
  summarizesOnSmallerWindow: boolean;
  targetWindow?: number;
}

/** The question to put before a model switch, if the switch needs one (a summary, a cost). */
export function modelSwitchAsk(change: ModelSwitch): Promise<MessageKey | null> {
  return modelSwitchQuestion({
    cost: change.cost as ModelSwitchCost,
    summarizesOnSmallerWindow: change.summarizesOnSmallerWindow,
    targetWindow: change.targetWindow,
    readContextTokens: async () => (await windowHostPort.call('getContextUsage', change.sessionId))?.totalTokens,
  });
}

/** Switches the session's model; `undo` puts the earlier choice back when the host refuses (not when it keeps the change, only unwritten). */
export function setSessionModel(sessionId: string, value: string, undo: () => void): void {
  const call = windowHostPort.call('setSessionModel', sessionId, value);
  chosen(call, patchSessionRow(sessionId, { model: value }, call), undo);
}

export interface EffortScope {
  sessionId: string;
  workspaceId?: string;
  profileId?: string;
}

/**
 * Stores the reasoning effort where the composer stands: on the session, else
 * the project, else the account's default. The empty choice (the engine's own)
 * is stored as none. `undo` puts the earlier effort back when the host refuses
 * (not when it keeps the change, only unwritten).
 */
export function setTurnEffort(scope: EffortScope, value: string, undo: () => void): void {
  const stored = value === '' ? undefined : value;
  if (scope.sessionId) {
    const call = windowHostPort.call('applySessionEffort', scope.sessionId, stored);
    return chosen(call, patchSessionRow(scope.sessionId, { effort: stored ?? null }, call), undo);
  }
  if (scope.workspaceId) {
    const call = windowHostPort.call('setWorkspaceEffort', scope.workspaceId, stored);
    return chosen(call, patchWorkspace(scope.workspaceId, { defaultEffort: stored }, call), undo);
  }
  const call = windowHostPort.call('setDefaultEffort', scope.profileId ?? '', stored);
  chosen(call, patchProfile(scope.profileId ?? '', { defaultEffort: stored }, call), undo);
}

/** Whether the PC protects new turns by default (a failure reads as not). */
export async function readSecurityDefault(): Promise<boolean> {
  const answer = await windowHostPort.call('getSecurityMode');
  return answer === true || (typeof answer === 'object' && answer !== null && (answer as { enabled?: unknown }).enabled === true);
}

/** Follows the PC's protection default as it changes. Returns the remover. */
export function onSecurityDefaultChanged(listener: (on: boolean) => void): () => void {
  return onHostEvent((event) => {
    if (event.type === 'security-mode-changed') listener(event.enabled === true);
  });
}

/** The account's settled model list, through the organisation provider when one runs the session. */
export async function loadComposerModels(profileId: string, executionProviderId: string | null | undefined): Promise<ModelOption[]> {
  const answer = await loadSettledModelCatalogue(profileId, (id, force) => windowHostPort.call('listModels', id, force, executionProviderId ?? undefined));
  return answer.models;
}

/** The session's slash commands; none when the host cannot tell. */
export function loadSessionCommands(sessionId: string): Promise<SessionCommand[]> {
  return windowHostPort.call('listSessionCommands', sessionId).then(
    (answer) => (Array.isArray(answer) ? (answer as SessionCommand[]) : []),
    () => [],
  );
}

/** The session's files that match an @-mention, as paths; none on a failure. */
export function searchMentionFiles(sessionId: string, query: string): Promise<string[]> {
  return windowHostPort.call('searchSessionFiles', sessionId, query).then(
    (answer) => (Array.isArray(answer) ? answer.map((item) => (typeof item === 'string' ? item : String((item as { path?: unknown })?.path ?? ''))).filter(Boolean) : []),
    () => [],
  );
}
