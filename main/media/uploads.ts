// Files that arrive as bytes rather than paths: data-URL uploads, streamed
// uploads (phones, files a page made) and pictures an engine returned. Each is
// written into the pasted folder under a name no other save takes.
import fs from 'node:fs';
import { Transform, pipeline, type Readable } from 'node:stream';
import { appMessage } from '../../shared/i18n';
import { MAX_UPLOAD_BYTES } from '../../shared/media';
import { describePath, type Attachment } from './attachment';
import { safeFileName, uniquePath } from './pasted-folder';
import { createPrivateWriteStream, writePrivateFileSync } from '../private-files';

const MIB = 1024 * 1024;

/** The most a streamed upload may hold, the same for every page that sends one. */
export { MAX_UPLOAD_BYTES } from '../../shared/media';

const DATA_URL = /^data:([^;,]+);base64,(.*)$/is;
const DATA_URL_PREFIX = /^data:[^;,]*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Saves a data-URL upload; the name gets the type's extension when it has none. */
export async function saveUpload(dataUrl: string, name: string): Promise<Attachment> {
  const match = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
  if (!match) throw new Error(appMessage('m.app.uploadFormatUnknown'));
  const [, type, data] = match;
  const extension = (type.split('/')[1] ?? '').replace(/[^A-Za-z0-9]/g, '') || 'bin';
  const safe = safeFileName(typeof name === 'string' ? name : '');
  const fileName = safe.includes('.') ? safe : `${safe || 'upload'}.${extension}`;
  const target = uniquePath(fileName);
  writePrivateFileSync(target, Buffer.from(data, 'base64'), 'wx');
  return shownAs(describePath(target), fileName);
}

/** The stored file's record under the name the user gave it, not the unique name it is kept under. */
function shownAs(attachment: Attachment, name: string): Attachment {
  return { ...attachment, name };
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // The partial file stays; nothing refers to it.
  }
}

/**
 * Writes a byte stream into the pasted folder. The first failure (too many
 * bytes, a stream or file error) stops the piping and removes the partial
 * file; an empty stream is refused too.
 */
export async function saveUploadStream(stream: Readable, name: string, limit: number = MAX_UPLOAD_BYTES): Promise<Attachment> {
  const fileName = safeFileName(typeof name === 'string' ? name : '') || 'upload';
  const target = uniquePath(fileName);
  return new Promise((resolve, reject) => {
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > limit) done(new Error(appMessage('m.app.uploadTooLarge', { limit: Math.round(limit / MIB) })));
        else done(null, chunk);
      },
    });
    const file = createPrivateWriteStream(target, 'wx');
    // A failure can reach the callback while the file is still being opened;
    // removing it then would race the open, so removal waits for its close.
    const afterClose = (then: () => void) => {
      if (file.closed) then();
      else file.once('close', then);
    };
    pipeline(stream, counter, file, (error) => {
      if (error) {
        afterClose(() => {
          removeQuietly(target);
          reject(error);
        });
      } else if (received === 0) {
        afterClose(() => {
          removeQuietly(target);
          reject(new Error(appMessage('m.app.uploadEmpty')));
        });
      } else {
        resolve(shownAs(describePath(target), fileName));
      }
    });
  });
}

/** Saves a picture an engine returned as base64 (optionally a data URL); none when there are no bytes. */
export function saveGeneratedImage(base64: string, fileName: string = 'generated.png'): Attachment | undefined {
  if (typeof base64 !== 'string') return undefined;
  const data = base64.replace(DATA_URL_PREFIX, '').trim().replace(/\s+/g, '');
  if (data === '' || !BASE64.test(data)) return undefined;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) return undefined;
  // The name comes from the engine's answer: only its safe base name is used,
  // so that a name holding separators or ".." cannot place the file elsewhere.
  const target = uniquePath(safeFileName(fileName) || 'generated.png');
  writePrivateFileSync(target, bytes, 'wx');
  return describePath(target);
}
