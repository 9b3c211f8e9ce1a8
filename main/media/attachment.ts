// The attachment descriptor: one record for every file a message carries,
// whether it was picked, dropped, pasted, uploaded from a phone or made by a
// media tool. Made afresh on every call, each with a new id.
import fs from 'node:fs';
import path from 'node:path';
import { newId } from './pasted-folder';
import type { Attachment } from '../../shared/host-api/answers/media';
export type { Attachment } from '../../shared/host-api/answers/media';

/** Image types by lower-case extension; such files are attached as pictures. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
});

/** Pictures up to this size go to the engine inline. */
export const MAX_INLINE_BYTES = 4 * 1024 * 1024;

function imageType(target: string): string | undefined {
  return IMAGE_TYPES[path.extname(target).toLowerCase()];
}

/** The descriptor of a path; never fails (a path that cannot be read is a file without a size). */
export function describePath(target: string): Attachment {
  const mediaType = imageType(target);
  const attachment: Attachment = {
    id: newId(),
    kind: 'file',
    path: target,
    name: path.basename(target) || target,
    inline: false,
  };
  if (mediaType) attachment.mediaType = mediaType;
  let stats: fs.Stats;
  try {
    stats = fs.statSync(target);
  } catch {
    return attachment;
  }
  attachment.sizeBytes = stats.size;
  if (stats.isDirectory()) attachment.kind = 'directory';
  else if (mediaType) {
    attachment.kind = 'image';
    attachment.inline = stats.size <= MAX_INLINE_BYTES;
  }
  return attachment;
}
