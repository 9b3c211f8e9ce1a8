// Channels of the interactive terminals (`pty:*`, reached by the window and,
// through the remote call gate, by phones and guests) and the clipboard text
// that the window's terminal pastes (desktop only). The terminal's output goes
// out as `pty-output` events.
import { clipForTerminal } from '../../../shared/terminal/shells';
import { isRecord } from '../../../shared/values';
import type { PtyHost, PtyOpenRequest } from '../../host';
import type { ClipboardService } from '../../platform';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

export interface TerminalChannelDeps {
  pty: PtyHost;
  clipboard: Pick<ClipboardService, 'readText'>;
  emit: (event: AppEvent) => void;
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

export function registerTerminalChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: TerminalChannelDeps): void {
  const { pty } = deps;
  pty.setPtyEmitter((chunk) => deps.emit({ type: 'pty-output', chunk }));
  channels.handle('pty:available', () => pty.available());
  channels.handle('pty:open', (request: unknown) => pty.open(ptyOpenRequest(request)));
  channels.handle('pty:write', (terminalId: string, data: unknown) => pty.write(terminalId, typeof data === 'string' ? data : String(data ?? '')));
  channels.handle('pty:resize', (terminalId: string, cols: unknown, rows: unknown) => pty.resize(terminalId, Number(cols), Number(rows)));
  channels.handle('pty:close', (terminalId: string) => pty.close(terminalId));
  channels.handle('clipboard:readText', async () => clipForTerminal(await deps.clipboard.readText()));
}
