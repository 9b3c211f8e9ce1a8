/*
 * Checks that the pieces `recordPieces` makes join to exactly the text `JSON.stringify` gives,
 * that `sameBytes` compares files however they are cut, and that kept row bytes neither go stale
 * nor take memory twice. The first group serialises through `text`, which reads the shared `seen`,
 * so an earlier call in a test decides what a later one can reuse. Row bytes are also kept per row
 * object for the whole module, so reuse happens even while `seen` is undefined. The last tests
 * drive a real store in a temporary folder and compare its JSON file with what was handed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyRecord, type StoreState } from './record';
import { piecedBytes, recordPieces, sameBytes, type ListPieces } from './record-text';
import { initStore } from './store';
import { makeTempRoot, testEnvironment } from './testing/test-environment';

/** The rows a store serialised before, as a store keeps them between writes; none for a bare serialisation. */
let seen: ListPieces | undefined;

/** The file's bytes, joined as a write joins them. */
const recordBytes = (record: StoreState): Buffer => Buffer.concat(recordPieces(record, seen));

/** What the main file must hold: the whole record through JSON.stringify, session rows without artifacts. */
function expectedText(record: StoreState): string {
  // This drops `artifacts` from every row that has it, while `withoutArtifacts` leaves the list on
  // a row whose `nativeSessionId` is not a string. A fixture row with artifacts therefore needs a
  // session id, or the two texts differ.
  const rows = record.sessionMeta.map((row) => {
    if (row === null || typeof row !== 'object' || !('artifacts' in row)) return row;
    const { artifacts: _artifacts, ...rest } = row;
    return rest;
  });
  // Setting `sessionMeta` after the spread replaces its value but keeps its place among the keys,
  // so the expected text has the record's own key order.
  return JSON.stringify({ ...record, sessionMeta: rows }, null, 2);
}

/**
 * Calling this has an effect: the first call makes and keeps the bytes of each row object, and
 * later calls reuse them. Tests below call it once without looking at the result for that reason.
 */
const text = (record: StoreState) => recordBytes(record).toString('utf8');

/**
 * Each call builds new row objects, so no bytes kept by another test can match them. The values
 * are picked for the cutting code: "계정 ü" is 4 characters but 9 bytes, nested objects close on
 * deeper lines than the row does, and the newline in a name stays escaped, so indenting does not
 * touch it.
 */
function record(): StoreState {
  return {
    ...emptyRecord(),
    profiles: [{ id: 'p1', service: 'claude', name: '계정 ü', configDir: '/c', nested: { list: [1, { a: null }], empty: {} } } as never],
    devices: [{ id: 'd1', name: 'Phone', token: 't', rights: [] } as never, { id: 'd2', name: 'Tablet "quoted"\n', token: 't2' } as never],
    sessionMeta: [{ nativeSessionId: 's1', title: 'one', artifacts: [{ path: '/a' }] } as never, { nativeSessionId: 's2', title: 'two' } as never],
    settings: { onboardingFirstMessageSent: true, skipped: undefined } as never,
  };
}

// Both ways of finding kept bytes get the same tests: with undefined a row is found only by its
// object, with a Map also by its place in the list last serialised.
describe.each([
  ['alone', () => undefined],
  ['with the rows serialised before', () => new Map() as ListPieces],
])('serialising the record from its rows kept text, %s', (_how, keep: () => ListPieces | undefined) => {
  beforeEach(() => {
    // A new Map for each test, so places remembered from one test's lists are not there in the
    // next.
    seen = keep();
  });
  afterEach(() => {
    seen = undefined;
  });

  // The row `{}` prints on one line, so the batch text cannot be cut at a closing line and
  // `makeMembers` falls back to serialising row by row. Empty lists skip the row path and are
  // written as plain values.
  it.each([
    ['a record with rows of every kind', record()],
    ['the empty record', emptyRecord()],
    ['lists holding null and a row without fields', { ...emptyRecord(), workspaces: [null, {}] as never, routines: [{ id: 'r', days: [] }] as never }],
    ['top-level fields beyond the known ones, one without a JSON form', { ...emptyRecord(), extra: { deep: [[], {}] }, gone: undefined } as never],
  ])('writes what JSON.stringify would for %s', (_name, value) => {
    expect(text(value as StoreState)).toBe(expectedText(value as StoreState));
    // A second time, from the kept texts.
    expect(text(value as StoreState)).toBe(expectedText(value as StoreState));
  });

  it('serialises a replaced row anew and reuses the kept text of a row that is the same object', () => {
    const state = record();
    text(state);
    // Accessors never change a stored row in place; one that did would not reach the file, which shows the reuse.
    (state.devices[0] as unknown as { name: string }).name = 'changed in place';
    expect(text(state)).not.toContain('changed in place');
    // The spread gives a new object without kept bytes, while the second device is still the same
    // object. With a Map, the replaced row moves the search from place 0 to 1, where the second
    // device is found again.
    state.devices = [{ ...state.devices[0], name: 'Renamed' }, state.devices[1]];
    expect(text(state)).toBe(expectedText(state));
    expect(text(state)).toContain('Renamed');
  });

  it('leaves a removed row out, and writes a row added back under the same id with its new fields', () => {
    const state = record();
    const removed = state.sessionMeta[0];
    text(state);
    // With the first row gone, `s2` now sits at index 0 but was at place 1 before, so the search
    // has to look one place ahead to find its bytes.
    state.sessionMeta = [state.sessionMeta[1]];
    expect(text(state)).toBe(expectedText(state));
    expect(text(state)).not.toContain('"s1"');
    // The copy still carries the artifacts of the removed row, so they must be stripped again when
    // this new object is serialised.
    state.sessionMeta = [...state.sessionMeta, { ...removed, title: 'back again' }];
    expect(text(state)).toBe(expectedText(state));
    expect(JSON.parse(text(state)).sessionMeta.map((row: { title: string }) => row.title)).toEqual(['two', 'back again']);
    // The very object added back keeps its kept text, which is still right.
    state.sessionMeta = [removed, ...state.sessionMeta];
    expect(text(state)).toBe(expectedText(state));
  });

  it('notices a list changed in place: a row pushed, the rows reordered', () => {
    const state = record();
    text(state);
    (state.devices as unknown[]).push({ id: 'd3', name: 'Pushed' });
    expect(text(state)).toBe(expectedText(state));
    // The order goes from d1, d2, d3 to d3, d2, d1. With a Map only d2 is found by its place; d3
    // and d1 are looked up by object. The remembered rows are a copy of the list, so reversing
    // this array does not reverse them too.
    state.devices.reverse();
    expect(text(state)).toBe(expectedText(state));
  });

  it('notices a row replaced in place at the same position of the same list', () => {
    const state = record();
    text(state);
    // Same array, same length, same index: only comparing the row objects themselves can show this
    // change.
    state.devices[1] = { ...state.devices[1], name: 'Replaced in place' };
    expect(text(state)).toBe(expectedText(state));
    state.sessionMeta.splice(0, 1, { nativeSessionId: 's9', title: 'nine' } as never);
    expect(text(state)).toBe(expectedText(state));
  });

  it('keeps an artifact list set on a row out of the main file', () => {
    const state = record();
    text(state);
    // The bytes of `s2` were kept before the list was set, so they lack it, and the expected text
    // drops it as well. This is an in-place change that may go unnoticed without harm.
    (state.sessionMeta[1] as { artifacts?: unknown }).artifacts = [{ path: '/b' }];
    expect(text(state)).toBe(expectedText(state));
  });
});

describe('comparing a file\'s bytes kept as pieces', () => {
  // Each text becomes a Buffer of its own, so pieces cut alike are still different objects and
  // must be compared byte by byte. Only the cases using `shared` or `rows` put one Buffer object
  // on both sides.
  const cut = (...texts: string[]) => piecedBytes(texts.map((text) => Buffer.from(text)));
  const shared = Buffer.from('"row": 1');
  const rows = recordPieces(record());

  // For "abc", "def" against "a", "bcd", "", "ef" the compared spans are 1, 2, 1, 0 and 2 bytes;
  // the span of 0 must step past the empty piece, or the loop would never end.
  it.each([
    ['cut alike', cut('ab', 'cd', 'ef'), cut('ab', 'cd', 'ef'), true],
    ['cut elsewhere', cut('abc', 'def'), cut('a', 'bcd', '', 'ef'), true],
    ['one whole against many', cut('abcdef'), cut('ab', 'c', 'def'), true],
    ['sharing a piece', piecedBytes([Buffer.from('{'), shared, Buffer.from('}')]), piecedBytes([Buffer.from('{'), shared, Buffer.from('}')]), true],
    ['a record against its file', piecedBytes(rows), piecedBytes([Buffer.concat(rows)]), true],
    ['differing in one byte inside a piece', cut('abc', 'def'), cut('ab', 'cXe', 'f'), false],
    ['differing in their last byte', cut('abc', 'def'), cut('abcdeg'), false],
    ['of different lengths', cut('abc', 'def'), cut('abc', 'de'), false],
    ['shifted by an empty piece and a moved byte', cut('ab', '', 'c'), cut('a', 'bc', ''), true],
  ])('tells bytes %s', (_label, a, b, same) => {
    // Both orders are tried because `sameBytes` tracks its position in each side separately.
    expect(sameBytes(a, b)).toBe(same);
    expect(sameBytes(b, a)).toBe(same);
  });
});

/**
 * The bytes of the memory behind every Buffer reachable from `roots`, each
 * allocation counted once, whole: a kept slice of a shared pool slab costs
 * the slab.
 */
function bufferBytesHeldBy(...roots: unknown[]): number {
  const visited = new Set<object>();
  const memory = new Set<ArrayBufferLike>();
  const pending: unknown[] = [...roots];
  while (pending.length > 0) {
    const value = pending.pop();
    // The visited set keeps cycles from looping forever. Functions are skipped and `Object.values`
    // sees only enumerable own properties, so memory reachable just through a closure or a WeakMap
    // is not counted.
    if (typeof value !== 'object' || value === null || visited.has(value)) continue;
    visited.add(value);
    if (ArrayBuffer.isView(value)) memory.add(value.buffer);
    else if (value instanceof Map) for (const [key, member] of value) pending.push(key, member);
    else if (value instanceof Set) pending.push(...value);
    else pending.push(...Object.values(value));
  }
  let bytes = 0;
  for (const buffer of memory) bytes += buffer.byteLength;
  return bytes;
}

describe('the memory the kept row texts hold', () => {
  it('is the size of the rows once, however much else the process allocates between writes', () => {
    const kept: ListPieces = new Map();
    const rows = Array.from({ length: 4000 }, (_, index) => ({ nativeSessionId: `s${index}`, title: `session ${index}`, cwd: `/work/project-${index % 7}` }));
    let state: StoreState = { ...emptyRecord(), sessionMeta: rows as never };
    const junk: Buffer[] = [];
    for (let index = 0; index < 400; index += 1) {
      // Each write sees one changed row, as a session start or a rename does,
      // while sockets and other work take small buffers from the same pool.
      const sessionMeta = [...state.sessionMeta];
      // Indexes 0, 10, up to 3990 are each renamed once. The 400 replaced rows stay inside the
      // first batch's single allocation, about a tenth of the text, which is part of the slack the
      // limit below allows.
      sessionMeta[index * 10] = { ...(sessionMeta[index * 10] as object), title: `renamed ${index}` } as never;
      state = { ...state, sessionMeta };
      Buffer.concat(recordPieces(state, kept));
      junk.push(Buffer.from('x'.repeat(3000)));
    }
    const fileSize = Buffer.concat(recordPieces(state, kept)).length;
    expect(junk).toHaveLength(400);
    // The list's text once (each row's bytes are its piece of it), and some slack.
    expect(bufferBytesHeldBy(kept)).toBeLessThan(fileSize * 1.5 + 64 * 1024);
  });

  // The limit of one and a half file sizes plus 64 KB catches a second full copy only when the
  // file is larger than 128 KB, which 3000 rows of well over a hundred bytes each ensure.
  it('holds the written file once: the bytes last written are the rows\' kept bytes, not a second copy', () => {
    const root = makeTempRoot();
    try {
      const store = initStore(testEnvironment(path.join(root, 'user-data')));
      store.sealStore();
      for (let index = 0; index < 3000; index += 1) {
        store.setSessionMeta({ nativeSessionId: `session-${index}`, title: `session ${index}: make the build pass`, cwd: `/work/project-${index % 7}`, permissionMode: 'default' } as never);
      }
      store.unsealStore();
      store.flush();
      // Later writes, each after one changed row, as sessions come and go.
      for (let index = 0; index < 5; index += 1) store.setSessionMeta({ ...store.getSessionMeta(`session-${index}`)!, title: `renamed ${index}` });
      const fileSize = fs.statSync(path.join(root, 'user-data', 'solvarine.json')).size;
      expect(store.readAllSessionMeta().length).toBe(3000);
      // Everything the store holds: its rows' bytes, what it last wrote and last read.
      expect(bufferBytesHeldBy((store as unknown as { ctx: unknown }).ctx)).toBeLessThan(fileSize * 1.5 + 64 * 1024);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the main file after changes', () => {
  let root: string;
  beforeEach(() => {
    root = makeTempRoot();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('holds every change, removal and re-added row, exactly as the whole record serialises', () => {
    const userData = path.join(root, 'Solvarine');
    const store = initStore(testEnvironment(userData));
    for (let index = 0; index < 20; index += 1) store.setSessionMeta({ nativeSessionId: `s${index}`, title: `row ${index}`, cwd: '/w' });
    store.upsertPairedDevice({ id: 'd1', name: 'Phone', token: 'token-1', pairedAt: 1 } as never);
    // Only the title is given here, yet `cwd` must survive: setting a known session merges into
    // its row.
    store.setSessionMeta({ nativeSessionId: 's3', title: 'changed' });
    store.removeSessionMeta('s5');
    // Unlike `s3`, this row was removed first, so nothing of the old one may return. The exact
    // comparison below fails on a leftover `cwd` as well as on a duplicate row.
    store.setSessionMeta({ nativeSessionId: 's5', title: 'added back' });
    store.upsertPairedDevice({ id: 'd1', name: 'Renamed phone', token: 'token-1', pairedAt: 1 } as never);
    const file = JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8'));
    expect(file.sessionMeta.find((row: { nativeSessionId: string }) => row.nativeSessionId === 's3')).toMatchObject({ title: 'changed', cwd: '/w' });
    expect(file.sessionMeta.filter((row: { nativeSessionId: string }) => row.nativeSessionId === 's5')).toEqual([{ nativeSessionId: 's5', title: 'added back' }]);
    expect(file.devices).toMatchObject([{ id: 'd1', name: 'Renamed phone' }]);
    // What a new start reads is what this one holds.
    const reopened = initStore(testEnvironment(userData));
    expect(reopened.readAllSessionMeta()).toEqual(store.readAllSessionMeta());
  });

  it('writes a caller’s change to a row it handed in before, handed in again as the same object', () => {
    const userData = path.join(root, 'Solvarine');
    const store = initStore(testEnvironment(userData));
    const profile = { id: 'p1', service: 'claude', name: 'First', configDir: '/c', createdAt: 0 } as never as Parameters<typeof store.upsertProfile>[0];
    const device = { id: 'd1', name: 'Phone', token: 'token-1', pairedAt: 1 } as never as Parameters<typeof store.upsertPairedDevice>[0];
    const sub = { endpoint: 'https://push.example/1', keys: { p256dh: 'k', auth: 'a' }, deviceId: 'd1' } as never as Parameters<typeof store.upsertPushSubscription>[0];
    const meta = { nativeSessionId: 's1', title: 'First' };
    store.upsertProfile(profile);
    store.upsertPairedDevice(device);
    store.upsertPushSubscription(sub);
    store.setSessionMeta(meta);
    // If the store had kept the caller's own object, its bytes would already be kept under that
    // object and the second upsert would write "First" again. `replaceOrAppend` stores a copy, so
    // each upsert brings a new object.
    Object.assign(profile, { name: 'Second' });
    Object.assign(device, { name: 'Renamed' });
    Object.assign(sub, { deviceId: 'd2' });
    Object.assign(meta, { title: 'ignored' });
    store.upsertProfile(profile);
    store.upsertPairedDevice(device);
    store.upsertPushSubscription(sub);
    // `meta` itself is not handed in again, so its changed title must stay out of the file while
    // the new `cwd` joins the stored row.
    store.setSessionMeta({ nativeSessionId: 's1', cwd: '/w' });
    const file = JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8'));
    expect(file.profiles).toMatchObject([{ id: 'p1', name: 'Second' }]);
    expect(file.devices).toMatchObject([{ id: 'd1', name: 'Renamed' }]);
    expect(file.pushSubscriptions).toMatchObject([{ endpoint: 'https://push.example/1', deviceId: 'd2' }]);
    // The session row took only what was handed to the store, never a later change to the caller's object.
    expect(file.sessionMeta).toEqual([{ nativeSessionId: 's1', title: 'First', cwd: '/w' }]);
  });
});
