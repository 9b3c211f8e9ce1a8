// The transcript and artifact records shared by the host, the desktop window
// and the phone app, with the pure rules that go with them.
export type {
  MessageRole,
  NoticeLevel,
  ToolStatus,
  ToolResult,
  RestoredPair,
  TextPart,
  ThinkingPart,
  ToolPart,
  MessagePart,
  StreamAnchor,
  GuestSender,
  AttachmentKind,
  AttachmentRef,
  TranscriptMessage,
} from './messages';
export { partExtent, partExtents, cloneParts } from './messages';
export {
  IMAGE_MEDIA_TYPES,
  extractText,
  flattenToolResult,
  isPlumbing,
  formatTokenCount,
  toImageMediaType,
  toolOutputText,
  buildPromptText,
} from './content';
export type { ImageMediaType, PromptAttachment } from './content';
export {
  TOOL_CALL_OPEN,
  TOOL_CALL_CLOSE,
  TOOL_RESULT_OPEN,
  TOOL_RESULT_CLOSE,
  IMPORT_MARKER,
  formatTransferredToolCall,
  formatTransferredToolResult,
  parseTransferredToolCall,
  parseTransferredToolResult,
  transferredToolDisplayName,
  foldTransferredTools,
} from './transferred-tools';
export type { TransferredToolCall, TransferredFieldValue } from './transferred-tools';
export {
  HOME_INSTRUCTION_TAG,
  HOME_NOTE,
  INJECTED_LABEL_TEXTS,
  MAX_ACTIONS,
  MAX_LABEL,
  MAX_PROMPT,
  NEXT_ACTIONS_INSTRUCTIONS,
  wrapHomeInstruction,
  isHomeInstruction,
  homeInstructionParts,
  classifyInjected,
  tag,
  stripTags,
  parseNextActions,
  stripNextActionsBlock,
} from './injected';
export type { HomeInstructionParts, InjectedKind, InjectedBlock, LabelTranslator, NextAction } from './injected';
export {
  DELIVERABLE_ARTIFACT_EXTENSIONS,
  GENERATED_PATH_SEGMENTS_DENIED,
  GENERATED_BASENAMES_DENIED,
  GENERATED_EXTENSIONS_DENIED,
  artifactName,
  finalExtension,
  nameExtension,
  isDeliverableArtifactPath,
  isSafeGeneratedArtifactPath,
  isArtifactPathForAction,
  isListedArtifact,
  countListedArtifacts,
  countDeliverableArtifacts,
  textMayDeclareArtifact,
} from './artifact-paths';
export type { ArtifactAction, ArtifactOrigin, ArtifactRole, SessionArtifact } from './artifact-paths';
export {
  USER_DECLINED_MESSAGE,
  EXECUTION_DENIED_MESSAGE,
  PLAN_MODE_EDIT_DENIED_MESSAGE,
  REQUEST_HANDLED_ELSEWHERE_MESSAGE,
  SESSION_CLOSED_MESSAGE,
  PII_VAULT_DENIAL,
  ORG_CREDENTIAL_READ_DENIED_MESSAGE,
  APP_DENY_MESSAGES,
  CLI_REFUSAL_PATTERNS,
  isToolRefusalText,
} from './refusals';
export { isEngineSessionId } from './session-id';
export { pathCaseFolds, pathKey } from './path-key';
