/*
 * Runs the library's id, storage and download rules against an in-memory IndexedDB, with a clock
 * and a fetch that the tests steer by hand. The helpers build a fresh library over its own
 * factory, so no copy leaks from one test into another. In the download tests a call to
 * receiveLibraryFile only schedules the fetch, so a test must let some promise turns pass before
 * it looks at the recorded calls. After that the test itself reports progress and settles the
 * answer, which fixes the order of joining, cancelling and storing.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ArtifactLibrary, forgetLibrarySessions, LIBRARY_DATABASE, receiveLibraryFile, type FetchedLibraryFile, type LibraryProgress } from './artifact-library';
import { isWorkspaceInventoryId, libraryHasUpdate, libraryId, libraryRevision, libraryTransferRevision, LibraryWriteError, workspaceInventoryId } from './library-keys';

const target = { account: 'owner', pc: 'pc-1', pcName: 'Studio PC' };
/**
 * The time and size give revision '[100,5]', and the disk revision joins them only in the key of a
 * running download. The sizeBytes of 5 is what the PC's row says; a kept entry's size is counted
 * from the bytes received.
 */
const artifact = { path: 'C:\\Work\\Site\\index.html', name: 'index.html', exists: true, modifiedAt: 100, diskRevision: 'd1', sizeBytes: 5 };

/**
 * The factory is handed back as well, so a test can open a second connection to the same database.
 * The default clock stands still, so copies put with it tie on savedAt and tests sort by path
 * before comparing.
 */
function library(factory = new IDBFactory(), clock = () => 1_000) {
  return { library: new ArtifactLibrary(() => factory, clock), factory };
}

/**
 * A promise runs its executor at once, so both functions are assigned before the return; that is
 * what makes the `!` declarations sound.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Each pass lets queued promise callbacks run once. A transfer waits one turn before it calls
 * fetch, so five leave a margin; timers are not waited for.
 */
const turns = async (count = 5) => {
  for (let n = 0; n < count; n += 1) await Promise.resolve();
};

describe('library ids and revisions', () => {
  // Paths with a drive letter ignore case and slash direction. The rooted and relative paths here
  // keep their case, though a backslash in a relative path still equals a forward slash.
  it.each([
    ['C:\\Work\\Site\\Index.html', 'c:/work/site/index.html', true],
    ['D:/A/b.txt', 'd:\\a\\B.TXT', true],
    ['/home/me/Report.md', '/home/me/report.md', false],
    ['docs\\Notes.md', 'docs/Notes.md', true],
    ['docs\\Notes.md', 'docs/notes.md', false],
  ])('%s and %s name the same file: %s', (a, b, same) => {
    expect(libraryId(target, a) === libraryId(target, b)).toBe(same);
  });

  it('keys an id by account and PC as well as path', () => {
    expect(libraryId(target, '/a')).toBe('["owner","pc-1","/a"]');
    expect(libraryId({ account: 'guest', pc: 'pc-1' }, '/a')).not.toBe(libraryId(target, '/a'));
    expect(libraryId({ account: 'owner', pc: 'pc-2' }, '/a')).not.toBe(libraryId(target, '/a'));
  });

  // The modification time wins when both are known, so 5 is written and 'r' is ignored. Absent
  // values become null. The transfer revision wraps that text together with the disk revision, so
  // two rows of equal time and size still differ when their disk revisions do.
  it('writes revisions from the modification time, else the disk revision, and the size', () => {
    expect(libraryRevision({ path: '/a', modifiedAt: 5, diskRevision: 'r', sizeBytes: 9 })).toBe('[5,9]');
    expect(libraryRevision({ path: '/a', diskRevision: 'r' })).toBe('["r",null]');
    expect(libraryRevision({ path: '/a' })).toBe('[null,null]');
    expect(libraryTransferRevision({ path: '/a', modifiedAt: 5, sizeBytes: 9, diskRevision: 'r' })).toBe('["[5,9]","r"]');
    expect(libraryTransferRevision({ path: '/a' })).toBe('["[null,null]",null]');
  });

  // The rows follow an order of precedence: a missing file offers nothing, then two known disk
  // revisions decide alone, and only without such a pair do time and size count. In the fourth row
  // the entry has no disk revision, so '[7,2]' is compared with '[1,2]'.
  it.each([
    ['the file is gone from the PC', { revision: '[1,2]' }, { path: '/a', exists: false, modifiedAt: 9 }, false],
    ['disk revisions differ', { revision: '[1,2]', diskRevision: 'a' }, { path: '/a', modifiedAt: 1, sizeBytes: 2, diskRevision: 'b' }, true],
    ['disk revisions agree though the time moved', { revision: '[1,2]', diskRevision: 'a' }, { path: '/a', modifiedAt: 7, sizeBytes: 2, diskRevision: 'a' }, false],
    ['no disk revision and the time moved', { revision: '[1,2]' }, { path: '/a', modifiedAt: 7, sizeBytes: 2, diskRevision: 'a' }, true],
    ['no disk revision and the same time and size', { revision: '[1,2]' }, { path: '/a', modifiedAt: 1, sizeBytes: 2 }, false],
  ])('an update is offered when %s: %s', (_, entry, row, expected) => {
    expect(libraryHasUpdate(entry, row)).toBe(expected);
  });

  it('names workspace inventory ids apart from library ids', () => {
    expect(workspaceInventoryId('w1')).toBe('["workspace","w1"]');
    expect(isWorkspaceInventoryId(workspaceInventoryId('w1'))).toBe(true);
    expect(isWorkspaceInventoryId(libraryId(target, '/a'))).toBe(false);
  });

  it('carries the fixed write failure text', () => {
    const error = new LibraryWriteError();
    expect([error.name, error.message]).toEqual(['LibraryWriteError', 'library-write-failed']);
  });
});

describe('ArtifactLibrary', () => {
  it('keeps a file and gives it back by account and id, and lists it newest first', async () => {
    let now = 10;
    const { library: lib } = library(new IDBFactory(), () => now);
    // Each notice records the clock at that moment, so the list shows which puts were heard and
    // not just how many.
    const heard: number[] = [];
    const stop = lib.subscribe(() => heard.push(now));
    await lib.put(target, artifact, { sessionId: 's1' }, new Blob(['<p>1</p>'], { type: 'text/html' }));
    now = 20;
    await lib.put(target, { path: '/b.txt', sizeBytes: 1 }, { sessionId: 's1', source: 'workspace' }, new Blob(['b']));
    stop();
    now = 30;
    await lib.put(target, { path: '/c.txt' }, { sessionId: 's1' }, new Blob(['c']));

    // The path is asked for in another case and with other slashes, yet gives the same id. The
    // size of 8 is the length of '<p>1</p>', while the 5 inside the revision comes from the
    // artifact row.
    const kept = await lib.get('owner', libraryId(target, 'c:/work/site/INDEX.html'));
    expect(kept?.entry).toMatchObject({ path: artifact.path, name: 'index.html', pcName: 'Studio PC', sessionId: 's1', revision: '[100,5]', diskRevision: 'd1', size: 8, savedAt: 10 });
    expect(await kept?.blob.text()).toBe('<p>1</p>');
    expect(kept?.blob.type).toBe('text/html');
    expect((await lib.list('owner')).map((entry) => entry.path)).toEqual(['/c.txt', '/b.txt', artifact.path]);
    expect(heard).toEqual([10, 20]);
    // The id exists in the store, but the entry's account differs from the one asked for, so the
    // check on reading refuses it.
    expect(await lib.get('someone-else', libraryId(target, artifact.path))).toBeUndefined();
    expect(await lib.list('someone-else')).toEqual([]);
  });

  it('drops records that fail any check when read for an account', async () => {
    const factory = new IDBFactory();
    const { library: lib } = library(factory);
    await lib.put(target, { path: '/good.txt' }, { sessionId: 's' }, new Blob(['ok']));
    // A second connection writes rows that put would never build. The put above must come first:
    // it creates the stores, and this open has no upgrade handler to do so.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open(LIBRARY_DATABASE, 1);
      open.onsuccess = () => resolve(open.result);
    });
    // It carries no type, which is allowed: reading fills in 'application/octet-stream' instead of
    // refusing the record.
    const good = { id: libraryId(target, '/x'), account: 'owner', pc: 'pc-1', path: '/x', name: 'x', pcName: 'P', sessionId: 's', revision: 'r', savedAt: 1, size: 0 };
    // Each row breaks one rule: an id made from another path, an id made for another PC, a time
    // that is not finite, a negative size, and a revision that is not text.
    const bad = [
      { ...good, id: libraryId(target, '/other'), path: '/x2' },
      { ...good, id: libraryId({ account: 'owner', pc: 'pc-9' }, '/x3'), path: '/x3' },
      { ...good, id: libraryId(target, '/x4'), path: '/x4', savedAt: Number.NaN },
      { ...good, id: libraryId(target, '/x5'), path: '/x5', size: -1 },
      { ...good, id: libraryId(target, '/x6'), path: '/x6', revision: 7 },
    ];
    const tx = db.transaction(['entries', 'contents'], 'readwrite');
    for (const row of [good, ...bad]) {
      tx.objectStore('entries').put(row);
      // The bad rows get contents too, so a later get that finds nothing must have been stopped by
      // the entry check and not by absent bytes.
      tx.objectStore('contents').put({ id: row.id, bytes: new ArrayBuffer(0), type: '' });
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    expect((await lib.list('owner')).map((entry) => entry.path).sort()).toEqual(['/good.txt', '/x']);
    expect(await lib.get('owner', bad[0].id)).toBeUndefined();
    expect(await lib.get('owner', good.id)).toBeDefined();
  });

  it('writes nothing when the signal aborts before the store', async () => {
    const { library: lib } = library();
    const controller = new AbortController();
    controller.abort();
    await expect(lib.put(target, artifact, { sessionId: 's' }, new Blob(['x']), controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
    expect(await lib.list('owner')).toEqual([]);
  });

  // Session 'gone' appears under a second PC and a second account too, and those copies must stay.
  // Two files dropped in one call give a single notice, and a call that drops none gives no
  // notice.
  it('forgets deleted sessions only among the copies of the same account and PC, and tells the screens', async () => {
    const { library: lib } = library();
    await lib.put(target, { path: '/w/gone.txt' }, { sessionId: 'gone' }, new Blob(['g']));
    await lib.put(target, { path: '/w/native.txt' }, { sessionId: 'native-gone' }, new Blob(['n']));
    await lib.put(target, { path: '/w/kept.txt' }, { sessionId: 'kept' }, new Blob(['k']));
    await lib.put({ ...target, pc: 'pc-2' }, { path: '/w/other-pc.txt' }, { sessionId: 'gone' }, new Blob(['o']));
    await lib.put({ ...target, account: 'someone' }, { path: '/w/theirs.txt' }, { sessionId: 'gone' }, new Blob(['t']));
    let heard = 0;
    lib.subscribe(() => (heard += 1));
    const goneId = libraryId(target, '/w/gone.txt');

    // Without an identity the answer is 0 and the library is not touched.
    expect(await forgetLibrarySessions(undefined, ['gone'], lib)).toBe(0);
    expect(await forgetLibrarySessions(target, ['gone', 'native-gone'], lib)).toBe(2);

    expect((await lib.list('owner')).map((entry) => entry.path).sort()).toEqual(['/w/kept.txt', '/w/other-pc.txt']);
    expect((await lib.list('someone')).map((entry) => entry.path)).toEqual(['/w/theirs.txt']);
    expect(await lib.get('owner', goneId)).toBeUndefined();
    expect(heard).toBe(1);
    expect(await forgetLibrarySessions(target, ['gone'], lib)).toBe(0);
    expect(heard).toBe(1);
  });
});

describe('receiveLibraryFile', () => {
  // Records each fetch with its signal, progress callback and unsettled answer, so the length of
  // calls is the number of downloads started. The fetch does not react to an abort by itself; a
  // test has to reject the answer.
  function scriptedFetch() {
    const calls: { signal: AbortSignal; progress: (p: LibraryProgress) => void; answer: ReturnType<typeof deferred<FetchedLibraryFile>> }[] = [];
    const fetch = (signal: AbortSignal, progress: (p: LibraryProgress) => void) => {
      const answer = deferred<FetchedLibraryFile>();
      calls.push({ signal, progress, answer });
      return answer.promise;
    };
    return { calls, fetch };
  }

  it('shares one download between two screens and keeps it when one cancels', async () => {
    const { library: lib } = library();
    const { calls, fetch } = scriptedFetch();
    const first = new AbortController();
    const seen: string[] = [];
    const a = receiveLibraryFile(target, artifact, { sessionId: 's1' }, fetch, first.signal, (p) => seen.push(`a${p.receivedBytes}`), lib);
    // The transfer is registered before the first call returns, and the differently written path
    // yields the same key, so this caller joins. The entry keeps the first caller's spelling of
    // the path.
    const b = receiveLibraryFile(target, { ...artifact, path: 'c:/work/site/index.html' }, { sessionId: 's1' }, fetch, undefined, (p) => seen.push(`b${p.receivedBytes}`), lib);
    await turns();
    expect(calls).toHaveLength(1);
    calls[0].progress({ receivedBytes: 2, totalBytes: 5 });
    // Leaving removes the first caller at once, so the progress of 5 reaches only the second, and
    // 'a5' never shows up in seen.
    first.abort();
    await expect(a).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
    expect(calls[0].signal.aborted).toBe(false);
    calls[0].progress({ receivedBytes: 5, totalBytes: 5 });
    calls[0].answer.resolve({ bytes: new Blob(['hello']), extra: { snapshot: { selfContained: true, revisions: {} } } });
    expect(await b).toMatchObject({ path: artifact.path, size: 5, snapshot: { selfContained: true } });
    expect(seen).toEqual(['a2', 'b2', 'b5']);
    expect(await (await lib.get('owner', libraryId(target, artifact.path)))?.blob.text()).toBe('hello');
  });

  it('aborts the download only when both screens cancel, and starts afresh after', async () => {
    const { library: lib } = library();
    const { calls, fetch } = scriptedFetch();
    const one = new AbortController();
    const two = new AbortController();
    const a = receiveLibraryFile(target, artifact, { sessionId: 's1' }, fetch, one.signal, undefined, lib);
    const b = receiveLibraryFile(target, artifact, { sessionId: 's1' }, fetch, two.signal, undefined, lib);
    await turns();
    one.abort();
    expect(calls[0].signal.aborted).toBe(false);
    two.abort();
    expect(calls[0].signal.aborted).toBe(true);
    await expect(a).rejects.toThrow('Cancelled');
    await expect(b).rejects.toThrow('Cancelled');
    // This late failure finds no callers left to settle.
    calls[0].answer.reject(new DOMException('aborted', 'AbortError'));

    // The aborted transfer is still registered here, because its clean-up has not run yet. The
    // call must replace it instead of joining it, and the old clean-up must not remove the new
    // one, which is why it compares transfers before deleting.
    const again = receiveLibraryFile(target, artifact, { sessionId: 's1' }, fetch, undefined, undefined, lib);
    await turns();
    expect(calls).toHaveLength(2);
    calls[1].answer.resolve({ bytes: new Blob(['x']) });
    await expect(again).resolves.toMatchObject({ size: 1 });
    expect(await lib.list('owner')).toHaveLength(1);
  });

  // Time and size are the same, so 'd1' against 'd2' alone separates the two keys. Neither answer
  // is ever settled, hence the `void`.
  it('runs a separate download for another revision of the same file', async () => {
    const { library: lib } = library();
    const { calls, fetch } = scriptedFetch();
    void receiveLibraryFile(target, artifact, { sessionId: 's' }, fetch, undefined, undefined, lib);
    void receiveLibraryFile(target, { ...artifact, diskRevision: 'd2' }, { sessionId: 's' }, fetch, undefined, undefined, lib);
    await turns();
    expect(calls).toHaveLength(2);
  });

  // The caller leaves as soon as it joins, and as the last one it aborts the transfer. The fetch
  // was put off by one turn, so the abort is seen before it starts.
  it('never fetches for a caller whose signal was already aborted', async () => {
    const { library: lib } = library();
    const { calls, fetch } = scriptedFetch();
    const controller = new AbortController();
    controller.abort();
    await expect(receiveLibraryFile(target, artifact, { sessionId: 's' }, fetch, controller.signal, undefined, lib)).rejects.toThrow('Cancelled');
    await turns();
    expect(calls).toHaveLength(0);
  });

  it('passes a fetch failure on unchanged and turns a failing store into a write error', async () => {
    const { calls, fetch } = scriptedFetch();
    // Only put is needed to receive a file, so a bare object stands in for the library. Running
    // downloads are tracked per such object.
    const failing = { put: () => Promise.reject(new Error('QuotaExceededError')) };
    const gone = new Error('fileAccess.missing');
    const a = receiveLibraryFile(target, artifact, { sessionId: 's' }, fetch, undefined, undefined, failing);
    await turns();
    calls[0].answer.reject(gone);
    // toBe asks for the very same error object, so the caller can still read the fetch's own
    // message.
    await expect(a).rejects.toBe(gone);
    const b = receiveLibraryFile(target, artifact, { sessionId: 's' }, fetch, undefined, undefined, failing);
    await turns();
    calls[1].answer.resolve({ bytes: new Blob(['x']) });
    await expect(b).rejects.toBeInstanceOf(LibraryWriteError);
    // The store gives up here although no caller cancelled. Its AbortError is still reported as a
    // cancellation with the usual text in place of 'x', not as a write error.
    const aborting = { put: () => Promise.reject(new DOMException('x', 'AbortError')) };
    const c = receiveLibraryFile(target, artifact, { sessionId: 's' }, fetch, undefined, undefined, aborting);
    await turns();
    calls[2].answer.resolve({ bytes: new Blob(['x']) });
    await expect(c).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
  });
});
