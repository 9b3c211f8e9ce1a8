// The app scheme solvarine://app/ of the main window: it serves the desktop
// page's built files and nothing outside their folder.
import path from 'node:path';
import { loadFile, preloadDirectory, type AppRequest, type AppResponse, type WindowSystem } from '../platform';
import { withHostedSettingsMeta } from './hosted-settings';

export const APP_HOST = 'app';

/**
 * The page holds the whole bridge and renders agent output, so only the app's
 * own script files may run in it: no inline or injected script, no plugins, and
 * no <base> that could point its relative script addresses elsewhere.
 */
export const APP_CONTENT_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'none'";

function plain(status: number, body: string): AppResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/** The page folder of the installed app: `renderer` beside the host's own output folder. */
export function appPageFolder(): string {
  return path.join(path.dirname(preloadDirectory()), 'renderer');
}

/** The request's Accept-Encoding, whatever the case of its name. */
function acceptEncodingOf(headers: Record<string, string> | undefined): string | undefined {
  const entry = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'accept-encoding');
  return entry?.[1];
}

/**
 * Answers one app-scheme request from the files under `pageFolder`; pages get
 * `hostedMeta` in their head. Scripts and styles come as the build's
 * precompressed copies when the request accepts them; a page stays plain, as
 * its head is written into on the way.
 */
export function resolveAppRequest(pageFolder: string, requestUrl: string, hostedMeta = '', requestHeaders?: Record<string, string>): AppResponse {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return plain(404, 'Not found');
  }
  if (url.host !== APP_HOST || url.username || url.password) return plain(404, 'Not found');
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return plain(400, 'Bad request');
  }
  const rest = decoded.replace(/^[/\\]+/, '') || 'index.html';
  const folder = path.resolve(pageFolder);
  const file = path.resolve(folder, rest);
  if (file !== folder && !file.startsWith(folder + path.sep)) return plain(403, 'Forbidden');
  const response = loadFile(file, path.extname(file).toLowerCase().startsWith('.htm') ? undefined : acceptEncodingOf(requestHeaders));
  const type = response.headers?.['Content-Type'] ?? '';
  if (response.status === 200 && type.startsWith('text/html')) {
    response.headers = { ...response.headers, 'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY };
    if (hostedMeta !== '' && response.body !== undefined) {
      response.body = withHostedSettingsMeta(response.body.toString(), hostedMeta);
    }
  }
  return response;
}

export function appProtocolHandler(pageFolder: string, hostedMeta = ''): (request: AppRequest) => AppResponse {
  return (request) => resolveAppRequest(pageFolder, request.url, hostedMeta, request.headers);
}

/** Installs the app scheme's handler for the main window's pages. */
export function registerAppProtocol(
  windows: Pick<WindowSystem, 'registerSchemeHandler'>,
  pageFolder: string = appPageFolder(),
  hostedMeta = '',
): void {
  windows.registerSchemeHandler('main', appProtocolHandler(pageFolder, hostedMeta));
}
