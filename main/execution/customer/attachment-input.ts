// What a customer session's turn carries of an attached file: the text of a
// text file, or a small JPEG preview of a picture (the original stays on this
// PC). Only the four picture formats the engines take are decoded, and only
// when the bytes really are one of them.
import path from 'node:path';
import { ExecutionFault, type ExecutionErrorCode } from '../../../shared/execution';

export const MAX_ATTACHMENT_TEXT_BYTES = 400_000;
export const MAX_PREVIEW_BYTES = 240_000;
export const PREVIEW_LONG_SIDE = 1_280;
const FIRST_QUALITY = 75;
const SMALLER_QUALITY = 65;
const SMALLER_SCALE = 0.75;
const SMALLER_STEPS = 5;

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);
const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(['.docx', '.xlsx', '.pptx', '.hwpx', '.hwp', '.ppt', '.pdf']);

export interface AttachmentPreview {
  mediaType: 'image/jpeg';
  /** Base64 of the JPEG bytes. */
  data: string;
}

export type AttachmentInput<A> = ({ name: string; text: string } | { name: string; image: AttachmentPreview }) & { attachment: A };

/** Extracts a document's text; null when it cannot be read. */
export type DocumentExtractor = (bytes: Uint8Array, extension: string) => Promise<string | null>;

function refused(code: ExecutionErrorCode): ExecutionFault {
  return new ExecutionFault(code, { target: 'customer', stage: 'preparation', delivery: 'not-sent' });
}

function pictureSignature(bytes: Uint8Array): boolean {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return true;
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return true;
  return bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
}

// The image library loads its native code on first use, not at the host's start.
const imageLibrary = () => import('sharp').then((module) => module.default);

async function encode(bytes: Uint8Array, width: number, height: number, quality: number): Promise<{ data: Buffer; width: number; height: number }> {
  const sharp = await imageLibrary();
  const { data, info } = await sharp(bytes, { pages: 1 })
    .resize({ width, height, fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A JPEG of at most 240,000 bytes and 1,280 pixels on its longer side. */
export async function picturePreview(bytes: Uint8Array): Promise<AttachmentPreview> {
  if (!pictureSignature(bytes)) throw refused('execution-attachment-unavailable');
  let current: { data: Buffer; width: number; height: number };
  try {
    current = await encode(bytes, PREVIEW_LONG_SIDE, PREVIEW_LONG_SIDE, FIRST_QUALITY);
    for (let step = 0; step < SMALLER_STEPS && current.data.length > MAX_PREVIEW_BYTES; step += 1) {
      const width = Math.max(1, Math.floor(current.width * SMALLER_SCALE));
      const height = Math.max(1, Math.floor(current.height * SMALLER_SCALE));
      current = await encode(bytes, width, height, SMALLER_QUALITY);
    }
  } catch {
    throw refused('execution-attachment-unavailable');
  }
  if (current.data.length > MAX_PREVIEW_BYTES) throw refused('execution-attachment-size');
  return { mediaType: 'image/jpeg', data: current.data.toString('base64') };
}

/** The text of a file: UTF-16 by its byte-order mark, else strict UTF-8; none when it does not decode or holds a NUL. */
export function attachmentText(bytes: Uint8Array): string | null {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  let text: string;
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return text.includes('\0') ? null : text;
}

export async function attachmentInputFromBytes<A>(
  name: string,
  filePath: string,
  bytes: Uint8Array,
  attachment: A,
  extract?: DocumentExtractor,
): Promise<AttachmentInput<A>> {
  const extension = path.extname(filePath).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return { name, image: await picturePreview(bytes), attachment };
  const text = DOCUMENT_EXTENSIONS.has(extension) ? ((await extract?.(bytes, extension)) ?? null) : attachmentText(bytes);
  if (text === null) throw refused('execution-attachment-format');
  if (Buffer.byteLength(text, 'utf8') > MAX_ATTACHMENT_TEXT_BYTES) throw refused('execution-attachment-size');
  return { name, text, attachment };
}
