// A stand-in for the media store's generated-image saver, until the media
// subsystem offers it: a picture becomes a new file in the app's pasted-files
// folder, named with a time and random prefix, and an attachment record.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SaveGeneratedImage } from './session-deps';

export function saveGeneratedImageIn(pastedDir: string, now: () => number = Date.now): SaveGeneratedImage {
  return async (image, fileName) => {
    const bytes = 'bytes' in image ? image.bytes : await fs.promises.readFile(image.sourcePath);
    if (bytes.length === 0) return null;
    await fs.promises.mkdir(pastedDir, { recursive: true });
    const name = `${now()}-${crypto.randomBytes(4).toString('hex')}-${fileName}`;
    const target = path.join(pastedDir, name);
    await fs.promises.writeFile(target, bytes, { flag: 'wx' });
    return { id: crypto.randomUUID(), kind: 'image', path: target, name, sizeBytes: bytes.length, mediaType: 'image/png', inline: false, source: 'generated' };
  };
}
