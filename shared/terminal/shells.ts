// The shell kinds of the terminals: which ones a platform's window offers,
// which ones the host accepts (the window's offer is read from the same
// table, so it never offers what the host refuses where the host accepts
// any), the default, and the platform's name in messages. On Linux the one
// shell is the user's login shell, which only the host can name, so its
// choice is labelled by the variable that names it.

export type ShellKind = 'cmd' | 'powershell' | 'zsh' | 'bash' | 'login';

export interface ShellChoice {
  kind: ShellKind;
  label: string;
}

const MAC_SHELLS: readonly ShellChoice[] = Object.freeze([
  { kind: 'zsh', label: 'zsh' },
  { kind: 'bash', label: 'bash' },
]);
const WINDOWS_SHELLS: readonly ShellChoice[] = Object.freeze([
  { kind: 'cmd', label: 'cmd' },
  { kind: 'powershell', label: 'PowerShell' },
]);
const LINUX_SHELLS: readonly ShellChoice[] = Object.freeze([{ kind: 'login', label: '$SHELL' }]);

/** The shells the host runs on a platform; none outside macOS, Windows and Linux. */
export function acceptedShells(platform: string | undefined): readonly ShellChoice[] {
  if (platform === 'darwin') return MAC_SHELLS;
  if (platform === 'win32') return WINDOWS_SHELLS;
  if (platform === 'linux') return LINUX_SHELLS;
  return [];
}

/** The shells the window offers: the accepted ones, or cmd and PowerShell where the host accepts none (or the platform is not known yet). */
export function offeredShells(platform: string | undefined): readonly ShellChoice[] {
  const accepted = acceptedShells(platform);
  return accepted.length > 0 ? accepted : WINDOWS_SHELLS;
}

export function defaultShell(platform: string | undefined): ShellKind {
  return offeredShells(platform)[0].kind;
}

export function isShellKind(value: unknown): value is ShellKind {
  return value === 'cmd' || value === 'powershell' || value === 'zsh' || value === 'bash' || value === 'login';
}

export function shellLabel(kind: ShellKind): string {
  return [...MAC_SHELLS, ...WINDOWS_SHELLS, ...LINUX_SHELLS].find((choice) => choice.kind === kind)?.label ?? kind;
}

/** Whether a file exists, for finding the login shell; tests hand in their own. */
export type FileExists = (file: string) => boolean;

const POSIX_SHELL_NAMES = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);

/**
 * The user's login shell on Linux: `SHELL` when it names an existing absolute
 * path, else /bin/bash, else /bin/sh. With `posixOnly` (the command runner's
 * wrappers are POSIX scripts) a `SHELL` outside the POSIX family is passed over.
 */
export function loginShellPath(env: Readonly<Record<string, string | undefined>>, exists: FileExists, posixOnly = false): string {
  const named = env.SHELL?.trim() ?? '';
  const base = named.slice(named.lastIndexOf('/') + 1);
  if (named.startsWith('/') && exists(named) && (!posixOnly || POSIX_SHELL_NAMES.has(base))) return named;
  return exists('/bin/bash') ? '/bin/bash' : '/bin/sh';
}

/** The program name of a shell path ("/usr/bin/bash" gives "bash"), for the login shell's choice. */
export function shellNameOf(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1) || file;
}

/** The names of the login shell each runner starts on Linux; the window labels the login choice with them. */
export interface LoginShellNames {
  pty: string;
  line: string;
}

/** The login choice's label: the shell the host named, else the variable that names it. */
export function shellChoiceLabel(choice: ShellChoice, names: LoginShellNames | null, runner: keyof LoginShellNames): string {
  return choice.kind === 'login' && names ? names[runner] : choice.label;
}

/** The platform as messages name it: "macOS", "Windows", else its own identifier. */
export function platformName(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return platform;
}

/** The most characters of clipboard text handed to a terminal at once. */
export const MAX_PTY_CLIPBOARD_CHARS = 524_288;

/** The first `MAX_PTY_CLIPBOARD_CHARS` characters of a text, never ending on the first half of a surrogate pair. */
export function clipForTerminal(text: string, limit: number = MAX_PTY_CLIPBOARD_CHARS): { text: string; truncated: boolean } {
  if (text.length <= limit) return { text, truncated: false };
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), truncated: true };
}
