// Finds model files on this PC that the app's runtimes can serve: GGUF files,
// the GGUF blobs of an Ollama store, and safetensors checkpoint folders. The
// search only lists folders and reads a few small files, and is bounded by a
// deadline, a folder budget per root, a depth and a result count; each root
// reports how far it got.
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CommitProbeRunner } from '../platform';
import { isRecord } from '../../shared/values';
import { isGgufFile } from './gguf-file-check';
import type { LocalModelScan, LocalModelCandidate, ScanRootReport } from '../../shared/host-api/answers/local-models';
export type { LocalModelScan, LocalModelCandidate, ScanRootReport } from '../../shared/host-api/answers/local-models';
export type { CandidateSource, CandidateFormat, CandidateRuntime } from '../../shared/host-api/answers/local-models';

export const MAX_SCAN_MS = 15_000;
export const MAX_MODELS = 200;
export const MAX_DEPTH = 7;
export const MAX_DIRECTORIES = 5_000;
/**
 * Lower limit for a root's share of the folder budget. With 27 roots, 5000 / 27 gives 185, which
 * is raised to 200, so many roots together may list more than `MAX_DIRECTORIES`.
 */
const MIN_DIRECTORIES_PER_ROOT = 200;
/**
 * Entries must be lowercase, because the walk lowercases a folder's name before looking it up
 * here.
 */
const SKIP_DIRECTORIES: ReadonlySet<string> = new Set(['.git', '.svn', 'node_modules', '$recycle.bin', 'system volume information']);
/**
 * Matches anywhere in a variable's name and in either case, so `OLLAMA_MODELS` and `MY_MODEL_DIR`
 * both count.
 */
const MODEL_ENVIRONMENT_NAME = /model|ollama|llama|huggingface|hf_home|lmstudio|lm_studio|gpt4all|jan_data/i;
const OLLAMA_REGISTRY = 'registry.ollama.ai';
const GPT4ALL_MAKER = 'nomic.ai';
/**
 * The word must stand alone between separators or at an end of the name: `vision.mmproj.gguf`
 * matches, `mymmproj2.gguf` does not.
 */
const AUXILIARY_GGUF = /(^|[-_.])mmproj($|[-_.])/i;
/**
 * Anchored at both ends, so `adapter_model.safetensors` is not taken for a shard of the model.
 */
const SHARD_NAME = /^(model|consolidated)\.safetensors$|^model-\d{5}-of-\d{5}\.safetensors$/i;
/**
 * Prints one root per line, such as `C:\`, for local disks that report a size. The doubled
 * backslash is a TypeScript escape; PowerShell receives a single one.
 */
const VOLUME_LISTING = "Get-CimInstance Win32_LogicalDisk -Filter 'DriveType=3' | Where-Object { $_.Size } | ForEach-Object { $_.DeviceID + '\\' }";

/** Where the search runs: everything it asks of the PC comes in here, so other systems' branches run anywhere. */
export interface DiscoveryHost {
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  /**
   * Used on Windows only. Unless both this and `powershell` are set, no volumes are listed there.
   */
  runner?: CommitProbeRunner;
  powershell?: string;
}

/**
 * Limits left out fall back to the constants above. `maxDirectoriesPerRoot` replaces the share
 * worked out from `maxDirectories`, and known roots are included unless switched off.
 */
export interface DiscoveryOptions {
  deadlineMs?: number;
  maxModels?: number;
  maxDepth?: number;
  maxDirectories?: number;
  maxDirectoriesPerRoot?: number;
  includeKnownRoots?: boolean;
}

/**
 * Follows the host's platform rather than the system the code runs on, so Windows paths are split
 * and joined correctly anywhere.
 */
const pathsOf = (host: Pick<DiscoveryHost, 'platform'>) => (host.platform === 'win32' ? path.win32 : path.posix);

/**
 * Windows paths that differ only in case must give one key, or the same folder would be listed
 * twice. On other platforms the path is compared exactly.
 */
function keyOf(host: Pick<DiscoveryHost, 'platform'>, resolved: string): string {
  return host.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * Real paths make two links to one folder look the same. A folder that cannot be resolved is kept
 * in its normalised form, so it still gets a report.
 */
async function resolved(host: DiscoveryHost, folder: string): Promise<string> {
  return fs.realpath(folder).catch(() => pathsOf(host).resolve(folder));
}

/**
 * MLX needs macOS on arm64; plain safetensors also run on Windows x64. On Linux x64 both come back
 * unsupported with a reason, and the candidate is still listed.
 */
export function localRuntimeCompatibility(format: 'mlx' | 'safetensors', host: Pick<DiscoveryHost, 'platform' | 'arch'>): Pick<LocalModelCandidate, 'runtime' | 'supported' | 'unsupportedReason'> {
  const appleSilicon = host.platform === 'darwin' && host.arch === 'arm64';
  if (format === 'mlx') return appleSilicon ? { runtime: 'mlx', supported: true } : { runtime: 'mlx', supported: false, unsupportedReason: 'mlx-requires-apple-silicon' };
  const supported = appleSilicon || (host.platform === 'win32' && host.arch === 'x64');
  return supported ? { runtime: 'mistralrs', supported: true } : { runtime: 'mistralrs', supported: false, unsupportedReason: 'safetensors-runtime-unavailable' };
}

/**
 * A value may hold several folders. Splitting at `;` on Windows keeps the colon of `C:\` intact.
 * Relative parts are dropped, since they would depend on the working directory.
 */
export function environmentModelRoots(host: Pick<DiscoveryHost, 'platform' | 'env'>): string[] {
  const paths = pathsOf(host);
  const separator = host.platform === 'win32' ? ';' : ':';
  return Object.entries(host.env)
    .filter(([name, value]) => MODEL_ENVIRONMENT_NAME.test(name) && value)
    .flatMap(([, value]) => (value ?? '').split(separator).filter((part) => part !== '' && paths.isAbsolute(part)));
}

/**
 * Volumes are an optional extra: a missing runner, a failed command or an unreadable parent folder
 * shortens the list and never throws.
 */
export async function mountedVolumeRoots(host: DiscoveryHost): Promise<string[]> {
  if (host.platform === 'win32') {
    if (!host.runner || !host.powershell) return [];
    try {
      const result = await host.runner.run(host.powershell, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `[Console]::OutputEncoding = [Text.Encoding]::UTF8; ${VOLUME_LISTING}`], { timeoutMs: 3_000 });
      // Output of a failed or timed-out command is dropped whole, as it may be cut off in the
      // middle.
      if (result.code !== 0 || result.timedOut) return [];
      return result.stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
    } catch {
      return [];
    }
  }
  // For the home `/home/u` this also looks in `/media/u`, where desktop systems mount a user's
  // drives.
  const parents = host.platform === 'darwin' ? ['/Volumes'] : ['/mnt', '/media', path.posix.join('/media', path.posix.basename(host.home))];
  const roots = ['/'];
  for (const parent of parents) {
    const entries = await fs.readdir(parent, { withFileTypes: true }).catch(() => undefined);
    // A link is not a directory to `Dirent`, so linked volumes are left out.
    for (const entry of entries ?? []) if (entry.isDirectory()) roots.push(path.posix.join(parent, entry.name));
  }
  return roots;
}

/**
 * Tried on every volume. These lists use `/` throughout, and `under` splits them and joins the
 * parts with the host's own separator.
 */
const CONVENTIONAL = ['AI/models', 'AI/LLM', 'AI/LLMs', 'Models', 'LLM', 'LLMs'];
/**
 * Tried on every platform, whether or not the folder exists. Missing folders remain in the root
 * list, so each of them also lowers the budget share of the others.
 */
const UNDER_HOME = [
  '.ollama/models', '.cache/llama.cpp', '.cache/huggingface/hub', '.cache/lm-studio/models', '.lmstudio/models', '.local/share/Jan/data/models',
  `.local/share/${GPT4ALL_MAKER}/GPT4All`, 'Models', 'models', 'text-generation-webui/models', 'llama.cpp/models', 'jan/models',
  'Library/Application Support/Jan/data/models', `Library/Application Support/${GPT4ALL_MAKER}/GPT4All`, 'Library/Application Support/Msty/models',
  'Library/Application Support/anythingllm-desktop/storage/models', 'Library/Caches/llama.cpp', 'AI/Models', 'Downloads', 'Documents', 'Desktop',
];
const UNDER_LOCALAPPDATA = ['LM Studio/models', 'lm-studio/models', `${GPT4ALL_MAKER}/GPT4All`];
const UNDER_APPDATA = ['Jan/data/models', 'Msty/models', 'anythingllm-desktop/storage/models', 'Jan/models', `${GPT4ALL_MAKER}/GPT4All`];

/**
 * The order of the result is a priority: roots are walked in turn, and earlier ones claim shared
 * folders and use up time and the model limit first.
 */
export async function localModelSearchRoots(extraRoots: readonly string[], volumeRoots: readonly string[], host: DiscoveryHost): Promise<string[]> {
  const paths = pathsOf(host);
  const under = (base: string, relative: string) => paths.join(base, ...relative.split('/'));
  const environment = environmentModelRoots(host);
  const absoluteExtra = extraRoots.filter((root) => paths.isAbsolute(root));
  const volumes: string[] = [];
  // The drives of the home folder and of the extra and environment roots count as volumes too, so
  // conventional folders are tried there even if the volume listing came back empty.
  for (const volume of [paths.parse(host.home).root, ...absoluteExtra.map((root) => paths.parse(root).root), ...environment.map((root) => paths.parse(root).root), ...volumeRoots]) {
    if (!volumes.includes(volume)) volumes.push(volume);
  }
  const candidates = [
    ...extraRoots,
    ...environment,
    ...volumes.flatMap((volume) => CONVENTIONAL.map((relative) => under(volume, relative))),
    ...(host.env.HF_HOME ? [paths.join(host.env.HF_HOME, 'hub')] : []),
    ...UNDER_HOME.map((relative) => under(host.home, relative)),
    ...(host.platform === 'win32' && host.env.LOCALAPPDATA ? UNDER_LOCALAPPDATA.map((relative) => under(host.env.LOCALAPPDATA!, relative)) : []),
    ...(host.platform === 'win32' && host.env.APPDATA ? UNDER_APPDATA.map((relative) => under(host.env.APPDATA!, relative)) : []),
  ];
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const candidate of candidates) {
    // Extra roots and the `HF_HOME` folder arrive here unfiltered, so this is where relative ones
    // are refused.
    if (!paths.isAbsolute(candidate)) continue;
    const root = await resolved(host, candidate);
    // Compared after links are resolved, so a link and its target count as one root and the first
    // mention keeps its place.
    const key = keyOf(host, root);
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push(root);
  }
  return roots;
}

/**
 * Throws on a missing file or bad JSON. Callers must run it inside their own `try`, which turns
 * the failure into no candidate.
 */
async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, 'utf8'));
}

const visibleText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The ending decides: `Qwen3ForCausalLM` passes and `BertForSequenceClassification` does not. The
 * second test removes names that have a fitting ending but mention embedding or classification.
 */
function isChatArchitecture(name: unknown): boolean {
  return typeof name === 'string' && /(ForCausalLM|ForConditionalGeneration)$/i.test(name) && !/Embedding|SequenceClassification|TokenClassification/.test(name);
}

/** The checkpoint in a folder, judged on its regular files, or undefined. */
export async function safetensorModel(folder: string, entries: readonly Dirent[], host: DiscoveryHost): Promise<LocalModelCandidate | undefined> {
  try {
    // `Dirent` reports a link as neither file nor folder, so linked configs and shards drop out
    // here.
    const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    const named = (wanted: string) => files.find((file) => file.toLowerCase() === wanted);
    const configName = named('config.json');
    const shardFiles = files.filter((file) => SHARD_NAME.test(file));
    if (!configName || shardFiles.length === 0) return undefined;
    const config = await readJson(path.join(folder, configName));
    if (!isRecord(config)) return undefined;
    let chat = Array.isArray(config.architectures) && config.architectures.some(isChatArchitecture);
    // The tokenizer config is read only when the architecture did not settle the question. A chat
    // template then counts only if it is a string that is not blank.
    if (!chat) {
      const tokenizerName = named('tokenizer_config.json');
      const tokenizer = tokenizerName ? await readJson(path.join(folder, tokenizerName)) : undefined;
      chat = isRecord(tokenizer) && visibleText(tokenizer.chat_template);
    }
    if (!chat) return undefined;
    let shards = shardFiles;
    const indexName = files.find((file) => /(^|\.)index\.json$/i.test(file));
    if (indexName) {
      const index = await readJson(path.join(folder, indexName));
      if (!isRecord(index) || !isRecord(index.weight_map)) return undefined;
      // A weight map names a file for every tensor, so the same shard usually appears many times;
      // the set keeps its size from being added repeatedly.
      shards = [...new Set(Object.values(index.weight_map).filter((value): value is string => typeof value === 'string' && SHARD_NAME.test(path.basename(value))))];
      // Each shard must be a bare name among this folder's regular files. `sub/model.safetensors`
      // is refused, and one absent shard, as in an unfinished download, rejects the whole
      // checkpoint.
      if (shards.length === 0 || shards.some((shard) => shard !== path.posix.basename(shard.replace(/\\/g, '/')) || !files.includes(shard))) return undefined;
    }
    let sizeBytes = 0;
    let modifiedAt = 0;
    for (const shard of shards) {
      // `lstat` does not follow links, so a shard replaced by a link after the listing is still
      // refused.
      const stat = await fs.lstat(path.join(folder, shard));
      if (!stat.isFile() || stat.size <= 0) return undefined;
      sizeBytes += stat.size;
      // The checkpoint is as new as its newest shard.
      modifiedAt = Math.max(modifiedAt, stat.mtimeMs);
    }
    const quantization = config.quantization;
    // Numeric `bits` and `group_size` together mark an MLX checkpoint; a `quantization` block
    // without both is treated as plain safetensors.
    const mlx = isRecord(quantization) && Number.isFinite(quantization.bits) && Number.isFinite(quantization.group_size) && typeof quantization.bits === 'number' && typeof quantization.group_size === 'number';
    // Takes the last part that is not blank: `org\name/` gives `name`. A value made of slashes
    // only gives undefined, and the folder's name is used instead.
    const nameOrPath = visibleText(config._name_or_path) ? config._name_or_path.replace(/\\/g, '/').split('/').filter((part) => part.trim() !== '').pop() : undefined;
    const format = mlx ? 'mlx' : 'safetensors';
    return {
      path: folder,
      name: nameOrPath ?? path.basename(folder),
      sizeBytes,
      modifiedAt,
      source: mlx ? 'mlx' : 'huggingface',
      format,
      ...localRuntimeCompatibility(format, host),
      shardCount: shards.length,
    };
  } catch {
    // A bad file only rules out the checkpoint; the walk goes on and can still offer GGUF files
    // from the same folder.
    return undefined;
  }
}

/**
 * One object serves all roots of a scan. Because `found` and `listed` are shared, overlapping
 * roots neither repeat a model nor read a folder twice.
 */
interface Walk {
  host: DiscoveryHost;
  deadline: number;
  maxModels: number;
  maxDepth: number;
  perRoot: number;
  found: Map<string, LocalModelCandidate>;
  listed: Set<string>;
}

/**
 * Keyed by path, so a second candidate for the same path replaces the first. Two Ollama tags that
 * share a blob thus end up as one model, named after the tag read last.
 */
function add(walk: Walk, candidate: LocalModelCandidate): void {
  walk.found.set(keyOf(walk.host, path.resolve(candidate.path)), candidate);
}

const running = (walk: Walk) => walk.host.now() < walk.deadline && walk.found.size < walk.maxModels;

async function ollamaModels(walk: Walk, root: string): Promise<void> {
  const library = path.join(root, 'manifests', OLLAMA_REGISTRY, 'library');
  const stack: string[] = [library];
  let listedHere = 0;
  let foundHere = 0;
  // Counts its own folders and models, so the store's manifests do not use up the root's folder
  // budget. The limits are checked between folders, not between tags.
  while (stack.length > 0 && walk.host.now() < walk.deadline && foundHere < walk.maxModels && listedHere < walk.perRoot) {
    const folder = stack.pop()!;
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => undefined);
    listedHere += 1;
    for (const entry of entries ?? []) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile() && path.dirname(path.dirname(full)) === library) {
        const candidate = await ollamaCandidate(root, full, `${path.basename(folder)}:${entry.name}`);
        if (candidate) {
          add(walk, candidate);
          foundHere += 1;
        }
      }
    }
  }
}

async function ollamaCandidate(root: string, manifestFile: string, name: string): Promise<LocalModelCandidate | undefined> {
  try {
    const manifest = await readJson(manifestFile);
    if (!isRecord(manifest)) return undefined;
    const layers = Array.isArray(manifest.layers) ? manifest.layers.filter(isRecord) : [];
    const blobPath = (digest: string) => path.join(root, 'blobs', digest.replace(':', '-'));
    const digest = isRecord(manifest.config) ? manifest.config.digest : undefined;
    // A model whose config is named must show that it can chat, through a renderer or parser in
    // the config or a template or system layer. An unreadable config rejects it as well.
    if (typeof digest === 'string' && digest.startsWith('sha256:')) {
      const config = await readJson(blobPath(digest));
      const speaks = isRecord(config) && (typeof config.renderer === 'string' || typeof config.parser === 'string');
      const prompted = layers.some((layer) => typeof layer.mediaType === 'string' && /template|system/i.test(layer.mediaType));
      if (!speaks && !prompted) return undefined;
    }
    const model = layers.find((layer) => typeof layer.mediaType === 'string' && layer.mediaType.includes('model') && typeof layer.digest === 'string' && layer.digest.startsWith('sha256:'));
    if (!model) return undefined;
    const blob = blobPath(model.digest as string);
    // Layers only name a blob, so its presence and its GGUF content are checked before it is
    // offered.
    const stat = await fs.stat(blob);
    if (!stat.isFile() || !(await isGgufFile(blob))) return undefined;
    return { path: blob, name, sizeBytes: stat.size, modifiedAt: stat.mtimeMs, source: 'ollama', format: 'ollama', runtime: 'llamacpp', supported: true };
  } catch {
    return undefined;
  }
}

/**
 * Goes depth first with an explicit stack and fills `report` as it runs, so the counts stand even
 * when it stops early.
 */
async function walkRoot(walk: Walk, root: string, report: ScanRootReport): Promise<void> {
  const stack: { folder: string; depth: number }[] = [{ folder: root, depth: 0 }];
  while (stack.length > 0 && running(walk)) {
    const { folder, depth } = stack.pop()!;
    const key = keyOf(walk.host, folder);
    // Checked before the budget, so a folder that an earlier root already listed costs nothing.
    if (walk.listed.has(key)) continue;
    if (report.directories >= walk.perRoot) {
      report.capped = true;
      return;
    }
    // Marked before reading, so an unreadable folder is not tried again from another root. It
    // counts as denied and does not use the budget.
    walk.listed.add(key);
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => undefined);
    if (!entries) {
      report.denied += 1;
      continue;
    }
    report.directories += 1;
    const checkpoint = await safetensorModel(folder, entries, walk.host);
    if (checkpoint) add(walk, checkpoint);
    for (const entry of entries) {
      if (!running(walk)) break;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // The root has depth 0, so with a limit of 7 folders seven levels below it are listed but
        // not their subfolders. Reaching the depth limit does not mark the root as capped.
        if (depth < walk.maxDepth && !SKIP_DIRECTORIES.has(entry.name.toLowerCase())) stack.push({ folder: full, depth: depth + 1 });
        continue;
      }
      // The name is tested first because it costs no file access; only files that pass are opened.
      if (!/\.gguf$/i.test(entry.name) || AUXILIARY_GGUF.test(entry.name)) continue;
      // Links to files are followed; links to folders are never entered.
      const stat = await fs.stat(full).catch(() => undefined);
      if (!stat?.isFile() || !(await isGgufFile(full))) continue;
      const name = entry.name.endsWith('.gguf') ? entry.name.slice(0, -'.gguf'.length) : entry.name;
      // The path stays that of the entry, not of a link's target, so a file and a link to it are
      // listed as two models.
      add(walk, { path: full, name, sizeBytes: stat.size, modifiedAt: stat.mtimeMs, source: 'gguf', format: 'gguf', runtime: 'llamacpp', supported: true });
    }
  }
  // Stopped by the deadline or the candidate limit with folders still to list.
  if (stack.length > 0) report.capped = true;
}

export async function discoverLocalModelsDetailed(extraRoots: readonly string[], options: DiscoveryOptions, host: DiscoveryHost): Promise<LocalModelScan> {
  // Taken before the roots are gathered, so the time spent listing volumes counts against the
  // deadline.
  const start = host.now();
  const includeKnown = options.includeKnownRoots ?? true;
  const roots = includeKnown
    ? await localModelSearchRoots(extraRoots, await mountedVolumeRoots(host), host)
    : await Promise.all(extraRoots.map((root) => resolved(host, root)));
  const maxDirectories = options.maxDirectories ?? MAX_DIRECTORIES;
  const walk: Walk = {
    host,
    deadline: start + (options.deadlineMs ?? MAX_SCAN_MS),
    maxModels: options.maxModels ?? MAX_MODELS,
    maxDepth: options.maxDepth ?? MAX_DEPTH,
    perRoot: options.maxDirectoriesPerRoot ?? Math.max(MIN_DIRECTORIES_PER_ROOT, Math.floor(maxDirectories / Math.max(1, roots.length))),
    found: new Map(),
    listed: new Set(),
  };
  const reports: ScanRootReport[] = [];
  for (const root of roots) {
    const report: ScanRootReport = { path: root, directories: 0, denied: 0, found: 0, capped: false };
    reports.push(report);
    const before = walk.found.size;
    // Roots that are no longer reached still get a report, marked as capped, so the result has one
    // report per root.
    if (!running(walk)) {
      report.capped = true;
      continue;
    }
    // Blobs have names without a `.gguf` ending, which the walk passes over, so a store has to be
    // read through its manifests.
    const manifests = await fs.stat(path.join(root, 'manifests', OLLAMA_REGISTRY, 'library')).catch(() => undefined);
    if (manifests?.isDirectory()) await ollamaModels(walk, root);
    await walkRoot(walk, root, report);
    // The walk marks a root only when folders are left waiting. This also covers a deadline that
    // passed inside the last folder.
    if (host.now() >= walk.deadline) report.capped = true;
    // Counts new paths only; a candidate that replaced an earlier one adds nothing.
    report.found = walk.found.size - before;
  }
  const models = [...walk.found.values()].sort((a, b) => b.modifiedAt - a.modifiedAt || b.sizeBytes - a.sizeBytes || a.name.localeCompare(b.name));
  return { models, roots: reports, elapsedMs: host.now() - start };
}
