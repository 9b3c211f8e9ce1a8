// Failures of the orchestrator. Codes that callers tell apart are short
// kebab-case texts used as the error message; failures a person reads carry an
// app-message token as their message.
import { appMessage, readAppMessage, type MessageKey } from '../../shared/i18n';

/** The failure of every operation that needs a live session. */
export const SESSION_GONE = 'That session is no longer running.';

export const SESSION_FOLDERS_BUSY = 'session-folders-busy';
export const SESSION_FOLDERS_UNAVAILABLE = 'session-folders-unavailable';
export const SESSION_FOLDERS_INVALID = 'session-folders-invalid';
export const EXECUTION_RESUME_REQUIRED = 'execution-resume-required';
/** An id that could not be a conversation's: of another form, or longer than any id. */
export const SESSION_ID_INVALID = 'session-id-invalid';

// The message keys of the orchestrator's own failures and notices.
export const KEYS = Object.freeze({
  accountGone: 'm.orch.accountGone',
  orgProviderGone: 'm.orch.orgProviderGone',
  localServerNotReady: 'm.claude.localServerNotReady',
  workspaceGone: 'm.orch.workspaceGone',
  defaultFolderMissing: 'm.claude.defaultFolderMissing',
  engineNotReady: 'm.claude.engineNotReady',
  extraDirNotAbsolute: 'm.claude.extraDirNotAbsolute',
  extraDirMissing: 'm.claude.extraDirMissing',
  gptToolingIncomplete: 'm.claude.gptToolingIncomplete',
  localModelRequired: 'm.claude.localModelRequired',
  accountSignedOut: 'note.accountSignedOut',
  reviewGptOnly: 'm.claude.reviewGptOnly',
  notifyUserAction: 'm.claude.notifyUserAction',
  renameEmpty: 'm.claude.renameEmpty',
} satisfies Record<string, MessageKey>);

/** An orchestrator failure; `code` is the plain code or the message key of its app message. */
export class OrchestratorError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'OrchestratorError';
  }
}

export function failWith(code: string): never {
  throw new OrchestratorError(code);
}

export function failWithMessage(key: MessageKey, values?: Record<string, string | number>, details?: readonly string[]): never {
  throw new OrchestratorError(key, appMessage(key, values, details));
}

export { errorText } from '../../shared/values';

/** The message key of the first app-message token in a text or an error's message. */
export function appMessageKey(value: unknown): string | undefined {
  return readAppMessage(typeof value === 'string' ? value : value instanceof Error ? value.message : '')?.key;
}

// The send path's message keys.
export const SEND_KEYS = Object.freeze({
  contentBlocked: 'org.contentRule.blocked',
  contentNeedsOwner: 'org.contentRule.needsOwner',
  contentNeedsSession: 'org.contentRule.needsSession',
  contentUnreadable: 'org.contentRule.unreadable',
  contentReasonRequired: 'org.contentRule.reasonRequired',
  checkingText: 'm.claude.secCheckingText',
  checkingFiles: 'm.claude.secCheckingFiles',
  checkingFilesOne: 'm.claude.secCheckingFilesOne',
  skippingAttachments: 'm.claude.secSkippingAttachments',
  skippingAttachmentsOne: 'm.claude.secSkippingAttachmentsOne',
  doneRedacted: 'm.claude.secDoneRedacted',
  doneClean: 'm.claude.secDoneClean',
  sendingRedacted: 'm.claude.secSendingRedacted',
  sendingClean: 'm.claude.secSendingClean',
  injectionUnchecked: 'm.claude.injAttachmentUnchecked',
  injectionFound: 'm.claude.injAttachmentFound',
  /** A held message failed when it was finally sent; the notice carries its text so it can be sent again. */
  queuedSendFailed: 'm.orch.queuedSendFailed',
  /** Someone other than the host or the message's own sender tried to send or cancel a held message. */
  deferredNotYours: 'm.orch.deferredNotYours',
  /** A phone or guest named an attachment path the app does not send from remote devices. */
  attachmentRefused: 'm.orch.attachmentRefused',
} satisfies Record<string, MessageKey>);
