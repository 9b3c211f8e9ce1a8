// The one check of a GGUF model file, for every way a file becomes a model:
// picked by hand, found by a folder scan, or named as an account's active
// model. A file passes it everywhere or nowhere.
import { promises as fs } from 'node:fs';
import { appMessage } from '../../shared/i18n';

const GGUF_MAGIC = 'GGUF';

/** Fails unless the path names a regular file that starts with the GGUF magic. */
export async function assertGgufFile(file: string): Promise<void> {
  const stat = await fs.stat(file).catch(() => undefined);
  if (!stat?.isFile()) throw new Error(appMessage('m.runtime.ggufMissing', undefined, [file]));
  let magic = '';
  try {
    const handle = await fs.open(file, 'r');
    try {
      const head = Buffer.alloc(4);
      const { bytesRead } = await handle.read(head, 0, 4, 0);
      magic = head.subarray(0, bytesRead).toString('latin1');
    } finally {
      await handle.close();
    }
  } catch {
    magic = '';
  }
  if (magic !== GGUF_MAGIC) throw new Error(appMessage('m.runtime.ggufInvalid', undefined, [file]));
}

/** Whether the path names a GGUF model file, by the same check. */
export async function isGgufFile(file: string): Promise<boolean> {
  return assertGgufFile(file).then(
    () => true,
    () => false,
  );
}
