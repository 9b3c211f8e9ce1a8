// Tool traffic of a masked session: tools run with real values on this PC
// while the model sees placeholders. Inputs of local tools are restored,
// outputs masked as strictly as their kind asks, shell output passes a local
// masking endpoint, and the masked edit tool edits files the model saw masked.
export { applyMaskedEdit, type MaskedEditResult } from './masked-edit';
export { MaskedCommandLedger, maskedShellCommand, type MaskedShell } from './command-ledger';
export { createCommandMaskEndpoints, SESSION_CLOSED, type CommandMaskEndpoints, type CommandMaskVault, type TextGate, type TextGateOpener } from './command-mask-endpoint';
export { BinaryToolOutputError, maskToolValue, MASK_DEPTH, ToolValueTooDeepError, type ToolValueVault } from './mask-value';
export { noticeLike } from './notice-like';
export { COMMAND_MASK_FAILED_OUTPUT, MASKED_EDIT_DESCRIPTION, TOOL_MASK_BINARY_OUTPUT } from './notices';
export { toolOutputKind, toolPathOf, type ToolOutputKind } from './output-kinds';
export { MASKED_EDIT_TOOL, restoreToolInput, type InputRestorer } from './restore-input';
export { unmaskableRead } from './unmaskable-reads';
export { createMaskedToolCalls, type MaskedToolInput, type ToolMaskingContext } from './masked-tool-calls';
