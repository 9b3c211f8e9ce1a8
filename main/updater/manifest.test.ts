/*
 * Tables of inputs and expected answers pin down the update manifest's rules: which texts are
 * accepted, which trio ends up on top, whose product a manifest belongs to, and how a source
 * address turns into file addresses. Many manifest cases take one valid manifest and change a
 * field, so a wrong answer points at that field. The packaged-channel and discovery cases work on
 * real temporary folders: they first write a channel file or whole releases, then let the search
 * functions find them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { directInstaller, isOurs, isUrl, parseManifest, remoteAssetUrl, remoteManifestUrl, wellFormedSignature } from './manifest';
import { discoverUpdateSource, officialUpdateChannel } from './sources';
import { writeRelease } from '../../hosted/update-server/releases';

/**
 * parseManifest refuses a non-empty platform or arch that differs from this pair; `base` names
 * neither, so it fits any system.
 */
const WIN = { platform: 'win32', arch: 'x64' };
const base = { version: '2.0.0', file: 'quilden-setup.exe', sha512: 'abc', sizeBytes: 10 };
/**
 * Spread last, the given fields win over `base`. JSON.stringify drops keys whose value is
 * undefined, which is how the missing-version case loses its key.
 */
const text = (fields: Record<string, unknown>) => JSON.stringify({ ...base, ...fields });

describe('manifest validation', () => {
  // The 65-character version is a 2 and 64 zeros, one more than the leading digit plus 63
  // characters the pattern allows. A malformed installer block refuses the whole manifest; it is
  // not merely ignored.
  it.each([
    ['a minimal manifest', text({}), true],
    ['an absent channel, platform and arch', text({ releasedAt: null }), true],
    ['the running platform and processor', text({ platform: 'win32', arch: 'x64' }), true],
    ['another platform', text({ platform: 'darwin' }), false],
    ['another processor', text({ arch: 'arm64' }), false],
    ['a missing version', JSON.stringify({ ...base, version: undefined }), false],
    ['a size as text', text({ sizeBytes: '10' }), false],
    ['a number as version', text({ version: 2 }), false],
    ['channel beta', text({ channel: 'beta' }), false],
    ['a file outside the folder', text({ file: '../x.exe' }), false],
    ['a file in a sub-folder', text({ file: 'dir/x.exe' }), false],
    ['an installer block with an unsafe file', text({ installer: { file: 'a\\b.exe', sizeBytes: 1, sha512: 'x' } }), false],
    ['an installer block without a size', text({ installer: { file: 'b.exe', sha512: 'x' } }), false],
    ['a signature of another algorithm', text({ signature: { algorithm: 'RSA', keyId: 'k', value: 'v' } }), false],
    ['a version with a slash', text({ version: '2.0.0/../x' }), false],
    ['a version with a backslash', text({ version: '2.0.0\\..\\x' }), false],
    ['a version with a colon', text({ version: '2.0.0:x' }), false],
    ['a version not starting with a digit', text({ version: 'v2.0.0' }), false],
    ['a version of 65 characters', text({ version: `2${'0'.repeat(64)}` }), false],
    ['a pre-release version', text({ version: '2.0.0-beta.1+build_7' }), true],
    ['text that is not JSON', '{"version"', false],
    ['an array', '[]', false],
  ])('%s', (_name, body, valid) => {
    // Broken JSON must also come back as null, since a throw would fail the row before the
    // comparison.
    expect(parseManifest(body, WIN) !== null).toBe(valid);
  });

  it('moves the real installer to the top and the former trio to the bridge', () => {
    // Parsing keeps both trios where they were; only directInstaller swaps them, so the 10-byte
    // `base` trio must reappear under `bridge`.
    const parsed = parseManifest(text({ installer: { file: 'real.exe', sizeBytes: 99, sha512: 'real' } }), WIN)!;
    expect(directInstaller(parsed)).toMatchObject({ file: 'real.exe', sizeBytes: 99, sha512: 'real', bridge: { file: 'quilden-setup.exe', sizeBytes: 10, sha512: 'abc' } });
  });

  it.each([
    ['Quilden Setup 2.0.0.exe', undefined, true],
    ['solvarine-setup.exe', undefined, true],
    ['other-setup.exe', undefined, false],
    ['quilden-setup.exe', 'other', false],
    ['anything.exe', 'solvarine', true],
  ])('the product test of %s with product %s', (file, product, ours) => {
    // A non-empty product decides alone, so `other` loses despite a matching file name and
    // `solvarine` wins despite a foreign one. The file name counts only when the product is left
    // out.
    expect(isOurs({ ...base, file, ...(product ? { product } : {}) })).toBe(ours);
  });
});

describe('preview signature texts', () => {
  // An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and two pads. All four
  // values are 88 long, so length alone cannot tell them apart.
  it.each([
    ['86 base64 characters and two pads', `${'A'.repeat(86)}==`, true],
    ['87 characters and one pad', `${'A'.repeat(87)}=`, false],
    ['88 characters without pads', 'A'.repeat(88), false],
    ['a character outside base64', `${'A'.repeat(85)}-==`, false],
  ])('%s', (_name, value, ok) => {
    expect(wellFormedSignature(value)).toBe(ok);
  });
});

describe('source addresses', () => {
  it.each(['https://u.example.com/stable', 'https://u.example.com/stable/', 'https://u.example.com/stable/UPDATE.JSON'])('%s names one manifest', (source) => {
    // Lowercased because a path already ending in the manifest name, in any case, is kept as
    // written.
    expect(remoteManifestUrl(source).toLowerCase()).toBe('https://u.example.com/stable/update.json');
  });

  it('resolves files beside the manifest, percent-encoded', () => {
    // Unencoded, the # would start a fragment and cut the file name short.
    expect(remoteAssetUrl('https://u.example.com/stable/', 'Quilden Setup #2.exe')).toBe('https://u.example.com/stable/Quilden%20Setup%20%232.exe');
    expect(isUrl('HTTPS://u.example.com')).toBe(true);
    expect(isUrl('http://u.example.com')).toBe(false);
  });

  it.each([
    ['plain http', { channel: 'stable', source: 'http://u.example.com/' }, null],
    ['a user name', { channel: 'stable', source: 'https://me@u.example.com/' }, null],
    ['a fragment', { channel: 'stable', source: 'https://u.example.com/#x' }, null],
    ['no channel', { source: 'https://u.example.com/' }, null],
    ['a good file', { channel: 'preview', source: 'HTTPS://u.example.com/p', previewPublicKey: 'PEM' }, { channel: 'preview', source: 'https://u.example.com/p', previewPublicKey: 'PEM' }],
  ])('a packaged channel file with %s', (_name, content, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-channel-'));
    fs.writeFileSync(path.join(dir, 'update-channel.json'), JSON.stringify(content));
    // The first path does not exist, so the good file is found only if the search moves on to the
    // second.
    expect(officialUpdateChannel([path.join(dir, 'missing.json'), path.join(dir, 'update-channel.json')])).toEqual(expected);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('local discovery', () => {
  it('reads a folder reachable twice once, keeps the first of equal versions and skips other products', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-discovery-'));
    // The capital letter makes the lowercased path below a different text; where the file system
    // ignores case, both name the same folder.
    const one = path.join(root, 'One');
    const two = path.join(root, 'two');
    writeRelease(path.join(one, 'release'), { version: '2.0.0', installer: { file: 'quilden-setup.exe', bytes: Buffer.from('a') } });
    writeRelease(path.join(two, 'release'), { version: '2.0.0', installer: { file: 'quilden-setup.exe', bytes: Buffer.from('b') } });
    // The highest version of the three, so it would win if the product test were skipped.
    writeRelease(path.join(two, 'release-next'), { version: '3.0.0', installer: { file: 'other-setup.exe', bytes: Buffer.from('c') } });
    const lines: string[] = [];
    // Workspace order matters: `one` comes before `two`, and with both at 2.0.0 the earlier one
    // must be returned.
    const found = discoverUpdateSource({ workspaces: [one, one.toLowerCase(), two], appDir: root, cwd: root, userDataDir: root }, { platform: 'linux', arch: 'x64' }, (line) => lines.push(line));
    expect(found).toEqual({ path: path.join(one, 'release'), version: '2.0.0' });
    // Comparing the whole array also proves that nothing else was logged, such as a second notice
    // for the folder listed twice.
    expect(lines).toEqual([`[updater] 다른 제품의 매니페스트를 건너뜁니다: ${path.join(two, 'release-next', 'update.json')} (other-setup.exe)`]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
