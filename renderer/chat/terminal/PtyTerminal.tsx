// A session's interactive terminal: the emulator widget wired to the host's
// pseudo-terminal "pty:<session id>", with a shell choice, a paste from the
// PC's clipboard, "New shell" and the commands the user asked to run from the
// chat. Closing the view leaves the host's shell running; showing it again
// attaches to that shell with an empty screen.
import { useEffect, useRef, useState } from 'react';
import { appMessage } from '../../../shared/i18n/tokens';
import type { SessionSummary } from '../../../shared/sessions';
import { offeredShells, type ShellKind } from '../../../shared/terminal/shells';
import { errorText, isRecord } from '../../../shared/values';
import { bridge, invoke, onHostEvent } from '../../shell/bridge';
import { consumeTerminalRequest, patchTerminal } from '../../shell/optimistic';
import { cleanStartFailure } from '../../new-session/quick-session';
import { getState, useApp } from '../../shell/store';
import { localText } from '../../../pages-common/i18n/text-helpers';
import { setError } from '../../shell/view-actions';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import { pasteKey } from './paste-key';
import type { TerminalWidget, TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';
import './pty-terminal.css';

type TerminalSession = Pick<SessionSummary, 'id' | 'cwd' | 'profileId'>;

/** A note above the terminal: a text or token, or a send failure whose message is shown inside the failure text. */
interface Note {
  text: string;
  sendFailure?: boolean;
}

const NO_NOTE: Note = { text: '' };

export const ptyTerminalId = (sessionId: string): string => `pty:${sessionId}`;

/** The shell to open: the one last chosen for this terminal while the page lives, else the platform's default. */
export function shellToOpen(chosen: unknown, platform: string | undefined): ShellKind {
  const offered = offeredShells(platform);
  return offered.find((choice) => choice.kind === chosen)?.kind ?? offered[0].kind;
}

/** A host failure's own message, without the bridge's wording around it. */
const failureText = (error: unknown): string => cleanStartFailure(errorText(error));

const EXIT_LINE = (text: string) => `\r\n\x1b[90m— ${text}\x1b[0m`;

export function PtyTerminal({ session, createWidget }: { session: TerminalSession; createWidget: TerminalWidgetFactory }) {
  const { t } = useI18n();
  const platform = bridge()?.platform;
  const terminalId = ptyTerminalId(session.id);
  // The kind a user picked outlives the view, so coming back never replaces their running shell.
  const shell = shellToOpen(useApp((current) => current.terminals[terminalId]?.shell), platform);
  const request = useApp((current) => current.terminalRequest);
  const [note, setNote] = useState<Note>(NO_NOTE);
  const [ready, setReady] = useState(false);
  const [restarts, setRestarts] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const widgetRef = useRef<TerminalWidget | null>(null);
  const latest = useRef({ session, t, platform });
  latest.current = { session, t, platform };

  const inputFailed = (error: unknown) => {
    setReady(false);
    setNote({ text: failureText(error), sendFailure: true });
  };

  const paste = async () => {
    try {
      const answer = await invoke('readClipboardText');
      const widget = widgetRef.current;
      const text = isRecord(answer) && typeof answer.text === 'string' ? answer.text : '';
      if (text === '') {
        setNote({ text: appMessage('pty.clipEmpty') });
        widget?.focus();
        return;
      }
      if (!widget) return;
      widget.paste(text);
      widget.focus();
      setNote(isRecord(answer) && answer.truncated === true ? { text: appMessage('pty.clipTruncated') } : NO_NOTE);
    } catch (error) {
      inputFailed(error);
    }
  };
  const pasteRef = useRef(paste);
  pasteRef.current = paste;

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const widget = createWidget(element);
    widgetRef.current = widget;
    setReady(false);
    let live = true;

    widget.setKeyFilter((event) => {
      if (!pasteKey({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey }, latest.current.platform)) return true;
      // The browser's own paste would deliver the clipboard a second time.
      event.preventDefault();
      event.stopPropagation();
      if (event.type === 'keydown') void pasteRef.current();
      return false;
    });

    const removeInput = widget.onData((data) => {
      invoke('writePty', terminalId, data).catch((error: unknown) => {
        if (live) inputFailed(error);
      });
    });

    const removeEvents = onHostEvent((event) => {
      if (event.type !== 'pty-output' || !isRecord(event.chunk)) return;
      const { terminalId: target, kind, text } = event.chunk;
      if (target !== terminalId || typeof text !== 'string') return;
      if (kind === 'data') widget.write(text);
      else if (kind === 'exit') widget.write(EXIT_LINE(localText(text, latest.current.t)));
    });

    const fitNow = () => {
      if (!live || !widget.fit()) return;
      invoke('resizePty', terminalId, widget.cols, widget.rows).catch(() => undefined);
    };

    const { session: current } = latest.current;
    invoke('openPty', { terminalId, cwd: current.cwd ?? '', profileId: current.profileId, shell, cols: widget.cols, rows: widget.rows }).then(
      (answer) => {
        // An answer for an opening that was replaced (a shell switch, another session) is not this view's.
        if (!live) return;
        if (!isRecord(answer) || answer.ok !== true) {
          const reason = isRecord(answer) && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : appMessage('pty.openFail');
          setNote({ text: reason });
          return;
        }
        setNote(NO_NOTE);
        fitNow();
        widget.focus();
        setReady(true);
      },
      (error: unknown) => {
        if (live) setNote({ text: failureText(error) });
      },
    );

    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fitNow()) : undefined;
    observer?.observe(element);

    return () => {
      live = false;
      observer?.disconnect();
      removeEvents();
      removeInput();
      widget.dispose();
      if (widgetRef.current === widget) widgetRef.current = null;
      setReady(false);
    };
    // The folder and account are read when opening; a change of either takes effect with "New shell".
  }, [terminalId, shell, restarts, createWidget]);

  // A chat command of this session goes to the open shell once the view is ready; the store is
  // read afresh, so a request is never written twice.
  useEffect(() => {
    if (!ready) return;
    const pending = getState().terminalRequest;
    if (!pending || pending !== request || pending.sessionId !== session.id) return;
    consumeTerminalRequest();
    invoke('writePty', terminalId, `${pending.command}\r`).catch((error: unknown) => setError(error));
  }, [ready, request, session.id, terminalId]);

  const chooseShell = (kind: ShellKind) => {
    if (kind === shell) return;
    setNote(NO_NOTE);
    patchTerminal(terminalId, { shell: kind });
  };

  const newShell = () => {
    setReady(false);
    invoke('closePty', terminalId)
      .catch((error: unknown) => inputFailed(error))
      .finally(() => setRestarts((count) => count + 1));
  };

  const noteText = note.sendFailure ? t('pty.sendFail', { message: localText(note.text, t) }) : localText(note.text, t);

  return (
    <div className="pty-terminal">
      <div className="terminal-bar" role="toolbar" aria-label={t('panel.terminal')}>
        {offeredShells(platform).map((choice) => (
          <Button
            key={choice.kind}
            size="sm"
            variant="ghost"
            aria-pressed={choice.kind === shell}
            title={t('pty.reopenAs', { shell: choice.label })}
            onClick={() => chooseShell(choice.kind)}
          >
            {choice.label}
          </Button>
        ))}
        <span className="pty-terminal-label">{t('pty.realTerm')}</span>
        <Button size="sm" variant="ghost" disabled={!ready} title={platform === 'darwin' ? t('pty.pasteMac') : t('pty.pasteWin')} onClick={() => void paste()}>
          {t('pty.paste')}
        </Button>
        <Button size="sm" variant="ghost" title={t('pty.restart')} onClick={newShell}>
          {t('pty.newShell')}
        </Button>
      </div>
      {noteText !== '' && (
        <p className="pty-terminal-note" role="alert">
          {noteText}
        </p>
      )}
      <div ref={area} className="pty-terminal-area" />
    </div>
  );
}
