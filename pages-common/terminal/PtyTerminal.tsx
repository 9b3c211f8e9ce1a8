// A session's interactive terminal, as both pages show it: the emulator
// widget wired to the host's pseudo-terminal, a button per shell of the PC's
// platform, the note above the terminal and, where the page offers them, the
// paste from the PC's clipboard and "New shell" in the toolbar. The page
// keeps its own chrome: the window's side panel shows it as a panel, the
// phone in a sheet whose frame the page draws around it.
import type { ReactNode } from 'react';
import { offeredShells, shellChoiceLabel, type ShellKind } from '../../shared/terminal/shells';
import { useLoginShellNames } from './login-shell-names';
import { useI18n } from '../i18n/I18nProvider';
import { Button } from '../ui/Button';
import { usePtyTerminal, type PtyTerminal as PtyTerminalState, type PtyTerminalOptions } from './use-pty-terminal';

/** How the page shows the terminal: a side panel (its own "New shell", a label) or a sheet (a status while it opens). */
export type PtyTerminalLook = 'panel' | 'sheet';

const LOOKS = {
  panel: { root: 'pty-terminal', bar: 'terminal-bar', note: 'pty-terminal-note', area: 'pty-terminal-area', screen: undefined },
  sheet: { root: 'phone-terminal', bar: 'phone-terminal-bar', note: 'phone-terminal-note', area: 'phone-terminal-area', screen: 'terminal' },
} as const;

export interface PtyTerminalProps extends PtyTerminalOptions {
  look: PtyTerminalLook;
  onShellChosen(kind: ShellKind): void;
  /** Draws the page's frame around the terminal, with its controls at hand. */
  frame?(terminal: ReactNode, controls: PtyTerminalState): ReactNode;
}

export function PtyTerminal({ look, onShellChosen, frame, ...options }: PtyTerminalProps) {
  const { t } = useI18n();
  const terminal = usePtyTerminal(options);
  const loginShells = useLoginShellNames();
  const { shell, platform } = options;
  const classes = LOOKS[look];

  const chooseShell = (kind: ShellKind) => {
    if (kind === shell) return;
    terminal.clearNote();
    onShellChosen(kind);
  };

  const body = (
    <div className={classes.root} data-screen={classes.screen}>
      <div className={classes.bar} role="toolbar" aria-label={t('panel.terminal')}>
        {offeredShells(platform).map((choice) => (
          <Button
            key={choice.kind}
            size="sm"
            variant="ghost"
            aria-pressed={choice.kind === shell}
            title={t('pty.reopenAs', { shell: shellChoiceLabel(choice, loginShells, 'pty') })}
            onClick={() => chooseShell(choice.kind)}
          >
            {shellChoiceLabel(choice, loginShells, 'pty')}
          </Button>
        ))}
        {look === 'panel' && <span className="pty-terminal-label">{t('pty.realTerm')}</span>}
        {look === 'sheet' && !terminal.ready && terminal.note === '' ? (
          <span className="phone-terminal-status" role="status">
            {t('panel.terminalPreparing')}
          </span>
        ) : null}
        {options.paste && (
          <Button size="sm" variant="ghost" disabled={!terminal.ready} title={platform === 'darwin' ? t('pty.pasteMac') : t('pty.pasteWin')} onClick={terminal.paste}>
            {t('pty.paste')}
          </Button>
        )}
        {look === 'panel' && (
          <Button size="sm" variant="ghost" title={t('pty.restart')} onClick={terminal.newShell}>
            {t('pty.newShell')}
          </Button>
        )}
      </div>
      {terminal.note !== '' && (
        <p className={classes.note} role="alert">
          {terminal.note}
        </p>
      )}
      <div ref={terminal.area} className={classes.area} />
    </div>
  );
  return <>{frame ? frame(body, terminal) : body}</>;
}
