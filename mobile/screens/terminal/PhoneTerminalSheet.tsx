// The terminal sheet the app opens over a chat. Its chunk comes with the
// first Run, and the emulator with the first terminal that can really open.
import type { TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';
import { PhoneTerminal, type TerminalSession } from './PhoneTerminal';
import { TERMINAL_THEME } from '../../page/terminal-settings';

const loadWidget = (): Promise<TerminalWidgetFactory> =>
  import('../../../pages-common/terminal/terminal-widget').then((module) => module.terminalWidgetFactory(TERMINAL_THEME));

export default function PhoneTerminalSheet({ session, onClose }: { session: TerminalSession; onClose(): void }) {
  return <PhoneTerminal session={session} loadWidget={loadWidget} onClose={onClose} />;
}
