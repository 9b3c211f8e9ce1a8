// The main file's bytes, serialised in proportion to what changed.
//
// The file is the record as `JSON.stringify(record, null, 2)` writes it, in
// UTF-8. Its lists of rows (accounts, workspaces, routines, devices, session
// rows, push subscriptions, denied peers) make up nearly all of it, and a
// change replaces the one row it changes with a new object (every accessor
// and the merge work that way). So each row's bytes are kept with the row
// object, and a write serialises only the rows it has not seen and the small
// top-level parts, and joins the rest. Session rows are kept without their
// artifact lists, which live in side files and are the one part of a row set
// on the object itself.
import type { FileStamp } from './durable-files';
import { TOMBSTONE_LISTS, type StoreState } from './record';

/** Indentation of a list member inside the record: two levels of two spaces. */
const MEMBER_INDENT = '    ';
/** What comes before each member of a list but the first; the first takes it without its comma, after the list's bracket. */
const MEMBER_LEAD = `,\n${MEMBER_INDENT}`;
const LIST_OPEN = Buffer.from('[');
const LIST_CLOSE = Buffer.from('\n  ]');

// Bytes kept beside a row for as long as it lives get an allocation of
// their own: a small `Buffer.from` or `Buffer.concat` is a slice of Node's
// shared 8 KB pool, and one kept slice holds its whole slab, so a store of
// small rows would hold a slab per row.
function ownedBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

// The bytes of each row as a member of its list, indented for its place and
// led by the separator before it: one piece per row instead of two, which
// halves the pieces a write joins and compares.
const memberBytes = new WeakMap<object, Buffer>();

// A row without a session id has no side file to hold its list, so the list
// stays in the main file rather than being dropped.
function withoutArtifacts(row: object): object {
  if (!('artifacts' in row) || typeof (row as { nativeSessionId?: unknown }).nativeSessionId !== 'string') return row;
  const { artifacts: _artifacts, ...rest } = row as { artifacts?: unknown };
  return rest;
}

const indented = (value: unknown, indent: string) => (JSON.stringify(value, null, 2) ?? 'null').replaceAll('\n', `\n${indent}`);

function member(row: unknown, strip: boolean): Buffer {
  if (typeof row !== 'object' || row === null) return Buffer.from(MEMBER_LEAD + indented(row ?? null, MEMBER_INDENT));
  let bytes = memberBytes.get(row);
  if (bytes === undefined) {
    bytes = ownedBytes(MEMBER_LEAD + indented(strip ? withoutArtifacts(row) : row, MEMBER_INDENT));
    memberBytes.set(row, bytes);
  }
  return bytes;
}

/**
 * Each list's rows and their pieces as a store's last serialisation made
 * them. A change replaces, adds or removes one row in a new list of the same
 * row objects, so a write finds each row's bytes by its place among the rows
 * it saw before, and looks a row up only where it is a new object or moved
 * further: a store of a hundred thousand rows is not a hundred thousand
 * look-ups per change.
 */
export type ListPieces = Map<string, { rows: readonly unknown[]; pieces: readonly Buffer[] }>;

// A list's bytes are its rows' kept bytes, joined only into the file's
// bytes: a list kept joined as well would hold every row's text twice for as
// long as the list lives.
function pushList(parts: Buffer[], key: string, rows: readonly unknown[], strip: boolean, seen: ListPieces | undefined): void {
  const before = seen?.get(key);
  const pieces: Buffer[] = new Array<Buffer>(rows.length);
  const unmade: object[] = [];
  // Where this list's row was among the rows before: past a removed row the rest sit one place earlier,
  // past an added one a place later.
  let then = 0;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    if (typeof row !== 'object' || row === null) {
      then += 1;
      continue;
    }
    if (before !== undefined) {
      if (before.rows[then] !== row && before.rows[then + 1] === row) then += 1;
      if (before.rows[then] === row) {
        pieces[index] = before.pieces[then]!;
        then += 1;
        continue;
      }
      // A row added takes no place of the rows before; a row replaced takes the place of the one it replaces.
      if (rows[index + 1] !== before.rows[then]) then += 1;
    }
    if (!memberBytes.has(row)) unmade.push(row);
  }
  // The rows with no bytes yet, all made at once (after a start, before the warm-up made them, that is most of them).
  makeMembers(unmade, strip);
  for (let index = 0; index < rows.length; index += 1) pieces[index] ??= member(rows[index], strip);
  // A copy of the list: a list changed in place later must not match rows it no longer holds.
  seen?.set(key, { rows: rows.slice(), pieces });
  parts.push(LIST_OPEN);
  for (let index = 0; index < pieces.length; index += 1) parts.push(index === 0 ? pieces[index]!.subarray(1) : pieces[index]!);
  parts.push(LIST_CLOSE);
}

const LISTS = new Set<string>(TOMBSTONE_LISTS);

/**
 * The UTF-8 bytes of `JSON.stringify(record, null, 2)`, each session row
 * without its `artifacts`, as the pieces that joined make them: the rows'
 * kept bytes themselves and the small parts between them. Kept as pieces,
 * the file's bytes share each row's bytes instead of holding a second copy.
 * With `seen`, the rows a store serialised before are found by their place.
 */
export function recordPieces(record: StoreState, seen?: ListPieces): Buffer[] {
  const parts: Buffer[] = [];
  let first = true;
  for (const [key, value] of Object.entries(record)) {
    const head = Buffer.from(`${first ? '{\n' : ',\n'}  ${JSON.stringify(key)}: `);
    if (LISTS.has(key) && Array.isArray(value) && value.length > 0 && (value as unknown[]).every((row) => row !== undefined)) {
      parts.push(head);
      pushList(parts, key, value as unknown[], key === 'sessionMeta', seen);
    } else {
      const text = JSON.stringify(value, null, 2);
      // JSON.stringify leaves out keys whose value has no JSON form.
      if (text === undefined) continue;
      parts.push(head, Buffer.from(text.replaceAll('\n', '\n  ')));
    }
    first = false;
  }
  parts.push(Buffer.from(first ? '{}' : '\n}'));
  return parts;
}

/** The bytes of a file as pieces to be joined, with their length. */
export interface PiecedBytes {
  readonly pieces: readonly Buffer[];
  readonly length: number;
  /**
   * The stamp of the file these bytes were last seen in, whole and as they
   * are: while the file under the name still has it, it still holds them.
   */
  readonly stamp?: FileStamp;
}

export function piecedBytes(pieces: readonly Buffer[], stamp?: FileStamp): PiecedBytes {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return stamp === undefined ? { pieces, length } : { pieces, length, stamp };
}

/**
 * Whether both join to the same bytes, without joining either. A piece both
 * share where both are cut alike (a row's kept bytes, unchanged since the last
 * write) needs no look; elsewhere the bytes are compared where they overlap.
 */
export function sameBytes(a: PiecedBytes, b: PiecedBytes): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  let j = 0;
  // How far into a.pieces[i] and b.pieces[j] the comparison has come.
  let atA = 0;
  let atB = 0;
  while (i < a.pieces.length && j < b.pieces.length) {
    const x = a.pieces[i]!;
    const y = b.pieces[j]!;
    if (x === y && atA === 0 && atB === 0) {
      i += 1;
      j += 1;
      continue;
    }
    const span = Math.min(x.length - atA, y.length - atB);
    if (span > 0 && x.compare(y, atB, atB + span, atA, atA + span) !== 0) return false;
    atA += span;
    atB += span;
    if (atA === x.length) {
      i += 1;
      atA = 0;
    }
    if (atB === y.length) {
      j += 1;
      atB = 0;
    }
  }
  // Of equal lengths, what is left on either side is empty pieces.
  return true;
}

/** The rows' kept bytes made for a record just read, so that its first change serialises only what it changes. */
export function makeRowBytes(record: StoreState): void {
  for (const key of TOMBSTONE_LISTS) {
    const value = (record as unknown as Record<string, unknown>)[key];
    if (!Array.isArray(value)) continue;
    makeMembers(
      value.filter((row): row is object => typeof row === 'object' && row !== null && !memberBytes.has(row)),
      key === 'sessionMeta',
    );
  }
}

/** The first member of the list the rows are serialised in, so that every row's text comes with the separator before it. */
const BATCH_HEAD = Buffer.from('[\n  [\n    0');
const BATCH_TAIL = Buffer.from('\n  ]\n]');
/** A row's last line as a member of a list inside the record: nested lines are indented deeper. */
const MEMBER_CLOSE = Buffer.from(`\n${MEMBER_INDENT}}`);
const MEMBER_OPEN = Buffer.from(`${MEMBER_LEAD}{`);

/**
 * The kept bytes of many rows at once: serialised in one call as members of
 * a list nested as deep as the record's lists, into one allocation that each
 * row's bytes are a part of. One call and one allocation per row instead cost
 * a store of a hundred thousand rows more than half a second. Rows mostly
 * stay as they are for the process's life; one that changes gets bytes of
 * its own, and the allocation goes once none of its rows is kept. Where the
 * text cannot be cut into the rows (a row without fields is one line), each
 * row is serialised alone.
 */
function makeMembers(rows: readonly object[], strip: boolean): void {
  if (rows.length === 0) return;
  const text = JSON.stringify([([0] as unknown[]).concat(strip ? rows.map(withoutArtifacts) : rows)], null, 2);
  const bytes = ownedBytes(text);
  const ends: number[] = [];
  let at = BATCH_HEAD.length;
  let whole = bytes.subarray(0, at).equals(BATCH_HEAD);
  for (let index = 0; whole && index < rows.length; index += 1) {
    const close = bytes.indexOf(MEMBER_CLOSE, at);
    whole = close >= 0 && bytes.subarray(at, at + MEMBER_OPEN.length).equals(MEMBER_OPEN);
    at = close + MEMBER_CLOSE.length;
    ends.push(at);
  }
  whole &&= bytes.subarray(at).equals(BATCH_TAIL);
  if (!whole) {
    for (const row of rows) member(row, strip);
    return;
  }
  let start = BATCH_HEAD.length;
  rows.forEach((row, index) => {
    memberBytes.set(row, bytes.subarray(start, ends[index]));
    start = ends[index]!;
  });
}
