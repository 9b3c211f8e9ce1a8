// The host's side of the window's discovery poll in its changes form: for
// each account and folder pair, a fingerprint of every row of the last
// answered list and a revision of the whole, and the same of the list before
// it, so that a poll that finds nothing changed answers in a few bytes and one
// that finds a few rows changed answers only those. A whole list goes out one
// slice at a time from the list its revision names, which is held only until
// its last slice went out.
import crypto, { createHash } from 'node:crypto';
import { DISCOVERY_SLICE_ROWS, type DiscoveryAddedRow, type DiscoveryChangePage, type DiscoverySliceAsk } from '../../../shared/sessions';
import type { DetachedSessionRow } from '../../../shared/host-api/answers/sessions';

/** A plain page of the discovery answer, the customer rows merged in. */
export interface PlainDiscoveryPage {
  profileId: string;
  workspacePath: string;
  rows: DetachedSessionRow[];
  ok: boolean;
}

interface Prints {
  revision: string;
  ids: string[];
  /**
   * Each row's fingerprint, in the order of `ids`, packed: a list of tens of
   * thousands of rows would otherwise keep a string and a table entry per row.
   */
  digests: Buffer;
}

/** Bytes of one row's fingerprint. */
const DIGEST_BYTES = 20;

interface HeldPair {
  current: Prints;
  previous?: Prints;
  /** The rows of `current` while its slices may still be asked for; dropped once the last one went out. */
  rows?: DetachedSessionRow[];
}

/** Bytes of one reference the host keeps to a value a list already holds (an id, a row). */
const REFERENCE_BYTES = 8;

function printsBytes(prints: Prints | undefined): number {
  return prints ? prints.ids.length * REFERENCE_BYTES + prints.digests.byteLength : 0;
}

/** Rows fingerprinted between two turns of the host's event loop. */
const PRINTS_PER_TURN = 500;

const nextLoopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function rowId(row: unknown): string {
  const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : '';
}

function printOf(row: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(row) ?? '';
  } catch {
    text = '';
  }
  return sha1Base64(text);
}

/**
 * One row's digest in one call. A hash object per row holds native memory
 * until a collection finds the object gone; over a list of tens of thousands
 * of rows that memory piles up outside the heap, and the process keeps it.
 */
const sha1Base64: (text: string) => string =
  typeof crypto.hash === 'function' ? (text) => crypto.hash('sha1', text, 'base64') : (text) => createHash('sha1').update(text).digest('base64');

/** The fingerprints of `rows`, and the revision of the whole list they make. */
async function printsOf(rows: unknown[]): Promise<Prints> {
  const whole = createHash('sha1');
  const ids: string[] = new Array<string>(rows.length);
  const digests = Buffer.alloc(rows.length * DIGEST_BYTES);
  for (let index = 0; index < rows.length; index += 1) {
    // A history of thousands of rows is fingerprinted over several loop turns.
    if (index > 0 && index % PRINTS_PER_TURN === 0) await nextLoopTurn();
    const id = rowId(rows[index]);
    const print = printOf(rows[index]);
    ids[index] = id;
    digests.write(print, index * DIGEST_BYTES, DIGEST_BYTES, 'base64');
    whole.update(`${id}\u0000${print}\n`);
  }
  return { revision: whole.digest('base64url').slice(0, 22), ids, digests };
}

/** Each id's place in the list, or undefined when an id repeats. */
function placesOf(prints: Prints): Map<string, number> | undefined {
  const places = new Map<string, number>();
  prints.ids.forEach((id, index) => places.set(id, index));
  return places.size === prints.ids.length ? places : undefined;
}

function samePrint(before: Prints, at: number, after: Prints, atAfter: number): boolean {
  return before.digests.compare(after.digests, atAfter * DIGEST_BYTES, (atAfter + 1) * DIGEST_BYTES, at * DIGEST_BYTES, (at + 1) * DIGEST_BYTES) === 0;
}

/**
 * The rows to remove and add to turn `before` into `after`, or none when that
 * would not be much smaller than the list itself or could not keep its order.
 */
function differenceOf(before: Prints, after: Prints, rows: readonly DetachedSessionRow[]): { removed: string[]; added: Array<DiscoveryAddedRow<DetachedSessionRow>> } | undefined {
  const beforeAt = placesOf(before);
  const afterAt = beforeAt && placesOf(after);
  if (!beforeAt || !afterAt) return undefined;
  const kept = (id: string) => {
    const at = beforeAt.get(id);
    const atAfter = afterAt.get(id);
    return at !== undefined && atAfter !== undefined && samePrint(before, at, after, atAfter);
  };
  const removed = before.ids.filter((id) => !kept(id));
  const added: Array<DiscoveryAddedRow<DetachedSessionRow>> = [];
  after.ids.forEach((id, index) => {
    if (!kept(id)) added.push({ index, row: rows[index] });
  });
  if (removed.length + added.length > DISCOVERY_SLICE_ROWS) return undefined;
  // The rows both lists hold must stand in the same order, or the window could not rebuild the list.
  const keptBefore = before.ids.filter(kept);
  let at = 0;
  for (const id of after.ids) {
    if (!kept(id)) continue;
    if (keptBefore[at] !== id) return undefined;
    at += 1;
  }
  return { removed, added };
}

function pairKey(includeArchived: boolean, profileId: string, workspacePath: string): string {
  return `${includeArchived ? 'a' : 'o'}\u0000${profileId}\u0000${workspacePath}`;
}

export class DiscoverySnapshots {
  private readonly held = new Map<string, HeldPair>();

  /** One page per plain page, in order, against the revision the caller holds of each. */
  async poll(pages: readonly PlainDiscoveryPage[], heldRevisions: ReadonlyArray<string | null>, includeArchived: boolean): Promise<Array<DiscoveryChangePage<DetachedSessionRow>>> {
    const asked = new Set<string>();
    const answer: Array<DiscoveryChangePage<DetachedSessionRow>> = [];
    for (const [index, page] of pages.entries()) {
      const key = pairKey(includeArchived, page.profileId, page.workspacePath);
      asked.add(key);
      const fresh = await printsOf(page.rows);
      const before = this.held.get(key);
      // An unchanged list keeps the revision before it, so a second poll that started beside the first can still be answered by difference.
      const entry: HeldPair = before && before.current.revision === fresh.revision ? before : { current: fresh, ...(before ? { previous: before.current } : {}) };
      this.held.set(key, entry);
      answer.push(this.pageFor(page, entry, heldRevisions[index] ?? null));
    }
    // Pairs the caller no longer asks for are dropped.
    const side = pairKey(includeArchived, '', '').slice(0, 2);
    for (const key of [...this.held.keys()]) if (key.startsWith(side) && !asked.has(key)) this.held.delete(key);
    return answer;
  }

  /**
   * What the host keeps of the lists it answered, in bytes: the packed
   * fingerprints, a reference per id and per row still held for its slices.
   * The ids and rows themselves belong to the lists the sessions came from.
   */
  heldBytes(): number {
    let bytes = 0;
    for (const entry of this.held.values()) bytes += printsBytes(entry.current) + printsBytes(entry.previous) + (entry.rows?.length ?? 0) * REFERENCE_BYTES;
    return bytes;
  }

  /** One slice of the list a revision names; `stale` once a newer list took its place or its last slice went out. */
  slice(pair: { profileId: string; workspacePath: string }, includeArchived: boolean, ask: DiscoverySliceAsk): DiscoveryChangePage<DetachedSessionRow> {
    const entry = this.held.get(pairKey(includeArchived, pair.profileId, pair.workspacePath));
    const head = { profileId: pair.profileId, workspacePath: pair.workspacePath, ok: true };
    if (!entry?.rows || entry.current.revision !== ask.revision) return { ...head, revision: entry?.current.revision ?? '', stale: true };
    const slice = sliceOf(entry.rows, ask.offset);
    // The host keeps a long list only as long as its slices are being fetched.
    if (ask.offset + DISCOVERY_SLICE_ROWS >= entry.rows.length) delete entry.rows;
    return { ...head, revision: ask.revision, ...slice };
  }

  private pageFor(page: PlainDiscoveryPage, entry: HeldPair, heldRevision: string | null): DiscoveryChangePage<DetachedSessionRow> {
    const { current, previous } = entry;
    const head = { profileId: page.profileId, workspacePath: page.workspacePath, ok: page.ok, revision: current.revision };
    if (heldRevision === current.revision) return { ...head, unchanged: true };
    if (previous && heldRevision === previous.revision) {
      const difference = differenceOf(previous, current, page.rows);
      if (difference) return { ...head, from: previous.revision, ...difference, total: current.ids.length };
    }
    if (page.rows.length > DISCOVERY_SLICE_ROWS) entry.rows = page.rows;
    return { ...head, ...sliceOf(page.rows, 0) };
  }
}

function sliceOf(rows: readonly DetachedSessionRow[], offset: number): { rows: DetachedSessionRow[]; offset: number; total: number } {
  return { rows: rows.slice(offset, offset + DISCOVERY_SLICE_ROWS), offset, total: rows.length };
}
