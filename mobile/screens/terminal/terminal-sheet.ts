// When the app shows the terminal sheet: a command handed over in the open
// session's chat opens it for that session, once per command. Opening
// another session (or none) puts it away; the shell on the PC stays.
import { useEffect, useRef, useState } from 'react';
import { onTerminalChange, pendingTerminalCommand, type TerminalCommand } from '../../page/terminal-access';

export function useTerminalSheet(openSessionId: string | undefined): { sessionId: string | undefined; close(): void } {
  const [shownFor, setShownFor] = useState<string | undefined>(undefined);
  const open = useRef(openSessionId);
  open.current = openSessionId;
  const seen = useRef<TerminalCommand | undefined>(undefined);
  useEffect(
    () =>
      onTerminalChange(() => {
        const command = pendingTerminalCommand();
        if (!command || command === seen.current) return;
        seen.current = command;
        if (command.sessionId !== undefined && command.sessionId === open.current) setShownFor(command.sessionId);
      }),
    [],
  );
  useEffect(() => {
    if (shownFor !== undefined && shownFor !== openSessionId) setShownFor(undefined);
  }, [openSessionId, shownFor]);
  return { sessionId: shownFor !== undefined && shownFor === openSessionId ? shownFor : undefined, close: () => setShownFor(undefined) };
}
