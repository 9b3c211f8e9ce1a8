// How the phone's live HTML preview reaches the files of the page: over the
// phone's connection to the PC, with every request re-checking on the PC that
// this phone may still use the session's previews. A workspace file's link
// wraps the connection and hands every other call on to the connection's
// own `call` unchanged.
import type { FileLink } from '../connection/downloads';
import { phoneCaller } from '../connection/host-port';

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
      await phoneCaller(link).callChannel('sessions:webPreviewCapabilities', file.sessionId);
    },
    scope: () => link.artifactAccessKey || link.artifactContextKey || '',
  };
}

/**
 * The link as a workspace file's live page sees it: the page and what it
 * references are plain files of the PC, not a session's artifacts. A file
 * shown from a folder listing is authorised by listing that folder again, so
 * a phone that lost the folder loses its page; any other workspace file by
 * the session's preview rights.
 */
export function workspaceFileLink<T extends HtmlLiveLink>(link: T, folder?: string): T {
  const fetchArtifact: HtmlLiveLink['fetchArtifact'] = (_sessionId, path, onProgress, signal, diskRevision) => link.downloadWorkspaceFile(path, onProgress, signal, diskRevision);
  const call = (method: string, ...args: unknown[]) => (folder !== undefined && method === 'sessions:webPreviewCapabilities' ? phoneCaller(link).call('listDir', folder) : link.call(method, ...args));
  // Every other member (state, keys, uploads) stays the connection's own.
  return new Proxy(link, {
    get(target, key) {
      if (key === 'fetchArtifact') return fetchArtifact;
      if (key === 'call') return call;
      // Read on the connection itself, so its getters see their own fields.
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
