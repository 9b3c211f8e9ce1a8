/*
 * Runs `redactAttachmentCopy` on real files and reads back what it leaves on disk. Each test
 * writes an original into a temporary folder, passes its reference with the span finder of an
 * email masker, and then inspects the returned reference and the copy under `userData`. Copies sit
 * in a folder per session key and, below it, per generated id. Besides the masked content, the
 * tests pin down when the original reference comes back unchanged and that the failures checked
 * for leftovers leave none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import type { AttachmentRef } from '../../shared/transcript';
import { redactAttachmentCopy } from './attachments';
import { MASKED_ATTACHMENTS_FOLDER } from './vault/vault-files';
import { readZip } from './documents/zip-archive';
import { buildZip, docxEntries, emailMasker, pptxEntries, tinyHwp, tinyPdf, tinyPpt, xlsxEntries, type FixtureEntry } from './documents/testing/document-fixtures';

/**
 * Two different refusals: a supported kind whose content cannot be parsed, and a kind that cannot
 * be masked at all.
 */
const UNREADABLE = appMessage('privacy.documentUnreadable');
const UNSUPPORTED = appMessage('privacy.attachmentUnsupported');

describe('masking an attached file into a copy', () => {
  let base: string;
  let userData: string;
  let ids: number;
  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'masked-attachments-'));
    userData = path.join(base, 'user-data');
    ids = 0;
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  // Counting ids from 1 in each test makes the copy's path predictable, for example
  // `session-1/copy-1/memo.docx`.
  const place = () => ({ userData, key: 'session-1', newId: () => `copy-${++ids}` });
  // Originals go directly into `base`, outside `userData`, so they are not mistaken for copies.
  // The size is read back from disk rather than taken from the argument's length, which for a
  // string would count characters.
  const attach = (name: string, bytes: Buffer | string): AttachmentRef => {
    const file = path.join(base, name);
    fs.writeFileSync(file, bytes);
    return { id: 'a1', kind: 'file', path: file, name, sizeBytes: fs.statSync(file).size };
  };
  // Lists what the session's folder holds. A folder that was never created counts as empty, so a
  // test need not care whether a copy was avoided or removed.
  const copiesLeft = () => {
    const folder = path.join(userData, MASKED_ATTACHMENTS_FOLDER, 'session-1');
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  };
  // Keeps entry data as buffers so that untouched entries can be compared byte for byte.
  const entriesOf = async (file: string) => new Map((await readZip(fs.readFileSync(file))).map((entry) => [entry.name, entry.data]));

  it('puts the placeholder of an address split over two runs into the first run and keeps every other entry byte for byte', async () => {
    // The address begins in the plain first run and ends in the bold second one, so neither run
    // holds it whole.
    const entries = docxEntries([['Write to jane.doe@', 'example.com today'], ['Nothing here']]);
    const ref = attach('memo.docx', await buildZip(entries));
    const masked = await redactAttachmentCopy(ref, emailMasker().findSpans, place());

    expect(masked.path).toBe(path.join(userData, MASKED_ATTACHMENTS_FOLDER, 'session-1', 'copy-1', 'memo.docx'));
    expect(masked.name).toBe('memo.docx');
    expect(masked.sizeBytes).toBe(fs.statSync(masked.path).size);
    const copy = await entriesOf(masked.path);
    const document = copy.get('word/document.xml')!.toString('utf8');
    // The first run takes the entire placeholder and the second loses `example.com` but keeps its
    // bold formatting. ` today` now starts with a space, which `xml:space="preserve"` protects.
    expect(document).toContain('<w:r><w:t xml:space="preserve">Write to [EMAIL_1]</w:t></w:r>');
    expect(document).toContain('<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> today</w:t></w:r>');
    expect(document).toContain('<w:t>Nothing here</w:t>');
    expect(document).not.toContain('example.com');
    // Compares names in order, so an added, dropped or moved entry would fail as well.
    expect([...copy.keys()]).toEqual(entries.map((entry) => entry.name));
    for (const entry of entries.filter((item) => item.name !== 'word/document.xml')) {
      expect(copy.get(entry.name), entry.name).toEqual(Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data));
    }
  });

  // The workbook case splits its shared string into two runs, `mail ` and the address, and just
  // the second may change. `part` names the entry inside the package where the text is stored.
  it.each<[string, string, () => FixtureEntry[], string, string]>([
    ['a workbook shared string', 'book.xlsx', () => xlsxEntries([['ID'], ['mail ', 'kim@example.org']]), 'xl/sharedStrings.xml', '<r><t>mail </t></r><r><t>[EMAIL_1]</t></r>'],
    ['a slide paragraph', 'deck.pptx', () => pptxEntries([['Owner: lee@example.net']]), 'ppt/slides/slide1.xml', '<a:t>Owner: [EMAIL_1]</a:t>'],
  ])('rewrites %s in place', async (_label, name, entries, part, expected) => {
    const masked = await redactAttachmentCopy(attach(name, await buildZip(entries())), emailMasker().findSpans, place());
    expect((await entriesOf(masked.path)).get(part)!.toString('utf8')).toContain(expected);
  });

  it('masks a text file into a copy that keeps its byte-order mark', async () => {
    // The whole buffers are compared, so the three mark bytes and the multi-byte Korean text must
    // both survive the replacement.
    const ref = attach('notes.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Ask jane@example.com, 한국어 stays.\n')]));
    const masked = await redactAttachmentCopy(ref, emailMasker().findSpans, place());
    expect(fs.readFileSync(masked.path)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Ask [EMAIL_1], 한국어 stays.\n')]));
  });

  // These formats are not rewritten: their extracted text is masked and saved instead. `.txt` is
  // added after the full name, so `scan.pdf` gives `scan.pdf.txt`.
  it.each<[string, string, () => Buffer, string]>([
    ['a PDF', 'scan.pdf', () => tinyPdf('Reply to jane@example.com'), 'Reply to [EMAIL_1]'],
    ['an HWP document', 'report.hwp', () => tinyHwp(['담당 kim@example.kr']), 'Memo\t담당 [EMAIL_1]'],
    ['a PowerPoint 97-2003 deck', 'old.ppt', () => tinyPpt(['Contact lee@example.net']), 'Contact [EMAIL_1]'],
  ])('turns %s into a masked text copy', async (_label, name, build, text) => {
    const masked = await redactAttachmentCopy(attach(name, build()), emailMasker().findSpans, place());
    expect(path.basename(masked.path)).toBe(`${name}.txt`);
    expect(masked.name).toBe(`${name}.txt`);
    expect(fs.readFileSync(masked.path, 'utf8')).toBe(text);
  });

  // `toBe` checks identity, so a caller can tell from the reference alone that no copy was made.
  it('gives back the very same reference when nothing needs masking, and for what is not a file', async () => {
    for (const ref of [attach('plain.txt', 'nothing personal'), attach('memo.docx', await buildZip(docxEntries([['no address']]))), attach('scan.pdf', tinyPdf('no address'))]) {
      expect(await redactAttachmentCopy(ref, emailMasker().findSpans, place())).toBe(ref);
    }
    // No `photo.png` is written to disk, so the picture has to come back without its file being
    // there.
    const picture: AttachmentRef = { id: 'p', kind: 'image', path: path.join(base, 'photo.png'), name: 'photo.png', inline: true };
    expect(await redactAttachmentCopy(picture, emailMasker().findSpans, place())).toBe(picture);
    expect(copiesLeft()).toEqual([]);
  });

  // Returning the original reference would hand the address on inside the path, so a copy is due
  // even for text with nothing to mask. A name holding an address is replaced by `attachment` plus
  // its extension; when just the folder holds one, the file name is kept.
  it.each<[string, string, string, () => Buffer, string, string]>([
    ['a name holding an address, over masked text', 'for-laura.bianchi@posta-aziendale.it.txt', '', () => Buffer.from('Write to jane@example.com'), 'attachment.txt', 'Write to [EMAIL_1]'],
    ['a name holding an address, over text with nothing to mask', 'for-laura.bianchi@posta-aziendale.it.txt', '', () => Buffer.from('nothing personal'), 'attachment.txt', 'nothing personal'],
    ['a folder holding an address, over text with nothing to mask', 'notes.txt', 'from-ana@example.org', () => Buffer.from('nothing personal'), 'notes.txt', 'nothing personal'],
    ['a PDF whose name holds an address', 'scan-for-jane@example.com.pdf', '', () => tinyPdf('Reply to jane@example.com'), 'attachment.pdf.txt', 'Reply to [EMAIL_1]'],
  ])('copies a file whose path names personal data so the path the model is given holds none: %s', async (_label, name, folder, build, copyName, copyText) => {
    const dir = path.join(base, folder);
    // An empty `folder` makes `dir` the existing `base`, which a recursive `mkdir` accepts.
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    fs.writeFileSync(file, build());
    const ref: AttachmentRef = { id: 'a1', kind: 'file', path: file, name, sizeBytes: fs.statSync(file).size };
    const masked = await redactAttachmentCopy(ref, emailMasker().findSpans, place());
    expect(masked.path).not.toBe(file);
    // Looks at the full path, folders included, and therefore relies on the system's temporary
    // folder having no `@` in its own path.
    expect(masked.path).not.toContain('@');
    expect(path.basename(masked.path)).toBe(copyName);
    expect(fs.readFileSync(masked.path, 'utf8')).toBe(copyText);
    // This PC still shows the user's own name.
    expect(masked.name).toBe(copyName.endsWith('.pdf.txt') ? `${name}.txt` : name);
    // The original must stay as it was. `build` is called again for the comparison, so it has to
    // give the same bytes each time.
    expect(fs.readFileSync(file)).toEqual(build());
  });

  it('refuses a kind of file it cannot mask', async () => {
    // The archive is well formed and holds an address, so the refusal comes from its kind and not
    // from broken content.
    const ref = attach('bundle.zip', await buildZip([{ name: 'a.txt', data: 'jane@example.com' }]));
    await expect(redactAttachmentCopy(ref, emailMasker().findSpans, place())).rejects.toThrow(UNSUPPORTED);
    await expect(redactAttachmentCopy(attach('tool.exe', 'MZ'), emailMasker().findSpans, place())).rejects.toThrow(UNSUPPORTED);
  });

  // Every case is named `memo.docx`, so the kind is accepted and the failure must come from the
  // content. The filler is 4,194,304 zero bytes, which compress to very little. Cutting at 200
  // bytes loses the zip directory, which is stored at the end. In the XML case `w:t` is still open
  // when `w:p` closes.
  it.each<[string, () => Promise<Buffer>]>([
    ['unpacks to more than 100 times its size', () => buildZip([...docxEntries([['jane@example.com']]), { name: 'word/filler.bin', data: Buffer.alloc(4 * 1024 * 1024) }])],
    ['is no zip', async () => Buffer.from('PK\u0003\u0004 broken')],
    ['is cut short', async () => (await buildZip(docxEntries([['jane@example.com']]))).subarray(0, 200)],
    ['holds broken XML', () => buildZip([{ name: 'word/document.xml', data: '<w:document xmlns:w="urn:w"><w:p><w:t>jane@example.com</w:p>' }])],
    ['is no document', async () => Buffer.from('plain bytes')],
  ])('fails with the unreadable-document message, leaving no copy, for an office file that %s', async (_label, build) => {
    await expect(redactAttachmentCopy(attach('memo.docx', await build()), emailMasker().findSpans, place())).rejects.toThrow(UNREADABLE);
    // Checked after the rejection, so a copy folder made before the failure would show up here.
    expect(copiesLeft()).toEqual([]);
  });

  it('fails for a PDF it cannot read', async () => {
    // Has the PDF header but no objects behind it.
    await expect(redactAttachmentCopy(attach('scan.pdf', '%PDF-1.4 nothing'), emailMasker().findSpans, place())).rejects.toThrow(UNREADABLE);
  });

  it('refuses a vault key that would name another folder', async () => {
    // The text holds an address, so a copy would be due and the key would become part of its path.
    // `..` would climb out of the folder, `a/b` would nest, and an empty key would name the shared
    // parent itself.
    const ref = attach('notes.txt', 'jane@example.com');
    for (const key of ['..', '../other', '.hidden', 'a/b', '']) {
      await expect(redactAttachmentCopy(ref, emailMasker().findSpans, { userData, key })).rejects.toThrow('unavailable');
    }
    // The parent folder is missing too, so the key is refused before anything is created.
    expect(fs.existsSync(path.join(userData, MASKED_ATTACHMENTS_FOLDER))).toBe(false);
  });
});
