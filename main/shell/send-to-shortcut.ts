// The Windows Send To entry: a shortcut in the user's SendTo folder that starts
// the app with `--quilden-share` followed by the chosen files. Kept at every
// start of a packaged build; rewritten only when its target or arguments differ.
import fs from 'node:fs';
import path from 'node:path';
import { SHARE_ARG } from './share-intake';

export interface SendToShortcutPlan {
  path: string;
  target: string;
  args: string;
}

export interface SendToPlanInput {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  testBoot: boolean;
  /** The roaming application-data folder. */
  appDataDir: string;
  execPath: string;
}

/** The desktop shell's Windows shortcut reader and writer. */
export interface ShortcutFiles {
  read(file: string): { target: string; args: string };
  /** False when the shell reports that the shortcut could not be written. */
  write(file: string, operation: 'create' | 'replace', details: { target: string; args: string; description: string; icon: string; iconIndex: number }): boolean;
}

export function sendToShortcutPlan(input: SendToPlanInput): SendToShortcutPlan | undefined {
  if (input.platform !== 'win32' || !input.isPackaged || input.testBoot) return undefined;
  const name = path.win32.basename(input.execPath).replace(/\.exe$/i, '');
  return {
    path: path.win32.join(input.appDataDir, 'Microsoft', 'Windows', 'SendTo', `${name}.lnk`),
    target: input.execPath,
    args: SHARE_ARG,
  };
}

export interface SendToShortcutDeps {
  plan: SendToShortcutPlan | undefined;
  /** Absent where the desktop shell has no shortcut reader and writer. */
  shortcuts?: ShortcutFiles;
  /** The shortcut's description in the PC's own locale. */
  description(): string;
  exists?: (file: string) => boolean;
}

export function ensureSendToShortcut(deps: SendToShortcutDeps): string {
  const { plan, shortcuts } = deps;
  if (!plan || !shortcuts) return 'skip';
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file));
  if (!exists(path.win32.dirname(plan.path))) return 'skip:no-sendto-folder';
  const present = exists(plan.path);
  if (present) {
    try {
      const current = shortcuts.read(plan.path);
      // The description is not compared: a change of locale leaves the shortcut alone.
      if (current.target === plan.target && current.args === plan.args) return 'ok:unchanged';
    } catch {}
  }
  const written = shortcuts.write(plan.path, present ? 'replace' : 'create', {
    target: plan.target,
    args: plan.args,
    description: deps.description(),
    icon: plan.target,
    iconIndex: 0,
  });
  if (!written) return 'failed';
  return present ? 'ok:replaced' : 'ok:created';
}
