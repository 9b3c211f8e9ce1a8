// The interactive terminal with the real emulator widget. The side panel loads
// this module on first use, so the emulator is only fetched when a terminal
// is shown.
import type { SessionSummary } from '../../../shared/sessions';
import { WindowPtyTerminal } from './WindowPtyTerminal';
import { createTerminalWidget } from '../../../pages-common/terminal/terminal-widget';

export default function LivePtyTerminal({ session }: { session: Pick<SessionSummary, 'id' | 'cwd' | 'profileId'> }) {
  return <WindowPtyTerminal session={session} createWidget={createTerminalWidget} />;
}
