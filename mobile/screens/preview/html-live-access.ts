// How the phone's live HTML preview reaches the files of the page: over the
// phone's connection to the PC, with every request re-checking on the PC that
// this phone may still use the session's previews.
import type { FileLink } from '../files/library-receive';

export interface HtmlLiveLink extends Pick<FileLink, 'fetchArtifact' | 'downloadWorkspaceFile'> {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  readonly artifactAccessKey?: string;
  readonly artifactContextKey?: string;
}

export interface HtmlLiveFile {
  sessionId: string;
  /** The HTML file on the PC. */
  path: string;
  name: string;
}

export interface HtmlLiveAccess {
  read(asset: string): Promise<Uint8Array>;
  authorize(): Promise<void>;
  scope(): string;
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

export function htmlLiveAccess(link: HtmlLiveLink, file: HtmlLiveFile): HtmlLiveAccess {
  const entry = file.path.replace(/\\/g, '/');
  return {
    // The page itself is the session's artifact; what it references may be one
    // too, or else a plain file of the workspace next to it.
    read: async (asset) => {
      if (asset.replace(/\\/g, '/') === entry) return bytesOf(await link.fetchArtifact(file.sessionId, file.path));
      try {
        return await bytesOf(await link.fetchArtifact(file.sessionId, asset));
      } catch {
        return bytesOf(await link.downloadWorkspaceFile(asset));
      }
    },
    authorize: async () => {
      await link.call('sessions:webPreviewCapabilities', file.sessionId);
    },
    scope: () => link.artifactAccessKey || link.artifactContextKey || '',
  };
}
