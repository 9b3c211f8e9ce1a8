// Run on the phone's code blocks: offered only while the PC's terminal is known
// to be available (asked through the host port), and it only hands the command
// to the terminal screen for the session it was made in.
import { postTerminalCommand, useTerminalAvailable } from '../../page/terminal-access';
import { useChatSession } from './chat-session';

/** The run action for this chat's code blocks, or none while the terminal is unavailable or unknown. */
export function useCodeRun(): ((command: string) => void) | undefined {
  const terminal = useTerminalAvailable();
  const sessionId = useChatSession();
  return terminal === true ? (command) => postTerminalCommand(command, sessionId) : undefined;
}
