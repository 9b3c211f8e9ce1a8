// The records the host's local-model channels answer with.
import type { ModelOption } from '../../accounts/model-catalogue';

/**
 * Read this together with `error` and `apiOk` on the status. The type ties none of them to a
 * state, so a reader of `'error'` still has to allow for a missing `error` text.
 */
export type RuntimeState = 'unloaded' | 'loading' | 'ready' | 'unloading' | 'error';

/**
 * Reading the status, loading, unloading and testing the API all answer this same whole record, so
 * a page can replace what it holds with the latest answer instead of merging fields. Only `state`,
 * `origin`, `managed` and `activeTurns` are certain to be there.
 */
export interface LocalRuntimeStatus {
  plan?: LlamaLaunchPlan;
  runningSlotContext?: number;
  llamaRuntime?: { version?: string; update?: unknown };
  runtime?: 'llamacpp' | 'mlx' | 'mistralrs';
  format?: 'gguf' | 'mlx' | 'safetensors';
  state: RuntimeState;
  origin: string;
  modelPath?: string;
  modelName?: string;
  modelSizeBytes?: number;
  processMemoryBytes?: number;
  totalMemoryBytes?: number;
  immediateFreeMemoryBytes?: number;
  reclaimableMemoryBytes?: number;
  availableMemoryBytes?: number;
  memorySource?: string;
  freeMemoryBytes?: number;
  estimatedModelMemoryBytes?: number;
  pid?: number;
  managed: boolean;
  activeTurns: number;
  idleUnloadAt?: number;
  apiCheckedAt?: number;
  apiOk?: boolean;
  error?: string;
}

export type ExternalProvider = 'ollama' | 'lmstudio';

export interface DetectedLocalServer {
  provider: ExternalProvider;
  url: string;
  models: ModelOption[];
}

/**
 * Detecting one server answers the base record. Only the discovery of several servers adds
 * `contexts`, which is a separate map and not a field of each model option.
 */
export interface DiscoveredLocalServer extends DetectedLocalServer {
  contexts: Record<string, number>;
}

export interface LocalModelCandidate {
  path: string;
  name: string;
  sizeBytes: number;
  modifiedAt: number;
  source: CandidateSource;
  format: CandidateFormat;
  runtime: CandidateRuntime;
  supported: boolean;
  /**
   * Optional and not tied to `supported` by the type, so a candidate with `supported: false` may
   * still come without a reason.
   */
  unsupportedReason?: 'mlx-requires-apple-silicon' | 'safetensors-runtime-unavailable';
  shardCount?: number;
}

export interface ScanRootReport {
  path: string;
  directories: number;
  denied: number;
  found: number;
  capped: boolean;
}

/**
 * Discovery always answers a scan, while scanning a chosen folder may answer null. That null is a
 * different answer from a scan whose `models` is empty.
 */
export interface LocalModelScan {
  models: LocalModelCandidate[];
  roots: ScanRootReport[];
  elapsedMs: number;
}

export type CandidateSource = 'gguf' | 'ollama' | 'huggingface' | 'mlx';

export type CandidateFormat = 'gguf' | 'ollama' | 'safetensors' | 'mlx';

export type CandidateRuntime = 'llamacpp' | 'mistralrs' | 'mlx';

export type KvType = 'f16' | 'q8_0' | 'q4_0';

export type LaunchReason = 'does-not-fit' | 'manual' | 'model-context' | 'tight' | 'roomy' | 'single-slot';

export interface LlamaLaunchPlan {
  contextSize: number;
  parallel: number;
  slotContext: number;
  usableTokensPerSlot: number;
  sessionOverheadTokens: number;
  kvCacheType: KvType;
  /**
   * Counted in MiB while the budgets and estimates are in bytes, so convert before comparing: 512
   * here is 512 × 1,048,576 = 536,870,912 bytes.
   */
  cacheRamMiB: number;
  /**
   * One flag for each of four plan fields; `cacheRam` is the flag that goes with `cacheRamMiB`.
   */
  auto: { contextSize: boolean; parallel: boolean; kvCacheType: boolean; cacheRam: boolean };
  reason: LaunchReason;
  fits: boolean;
  budgetBytes: number;
  gpuBudgetBytes?: number;
  memoryKind: 'unified' | 'cpu' | 'integrated-gpu' | 'gpu';
  estimate: { weightsBytes: number; kvBytes: number; recurrentBytes: number; cacheRamBytes: number; totalBytes: number };
  archKnown: boolean;
  /**
   * Either `true` or absent, never `false`, so test it for truth and do not compare it with
   * `false`.
   */
  kvQuantUnsupported?: true;
}
