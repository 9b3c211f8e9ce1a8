// The bytes the desktop window needs to show a file, since it has no file
// access of its own: a small picture as a data URL (thumbnails), and the raw
// bytes of a media or text file for the document readers. Both read the whole
// file into memory, so each has a size limit.
import fs from 'node:fs';
import path from 'node:path';

const MIB = 1024 * 1024;
export const MAX_PREVIEW_BYTES = 12 * MIB;
const MAX_MEDIA_BYTES = 64 * MIB;
export const TEXT_REVIEW_LIMIT = 2 * MIB;

export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
});

const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'webp', 'gif', 'avif', 'bmp', 'svg', 'pdf', 'mp4', 'webm', 'mov', 'mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac',
]);

const TEXT_REVIEW_EXTENSIONS: ReadonlySet<string> = new Set([
  'md', 'markdown', 'mdx', 'txt', 'text', 'log', 'csv', 'tsv', 'json', 'jsonc', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'xml',
  'js', 'mjs', 'cjs', 'jsx', 'ts', 'mts', 'cts', 'tsx', 'css', 'scss', 'less', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'kts', 'swift',
  'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'php', 'sql', 'sh', 'bash', 'zsh', 'ps1', 'psm1', 'bat', 'cmd', 'lua', 'r', 'dart', 'vue',
  'svelte', 'gradle', 'tex', 'rst', 'adoc',
]);

export const PREVIEW_ERRORS = Object.freeze({
  unsupported: 'Unsupported media type',
  size: 'Media preview requires a file between 1 byte and 64 MB',
  changed: 'Media changed while reading',
});

function extensionOf(target: string): string {
  return path.extname(target).slice(1).toLowerCase();
}

/** Whether the path names a text file the text review workspace opens. */
export function isTextReviewPath(target: string): boolean {
  return TEXT_REVIEW_EXTENSIONS.has(extensionOf(target));
}

/** A picture of at most 12 MiB as a data URL; null for anything else or any failure. */
export async function attachmentPreviewDataUrl(target: string): Promise<string | null> {
  const type = IMAGE_MIME[extensionOf(target)];
  if (!type) return null;
  try {
    const stats = await fs.promises.stat(target);
    if (!stats.isFile() || stats.size > MAX_PREVIEW_BYTES) return null;
    const bytes = await fs.promises.readFile(target);
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** The whole content of a media file (up to 64 MiB) or a text file (up to 2 MiB). */
export async function mediaPreviewBytes(target: string): Promise<Uint8Array> {
  const text = isTextReviewPath(target);
  if (!text && !MEDIA_EXTENSIONS.has(extensionOf(target))) throw new Error(PREVIEW_ERRORS.unsupported);
  const handle = await fs.promises.open(target, 'r');
  try {
    const stats = await handle.stat();
    const limit = text ? TEXT_REVIEW_LIMIT : MAX_MEDIA_BYTES;
    if (!stats.isFile() || stats.size > limit || (!text && stats.size === 0)) throw new Error(PREVIEW_ERRORS.size);
    const bytes = new Uint8Array(stats.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) throw new Error(PREVIEW_ERRORS.changed);
      filled += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}
