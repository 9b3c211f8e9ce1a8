// Local model servers and runtimes, and the model values of llama.cpp model
// files. Servers the user runs are reached through their catalogues and the
// messages relay; the app runs llama.cpp (keeping its build current) and the
// checkpoint runners itself. Device dictation lives with the media tools.
//
// - User-run servers: addresses, model lists, detection, discovery and merged
//   catalogues (`server-address.ts`, `server-catalogue.ts`); the model options
//   of app-run accounts (`model-files.ts`); the messages relay in front of a
//   local server (`anthropic-relay.ts`, request rewrites in
//   `anthropic-request.ts`).
// - Model files: the model value (`embeddedModelValue`), the GGUF metadata
//   reader and model shape (`gguf-metadata.ts`, `gguf-shape.ts`), the file
//   search (`model-discovery.ts`).
// - Planning: memory probes and device budgets (`memory-probe.ts`), context
//   plans (`context-plan.ts`), llama.cpp launch plans (`launch-plan.ts`:
//   context, slots, cache type and prompt cache for the machine's budget).
// - The app's llama.cpp server (`EmbeddedLlama`, `embedded-llama.ts`): load,
//   adoption of a running server with the same model, start-up recovery, turn
//   leases and idle unload (`TurnLeases`, `turn-leases.ts`, which the MLX and
//   mistral.rs slot uses too), status and API test; process scans in
//   `llama-processes.ts`; what an executable says of itself, cached per file
//   (`LlamaExecutables`, `llama-executable.ts`). The checkpoint runner slot for
//   MLX and mistral.rs is `ManagedRuntimeSlot` (`managed-runtime.ts`); the
//   start-up question about a model left in memory is `recovery-question.ts`.
// - Builds: which build a load starts is `llama-builds.ts` (a staged build is
//   switched to at the next load; a fresh build that fails to start is rolled
//   back once and rejected); the daily release check (`llama-update.ts`: pick,
//   checked download, unpack, build check, switch or stage) runs on hourly
//   ticks in packaged builds. The build check (`smoke-test.ts`) runs a tiny
//   model through the relay; no smoke model is configured yet, so a check ends
//   at "smoke-model" and never switches a build.
// - `createLocalRuntime` (`local-runtime.ts`) is the host's `LocalRuntimePort`
//   (`runtime-port.ts`) and sends each account to its runtime. The window's
//   channels are `main/ipc/channels/local-models.ts`.

export { askAboutRecoveredRuntime, type RecoveryQuestionDeps } from './recovery-question';

export { embeddedModelValue, EMBEDDED_MODEL_FALLBACK } from './embedded-model-value';
export { NO_LOCAL_RUNTIME, DEFAULT_LOCAL_ORIGINS, localProviderLabel, type LocalRuntimePort, type LocalServerCatalogue } from './runtime-port';
export { createLocalRuntime, managedLocalOrigin, type LocalRuntimeOptions } from './local-runtime';
export { LocalRelays, MODEL_REQUEST_BODY_LIMIT, routeOrigin, type LocalRelayOptions } from './anthropic-relay';
export { normalizeAnthropicRequest, foldSystemMessages, relaxSchemaForLocalGrammar, relaxMessagesBodySchemas, isMessagesPath, constraintHint } from './anthropic-request';
export { localServerUrl, localProviderOrigin, providerModelsUrl, isManagedProvider, LOCAL_SERVER_CANDIDATES } from './server-address';
export {
  parseLocalModels,
  fetchLocalModels,
  detectLocalServer,
  localServersOf,
  localServerCatalogue,
  serverContextTokens,
  discoverLocalServers,
  MODEL_LIST_TIMEOUT_MS,
  DISCOVERY_TIMEOUT_MS,
  type DetectedLocalServer,
  type DiscoveredLocalServer,
  type ExternalProvider,
  type LocalServerRequests,
} from './server-catalogue';
export { assertGgufFile, isGgufFile } from './gguf-file-check';
export { embeddedLlamaModels, managedCheckpointModels, localModelsForProfile } from './model-files';
export { readGgufMetadata, MAX_METADATA_BYTES, type GgufMetadata, type GgufValue } from './gguf-metadata';
export { ggufArchitecture, ggufArchitectureOf, ggufModelBytes, SLIDING_FRACTION, type GgufArchitecture } from './gguf-shape';
export {
  discoverLocalModelsDetailed,
  localModelSearchRoots,
  mountedVolumeRoots,
  environmentModelRoots,
  localRuntimeCompatibility,
  type DiscoveryHost,
  type DiscoveryOptions,
  type LocalModelCandidate,
  type LocalModelScan,
  type ScanRootReport,
} from './model-discovery';
export {
  localSystemMemory,
  parseMacMemoryPressure,
  parseWindowsMemory,
  parseLinuxMeminfo,
  estimateLocalModelMemory,
  deviceBudget,
  isIntegratedGpu,
  type SystemMemory,
  type DeviceFacts,
  type DeviceBudget,
  type GpuDevice,
} from './memory-probe';
export { modelContextPlan, codexCatalogueContext, embeddedWindow, claudeContextEnv, codexContextConfig, isClaudeModel, type ModelContextPlan, type PlanProvider, type ContextPlanDeps } from './context-plan';
export {
  recommendLlamaLaunch,
  llamaPlanArgs,
  llamaTuningOf,
  SESSION_OVERHEAD_TOKENS,
  USEFUL_TOKENS_PER_SLOT,
  KV_TYPES,
  type LlamaLaunchPlan,
  type LaunchModel,
  type LaunchReason,
  type KvType,
} from './launch-plan';
export { LlamaExecutables, type LlamaExecutableInfo, type ExecutableRun } from './llama-executable';
export { smokeTestLlamaServer, activeChatTemplate, type SmokeTestEnv } from './smoke-test';
export { freeLoopbackPort, loopbackPortIsFree } from './loopback-port';
export { UpdateFailure, isUpdateFailure } from './update-failure';
export { LOCAL_API_CHECK_TOOLS, LOCAL_API_PLACEHOLDER_KEY } from './local-api-check';
export {
  EmbeddedLlama,
  isEmbeddedLlamaProfile,
  recentErrorSummary,
  type EmbeddedLlamaDeps,
  type LlamaBuildHooks,
  type LocalRuntimeStatus,
  type RuntimeState,
} from './embedded-llama';
export { REAL_CLOCK, type RuntimeClock } from './turn-leases';
export { ManagedRuntimeSlot, isCheckpointProfile, formatFor, modelBytes, type ManagedRuntimeDeps } from './managed-runtime';
export { pickLlamaCppRelease, pruneVersions, llamaRuntimeInfoNow, settingsLlamaBuildsEnv, type LlamaCppUpdateRecord, type LlamaBuildsEnv } from './llama-builds';
export { runLlamaCppUpdate, startUpdateSchedule, type LlamaUpdateEnv, type UpdateAsset, type UpdateAction } from './llama-update';
export { sameLocalModelPath, llamaServerOriginsFromCommands, type LlamaProcess } from './llama-processes';
export { buildFromVersionOutput, buildNumber, serverFeatures, parseListDevices, versionFromPath, type LlamaServerFeatures, type LlamaDevice } from './llama-build-info';
