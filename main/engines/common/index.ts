// What more than one engine uses: the runtime clock and paths, the transcript
// patch batcher, the artifacts of a session, the activity log, the neighbours
// every engine session asks of subsystems outside the engines, the task list,
// the permission policy table, the loopback gate server and the app's own
// tools that the engines offer their model. No engine imports another engine;
// each imports what it shares with the others from here, and nothing here
// imports an engine.
//
// - `EngineSessionCore` (`session-core.ts`): what every engine session is made
//   of before its engine adds its own parts.
// - The runtime clock and paths (`runtime.ts`), the patch batcher
//   (`patch-batcher.ts`), the activity log, the task record
//   (`session-task.ts`), a session's artifacts (`artifacts.ts`,
//   `artifact-files.ts`, `artifact-collect.ts`, `artifact-restore.ts`,
//   `artifact-admission.ts`).
// - The texts every engine shows (`engine-texts.ts`, `withheld-outputs.ts`),
//   the rate-limit reading (`rate-limit-text.ts`), the connector form
//   conversion (`connector-forms.ts`), the listed attachments of a user
//   message (`attachment-refs.ts`), the permission-mode policy table
//   (`permission-policy.ts`).
// - The loopback gate server for engine hooks and the app's MCP tools
//   (`gate-server.ts`: `/hook/<token>`, `/mcp/<token>`).
// - What every engine session asks of neighbours not built yet (context plan,
//   instructions, limits cache, usage ledger, cost estimate, media
//   re-attachment) as one record, `EngineNeighbours` (`engine-neighbours.ts`).
// - The app's own tools that the GPT and Gemini engines offer their model
//   (`quilden-tools.ts`: `quildenToolSpecs`, `runQuildenTool`: the Conductor
//   and peer session tools, connectors and artifact registration so far).
//
// The shared session test doubles are in `testing/`.
export { engineRuntime, platformPath, resolvedPathKey, setEngineRuntime } from './runtime';
export type { EngineRuntime } from './runtime';
export { ACTIVITY_LIMIT, activityEntries, noteActivity } from './activity-log';
export { EngineSessionCore, type ArtifactListing } from './session-core';
export { SessionListing } from './session-listing';
export { entryPatchBatcher, PATCH_INTERVAL_MS, PatchBatcher } from './patch-batcher';
export type { PatchSource } from './patch-batcher';
export { engineUsageRow, NO_ENGINE_NEIGHBOURS } from './engine-neighbours';
export type { ContextPlan, EngineNeighbours, SessionModeSpec } from './engine-neighbours';
export { isActiveTask } from './session-task';
export type { SessionTask, SessionTaskStatus } from './session-task';
export { CONNECTION_CHANGED_TEXT, RUNTIME_DISCONNECTED_TEXT, SOLVARINE_PLATFORM_INSTRUCTIONS } from './engine-texts';
export { isRateLimitText } from './rate-limit-text';
export { contentFromAnswers, formFieldsFromSchema } from './connector-forms';
export type { FormField } from './connector-forms';
export { listedAttachmentRefs } from './attachment-refs';
export { ARTIFACT_TOOLS, artifactCount, createdPaths, listArtifacts, recordArtifact, recordMediaArtifact, registerDeclaredArtifacts } from './artifacts';
export type {
  AdmitRegisteredArtifact,
  ArtifactHooks,
  ArtifactSessionState,
  GeneratedMediaAttachment,
  RegisteredArtifactAdmission,
  ToolMaskContext,
} from './artifacts';
export {
  ARTIFACT_PATH_FIELDS,
  confirmedArtifactWritePath,
  confirmToolArtifacts,
  insideGitWorkTree,
  orderedArtifact,
  RECOVERY_ACTIONS,
  refreshArtifactFile,
  resolveSessionArtifactFile,
  touch,
  WRITE_TOOLS,
} from './artifact-files';
export type { ArtifactMap } from './artifact-files';
export {
  BULK_LIMIT,
  bulkPaths,
  classifyTurnArtifacts,
  collectTurnArtifacts,
  declaredPathCandidates,
  FINAL_FORMATS,
  mentionedPathCandidates,
  mergeDeclaredArtifactsFromText,
  mergeMentionedTurnArtifacts,
  mergeTurnDeliverables,
  resolveDeclaredArtifact,
  SCAN_BUDGET_MS,
  SCAN_MAX_DEPTH,
  SCAN_MAX_ENTRIES,
  stripDeclaredPathMarkup,
  TURN_GRACE_MS,
  TURN_SCAN_SKIP_DIRS,
  turnToolText,
} from './artifact-collect';
export type { TurnArtifactInput } from './artifact-collect';
export {
  classifyLegacyArtifacts,
  mergeMissingTranscriptArtifacts,
  recoverArtifactsFromTranscript,
  restoreArtifactMap,
  restoreArtifactRecords,
} from './artifact-restore';
export { admitRegisteredArtifact, registrationReport } from './artifact-admission';
export { approvalFor, mergeApproval, reviewerFor, sandboxFor, stricterSandbox } from './permission-policy';
export type { ApprovalsReviewer } from './permission-policy';
export { INJECTION_BLOCKED_OUTPUT, TOOL_MASK_FAILED_OUTPUT } from './withheld-outputs';
export { openHookGate, openMcpGate, startServer } from './gate-server';
export type { HookGateOptions, McpHandler, McpTool, OpenGate } from './gate-server';
export { ARTIFACT_PATHS_INVALID, NOT_IN_THIS_KIND, NOT_IN_THIS_SESSION, ROUTINE_ID_INVALID, quildenToolSpecs, routineDraftRefusal, runQuildenTool } from './quilden-tools';
export type {
  QuildenCard,
  QuildenDecision,
  QuildenOutcome,
  QuildenToolHost,
  QuildenToolOptions,
  QuildenToolSpec,
  RoutineToolExecutor,
  RoutineToolRunner,
} from './quilden-tools';
