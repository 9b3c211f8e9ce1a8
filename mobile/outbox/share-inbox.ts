// A share waiting for the user to pick where it goes: the texts and files the
// service worker parked in the share cache (`/share?received=<id>`), or the
// texts the address carries when parking failed. Handing it to a session adds
// it to that session's draft; handing it to a new session keeps it as the
// one pending home fill.
import { cleanShareFields, hasShareFields, shareFieldsFromSearch, type ShareFields } from '../../shared/drafts/share-fields';
import type { DraftAttachment } from '../../shared/drafts/draft-store';
import { SHARE_CACHE, SHARE_PREFIX } from '../worker/constants';
import { phoneDrafts } from './drafts';

export const SHARE_DRAFT_APPENDED = 'quilden:share-draft-appended';
export const SHARE_HOME_FILL = 'quilden:share-home-fill';

export interface PendingShare {
  id?: string;
  fields: ShareFields;
  fileNames: string[];
}

type ShareCaches = Pick<CacheStorage, 'open'>;

const entryUrl = (origin: string, id: string, name: string | number) => new URL(`${SHARE_PREFIX}${encodeURIComponent(id)}/${name}`, origin).href;

/** The share named by the page's address; none when it names none (or nothing of it can be read). */
export async function readPendingShare(href: string, caches: ShareCaches | undefined = globalThis.caches): Promise<PendingShare | undefined> {
  const url = new URL(href);
  const id = url.searchParams.get('received');
  if (!id) {
    const fields = shareFieldsFromSearch(url.searchParams);
    return hasShareFields(fields) ? { fields, fileNames: [] } : undefined;
  }
  try {
    const cache = await caches!.open(SHARE_CACHE);
    const meta = await cache.match(entryUrl(url.origin, id, 'meta'));
    if (!meta) return undefined;
    const parsed = (await meta.json()) as { title?: unknown; text?: unknown; url?: unknown; files?: unknown };
    const fileNames = Array.isArray(parsed.files) ? parsed.files.filter((name): name is string => typeof name === 'string') : [];
    return { id, fields: cleanShareFields(parsed), fileNames };
  } catch {
    return undefined;
  }
}

/** The share's files as the worker parked them, in order. */
export async function pendingShareFiles(share: PendingShare, origin: string, caches: ShareCaches | undefined = globalThis.caches): Promise<File[]> {
  if (!share.id || share.fileNames.length === 0) return [];
  const cache = await caches!.open(SHARE_CACHE);
  const files: File[] = [];
  for (const [index, name] of share.fileNames.entries()) {
    const response = await cache.match(entryUrl(origin, share.id, index));
    if (!response) continue;
    const blob = await response.blob();
    files.push(new File([blob], name, { type: blob.type }));
  }
  return files;
}

export async function clearPendingShare(share: PendingShare, origin: string, caches: ShareCaches | undefined = globalThis.caches): Promise<void> {
  if (!share.id) return;
  try {
    const cache = await caches!.open(SHARE_CACHE);
    await cache.delete(entryUrl(origin, share.id, 'meta'));
    for (const index of share.fileNames.keys()) await cache.delete(entryUrl(origin, share.id, index));
  } catch {}
}

/** Adds the shared text and the files not already attached to a session's draft, and says so. */
export function appendShareToDraft(sessionId: string, text: string, attachments: readonly DraftAttachment[]): void {
  phoneDrafts.appendToDraft(sessionId, text, attachments);
  phoneDrafts.flushDrafts();
  globalThis.dispatchEvent?.(new CustomEvent(SHARE_DRAFT_APPENDED, { detail: { sessionId } }));
}

let homeFill: { text: string; attachments: DraftAttachment[] } | undefined;

/** Keeps the fill as the one pending fill of the home composer (a new one replaces it). */
export function offerHomeFill(fill: { text: string; attachments: DraftAttachment[] }): void {
  homeFill = { text: fill.text, attachments: [...fill.attachments] };
  globalThis.dispatchEvent?.(new CustomEvent(SHARE_HOME_FILL));
}

/** Hands the pending home fill over once. */
export function takeHomeFill(): { text: string; attachments: DraftAttachment[] } | undefined {
  const fill = homeFill;
  homeFill = undefined;
  return fill;
}
