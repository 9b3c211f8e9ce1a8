// Run on the phone's code blocks: offered only while the PC's terminal is known
// to be available (asked through the host port), and it only hands the command
// to the terminal screen for the session it was made in.
import { useCallback } from 'react';
import { useHostPort } from '../../../pages-common/basics/host-port';
import { postTerminalCommand, useTerminalAvailable } from '../page/terminal-access';
import { useChatSession } from './chat-session';

/** The run action for this chat's code blocks, or none while the terminal is unavailable or unknown. */
export function useCodeRun(): ((command: string) => void) | undefined {
  const port = useHostPort();
  // The availability is shared by channel with the terminal screen; the port asks the same thing by member.
  const ask = useCallback(() => port.call('ptyAvailable'), [port]);
  const terminal = useTerminalAvailable(ask);
  const sessionId = useChatSession();
  return terminal === true ? (command) => postTerminalCommand(command, sessionId) : undefined;
}
