// The files an HTML artifact may load when the window shows it as a static
// site, and the live-screen action lists that people replay on it. An asset
// is served only from inside the HTML file's own real folder: never a hidden
// file or folder, never a key store, never through a link that leads out.
import fs from 'node:fs';
import path from 'node:path';

export const MAX_ASSET_BYTES = 64 * 1024 * 1024;
const MAX_ASSET_PATH = 4096;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f]/;
export const SECRET_NAME = /\.(pem|key|p12|pfx|keystore|jks)$/i;

export const HTML_LIVE_KEYS = Object.freeze(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', 'Space', 'Enter', 'Escape'] as const);
export type HtmlLiveKey = (typeof HTML_LIVE_KEYS)[number];
export type HtmlLiveAction = { kind: 'key'; key: HtmlLiveKey } | { kind: 'click'; x: number; y: number };
export const HTML_LIVE_MAX_ACTIONS = 80;
export const MAX_COORD = 20_000;

const invalidPath = () => new Error('preview-invalid-path');

function realPath(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    throw new Error('file-not-found');
  }
}

/** The bytes of one file inside the HTML file's folder; the asset path is absolute. */
export async function readHtmlAsset(htmlPath: string, assetPath: unknown, platform: NodeJS.Platform = process.platform): Promise<Uint8Array> {
  if (typeof assetPath !== 'string' || assetPath === '' || assetPath.length > MAX_ASSET_PATH || CONTROL.test(assetPath)) throw invalidPath();
  const root = path.dirname(realPath(htmlPath));
  const real = realPath(assetPath);
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  if (!fold(real).startsWith(fold(prefix))) throw invalidPath();
  const below = real.slice(prefix.length).split(path.sep);
  if (below.some((part) => part.startsWith('.')) || SECRET_NAME.test(path.basename(real))) throw invalidPath();
  const handle = await fs.promises.open(real, 'r');
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_ASSET_BYTES) throw invalidPath();
    const bytes = new Uint8Array(stats.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === bytes.length ? bytes : bytes.slice(0, filled);
  } finally {
    await handle.close();
  }
}

/** The whole history of key presses and clicks on a live screen; anything malformed fails the whole list. */
export function parseHtmlLiveActions(value: unknown): HtmlLiveAction[] {
  const invalid = () => new Error('html-live-invalid');
  if (!Array.isArray(value) || value.length > HTML_LIVE_MAX_ACTIONS) throw invalid();
  return value.map((item: unknown): HtmlLiveAction => {
    if (!item || typeof item !== 'object') throw invalid();
    const action = item as Record<string, unknown>;
    if (action.kind === 'key' && (HTML_LIVE_KEYS as readonly unknown[]).includes(action.key)) return { kind: 'key', key: action.key as HtmlLiveKey };
    const coordinate = (given: unknown) => typeof given === 'number' && Number.isFinite(given) && given >= 0 && given <= MAX_COORD;
    if (action.kind === 'click' && coordinate(action.x) && coordinate(action.y)) return { kind: 'click', x: Math.round(action.x as number), y: Math.round(action.y as number) };
    throw invalid();
  });
}
