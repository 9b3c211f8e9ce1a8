// What the line terminal asks of the host: whether a command runs, the folder
// and shell remembered for the terminal, and an editor to open the folder
// in; running a command (here or in a console window), its input, its end and
// its stop. What the host answers goes to the app store; failures a user must
// see go to the window's banner.
import { useEffect, useState } from 'react';
import { windowHostPort } from '../../../shell/host-port';
import { patchTerminal, setTerminalRunning, startTerminalCommand } from '../../../shell/optimistic';
import { setError } from '../../../shell/view-actions';
import type { ShellKind } from './terminal-rules';

export interface LineCommand {
  terminalId: string;
  cwd: string;
  profileId: string | undefined;
  command: string;
  shell: ShellKind;
}

/**
 * Loads the terminal's running state and remembered folder and shell into the
 * store when the terminal is shown; answers whether the host has an editor.
 * Answers that come after the terminal changed are dropped, failures ignored.
 */
export function useLineTerminalLoad(terminalId: string): { editor: boolean } {
  const [editor, setEditor] = useState(false);
  useEffect(() => {
    let current = true;
    windowHostPort.call('isTerminalRunning', terminalId).then(
      (running) => current && patchTerminal(terminalId, { running: running === true }),
      () => undefined,
    );
    windowHostPort.call('getTerminalState', terminalId).then(
      (answer) => {
        if (!current) return;
        const remembered = (answer ?? {}) as { cwd?: unknown; shell?: unknown };
        patchTerminal(terminalId, { cwd: typeof remembered.cwd === 'string' ? remembered.cwd : undefined, shell: typeof remembered.shell === 'string' ? remembered.shell : undefined });
      },
      () => undefined,
    );
    windowHostPort.call('editorAvailable').then(
      (answer) => current && setEditor(answer === true),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [terminalId]);
  return { editor };
}

/** Runs a command to completion; a refused run is no longer running and shows in the banner. */
export function runLineCommand(request: LineCommand): void {
  startTerminalCommand(request.terminalId, request.command);
  windowHostPort.call('runTerminalCommand', request).catch((error: unknown) => {
    setTerminalRunning(request.terminalId, false);
    setError(error);
  });
}

/** Runs a command in a console window of the PC, as administrator when asked. */
export function runLineCommandInWindow(request: LineCommand, admin: boolean): void {
  windowHostPort.call('runTerminalCommandInWindow', { ...request, admin }).catch((error: unknown) => setError(error));
}

/** Sends a line to the running command's input. */
export function sendLineInput(terminalId: string, text: string): void {
  windowHostPort.call('sendTerminalInput', terminalId, text).catch((error: unknown) => setError(error));
}

/** Ends the running command's input (failures ignored). */
export function endLineInput(terminalId: string): void {
  windowHostPort.call('endTerminalInput', terminalId).catch(() => undefined);
}

export function killLineCommand(terminalId: string): void {
  windowHostPort.call('killTerminalCommand', terminalId).catch((error: unknown) => setError(error));
}

/** Goes back to the session's own folder (failures ignored). */
export function resetLineFolder(terminalId: string): void {
  patchTerminal(terminalId, { cwd: undefined });
  windowHostPort.call('resetTerminal', terminalId).catch(() => undefined);
}

export function openFolderInEditor(folder: string): void {
  windowHostPort.call('openInEditor', folder).catch((error: unknown) => setError(error));
}

/** Whether the host can open pseudo-terminals: unknown until it answers; a failure counts as no. */
export function usePtyAvailable(): boolean | undefined {
  const [pty, setPty] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let current = true;
    windowHostPort.call('ptyAvailable').then(
      (answer) => current && setPty(answer === true),
      () => current && setPty(false),
    );
    return () => {
      current = false;
    };
  }, []);
  return pty;
}
