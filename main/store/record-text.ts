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
import { TOMBSTONE_LISTS, type StoreState } from './record';

/** Indentation of a list member inside the record: two levels of two spaces. */
const MEMBER_INDENT = '    ';
const MEMBER_SEPARATOR = Buffer.from(`,\n${MEMBER_INDENT}`);
const LIST_OPEN = Buffer.from(`[\n${MEMBER_INDENT}`);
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

// The bytes of each row as a member of its list, indented for its place.
const memberBytes = new WeakMap<object, Buffer>();

function withoutArtifacts(row: object): object {
  if (!('artifacts' in row)) return row;
  const { artifacts: _artifacts, ...rest } = row as { artifacts?: unknown };
  return rest;
}

const indented = (value: unknown, indent: string) => (JSON.stringify(value, null, 2) ?? 'null').replaceAll('\n', `\n${indent}`);

function member(row: unknown, strip: boolean): Buffer {
  if (typeof row !== 'object' || row === null) return Buffer.from(indented(row ?? null, MEMBER_INDENT));
  let bytes = memberBytes.get(row);
  if (bytes === undefined) {
    bytes = ownedBytes(indented(strip ? withoutArtifacts(row) : row, MEMBER_INDENT));
    memberBytes.set(row, bytes);
  }
  return bytes;
}

// A list's bytes are its rows' kept bytes and the separators between them,
// joined only into the file's bytes: a list kept joined as well would hold
// every row's text twice for as long as the list lives.
function pushList(parts: Buffer[], rows: readonly unknown[], strip: boolean): void {
  parts.push(LIST_OPEN);
  rows.forEach((row, index) => {
    if (index > 0) parts.push(MEMBER_SEPARATOR);
    parts.push(member(row, strip));
  });
  parts.push(LIST_CLOSE);
}

const LISTS = new Set<string>(TOMBSTONE_LISTS);

/** The UTF-8 bytes of `JSON.stringify(record, null, 2)`, each session row without its `artifacts`, from the rows' kept bytes. */
export function recordBytes(record: StoreState): Buffer {
  const parts: Buffer[] = [];
  let first = true;
  for (const [key, value] of Object.entries(record)) {
    const head = Buffer.from(`${first ? '{\n' : ',\n'}  ${JSON.stringify(key)}: `);
    if (LISTS.has(key) && Array.isArray(value) && value.length > 0 && (value as unknown[]).every((row) => row !== undefined)) {
      parts.push(head);
      pushList(parts, value as unknown[], key === 'sessionMeta');
    } else {
      const text = JSON.stringify(value, null, 2);
      // JSON.stringify leaves out keys whose value has no JSON form.
      if (text === undefined) continue;
      parts.push(head, Buffer.from(text.replaceAll('\n', '\n  ')));
    }
    first = false;
  }
  parts.push(Buffer.from(first ? '{}' : '\n}'));
  return Buffer.concat(parts);
}
