// The text of an attachment as the content rules read it: documents through
// the document text extractor, plain-text kinds read as UTF-8 up to a size
// limit, every other kind left alone.
import fs from 'node:fs/promises';
import path from 'node:path';
import { DOCUMENT_EXTENSIONS, MASKABLE_TEXT_EXTENSIONS, extractDocumentText } from '../../privacy';

/** A text attachment larger than this is not read, and so counts as unreadable. */
export const TEXT_ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;

/** The kinds read as plain text: the same ones the security check reads as text. */
export const INSPECTABLE_TEXT_EXTENSIONS: ReadonlySet<string> = MASKABLE_TEXT_EXTENSIONS;

export interface OutgoingAttachment {
  name?: string;
  path: string;
}

export type DocumentReader = (file: string, extension: string) => Promise<string | null>;

/** The attachment's text; null when it had to be read and could not be; `skipped` for a kind that is not checked. */
export async function attachmentText(attachment: OutgoingAttachment, readDocument: DocumentReader = extractDocumentText): Promise<string | null | 'skipped'> {
  const named = typeof attachment.name === 'string' && attachment.name !== '' ? attachment.name : attachment.path;
  const extension = path.extname(String(named)).toLowerCase();
  if (DOCUMENT_EXTENSIONS.includes(extension)) return readDocument(attachment.path, extension);
  if (!INSPECTABLE_TEXT_EXTENSIONS.has(extension)) return 'skipped';
  const stat = await fs.stat(attachment.path);
  if (!stat.isFile() || stat.size > TEXT_ATTACHMENT_MAX_BYTES) return null;
  // Bytes that are no UTF-8 come back as replacement characters; the rest of the text is still checked.
  return (await fs.readFile(attachment.path)).toString('utf8');
}
