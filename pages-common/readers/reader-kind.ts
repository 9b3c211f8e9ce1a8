// Which reader opens a file, by its name, for screens that open any file of a
// session (the phone's marking screen); the window's viewer has its own list.
import { isPdfPath, isTextReviewPath, isVideoPath } from '../file-kinds/artifact-kinds';
import type { AnnotateDocument } from '../annotate/document-types';
import { textReviewFormat } from './text-review-rules';

export type ReaderKind = 'pdf' | 'video' | 'markdown' | 'text' | 'picture' | 'other';

const PICTURE = /\.(png|jpe?g|webp|gif|bmp|avif)$/i;

export function readerKind(path: string): ReaderKind {
  if (isPdfPath(path)) return 'pdf';
  if (isVideoPath(path)) return 'video';
  if (PICTURE.test(path)) return 'picture';
  if (isTextReviewPath(path)) return textReviewFormat(path) === 'markdown' ? 'markdown' : 'text';
  return 'other';
}

/** A picture's bytes as a one-page marking document; the opener loads with the first picture. */
export async function openPictureDocument(bytes: Uint8Array, path: string): Promise<AnnotateDocument> {
  const { openImageDocument, pictureType } = await import('../annotate/annotate-document');
  return openImageDocument(new Blob([bytes as BlobPart], { type: pictureType(path) ?? 'application/octet-stream' }));
}
