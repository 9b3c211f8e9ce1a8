/*
 * Runs the local model search against folder trees built in a temporary directory and checks which
 * models it lists, how each is described and what every root reports. Each test starts with an
 * empty `root` and `home`, lays out its files with `write`, then scans through a host made by
 * `host`, so platform, architecture, environment and clock are chosen per test. `scanOf` and
 * `names` wrap the usual single-folder scan, while tests about several roots or limits call the
 * discovery function directly. The last group checks only the list of roots, without walking it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discoverLocalModelsDetailed, localModelSearchRoots, type DiscoveryHost } from './model-discovery';

let root: string;
let home: string;
beforeEach(async () => {
  // The real path is taken because discovery resolves existing roots the same way, so comparisons
  // hold even where the temporary directory is reached through a link.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'discovery-')));
  home = path.join(root, 'home');
  await fs.mkdir(home);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The empty environment and the temporary home keep settings of the machine running the tests out
 * of the result. No runner is given, so no external command can start.
 */
const host = (fields: Partial<DiscoveryHost> = {}): DiscoveryHost => ({ platform: 'linux', arch: 'x64', home, env: {}, now: Date.now, ...fields });

async function write(relative: string, content: string | Buffer, mtime?: number): Promise<string> {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  // `mtime` is in milliseconds while `utimes` takes seconds: 3_000_000 becomes 3000 seconds after
  // the epoch.
  if (mtime !== undefined) await fs.utimes(file, mtime / 1000, mtime / 1000);
  return file;
}

/**
 * Four bytes of signature plus `extra`, which lets a test set the size: `gguf('x')` is 5 bytes
 * long.
 */
const gguf = (extra = '') => Buffer.from(`GGUF${extra}`);
const chatConfig = (fields: Record<string, unknown> = {}) => JSON.stringify({ architectures: ['Qwen3ForCausalLM'], ...fields });
/**
 * Known roots are switched off so that only the given folder is searched; `options` is spread last
 * and could switch them on again.
 */
const scanOf = (folder: string, fields: Partial<DiscoveryHost> = {}, options = {}) => discoverLocalModelsDetailed([folder], { includeKnownRoots: false, ...options }, host(fields));
/**
 * Sorted because the order in which a folder lists its entries is not fixed. The default sort puts
 * capitals before small letters.
 */
const names = async (folder: string, fields: Partial<DiscoveryHost> = {}) => (await scanOf(folder, fields)).models.map((model) => model.name).sort();

describe('GGUF files', () => {
  it('offers real GGUF files only, never projectors, and follows links to files but not to folders', async () => {
    await write('m/a/model.Q4_K_M.gguf', 'not a model');
    await write('m/a/mmproj-model-f16.gguf', gguf());
    await write('m/a/vision.mmproj.gguf', gguf());
    await write('m/a/real.gguf', gguf('x'));
    await write('m/a/LOUD.GGUF', gguf());
    await write('m/.git/hidden.gguf', gguf());
    const target = await write('elsewhere/linked-target.gguf', gguf());
    await fs.symlink(target, path.join(root, 'm/a/link.gguf'));
    await write('linked-folder/inside.gguf', gguf());
    await fs.symlink(path.join(root, 'linked-folder'), path.join(root, 'm/folder-link'));
    // `model.Q4_K_M.gguf` has the right name but the wrong content, and `.git` is a skipped
    // folder. `LOUD.GGUF` keeps its ending since only a lowercase `.gguf` is cut off, and the
    // linked file is listed under the link's name, not its target's.
    expect(await names(path.join(root, 'm'))).toEqual(['LOUD.GGUF', 'link', 'real']);
  });
});

describe('checkpoint folders', () => {
  // Each row gives a title, the files of one checkpoint folder and the expected names. The rows
  // that expect an empty list each break one condition: architecture, complete shards, non-empty
  // shards or readable config.
  it.each<[string, Record<string, string | Buffer>, string[]]>([
    ['a chat model', { 'config.json': chatConfig({ _name_or_path: 'Qwen\\Qwen3-4B/' }), 'model.safetensors': 'w' }, ['Qwen3-4B']],
    ['a classifier', { 'config.json': JSON.stringify({ architectures: ['BertForSequenceClassification'] }), 'model.safetensors': 'w' }, []],
    ['a model with a chat template', { 'config.json': JSON.stringify({ architectures: ['X'] }), 'tokenizer_config.json': JSON.stringify({ chat_template: '{{x}}' }), 'model.safetensors': 'w' }, ['ckpt']],
    ['an index naming a missing shard', { 'config.json': chatConfig(), 'model.safetensors.index.json': JSON.stringify({ weight_map: { a: 'model-00001-of-00002.safetensors', b: 'model-00002-of-00002.safetensors' } }), 'model-00001-of-00002.safetensors': 'w' }, []],
    ['an empty shard', { 'config.json': chatConfig(), 'model.safetensors': '' }, []],
    ['a broken config', { 'config.json': '{', 'model.safetensors': 'w' }, []],
  ])('%s', async (_, files, expected) => {
    // The folder is called `ckpt`, which is therefore the name expected when the config has no
    // `_name_or_path`.
    for (const [name, content] of Object.entries(files)) await write(`c/ckpt/${name}`, content);
    expect(await names(path.join(root, 'c'))).toEqual(expected);
  });

  it('counts a shard listed twice once and tells MLX checkpoints and the runtimes apart', async () => {
    await write('c/ckpt/config.json', chatConfig({ quantization: { bits: 4, group_size: 64 } }));
    await write('c/ckpt/model.safetensors.index.json', JSON.stringify({ weight_map: { a: 'model-00001-of-00001.safetensors', b: 'model-00001-of-00001.safetensors' } }));
    await write('c/ckpt/model-00001-of-00001.safetensors', 'weights');
    const [linux] = (await scanOf(path.join(root, 'c'))).models;
    // `weights` is 7 bytes, so counting the shard once per weight map entry would give 14 bytes
    // and two shards. The model is still listed on Linux, marked as unsupported with a reason.
    expect(linux).toMatchObject({ format: 'mlx', source: 'mlx', runtime: 'mlx', supported: false, unsupportedReason: 'mlx-requires-apple-silicon', shardCount: 1, sizeBytes: 7 });
    const [mac] = (await scanOf(path.join(root, 'c'), { platform: 'darwin', arch: 'arm64' })).models;
    expect(mac).toMatchObject({ supported: true });
    expect(mac.unsupportedReason).toBeUndefined();
  });

  it('does not take linked config or shards', async () => {
    const config = await write('real/config.json', chatConfig());
    const shard = await write('real/model.safetensors', 'w');
    await fs.mkdir(path.join(root, 'c/ckpt'), { recursive: true });
    // The link targets would form a valid checkpoint and lie outside `c`, so an empty result can
    // only come from refusing the links.
    await fs.symlink(config, path.join(root, 'c/ckpt/config.json'));
    await fs.symlink(shard, path.join(root, 'c/ckpt/model.safetensors'));
    expect(await names(path.join(root, 'c'))).toEqual([]);
  });
});

describe('an Ollama store', () => {
  it('names models model:tag with their blob, only when they carry a template or a renderer', async () => {
    const store = 'h/.ollama/models';
    const blob = (digest: string, content: string | Buffer) => write(`${store}/blobs/sha256-${digest}`, content);
    await blob('aaa', gguf());
    await blob('bbb', gguf());
    await blob('cfg1', JSON.stringify({ renderer: 'qwen3' }));
    await blob('cfg2', JSON.stringify({}));
    const manifest = (model: string, tag: string, config: string, layers: object[]) =>
      write(`${store}/manifests/registry.ollama.ai/library/${model}/${tag}`, JSON.stringify({ config: { digest: `sha256:${config}` }, layers }));
    await manifest('qwen3', 'latest', 'cfg1', [{ mediaType: 'application/vnd.ollama.image.model', digest: 'sha256:aaa' }]);
    await manifest('llama3', '8b', 'cfg2', [{ mediaType: 'application/vnd.ollama.image.model', digest: 'sha256:bbb' }, { mediaType: 'application/vnd.ollama.image.template' }]);
    // `bare` points at the same blob as `llama3`, so the missing template layer alone decides that
    // it is left out.
    await manifest('bare', 'latest', 'cfg2', [{ mediaType: 'application/vnd.ollama.image.model', digest: 'sha256:bbb' }]);
    await write(`${store}/manifests/registry.ollama.ai/library/broken/latest`, '{');
    const scan = await scanOf(path.join(root, store));
    const ollama = scan.models.filter((model) => model.source === 'ollama');
    expect(ollama.map((model) => [model.name, path.basename(model.path)]).sort()).toEqual([
      ['llama3:8b', 'sha256-bbb'],
      ['qwen3:latest', 'sha256-aaa'],
    ]);
  });
});

describe('the search itself', () => {
  it('lists a folder reached from two roots once, for the first root', async () => {
    await write('shared/inner/x.gguf', gguf());
    const scan = await discoverLocalModelsDetailed([path.join(root, 'shared'), path.join(root, 'shared/inner'), path.join(root, 'missing')], { includeKnownRoots: false }, host());
    expect(scan.models.map((model) => model.name)).toEqual(['x']);
    // The first root lists `shared` and `inner`. The second finds `inner` already listed and reads
    // nothing, and the folder that does not exist counts as denied.
    expect(scan.roots.map(({ directories, denied, found, capped }) => [directories, denied, found, capped])).toEqual([
      [2, 0, 1, false],
      [0, 0, 0, false],
      [0, 1, 0, false],
    ]);
  });

  it('marks roots capped when the deadline passes and stops at the folder budget', async () => {
    await write('a/one/x.gguf', gguf());
    await write('b/y.gguf', gguf());
    let clock = 0;
    // Every look at the clock costs 400 ms. The scan starts at 400 with its deadline at 1400; root
    // `a` uses the looks at 800 and 1200, and the next one, at 1600, is too late, so `b` is never
    // entered.
    const ticking = () => (clock += 400);
    const scan = await discoverLocalModelsDetailed([path.join(root, 'a'), path.join(root, 'b')], { includeKnownRoots: false, deadlineMs: 1_000 }, host({ now: ticking }));
    expect(scan.roots.map((report) => report.capped)).toEqual([true, true]);
    // The budget of one is spent on `a` itself, which leaves `a/one` waiting and marks the root as
    // capped.
    const budget = await discoverLocalModelsDetailed([path.join(root, 'a')], { includeKnownRoots: false, maxDirectoriesPerRoot: 1 }, host());
    expect(budget.roots[0]).toMatchObject({ directories: 1, capped: true });
  });

  it('sorts newest first, then largest', async () => {
    // At 11 bytes this file is larger than `new`, yet it must come last: size only decides between
    // equal times.
    await write('s/old.gguf', gguf('big one'), 1_000_000);
    await write('s/new.gguf', gguf(), 3_000_000);
    await write('s/same-time-small.gguf', gguf(), 2_000_000);
    await write('s/same-time-big.gguf', gguf('xxxxxxxx'), 2_000_000);
    expect((await scanOf(path.join(root, 's'))).models.map((model) => model.name)).toEqual(['new', 'same-time-big', 'same-time-small', 'old']);
  });
});

describe('search roots', () => {
  it('puts extra roots first, then environment folders, conventional folders and the home folders, without repeats', async () => {
    // `relative` and `relative/dir` must vanish for not being absolute, `PATH` for its name and
    // `EMPTY_MODEL_DIR` for its empty value. `Downloads` is also one of the home folders, so it
    // tests that the earlier place wins.
    const roots = await localModelSearchRoots([path.join(home, 'Downloads'), 'relative/dir'], ['/'], host({ env: { OLLAMA_MODELS: `${root}/o:relative`, HF_HOME: `${root}/hf`, PATH: '/usr/bin', EMPTY_MODEL_DIR: '' } }));
    expect(roots[0]).toBe(path.join(home, 'Downloads'));
    expect(roots.slice(1, 3)).toEqual([`${root}/o`, `${root}/hf`]);
    expect(roots).toContain('/AI/models');
    expect(roots).toContain(`${root}/hf/hub`);
    expect(roots).toContain(path.join(home, '.local/share/nomic.ai/GPT4All'));
    expect(roots).not.toContain('/usr/bin');
    expect(roots.filter((entry) => entry === path.join(home, 'Downloads'))).toHaveLength(1);
    expect(roots.some((entry) => entry.includes('LM Studio'))).toBe(false);
  });

  it('adds the Windows application folders on Windows only', async () => {
    // With no volume roots passed, `C:\AI\models` can only come from the drive of the home folder.
    // On other systems these paths do not resolve on disk and are kept in their Windows form.
    const roots = await localModelSearchRoots([], [], host({ platform: 'win32', home: 'C:\\Users\\u', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } }));
    expect(roots).toContain('C:\\Users\\u\\AppData\\Local\\LM Studio\\models');
    expect(roots).toContain('C:\\AI\\models');
  });
});
