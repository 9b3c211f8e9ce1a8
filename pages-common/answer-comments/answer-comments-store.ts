// Comments on AI answers, kept per bucket (a session id, or a key the home
// screen chooses) in local storage, so they survive a reload and are shared
// with the app's other windows through the storage event.
import { useSyncExternalStore } from 'react';
import { readStoredJson, writeStored } from '../basics/storage';
import { registerGuestLocalCache } from '../basics/local-caches';
import type { TextComment } from '../../shared/comments/comment-types';

export const ANSWER_COMMENTS_KEY = 'quilden.answerComments.v1';

type Buckets = Readonly<Record<string, readonly TextComment[]>>;

const EMPTY: readonly TextComment[] = Object.freeze([]);
let cached: Buckets | undefined;
const listeners = new Set<() => void>();

function read(): Buckets {
  if (!cached) {
    const stored = readStoredJson(ANSWER_COMMENTS_KEY);
    cached = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Buckets) : {};
  }
  return cached;
}

function write(next: Record<string, readonly TextComment[]>): void {
  for (const bucket of Object.keys(next)) if (next[bucket].length === 0) delete next[bucket];
  cached = next;
  writeStored(ANSWER_COMMENTS_KEY, JSON.stringify(next));
  for (const listener of [...listeners]) listener();
}

function change(bucket: string, edit: (list: readonly TextComment[]) => readonly TextComment[]): void {
  const current = read();
  write({ ...current, [bucket]: edit(Array.isArray(current[bucket]) ? current[bucket] : EMPTY) });
}

export function getAnswerComments(bucket: string): readonly TextComment[] {
  const list = read()[bucket];
  return Array.isArray(list) ? list : EMPTY;
}

export function addAnswerComment(bucket: string, record: TextComment): void {
  change(bucket, (list) => [...list, record]);
}

export function updateAnswerComment(bucket: string, id: string, text: string): void {
  change(bucket, (list) => list.map((comment) => (comment.id === id ? { ...comment, text } : comment)));
}

export function removeAnswerComment(bucket: string, id: string): void {
  change(bucket, (list) => list.filter((comment) => comment.id !== id));
}

/** Removes the listed ids, or the whole bucket without a list. */
export function clearAnswerComments(bucket: string, ids?: readonly string[]): void {
  change(bucket, (list) => (ids ? list.filter((comment) => !ids.includes(comment.id)) : EMPTY));
}

function onStorage(event: StorageEvent): void {
  if (event.key !== ANSWER_COMMENTS_KEY && event.key !== null) return;
  cached = undefined;
  for (const listener of [...listeners]) listener();
}

export function subscribe(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== 'undefined') window.addEventListener('storage', onStorage);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') window.removeEventListener('storage', onStorage);
  };
}

export function useAnswerComments(bucket: string | undefined): readonly TextComment[] {
  return useSyncExternalStore(subscribe, () => (bucket ? getAnswerComments(bucket) : EMPTY));
}

/** Forgets the in-memory copy (tests, and clearing guest data) and tells the readers. */
export function resetAnswerComments(): void {
  cached = undefined;
  for (const listener of [...listeners]) listener();
}

registerGuestLocalCache(resetAnswerComments);

let sequence = 0;

/** "a", the time in base 36 and a per-window sequence number in base 36. */
export function newCommentId(now: number): string {
  sequence += 1;
  return `a${now.toString(36)}${sequence.toString(36)}`;
}
