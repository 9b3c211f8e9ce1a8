// Channels of the interactive terminals (`pty:*`) and the command runner
// (`terminal:*`), reached by the window and, through the remote call gate, by
// phones and guests, and the clipboard's text: read for the window's terminal to
// paste, written for the window's Copy buttons (both desktop only). Their output goes out as `pty-output` and `terminal-output`
// events.
import { clipForTerminal, type LoginShellNames } from '../../../shared/terminal/shells';
import { isRecord } from '../../../shared/values';
import type { CommandRequest, ConsoleRequest, HostTerminals, PtyOpenRequest, TerminalChunk } from '../../host';
import type { ClipboardService } from '../../platform';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

export interface TerminalChannelDeps {
  terminals: HostTerminals;
  clipboard: Pick<ClipboardService, 'readText' | 'writeText'>;
  emit: (event: AppEvent) => void;
  /** Feeds the session's terminal output tail, where web-app discovery looks. */
  rememberPreviewOutput: (terminalId: string, text: string) => void;
  /** The organisation's audit trail; records nothing without an enrolment. */
  emitAuditEvent?: (event: { name: string; toolName?: string }) => void;
}

const textField = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberField = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** The open request as the host reads it: unknown fields dropped, wrong kinds left unset. */
export function ptyOpenRequest(value: unknown): PtyOpenRequest {
  const given = isRecord(value) ? value : {};
  return {
    terminalId: textField(given.terminalId) ?? '',
    shell: textField(given.shell),
    cwd: textField(given.cwd),
    profileId: textField(given.profileId),
    cols: numberField(given.cols),
    rows: numberField(given.rows),
  };
}

/** The command request as the host reads it; a command that is not a text runs nothing. */
export function commandRequest(value: unknown): CommandRequest {
  const given = isRecord(value) ? value : {};
  return {
    terminalId: textField(given.terminalId) ?? '',
    command: textField(given.command) ?? '',
    cwd: textField(given.cwd),
    shell: textField(given.shell),
    profileId: textField(given.profileId),
  };
}

export function consoleRequest(value: unknown): ConsoleRequest {
  const given = isRecord(value) ? value : {};
  return { ...commandRequest(value), admin: given.admin === true };
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

export function registerTerminalChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: TerminalChannelDeps): void {
  const { pty, commands, consoles } = deps.terminals;
  pty.setPtyEmitter((chunk) => {
    if (chunk.kind === 'data') deps.rememberPreviewOutput(chunk.terminalId, chunk.text);
    deps.emit({ type: 'pty-output', chunk });
  });
  const terminalOutput = (chunk: TerminalChunk) => {
    deps.rememberPreviewOutput(chunk.terminalId, chunk.text);
    deps.emit({ type: 'terminal-output', chunk });
  };
  commands.setTerminalEmitter(terminalOutput);
  consoles.setTerminalEmitter(terminalOutput);
  channels.handle('pty:available', () => pty.available());
  channels.handle('terminal:loginShellNames', (): LoginShellNames | null => {
    const [ptyName, lineName] = [pty.loginShellName(), commands.loginShellName()];
    return ptyName && lineName ? { pty: ptyName, line: lineName } : null;
  });
  channels.handle('pty:open', (request: unknown) => pty.open(ptyOpenRequest(request)));
  channels.handle('pty:write', (terminalId: string, data: unknown) => pty.write(terminalId, asText(data)));
  channels.handle('pty:resize', (terminalId: string, cols: unknown, rows: unknown) => pty.resize(terminalId, Number(cols), Number(rows)));
  channels.handle('pty:close', (terminalId: string) => pty.close(terminalId));
  channels.handle('terminal:run', (request: unknown) => {
    const command = commandRequest(request);
    // Recorded before anything runs, so a command that fails to start is in the trail too.
    deps.emitAuditEvent?.({ name: 'shell_executed', toolName: 'Terminal' });
    return commands.runCommand(command);
  });
  channels.handle('terminal:input', (terminalId: string, text: unknown) => commands.sendInput(terminalId, asText(text)));
  channels.handle('terminal:endInput', (terminalId: string) => commands.endInput(terminalId));
  channels.handle('terminal:kill', (terminalId: string) => commands.killCommand(terminalId));
  channels.handle('terminal:isRunning', (terminalId: string) => commands.isRunning(terminalId));
  channels.handle('terminal:state', (terminalId: string) => commands.terminalState(terminalId));
  channels.handle('terminal:reset', (terminalId: string) => commands.resetTerminal(terminalId));
  channels.handle('terminal:runInWindow', (request: unknown) => consoles.runInConsoleWindow(consoleRequest(request)));
  channels.handle('clipboard:readText', async () => clipForTerminal(await deps.clipboard.readText()));
  channels.handle('clipboard:writeText', async (text: unknown) => {
    await deps.clipboard.writeText(asText(text));
  });
}
