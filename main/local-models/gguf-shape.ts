// The shape of a GGUF model as the launch planner needs it (layers, key/value
// heads per layer, head widths, sliding windows, recurrent state), the total
// size of a model split over several files, and a small cache of shapes
// keyed by each file's size and modification time.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readGgufMetadata, type GgufMetadata, type GgufValue } from './gguf-metadata';

/**
 * Optional fields are left out altogether when the file gives no usable value, rather than being
 * present as undefined.
 */
export interface GgufArchitecture {
  architecture: string;
  layers: number;
  trainContext?: number;
  embeddingLength?: number;
  /**
   * Holds one entry per layer; a 0 marks a layer that `recurrentLayers` counts.
   */
  kvHeadsPerLayer: number[];
  headCount?: number;
  keyLength: number;
  valueLength: number;
  fullAttentionInterval?: number;
  slidingWindow?: number;
  slidingFraction: number;
  kvLoraRank?: number;
  ropeDimension?: number;
  recurrentLayers: number;
  recurrentStateBytesPerLayer: number;
  name?: string;
}

export const SLIDING_FRACTION: Readonly<Record<string, number>> = { gemma2: 1 / 2, gemma3: 5 / 6, 'gpt-oss': 1 / 2, cohere2: 3 / 4 };
/**
 * The layer count comes from the file and sets the length of the arrays built in `perLayer`, so
 * this also bounds their size.
 */
export const MAX_LAYERS = 1_024;
export const SHAPE_CACHE_SIZE = 32;
const DEFAULT_HEAD_WIDTH = 128;
const NAME_LIMIT = 120;

/**
 * Text, lists, booleans, NaN, infinities and negative numbers all become undefined, so callers can
 * chain `??` fallbacks. Zero is a valid count and passes.
 */
const countOf = (value: GgufValue | undefined): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);

/**
 * Spreads one number over all layers, or fits a list to them by repeating or cutting it: [8, 0]
 * over 4 layers gives [8, 0, 8, 0]. An unusable item becomes 0 instead of being removed, which
 * would shift later layers. An empty list gives undefined, which lets the caller fall back and
 * avoids a remainder by zero.
 */
export function perLayer(value: GgufValue | undefined, layers: number): number[] | undefined {
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    const items = value.map((item) => countOf(item) ?? 0);
    return items.length === layers ? items : Array.from({ length: layers }, (_, index) => items[index % items.length]);
  }
  const single = countOf(value);
  return single === undefined ? undefined : Array.from({ length: layers }, () => single);
}

/**
 * Turns raw metadata into a shape, or null when the architecture, a layer count in range or any
 * head count is missing. Other gaps are filled with defaults or left out.
 */
export function ggufArchitecture(metadata: GgufMetadata): GgufArchitecture | null {
  const architecture = metadata.get('general.architecture');
  if (typeof architecture !== 'string') return null;
  const get = (suffix: string) => metadata.get(`${architecture}.${suffix}`);
  const num = (suffix: string) => countOf(get(suffix));
  const layers = num('block_count');
  if (layers === undefined || layers === 0 || layers > MAX_LAYERS) return null;
  const heads = perLayer(get('attention.head_count'), layers);
  const headCount = heads ? Math.max(...heads) : undefined;
  const embeddingLength = num('embedding_length');
  const kvHeads = perLayer(get('attention.head_count_kv'), layers) ?? heads;
  if (!kvHeads) return null;
  // The truthiness test also sends an embedding length or head count of 0 to the default, so there
  // is no division by zero.
  const headWidth = embeddingLength && headCount ? Math.floor(embeddingLength / headCount) : DEFAULT_HEAD_WIDTH;
  const keyLength = num('attention.key_length') ?? headWidth;
  // Falls back to the key length, so a file that states only the key length gets the same width
  // for both.
  const valueLength = num('attention.value_length') ?? keyLength;
  const interval = num('full_attention_interval');
  // Layers count from 1 here: an interval of 4 over 8 layers keeps the fourth and eighth and
  // zeroes the rest. Intervals of 0 and 1 must be skipped, as a remainder by 0 is NaN and would
  // zero every layer.
  const kvHeadsPerLayer = interval !== undefined && interval > 1 ? kvHeads.map((count, index) => ((index + 1) % interval === 0 ? count : 0)) : kvHeads;
  const recurrentLayers = kvHeadsPerLayer.filter((count) => count === 0).length;
  const dConv = num('ssm.conv_kernel') ?? 0;
  const dInner = num('ssm.inner_size') ?? 0;
  const dState = num('ssm.state_size') ?? 0;
  const groups = num('ssm.group_count') ?? 1;
  // With kernel 4, inner size 8, state size 2 and one group this is (3 * (8 + 4) + 16) * 4 = 208.
  // The `Math.max` keeps a missing kernel size from making the first term negative.
  const recurrentStateBytesPerLayer =
    recurrentLayers > 0 && dInner > 0 && dState > 0 ? (Math.max(0, dConv - 1) * (dInner + 2 * groups * dState) + dState * dInner) * 4 : 0;
  const window = num('attention.sliding_window');
  const slidingWindow = window !== undefined && window > 0 ? window : undefined;
  const rank = num('attention.kv_lora_rank');
  const name = metadata.get('general.name');
  // Spreading the empty object adds no key, which keeps unset fields out of the result.
  const optional = <K extends string, V>(key: K, value: V | undefined) => (value === undefined ? {} : ({ [key]: value } as Record<K, V>));
  return {
    architecture,
    layers,
    ...optional('trainContext', num('context_length')),
    ...optional('embeddingLength', embeddingLength),
    kvHeadsPerLayer,
    ...optional('headCount', headCount),
    keyLength,
    valueLength,
    ...optional('fullAttentionInterval', interval !== undefined && interval > 1 ? interval : undefined),
    ...optional('slidingWindow', slidingWindow),
    slidingFraction: slidingWindow !== undefined ? (SLIDING_FRACTION[architecture] ?? 0) : 0,
    ...optional('kvLoraRank', rank !== undefined && rank > 0 ? rank : undefined),
    ...optional('ropeDimension', num('rope.dimension_count')),
    recurrentLayers,
    recurrentStateBytesPerLayer,
    ...optional('name', typeof name === 'string' ? name.slice(0, NAME_LIMIT) : undefined),
  };
}

const SPLIT_PART = /^(.*)-(\d{5})-of-(\d{5})\.gguf$/i;

/** The bytes of a whole model, every part of a split model added up; undefined when a part is missing. */
export async function ggufModelBytes(file: string): Promise<number | undefined> {
  try {
    const split = SPLIT_PART.exec(path.basename(file));
    if (!split) return (await fs.stat(file)).size;
    const [, prefix, , countDigits] = split;
    const folder = path.dirname(file);
    // One directory listing serves all parts, so a missing one is noticed by name before its
    // `stat`.
    const listing = new Set(await fs.readdir(folder));
    let total = 0;
    for (let part = 1; part <= Number(countDigits); part += 1) {
      // Reuses the captured count digits as they stand and pads the part number to five, so part 2
      // of 00003 becomes `-00002-of-00003`.
      const name = `${prefix}-${String(part).padStart(5, '0')}-of-${countDigits}.gguf`;
      if (!listing.has(name)) return undefined;
      total += (await fs.stat(path.join(folder, name))).size;
    }
    return total;
  } catch {
    return undefined;
  }
}

/**
 * Maps a file path to its last result. A null shape is stored too, so a file that could not be
 * read as a model is not parsed again until it changes.
 */
const shapes = new Map<string, { key: string; shape: GgufArchitecture | null }>();

/** The shape of a file, read again only when its size or modification time changed. */
export async function ggufArchitectureOf(file: string): Promise<GgufArchitecture | null> {
  let key: string;
  try {
    const stat = await fs.stat(file);
    key = `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return null;
  }
  const cached = shapes.get(file);
  if (cached && cached.key === key) return cached.shape;
  const metadata = await readGgufMetadata(file);
  const shape = metadata ? ggufArchitecture(metadata) : null;
  shapes.set(file, { key, shape });
  // A Map iterates in insertion order, and setting an existing path again keeps its place, so this
  // drops the path first added, not the one least recently used. Checking after every insertion
  // means one removal is enough.
  if (shapes.size > SHAPE_CACHE_SIZE) shapes.delete(shapes.keys().next().value as string);
  return shape;
}
