// What the phone's terminal panel needs before it opens anything: its colours,
// the shells of the PC's platform (the PC's, never the phone's), and why a
// terminal action is not allowed on this device.
import type { MessageKey } from '../../shared/i18n';
import { offeredShells, type ShellChoice } from '../../shared/terminal/shells';

export const TERMINAL_THEME = Object.freeze({
  background: '#0b0d0e',
  foreground: '#e8eaeb',
  cursor: '#00d9a3',
  selectionBackground: '#00d9a359',
  red: '#ff5a52',
  green: '#00d9a3',
  yellow: '#ffb020',
  blue: '#3b8dff',
  magenta: '#a855f7',
  cyan: '#67e8f9',
});

/** The shells offered for the PC's platform as its ping answer names it. */
export function terminalShells(pcPlatform: string | undefined): readonly ShellChoice[] {
  return offeredShells(pcPlatform);
}

/**
 * Why a terminal action cannot run: the organisation's block first, then a
 * missing right (worded for a guest or the owner); nothing while the right is
 * not refused, including while it is still unknown.
 */
export function shellAllowedKey(shell: boolean | null, orgBlocked: boolean, guest: boolean): MessageKey | null {
  if (orgBlocked) return 'org.limit.remoteShell';
  if (shell === false) return guest ? 'remote.shellNeededGuest' : 'remote.shellNeededOwner';
  return null;
}
