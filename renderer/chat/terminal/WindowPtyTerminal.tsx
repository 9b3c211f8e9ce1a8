// The window's interactive terminal in the side panel: the shared terminal
// with the PC's clipboard paste, the shell kind kept in the app store (so
// coming back never replaces the user's running shell), and the chat's
// commands from the store, whose failures show in the window's banner.
// Closing the view leaves the host's shell running; showing it again
// attaches to that shell with an empty screen.
import { PtyTerminal } from '../../../pages-common/terminal/PtyTerminal';
import { ptyTerminalId } from '../../../pages-common/terminal/pty-session';
import type { TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';
import type { TerminalSession } from '../../../pages-common/terminal/use-pty-terminal';
import { patchTerminal } from '../../shell/optimistic';
import { useApp } from '../../shell/store';
import { setError } from '../../shell/view-actions';
import { shellToOpen, takeTerminalRequestFor, windowFailureText, windowPlatform } from './window-terminal';
import './pty-terminal.css';

export function WindowPtyTerminal({ session, createWidget }: { session: TerminalSession; createWidget: TerminalWidgetFactory }) {
  const platform = windowPlatform();
  const terminalId = ptyTerminalId(session.id);
  const shell = shellToOpen(useApp((current) => current.terminals[terminalId]?.shell), platform);
  const request = useApp((current) => current.terminalRequest);
  return (
    <PtyTerminal
      look="panel"
      session={session}
      shell={shell}
      onShellChosen={(kind) => patchTerminal(terminalId, { shell: kind })}
      platform={platform}
      createWidget={createWidget}
      paste
      focusOnOpen
      describeFailure={windowFailureText}
      pendingCommand={request}
      takeCommand={takeTerminalRequestFor}
      onCommandFailed={setError}
    />
  );
}
