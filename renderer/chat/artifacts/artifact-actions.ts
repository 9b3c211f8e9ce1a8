// What the artifact views ask of the host: the session's file list, a file's
// bytes, the system's preview, opening in the browser, a restored copy, and
// the pieces the HTML viewer reads. A failed open reaches the error line.
import type { SolvarineBridge } from '../../../shared/host-api';
import { bridge } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';

/** The session's artifact list as the host answers it. */
export function readArtifacts(sessionId: string): Promise<unknown> {
  return windowHostPort.call('getArtifacts', sessionId, undefined);
}

/** One file's bytes. */
export function readArtifactBytes(path: string): Promise<Uint8Array> {
  return windowHostPort.call('mediaPreviewBytes', path);
}

/** Opens the system's quick preview of a file. */
export function previewFile(path: string): void {
  windowHostPort.call('previewFile', path).catch((failure: unknown) => setError(failure));
}

/** Opens a file in the browser. */
export function openInBrowser(path: string): void {
  windowHostPort.call('openFile', path, false).catch((failure: unknown) => setError(failure));
}

/** Saves a copy of a pseudonymised artifact with the real values put back. */
export function saveRestoredArtifact(sessionId: string, path: string): void {
  windowHostPort.call('saveRestoredArtifact', sessionId, path).catch((failure: unknown) => setError(failure));
}

type HtmlScreenActions = Parameters<SolvarineBridge['htmlScreen']>[2];

export const htmlSnapshot = (sessionId: string, path: string) => windowHostPort.call('htmlSnapshot', sessionId, path);
export const htmlScreen = (sessionId: string, path: string, actions: HtmlScreenActions) => windowHostPort.call('htmlScreen', sessionId, path, actions);
export const htmlAsset = (sessionId: string, path: string, asset: string) => windowHostPort.call('htmlAsset', sessionId, path, asset);

/** The window's frame capture of its web previews, where the bridge has one. */
export const frameCapture = (): SolvarineBridge['webPreview']['captureFrame'] | undefined => bridge()?.webPreview?.captureFrame;
