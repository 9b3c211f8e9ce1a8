/*
 * Runs document extraction end to end: fixture bytes are built in memory, written to a temporary
 * folder and read back through `extractDocumentText`, whose file extension picks the parser.
 * Readable kinds are compared with their exact text, while broken, foreign, oversized or absent
 * files have to give null instead of a rejection. The tests share only the `folder` variable,
 * which is replaced before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_EXTENSIONS, extractDocumentBytes, extractDocumentText, MAX_DOCUMENT_BYTES } from './index';
import { buildZip, docxEntries, pptxEntries, tinyHwp, tinyPdf, tinyPpt, xlsxEntries } from './testing/document-fixtures';

describe('the plain text of a document', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'document-text-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  const write = (name: string, bytes: Buffer): string => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  // Builders run inside the test, since some are asynchronous. The deck's entries are reversed in
  // the archive, so slide order has to come from the part names; slides 3 to 9 are empty and add
  // no lines.
  it.each([
    ['a word document, runs joined per paragraph', 'memo.docx', async () => buildZip(docxEntries([['Write to jane.doe@', 'example.com'], ['Thanks']])), 'Write to jane.doe@example.com\nThanks'],
    ['a workbook: shared strings, rich runs and inline cells', 'book.xlsx', async () => buildZip(xlsxEntries([['Name'], ['Kim ', 'Minsu']])), 'Name\nKim Minsu\ninline cell'],
    ['a presentation, slide 2 before slide 10', 'deck.pptx', async () => buildZip(pptxEntries([['one'], ['two'], [], [], [], [], [], [], [], ['ten']]).reverse()), 'one\ntwo\nten'],
    ['a PDF page', 'scan.pdf', async () => tinyPdf('Call jane@example.com today'), 'Call jane@example.com today'],
    ['an HWP document, its tab control as a tab', 'report.hwp', async () => tinyHwp(['first paragraph', '둘째 문단']), 'Memo\tfirst paragraph\n둘째 문단'],
    ['a PowerPoint 97-2003 deck, wide and narrow text atoms', 'old.ppt', async () => tinyPpt(['Quarterly review', 'Body text']), 'Quarterly review\nBody text'],
  ])('%s', async (_label, name, build, text) => {
    expect(await extractDocumentText(write(name, await build()))).toBe(text);
  });

  it('covers exactly the seven document kinds', () => {
    // Sorting needs the copy, as the exported array is frozen.
    expect([...DOCUMENT_EXTENSIONS].sort()).toEqual(['.docx', '.hwp', '.hwpx', '.pdf', '.ppt', '.pptx', '.xlsx']);
  });

  it.each([
    ['a broken zip', 'memo.docx', Buffer.from('PK\u0003\u0004 not really a zip')],
    ['broken XML in a part', 'memo.docx', null],
    ['a PDF that is not one', 'scan.pdf', Buffer.from('%PDF-1.4\nnothing here')],
    ['an HWP file that is no compound file', 'report.hwp', Buffer.from('HWP Document File')],
    ['a kind that is no document', 'notes.txt', Buffer.from('plain')],
  ])('answers null for %s', async (_label, name, bytes) => {
    // A null in the table stands for this zip, which must be awaited: the archive is sound, but
    // its XML stops inside an open paragraph.
    const content = bytes ?? (await buildZip([{ name: 'word/document.xml', data: '<w:document xmlns:w="urn:w"><w:body><w:p>' }]));
    expect(await extractDocumentText(write(name, content))).toBeNull();
  });

  it('answers null for a file over 20 MiB without reading it, and for one that is missing', async () => {
    const big = path.join(folder, 'big.pdf');
    fs.writeFileSync(big, tinyPdf('small'));
    // Extends the small PDF to one byte past the limit, so its size alone decides.
    fs.truncateSync(big, MAX_DOCUMENT_BYTES + 1);
    expect(await extractDocumentText(big)).toBeNull();
    expect(await extractDocumentText(path.join(folder, 'gone.docx'))).toBeNull();
    expect(await extractDocumentBytes(new Uint8Array(MAX_DOCUMENT_BYTES + 1), '.pdf')).toBeNull();
  });
});
