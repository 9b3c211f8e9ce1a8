// What an install starts: the Windows installer (or its window bridge) with
// its arguments, and on macOS the detached script that swaps the bundle once
// this process has ended.
export type InstallMode = 'interactive' | 'unattended' | 'quit';

export interface InstallerLaunch {
  command: string;
  args: string[];
  /** The bridge is the command: a window shows while the installer runs. */
  viaBridge: boolean;
}

export function installerLaunch(mode: InstallMode, installer: string, bridge: string | null): InstallerLaunch {
  if (mode === 'quit') return { command: installer, args: ['/S'], viaBridge: false };
  if (mode === 'interactive' && bridge) return { command: bridge, args: ['--install', installer], viaBridge: true };
  return { command: installer, args: ['/S', '--force-run'], viaBridge: false };
}

/**
 * Waits for the old process to end, moves the installed bundle aside, copies
 * the new one in with ditto and opens it; a failed copy puts the old bundle
 * back and opens that. Paths arrive only through the environment.
 */
export const MAC_SWAP_SCRIPT = [
  'while kill -0 "$SOLVARINE_OLD_PID" 2>/dev/null; do sleep 0.25; done',
  'rm -rf "$SOLVARINE_BACKUP_APP" || exit 1',
  'mv "$SOLVARINE_TARGET_APP" "$SOLVARINE_BACKUP_APP" || exit 1',
  'if ditto "$SOLVARINE_SOURCE_APP" "$SOLVARINE_TARGET_APP"; then',
  '  open "$SOLVARINE_TARGET_APP"',
  '  rm -rf "$SOLVARINE_BACKUP_APP"',
  'else',
  '  rm -rf "$SOLVARINE_TARGET_APP"',
  '  mv "$SOLVARINE_BACKUP_APP" "$SOLVARINE_TARGET_APP"',
  '  open "$SOLVARINE_TARGET_APP"',
  '  exit 1',
  'fi',
].join('\n');
