import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../shared/diagnostics';
import { ArtifactLibrary } from './artifact-library';
import { OpenFileError, openLibraryFile } from './open-file';

const identity = { account: 'owner', pc: 'http://pc.test', pcName: 'Studio PC' };
/**
 * Without a `diskRevision`, the update check falls back to `libraryRevision`: modifiedAt 1 gives
 * `[1,3]` and 2 gives `[2,3]`, which differ. The path stays fixed, so both opens share one library
 * id.
 */
const item = (modifiedAt: number, extra: object = {}) => ({ path: '/w/notes.md', name: 'notes.md', sessionId: 's1', exists: true, modifiedAt, sizeBytes: 3, ...extra });

function pc(body: string) {
  const fetched: string[] = [];
  return {
    fetched,
    link: {
      fetchArtifact: async (_session: string, path: string) => {
        fetched.push(`artifact:${path}`);
        return new Blob([body]);
      },
      downloadWorkspaceFile: async (path: string) => {
        fetched.push(`workspace:${path}`);
        return new Blob([body]);
      },
    },
  };
}

describe('opening a file of the PC on the phone', () => {
  it.each([
    // kept revision, PC revision, connected, fetched again, text opened
    ['a current kept copy opens without the PC', 1, 1, true, false, 'old'],
    ['a newer copy on a reachable PC is fetched', 1, 2, true, true, 'new'],
    ['with the PC away an older kept copy still opens', 1, 2, false, false, 'old'],
  ])('%s', async (_name, keptAt, pcAt, connected, refetched, text) => {
    const library = new ArtifactLibrary(() => new IDBFactory());
    // Nothing is kept yet, so this open receives 'old' and stores it as the copy the second open
    // finds.
    await openLibraryFile({ item: item(keptAt), known: [], identity, connected: true, link: pc('old').link, library });
    const { link, fetched } = pc('new');
    const opened = await openLibraryFile({ item: item(pcAt), known: [], identity, connected, link, library });
    // `fetched` belongs to the second link alone, so the seeding fetch is not counted. In the
    // second row the copy is stale and the PC connected, so it is fetched; in the third
    // `connected` is false and the stale copy is returned.
    expect(fetched.length > 0).toBe(refetched);
    expect(await opened.blob.text()).toBe(text);
    expect(opened.cached).toBe(!refetched);
  });

  it('needs the PC for a file never kept, and a known PC for any', async () => {
    const library = new ArtifactLibrary(() => new IDBFactory());
    const { link } = pc('x');
    await expect(openLibraryFile({ item: item(1), known: [], identity, connected: false, link, library })).rejects.toMatchObject({ key: 'library.pcRequired' });
    // A file the PC reports as gone fails even while connected, because there is neither a kept
    // copy nor anything to fetch.
    await expect(openLibraryFile({ item: item(1, { exists: false }), known: [], identity, connected: true, link, library })).rejects.toBeInstanceOf(OpenFileError);
    // The identity is checked before the library is read, since the library id is built from it.
    await expect(openLibraryFile({ item: item(1), known: [], identity: undefined, connected: true, link, library })).rejects.toMatchObject({ key: 'library.loadFailed' });
  });

  it('words a failure to write the copy as a library failure', async () => {
    const library = new ArtifactLibrary(() => new IDBFactory());
    // Only `put` is replaced: `get` still finds no copy, so the open goes on to the receive step
    // and fails at the write.
    library.put = async () => {
      throw new Error('QuotaExceededError');
    };
    await expect(openLibraryFile({ item: item(1), known: [], identity, connected: true, link: pc('x').link, library })).rejects.toMatchObject({ key: 'library.saveFailed' });
  });

  describe('the diagnosed open', () => {
    afterEach(() => setDiagnosticSink(undefined));

    function recorded() {
      const records: Array<Record<string, unknown>> = [];
      setDiagnosticSink((_error, context) => void records.push(context as Record<string, unknown>));
      return records;
    }

    it('records the stage the open failed in, with the file kind, its size and the stages passed', async () => {
      const records = recorded();
      const library = new ArtifactLibrary(() => new IDBFactory());
      const link = { ...pc('x').link, fetchArtifact: async () => Promise.reject(new Error('network down')) };
      await expect(openLibraryFile({ item: item(1, { sizeBytes: 2048 }), known: [], identity, connected: true, link, library })).rejects.toThrow('network down');
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ area: 'files', operation: 'artifact.open', stage: 'receive', outcome: 'failed', fileKind: 'markdown', fileBytes: 2048 });
      // 'cache' is the stage the operation begins in and 'receive' is set just before the fetch;
      // the rejection leaves 'store' and 'open' unreached.
      expect((records[0]!.breadcrumbs as Array<{ stage: string }>).map((crumb) => crumb.stage)).toEqual(['cache', 'receive']);
    });

    it('reports nothing for an open the user cancelled or one that succeeded', async () => {
      const records = recorded();
      const library = new ArtifactLibrary(() => new IDBFactory());
      // `isCancelled` goes by the error's name, so an `AbortError` from the link ends the
      // operation as cancelled rather than failed.
      const link = { ...pc('x').link, fetchArtifact: async () => Promise.reject(new DOMException('stopped', 'AbortError')) };
      await expect(openLibraryFile({ item: item(1), known: [], identity, connected: true, link, library })).rejects.toMatchObject({ name: 'AbortError' });
      await openLibraryFile({ item: item(1), known: [], identity, connected: true, link: pc('x').link, library });
      expect(records).toEqual([]);
    });
  });
});
