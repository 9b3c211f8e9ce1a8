// The user's own copy of a masked session's file with the real values put
// back. The agent's file stays masked; the restored bytes go to the person
// who asked (a save dialog on the PC, a download on the phone) and never back
// to the engine. How a file is restored follows its kind
// (`piiArtifactFormat`): text as text, JSON with each value escaped for its
// string, CSV with a field quoted when its value needs it, office documents
// run by run, and PDF, HWP and PowerPoint 97-2003 files as their restored
// text.
//
// A restore is shared for 60 s by everyone asking for the same file, vault
// map and key (by their sizes and times), and at most two run at once. The
// vault is handed in (`openVault`), so that restoring needs only its
// `restoreText` and whether it holds anything.
import fs from 'node:fs/promises';
import path from 'node:path';
import { appMessage, type MessageKey } from '../../shared/i18n';
import { piiArtifactFormat, type PiiArtifactFormat } from '../../shared/privacy';
import { DocumentUnreadableError, extractDocumentBytes, isOfficeExtension, placeholderSpans, rewriteOfficeDocument, applySpans, MAX_DOCUMENT_BYTES, MAX_UNPACKED_BYTES } from './documents';
import { decodeTextFile } from './text-file';
import { replaceFileAsync } from '../private-files';

export const VAULT_FOLDER = 'pii-vault';
export const VAULT_KEY_FILE = 'vault.key';
/** The largest file restored; office documents are further held to their unpack limits. */
export const MAX_RESTORED_BYTES = MAX_UNPACKED_BYTES;
export const RESTORE_SHARE_MS = 60_000;
export const RESTORES_AT_ONCE = 2;

const VAULT_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export interface RestoredArtifact {
  bytes: Uint8Array;
  name: string;
  mediaType: string;
}

/** What restoring needs of a vault. */
export interface RestoringVault {
  restoreText(text: string): string;
  hasEntries(): boolean;
  /** Kind to count of mapped values: tells an open vault's map apart from the one on disk. */
  counterSnapshot?(): Record<string, number>;
}

export interface ArtifactRestoreDeps {
  /** Opens the vault of `id` under `root` to read it; fails when it cannot be read. */
  openVault(root: string, id: string): RestoringVault;
  now?: () => number;
}

export interface ArtifactRestorer {
  restoreSessionArtifact(root: string, id: string, file: string, vault?: RestoringVault): Promise<RestoredArtifact>;
}

class RestoreError extends Error {
  constructor(key: MessageKey) {
    super(appMessage(key));
    this.name = 'RestoreError';
  }
}

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.hwpx': 'application/hwp+zip',
  '.md': 'text/markdown; charset=utf-8',
  '.markdown': 'text/markdown; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.tsv': 'text/tab-separated-values; charset=utf-8',
});
const PLAIN_TEXT = 'text/plain; charset=utf-8';

function ownExtension(base: string): string {
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** The name of the restored copy: `report.restored.docx`, `scan.restored.txt`, `artifact.restored.txt` for a path without a name. */
export function restoredArtifactName(file: string): string {
  const base = file.split(/[\\/]/).pop() || 'artifact';
  const extension = ownExtension(base);
  const stem = extension ? base.slice(0, -extension.length) : base;
  const kind = piiArtifactFormat(base);
  return `${stem}.restored${kind === 'extracted-text' || extension === '' ? '.txt' : extension}`;
}

function mediaTypeOf(file: string, kind: PiiArtifactFormat): string {
  if (kind === 'extracted-text') return PLAIN_TEXT;
  return MEDIA_TYPES[ownExtension(path.basename(file)).toLowerCase()] ?? PLAIN_TEXT;
}

const jsonStringBody = (value: string): string => JSON.stringify(value).slice(1, -1);

/** The delimiter of a CSV file: a semicolon when the first line has more of them than commas. */
function csvDelimiter(text: string, extension: string): string {
  if (extension === '.tsv') return '\t';
  const firstLine = text.slice(0, text.search(/\r|\n|$/));
  return firstLine.split(';').length > firstLine.split(',').length ? ';' : ',';
}

/** CSV with placeholders restored field by field; a field whose value now holds a delimiter, quote or line break is quoted. */
export function restoreCsv(text: string, delimiter: string, restore: (text: string) => string): string {
  const spansOf = placeholderSpans(restore);
  const restoreIn = (field: string, escape: (value: string) => string) => applySpans(field, spansOf(field).map((span) => ({ ...span, replacement: escape(span.replacement) })));
  const endsField = (char: string) => char === delimiter || char === '\r' || char === '\n';
  let out = '';
  let at = 0;
  while (at < text.length) {
    if (endsField(text[at])) {
      out += text[at];
      at += 1;
    } else if (text[at] === '"') {
      let close = at + 1;
      for (;;) {
        const quote = text.indexOf('"', close);
        if (quote < 0) close = text.length;
        else if (text[quote + 1] === '"') {
          close = quote + 2;
          continue;
        } else close = quote;
        break;
      }
      out += `"${restoreIn(text.slice(at + 1, close), (value) => value.replace(/"/g, '""'))}${text.slice(close, close + 1)}`;
      at = close + 1;
    } else {
      let end = at;
      while (end < text.length && !endsField(text[end])) end += 1;
      const field = text.slice(at, end);
      const restored = restoreIn(field, (value) => value);
      const quoted = restored !== field && (restored.includes(delimiter) || /["\r\n]/.test(restored));
      out += quoted ? `"${restored.replace(/"/g, '""')}"` : restored;
      at = end;
    }
  }
  return out;
}

async function restoredBytes(bytes: Buffer, file: string, kind: PiiArtifactFormat, restore: (text: string) => string): Promise<Buffer> {
  const extension = ownExtension(path.basename(file)).toLowerCase();
  if (kind === 'ooxml' && isOfficeExtension(extension)) {
    const spansOf = placeholderSpans(restore);
    return (await rewriteOfficeDocument(bytes, extension, async (text) => spansOf(text))) ?? bytes;
  }
  if (kind === 'extracted-text') {
    const text = await extractDocumentBytes(bytes, extension);
    if (text === null) throw new RestoreError(bytes.length > MAX_DOCUMENT_BYTES ? 'privacy.tooLarge' : 'privacy.unavailable');
    return Buffer.from(applySpans(text, placeholderSpans(restore)(text)), 'utf8');
  }
  const decoded = decodeTextFile(bytes);
  const text = decoded.text;
  if (kind === 'json') return decoded.encode(applySpans(text, placeholderSpans(restore, jsonStringBody)(text)));
  if (kind === 'csv') return decoded.encode(restoreCsv(text, csvDelimiter(text, extension), restore));
  return decoded.encode(applySpans(text, placeholderSpans(restore)(text)));
}

async function statOrNone(file: string): Promise<{ size: number; mtimeMs: number; ino: number; isFile(): boolean } | undefined> {
  try {
    return await fs.stat(file);
  } catch {
    return undefined;
  }
}

const stamp = (stat: { size: number; mtimeMs: number; ino: number } | undefined): string => (stat ? `${stat.size}:${stat.mtimeMs}:${stat.ino}` : '-');

/** A gate that lets `limit` tasks run at once, the rest in arrival order. */
function createGate(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export function createArtifactRestorer(deps: ArtifactRestoreDeps): ArtifactRestorer {
  const now = deps.now ?? Date.now;
  const shared = new Map<string, { until: number; result: Promise<RestoredArtifact> }>();
  const gate = createGate(RESTORES_AT_ONCE);

  async function restoreOnce(file: string, fileStamp: string, kind: PiiArtifactFormat, vault: RestoringVault): Promise<RestoredArtifact> {
    const bytes = await fs.readFile(file).catch(() => {
      throw new RestoreError('privacy.changed');
    });
    if (stamp(await statOrNone(file)) !== fileStamp) throw new RestoreError('privacy.changed');
    try {
      const restored = await restoredBytes(bytes, file, kind, (text) => vault.restoreText(text));
      return { bytes: new Uint8Array(restored.buffer, restored.byteOffset, restored.byteLength), name: restoredArtifactName(file), mediaType: mediaTypeOf(file, kind) };
    } catch (error) {
      if (error instanceof RestoreError) throw error;
      if (error instanceof DocumentUnreadableError && error.reason === 'too-large') throw new RestoreError('privacy.tooLarge');
      throw new RestoreError('privacy.unavailable');
    }
  }

  async function restoreSessionArtifact(root: string, id: string, file: string, open?: RestoringVault): Promise<RestoredArtifact> {
    if (!VAULT_ID.test(id)) throw new RestoreError('privacy.unavailable');
    const vaultFile = path.join(root, VAULT_FOLDER, `${id}.json`);
    const keyFile = path.join(root, VAULT_FOLDER, VAULT_KEY_FILE);
    const [vaultStat, keyStat, fileStat] = await Promise.all([statOrNone(vaultFile), statOrNone(keyFile), statOrNone(file)]);
    if ((!vaultStat && !open) || !keyStat) throw new RestoreError('privacy.noMap');
    let vault: RestoringVault;
    try {
      vault = open ?? deps.openVault(root, id);
    } catch {
      throw new RestoreError('privacy.unavailable');
    }
    if (!vault.hasEntries()) throw new RestoreError('privacy.noMap');
    if (!fileStat?.isFile()) throw new RestoreError('privacy.unavailable');
    const kind = piiArtifactFormat(file);
    if (kind === 'unsupported') throw new RestoreError('privacy.unavailable');
    if (fileStat.size > MAX_RESTORED_BYTES) throw new RestoreError('privacy.tooLarge');

    const counters = JSON.stringify(vault.counterSnapshot?.() ?? null);
    const key = JSON.stringify([root, id, path.resolve(file), stamp(fileStat), stamp(vaultStat), stamp(keyStat), counters]);
    const at = now();
    for (const [entry, held] of shared) if (held.until <= at) shared.delete(entry);
    const held = shared.get(key);
    if (held) return held.result;
    const result = gate(() => restoreOnce(file, stamp(fileStat), kind, vault));
    shared.set(key, { until: at + RESTORE_SHARE_MS, result });
    // A failure is not shared: the next ask tries again.
    result.catch(() => {
      if (shared.get(key)?.result === result) shared.delete(key);
    });
    return result;
  }

  return { restoreSessionArtifact };
}

/**
 * Writes the restored copy to the file the user chose, through a temporary
 * file beside it. The agent's own file is never the target: restoring it in
 * place would put the real values where the engine reads.
 */
export async function saveRestoredArtifactCopy(source: string, target: string, bytes: Uint8Array): Promise<void> {
  const [sourceStat, targetStat] = await Promise.all([statOrNone(source), statOrNone(target)]);
  const sameFile = path.resolve(source) === path.resolve(target) || (sourceStat && targetStat && sourceStat.ino === targetStat.ino && (sourceStat as { dev?: number }).dev === (targetStat as { dev?: number }).dev);
  if (sameFile) throw new Error('artifact-access-denied');
  await replaceFileAsync(target, bytes);
}
