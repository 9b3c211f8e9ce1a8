// The shell's own command-line switches (`--user-data-dir`, `--window`): read
// and removed from the arguments before anything else sees them.
import path from 'node:path';
import { AppError } from './errors';

/** How the host shows its main window: its own browser window, the default browser, headless, or none at all. */
export const WINDOW_MODES = ['app', 'browser', 'headless', 'none'] as const;
export type WindowMode = (typeof WINDOW_MODES)[number];

export interface ShellSwitches {
  /** Absolute user-data folder named on the command line, when one was. */
  userDataDir?: string;
  window: WindowMode;
}

export interface StrippedArgs extends ShellSwitches {
  /** The arguments with the shell's own switches removed, in their original order. */
  argv: string[];
}

const USER_DATA_DIR = '--user-data-dir';
const WINDOW = '--window';

function invalid(message: string): AppError {
  return new AppError('shell-switch-invalid', message);
}

function isWindowMode(value: string): value is WindowMode {
  return (WINDOW_MODES as readonly string[]).includes(value);
}

/**
 * Removes the shell's own switches (`--user-data-dir` and `--window`, each as `--name=value` or
 * `--name value`) from `argv`, so that nothing after the shell (argument parsers, the hand-over
 * to a running copy) ever sees them. Arguments after a `--` terminator are left alone.
 * A relative user-data path is resolved against `cwd`. Bad or repeated values throw
 * `shell-switch-invalid`.
 */
export function stripShellSwitches(argv: readonly string[], options: { cwd?: string } = {}): StrippedArgs {
  const cwd = options.cwd ?? process.cwd();
  const rest: string[] = [];
  let userDataDir: string | undefined;
  let window: WindowMode | undefined;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    const name = arg.startsWith(`${USER_DATA_DIR}=`) || arg === USER_DATA_DIR ? USER_DATA_DIR
      : arg.startsWith(`${WINDOW}=`) || arg === WINDOW ? WINDOW
        : undefined;
    if (!name) {
      rest.push(arg);
      continue;
    }
    let value: string;
    if (arg === name) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw invalid(`${name} needs a value`);
      value = next;
      i++;
    } else {
      value = arg.slice(name.length + 1);
    }

    if (name === USER_DATA_DIR) {
      if (userDataDir !== undefined) throw invalid(`${USER_DATA_DIR} given more than once`);
      if (value === '' || value.includes('\0')) throw invalid(`${USER_DATA_DIR} needs a folder path`);
      userDataDir = path.resolve(cwd, value);
    } else {
      if (window !== undefined) throw invalid(`${WINDOW} given more than once`);
      if (!isWindowMode(value)) {
        throw invalid(`${WINDOW}=${JSON.stringify(value)} is not a window mode; use one of ${WINDOW_MODES.join(', ')}`);
      }
      window = value;
    }
  }

  return { argv: rest, ...(userDataDir !== undefined ? { userDataDir } : {}), window: window ?? 'app' };
}

/** The switches as arguments again, for a new copy of the app that should keep them (relaunch). */
export function shellSwitchArgs(switches: ShellSwitches): string[] {
  const out: string[] = [];
  if (switches.userDataDir !== undefined) out.push(`${USER_DATA_DIR}=${switches.userDataDir}`);
  if (switches.window !== 'app') out.push(`${WINDOW}=${switches.window}`);
  return out;
}

/** Whether the start arguments ask for the switches instead of the app (`--help` or `-h` before any `--`). */
export function asksForHelp(argv: readonly string[]): boolean {
  for (const arg of argv) {
    if (arg === '--') return false;
    if (arg === '--help' || arg === '-h') return true;
  }
  return false;
}

/** What `--help` prints: the switches a user may start the app with. */
export const SWITCHES_HELP = [
  'Usage: solvarine [switches]',
  '',
  'Switches:',
  `  ${USER_DATA_DIR}=<folder>       keep this run's settings and data in <folder>`,
  `  ${WINDOW}=<${WINDOW_MODES.join('|')}>  how the main window is shown (default: app)`,
  '  --safe-mode                   start in safe mode',
  '  --launched-at-login           start as the login item does',
  '  --help, -h                    print these switches and exit',
  '',
].join('\n');
