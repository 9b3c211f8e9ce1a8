// Starting a session in the host's folder on one of the guest's own engine
// accounts: the security mode must be known (a turn is sealed with it), a
// start needs a first message, the one-time explanation is asked before the
// first such start on the screen, and one start flow serves every retry so
// a retry reuses the same request. A failure that may have delivered the
// message, or a link still connecting, keeps that flow for the retry; other
// failures drop it, and those saying the guest, grant or account changed
// leave own-account mode.
import { executionFailure, type ExecutionFault } from '../../../shared/execution';
import type { ExecutionStart, FirstMessage, StartHooks } from '../../execution/start';
import type { AccountSelection } from '../../execution/types';
import type { Workspace } from '../../../shared/workspaces';
import type { AttachmentRef } from '../../../shared/transcript';
import { mergeFailure } from '../../outbox/execution-delivery';
import type { Outbox, OutboxEntry } from '../../outbox/outbox';
import { resolveWorkspace, type FolderChoice, type SecurityModeHolder } from './start-session';
import type { HostLink } from '../../connection/host-port';

const LEAVE_OWN_MODE = new Set(['execution-denied', 'execution-principal-changed', 'execution-account-changed', 'execution-session-auth-required']);

export interface OwnAccountChoices {
  selection: AccountSelection | undefined;
  /** The latest account check found the selection ready. */
  selectionReady: boolean;
  folder: FolderChoice | undefined;
  text: string;
  attachments: readonly AttachmentRef[];
}

export interface OwnAccountDeps {
  /** The connection the start reaches the PC through. */
  link: HostLink;
  workspaces: readonly Pick<Workspace, 'id' | 'path'>[];
  security: SecurityModeHolder;
  /** The start flow kept across retries of this screen, if any. */
  flow: { current: ExecutionStart | undefined };
  createFlow(selection: AccountSelection, workspaceId: string, hooks: StartHooks): ExecutionStart;
  /** Asks the one-time explanation; false when the guest declines. */
  explain(): Promise<boolean>;
  focusInput(): void;
  stillHere(): boolean;
  /** The page's outbox, where the chat shows the first message as a pending bubble. */
  outbox: Outbox;
  errorText(error: unknown, unconfirmed: boolean): string;
  /** The words for a start refused because the security mode is not confirmed. */
  securityUnsupported: string;
  openSession(id: string): void;
  clearDraft(): void;
  leaveOwnMode(): void;
}

export type OwnAccountOutcome =
  | { kind: 'not-ready' }
  | { kind: 'ended' }
  | { kind: 'needs-text' }
  | { kind: 'started'; sessionId: string }
  | { kind: 'failed'; error: string };

function code(error: unknown): string | undefined {
  return executionFailure(error)?.code ?? (error instanceof Error && /execution-connecting/.test(error.message) ? 'execution-connecting' : undefined);
}

export async function startOwnAccountSession(choices: OwnAccountChoices, deps: OwnAccountDeps): Promise<OwnAccountOutcome> {
  const { selection, folder } = choices;
  if (!selection || !choices.selectionReady || !folder || !('workspaceId' in folder) || !deps.workspaces.some((w) => w.id === folder.workspaceId)) return { kind: 'not-ready' };
  if (deps.security.mode === undefined || deps.security.stale) return { kind: 'failed', error: deps.securityUnsupported };
  const text = choices.text.trim();
  if (text === '' && choices.attachments.length === 0) {
    deps.focusInput();
    return { kind: 'needs-text' };
  }
  if (!deps.flow.current && !(await deps.explain())) return { kind: 'ended' };
  if (!deps.stillHere()) return { kind: 'ended' };
  let opened: string | undefined;
  const open = (sessionId: string) => {
    if (opened) return;
    opened = sessionId;
    deps.clearDraft();
    deps.openSession(sessionId);
  };
  const patch = (sessionId: string, id: string, change: (entry: OutboxEntry) => OutboxEntry) =>
    deps.outbox.update(sessionId, (entries) => (entries.some((entry) => entry.id === id) ? entries.map((entry) => (entry.id === id ? change(entry) : entry)) : entries));
  let flow = deps.flow.current;
  try {
    if (!flow) {
      const workspaceId = (await resolveWorkspace(deps.link, folder, deps.workspaces))!;
      if (!deps.stillHere()) return { kind: 'ended' };
      flow = deps.createFlow(selection, workspaceId, {
        created: (sessionId: string, message: FirstMessage) => {
          deps.outbox.add(sessionId, {
            id: message.id,
            preserveRequestId: true,
            text: message.text,
            attachments: choices.attachments.filter((item) => message.attachmentIds.includes(item.id)).map((item) => ({ ...item })),
            securityMode: message.securityMode,
            createdAt: message.createdAt,
            transcriptBoundaryId: null,
            executionInitial: true,
            ...(message.binding ? { executionBinding: message.binding } : {}),
            ...(message.model ? { executionModel: message.model } : {}),
            ...(message.effort ? { executionEffort: message.effort } : {}),
          });
          if (deps.stillHere()) open(sessionId);
        },
        preparationFailed: (sessionId: string, messageId: string, error: ExecutionFault) =>
          patch(sessionId, messageId, (entry) => mergeFailure(entry, error, 'not-sent', { preparationFailed: true })),
        unconfirmed: (sessionId: string, messageId: string, error: unknown) => patch(sessionId, messageId, (entry) => mergeFailure(entry, error, 'unknown')),
        confirmed: (sessionId: string, messageId: string) =>
          patch(sessionId, messageId, (entry) => {
            const next: OutboxEntry = { ...entry, executionDelivery: { requestId: entry.id, state: 'accepted' } };
            delete next.failed;
            return next;
          }),
      });
      deps.flow.current = flow;
    }
    const result = await flow.start(text, deps.security.mode, choices.attachments.map((item) => item.id));
    deps.flow.current = undefined;
    if (!deps.stillHere()) return { kind: 'ended' };
    open(result.sessionId);
    return { kind: 'started', sessionId: result.sessionId };
  } catch (error) {
    const unconfirmed = flow?.hasUnconfirmedInput() ?? false;
    const failed = code(error);
    if (!unconfirmed && failed !== 'execution-connecting') {
      flow?.cancel();
      deps.flow.current = undefined;
      if (failed && LEAVE_OWN_MODE.has(failed)) deps.leaveOwnMode();
    }
    if (!deps.stillHere()) return { kind: 'ended' };
    return { kind: 'failed', error: deps.errorText(error, unconfirmed) };
  }
}
