// The attachment records for the files and folders that a user message
// listed at its end, as every engine's restored transcript shows them.
import fs from 'node:fs';
import path from 'node:path';
import type { AttachedItem } from '../../../shared/sessions';
import type { AttachmentRef } from '../../../shared/transcript';

const IMAGE_EXTENSIONS = /\.(?:png|jpe?g|gif|webp|bmp|avif|heic|svg)$/i;

/** Attachment records for the items a user message listed; sizes are read from the disk now. */
export function listedAttachmentRefs(items: readonly AttachedItem[]): AttachmentRef[] {
  return items.map((item) => {
    const ref: AttachmentRef = {
      id: `listed:${item.path}`,
      kind: item.kind === 'directory' ? 'directory' : IMAGE_EXTENSIONS.test(item.path) ? 'image' : 'file',
      path: item.path,
      name: path.basename(item.path) || item.path,
    };
    try {
      const stat = fs.statSync(item.path);
      if (stat.isFile()) ref.sizeBytes = stat.size;
    } catch {}
    ref.inline = false;
    return ref;
  });
}
