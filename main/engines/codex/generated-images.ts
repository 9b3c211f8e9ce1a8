// Pictures the CLI's image generation returns, kept through the media store's
// saver: inline base64 as given, or the bytes of the file the CLI reported.
import fs from 'node:fs';
import { saveGeneratedImage } from '../../media';
import type { SaveGeneratedImage } from './session-deps';

export const saveGeneratedImageToPasted: SaveGeneratedImage = async (image, fileName) => {
  const bytes = 'bytes' in image ? image.bytes : await fs.promises.readFile(image.sourcePath);
  if (bytes.length === 0) return null;
  const saved = saveGeneratedImage(bytes.toString('base64'), fileName);
  return saved ? { ...saved } : null;
};
