// The feed's file: `home-feed/<key>.json` beside the store file, one per
// hosted account (and one for this PC while nobody is signed in), compact
// JSON written through a temporary file that is forced to disk and renamed
// into place. The file operations come in as one small record, so that tests
// can make them fail where the file system would not.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HomeFeedEntry } from '../../shared/home';
import { isRecord } from '../../shared/values';
import { makePrivateDir, openPrivateSync } from '../private-files';

export const FEED_FOLDER = 'home-feed';
export const SIGNED_OUT_KEY_SOURCE = 'this-pc';
const FEED_VERSION = 1;
const ENTRY_KINDS: ReadonlySet<string> = new Set(['instruction', 'card', 'master']);

/** The file operations the feed uses. */
export interface HomeFeedFiles {
  /** The file's text; undefined when there is no such file; throws when it exists but cannot be read. */
  readText(file: string): string | undefined;
  /** Replaces the file with `text`: folder made when missing, temporary file forced to disk, rename. */
  writeDurably(file: string, text: string): void;
  rename(from: string, to: string): void;
}

export const NODE_FEED_FILES: HomeFeedFiles = Object.freeze({
  readText(file: string): string | undefined {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  writeDurably(file: string, text: string): void {
    makePrivateDir(path.dirname(file));
    const temporary = `${file}.tmp`;
    // A temporary file left by an earlier crash is replaced, never written through.
    fs.rmSync(temporary, { force: true });
    try {
      const fd = openPrivateSync(temporary, 'wx');
      try {
        fs.writeFileSync(fd, text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, file);
    } catch (error) {
      // Empty or cut short, the temporary file is no copy of anything.
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  },
  rename(from: string, to: string): void {
    fs.renameSync(from, to);
  },
});

/** The first 24 hexadecimal digits of SHA-256 over the account's uid, or over `this-pc` while signed out. */
export function feedKey(uid: string | null | undefined): string {
  const source = typeof uid === 'string' && uid !== '' ? uid : SIGNED_OUT_KEY_SOURCE;
  return createHash('sha256').update(source, 'utf8').digest('hex').slice(0, 24);
}

export function feedFilePath(dir: string, key: string): string {
  return path.join(dir, FEED_FOLDER, `${key}.json`);
}

/** Where a feed file that could not be read is moved before the feed writes over its name. */
export function unreadableCopyPath(file: string, now: number): string {
  return `${file}.unreadable-${now}`;
}

export interface FeedFileRead {
  entries: HomeFeedEntry[];
  /** The file exists but could not be read, was not JSON, or held no entry list. */
  unreadable: boolean;
}

/**
 * The stored entries that can be entries at all: records with a text `id`
 * and a known `kind`. Thinking lines of an earlier run are dropped, and no
 * usage-limit question can be answered any more.
 */
export function storedEntries(list: readonly unknown[]): HomeFeedEntry[] {
  const entries: HomeFeedEntry[] = [];
  for (const value of list) {
    if (!isRecord(value) || typeof value.id !== 'string' || typeof value.kind !== 'string' || !ENTRY_KINDS.has(value.kind)) continue;
    if (value.kind === 'master' && value.state !== 'done' && value.state !== 'failed') continue;
    const entry = { ...value } as Record<string, unknown>;
    delete entry.handover;
    delete entry.replyPart;
    // Kept only as the feed's own mark of a reply it cut to its folded text.
    if (entry.replyClipped !== true) delete entry.replyClipped;
    entries.push(entry as unknown as HomeFeedEntry);
  }
  return entries;
}

export function readFeedFile(files: HomeFeedFiles, file: string): FeedFileRead {
  let text: string | undefined;
  try {
    text = files.readText(file);
  } catch {
    return { entries: [], unreadable: true };
  }
  if (text === undefined) return { entries: [], unreadable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    return { entries: [], unreadable: true };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.entries)) return { entries: [], unreadable: true };
  return { entries: storedEntries(parsed.entries), unreadable: false };
}

export function feedFileText(entries: readonly HomeFeedEntry[]): string {
  return JSON.stringify({ version: FEED_VERSION, entries });
}
