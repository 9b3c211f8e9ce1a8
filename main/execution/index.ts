// Remote execution. So far: the validation of a session's extra folders, the
// display restore of message parts and the history block that lets an engine
// continue another engine's conversation (`buildEngineTransferContext`); the
// executor runtime and the customer side come with their own work.
export {
  validateSessionDirectories,
  SessionDirectoryError,
  SESSION_DIRECTORY_LIMIT,
  type SessionDirectoryCode,
  type ValidateSessionDirectoriesOptions,
} from './validate-session-directories';
export { restorePartsForDisplay } from './display-restore';
export {
  buildEngineTransferContext,
  TRANSFER_CHAR_BUDGET,
  PER_MESSAGE_CAP,
  TRUNCATED_MARK,
  TRANSFER_CONTEXT_LINES,
} from './engine-transfer-context';
export { setProviderLossNotifier, installedProviderLossNotifier, type ProviderLossNotice, type ProviderLossReason } from './provider-loss';
// The customer side: guest execution persons and their denial check, the
// command sandbox, input preparation and upload receipts.
export {
  executionGuestPerson,
  executionPersonDevices,
  executionAuthorityDevice,
  executionSamePerson,
  guestExecutionDenial,
  EXECUTION_ROLE_METHOD,
  type ExecutionPerson,
  type ExecutionOperation,
  type GuestExecutionCheck,
} from './customer/persons';
export { createCustomerCommand, prepareSandboxHome, type CustomerCommand, type CustomerCommandOptions } from './customer/sandbox/command';
export { customerSandboxArguments } from './customer/sandbox/arguments';
export { customerCommandEnvironment } from './customer/sandbox/environment';
export { runSandboxProcess, COMMAND_OUTPUT_LIMIT, COMMAND_TIMEOUT_MS, type SandboxResult } from './customer/sandbox/process';
export { customerSandboxControl, SANDBOX_READINESS, type SandboxReadiness, type SandboxControlAction } from './customer/sandbox/control';
export { CommandSandboxError, type SandboxFailureCode } from './customer/sandbox/errors';
export type { SandboxHost } from './customer/sandbox/host';
export { CustomerInputPreparer, turnFingerprint, type CustomerInputPreparerDeps, type PreparedInputState, type PrepareOverrides } from './customer/input-preparer';
export {
  CustomerUploadRegistry,
  customerAttachmentInput,
  customerAttachmentFromRef,
  uploadAllowed,
  uploadScope,
  type UploadDevice,
  type UploadedAttachment,
} from './customer/upload-registry';
export { attachmentInputFromBytes, type AttachmentInput, type AttachmentPreview, type DocumentExtractor } from './customer/attachment-input';
