// The bytes of a picture, video or sound an agent made, read through the host
// for its preview. The host read is not cancelled when the preview leaves: the
// answer is dropped.
import { windowHostPort } from '../../shell/host-port';
import type { MediaLoader } from './MediaPreview';

export const loadMediaBytes: MediaLoader = async (path) => {
  // Any binary form the wire may hand over is shown.
  const bytes: unknown = await windowHostPort.call('mediaPreviewBytes', path);
  if (bytes instanceof Uint8Array || bytes instanceof ArrayBuffer || bytes instanceof Blob) return bytes;
  throw new Error('artifact-file-missing');
};
