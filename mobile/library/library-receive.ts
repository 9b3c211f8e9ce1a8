// Keeping one of the PC's files on the phone: the file is fetched as a
// session artifact (an HTML file made into a self-contained snapshot first,
// its referenced files fetched as artifacts of the same session when they are
// ones, else as workspace files) and stored through the shared transfer.
import type { DownloadProgress, FileLink } from '../connection/downloads';
import { isHtmlPath } from '../../pages-common/file-kinds/artifact-kinds';
import { artifactLibrary, receiveLibraryFile, type ArtifactLibrary, type FetchedLibraryFile, type LibraryEntry } from './artifact-library';
import { libraryPath, libraryRevision, type LibraryArtifact, type LibraryTarget } from './library-keys';

/** The artifact as the session lists it, or none. */
function listedArtifact<T extends LibraryArtifact & { sessionId: string }>(known: readonly T[], sessionId: string, path: string): T | undefined {
  const wanted = libraryPath(path);
  return known.find((row) => row.sessionId === sessionId && libraryPath(row.path) === wanted);
}

/** The fetch of one artifact for the library: the bytes, or for HTML the snapshot and what it took in. */
export function artifactFetch<T extends LibraryArtifact & { sessionId: string }>(link: FileLink, artifact: T, known: readonly T[]) {
  return async (signal: AbortSignal, onProgress: (progress: DownloadProgress) => void): Promise<FetchedLibraryFile> => {
    const bytes = await link.fetchArtifact(artifact.sessionId, artifact.path, onProgress, signal, artifact.diskRevision);
    if (!isHtmlPath(artifact.path)) return { bytes, extra: { source: 'artifact' } };
    // Loaded on first use: the parsers are only needed once an HTML file is kept.
    const { snapshotArtifactHtml } = await import('./html-snapshot');
    const revisions: Record<string, string> = {};
    const load = async (path: string, loadSignal?: AbortSignal) => {
      const listed = listedArtifact(known, artifact.sessionId, path);
      if (!listed) return link.downloadWorkspaceFile(path, undefined, loadSignal);
      const got = await link.fetchArtifact(artifact.sessionId, listed.path, undefined, loadSignal, listed.diskRevision);
      revisions[path] = libraryRevision(listed);
      return got;
    };
    const snapshot = await snapshotArtifactHtml(artifact.path, bytes, load, signal);
    return {
      bytes: new Blob([snapshot.html], { type: 'text/html' }),
      extra: { source: 'artifact', snapshot: { selfContained: snapshot.selfContained, revisions } },
    };
  };
}

export function keepArtifact<T extends LibraryArtifact & { sessionId: string }>(
  link: FileLink,
  target: LibraryTarget,
  artifact: T,
  known: readonly T[],
  signal?: AbortSignal,
  onProgress?: (progress: DownloadProgress) => void,
  library: Pick<ArtifactLibrary, 'put'> = artifactLibrary,
): Promise<LibraryEntry> {
  return receiveLibraryFile(target, artifact, { sessionId: artifact.sessionId, source: 'artifact' }, artifactFetch(link, artifact, known), signal, onProgress, library);
}
