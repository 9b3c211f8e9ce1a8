// The interactive terminal's life in a view: a widget per opening (made when
// the view is shown and again on a change of session, shell or "New shell"),
// the note above it, whether it is ready, the paste from the PC's clipboard
// and the chat's command written once the shell is ready. Taking the view
// away closes the widget and leaves the host's shell running.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { appMessage } from '../../shared/i18n/tokens';
import type { SessionSummary } from '../../shared/sessions';
import type { ShellKind } from '../../shared/terminal/shells';
import { useHostPort } from '../basics/host-port';
import { useI18n } from '../i18n/I18nProvider';
import { localText } from '../i18n/text-helpers';
import { pasteKey } from './paste-key';
import { attachPty, closePty, pastePcClipboard, ptyTerminalId, writePtyCommand } from './pty-session';
import type { TerminalWidget, TerminalWidgetFactory } from './terminal-widget';

export type TerminalSession = Pick<SessionSummary, 'id' | 'cwd' | 'profileId'>;

/** What differs between the pages that show the terminal. */
export interface PtyTerminalOptions {
  session: TerminalSession;
  /** The shell to open; the page decides how long a choice lasts. */
  shell: ShellKind;
  /** The platform of the PC whose shell this is (it picks the paste key and the shells offered). */
  platform: string | undefined;
  createWidget: TerminalWidgetFactory;
  /** Offers the PC's clipboard through the paste key and the Paste button. */
  paste: boolean;
  /** Focuses the widget once open; a phone leaves it, as its keyboard would cover the output. */
  focusOnOpen: boolean;
  /** A failed call as the note shows it (a text or a token). */
  describeFailure(error: unknown): string;
  /** Changes whenever a chat command may be waiting. */
  pendingCommand: unknown;
  /** Takes the waiting chat command of this session, once; none when there is none for it. */
  takeCommand(sessionId: string): string | undefined;
  /** Where a failed chat command shows; without it, as an input failure in the note. */
  onCommandFailed?(error: unknown): void;
}

export interface PtyTerminal {
  area: RefObject<HTMLDivElement | null>;
  terminalId: string;
  ready: boolean;
  /** The note above the terminal in the user's words; empty for none. */
  note: string;
  clearNote(): void;
  paste(): void;
  /** Ends the shell and opens a new one; a failed end is an input failure. */
  newShell(): void;
  /** Ends the shell, its failures ignored. */
  endShell(): Promise<void>;
}

/** A note above the terminal: a text or token, or a send failure whose message is shown inside the failure text. */
interface Note {
  text: string;
  sendFailure?: boolean;
}

const NO_NOTE: Note = { text: '' };

export function usePtyTerminal(options: PtyTerminalOptions): PtyTerminal {
  const { t } = useI18n();
  const port = useHostPort();
  const { session, shell, createWidget } = options;
  const terminalId = ptyTerminalId(session.id);
  const [note, setNote] = useState<Note>(NO_NOTE);
  const [ready, setReady] = useState(false);
  const [restarts, setRestarts] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const widgetRef = useRef<TerminalWidget | null>(null);
  const latest = useRef({ options, t });
  latest.current = { options, t };

  const inputFailed = (error: unknown) => {
    setReady(false);
    setNote({ text: latest.current.options.describeFailure(error), sendFailure: true });
  };
  const inputFailedRef = useRef(inputFailed);
  inputFailedRef.current = inputFailed;

  const paste = async () => {
    try {
      const outcome = await pastePcClipboard(port, () => widgetRef.current);
      if (outcome === 'empty') setNote({ text: appMessage('pty.clipEmpty') });
      else if (outcome === 'truncated') setNote({ text: appMessage('pty.clipTruncated') });
      else if (outcome === 'pasted') setNote(NO_NOTE);
    } catch (error) {
      inputFailedRef.current(error);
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

    if (latest.current.options.paste) {
      widget.setKeyFilter((event) => {
        if (!pasteKey({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey }, latest.current.options.platform)) return true;
        // The browser's own paste would deliver the clipboard a second time.
        event.preventDefault();
        event.stopPropagation();
        if (event.type === 'keydown') void pasteRef.current();
        return false;
      });
    }

    const { session: current } = latest.current.options;
    const attached = attachPty(
      port,
      widget,
      { terminalId, cwd: current.cwd ?? '', profileId: current.profileId, shell },
      {
        exitText: (text) => localText(text, latest.current.t),
        inputFailed: (error) => inputFailedRef.current(error),
        refused: (reason) => setNote({ text: reason }),
        openFailed: (error) => setNote({ text: latest.current.options.describeFailure(error) }),
        opened: () => {
          setNote(NO_NOTE);
          if (latest.current.options.focusOnOpen) widget.focus();
          setReady(true);
        },
      },
    );

    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => attached.fit()) : undefined;
    observer?.observe(element);

    return () => {
      attached.detach();
      observer?.disconnect();
      widget.dispose();
      if (widgetRef.current === widget) widgetRef.current = null;
      setReady(false);
    };
    // The folder and account are read when opening; a change of either takes effect with "New shell".
  }, [terminalId, shell, restarts, createWidget, port]);

  // The chat's command for this session goes to the shell once it is ready, taken once;
  // another session's command stays for that session.
  const { pendingCommand } = options;
  useEffect(() => {
    if (!ready) return;
    const command = latest.current.options.takeCommand(session.id);
    if (command === undefined) return;
    writePtyCommand(port, terminalId, command).catch((error: unknown) => (latest.current.options.onCommandFailed ?? inputFailedRef.current)(error));
  }, [ready, pendingCommand, session.id, terminalId, port]);

  const newShell = () => {
    setReady(false);
    setNote(NO_NOTE);
    closePty(port, terminalId)
      .catch((error: unknown) => inputFailedRef.current(error))
      .finally(() => setRestarts((count) => count + 1));
  };

  const endShell = () => closePty(port, terminalId).then(
    () => undefined,
    () => undefined,
  );

  const shown = note.sendFailure ? t('pty.sendFail', { message: localText(note.text, t) }) : localText(note.text, t);

  return {
    area,
    terminalId,
    ready,
    note: shown,
    clearNote: () => setNote(NO_NOTE),
    paste: () => void paste(),
    newShell,
    endShell,
  };
}
