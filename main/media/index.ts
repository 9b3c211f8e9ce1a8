// Uploads, pasted files and generated media attachments. Not built yet: the
// pasted folder holds nothing, so no path lies inside it and no upload is kept.
import type { Readable } from 'node:stream';

/** The attachment descriptor: one record for every file a message carries. */
export interface Attachment {
  id: string;
  kind: 'directory' | 'image' | 'file';
  path: string;
  name: string;
  sizeBytes?: number;
  mediaType?: string;
  inline: boolean;
  source?: 'artifact';
  sourceToolUseId?: string;
}

export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

/** Whether a path lies inside the pasted folder; false until the folder exists. */
export function withinPastedDir(_path: string): boolean {
  return false;
}

export async function saveUpload(_dataUrl: string, _name: string): Promise<Attachment> {
  throw new Error('unavailable');
}

export async function saveUploadStream(_stream: Readable, _name: string, _limit: number = MAX_UPLOAD_BYTES): Promise<Attachment> {
  throw new Error('unavailable');
}
