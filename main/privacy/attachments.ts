// Masking a file attached to a secure turn. The engine is given a masked copy
// instead of the file: plain-text formats are masked as text, the office zip
// formats are rewritten part by part with the placeholders inside the runs,
// and PDF, HWP and PowerPoint 97-2003 files, whose text cannot be written
// back, become a masked text copy named `<name>.txt`. Any other file fails
// with `privacy.attachmentUnsupported`: it is not sent unmasked. A file with
// nothing to mask, and anything that is not a file, is given back unchanged.
//
// The masker is handed in as a span finder: for each text it answers where
// each replacement lies and what replaces it. The office rewrite needs the
// positions to put a placeholder into the run where its find starts; text
// copies apply the same spans to the whole text.
//
// Copies live in `<userData>/masked-attachments/<key>/<random>/`, outside
// the vault folder so the engine may read them; a failed masking leaves no
// copy behind.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { artifactExtension } from '../../shared/privacy';
import type { AttachmentRef } from '../../shared/transcript';
import { DocumentUnreadableError, extractDocumentBytes, isOfficeExtension, rewriteOfficeDocument, applySpans, type SpanFinder } from './documents';
import { MASKABLE_TEXT_EXTENSIONS } from './maskable-formats';
import { decodeTextFile } from './text-file';
import { isVaultKey, maskedCopiesFolder } from './vault/vault-files';

/** Extracted text is all that can be masked of these; the copy is plain text. */
const EXTRACTED_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf', '.hwp', '.ppt']);


export interface AttachmentCopyPlace {
  userData: string;
  /** The vault key the copies belong to. */
  key: string;
  newId?: () => string;
}

type Masked = { bytes: Buffer; name: string } | null;

async function maskedText(bytes: Buffer, findSpans: SpanFinder): Promise<Buffer | null> {
  const decoded = decodeTextFile(bytes);
  const masked = applySpans(decoded.text, await findSpans(decoded.text));
  return masked === decoded.text ? null : decoded.encode(masked);
}

async function maskedContent(source: string, extension: string, findSpans: SpanFinder): Promise<Masked> {
  const base = path.basename(source);
  const bytes = await fs.readFile(source);
  if (MASKABLE_TEXT_EXTENSIONS.has(extension)) {
    const masked = await maskedText(bytes, findSpans);
    return masked && { bytes: masked, name: base };
  }
  if (isOfficeExtension(extension)) {
    const masked = await rewriteOfficeDocument(bytes, extension, findSpans);
    return masked && { bytes: masked, name: base };
  }
  const text = await extractDocumentBytes(bytes, extension);
  if (text === null) throw new DocumentUnreadableError('broken');
  const masked = applySpans(text, await findSpans(text));
  return masked === text ? null : { bytes: Buffer.from(masked, 'utf8'), name: `${base}.txt` };
}

/** The reference the engine is given for the attachment: the same one, or one to its masked copy. */
export async function redactAttachmentCopy(ref: AttachmentRef, findSpans: SpanFinder, place: AttachmentCopyPlace): Promise<AttachmentRef> {
  if (ref.kind !== 'file') return ref;
  const extension = artifactExtension(ref.path);
  if (!MASKABLE_TEXT_EXTENSIONS.has(extension) && !isOfficeExtension(extension) && !EXTRACTED_TEXT_EXTENSIONS.has(extension)) {
    throw new Error(appMessage('privacy.attachmentUnsupported'));
  }
  if (!isVaultKey(place.key)) throw new Error('unavailable');
  const masked = await maskedContent(ref.path, extension, findSpans);
  if (!masked) return ref;
  const folder = path.join(maskedCopiesFolder(place.userData, place.key), (place.newId ?? randomUUID)());
  const copy = path.join(folder, masked.name);
  try {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(copy, masked.bytes, { mode: 0o600 });
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
  const renamed = masked.name !== path.basename(ref.path);
  return {
    ...ref,
    path: copy,
    name: renamed ? `${ref.name}.txt` : ref.name,
    ...(ref.sizeBytes === undefined ? {} : { sizeBytes: masked.bytes.length }),
    ...(renamed && ref.mediaType !== undefined ? { mediaType: 'text/plain' } : {}),
  };
}
