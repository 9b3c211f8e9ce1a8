/*
 * Checks that a store with many rows writes a small change cheaply and still byte for byte as
 * `JSON.stringify` with an indent of 2 would. `storeFolder` puts a store file in place,
 * `initStore` reads it, and a setter then causes the write under test. Spies on `JSON.stringify`
 * and `fs.readFileSync` measure the work, and they come off between measurements and after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyRecord, STORE_FILE, type StoreState } from './record';
import { recordPieces } from './record-text';
import { initStore } from './store';
import { makeTempRoot, testEnvironment } from './testing/test-environment';

let root: string;
beforeEach(() => {
  root = makeTempRoot('row-bytes-');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The title mixes multi-byte text, quotes and a line break, so wrong escaping or taking characters
 * for bytes would show in the output.
 */
const sessionRow = (index: number) => ({ nativeSessionId: `session-${index}`, title: `세션 "${index}"\n`, cwd: `/home/u/p/${index % 9}`, usage: { inputTokens: index, nested: [{ a: null }] }, logicalSessionIds: [`l-${index}`] });

/** Counts JSON.stringify's calls, and the session rows in what it writes. */
function countSerialising(): { calls: number; rows: number } {
  // The returned counter is live and goes on rising until the spy is removed. Rows are counted by
  // their quoted key: text that has it 3 times splits into 4 parts, and 4 - 1 is 3.
  const counted = { calls: 0, rows: 0 };
  const stringify = JSON.stringify;
  vi.spyOn(JSON, 'stringify').mockImplementation(((value: unknown, ...rest: unknown[]) => {
    counted.calls += 1;
    const text = (stringify as (...args: unknown[]) => string)(value, ...rest);
    counted.rows += text?.split('"nativeSessionId"').length - 1;
    return text;
  }) as typeof JSON.stringify);
  return counted;
}

function storeFolder(rows: readonly unknown[]): string {
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, STORE_FILE), JSON.stringify({ ...emptyRecord(), sessionMeta: rows, devices: [{ id: 'd1', name: 'Phone' }] }, null, 2));
  return userData;
}

describe('the rows of a store read at start-up', () => {
  it('have their bytes made in one pass per list, so the first small change serialises only the row it changed', () => {
    // The folder is filled before the spy goes on, so the fixture's own `JSON.stringify` call is
    // not counted.
    const userData = storeFolder(Array.from({ length: 20_000 }, (_, i) => sessionRow(i)));
    const atLoad = countSerialising();
    const store = initStore(testEnvironment(userData));
    // One call per list with rows (the session rows and the devices), never one per row.
    expect(atLoad.rows).toBe(20_000);
    expect(atLoad.calls).toBeLessThan(10);
    vi.restoreAllMocks();
    const atChange = countSerialising();
    const reads = vi.spyOn(fs, 'readFileSync');
    store.setSessionMeta({ nativeSessionId: 'session-17', title: 'renamed' });
    expect(atChange.rows).toBe(1);
    // The file is as the start read it, which its stamp tells: its megabytes are not read again.
    const size = fs.statSync(store.storePath()).size;
    // A string's length counts characters, fewer than the bytes here, so the limit is half the
    // file size; smaller reads are allowed.
    const lengths = reads.mock.results.map((read) => (read.value as { length?: number } | undefined)?.length ?? 0);
    expect(lengths.filter((length) => length > size / 2)).toEqual([]);
    const written = JSON.parse(fs.readFileSync(store.storePath(), 'utf8')) as { sessionMeta: ReturnType<typeof sessionRow>[] };
    expect(written.sessionMeta).toHaveLength(20_000);
    expect(written.sessionMeta[17]!.title).toBe('renamed');
    expect(written.sessionMeta[18]).toEqual(sessionRow(18));
  });

  it.each([
    ['rows of every shape', [sessionRow(1), sessionRow(2), { nativeSessionId: 'n', list: [], empty: {} }]],
    ['a row without fields among them', [sessionRow(1), {}, sessionRow(3)]],
    ['a row with its artifact list, which stays out of the main file', [{ nativeSessionId: 'a', artifacts: [{ path: '/a' }] }, sessionRow(2)]],
  ])('write what JSON.stringify would, for %s', (_label, rows) => {
    const store = initStore(testEnvironment(storeFolder(rows)));
    // The change makes the store write the file itself, so the comparison is not made with the
    // fixture's text.
    store.setSettings({ uiScale: 120 });
    const record = JSON.parse(fs.readFileSync(store.storePath(), 'utf8')) as StoreState;
    // Parsing and formatting the file again must give the same text, so even the layout of `[]`
    // and `{}` has to match.
    expect(fs.readFileSync(store.storePath(), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(Buffer.concat(recordPieces(record)).toString('utf8')).toBe(JSON.stringify(record, null, 2));
  });
});
