// The customer side of remote execution: the tool request format and its
// results (`tool-request.ts`), the workspace that carries requests out inside
// the session's folder (`workspace.ts`, with the runtime-folder prefix of
// `runtime-home-path.ts`), the workspace binding check
// (`workspace-binding.ts`), and the fence that runs each request id at most
// once over the journal's receipts and workspace locks (`fence.ts`, with the
// stable JSON of `stable-json.ts`).
export {
  CUSTOMER_OPERATIONS,
  CUSTOMER_FILE_LIMIT,
  CUSTOMER_LISTING_LIMIT,
  CUSTOMER_PATH_LIMIT,
  CUSTOMER_COMMAND_LIMIT,
  isCustomerOperation,
  type CustomerOperation,
  type CustomerToolRequest,
  type CustomerToolResult,
  type CustomerRefusal,
  type WorkspaceRefusalCode,
} from './tool-request';
export { CustomerWorkspace, resolveInsideRoot, type CustomerWorkspaceAuthority } from './workspace';
export { withoutRuntimeHome } from './runtime-home-path';
export { executionWorkspaceBinding, assertExecutionWorkspace, type ExecutionWorkspaceBinding, type ExecutionWorkspaceRecord } from './workspace-binding';
export {
  RemoteExecutionFence,
  workspaceMutationLock,
  type FenceBinding,
  type FenceDependencies,
  type FenceReceipt,
  type FenceReceipts,
  type MutationLock,
} from './fence';
export { stableJson } from './stable-json';
export { CustomerExecutionError } from './customer-error';
