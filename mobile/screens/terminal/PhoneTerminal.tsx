// The phone's terminal for one session: the PC's pseudo-terminal
// "pty:<session id>" in the emulator widget, with the shells of the PC's
// platform, "New shell", and the command the chat handed over, written once
// the shell is ready. Before anything opens it says why the terminal cannot
// be used here: the organisation's block, the device's missing right, or a PC
// without terminals. Close ends the PC's shell: a hidden shell on the PC
// would be out of this phone's reach.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import { localText, type MessageKey } from '../../../shared/i18n';
import { appMessage } from '../../../shared/i18n/tokens';
import { orgRemoteShellBlocked } from '../../../shared/policy/org-limits';
import { pingAnswerOf } from '../../../shared/remote/frames';
import type { ShellKind } from '../../../shared/terminal/shells';
import { isRecord } from '../../../shared/values';
import type { TerminalWidget, TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { Button } from '../../../pages-common/ui/Button';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { usePhonePage, type PhoneConnection } from '../page/phone-page';
import { useOrgLimits } from '../org/org-status';
import { onTerminalChange, pendingTerminalCommand, takeTerminalCommandFor, useDeviceShellRight, useTerminalAvailable } from './terminal-access';
import { shellAllowedKey, terminalShells } from './terminal-settings';
import './phone-terminal.css';

export type TerminalSession = Pick<SessionSummary, 'id' | 'cwd' | 'profileId'>;
type TerminalConnection = Pick<PhoneConnection, 'call' | 'onEvent'>;

export const phoneTerminalId = (sessionId: string): string => `pty:${sessionId}`;

const EXIT_LINE = (text: string) => `\r\n\x1b[90m— ${text}\x1b[0m`;

/** The PC's platform from its ping answer: `asking` until it answers, none when it names none or fails. */
function usePcPlatform(call: TerminalConnection['call'], wanted: boolean): { asking: boolean; platform: string | undefined } {
  const [known, setKnown] = useState<{ platform: string | undefined } | undefined>(undefined);
  useEffect(() => {
    if (!wanted || known) return;
    let live = true;
    call('ping').then(
      (answer) => live && setKnown({ platform: pingAnswerOf(answer)?.platform }),
      () => live && setKnown({ platform: undefined }),
    );
    return () => {
      live = false;
    };
  }, [call, wanted, known]);
  return { asking: known === undefined, platform: known?.platform };
}

/** The emulator, fetched the first time a terminal can really be shown. */
function useWidgetFactory(load: () => Promise<TerminalWidgetFactory>, wanted: boolean): { factory?: TerminalWidgetFactory; failed: boolean } {
  const [held, setHeld] = useState<{ factory?: TerminalWidgetFactory; failed: boolean }>({ failed: false });
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    if (!wanted || held.factory || held.failed) return;
    let live = true;
    loadRef.current().then(
      (factory) => live && setHeld({ factory, failed: false }),
      () => live && setHeld({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [wanted, held]);
  return held;
}

export interface PhoneTerminalProps {
  session: TerminalSession;
  /** Loads the emulator widget; the phone fetches it only when a terminal opens. */
  loadWidget(): Promise<TerminalWidgetFactory>;
  onClose(): void;
}

export function PhoneTerminal({ session, loadWidget, onClose }: PhoneTerminalProps) {
  const { t } = useI18n();
  const { connection, guestMode } = usePhonePage();
  // A guest is held to its host's PC, never to the organisation the owner's PC reports.
  const orgLimits = useOrgLimits(!guestMode);
  const orgBlocked = !guestMode && orgRemoteShellBlocked(orgLimits);
  const available = useTerminalAvailable(connection.call);
  const shellRight = useDeviceShellRight(connection.call);
  const reason = shellAllowedKey(shellRight, orgBlocked, guestMode);
  const usable = reason === null && available === true;
  const pc = usePcPlatform(connection.call, usable);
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
      connection={connection}
      reader={guestMode ? 'guest' : 'owner'}
      createWidget={widget.factory}
      onClose={onClose}
    />
  );
}

interface TerminalViewProps {
  session: TerminalSession;
  platform: string | undefined;
  connection: TerminalConnection;
  reader: 'guest' | 'owner';
  createWidget: TerminalWidgetFactory;
  onClose(): void;
}

function TerminalView({ session, platform, connection, reader, createWidget, onClose }: TerminalViewProps) {
  const { t } = useI18n();
  const terminalId = phoneTerminalId(session.id);
  const offered = terminalShells(platform);
  const [shell, setShell] = useState<ShellKind>(offered[0].kind);
  const [note, setNote] = useState('');
  const [ready, setReady] = useState(false);
  const [restarts, setRestarts] = useState(0);
  const [closing, setClosing] = useState(false);
  const pending = useSyncExternalStore(onTerminalChange, pendingTerminalCommand);
  const area = useRef<HTMLDivElement>(null);
  const latest = useRef({ session, t, reader });
  latest.current = { session, t, reader };
  const { call } = connection;

  const failureText = (error: unknown) => remoteErrorText(error, latest.current.t, latest.current.reader);
  const inputFailed = (error: unknown) => {
    setReady(false);
    setNote(latest.current.t('pty.sendFail', { message: failureText(error) }));
  };
  const inputFailedRef = useRef(inputFailed);
  inputFailedRef.current = inputFailed;

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const widget: TerminalWidget = createWidget(element);
    setReady(false);
    let live = true;

    const removeInput = widget.onData((data) => {
      call('pty:write', terminalId, data).catch((error: unknown) => {
        if (live) inputFailedRef.current(error);
      });
    });

    const removeEvents = connection.onEvent((event) => {
      if (event.type !== 'pty-output' || !isRecord(event.chunk)) return;
      const { terminalId: target, kind, text } = event.chunk;
      if (target !== terminalId || typeof text !== 'string') return;
      if (kind === 'data') widget.write(text);
      else if (kind === 'exit') widget.write(EXIT_LINE(localText(text, latest.current.t)));
    });

    const fitNow = () => {
      if (!live || !widget.fit()) return;
      call('pty:resize', terminalId, widget.cols, widget.rows).catch(() => undefined);
    };

    const { session: current } = latest.current;
    call('pty:open', { terminalId, cwd: current.cwd ?? '', profileId: current.profileId, shell, cols: widget.cols, rows: widget.rows }).then(
      (answer) => {
        // An answer for an opening that was replaced (a shell switch, "New shell") is not this view's.
        if (!live) return;
        if (!isRecord(answer) || answer.ok !== true) {
          const given = isRecord(answer) && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : appMessage('pty.openFail');
          setNote(localText(given, latest.current.t));
          return;
        }
        setNote('');
        fitNow();
        // No focus here: the phone's keyboard would cover the output the user came to read.
        setReady(true);
      },
      (error: unknown) => {
        if (live) setNote(failureText(error));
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
      setReady(false);
    };
    // The folder and account are read when opening; a change of either takes effect with "New shell".
  }, [terminalId, shell, restarts, createWidget, call, connection]);

  // The chat's command for this session goes to the shell once it is ready, taken once;
  // another session's command stays for that session.
  useEffect(() => {
    if (!ready || pending?.sessionId !== session.id) return;
    const taken = takeTerminalCommandFor(session.id);
    if (taken) call('pty:write', terminalId, `${taken.command}\r`).catch((error: unknown) => inputFailedRef.current(error));
  }, [ready, pending, session.id, terminalId, call]);

  const chooseShell = (kind: ShellKind) => {
    if (kind === shell) return;
    setNote('');
    setShell(kind);
  };

  const newShell = () => {
    setReady(false);
    setNote('');
    call('pty:close', terminalId)
      .catch((error: unknown) => setNote(failureText(error)))
      .finally(() => setRestarts((count) => count + 1));
  };

  const close = () => {
    if (closing) return;
    setClosing(true);
    // The sheet goes even when the PC cannot be reached to end the shell.
    call('pty:close', terminalId)
      .catch(() => undefined)
      .finally(onClose);
  };

  return (
    <DialogFrame
      title={t('panel.terminal')}
      size="wide"
      footer={
        <>
          <Button variant="ghost" title={t('pty.restart')} disabled={closing} onClick={newShell}>
            {t('pty.newShell')}
          </Button>
          <Button variant="secondary" busy={closing} onClick={close}>
            {t('common.close')}
          </Button>
        </>
      }
    >
      <div className="phone-terminal" data-screen="terminal">
        <div className="phone-terminal-bar" role="toolbar" aria-label={t('panel.terminal')}>
          {offered.map((choice) => (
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
          {!ready && note === '' ? (
            <span className="phone-terminal-status" role="status">
              {t('panel.terminalPreparing')}
            </span>
          ) : null}
        </div>
        {note !== '' && (
          <p className="phone-terminal-note" role="alert">
            {note}
          </p>
        )}
        <div ref={area} className="phone-terminal-area" />
      </div>
    </DialogFrame>
  );
}
