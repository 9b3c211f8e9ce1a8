// Handing a path to programs outside the app's window: the code editor (where
// Visual Studio Code is installed is looked up once per run; a checked path
// opens in it detached, so that it outlives the app), and a preview window that
// shows an HTML, SVG or image file walled off from the host and the network.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { loadFile, type AppResponse, type AppWindow, type WindowSystem } from '../platform';
import { checkedPath } from './file-roots';

export interface EditorFinderInput {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists: (candidate: string) => boolean;
}

const MAC_BUNDLES = ['/Applications/Visual Studio Code.app', '/Applications/Visual Studio Code - Insiders.app'];
// The bundle's main executable has carried both names across releases.
const MAC_EXECUTABLES = ['Code', 'Electron'];

function windowsCandidates(env: EditorFinderInput['env']): string[] {
  const win = path.win32;
  const local = env.LOCALAPPDATA ?? '';
  const programs = env.PROGRAMFILES ?? 'C:\\Program Files';
  const programsX86 = env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)';
  return [
    win.join(local, 'Programs', 'Microsoft VS Code', 'Code.exe'),
    win.join(programs, 'Microsoft VS Code', 'Code.exe'),
    win.join(programsX86, 'Microsoft VS Code', 'Code.exe'),
    win.join(local, 'Programs', 'Microsoft VS Code Insiders', 'Code - Insiders.exe'),
    win.join(programs, 'Microsoft VS Code Insiders', 'Code - Insiders.exe'),
  ];
}

/** The places the code editor is looked for, in order. */
export function editorCandidates(platform: NodeJS.Platform, env: EditorFinderInput['env']): string[] {
  if (platform !== 'darwin') return windowsCandidates(env);
  const bundles = [...MAC_BUNDLES, path.posix.join(env.HOME ?? '', 'Applications', 'Visual Studio Code.app')];
  return bundles.flatMap((bundle) => MAC_EXECUTABLES.map((name) => path.posix.join(bundle, 'Contents', 'MacOS', name)));
}

/** The first place where the code editor exists, or null. */
export function findCodeEditor(input: EditorFinderInput): string | null {
  return editorCandidates(input.platform, input.env).find((candidate) => input.exists(candidate)) ?? null;
}

export interface EditorHandOffDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists?: (candidate: string) => boolean;
  /** Starts a program detached from the app, without pipes. */
  spawnDetached: (program: string, args: readonly string[], options: { showWindow: boolean }) => Promise<void>;
}

export interface EditorHandOff {
  editorAvailable(): boolean;
  openInEditor(target: unknown): Promise<void>;
}

export function createEditorHandOff(deps: EditorHandOffDeps): EditorHandOff {
  let found: string | null | undefined;
  // Found or not, the answer holds for the rest of the run.
  const editor = () => {
    if (found === undefined) found = findCodeEditor({ platform: deps.platform, env: deps.env, exists: deps.exists ?? fs.existsSync });
    return found;
  };
  return {
    editorAvailable: () => editor() !== null,
    async openInEditor(target) {
      const program = editor();
      if (program === null) throw new Error(appMessage('m.app.vscodeMissing'));
      const checked = checkedPath(target);
      await deps.spawnDetached(program, [checked], { showWindow: true });
    },
  };
}

const PREVIEW_EXTENSIONS = new Set(['.html', '.htm', '.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.avif']);
export const PREVIEW_WINDOW_SIZE = Object.freeze({ width: 1_100, height: 820 });
const PREVIEW_PREFIX = 'artifact-preview-';
// Image types the app's own pages never serve.
const PREVIEW_ONLY_TYPES: Readonly<Record<string, string>> = { '.bmp': 'image/bmp', '.avif': 'image/avif' };

/**
 * What a previewed page may do: run its own inline script and styles and show
 * inline images, in an opaque origin without pop-ups, forms, frames, top-level
 * navigation or any connection (fetch, WebSocket, beacons).
 */
export const PREVIEW_CONTENT_SECURITY_POLICY =
  "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; media-src data: blob:; font-src data:; connect-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";

export interface PreviewWindowDeps {
  windows: Pick<WindowSystem, 'createWindow' | 'registerSchemeHandler' | 'setPermissionPolicy'>;
  newId: () => string;
}

export interface PreviewWindows {
  /** Opens the file in a new locked-down window of its own. */
  previewFileInDesktop(target: unknown): Promise<AppWindow>;
}

export function createPreviewWindows(deps: PreviewWindowDeps): PreviewWindows {
  // Each window's partition name and the one file it may load.
  const files = new Map<string, string>();
  deps.windows.setPermissionPolicy('preview', () => false);
  deps.windows.registerSchemeHandler('preview', (request): AppResponse => {
    const partition = /^solvarine:\/\/app\/([^/?#]+)\//.exec(request.url)?.[1] ?? '';
    const file = files.get(partition);
    if (file === undefined || request.method !== 'GET') return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
    const response: AppResponse = loadFile(file);
    const type = PREVIEW_ONLY_TYPES[path.extname(file).toLowerCase()];
    return { ...response, headers: { ...response.headers, ...(type && response.status === 200 ? { 'Content-Type': type } : {}), 'Content-Security-Policy': PREVIEW_CONTENT_SECURITY_POLICY, 'X-Content-Type-Options': 'nosniff' } };
  });

  return {
    async previewFileInDesktop(target) {
      const file = typeof target === 'string' ? target : '';
      if (!PREVIEW_EXTENSIONS.has(path.extname(file).toLowerCase())) throw new Error(appMessage('m.app.previewUnsupported'));
      if (file === '' || !fs.existsSync(file) || !fs.statSync(file).isFile()) throw new Error(appMessage('m.app.fileMissing'));
      const partition = `${PREVIEW_PREFIX}${deps.newId()}`;
      files.set(partition, file);
      const name = path.basename(file);
      const window = deps.windows.createWindow({ kind: 'preview', ...PREVIEW_WINDOW_SIZE, title: name, show: true });
      window.once('closed', () => files.delete(partition));
      // The page stays on its one file: every other navigation is refused.
      window.on('will-navigate', (event: { preventDefault(): void }) => event.preventDefault());
      window.on('will-frame-navigate', (event: { preventDefault(): void }) => event.preventDefault());
      await window.loadURL(`solvarine://app/${partition}/${encodeURIComponent(name)}`);
      return window;
    },
  };
}
