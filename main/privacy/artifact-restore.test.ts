/*
 * Exercises the restorer against real files in a temporary folder, with the vault and the clock
 * replaced. The folder holds a map file and a key file because the restorer checks that they exist
 * and stamps them, while the mapping itself comes from a fake vault in memory. Tests move `clock`
 * by hand to cross the sharing limit and use the vault-opening callback to act in the middle of a
 * restore. The second group covers naming, CSV quoting and saving of the copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { createArtifactRestorer, restoreCsv, restoredArtifactName, saveRestoredArtifactCopy, RESTORE_SHARE_MS, type RestoringVault } from './artifact-restore';
import { readZip } from './documents/zip-archive';
import { buildZip, docxEntries, tinyPdf } from './documents/testing/document-fixtures';

const VALUES: Record<string, string> = { '[EMAIL_1]': 'jane@example.com', '[NAME_1]': 'Kim, "Minsu"', '[PHONE_1]': '+82 10-1234-5678' };

/**
 * Replaces known tokens and leaves unknown ones as they are. `restores` counts the calls to
 * `restoreText`, which is how a test tells a shared result from a second restore.
 */
function fakeVault(values: Record<string, string> = VALUES): RestoringVault & { restores: number } {
  const vault = {
    restores: 0,
    restoreText: (text: string) => {
      vault.restores += 1;
      return text.replace(/\[[A-Z]+_\d+\]/g, (token) => values[token] ?? token);
    },
    hasEntries: () => Object.keys(values).length > 0,
  };
  return vault;
}

describe('restoring a masked session file', () => {
  let root: string;
  let clock: number;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-restore-'));
    fs.mkdirSync(path.join(root, 'pii-vault'));
    // Only the presence, size, time and inode of these two files matter here: `openVault` is
    // faked, so their contents are not parsed. Without them a restore would end in
    // `privacy.noMap`.
    fs.writeFileSync(path.join(root, 'pii-vault', 's-1.json'), '{"v":1}');
    fs.writeFileSync(path.join(root, 'pii-vault', 'vault.key'), 'sealed');
    clock = 1_000;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const file = (name: string, bytes: Buffer | string): string => {
    const target = path.join(root, name);
    fs.writeFileSync(target, bytes);
    return target;
  };
  // `onOpen` runs inside `openVault`, after the restorer has taken the file's stamp and before it
  // reads the bytes, so a callback can change the file at that moment or prove that no vault was
  // opened.
  const restorer = (vault = fakeVault(), onOpen: () => void = () => {}) =>
    createArtifactRestorer({
      openVault: () => {
        onOpen();
        return vault;
      },
      now: () => clock,
    });
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

  it('writes the real values into a word document, also where a placeholder was split over runs', async () => {
    // Each inner array is a paragraph and each string a run, so `[PHONE_1]` is cut into `[PHO` and
    // `NE_1]`.
    const report = file('report.docx', await buildZip(docxEntries([['Mail [EMAIL_1] or call [PHO', 'NE_1] now'], ['[UNKNOWN_9] stays']])));
    const restored = await restorer().restoreSessionArtifact(root, 's-1', report);

    expect(restored.name).toBe('report.restored.docx');
    expect(restored.mediaType).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    const entries = new Map((await readZip(Buffer.from(restored.bytes))).map((entry) => [entry.name, entry.data.toString('utf8')]));
    const document = entries.get('word/document.xml')!;
    // The whole phone number lands in the run where its placeholder began; the following run keeps
    // just its own ` now`.
    expect(document).toContain('Mail jane@example.com or call +82 10-1234-5678</w:t>');
    expect(document).toContain('> now</w:t>');
    expect(document).toContain('[UNKNOWN_9] stays');
    expect(fs.readFileSync(report).includes(Buffer.from('jane@example.com'))).toBe(false);
  });

  // The name value holds both a comma and quotes, so it tests each format's escaping. A bare
  // `[NAME_1]` field in CSV becomes `"Kim, ""Minsu"""`, the already quoted field only gets its
  // inner quotes doubled, and the address stays bare. `name;mail` splits into two parts at
  // semicolons and one at commas, which selects the semicolon.
  it.each([
    ['text as it is', 'notes.md', 'To [NAME_1] at [EMAIL_1]\n', 'To Kim, "Minsu" at jane@example.com\n', 'notes.restored.md', 'text/markdown; charset=utf-8'],
    ['JSON with each value escaped for its string', 'data.json', '{"to":"[NAME_1]","mail":"[EMAIL_1]"}', '{"to":"Kim, \\"Minsu\\"","mail":"jane@example.com"}', 'data.restored.json', 'application/json; charset=utf-8'],
    ['CSV with a field quoted once its value needs it', 'people.csv', 'name,mail\n[NAME_1],[EMAIL_1]\n"Dear [NAME_1]",x\n', 'name,mail\n"Kim, ""Minsu""",jane@example.com\n"Dear Kim, ""Minsu""",x\n', 'people.restored.csv', 'text/csv; charset=utf-8'],
    ['semicolon CSV by its own delimiter', 'people.csv', 'name;mail\n[EMAIL_1];[PHONE_1]\n', 'name;mail\njane@example.com;+82 10-1234-5678\n', 'people.restored.csv', 'text/csv; charset=utf-8'],
  ])('restores %s', async (_label, name, masked, real, copyName, mediaType) => {
    const restored = await restorer().restoreSessionArtifact(root, 's-1', file(name, masked));
    expect({ text: text(restored.bytes), name: restored.name, mediaType: restored.mediaType }).toEqual({ text: real, name: copyName, mediaType });
  });

  it('restores a PDF as its text', async () => {
    const restored = await restorer().restoreSessionArtifact(root, 's-1', file('scan.pdf', tinyPdf('Reply to [EMAIL_1]')));
    expect({ text: text(restored.bytes), name: restored.name, mediaType: restored.mediaType }).toEqual({ text: 'Reply to jane@example.com', name: 'scan.restored.txt', mediaType: 'text/plain; charset=utf-8' });
  });

  it('prefers the open vault of a live session', async () => {
    // With the map file gone, the vault passed in is the sole source of values; the key file is
    // still required. The callback throws, and the restorer would turn that into
    // `privacy.unavailable`, so a result shows that the disk vault was left alone.
    fs.rmSync(path.join(root, 'pii-vault', 's-1.json'));
    const open = fakeVault({ '[EMAIL_1]': 'live@example.com' });
    const restored = await restorer(fakeVault({}), () => {
      throw new Error('the vault on disk is not opened');
    }).restoreSessionArtifact(root, 's-1', file('a.txt', '[EMAIL_1]'), open);
    expect(text(restored.bytes)).toBe('live@example.com');
  });

  // `arrange` either returns the vault id and file name to ask for, or changes the disk and
  // returns nothing, in which case `s-1` and `a.txt` are used.
  it.each<[string, () => [string, string] | void, string]>([
    ['a malformed vault id', () => ['../s-1', 'a.txt'], 'privacy.unavailable'],
    ['no vault for the id', () => ['s-2', 'a.txt'], 'privacy.noMap'],
    ['the vault key file missing', () => fs.rmSync(path.join(root, 'pii-vault', 'vault.key')), 'privacy.noMap'],
    ['a kind of file that cannot be restored', () => ['s-1', 'bundle.zip'], 'privacy.unavailable'],
    ['a file over the size limit', () => ['s-1', 'huge.txt'], 'privacy.tooLarge'],
    ['a broken office document', () => ['s-1', 'broken.docx'], 'privacy.unavailable'],
    ['a PDF over the text extraction limit', () => ['s-1', 'huge.pdf'], 'privacy.tooLarge'],
  ])('fails with the app message for %s', async (_label, arrange, key) => {
    file('a.txt', '[EMAIL_1]');
    file('bundle.zip', 'PK');
    file('broken.docx', 'PK\u0003\u0004 broken');
    const huge = file('huge.txt', '');
    // Growing a file by truncation fills it with zeros without building a buffer. At 67,108,865
    // bytes it is refused from its size, before any read.
    fs.truncateSync(huge, 64 * 1024 * 1024 + 1);
    // At 20,971,521 bytes the PDF passes that first size check and is refused later, when its text
    // is to be extracted.
    fs.truncateSync(file('huge.pdf', tinyPdf('x')), 20 * 1024 * 1024 + 1);
    // Runs after the files are written, so that a case can remove one of them.
    const [id, name] = arrange() ?? ['s-1', 'a.txt'];
    await expect(restorer().restoreSessionArtifact(root, id, path.join(root, name))).rejects.toThrow(appMessage(key as 'privacy.noMap'));
  });

  it('fails with no map for a vault without entries', async () => {
    await expect(restorer(fakeVault({})).restoreSessionArtifact(root, 's-1', file('a.txt', '[EMAIL_1]'))).rejects.toThrow(appMessage('privacy.noMap'));
  });

  it('fails when the file changes while it is restored', async () => {
    const target = file('a.txt', '[EMAIL_1]');
    // The stamp is taken at 9 bytes and the append makes the file 18, so the comparison after
    // reading finds a difference.
    const changing = restorer(fakeVault(), () => fs.appendFileSync(target, ' and more'));
    await expect(changing.restoreSessionArtifact(root, 's-1', target)).rejects.toThrow(appMessage('privacy.changed'));
  });

  it('shares a result for 60 s, and restores again after that or once the file changed', async () => {
    const vault = fakeVault();
    const shared = restorer(vault);
    const target = file('a.txt', '[EMAIL_1]');
    // Both asks wait for their file stats first; whichever continues first stores its promise
    // before the other looks, so the two get the same object.
    const [first, second] = await Promise.all([shared.restoreSessionArtifact(root, 's-1', target), shared.restoreSessionArtifact(root, 's-1', target)]);
    expect(second).toBe(first);
    // The entry is held until 1,000 + 60,000 = 61,000. At 60,999 it is still shared, and one
    // millisecond later it is dropped, since the limit itself counts as expired.
    clock += RESTORE_SHARE_MS - 1;
    expect(await shared.restoreSessionArtifact(root, 's-1', target)).toBe(first);
    expect(vault.restores).toBe(1);
    clock += 1;
    expect(await shared.restoreSessionArtifact(root, 's-1', target)).not.toBe(first);
    // The clock stands still here. The new length, 12 bytes instead of 9, changes the file's stamp
    // and with it the sharing key, so the result does not hinge on the resolution of file times.
    fs.writeFileSync(target, 'Now [NAME_1]');
    expect(text((await shared.restoreSessionArtifact(root, 's-1', target)).bytes)).toBe('Now Kim, "Minsu"');
  });
});

describe('the restored copy', () => {
  // Covers both path separators, a missing extension, and a double one where just the last part
  // counts. `/w/` leaves an empty last segment, which falls back to `artifact`.
  it.each([
    ['/w/report.docx', 'report.restored.docx'],
    ['C:\\w\\Scan.PDF', 'Scan.restored.txt'],
    ['/w/deck.ppt', 'deck.restored.txt'],
    ['/w/README', 'README.restored.txt'],
    ['/w/archive.tar.gz', 'archive.tar.restored.gz'],
    ['/w/', 'artifact.restored.txt'],
  ])('names %s %s', (file, name) => {
    expect(restoredArtifactName(file)).toBe(name);
  });

  it('quotes a restored CSV field only where its value needs it, tab-separated too', () => {
    // `[A_1]` becomes a value containing a tab, the delimiter here, and must be quoted to remain
    // one field. The line break passes through as `\r\n`.
    const restore = (token: string) => ({ '[A_1]': 'x\ty', '[B_1]': 'plain' })[token] ?? token;
    expect(restoreCsv('[A_1]\t[B_1]\r\n[B_1]', '\t', restore)).toBe('"x\ty"\tplain\r\nplain');
  });

  it('is written to the chosen file, never over the agent file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'restored-copy-'));
    try {
      const source = path.join(folder, 'report.md');
      fs.writeFileSync(source, '[EMAIL_1]');
      const target = path.join(folder, 'report.restored.md');
      await saveRestoredArtifactCopy(source, target, Buffer.from('jane@example.com'));
      expect(fs.readFileSync(target, 'utf8')).toBe('jane@example.com');
      await expect(saveRestoredArtifactCopy(source, path.join(folder, '.', 'report.md'), Buffer.from('jane@example.com'))).rejects.toThrow('artifact-access-denied');
      // A hard link has another path but the same inode and device, so comparing resolved paths
      // would not catch it.
      fs.linkSync(source, path.join(folder, 'linked.md'));
      await expect(saveRestoredArtifactCopy(source, path.join(folder, 'linked.md'), Buffer.from('x'))).rejects.toThrow('artifact-access-denied');
      expect(fs.readFileSync(source, 'utf8')).toBe('[EMAIL_1]');
      // The exact listing also shows that no temporary file stays behind after the save or the
      // refusals.
      expect(fs.readdirSync(folder).sort()).toEqual(['linked.md', 'report.md', 'report.restored.md']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
