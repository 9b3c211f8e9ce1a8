// Reading and writing the zip containers of office documents, in memory.
// Reading refuses what could exhaust the host: an archive whose entries unpack
// to more than 64 MiB in all, or to more than 100 times the archive's own
// size. The sizes the archive declares are checked before anything is
// inflated, and the reader holds every entry to its declared size while it
// inflates, so a lying header fails instead of growing.
import yauzl from 'yauzl';
import yazl from 'yazl';
import { DocumentUnreadableError } from './document-errors';

export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
export const MAX_UNPACK_RATIO = 100;

export interface ZipEntry {
  name: string;
  data: Buffer;
  /** Deflated in the archive (else stored: some formats need their first entry stored). */
  compressed: boolean;
  mtime: Date;
  /** A folder entry, without content. */
  folder?: true;
}

function readEntryData(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** Whether the declared sizes stay inside the limits, for an archive of `archiveBytes`. */
export function withinUnpackLimits(unpackedBytes: number, archiveBytes: number): 'ok' | 'too-large' {
  if (unpackedBytes > MAX_UNPACKED_BYTES) return 'too-large';
  if (unpackedBytes > MAX_UNPACK_RATIO * Math.max(archiveBytes, 1)) return 'too-large';
  return 'ok';
}

/** Every entry of the archive in its order, files with their content. */
export async function readZip(bytes: Buffer): Promise<ZipEntry[]> {
  let zip: yauzl.ZipFile;
  let listed: yauzl.Entry[];
  try {
    zip = await openZip(bytes);
    listed = await listEntries(zip);
  } catch (error) {
    throw new DocumentUnreadableError('broken', error);
  }
  const isFolder = (entry: yauzl.Entry) => entry.fileName.endsWith('/');
  const unpacked = listed.reduce((sum, entry) => sum + (isFolder(entry) ? 0 : entry.uncompressedSize), 0);
  if (withinUnpackLimits(unpacked, bytes.length) !== 'ok') {
    zip.close();
    throw new DocumentUnreadableError('too-large');
  }
  const entries: ZipEntry[] = [];
  try {
    for (const entry of listed) {
      if (isFolder(entry)) {
        entries.push({ name: entry.fileName, data: Buffer.alloc(0), compressed: false, mtime: entry.getLastModDate(), folder: true });
        continue;
      }
      if (entry.isEncrypted() || !entry.canDecodeFileData()) throw new Error(`cannot decode ${entry.fileName}`);
      entries.push({ name: entry.fileName, data: await readEntryData(zip, entry), compressed: entry.compressionMethod !== 0, mtime: entry.getLastModDate() });
    }
  } catch (error) {
    throw new DocumentUnreadableError('broken', error);
  } finally {
    zip.close();
  }
  return entries;
}

/** The archive of the entries, in their order. */
export function writeZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.folder) zip.addEmptyDirectory(entry.name, { mtime: entry.mtime });
    else zip.addBuffer(entry.data, entry.name, { compress: entry.compressed, mtime: entry.mtime });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
