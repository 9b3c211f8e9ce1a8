/*
 * Pins down launch plans for a set of example machines, then the pieces around them: the ordered
 * rungs from `preferences`, the tuning read from an account, and the server arguments made from a
 * plan. The machines are plain objects, so no real memory is probed. Plan cases list only the
 * fields they care about, since `toMatchObject` ignores the others.
 */
import { describe, expect, it } from 'vitest';
import type { GgufArchitecture } from './gguf-shape';
import { llamaPlanArgs, llamaTuningOf, preferences, recommendLlamaLaunch } from './launch-plan';
import type { DeviceFacts } from './memory-probe';

const GIB = 1_073_741_824;
/**
 * One token needs 32 layers * 8 heads * (128 + 128) = 65,536 cache values. At two bytes each for
 * f16 that is 128 KiB, so a slot of 65,536 tokens takes 8 GiB, which is why the cache type weighs
 * so much in the cases below.
 */
const ARCH: GgufArchitecture = {
  architecture: 'llama',
  layers: 32,
  trainContext: 131_072,
  kvHeadsPerLayer: Array<number>(32).fill(8),
  keyLength: 128,
  valueLength: 128,
  slidingFraction: 0,
  recurrentLayers: 0,
  recurrentStateBytesPerLayer: 0,
};
const MODEL = { fileBytes: 4.5 * GIB, arch: ARCH };
const mac = (gib: number): DeviceFacts => ({ platform: 'darwin', unifiedMemory: true, systemMemoryBytes: gib * GIB, gpus: [] });
const cpu = (gib: number): DeviceFacts => ({ platform: 'linux', unifiedMemory: false, systemMemoryBytes: gib * GIB, gpus: [] });
/**
 * Total and free memory differ on purpose: the GPU budget checked further down is the free 7 GiB,
 * not the full 8.
 */
const GPU_PC: DeviceFacts = { platform: 'win32', unifiedMemory: false, systemMemoryBytes: 32 * GIB, gpus: [{ name: 'NVIDIA GeForce RTX 4060', totalBytes: 8 * GIB, freeBytes: 7 * GIB }] };

describe('llama.cpp launch plans', () => {
  // `contextSize` covers all slots together: 2 slots of 131,072 make 262,144, and a tuned 99,840
  // over 3 slots leaves 33,280 each. A tuned value is kept and the rest is planned around it, so
  // forcing f16 on the 16 GiB Mac halves the slot from 65,536 to 32,768. A model that does not fit
  // still gets a plan, with `fits` false and no prompt cache.
  it.each([
    ['a 16 GiB Arm Mac', mac(16), MODEL, {}, { slotContext: 65_536, parallel: 1, kvCacheType: 'q8_0', cacheRamMiB: 2_048, reason: 'single-slot' }],
    ['a 32 GiB Arm Mac', mac(32), MODEL, {}, { slotContext: 131_072, parallel: 2, contextSize: 262_144, kvCacheType: 'q8_0', cacheRamMiB: 1_280, reason: 'roomy' }],
    ['a 64 GiB Arm Mac', mac(64), MODEL, {}, { slotContext: 131_072, parallel: 2, kvCacheType: 'f16', cacheRamMiB: 8_192, reason: 'roomy' }],
    ['a PC whose 8 GiB GPU cannot hold a useful slot', GPU_PC, MODEL, {}, { slotContext: 65_536, parallel: 1, kvCacheType: 'q8_0', cacheRamMiB: 4_352, reason: 'single-slot', memoryKind: 'gpu' }],
    ['a 16 GiB PC without a GPU and an unreadable shape', cpu(16), { fileBytes: MODEL.fileBytes }, {}, { slotContext: 65_536, parallel: 1, kvCacheType: 'q8_0', cacheRamMiB: 1_280, archKnown: false }],
    ['a 40 GiB model on a 16 GiB PC', cpu(16), { fileBytes: 40 * GIB, arch: ARCH }, {}, { slotContext: 8_192, parallel: 1, kvCacheType: 'q4_0', cacheRamMiB: 0, reason: 'does-not-fit', fits: false }],
    ['a model trained on 8,192 tokens', mac(64), { ...MODEL, arch: { ...ARCH, trainContext: 8_192 } }, {}, { slotContext: 8_192, parallel: 2, kvCacheType: 'f16', reason: 'model-context' }],
    ['a tuned context alone', mac(64), MODEL, { contextSize: 131_072 }, { slotContext: 65_536, parallel: 2, kvCacheType: 'f16', cacheRamMiB: 8_192, reason: 'manual', auto: { contextSize: false, parallel: true, kvCacheType: true, cacheRam: true } }],
    ['a tuned f16 cache on a 16 GiB Arm Mac', mac(16), MODEL, { kvCacheType: 'f16' }, { slotContext: 32_768, parallel: 1, kvCacheType: 'f16', reason: 'manual' }],
    ['a tuned context of 99,840 over 3 slots', mac(64), MODEL, { contextSize: 99_840, parallel: 3 }, { slotContext: 33_280, parallel: 3, contextSize: 99_840 }],
  ])('on %s', (_name, device, model, tuning, expected) => {
    expect(recommendLlamaLaunch(device, model, tuning)).toMatchObject(expected);
  });

  it('spills about 2.8 GiB of the model into RAM when the GPU is too small', () => {
    const plan = recommendLlamaLaunch(GPU_PC, MODEL);
    expect(plan.gpuBudgetBytes).toBe(7 * GIB);
    // Weights and cache together come to about 9.8 GiB against a budget of 7; the check allows a
    // difference of 0.05 GiB.
    expect((plan.estimate.weightsBytes + plan.estimate.kvBytes - 7 * GIB) / GIB).toBeCloseTo(2.8, 1);
    // The total includes the prompt cache, which is planned in MiB and must be turned into bytes
    // before it is added.
    expect(plan.estimate.totalBytes).toBe(plan.estimate.weightsBytes + plan.estimate.kvBytes + plan.estimate.recurrentBytes + plan.cacheRamMiB * 1_048_576);
  });

  it('offers only f16 to a model whose head widths cannot be quantised', () => {
    // A q8_0 block holds 32 values, and 80 is not a multiple of 32, while the 128 of `ARCH` is.
    const arch = { ...ARCH, keyLength: 80, valueLength: 80 };
    expect(preferences(arch, {}).every((rung) => rung.kv.length === 1 && rung.kv[0] === 'f16')).toBe(true);
    expect(recommendLlamaLaunch(mac(32), { ...MODEL, arch })).toMatchObject({ kvCacheType: 'f16', kvQuantUnsupported: true });
    expect(recommendLlamaLaunch(mac(32), MODEL).kvQuantUnsupported).toBeUndefined();
  });

  it('keeps one of each rung once slot sizes collapse onto the training context', () => {
    const rungs = preferences({ ...ARCH, trainContext: 8_192 }, {});
    // The cache types belong to the key because the second and third rungs share slot size and
    // slot count and differ only in the types they allow. Comparing the whole list also fixes the
    // order of the rungs.
    const keys = rungs.map((rung) => `${rung.slot}/${rung.parallel}/${rung.kv.join(',')}`);
    expect(keys).toEqual(['8192/2/f16,q8_0', '8192/1/f16,q8_0', '8192/1/f16,q8_0,q4_0', '8192/1/q8_0,q4_0']);
  });
});

describe('the tuning in force', () => {
  // 32,768 reads as automatic, so it yields no tuning, while 50,000 is kept exactly and 1,000 is
  // raised to 4,096. The mere presence of `localTuning`, even empty, makes the older field
  // irrelevant. A bad cache type is dropped without losing the valid slot count beside it.
  it.each([
    ['the old default context as automatic', { localContextSize: 32_768 }, {}],
    ['an older plain context as tuned', { localContextSize: 50_000 }, { contextSize: 50_000 }],
    ['an older plain context clamped, not stepped', { localContextSize: 1_000 }, { contextSize: 4_096 }],
    ['stored tuning over the older context', { localTuning: {}, localContextSize: 50_000 }, {}],
    ['stored tuning cleaned', { localTuning: { parallel: 2, kvCacheType: 'bad' } }, { parallel: 2 }],
  ])('reads %s', (_name, account, expected) => {
    expect(llamaTuningOf(account)).toEqual(expected);
  });
});

describe('server arguments of a plan', () => {
  const plan = { contextSize: 65_536, parallel: 1, kvCacheType: 'q8_0' as const, cacheRamMiB: 2_048 };
  // An argument appears only if the server knows it, so the planned cache RAM of 2,048 vanishes in
  // the second case. An f16 cache adds no cache type arguments even where they are known, and
  // `fit` adds none in the first case.
  it.each([
    ['every option', { cacheRam: true, kvUnified: true, fit: true, cacheType: true }, plan, ['--ctx-size', '65536', '--parallel', '1', '--no-kv-unified', '--cache-type-k', 'q8_0', '--cache-type-v', 'q8_0', '--cache-ram', '2048']],
    ['no option', { cacheRam: false, kvUnified: false, fit: false, cacheType: false }, plan, ['--ctx-size', '65536', '--parallel', '1']],
    ['an f16 cache', { cacheRam: false, kvUnified: false, fit: false, cacheType: true }, { ...plan, kvCacheType: 'f16' as const }, ['--ctx-size', '65536', '--parallel', '1']],
  ])('for a server that knows %s', (_name, features, given, expected) => {
    expect(llamaPlanArgs(given, features)).toEqual(expected);
  });
});
