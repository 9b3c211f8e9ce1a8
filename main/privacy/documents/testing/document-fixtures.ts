// Small documents built in code for the tests: office zips by yazl, a
// one-page PDF, and HWP and PowerPoint compound files by cfb.
import zlib from 'node:zlib';
import CFB from 'cfb';
import yazl from 'yazl';

export interface FixtureEntry {
  name: string;
  data: string | Buffer;
  /**
   * Left out, it counts as true in `buildZip`.
   */
  compress?: boolean;
}

export function buildZip(entries: readonly FixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Strings are stored as UTF-8. The fixed time keeps entry timestamps independent of the clock.
  for (const entry of entries) zip.addBuffer(Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8'), entry.name, { compress: entry.compress ?? true, mtime: new Date(2026, 0, 2, 3, 4, 6) });
  zip.end();
  // Listeners may be attached after `end()`, because the output stream holds its data until
  // something reads it.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';

/** Each paragraph is a list of runs. */
export function docxEntries(paragraphs: readonly (readonly string[])[]): FixtureEntry[] {
  // Every second run is bold, so a value passed as two runs is split by formatting, as in
  // `jane.doe@` and `example.com`. Text goes into the XML as it is; a caller must escape `&` and
  // `<` itself.
  const body = paragraphs
    .map((runs) => `<w:p>${runs.map((run, i) => `<w:r>${i % 2 ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t>${run}</w:t></w:r>`).join('')}</w:p>`)
    .join('');
  // The picture matches no text part, so extraction passes over it and a rewrite has to carry it
  // along unchanged.
  return [
    { name: '[Content_Types].xml', data: `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>` },
    { name: '_rels/.rels', data: `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="officeDocument" Target="word/document.xml"/></Relationships>` },
    { name: 'word/document.xml', data: `${XML_HEAD}<w:document xmlns:w="${W}"><w:body>${body}<w:sectPr/></w:body></w:document>` },
    { name: 'word/media/logo.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 4, 5]), compress: false },
  ];
}

export function xlsxEntries(sharedStrings: readonly (readonly string[])[]): FixtureEntry[] {
  // A single run becomes a plain string item, several become rich runs under one item: `Kim ` and
  // `Minsu` read back as one line, `Kim Minsu`.
  const items = sharedStrings.map((runs) => (runs.length === 1 ? `<si><t>${runs[0]}</t></si>` : `<si>${runs.map((run) => `<r><t>${run}</t></r>`).join('')}</si>`)).join('');
  // The sheet part always adds one inline string, so extracted text ends with `inline cell`
  // whatever is passed in. The `0` in cell A1 is an index into the shared strings and lies outside
  // every text unit, so it is not read.
  return [
    { name: '[Content_Types].xml', data: `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>` },
    { name: 'xl/workbook.xml', data: `${XML_HEAD}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets><sheet name="A" sheetId="1"/></sheets></workbook>` },
    { name: 'xl/sharedStrings.xml', data: `${XML_HEAD}<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${sharedStrings.length}">${items}</sst>` },
    { name: 'xl/worksheets/sheet1.xml', data: `${XML_HEAD}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>inline cell</t></is></c></row></sheetData></worksheet>` },
  ];
}

/** Slides, each a list of paragraphs. */
export function pptxEntries(slides: readonly (readonly string[])[]): FixtureEntry[] {
  // Slides are numbered from 1 by position. An empty list still makes a slide part, which lets a
  // test reach `slide10.xml` without text on the slides between.
  return [
    { name: '[Content_Types].xml', data: `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>` },
    ...slides.map((paragraphs, i) => ({
      name: `ppt/slides/slide${i + 1}.xml`,
      data: `${XML_HEAD}<p:sld xmlns:a="${A}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${paragraphs.map((text) => `<a:p><a:r><a:t>${text}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    })),
  ];
}

/** A one-page PDF showing the text in a standard font. */
export function tinyPdf(text: string): Buffer {
  // The text sits in a PDF literal string, so unbalanced parentheses or a backslash in it would
  // need escaping.
  const content = `BT /F1 12 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it points at the object's first byte. String length
    // equals byte offset only because the result is written as latin1; characters past U+00FF
    // would not survive. The first object starts at 9, right after the nine-character version
    // line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, hence the ten-digit padding and the blank before the line
  // break. Entry 0 is the head of the free list, which is why the count is one more than the
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function record(tag: number, body: Buffer): Buffer {
  const header = Buffer.alloc(4);
  // The tag fills the low ten bits and the size starts at bit 20, matching how `hwpSectionText`
  // splits them. A body must stay under 2048 bytes: from there the shift gives a negative number,
  // which `writeUInt32LE` rejects.
  header.writeUInt32LE(tag | (body.length << 20));
  return Buffer.concat([header, body]);
}

function compoundFile(streams: Record<string, Buffer>): Buffer {
  const container = CFB.utils.cfb_new();
  // Names are paths below the root, so `BodyText/Section0` is found by the reader as
  // `/BodyText/Section0`.
  for (const [name, content] of Object.entries(streams)) CFB.utils.cfb_add(container, name, content);
  return Buffer.from(CFB.write(container, { type: 'buffer' }) as Uint8Array);
}

/** An HWP 5 document, compressed, with one paragraph per text; a tab control in the middle of the first. */
export function tinyHwp(paragraphs: readonly string[]): Buffer {
  const header = Buffer.alloc(256);
  header.write('HWP Document File', 0, 'latin1');
  header.writeUInt32LE(0x05000300, 32);
  // The flags word the reader takes from offset 36; 1 sets just the compressed bit, so the section
  // below has to be deflated.
  header.writeUInt32LE(1, 36);
  // An inline control takes eight UTF-16 units, 16 bytes, with its code in the first and last. The
  // reader emits one tab at the first 9 and jumps all 16 bytes, so the second 9 adds nothing.
  const tab = Buffer.alloc(16);
  tab.writeUInt16LE(9, 0);
  tab.writeUInt16LE(9, 14);
  const records = paragraphs.map((text, i) => {
    const chars = Buffer.from(text, 'utf16le');
    const body = i === 0 ? Buffer.concat([Buffer.from('Memo', 'utf16le'), tab, chars]) : chars;
    // The 22-byte record before each text has another tag and must be skipped by its size. The
    // closing 13 reads as a line break, which the reader trims before joining paragraphs.
    return Buffer.concat([record(0x10 + 50, Buffer.alloc(22)), record(0x10 + 51, Buffer.concat([body, Buffer.from([13, 0])]))]);
  });
  // Raw deflate, without a zlib header, because the reader uses `inflateRawSync`.
  return compoundFile({ FileHeader: header, 'BodyText/Section0': zlib.deflateRawSync(Buffer.concat(records)) });
}

function pptRecord(version: number, type: number, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  // The low four bits mark the kind of record: 0xf makes a container whose body holds further
  // records, 0 an atom.
  header.writeUInt16LE(version);
  header.writeUInt16LE(type, 2);
  // Counts the body alone, without these eight header bytes.
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** A PowerPoint 97-2003 document stream with one text atom per text, inside a container. */
export function tinyPpt(texts: readonly string[]): Buffer {
  // Texts alternate between UTF-16 and one-byte atoms, so both decoders run once two texts are
  // given. Those at odd indexes must fit latin1.
  const atoms = texts.map((text, i) => (i % 2 ? pptRecord(0, 0x0fa8, Buffer.from(text, 'latin1')) : pptRecord(0, 0x0fa0, Buffer.from(text, 'utf16le'))));
  // The text atoms lie two containers deep, so they are found only by descending. The four-byte
  // atom ahead of them has a type the reader ignores.
  const stream = pptRecord(0xf, 0x03e8, Buffer.concat([pptRecord(0, 0x03e9, Buffer.alloc(4)), pptRecord(0xf, 0x0ff0, Buffer.concat(atoms))]));
  return compoundFile({ 'PowerPoint Document': stream });
}

/**
 * `matchAll` requires the `g` flag and works on a copy of the expression, so no position carries
 * over between calls.
 */
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

/** A stand-in masker: every e-mail address becomes `[EMAIL_n]`, numbered in order of first sight across calls. */
export function emailMasker(): { findSpans: (text: string) => Promise<{ start: number; end: number; replacement: string }[]>; seen: string[] } {
  // Shared by all calls of one masker and handed out live, so a test can read it after the
  // rewrite. A new masker numbers from 1 again.
  const seen: string[] = [];
  return {
    seen,
    findSpans: async (text) =>
      [...text.matchAll(EMAIL)].map((match) => {
        if (!seen.includes(match[0])) seen.push(match[0]);
        // A repeated address keeps its first number: the second address seen has index 1 and
        // becomes `[EMAIL_2]` wherever it recurs.
        return { start: match.index, end: match.index + match[0].length, replacement: `[EMAIL_${seen.indexOf(match[0]) + 1}]` };
      }),
  };
}
