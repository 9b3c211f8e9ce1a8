// The phone's file library for look checks: the PC's artifacts over a
// scripted connection (one kept, one newer on the PC, one gone, one failing to
// fetch) above the files kept on this phone, with long names.
import { useEffect, useState } from 'react';
import { ArtifactLibrary } from '../library/artifact-library';
import { ArtifactLibraryPanel } from '../screens/files/ArtifactLibraryPanel';
import { SavedArtifactViewer } from '../library/SavedArtifactViewer';
import { ScriptedConnection } from './scripted-connection';

const identity = { account: 'owner', pc: 'http://pc.test', pcName: 'Studio PC' };
/**
 * The `modifiedAt` values work together with `fill`: index.html is kept at 2 and listed at 2,
 * while the csv is kept at 1 and listed at 9, so the PC's copy is newer. The pdf and the missing
 * png are not kept.
 */
const ROWS = [
  { sessionId: 's-1', path: '/home/dev/site/index.html', name: 'index.html', exists: true, modifiedAt: 2, sizeBytes: 900 },
  { sessionId: 's-1', path: '/home/dev/site/quarterly-revenue-reconciliation-summary-for-the-finance-team.csv', name: 'quarterly-revenue-reconciliation-summary-for-the-finance-team.csv', exists: true, modifiedAt: 9, sizeBytes: 12 },
  { sessionId: 's-2', path: '/home/dev/report.pdf', name: 'report.pdf', exists: true, modifiedAt: 5, sizeBytes: 4000 },
  { sessionId: 's-2', path: '/home/dev/old.png', name: 'old.png', exists: false },
];

const connection = Object.assign(new ScriptedConnection(), {
  supportsAllArtifacts: true,
  // This promise never settles, so a fetch started from the panel stays in progress, while a
  // download fails at once with an error code.
  fetchArtifact: () => new Promise<Blob>(() => {}),
  downloadWorkspaceFile: () => Promise.reject(new Error('fileAccess.missing')),
});
connection.artifactLibraryIdentity = identity;
connection
  .script('artifacts:all', ROWS)
  .script('sessions:list', [
    { id: 's-1', title: 'Landing page for the spring launch with a much longer title than fits' },
    { id: 's-2', title: 'Report' },
  ]);

/**
 * The panel and the viewer get this one library, so both work on the copies that `fill` puts in.
 */
const library = new ArtifactLibrary();

async function fill(): Promise<void> {
  // The spread takes the row as the PC lists it and then sets the kept version's own `modifiedAt`,
  // which decides whether the two match.
  await library.put(identity, { ...ROWS[0], modifiedAt: 2 }, { sessionId: 's-1', snapshot: { selfContained: true, revisions: {} } }, new Blob(['<p>page</p>'], { type: 'text/html' }));
  await library.put(identity, { ...ROWS[1], modifiedAt: 1 }, { sessionId: 's-1' }, new Blob(['a,b\n1,2']));
}

export function LibraryLook() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Nothing is drawn until both copies are stored, so the panel does not start on a half-filled
    // library. `finally` lets the panel appear even when storing fails.
    void fill().finally(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <div className="phone-root" data-app-root="ready">
      <main className="phone-main">
        <div className="phone-body" data-screen="library">
          <ArtifactLibraryPanel connection={connection} library={library} />
          <SavedArtifactViewer account={identity.account} library={library} savePage={{ download: () => {} }} />
        </div>
      </main>
    </div>
  );
}
