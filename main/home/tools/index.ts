// The session tools: definitions, the runner and the Conductor's instructions.
// This is the one part of the home feed the engines import.
export {
  CONDUCTOR_DESCRIPTIONS,
  CONDUCTOR_TOOL_NAMES,
  conductorDynamicTools,
  conductorToolDefinitions,
  HOME_DISPATCH_CARD,
  isConductorTool,
  isPeerTool,
  LIST_LIMIT,
  PEER_DESCRIPTIONS,
  PEER_TOOL_NAMES,
  peerDynamicTools,
  peerToolDefinitions,
  REPORT_CHARS,
  TOOL_INPUTS,
  TOOL_SHAPES,
  WAIT_MAX_MINUTES,
  WAIT_MAX_SESSIONS,
  type ConductorToolName,
  type DynamicToolDefinition,
  type SessionToolDefinition,
} from './definitions';
export { CONDUCTOR_INSTRUCTIONS } from './instructions';
export { DISMISSED_NOTE, INTERRUPTED_NOTE, NO_SUCH_SESSION, runConductorTool, SKIPPED_NOTE } from './run';
export type {
  ConductorToolHost,
  SendInput,
  SessionListing,
  SessionReport,
  SessionRow,
  SessionToolCard,
  SessionToolDecision,
  StartInput,
  ToolOwner,
  ToolResult,
  WaitOutcome,
} from './types';
