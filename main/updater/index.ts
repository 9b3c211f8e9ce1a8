// The application updater. Not built yet: no update is staged, so a start is
// never an update relaunch and a quit installs nothing.

export type UpdateRelaunchMode = 'unattended' | 'quit' | 'user';

export interface RelaunchWindowState {
  hidden?: boolean;
  minimized?: boolean;
}

export function loadUpdateRelaunch(): void {}

export function updateRelaunchMode(): UpdateRelaunchMode | undefined {
  return undefined;
}

/** The window state an unattended update relaunch asks for, taken once; none here. */
export function takeRelaunchWindowState(): RelaunchWindowState | undefined {
  return undefined;
}

export function checkOnFocus(): void {}

export function startAutoUpdate(): void {}

export async function installOnQuitIfAllowed(): Promise<void> {}
