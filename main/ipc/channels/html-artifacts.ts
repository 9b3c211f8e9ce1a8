// HTML artifacts of a session: a picture of the whole page with its element
// map, the same after a person's key presses and clicks (a live screen), and the files the artifact loads, read for the desktop window, which
// shows it as a static site. The artifact must be an existing HTML file of
// the session's artifact list.
import fs from 'node:fs';
import { appMessage } from '../../../shared/i18n';
import { parseHtmlLiveActions, readHtmlAsset, type HtmlLiveAction, type PageCapture } from '../../host';
import type { ChannelRegistry } from '../registry';

export interface HtmlArtifactChannelDeps {
  /** The session's artifact by its requested path, when it lies in the session's allowed roots. */
  artifactPathForRemote(sessionId: string, requested: unknown): string | undefined;
  platform: NodeJS.Platform;
  snapshotHtml(file: string): Promise<PageCapture>;
  snapshotHtmlScreen(file: string, actions: readonly HtmlLiveAction[]): Promise<PageCapture>;
}

const HTML_FILE = /\.html?$/i;

/** The resolved HTML artifact, else the failure the window shows as "could not verify". */
export function htmlArtifactPath(deps: HtmlArtifactChannelDeps, sessionId: unknown, requested: unknown): string {
  const resolved = typeof sessionId === 'string' && typeof requested === 'string' ? deps.artifactPathForRemote(sessionId, requested) : undefined;
  if (!resolved || !HTML_FILE.test(resolved) || !fs.existsSync(resolved)) throw new Error(appMessage('fileAccess.unverified'));
  return resolved;
}

export function registerHtmlArtifactChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: HtmlArtifactChannelDeps): void {
  channels.handle('artifacts:htmlSnapshot', (sessionId: unknown, requested: unknown) => deps.snapshotHtml(htmlArtifactPath(deps, sessionId, requested)));
  channels.handle('artifacts:htmlScreen', (sessionId: unknown, requested: unknown, actions: unknown) => {
    const file = htmlArtifactPath(deps, sessionId, requested);
    return deps.snapshotHtmlScreen(file, parseHtmlLiveActions(actions));
  });
  channels.handle('artifacts:htmlAsset', (sessionId: unknown, requested: unknown, asset: unknown) =>
    readHtmlAsset(htmlArtifactPath(deps, sessionId, requested), typeof asset === 'string' ? asset : String(asset ?? ''), deps.platform));
}
