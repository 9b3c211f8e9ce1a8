// Channels of the web previews of the desktop window (always as the
// principal "desktop"), and the capture of the window's own preview frame.
// Phones and guests reach the same manager through the remote call gate.
import { isRecord } from '../../../shared/values';
import { configureWebAppSnapshots, configureWebPreviews, snapshotWebPreview, webPreviews, type WebAppSnapshotRenderer, type WebPreviewAuthority } from '../../host';
import type { AppWindow } from '../../platform';
import type { ChannelRegistry } from '../registry';

/**
 * What the channels need from the application. The authority and the renderer are passed on to the
 * host module at registration; the window is looked up again for each capture.
 */
export interface WebPreviewChannelDeps {
  authority: WebPreviewAuthority;
  /**
   * Undefined while there is no window; a capture is then refused with `preview-capture-invalid`.
   */
  mainWindow(): AppWindow | undefined;
  /** Draws a web app as one viewer sees it. */
  snapshotWebApp: WebAppSnapshotRenderer;
}

/**
 * Both limits are inclusive and apply to each side after scaling by the page zoom, not to the size
 * the caller sent.
 */
const MIN_CAPTURE = 8;
const MAX_CAPTURE = 8000;

/** A rectangle of the window's page, in its CSS pixels, as a PNG data URL. */
export async function captureFrame(window: AppWindow | undefined, rect: unknown): Promise<string> {
  // Anything that isn't a record becomes an empty one, so its sides are undefined and fail the
  // number check below.
  const given = isRecord(rect) ? rect : {};
  const sides = [given.x, given.y, given.width, given.height];
  if (!window || window.isDestroyed() || !sides.every((side) => typeof side === 'number' && Number.isFinite(side))) {
    throw new Error('preview-capture-invalid');
  }
  const zoom = window.getZoomFactor();
  // At zoom 1.5 a y of 10.2 becomes 15.3 and then 15. A negative origin moves to 0 without
  // shortening the width or height, and a negative size becomes 0, which the minimum then refuses.
  const [x, y, width, height] = (sides as number[]).map((side) => Math.max(0, Math.round(side * zoom)));
  // Checked before the window is asked to capture, so an oversized rectangle costs no picture.
  if (width < MIN_CAPTURE || width > MAX_CAPTURE || height < MIN_CAPTURE || height > MAX_CAPTURE) throw new Error('preview-capture-invalid');
  const picture = await window.capturePage({ x, y, width, height });
  // A capture can succeed and still hold no bytes, which would otherwise become a data URL without
  // an image.
  if (picture.length === 0) throw new Error('preview-capture-empty');
  return `data:image/png;base64,${picture.toString('base64')}`;
}

/**
 * Null and undefined become the empty string and other values their string form, so 7 is looked up
 * as `'7'`.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

export function registerWebPreviewChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: WebPreviewChannelDeps): void {
  // Must come before the first call on a channel: the handlers hold no manager of their own but
  // fetch it through `webPreviews()` each time.
  configureWebPreviews(deps.authority);
  configureWebAppSnapshots(deps.snapshotWebApp);
  channels.handle('sessions:webPreviewCapabilities', () => ({ autoDiscovery: true }));
  channels.handle('sessions:webPreviewList', async (sessionId: unknown) => {
    // Awaited first, so that the list already contains what this discovery finds.
    await webPreviews().discover(asText(sessionId));
    return webPreviews().list(asText(sessionId));
  });
  channels.handle('sessions:webPreviewStart', (sessionId: unknown, input: unknown) => webPreviews().start(asText(sessionId), input));
  channels.handle('sessions:webPreviewStop', (sessionId: unknown, previewId: unknown) => webPreviews().stop(asText(sessionId), asText(previewId)));
  channels.handle('sessions:webPreviewOpen', (sessionId: unknown, previewId: unknown) => webPreviews().open(asText(sessionId), asText(previewId)));
  channels.handle('sessions:webPreviewRequest', (sessionId: unknown, viewerId: unknown, command: unknown) => webPreviews().request(asText(sessionId), asText(viewerId), command));
  channels.handle('sessions:webPreviewClose', (sessionId: unknown, viewerId: unknown) => webPreviews().close(asText(sessionId), asText(viewerId)));
  channels.handle('sessions:webPreviewSnapshot', (sessionId: unknown, viewerId: unknown, path: unknown, view: unknown) =>
    snapshotWebPreview(asText(sessionId), asText(viewerId), typeof path === 'string' ? path : '/', 'desktop', view));
  channels.handle('webPreview:captureFrame', (rect: unknown) => captureFrame(deps.mainWindow(), rect));
}
