// How the app's llama.cpp server is started for one model on this machine:
// the total context, the slot count, the key/value cache type and the prompt
// cache. A fixed ladder of candidates, from generous to frugal, is measured
// against the machine's memory budget; the first that fits wins, preferring
// slots that leave a session room after its fixed overhead and candidates
// that keep the model on the GPU. Pure arithmetic: no files, no clocks.
import { sanitizeLlamaTuning, TUNING_CONTEXT_MAX, TUNING_CONTEXT_MIN, type LlamaTuning, type Profile } from '../../shared/accounts';
import type { GgufArchitecture } from './gguf-shape';
import type { LlamaServerFeatures } from './llama-build-info';
import { deviceBudget, type DeviceBudget, type DeviceFacts } from './memory-probe';
import type { LlamaLaunchPlan, KvType, LaunchReason } from '../../shared/host-api/answers/local-models';
export type { LlamaLaunchPlan, KvType, LaunchReason } from '../../shared/host-api/answers/local-models';

/**
 * Default for `overheadTokens` in `recommendLlamaLaunch`. With 32,768 useful tokens on top, a slot
 * needs at least 42,768 tokens to count as useful, so the 49,152 rung passes and the 32,768 rung
 * does not.
 */
export const SESSION_OVERHEAD_TOKENS = 10_000;
export const USEFUL_TOKENS_PER_SLOT = 32_768;
const MIB = 1_048_576;
const GIB = 1_024 * MIB;
export const CACHE_RAM_CAP_BYTES = 8 * GIB;
export const KV_TYPES: readonly KvType[] = ['f16', 'q8_0', 'q4_0'];
/**
 * The quantized types store blocks of 32 elements plus a scale: 34 bytes per block for q8_0 and 18
 * for q4_0, which gives the fractions per element.
 */
export const KV_ELEMENT_BYTES: Readonly<Record<KvType, number>> = { f16: 2, q8_0: 34 / 32, q4_0: 18 / 32 };
export const MIN_CONTEXT = TUNING_CONTEXT_MIN;
export const MAX_CONTEXT = TUNING_CONTEXT_MAX;
/**
 * Stands in when the model's architecture is unknown. At f16 it costs 128 KiB per token, so a
 * 65,536-token slot is counted as 8 GiB.
 */
export const FALLBACK_KV_ELEMENTS_PER_TOKEN = 65_536;
const WEIGHT_FACTOR = 1.12;
const WEIGHT_EXTRA_BYTES = 512 * MIB;
const SLIDING_MARGIN_TOKENS = 512;
const PROMPT_CACHE_FLOOR_BYTES = 512 * MIB;
const LEGACY_DEFAULT_CONTEXT = 32_768;

export interface LaunchModel {
  fileBytes: number;
  arch?: GgufArchitecture;
}

export interface LaunchCandidate {
  slot: number;
  parallel: number;
  kv: KvType[];
}

export interface LaunchEvaluation {
  slot: number;
  parallel: number;
  kv: KvType;
  weights: number;
  kvBytes: number;
  recurrent: number;
  cacheDesired: number;
  cacheMin: number;
  onGpu: boolean;
  fits: boolean;
  cacheRoom: number;
}

/**
 * NaN passes straight through, so callers have to rule it out first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const floorTo = (value: number, step: number) => Math.floor(value / step) * step;

/** The tuning in force for an account; an older account's plain context size counts when it is not the old default. */
export function llamaTuningOf(account: Pick<Profile, 'localTuning' | 'localContextSize'>): LlamaTuning {
  const tuning = sanitizeLlamaTuning(account.localTuning) ?? {};
  const legacy = account.localContextSize;
  // The old size counts only for an account without any stored tuning; a stored one wins even when
  // it names no context size. The finite check keeps NaN away from `clamp`.
  if (tuning.contextSize === undefined && account.localTuning === undefined && typeof legacy === 'number' && Number.isFinite(legacy) && legacy !== LEGACY_DEFAULT_CONTEXT) {
    return { ...tuning, contextSize: clamp(Math.round(legacy), MIN_CONTEXT, MAX_CONTEXT) };
  }
  return tuning;
}

/**
 * Memory for the loaded weights, estimated above the file size: a 10 GiB file counts as 11.7 GiB
 * (11.2 plus 0.5).
 */
export function weightsBytes(fileBytes: number): number {
  return Math.ceil(fileBytes * WEIGHT_FACTOR + WEIGHT_EXTRA_BYTES);
}

/**
 * `full` and `sliding` are cache elements per token of context, not bytes. The `full` part grows
 * with the whole slot, the `sliding` part only until the window is filled.
 */
interface KvShape {
  full: number;
  sliding: number;
  window: number;
}

export function kvShape(arch: GgufArchitecture | undefined): KvShape {
  if (!arch) return { full: FALLBACK_KV_ELEMENTS_PER_TOKEN, sliding: 0, window: 0 };
  // A compressed cache stores the low-rank vector and the rotary part per layer, whatever the head
  // count, so this case must come before the per-head sum. With 60 layers, rank 512 and rope
  // dimension 64 it gives 34,560 elements.
  if (arch.kvLoraRank !== undefined) return { full: arch.layers * (arch.kvLoraRank + (arch.ropeDimension ?? 64)), sliding: 0, window: 0 };
  // Summed layer by layer because head counts may differ, and a layer with zero heads adds
  // nothing. 32 layers of 8 heads with key and value lengths of 128 give 65,536 elements.
  const total = arch.kvHeadsPerLayer.reduce((sum, heads) => sum + heads * (arch.keyLength + arch.valueLength), 0);
  if (arch.slidingWindow !== undefined && arch.slidingFraction > 0) {
    return { full: total * (1 - arch.slidingFraction), sliding: total * arch.slidingFraction, window: arch.slidingWindow };
  }
  return { full: total, sliding: 0, window: 0 };
}

/**
 * Quantized rows come in blocks of 32 elements, so key and value lengths must both divide by 32; a
 * length of 48 leaves only f16. An unknown architecture is assumed to allow quantizing.
 */
export function kvQuantSupported(arch: GgufArchitecture | undefined): boolean {
  return !arch || arch.kvLoraRank !== undefined || (arch.keyLength % 32 === 0 && arch.valueLength % 32 === 0);
}

/**
 * `slot` is the context of one slot, not the total. The sliding part is capped per slot before
 * multiplying by `parallel`: with a window of 4,096, a 65,536-token slot pays for just 4,608
 * sliding tokens.
 */
export function kvBytes(arch: GgufArchitecture | undefined, slot: number, parallel: number, kv: KvType): number {
  const shape = kvShape(arch);
  const element = KV_ELEMENT_BYTES[kv];
  return Math.ceil(shape.full * slot * parallel * element + shape.sliding * Math.min(slot, shape.window + SLIDING_MARGIN_TOKENS) * parallel * element);
}

/**
 * Recurrent state has a fixed size per slot, so it grows with `parallel` but not with the context.
 */
export function recurrentBytes(arch: GgufArchitecture | undefined, parallel: number): number {
  return arch ? arch.recurrentLayers * arch.recurrentStateBytesPerLayer * parallel : 0;
}

/**
 * Keeps a slot within the context the model was trained on, rounded down to a multiple of 4,096:
 * 10,000 becomes 8,192. A missing or zero training context sets no cap, and `MIN_CONTEXT` wins
 * over a smaller one.
 */
export function capSlot(slot: number, arch: GgufArchitecture | undefined): number {
  const train = arch?.trainContext ?? 0;
  const limited = train > 0 ? Math.min(slot, Math.max(MIN_CONTEXT, floorTo(train, 4_096))) : slot;
  return clamp(limited, MIN_CONTEXT, MAX_CONTEXT);
}

/**
 * Order is preference here: the rungs, and the types inside each rung, are tried from first to
 * last, so moving an entry changes which plan wins.
 */
const LADDER: readonly LaunchCandidate[] = [
  { slot: 131_072, parallel: 2, kv: ['f16', 'q8_0'] },
  { slot: 131_072, parallel: 1, kv: ['f16', 'q8_0'] },
  { slot: 65_536, parallel: 2, kv: ['f16', 'q8_0'] },
  { slot: 65_536, parallel: 1, kv: ['f16', 'q8_0', 'q4_0'] },
  { slot: 49_152, parallel: 1, kv: ['f16', 'q8_0', 'q4_0'] },
  { slot: 32_768, parallel: 1, kv: ['q8_0', 'q4_0'] },
  { slot: 24_576, parallel: 1, kv: ['q8_0', 'q4_0'] },
  { slot: 16_384, parallel: 1, kv: ['q8_0', 'q4_0'] },
  { slot: 8_192, parallel: 1, kv: ['q8_0', 'q4_0'] },
];

export function preferences(arch: GgufArchitecture | undefined, tuning: LlamaTuning): LaunchCandidate[] {
  const quantOk = kvQuantSupported(arch);
  const tunedType = KV_TYPES.find((type) => type === tuning.kvCacheType);
  const typesOf = (list: KvType[]): KvType[] => {
    // A tuned type replaces the rung's own list, but a model that cannot be quantized still ends
    // up with f16, even on rungs that list only quantized types.
    let types = tunedType ? [tunedType] : list;
    if (!quantOk) types = types.filter((type) => type === 'f16');
    return types.length > 0 ? types : ['f16'];
  };
  const context = tuning.contextSize;
  let rungs: LaunchCandidate[];
  // A tuned context is the total over all slots. 131,072 is tried as two slots of 65,536 and then
  // as one; anything smaller gets a single slot. It does not go through `capSlot`, so the training
  // context does not limit it.
  if (context !== undefined) {
    const all: KvType[] = [...KV_TYPES];
    rungs = [...(context / 2 >= 65_536 ? [{ slot: context / 2, parallel: 2, kv: all }] : []), { slot: context, parallel: 1, kv: all }];
  } else {
    rungs = LADDER.map((rung) => ({ ...rung, slot: capSlot(rung.slot, arch) }));
  }
  const parallel = tuning.parallel;
  if (parallel !== undefined) {
    // With a tuned context the total is shared out: 100,000 over 3 slots gives 33,280 each, a
    // multiple of 256. Without one, each rung keeps its slot size and the total grows with
    // `parallel`.
    rungs = rungs.map((rung) => ({ ...rung, parallel, slot: context !== undefined ? Math.max(MIN_CONTEXT, floorTo(context / parallel, 256)) : rung.slot }));
  }
  // Capping or a fixed slot count can make rungs identical: 131,072 with `parallel` 4 yields
  // 32,768/4 twice. Keeping the first occurrence preserves the order of preference.
  const seen = new Set<string>();
  return rungs
    .map((rung) => ({ ...rung, kv: typesOf(rung.kv) }))
    .filter((rung) => {
      const key = `${rung.slot}/${rung.parallel}/${rung.kv.join(',')}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}

export function evaluate(budget: DeviceBudget, model: LaunchModel, slot: number, parallel: number, kv: KvType, tuning: LlamaTuning): LaunchEvaluation {
  const weights = weightsBytes(model.fileBytes);
  const cache = kvBytes(model.arch, slot, parallel, kv);
  const recurrent = recurrentBytes(model.arch, parallel);
  const modelPart = weights + cache + recurrent;
  // The state of a single slot, which sizes the prompt cache: room for one saved slot, but no less
  // than 512 MiB and no more than 8 GiB.
  const slotState = kvBytes(model.arch, slot, 1, kv) + recurrentBytes(model.arch, 1);
  // Tested against undefined because a tuned 0 is a real choice and must not fall back to the
  // computed size.
  const tunedCache = tuning.cacheRamMiB === undefined ? undefined : tuning.cacheRamMiB * MIB;
  const cacheDesired = tunedCache ?? clamp(slotState, PROMPT_CACHE_FLOOR_BYTES, CACHE_RAM_CAP_BYTES);
  // A tuned cache has to fit whole; an untuned one may shrink to 512 MiB before the candidate is
  // refused.
  const cacheMin = tunedCache ?? Math.min(cacheDesired, PROMPT_CACHE_FLOOR_BYTES);
  const discrete = budget.gpuBytes !== undefined && !budget.sharedPool;
  const gpuBytes = budget.gpuBytes ?? 0;
  // Only a separate GPU pool can be overrun. On shared memory, or without GPU memory, this is
  // true, so such candidates are not ranked as spilled.
  const onGpu = discrete ? modelPart <= gpuBytes : true;
  // What the GPU cannot hold goes to RAM and reduces the room for the prompt cache: a 30 GiB model
  // part on a 24 GiB budget takes 6 GiB from it.
  const overflow = discrete ? Math.max(0, modelPart - gpuBytes) : 0;
  const cacheRoom = budget.sharedPool ? budget.ramForCacheBytes - modelPart : budget.ramForCacheBytes - overflow;
  const fits = modelPart <= budget.modelBytes && cacheRoom >= cacheMin;
  return { slot, parallel, kv, weights, kvBytes: cache, recurrent, cacheDesired, cacheMin, onGpu, fits, cacheRoom };
}

const modelPartOf = (evaluation: LaunchEvaluation) => evaluation.weights + evaluation.kvBytes + evaluation.recurrent;

/** The launch plan for a model on a machine; never fails: when nothing fits, the smallest plan, marked as not fitting. */
export function recommendLlamaLaunch(device: DeviceFacts, model: LaunchModel, tuning: LlamaTuning = {}, overheadTokens = SESSION_OVERHEAD_TOKENS): LlamaLaunchPlan {
  const budget = deviceBudget(device);
  const quantOk = kvQuantSupported(model.arch);
  const evaluations = preferences(model.arch, tuning).flatMap((rung) => rung.kv.map((kv) => evaluate(budget, model, rung.slot, rung.parallel, kv, tuning)));
  const useful = (evaluation: LaunchEvaluation) => evaluation.slot - overheadTokens >= USEFUL_TOKENS_PER_SLOT;
  // Limits which useful candidates may run partly off the GPU: at most 65,536 tokens in total
  // unless the context was tuned, and no f16 unless it was chosen or is the only type possible.
  // Refused ones enter none of the groups below and can be picked only by the fallback.
  const spillAllowed = (evaluation: LaunchEvaluation) =>
    (tuning.contextSize !== undefined || evaluation.slot * evaluation.parallel <= 65_536) && (evaluation.kv !== 'f16' || tuning.kvCacheType === 'f16' || !quantOk);
  // A useful slot that spills ranks above a small one that stays on the GPU. Inside each group the
  // order from `preferences` holds.
  const ordered = [
    ...evaluations.filter((evaluation) => useful(evaluation) && evaluation.onGpu),
    ...evaluations.filter((evaluation) => useful(evaluation) && !evaluation.onGpu && spillAllowed(evaluation)),
    ...evaluations.filter((evaluation) => !useful(evaluation) && evaluation.onGpu),
    ...evaluations.filter((evaluation) => !useful(evaluation) && !evaluation.onGpu),
  ];
  // The fallback looks at every candidate and takes the smallest model part, the earlier one on a
  // tie. The reduce has no start value and relies on `preferences` returning at least one rung.
  const pick =
    ordered.find((evaluation) => evaluation.fits) ??
    evaluations.reduce((smallest, evaluation) => (modelPartOf(evaluation) < modelPartOf(smallest) ? evaluation : smallest));

  const tunedCache = tuning.cacheRamMiB === undefined ? undefined : tuning.cacheRamMiB * MIB;
  const cacheBytes = tunedCache ?? (pick.fits ? Math.max(0, Math.min(pick.cacheDesired, pick.cacheRoom)) : 0);
  // An automatic size is rounded down to a multiple of 256 MiB, so 1,900 becomes 1,792; a tuned
  // one is passed on unchanged.
  const cacheRamMiB = tuning.cacheRamMiB ?? floorTo(Math.floor(cacheBytes / MIB), 256);
  const manual = tuning.contextSize !== undefined || tuning.parallel !== undefined || tuning.kvCacheType !== undefined || tuning.cacheRamMiB !== undefined;
  // The order matters: a plan that does not fit says so even when it was tuned by hand. A short
  // slot is blamed on the model when it already reaches the training cap, otherwise on memory.
  const reason: LaunchReason = !pick.fits
    ? 'does-not-fit'
    : manual
      ? 'manual'
      : !useful(pick)
        ? (model.arch?.trainContext ?? 0) > 0 && pick.slot >= capSlot(MAX_CONTEXT, model.arch)
          ? 'model-context'
          : 'tight'
        : pick.parallel > 1
          ? 'roomy'
          : 'single-slot';

  const cacheRamBytes = cacheRamMiB * MIB;
  // `contextSize` is the total over all slots, while `slotContext` and `usableTokensPerSlot` are
  // per slot.
  const plan: LlamaLaunchPlan = {
    contextSize: pick.slot * pick.parallel,
    parallel: pick.parallel,
    slotContext: pick.slot,
    usableTokensPerSlot: Math.max(0, pick.slot - overheadTokens),
    sessionOverheadTokens: overheadTokens,
    kvCacheType: pick.kv,
    cacheRamMiB,
    auto: { contextSize: tuning.contextSize === undefined, parallel: tuning.parallel === undefined, kvCacheType: tuning.kvCacheType === undefined, cacheRam: tuning.cacheRamMiB === undefined },
    reason,
    fits: pick.fits,
    budgetBytes: Math.floor(budget.sharedPool ? budget.ramForCacheBytes : budget.modelBytes),
    memoryKind: budget.kind,
    estimate: { weightsBytes: pick.weights, kvBytes: pick.kvBytes, recurrentBytes: pick.recurrent, cacheRamBytes, totalBytes: pick.weights + pick.kvBytes + pick.recurrent + cacheRamBytes },
    archKnown: model.arch !== undefined,
  };
  // On unified memory the GPU limit is the model budget; without any GPU budget the field stays
  // absent.
  if (budget.kind === 'unified') plan.gpuBudgetBytes = Math.floor(budget.modelBytes);
  else if (budget.gpuBytes !== undefined) plan.gpuBudgetBytes = Math.floor(budget.gpuBytes);
  if (!quantOk) plan.kvQuantUnsupported = true;
  return plan;
}

/** The server arguments of a plan, for the options this server build understands. */
export function llamaPlanArgs(plan: Pick<LlamaLaunchPlan, 'contextSize' | 'parallel' | 'kvCacheType' | 'cacheRamMiB'>, features: LlamaServerFeatures): string[] {
  const args = ['--ctx-size', String(plan.contextSize), '--parallel', String(plan.parallel)];
  // Slots must not share one pool, because the plan counts on each having its own equal part of
  // `--ctx-size`.
  if (features.kvUnified) args.push('--no-kv-unified');
  // f16 is the server's default and needs no option; otherwise keys and values get the same type,
  // as `kvBytes` assumes.
  if (plan.kvCacheType !== 'f16' && features.cacheType) args.push('--cache-type-k', plan.kvCacheType, '--cache-type-v', plan.kvCacheType);
  if (features.cacheRam) args.push('--cache-ram', String(plan.cacheRamMiB));
  return args;
}
