// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { ArtifactLibrary } from '../../library/artifact-library';
import { ArtifactLibraryPanel } from './ArtifactLibraryPanel';
import { libraryId } from '../../library/library-keys';
import { settleTurns } from '../../testing/settle';

/**
 * The scripted answers arrive through promises, so several turns must pass before the rows and the
 * states that follow from them are on screen.
 */
const settle = () => settleTurns(8);

// The tests look up buttons and rows by their English text, so those messages must be loaded
// before the first render.
beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

/**
 * A connection whose PC holds just the given files, keyed by path. Each request is noted in
 * fetched before it can fail, so the list shows the order of requests and which session each was
 * made for.
 */
function phone(files: Record<string, string> = {}) {
  const fetched: string[] = [];
  const connection = Object.assign(new ScriptedConnection(), {
    supportsAllArtifacts: true,
    // Progress is reported once, already complete, and is optional for the caller. A path that is
    // not among the files rejects with the message key of a missing file.
    fetchArtifact: async (sessionId: string, path: string, onProgress?: (p: { receivedBytes: number; totalBytes: number | null }) => void) => {
      fetched.push(`${sessionId}:${path}`);
      const body = files[path];
      if (body === undefined) throw new Error('fileAccess.missing');
      onProgress?.({ receivedBytes: body.length, totalBytes: body.length });
      return new Blob([body]);
    },
    // The workspace prefix tells this way of fetching from the session one, so a test that
    // compares the whole list also proves which of the two was used.
    downloadWorkspaceFile: async (path: string) => {
      fetched.push(`workspace:${path}`);
      const body = files[path];
      if (body === undefined) throw new Error('fileAccess.missing');
      return new Blob([body]);
    },
  });
  return { connection, fetched };
}

/**
 * The rows cover a session found by its id, one found only by its native id, and a file that no
 * longer exists and so has neither date nor size.
 */
const ROWS = [
  { sessionId: 's1', path: '/w/report.md', name: 'report.md', exists: true, modifiedAt: 1, sizeBytes: 5 },
  { sessionId: 'native-2', path: '/w/site/index.html', name: 'index.html', exists: true, modifiedAt: 2, sizeBytes: 40 },
  { sessionId: 's3', path: '/w/gone.png', name: 'gone.png', exists: false },
];

/**
 * The default is evaluated on each call, so every test gets a library of its own with an empty
 * in-memory database. The library is returned because a rerender must pass the same one.
 */
function show(connection: ReturnType<typeof phone>['connection'], library = new ArtifactLibrary(() => new IDBFactory())) {
  const view = render(
    <I18nProvider>
      <ArtifactLibraryPanel connection={connection} library={library} />
    </I18nProvider>,
  );
  return { ...view, library };
}

it('lists every artifact with the titles of their sessions, by id or native id, once the PC can list them', async () => {
  const { connection } = phone();
  // The PC starts without the complete artifact calls, and the panel must then not ask for the
  // list at all.
  connection.supportsAllArtifacts = false;
  connection.script('artifacts:all', ROWS).script('sessions:list', [{ id: 's1', title: 'Quarterly report' }, { id: 's2', nativeSessionId: 'native-2', title: 'Landing page' }]);
  const { rerender, library } = show(connection);
  await settle();
  expect(connection.callsOf('artifacts:all')).toEqual([]);
  connection.supportsAllArtifacts = true;
  // The connection goes offline before the rerender, so the newly supported call alone is not
  // enough to start a read; that happens only once the state returns to online.
  connection.pushState('offline');
  rerender(
    <I18nProvider>
      <ArtifactLibraryPanel connection={connection} library={library} />
    </I18nProvider>,
  );
  await settle();
  expect(connection.callsOf('artifacts:all')).toEqual([]);
  act(() => connection.pushState('online'));
  await settle();
  expect(connection.callsOf('artifacts:all')).toHaveLength(1);
  const rows = screen.getAllByRole('listitem');
  // The text of a row is its name, session title and state run together. The missing file belongs
  // to a session that is not in the list, so its title is empty, and it offers no button.
  expect(rows.map((row) => row.textContent)).toEqual(['report.mdQuarterly reportKeep on this device', 'index.htmlLanding pageKeep on this device', 'gone.pngThe file is missing']);
});

it('counts a failing session list as empty, keeps the rows on a failed reload and starts a new PC from none', async () => {
  const { connection } = phone();
  // The script reads this flag on each call, so one connection can answer, fail and answer again.
  let fail = false;
  connection.script('artifacts:all', () => {
    if (fail) throw new Error('offline');
    return ROWS.slice(0, 1);
  });
  // The session list fails throughout the test, yet the file row still shows: only its title is
  // lost.
  connection.script('sessions:list', () => {
    throw new Error('nope');
  });
  const { rerender, library } = show(connection);
  await settle();
  expect(screen.getByText('report.md')).toBeTruthy();
  fail = true;
  // Dropping and regaining the connection makes the panel read the list again, this time into a
  // failure.
  act(() => connection.pushState('offline'));
  act(() => connection.pushState('online'));
  await settle();
  expect(screen.getByRole('alert').textContent).toContain('Could not open the file list. Try again.');
  // The row from the earlier read must stay beside the alert.
  expect(screen.getByText('report.md')).toBeTruthy();
  fail = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  await settle();
  expect(screen.queryByRole('alert')).toBeNull();

  fail = true;
  // Another PC is now behind the same connection object. Its first read fails, and the rows of the
  // former PC must not stand in for it.
  connection.artifactLibraryIdentity = { account: 'owner', pc: 'http://other.test', pcName: 'Other' };
  rerender(
    <I18nProvider>
      <ArtifactLibraryPanel connection={connection} library={library} />
    </I18nProvider>,
  );
  await settle();
  expect(screen.queryByText('report.md')).toBeNull();
  expect(screen.getByRole('alert')).toBeTruthy();
});

it('keeps a file on the phone, an HTML file as a snapshot with its folder’s files, and then shows it kept', async () => {
  // The page links a stylesheet in its own folder and a picture one folder up, so the test can
  // tell which of them the snapshot goes after.
  const { connection, fetched } = phone({
    '/w/report.md': '# hi!',
    '/w/site/index.html': '<html><head><link rel="stylesheet" href="a.css"></head><body><img src="../secret.png"></body></html>',
    '/w/site/a.css': 'body{}',
  });
  // The stylesheet is listed with date 3 and size 6, which is the revision [3,6] expected in the
  // snapshot below.
  connection.script('artifacts:all', [...ROWS, { sessionId: 'native-2', path: '/w/site/a.css', name: 'a.css', exists: true, modifiedAt: 3, sizeBytes: 6 }]).script('sessions:list', []);
  const { library } = show(connection);
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Keep on this device: index.html' }));
  fireEvent.click(screen.getByRole('button', { name: 'Keep on this device: report.md' }));
  // The snapshot maker loads on first use.
  await waitFor(() => expect(screen.getAllByText('Kept on this device')).toHaveLength(2), { timeout: 10_000 });
  // Both clicked files are requested first, then the stylesheet the page needs. The picture
  // resolves to /w/secret.png, outside /w/site, and is never requested.
  expect(fetched).toEqual(['native-2:/w/site/index.html', 's1:/w/report.md', 'native-2:/w/site/a.css']);
  const identity = connection.artifactLibraryIdentity!;
  const page = await library.get('owner', libraryId(identity, '/w/site/index.html'));
  expect(page?.entry.snapshot).toEqual({ selfContained: false, revisions: { '/w/site/a.css': '[3,6]' } });
  // The link now holds the stylesheet's own bytes as a data address, so the kept page needs no
  // second file for it.
  expect(await page?.blob.text()).toContain('href="data:text/css;base64,');
  expect(await (await library.get('owner', libraryId(identity, '/w/report.md')))?.blob.text()).toBe('# hi!');
});
