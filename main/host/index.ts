// Host integration: console commands, terminals and web previews. Not built
// yet: none of them runs, so stopping them has nothing to do.

export function killAllCommands(): void {}

export function closeAllTerminals(): void {}

export function disposeWebPreviews(): void {}

export function runningCommandCount(): number {
  return 0;
}

export function openTerminalCount(): number {
  return 0;
}

export { recentWorkingView, RECENT_WORKING_FILES } from './working-files';
export { assertAllowed, listRoots } from './file-roots';
