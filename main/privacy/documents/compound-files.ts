// The text of the two compound-file formats: HWP 5 documents and PowerPoint
// 97-2003 presentations. An HWP document keeps its paragraphs in the body
// text sections, raw-deflated when the header says so, as records of which
// the paragraph-text records hold UTF-16 text with inline controls. A
// presentation keeps its text in text atoms of the document stream, inside
// nested record containers. Encrypted and distribution-locked documents have
// no readable text and count as unreadable.
import zlib from 'node:zlib';
import CFB from 'cfb';

const HWP_SIGNATURE = 'HWP Document File';
const HWP_COMPRESSED = 0x1;
const HWP_PASSWORD = 0x2;
const HWP_DISTRIBUTION = 0x4;
const HWP_PARA_TEXT = 0x10 + 51;

const PPT_TEXT_CHARS = 0x0fa0;
const PPT_TEXT_BYTES = 0x0fa8;
const PPT_CONTAINER_VERSION = 0xf;
/** Deeper nesting than any real presentation: a loop guard for a crafted stream. */
const PPT_MAX_DEPTH = 32;

function streamOf(container: CFB.CFB$Container, name: string): Buffer | undefined {
  const entry = CFB.find(container, name);
  return entry?.content ? Buffer.from(entry.content as Uint8Array) : undefined;
}

function readContainer(bytes: Buffer): CFB.CFB$Container {
  return CFB.read(bytes, { type: 'buffer' });
}

/** A paragraph text record's characters: one-unit controls kept as white space, eight-unit controls skipped. */
function hwpParagraphText(record: Buffer): string {
  let out = '';
  for (let i = 0; i + 1 < record.length; ) {
    const code = record.readUInt16LE(i);
    if (code >= 32) {
      out += String.fromCharCode(code);
      i += 2;
    } else if (code === 10 || code === 13) {
      out += '\n';
      i += 2;
    } else if (code === 0 || code >= 24) {
      if (code === 24) out += '-';
      else if (code >= 30) out += ' ';
      i += 2;
    } else {
      if (code === 9) out += '\t';
      i += 16;
    }
  }
  return out;
}

function hwpSectionText(section: Buffer): string {
  const paragraphs: string[] = [];
  for (let at = 0; at + 4 <= section.length; ) {
    const header = section.readUInt32LE(at);
    at += 4;
    const tag = header & 0x3ff;
    let size = header >>> 20;
    if (size === 0xfff) {
      if (at + 4 > section.length) break;
      size = section.readUInt32LE(at);
      at += 4;
    }
    if (at + size > section.length) throw new Error('record past the end of the section');
    if (tag === HWP_PARA_TEXT) paragraphs.push(hwpParagraphText(section.subarray(at, at + size)).replace(/\n+$/, ''));
    at += size;
  }
  return paragraphs.join('\n');
}

/** The body text of an HWP 5 document. */
export function hwpText(bytes: Buffer): string {
  const container = readContainer(bytes);
  const header = streamOf(container, '/FileHeader');
  if (!header || header.length < 40 || header.subarray(0, HWP_SIGNATURE.length).toString('latin1') !== HWP_SIGNATURE) throw new Error('not an HWP 5 document');
  const properties = header.readUInt32LE(36);
  if (properties & (HWP_PASSWORD | HWP_DISTRIBUTION)) throw new Error('locked HWP document');
  const sections: string[] = [];
  for (let index = 0; ; index++) {
    const raw = streamOf(container, `/BodyText/Section${index}`);
    if (!raw) break;
    sections.push(hwpSectionText(properties & HWP_COMPRESSED ? zlib.inflateRawSync(raw) : raw));
  }
  if (sections.length === 0) throw new Error('HWP document without body text');
  return sections.join('\n');
}

function pptRecordsText(stream: Buffer, start: number, end: number, depth: number, out: string[]): void {
  for (let at = start; at + 8 <= end; ) {
    const version = stream.readUInt16LE(at) & 0xf;
    const type = stream.readUInt16LE(at + 2);
    const length = stream.readUInt32LE(at + 4);
    const body = at + 8;
    if (body + length > end) throw new Error('record past the end of its container');
    if (version === PPT_CONTAINER_VERSION) {
      if (depth < PPT_MAX_DEPTH) pptRecordsText(stream, body, body + length, depth + 1, out);
    } else if (type === PPT_TEXT_CHARS) {
      out.push(stream.subarray(body, body + length - (length % 2)).toString('utf16le'));
    } else if (type === PPT_TEXT_BYTES) {
      out.push(stream.subarray(body, body + length).toString('latin1'));
    }
    at = body + length;
  }
}

/** The text atoms of a PowerPoint 97-2003 presentation, one line per paragraph. */
export function pptText(bytes: Buffer): string {
  const container = readContainer(bytes);
  if (CFB.find(container, '/EncryptedSummary')) throw new Error('encrypted presentation');
  const stream = streamOf(container, '/PowerPoint Document');
  if (!stream) throw new Error('not a PowerPoint presentation');
  const atoms: string[] = [];
  pptRecordsText(stream, 0, stream.length, 0, atoms);
  return atoms.map((atom) => atom.replace(/[\r\v]/g, '\n')).join('\n');
}
