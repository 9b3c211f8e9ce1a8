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
import { makePrivateDirAsync, writePrivateFileAsync } from '../private-files';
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

/** `asText`: the copy holds the document's extracted text rather than the document itself. */
type Masked = { bytes: Buffer; asText: boolean } | null;

async function maskedText(bytes: Buffer, findSpans: SpanFinder): Promise<Buffer | null> {
  const decoded = decodeTextFile(bytes);
  const masked = applySpans(decoded.text, await findSpans(decoded.text));
  return masked === decoded.text ? null : decoded.encode(masked);
}

async function maskedContent(bytes: Buffer, extension: string, findSpans: SpanFinder): Promise<Masked> {
  if (MASKABLE_TEXT_EXTENSIONS.has(extension)) {
    const masked = await maskedText(bytes, findSpans);
    return masked && { bytes: masked, asText: false };
  }
  if (isOfficeExtension(extension)) {
    const masked = await rewriteOfficeDocument(bytes, extension, findSpans);
    return masked && { bytes: masked, asText: false };
  }
  const text = await extractDocumentBytes(bytes, extension);
  if (text === null) throw new DocumentUnreadableError('broken');
  const masked = applySpans(text, await findSpans(text));
  return masked === text ? null : { bytes: Buffer.from(masked, 'utf8'), asText: true };
}

/** Whether the detectors find personal data in a text; a trailing file extension is left out, as it never is data. */
async function holdsData(text: string, extension: string, findSpans: SpanFinder): Promise<boolean> {
  const body = extension !== '' && text.toLowerCase().endsWith(extension) ? text.slice(0, -extension.length) : text;
  return (await findSpans(body)).length > 0;
}

/** The name a copy takes when the user's own file name holds personal data: it says nothing but the kind of file. */
const NEUTRAL_COPY_NAME = 'attachment';

/**
 * The reference the engine is given for the attachment: the same one, or one
 * to a copy. The path the engine is given goes to the model as it is, so a
 * file whose path holds personal data is copied even when its content holds
 * none; a copy whose own name holds personal data takes a neutral name with
 * the file's extension. The reference keeps the user's own name for this PC.
 */
export async function redactAttachmentCopy(ref: AttachmentRef, findSpans: SpanFinder, place: AttachmentCopyPlace): Promise<AttachmentRef> {
  if (ref.kind !== 'file') return ref;
  const extension = artifactExtension(ref.path);
  if (!MASKABLE_TEXT_EXTENSIONS.has(extension) && !isOfficeExtension(extension) && !EXTRACTED_TEXT_EXTENSIONS.has(extension)) {
    throw new Error(appMessage('privacy.attachmentUnsupported'));
  }
  if (!isVaultKey(place.key)) throw new Error('unavailable');
  const original = await fs.readFile(ref.path);
  const masked = await maskedContent(original, extension, findSpans);
  const base = path.basename(ref.path);
  if (!masked && !(await holdsData(ref.path, extension, findSpans))) return ref;
  const ownName = (await holdsData(base, extension, findSpans)) ? `${NEUTRAL_COPY_NAME}${extension}` : base;
  const asText = masked?.asText === true;
  const bytes = masked?.bytes ?? original;
  const folder = path.join(maskedCopiesFolder(place.userData, place.key), (place.newId ?? randomUUID)());
  const copy = path.join(folder, asText ? `${ownName}.txt` : ownName);
  try {
    await makePrivateDirAsync(folder);
    await writePrivateFileAsync(copy, bytes);
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    ...ref,
    path: copy,
    name: asText ? `${ref.name}.txt` : ref.name,
    ...(ref.sizeBytes === undefined ? {} : { sizeBytes: bytes.length }),
    ...(asText && ref.mediaType !== undefined ? { mediaType: 'text/plain' } : {}),
  };
}
