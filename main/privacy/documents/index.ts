// Documents on this PC: their plain text for the checks that read files, and
// the office formats' rewrite for masking. Text extraction never fails: a
// file over 20 MiB, of another kind, or that cannot be read answers null.
// The rewrite fails with `privacy.documentUnreadable` (`DocumentUnreadableError`).
import fs from 'node:fs/promises';
import { artifactExtension } from '../../../shared/privacy';
import { hwpText, pptText } from './compound-files';
import { isOfficeExtension, officeDocumentText } from './office-xml';
import { pdfText } from './pdf-text';

export const DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(['.docx', '.xlsx', '.pptx', '.hwpx', '.hwp', '.ppt', '.pdf']);

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;

/** The plain text of a document's bytes, of the kind its extension (".pdf") names; null when unreadable or too large. */
export async function extractDocumentBytes(bytes: Uint8Array, extension: string): Promise<string | null> {
  if (bytes.length > MAX_DOCUMENT_BYTES) return null;
  const kind = extension.toLowerCase();
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (isOfficeExtension(kind)) return await officeDocumentText(buffer, kind);
    if (kind === '.pdf') return await pdfText(buffer);
    if (kind === '.hwp') return hwpText(buffer);
    if (kind === '.ppt') return pptText(buffer);
  } catch {
    return null;
  }
  return null;
}

/** The plain text of a document file; the kind is the path's extension unless given. */
export async function extractDocumentText(path: string, extension: string = artifactExtension(path)): Promise<string | null> {
  try {
    const stat = await fs.stat(path);
    if (!stat.isFile() || stat.size > MAX_DOCUMENT_BYTES) return null;
    return await extractDocumentBytes(await fs.readFile(path), extension);
  } catch {
    return null;
  }
}

export { DocumentUnreadableError, type UnreadableReason } from './document-errors';
export { isOfficeExtension, OFFICE_EXTENSIONS, rewriteOfficeDocument, type OfficeExtension } from './office-xml';
export { applySpans, orderedSpans, placeholderSpans, type SpanFinder, type TextSpan } from './text-spans';
export { MAX_UNPACKED_BYTES, MAX_UNPACK_RATIO } from './zip-archive';
