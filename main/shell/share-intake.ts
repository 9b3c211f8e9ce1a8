// Shares that reach the app from outside: the browser extension's entries in
// the share inbox (handed over by the native-messaging host as an argument or
// through the single-instance data), `solvarine://share` links, files sent with
// `--quilden-share` and files the OS opens with the app. Every source is cleaned
// into the same record and queued in memory until the desktop window takes the
// queue; nothing of it is persisted except the inbox entries the writer left.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow } from '../platform';
import { clip, cleanShareFields, hasShareFields, isWebUrl, SHARE_FILE_LIMIT, SHARE_TEXT_LIMIT, SHARE_TITLE_LIMIT, SHARE_URL_LIMIT, type ShareFields } from '../../shared/drafts/share-fields';
import type { IncomingShare } from '../../shared/host-api/answers/app';
export type { IncomingShare } from '../../shared/host-api/answers/app';

export { clip, cleanShareFields, hasShareFields, isWebUrl, SHARE_FILE_LIMIT, SHARE_TEXT_LIMIT, SHARE_TITLE_LIMIT, SHARE_URL_LIMIT, type ShareFields };

export const SHARE_ARG = '--quilden-share';
export const SHARE_PROTOCOL_HOST = 'share';
export const SHARE_LINK_PREFIX = 'solvarine://share';
export const SHARE_INBOX_ARG = '--quilden-share-inbox';
export const SHARE_INBOX_SIGNAL = 'quildenShareInbox';
export const SHARE_INBOX_FOLDER = 'share-inbox';
export const PASTED_FOLDER = 'pasted';
export const INBOX_FRESH_MS = 600_000;
export const SHARE_QUEUE_LIMIT = 10;
export const OPEN_FILE_BATCH_MS = 250;
export const STALE_INBOX_FILE_MS = 60_000;

/** The name form of an image the native-messaging host stored for a share. */
export const BROWSER_SHARE_IMAGE_NAME = /^browser-share-\d{13}-[0-9a-f]{8}\.png$/;
const INBOX_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;


/** The fields of a `solvarine://share` link, or undefined when the text is not one. */
export function shareFieldsFromProtocolUrl(raw: unknown): ShareFields | undefined {
  if (typeof raw !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'solvarine:' || url.host !== SHARE_PROTOCOL_HOST) return undefined;
  return cleanShareFields({
    title: url.searchParams.get('title') ?? undefined,
    text: url.searchParams.get('text') ?? undefined,
    url: url.searchParams.get('url') ?? undefined,
  });
}

/** A Windows drive or network path, or a path from the root. */
export function absolutePath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^\\\\[^\\]/.test(value) || value.startsWith('/');
}

/** The absolute paths after the first `--quilden-share`, at most 20; undefined without that argument. */
export function shareArgsFromArgv(argv: readonly string[]): string[] | undefined {
  const at = argv.indexOf(SHARE_ARG);
  if (at < 0) return undefined;
  return argv
    .slice(at + 1)
    .filter((arg) => !arg.startsWith('-') && absolutePath(arg))
    .slice(0, SHARE_FILE_LIMIT);
}

export function isShareInboxId(value: unknown): value is string {
  return typeof value === 'string' && INBOX_ID.test(value);
}

/** The id of the first `--quilden-share-inbox=` argument when it is an inbox id; later ones are not looked at. */
export function shareInboxIdFromArgv(argv: readonly string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith(`${SHARE_INBOX_ARG}=`));
  if (arg === undefined) return undefined;
  const id = arg.slice(SHARE_INBOX_ARG.length + 1);
  return isShareInboxId(id) ? id : undefined;
}

export function shareInboxDir(userDataDir: string): string {
  return path.join(userDataDir, SHARE_INBOX_FOLDER);
}

/** The OS's share menu for one text, where the desktop shell has one. */
export interface ShareSheet {
  shareText(window: AppWindow, text: string): void;
}

export interface ShareIntakeDeps {
  userDataDir: string;
  platform: NodeJS.Platform;
  now?: () => number;
  newId?: () => string;
  shareSheet?: ShareSheet;
}

export interface ShareIntake {
  setShareSink(sink: () => void): void;
  enqueue(fields: ShareFields, files: readonly string[]): boolean;
  acceptShareArgv(argv: readonly string[]): boolean;
  acceptShareUrl(raw: unknown): boolean;
  acceptShareInbox(id: unknown): boolean;
  drainShareInbox(now?: number): number;
  acceptShareSignal(data: unknown): boolean;
  acceptOpenFile(filePath: string): void;
  takeIncomingShares(): IncomingShare[];
  shareNative(window: AppWindow | undefined, payload: unknown): 'shared' | 'unavailable';
}

/** The paths that exist (a failed check counts as missing), at most 20. */
export function existing(paths: readonly string[]): string[] {
  return paths
    .filter((p) => {
      try {
        fs.statSync(p);
        return true;
      } catch {
        return false;
      }
    })
    .slice(0, SHARE_FILE_LIMIT);
}

function readEntry(file: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function createShareIntake(deps: ShareIntakeDeps): ShareIntake {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const inbox = shareInboxDir(deps.userDataDir);
  const pasted = path.join(deps.userDataDir, PASTED_FOLDER);
  let queue: IncomingShare[] = [];
  let sink: () => void = () => {};
  let batch: string[] = [];
  let batchTimer: ReturnType<typeof setTimeout> | undefined;

  const enqueue = (fields: ShareFields, files: readonly string[]): boolean => {
    if (!hasShareFields(fields) && files.length === 0) return false;
    queue.push({ id: newId(), fields, files: [...files], receivedAt: now() });
    if (queue.length > SHARE_QUEUE_LIMIT) queue = queue.slice(-SHARE_QUEUE_LIMIT);
    sink();
    return true;
  };

  const acceptShareUrl = (raw: unknown): boolean => {
    const fields = shareFieldsFromProtocolUrl(raw);
    if (!fields) return false;
    if (!enqueue(fields, [])) sink();
    return true;
  };

  const acceptShareInbox = (id: unknown): boolean => {
    if (!isShareInboxId(id)) return false;
    const file = path.join(inbox, `${id}.json`);
    const entry = readEntry(file);
    // Taken once, whatever it held: a second read of the same id finds nothing.
    try {
      fs.rmSync(file, { force: true });
    } catch {}
    if (!entry || entry.v !== 1 || typeof entry.text !== 'string') return false;
    const files: string[] = [];
    if (typeof entry.image === 'string' && BROWSER_SHARE_IMAGE_NAME.test(entry.image)) {
      const image = path.join(pasted, entry.image);
      if (existing([image]).length === 1) files.push(image);
    }
    return enqueue(cleanShareFields({ title: entry.title, text: entry.text, url: entry.url }), files);
  };

  return {
    setShareSink(next) {
      sink = next;
    },
    enqueue,
    acceptShareUrl,
    acceptShareInbox,
    acceptShareArgv(argv) {
      const id = shareInboxIdFromArgv(argv);
      if (id !== undefined) {
        if (!acceptShareInbox(id)) sink();
        return true;
      }
      const link = argv.find((arg) => arg.startsWith(SHARE_LINK_PREFIX));
      if (link !== undefined && acceptShareUrl(link)) return true;
      const paths = shareArgsFromArgv(argv);
      if (paths === undefined) return false;
      if (!enqueue({}, existing(paths))) sink();
      return true;
    },
    drainShareInbox(at = now()) {
      let names: string[];
      try {
        names = fs.readdirSync(inbox);
      } catch {
        return 0;
      }
      let taken = 0;
      for (const name of names) {
        const file = path.join(inbox, name);
        let age: number;
        try {
          age = at - fs.lstatSync(file).mtimeMs;
        } catch {
          continue;
        }
        const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : undefined;
        if (isShareInboxId(id) && age < INBOX_FRESH_MS) {
          if (acceptShareInbox(id)) taken += 1;
        } else if (age > STALE_INBOX_FILE_MS) {
          try {
            fs.rmSync(file, { force: true });
          } catch {}
        }
      }
      return taken;
    },
    acceptShareSignal(data) {
      if (typeof data !== 'object' || data === null) return false;
      const id = (data as Record<string, unknown>)[SHARE_INBOX_SIGNAL];
      if (!isShareInboxId(id)) return false;
      if (!acceptShareInbox(id)) sink();
      return true;
    },
    acceptOpenFile(filePath) {
      batch.push(filePath);
      if (batchTimer) clearTimeout(batchTimer);
      batchTimer = setTimeout(() => {
        const files = existing(batch);
        batch = [];
        batchTimer = undefined;
        enqueue({}, files);
      }, OPEN_FILE_BATCH_MS);
    },
    takeIncomingShares() {
      const taken = queue;
      queue = [];
      return taken;
    },
    shareNative(window, payload) {
      if (deps.platform !== 'darwin' || !deps.shareSheet || !window || window.isDestroyed()) return 'unavailable';
      const given = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).text : undefined;
      const text = typeof given === 'string' ? given.slice(0, SHARE_TEXT_LIMIT) : '';
      if (text === '') return 'unavailable';
      deps.shareSheet.shareText(window, text);
      return 'shared';
    },
  };
}
