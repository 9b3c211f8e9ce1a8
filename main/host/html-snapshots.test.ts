/*
 * Covers two separate rules: which files a page may load from its own folder, and which action
 * lists are accepted. The asset cases share one tree built once, since they only read from it.
 * Refusals are told apart by message, as a path that breaks a rule and a file that is absent fail
 * differently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHtmlLiveActions, readHtmlAsset } from './html-snapshots';

let base: string;
let page: string;
beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'html-assets-')));
  const site = path.join(base, 'site');
  fs.mkdirSync(path.join(site, 'img'), { recursive: true });
  fs.mkdirSync(path.join(site, '.git'));
  page = path.join(site, 'index.html');
  fs.writeFileSync(page, '<img src="img/logo.png">');
  fs.writeFileSync(path.join(site, 'img', 'logo.png'), 'png bytes');
  fs.writeFileSync(path.join(site, '.git', 'config'), 'secret');
  // The upper-case ending shows that the name pattern ignores case.
  fs.writeFileSync(path.join(site, 'server.KEY'), 'secret');
  fs.writeFileSync(path.join(base, 'outside.txt'), 'secret');
  // The link's own path lies inside site; it is refused because the resolved path is what gets
  // compared.
  fs.symlinkSync(path.join(base, 'outside.txt'), path.join(site, 'link.txt'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('reading the files an HTML artifact loads', () => {
  it('reads a sibling file', async () => {
    expect(Buffer.from(await readHtmlAsset(page, path.join(base, 'site', 'img', 'logo.png'))).toString()).toBe('png bytes');
  });

  // The paths are functions because this table is built before beforeAll has set base. The folder
  // itself fails the prefix test, which needs a separator after the root, while img passes it and
  // is refused once opened, as it is no regular file.
  it.each([
    ['a file in a dot folder', () => path.join(base, 'site', '.git', 'config')],
    ['a key-store name', () => path.join(base, 'site', 'server.KEY')],
    ['a link that leads out', () => path.join(base, 'site', 'link.txt')],
    ['a path climbing out', () => path.join(base, 'site', '..', 'outside.txt')],
    ['the folder itself', () => path.join(base, 'site')],
    ['a folder inside', () => path.join(base, 'site', 'img')],
    ['a control character', () => path.join(base, 'site', 'img', 'logo.png\n')],
    ['no text', () => 42],
  ])('refuses %s', async (_name, asset) => {
    await expect(readHtmlAsset(page, asset())).rejects.toThrow('preview-invalid-path');
  });

  it('fails a missing file as not found', async () => {
    // Resolving the real path fails first, before any folder rule is applied.
    await expect(readHtmlAsset(page, path.join(base, 'site', 'missing.css'))).rejects.toThrow('file-not-found');
  });
});

describe('live-screen actions', () => {
  it('keeps keys of the list and rounds clicks', () => {
    // 10.4 rounds to 10, and 20,000 is accepted because the upper bound is inclusive.
    expect(parseHtmlLiveActions([{ kind: 'key', key: 'Space' }, { kind: 'click', x: 10.4, y: 20_000 }])).toEqual([{ kind: 'key', key: 'Space' }, { kind: 'click', x: 10, y: 20_000 }]);
  });

  // 81 and 20,001 each lie one past their limit; a missing y fails the number test.
  it.each([
    ['81 actions', Array.from({ length: 81 }, () => ({ kind: 'key', key: 'Enter' }))],
    ['a key outside the list', [{ kind: 'key', key: 'Tab' }]],
    ['a click at x 20,001', [{ kind: 'click', x: 20_001, y: 0 }]],
    ['a click without y', [{ kind: 'click', x: 1 }]],
    ['not a list', { kind: 'key', key: 'Enter' }],
  ])('refuses %s', (_name, value) => {
    expect(() => parseHtmlLiveActions(value)).toThrow('html-live-invalid');
  });
});
