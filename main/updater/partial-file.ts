// Writing a transfer into its ".partial" file: the bytes an earlier attempt
// left there, and a writer that waits whenever the file asks and keeps the
// first write failure until the caller looks.
import fs from 'node:fs';
import { createPrivateWriteStream } from '../private-files';

/** The bytes already in a file; 0 when there is none. */
export async function partialFileSize(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

export interface PartialFileWriter {
  /** Writes one chunk, waiting while the file's buffer is full; throws a write failure met so far. */
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the file and waits until it is closed; a second call does nothing more. */
  close(): Promise<void>;
  /** Closes, then throws a write failure met on the way. */
  finish(): Promise<void>;
}

function closed(writer: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (writer.destroyed || writer.closed) return resolve();
    writer.once('close', () => resolve());
    writer.end();
  });
}

function drained(writer: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      writer.off('error', failed);
      resolve();
    };
    const failed = (error: Error) => {
      writer.off('drain', done);
      reject(error);
    };
    writer.once('drain', done);
    writer.once('error', failed);
  });
}

/** Opens the file to add to what is there (`append`), or to write it anew. */
export function openPartialFile(file: string, append: boolean): PartialFileWriter {
  const writer = createPrivateWriteStream(file, append ? 'a' : 'w');
  let writeError: Error | undefined;
  writer.on('error', (error) => {
    writeError = error;
  });
  const close = () => closed(writer);
  return {
    async write(chunk) {
      if (writeError) throw writeError;
      if (!writer.write(chunk)) await drained(writer);
    },
    close,
    async finish() {
      await close();
      if (writeError) throw writeError;
    },
  };
}
