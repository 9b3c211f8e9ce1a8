// Handing a path to the code editor: where Visual Studio Code is installed on
// this PC (looked up once per run), and opening a checked path in it, detached
// from the app so that it outlives it.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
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
