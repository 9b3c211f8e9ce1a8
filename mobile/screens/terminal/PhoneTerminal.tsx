// The phone's terminal for one session: the shared interactive terminal in a
// sheet, with the shells of the PC's platform, "New shell" and Close in the
// sheet's footer, and the command the chat handed over, written once the
// shell is ready. Before anything opens it says why the terminal cannot be
// used here: the organisation's block, the device's missing right, or a PC
// without terminals. Close ends the PC's shell: a hidden shell on the PC
// would be out of this phone's reach.
import { useState, useSyncExternalStore } from 'react';
import { useBackLayer } from '../../../pages-common/basics/back-stack';
import type { MessageKey } from '../../../shared/i18n';
import { orgRemoteShellBlocked } from '../../../shared/policy/org-limits';
import type { ShellKind } from '../../../shared/terminal/shells';
import { PtyTerminal } from '../../../pages-common/terminal/PtyTerminal';
import type { TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';
import type { TerminalSession } from '../../../pages-common/terminal/use-pty-terminal';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { Button } from '../../../pages-common/ui/Button';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { usePhonePage } from '../../page/phone-page';
import { useOrgLimits } from '../../page/org-status';
import { usePcPlatform } from './pc-platform';
import { onTerminalChange, pendingTerminalCommand, takeTerminalCommandFor, useDeviceShellRight, useTerminalAvailable } from '../../page/terminal-access';
import { shellAllowedKey, terminalShells } from '../../page/terminal-settings';
import { useWidgetFactory } from './widget-loader';
import './phone-terminal.css';

export type { TerminalSession };

export interface PhoneTerminalProps {
  session: TerminalSession;
  /** Loads the emulator widget; the phone fetches it only when a terminal opens. */
  loadWidget(): Promise<TerminalWidgetFactory>;
  onClose(): void;
}

export function PhoneTerminal({ session, loadWidget, onClose }: PhoneTerminalProps) {
  const { t } = useI18n();
  // The terminal is a sheet over its chat: Back closes it.
  useBackLayer(true, onClose);
  const { connection, guestMode } = usePhonePage();
  // A guest is held to its host's PC, never to the organisation the owner's PC reports.
  const orgLimits = useOrgLimits(!guestMode);
  const orgBlocked = !guestMode && orgRemoteShellBlocked(orgLimits);
  const available = useTerminalAvailable();
  const shellRight = useDeviceShellRight();
  const reason = shellAllowedKey(shellRight, orgBlocked, guestMode);
  const usable = reason === null && available === true;
  const pc = usePcPlatform(connection, usable);
  const widget = useWidgetFactory(loadWidget, usable);

  let notice: { key: MessageKey; busy?: boolean } | undefined;
  if (reason) notice = { key: reason };
  else if (available === false) notice = { key: 'common.unavailable' };
  else if (widget.failed) notice = { key: 'pty.openFail' };
  else if (available === undefined || pc.asking || !widget.factory) notice = { key: 'panel.terminalPreparing', busy: true };

  if (notice || !widget.factory) {
    return (
      <DialogFrame
        title={t('panel.terminal')}
        size="wide"
        footer={
          <Button variant="secondary" onClick={onClose}>
            {t('common.close')}
          </Button>
        }
      >
        <p className="phone-text" role="status" aria-busy={notice?.busy || undefined} data-screen="terminal">
          {notice ? t(notice.key) : null}
        </p>
      </DialogFrame>
    );
  }
  return (
    <TerminalView
      session={session}
      platform={pc.platform}
      reader={guestMode ? 'guest' : 'owner'}
      createWidget={widget.factory}
      onClose={onClose}
    />
  );
}

interface TerminalViewProps {
  session: TerminalSession;
  platform: string | undefined;
  reader: 'guest' | 'owner';
  createWidget: TerminalWidgetFactory;
  onClose(): void;
}

const takeCommand = (sessionId: string): string | undefined => takeTerminalCommandFor(sessionId)?.command;

function TerminalView({ session, platform, reader, createWidget, onClose }: TerminalViewProps) {
  const { t } = useI18n();
  const [shell, setShell] = useState<ShellKind>(terminalShells(platform)[0].kind);
  const [closing, setClosing] = useState(false);
  const pending = useSyncExternalStore(onTerminalChange, pendingTerminalCommand);

  return (
    <PtyTerminal
      look="sheet"
      session={session}
      shell={shell}
      onShellChosen={setShell}
      platform={platform}
      createWidget={createWidget}
      paste={false}
      focusOnOpen={false}
      describeFailure={(error) => remoteErrorText(error, t, reader)}
      pendingCommand={pending}
      takeCommand={takeCommand}
      frame={(terminal, controls) => {
        const close = () => {
          if (closing) return;
          setClosing(true);
          // The sheet goes even when the PC cannot be reached to end the shell.
          void controls.endShell().finally(onClose);
        };
        return (
          <DialogFrame
            title={t('panel.terminal')}
            size="wide"
            footer={
              <>
                <Button variant="ghost" title={t('pty.restart')} disabled={closing} onClick={controls.newShell}>
                  {t('pty.newShell')}
                </Button>
                <Button variant="secondary" busy={closing} onClick={close}>
                  {t('common.close')}
                </Button>
              </>
            }
          >
            {terminal}
          </DialogFrame>
        );
      }}
    />
  );
}
