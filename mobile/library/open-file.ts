// Opening one of the PC's files on the phone: the copy kept on this phone
// when there is one and it is current (or the PC is away), else the file
// received from the PC into the library first, so it opens later without the
// PC too. Files found by a mention or listed in a folder come as workspace
// files, a session's own files as its artifacts.
import { beginDiagnosticOperation, diagnosticFileKind } from '../../shared/diagnostics';
import type { DownloadProgress, FileLink } from '../connection/downloads';
import { artifactLibrary as defaultLibrary, receiveLibraryFile, type ArtifactLibrary, type KeptFile } from './artifact-library';
import { isCancelled, libraryHasUpdate, libraryId, LibraryWriteError, type LibraryArtifact, type LibraryTarget } from './library-keys';
import { keepArtifact } from './library-receive';

/** The two failures the open step words itself; any other is a file access failure. */
export const NO_PC_KNOWN = 'library.loadFailed';
export const PC_REQUIRED = 'library.pcRequired';
export const STORE_FAILED = 'library.saveFailed';

export class OpenFileError extends Error {
  constructor(readonly key: typeof NO_PC_KNOWN | typeof PC_REQUIRED | typeof STORE_FAILED, options?: { cause?: unknown }) {
    super(key, options);
    this.name = 'OpenFileError';
  }
}

export interface OpenFileRequest<T extends LibraryArtifact & { sessionId: string }> {
  item: T;
  /** The other files of the same list, whose copies an HTML page takes in. */
  known: readonly T[];
  /** Received as a workspace file rather than as the session's artifact. */
  workspace?: boolean;
  /** Fetch again even when a current copy is kept. */
  fresh?: boolean;
  identity: LibraryTarget | undefined;
  connected: boolean;
  link: FileLink;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  library?: Pick<ArtifactLibrary, 'get' | 'put'>;
}

export interface OpenedFile extends KeptFile {
  /** Taken from the phone's library without asking the PC. */
  cached: boolean;
  /** The kept copy may be older than the PC's. */
  stale: boolean;
}

/** Opens the file as one diagnosed operation: cache, then receive and store when the PC is asked, then open. */
export async function openLibraryFile<T extends LibraryArtifact & { sessionId: string }>(request: OpenFileRequest<T>): Promise<OpenedFile> {
  const operation = beginDiagnosticOperation({ area: 'files', operation: 'artifact.open', stage: 'cache', fileKind: diagnosticFileKind(request.item.path), fileBytes: request.item.sizeBytes ?? 0 });
  try {
    const opened = await openSteps(request, (stage) => operation.stage(stage));
    if (opened.cached) operation.details({ cacheHit: true });
    operation.stage('open');
    operation.succeed();
    return opened;
  } catch (error) {
    if (isCancelled(error)) operation.cancel();
    else operation.fail(error);
    throw error;
  }
}

async function openSteps<T extends LibraryArtifact & { sessionId: string }>(request: OpenFileRequest<T>, stage: (name: string) => void): Promise<OpenedFile> {
  const { item, identity, connected, link, signal, onProgress } = request;
  const library = request.library ?? defaultLibrary;
  if (!identity) throw new OpenFileError(NO_PC_KNOWN);
  const id = libraryId(identity, item.path);
  const kept = await library.get(identity.account, id).catch(() => undefined);
  const stale = kept !== undefined && libraryHasUpdate(kept.entry, item);
  // A newer copy on a reachable PC is fetched; with the PC away the kept one still opens.
  if (kept && !request.fresh && !(stale && connected)) return { ...kept, cached: true, stale };
  if (!connected || item.exists === false) {
    if (kept) return { ...kept, cached: true, stale };
    throw new OpenFileError(PC_REQUIRED);
  }
  stage('receive');
  try {
    if (request.workspace) {
      await receiveLibraryFile(
        identity,
        item,
        { sessionId: item.sessionId, source: 'workspace' },
        async (transferSignal, progress) => ({ bytes: await link.downloadWorkspaceFile(item.path, progress, transferSignal, item.diskRevision), extra: { source: 'workspace' } }),
        signal,
        onProgress,
        library,
      );
    } else {
      await keepArtifact(link, identity, item, request.known, signal, onProgress, library);
    }
  } catch (error) {
    if (error instanceof LibraryWriteError) throw new OpenFileError(STORE_FAILED, { cause: error });
    throw error;
  }
  stage('store');
  const received = await library.get(identity.account, id).catch((error: unknown) => {
    throw new OpenFileError(STORE_FAILED, { cause: error });
  });
  if (!received) throw new OpenFileError(STORE_FAILED);
  return { ...received, cached: false, stale: false };
}
