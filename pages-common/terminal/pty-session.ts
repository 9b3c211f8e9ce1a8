// What the interactive terminal does with the host's pseudo-terminal
// "pty:<session id>", over the host port alone: open it at the widget's size,
// forward the widget's input, draw the host's output, keep the size in step,
// paste the PC's clipboard, and end the shell. Both pages call these; which
// page the port belongs to they never know.
import { appMessage } from '../../shared/i18n/tokens';
import type { ShellKind } from '../../shared/terminal/shells';
import { isRecord } from '../../shared/values';
import type { HostPort } from '../basics/host-port';
import type { TerminalWidget } from './terminal-widget';
import type { MemberAnswer } from '../basics/host-port';

export const ptyTerminalId = (sessionId: string): string => `pty:${sessionId}`;

/** The dim line written when the shell ends, with its end text in the user's words. */
export const ptyExitLine = (text: string): string => `\r\n\x1b[90m— ${text}\x1b[0m`;

export interface PtyOpening {
  terminalId: string;
  cwd: string;
  profileId: string | undefined;
  shell: ShellKind;
}

/** What an attached terminal tells its view; none of these comes after `detach`. */
export interface PtyListeners {
  /** The end text as the user reads it. */
  exitText(text: string): string;
  /** A failed write of the widget's input. */
  inputFailed(error: unknown): void;
  /** The host refused the opening: its reason (a token or a text). */
  refused(reason: string): void;
  /** The opening call itself failed. */
  openFailed(error: unknown): void;
  /** The shell is open and the widget fitted. */
  opened(): void;
}

export interface AttachedPty {
  /** Fits the widget to its element and tells the host the new size (failures ignored). */
  fit(): void;
  detach(): void;
}

/**
 * Connects a fresh widget to the host's terminal and asks the host to open it
 * with the widget's size before any fitting; a shell already running under
 * that id is attached to as it is.
 */
export function attachPty(port: HostPort, widget: TerminalWidget, opening: PtyOpening, listeners: PtyListeners): AttachedPty {
  const { terminalId } = opening;
  let live = true;

  const removeInput = widget.onData((data) => {
    port.call('writePty', terminalId, data).catch((error: unknown) => {
      if (live) listeners.inputFailed(error);
    });
  });

  const removeEvents = port.onEvent('pty-output', (event) => {
    if (!live || !isRecord(event.chunk)) return;
    const { terminalId: target, kind, text } = event.chunk;
    if (target !== terminalId || typeof text !== 'string') return;
    if (kind === 'data') widget.write(text);
    else if (kind === 'exit') widget.write(ptyExitLine(listeners.exitText(text)));
  });

  const fit = () => {
    if (!live || !widget.fit()) return;
    port.call('resizePty', terminalId, widget.cols, widget.rows).catch(() => undefined);
  };

  port.call('openPty', { ...opening, cols: widget.cols, rows: widget.rows }).then(
    (answer) => {
      // An answer for an opening that was replaced (a shell switch, "New shell", another session) is not this view's.
      if (!live) return;
      if (!isRecord(answer) || answer.ok !== true) {
        listeners.refused(isRecord(answer) && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : appMessage('pty.openFail'));
        return;
      }
      fit();
      listeners.opened();
    },
    (error: unknown) => {
      if (live) listeners.openFailed(error);
    },
  );

  return {
    fit,
    detach() {
      live = false;
      removeEvents();
      removeInput();
    },
  };
}

/** How a paste from the PC's clipboard went: nothing to paste, pasted (all or cut), or no widget to take it. */
export type PasteOutcome = 'empty' | 'pasted' | 'truncated' | 'no-widget';

/**
 * Pastes the PC's clipboard text into the widget (which delivers it as a
 * paste through its input) and focuses it. A failed read throws.
 */
export async function pastePcClipboard(port: HostPort, widget: () => TerminalWidget | null): Promise<PasteOutcome> {
  const answer = await port.call('readClipboardText');
  const text = isRecord(answer) && typeof answer.text === 'string' ? answer.text : '';
  const target = widget();
  if (text === '') {
    target?.focus();
    return 'empty';
  }
  if (!target) return 'no-widget';
  target.paste(text);
  target.focus();
  return isRecord(answer) && answer.truncated === true ? 'truncated' : 'pasted';
}

/** Writes a command the user asked to run from the chat, ended with a carriage return. */
export function writePtyCommand(port: HostPort, terminalId: string, command: string): Promise<MemberAnswer<'writePty'>> {
  return port.call('writePty', terminalId, `${command}\r`);
}

/** Ends the host's shell of this terminal (no end line follows). */
export function closePty(port: HostPort, terminalId: string): Promise<MemberAnswer<'closePty'>> {
  return port.call('closePty', terminalId);
}
