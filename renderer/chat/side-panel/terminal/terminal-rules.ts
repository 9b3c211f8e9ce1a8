// The line terminal's rules without React: its id per session, the shells a
// platform offers, the shell in force, and walking the command history.

import { offeredShells, shellLabel, type ShellChoice, type ShellKind } from '../../../../shared/terminal/shells';

export { shellLabel, type ShellChoice, type ShellKind };

export const terminalIdOf = (sessionId: string): string => `term:${sessionId}`;

export const SHELLS = (platform: string | undefined): readonly ShellChoice[] => offeredShells(platform);

export function shellInForce(stored: unknown, platform: string | undefined): ShellKind {
  const choices = SHELLS(platform);
  const found = choices.find((choice) => choice.kind === stored);
  return found ? found.kind : choices[0].kind;
}

export interface HistoryStep {
  /** −1 when not browsing. */
  position: number;
  /** The text to show, or none to leave the field alone. */
  text: string | null;
}

export function historyUp(history: readonly string[], position: number): HistoryStep {
  const target = position < 0 ? history.length - 1 : Math.max(0, position - 1);
  return target >= 0 && target < history.length ? { position: target, text: history[target] } : { position, text: null };
}

export function historyDown(history: readonly string[], position: number): HistoryStep {
  if (position < 0) return { position, text: null };
  const target = position + 1;
  return target >= history.length ? { position: -1, text: '' } : { position: target, text: history[target] };
}
