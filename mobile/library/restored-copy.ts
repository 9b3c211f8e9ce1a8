// The user's own copy of a masked session's file, with the values masking hid
// put back: received from the PC (which alone holds those values) and handed
// to the browser as a download under the file's name. The agent's file and
// the phone's kept copy stay as they are.
import { piiArtifactFormat } from '../../shared/privacy';
import type { SavePage } from './save-to-device';

export interface RestoreLink {
  fetchRestoredArtifact(sessionId: string, path: string, onProgress?: (progress: { receivedBytes: number; totalBytes: number | null }) => void, signal?: AbortSignal): Promise<Blob>;
}

/**
 * The label of the restore action for the file, or none: for a session the
 * phone does not list, one that says it masked nothing, or a kind of file
 * that cannot be restored.
 */
export function restoreLabel(path: string, session: { pseudonymized?: boolean } | undefined): 'privacy.exportText' | 'privacy.exportCopy' | undefined {
  if (!session || session.pseudonymized === false) return undefined;
  const format = piiArtifactFormat(path);
  if (format === 'unsupported') return undefined;
  return format === 'extracted-text' ? 'privacy.exportText' : 'privacy.exportCopy';
}

/** The last part of the path, as the download is named. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).filter((part) => part !== '').pop() ?? 'artifact';
}

export class RestoreSaveError extends Error {
  constructor() {
    super('library.exportFailed');
    this.name = 'RestoreSaveError';
  }
}

/** Receives the restored copy and saves it as a download; throws the PC's refusal as it came. */
export async function saveRestoredCopy(link: RestoreLink, sessionId: string, path: string, page: Pick<SavePage, 'download'>, signal?: AbortSignal): Promise<void> {
  if (!page.download) throw new RestoreSaveError();
  const blob = await link.fetchRestoredArtifact(sessionId, path, undefined, signal);
  if (signal?.aborted) return;
  page.download(blob, fileNameOf(path));
}
