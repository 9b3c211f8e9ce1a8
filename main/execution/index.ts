// Remote execution on this PC's host: the validation of a session's extra
// folders, the display restore of message parts, the history block that lets
// an engine continue another engine's conversation
// (`buildEngineTransferContext`), the execution journal (`journal/`: receipts,
// workspace locks, the output queue and state records in one SQLite file), the
// execution identity keys (`identity/`), the executor runtime with its
// output delivery and activity marks (`executor/`, beside it the customer tool
// call of an engine and the remote engine instructions), the customer's
// workspace and fence (`customer/`, with the guest execution persons, the
// command sandbox, input preparation and upload receipts), the full
// transcript relay (`relay/`) and the store of this PC's sessions that run on
// another PC (`sessions/`).
export {
  validateSessionDirectories,
  SessionDirectoryError,
  SESSION_DIRECTORY_LIMIT,
  type SessionDirectoryCode,
  type ValidateSessionDirectoriesOptions,
} from './validate-session-directories';
export { restoreAnchorForDisplay, restorePartsForDisplay } from './display-restore';
export {
  buildEngineTransferContext,
  TRANSFER_CHAR_BUDGET,
  PER_MESSAGE_CAP,
  TRUNCATED_MARK,
  TRANSFER_CONTEXT_LINES,
} from './engine-transfer-context';
export { setProviderLossNotifier, installedProviderLossNotifier, type ProviderLossNotice, type ProviderLossReason } from './provider-loss';
export {
  createProviderWatch,
  pickHostAccount,
  notifyProviderLoss,
  setProviderLossHandler,
  reportProviderLoss,
  hostProviderWatch,
  type HostProviderWatch,
  type HostProviderWatchDeps,
  type ProviderLossHandler,
  type ProviderWatch, type ProviderWatchDependencies, type ProviderWatchReason } from './provider-watch';
export * from './journal';
export * from './identity';
export * from './executor';
export {
  executeRemoteEngineTool,
  hostRelativeToolPath,
  hostRelativeInput,
  remoteToolErrorText,
  isRemoteToolName,
  RemoteToolFailure,
  REMOTE_TOOL_NAMES,
  type RemoteToolName,
  type RemoteToolRequest,
} from './executor/remote-tool-call';
export { REMOTE_ENGINE_INSTRUCTIONS, CUSTOMER_TOOL_SERVER, CLAUDE_CUSTOMER_TOOL_DESCRIPTIONS, CODEX_CUSTOMER_TOOLS } from './executor/instructions';
export * from './customer';
export * from './relay';
// The customer side: guest execution persons and their denial check, the
// execution session of an attached lease, the command sandbox, input
// preparation and upload receipts.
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
export {
  CustomerExecutionSession,
  type CustomerExecutionDependencies,
  type CustomerExecutionReceipts,
  type CustomerExecutionStore,
  type ExecutionApprovalCard,
  type ExecutionApprovalRaiser,
  type RelayMask,
} from './customer/execution-session';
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
export * from './sessions';
export {
  desktopExecutionApi,
  releaseDesktopExecutionRegistration,
  EXECUTION_DESKTOP_METHODS,
  type DesktopExecutionApi,
  type DesktopExecutionServices,
  type ExecutionDesktopMethod,
  type CustomerDependencies,
  type TransportEvent,
} from './bridge';
