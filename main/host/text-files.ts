// The file browser's listing and its plain-text editor. Binary and very large
// files are not loaded for editing; a save is refused when the file changed
// since the editor read it, keeps the old content as "<file>.bak", and lands
// in one step (a temporary file beside the target, then a rename).
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import iconv from 'iconv-lite';
import { appMessage } from '../../shared/i18n';
import { RemoteDeniedError } from '../../shared/execution';
import { pathApi, scopePlatform } from './browse-scope';
import { checkedPath } from './file-roots';
import type { FileFacts, FolderEntry, FolderListing, TextFileView } from '../../shared/workspaces';

export type { FolderEntry, FolderListing, TextFileView };

export const MAX_ENTRIES = 2000;
export const MAX_EDIT_BYTES = 2 * 1024 * 1024;
const SNIFF_BYTES = 8192;
const RENAME_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1200];
const RETRIED_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Saves within this much of the time the editor read count as unchanged (file systems round times). */
const MODIFIED_TOLERANCE_MS = 1;

export interface TextFileSave {
  path: string;
  text: string;
  expectedModifiedAt?: number;
  hasBom?: boolean;
}

const koreanOrder = new Intl.Collator('ko');

function statOrNull(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

/** The entries of a folder in the file browser: at most 2,000, folders first, hidden names too. */
export async function listDir(target: string): Promise<FolderListing> {
  const folder = checkedPath(target);
  if (!(await fs.promises.stat(folder)).isDirectory()) throw new RemoteDeniedError('file-not-folder', appMessage('m.app.notFolder'));
  const names: string[] = [];
  let truncated = false;
  const dir = await fs.promises.opendir(folder);
  try {
    for await (const entry of dir) {
      if (names.length === MAX_ENTRIES) {
        truncated = true;
        break;
      }
      names.push(entry.name);
    }
  } finally {
    // Breaking out of the loop closes the handle already; closing twice throws.
    await dir.close().catch(() => {});
  }
  const api = pathApi();
  const entries: FolderEntry[] = names.map((name) => {
    const full = api.join(folder, name);
    const stats = statOrNull(full);
    if (!stats) return { name, path: full, isDirectory: false, unreadable: true };
    const isDirectory = stats.isDirectory();
    return isDirectory
      ? { name, path: full, isDirectory, modifiedAt: stats.mtimeMs }
      : { name, path: full, isDirectory, sizeBytes: stats.size, modifiedAt: stats.mtimeMs };
  });
  entries.sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : koreanOrder.compare(a.name, b.name)));
  return { path: folder, entries, truncated };
}

/** Binary when a zero byte is among the first 8 KiB; else the text, as UTF-8 or, failing that, EUC-KR. */
export function sniff(bytes: Uint8Array): { binary: true } | { binary: false; text: string } {
  if (bytes.subarray(0, SNIFF_BYTES).includes(0)) return { binary: true };
  try {
    return { binary: false, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { binary: false, text: iconv.decode(Buffer.from(bytes), 'euc-kr') };
  }
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function startsWithBom(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes.subarray(0, 3).equals(BOM);
}

/** A file for the editor: its text and how it is written, or why it is not loaded. */
export async function readTextFile(target: string): Promise<TextFileView> {
  const file = checkedPath(target);
  const stats = await fs.promises.stat(file);
  if (stats.isDirectory()) throw new RemoteDeniedError('file-is-folder', appMessage('m.app.folderCannotOpen'));
  const facts: FileFacts = { path: file, sizeBytes: stats.size, modifiedAt: stats.mtimeMs };
  if (stats.size > MAX_EDIT_BYTES) return { ...facts, tooLarge: true, limitBytes: MAX_EDIT_BYTES };
  const bytes = await fs.promises.readFile(file);
  const sniffed = sniff(bytes);
  if (sniffed.binary) return { ...facts, binary: true };
  const hasBom = startsWithBom(bytes);
  const body = hasBom ? bytes.subarray(3) : bytes;
  const encoding = Buffer.from(sniffed.text, 'utf8').equals(body) ? 'utf-8' : 'legacy';
  return { ...facts, text: sniffed.text, hasBom, encoding, crlf: sniffed.text.includes('\r\n') };
}

export interface RenameOptions {
  platform?: NodeJS.Platform;
  wait?: (ms: number) => Promise<void>;
}

const waitFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Renames, retrying on Windows while another program (a virus scanner, an indexer) holds the file. */
export async function renameWithRetry(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const platform = options.platform ?? scopePlatform();
  const wait = options.wait ?? waitFor;
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || !RETRIED_RENAME_CODES.has(code) || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
      await wait(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

/**
 * Copies the file to "<file>.bak", replacing an older copy; a failed copy does
 * not stop the save. The old copy is removed first rather than written
 * through, so a ".bak" that is a link cannot carry the text to wherever it points.
 */
async function keepBackup(file: string): Promise<void> {
  const backup = `${file}.bak`;
  try {
    await fs.promises.rm(backup, { force: true });
    await fs.promises.copyFile(file, backup, fs.constants.COPYFILE_EXCL);
  } catch {
    // The save goes on without a fresh copy.
  }
}

export interface WriteOptions {
  now?: () => number;
  pid?: number;
}

function temporaryName(target: string, options: WriteOptions): string {
  const now = (options.now ?? Date.now)();
  const random = Array.from({ length: 4 }, () => randomInt(36).toString(36)).join('');
  return `${target}.tmp-${options.pid ?? process.pid}-${now.toString(36)}${random}`;
}

/** Saves the editor's text as UTF-8, refusing when the file changed since `expectedModifiedAt`. */
export async function writeTextFile(save: TextFileSave, options: WriteOptions = {}): Promise<TextFileView> {
  const file = checkedPath(save?.path);
  const text = save.text;
  if (typeof text !== 'string') throw new RemoteDeniedError('invalid-input', appMessage('m.app.nothingToSave'));
  let existing: fs.Stats | null = null;
  try {
    existing = await fs.promises.stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.promises.mkdir(pathApi().dirname(file), { recursive: true });
  }
  if (existing) {
    if (existing.isDirectory()) throw new RemoteDeniedError('file-is-folder', appMessage('m.app.folderCannotSave'));
    const expected = save.expectedModifiedAt;
    if (typeof expected === 'number' && Math.abs(existing.mtimeMs - expected) > MODIFIED_TOLERANCE_MS) {
      throw new RemoteDeniedError('file-changed', appMessage('m.app.fileChangedWhileOpen'));
    }
    await keepBackup(file);
  }
  const hasBom = save.hasBom === true;
  const body = hasBom ? `\uFEFF${text.replace(/^\uFEFF/, '')}` : text;
  const temporary = temporaryName(file, options);
  try {
    // The new file would get default permissions; a private file (a `.env`)
    // keeps its own, so saving it does not open it to other users.
    await fs.promises.writeFile(temporary, body, { encoding: 'utf8', flag: 'wx', ...(existing ? { mode: existing.mode & 0o777 } : {}) });
    await renameWithRetry(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  const saved = await fs.promises.stat(file);
  return { path: file, sizeBytes: saved.size, modifiedAt: saved.mtimeMs, text, hasBom, encoding: 'utf-8', crlf: text.includes('\r\n') };
}
