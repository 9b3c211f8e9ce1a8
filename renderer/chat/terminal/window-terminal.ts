// What the window's interactive terminal takes from the window: the PC's
// platform from its bridge record, the shell kind remembered in the app store
// while the page lives, and the command the chat stored for a session.
import { offeredShells, type ShellKind } from '../../../shared/terminal/shells';
import { errorText } from '../../../shared/values';
import { cleanStartFailure } from '../../shell/quick-session';
import { hostPlatform } from '../../shell/bridge';
import { consumeTerminalRequest } from '../../shell/optimistic';
import { getState } from '../../shell/store';

/** The platform the window's host runs on, as its bridge record names it. */
export const windowPlatform = (): string | undefined => hostPlatform();

/** The shell to open: the one last chosen for this terminal while the page lives, else the platform's default. */
export function shellToOpen(chosen: unknown, platform: string | undefined): ShellKind {
  const offered = offeredShells(platform);
  return offered.find((choice) => choice.kind === chosen)?.kind ?? offered[0].kind;
}

/** Takes the chat's terminal request when it is this session's, clearing it from the store; read afresh, so it is never taken twice. */
export function takeTerminalRequestFor(sessionId: string): string | undefined {
  const pending = getState().terminalRequest;
  if (!pending || pending.sessionId !== sessionId) return undefined;
  consumeTerminalRequest();
  return pending.command;
}

/** A host failure's own message, without the bridge's wording around it. */
export const windowFailureText = (error: unknown): string => cleanStartFailure(errorText(error));
