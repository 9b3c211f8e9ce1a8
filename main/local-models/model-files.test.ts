/*
 * These tests run the model listing of llama.cpp and checkpoint accounts against real files in a
 * temporary folder. A hook makes the folder anew before a test and stores its path in `dir`, which
 * the `profile` and `gguf` helpers read when called, so they work inside a test but not while the
 * tables are being built. Errors are compared by message key and details through `failure`, not by
 * their raw text.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { Profile } from '../../shared/accounts';
import { assertGgufFile } from './gguf-file-check';
import { embeddedLlamaModels, localModelsForProfile, managedCheckpointModels } from './model-files';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'model-files-'));
});
// With `force`, a folder that is already gone does not fail the clean-up.
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `fields` is spread last and so overrides the defaults. No `localProvider` is set here, which the
 * refusal test at the end depends on.
 */
const profile = (fields: Partial<Profile>): Profile => ({ id: 'p', service: 'claude', name: 'n', color: '#000', configDir: dir, createdAt: 0, ...fields });

/**
 * Writes the four magic bytes and then zeros, 20 bytes by default, which is enough for the file to
 * pass the GGUF check.
 */
async function gguf(name: string, bytes = 16): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(bytes)]));
  return file;
}

/**
 * A promise that resolves gives undefined here instead of its value, so an unexpected success
 * cannot be mistaken for an error.
 */
async function failure(promise: Promise<unknown>) {
  const error = await promise.then(() => undefined, (caught: Error) => caught);
  return readAppMessage(error);
}

describe('the GGUF check', () => {
  // The paths are built by functions because the table is evaluated before `beforeEach` has set
  // `dir`.
  it.each([
    ['missing', async () => path.join(dir, 'none.gguf'), 'm.runtime.ggufMissing'],
    ['a folder', async () => dir, 'm.runtime.ggufMissing'],
    ['too short', async () => (await fs.writeFile(path.join(dir, 's'), 'GG'), path.join(dir, 's')), 'm.runtime.ggufInvalid'],
    ['another format', async () => (await fs.writeFile(path.join(dir, 'z'), 'PK\u0003\u0004rest'), path.join(dir, 'z')), 'm.runtime.ggufInvalid'],
  ])('fails for %s with its path as detail', async (_, make, key) => {
    const file = await make();
    expect(await failure(assertGgufFile(file))).toEqual({ key, details: [file] });
  });
});

describe('the models of a llama.cpp account', () => {
  it('puts the active file first, numbers repeated names and marks deleted files', async () => {
    const active = await gguf('x.Q4.gguf');
    const coder1 = await gguf('qwen2.5-coder.gguf');
    const coder2 = await gguf('other.gguf');
    const deleted = path.join(dir, 'gone.gguf');
    // The path is padded with spaces to show that it is trimmed before it is matched with an
    // entry. The match is the second entry, which moves to the front; the last entry has the same
    // path and is dropped, so the name "again" never appears.
    const models = await embeddedLlamaModels(
      profile({
        localModelPath: ` ${active} `,
        localModels: [
          { path: coder1, name: 'coder' },
          { path: active },
          { path: coder2, name: 'coder' },
          { path: deleted, name: 'coder' },
          { path: active, name: 'again' },
        ],
      }),
    );
    // The suffix is added to the value already tried: the third "coder" finds `coder` and
    // `coder·2` taken and becomes `coder·2·2`. Tool support is looked up in value and file name
    // together, so the two existing coder files can differ: `qwen2.5-coder.gguf` is recognised,
    // `other.gguf` is not.
    expect(models.map((m) => [m.value, m.displayName, readAppMessage(m.description)?.key])).toEqual([
      ['x.Q4', 'x.Q4.gguf', 'm.runtime.modelEmbeddedNoTools'],
      ['coder', 'coder', 'm.runtime.modelEmbedded'],
      ['coder·2', 'coder', 'm.runtime.modelEmbeddedNoTools'],
      ['coder·2·2', 'coder', 'm.runtime.modelFileMissing'],
    ]);
    // The file has 20 bytes, which rounds to 0.0 gigabytes.
    expect(readAppMessage(models[0].description)?.values).toEqual({ size: 0 });
  });

  it('gives a file\'s size as a number of gigabytes with one decimal, for each page to write in its locale', async () => {
    const file = await gguf('big.gguf');
    // A sparse file: the size is what is stated, not what the disk holds.
    await fs.truncate(file, Math.round(4.14 * 1024 ** 3));
    // 4.14 gigabytes times ten is 41.4, rounded to 41 and divided back to 4.1. Growing the file
    // keeps its first bytes, so it still passes the GGUF check.
    const [model] = await embeddedLlamaModels(profile({ localModelPath: file }));
    expect(readAppMessage(model.description)?.values).toEqual({ size: 4.1 });
  });

  // A blank or relative path is refused before the disk is touched; the absolute one gets as far
  // as the file check and fails there.
  it.each([
    [{}, 'm.runtime.ggufPick'],
    [{ localModelPath: 'relative.gguf' }, 'm.runtime.ggufPick'],
    [{ localModelPath: '/nowhere/gone.gguf' }, 'm.runtime.ggufMissing'],
  ])('fails the whole list for %j', async (fields, key) => {
    expect((await failure(embeddedLlamaModels(profile(fields))))?.key).toBe(key);
  });
});

describe('the model of a checkpoint account', () => {
  // The platform is passed in, so the result does not depend on the machine running the tests. The
  // MLX text ignores it, hence the row with linux.
  it.each([
    ['mlx', 'linux', 'quilden MLX · Apple Silicon'],
    ['mistralrs', 'win32', 'quilden safetensors · CPU'],
    ['mistralrs', 'darwin', 'quilden safetensors'],
  ] as const)('%s on %s', async (provider, platform, description) => {
    const folder = path.join(dir, 'Qwen3-4B');
    await fs.mkdir(folder);
    // The option value is fixed; the folder's name appears only as the display name, because the
    // profile gives no model name.
    expect(await managedCheckpointModels(profile({ localProvider: provider, localModelPath: folder }), platform)).toEqual([
      { value: 'default', displayName: 'Qwen3-4B', description, resolvedModel: 'default', supportsEffort: false },
    ]);
  });

  it('fails for a file, a missing folder or no folder', async () => {
    const file = await gguf('f.gguf');
    // The path exists, but it is not a directory, so it counts as missing.
    expect(await failure(managedCheckpointModels(profile({ localProvider: 'mlx', localModelPath: file })))).toEqual({ key: 'm.runtime.checkpointMissing', details: [file] });
    // Without a folder there is no path to report, so the message carries no details.
    expect(await failure(managedCheckpointModels(profile({ localProvider: 'mlx' })))).toEqual({ key: 'm.runtime.checkpointMissing' });
  });
});

it('gives the provider label as the account of a local catalogue and refuses other accounts', async () => {
  const active = await gguf('llama-3.1-8b.gguf');
  const result = await localModelsForProfile(profile({ localProvider: 'llamacpp', localModelPath: active, localModelName: 'mine' }));
  // `llamacpp` has no entry in the label table and gets the fallback label.
  expect(result.account).toEqual({ organization: 'quilden llama.cpp', subscriptionType: 'Local' });
  // With no `localModels`, the single entry is built from the active path and `localModelName`,
  // and that name becomes the value.
  expect(result.models.map((m) => m.value)).toEqual(['mine']);
  expect((await failure(localModelsForProfile(profile({}))))?.key).toBe('m.runtime.notLocalProfile');
});
