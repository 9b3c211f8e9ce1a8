// The line terminal of a session: a typed command runs to completion in the
// chosen shell in the session's folder, its output streams in by host events,
// and input lines can go to a running command. Lines, history, shell and
// folder live in the app store, so they outlast the tab.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SessionSummary } from '../../../../shared/sessions';
import { clearTerminal, consumeTerminalRequest, patchTerminal } from '../../../shell/optimistic';
import { getState, useApp, type TerminalState } from '../../../shell/store';
import { localText } from '../../../../pages-common/i18n/text-helpers';
import { useI18n } from '../../../../pages-common/i18n';
import { Button } from '../../../../pages-common/ui';
import { windowPlatform } from '../../terminal/window-terminal';
import { useLoginShellNames } from '../../../../pages-common/terminal/login-shell-names';
import { shellChoiceLabel } from '../../../../shared/terminal/shells';
import {
  endLineInput,
  killLineCommand,
  openFolderInEditor,
  resetLineFolder,
  runLineCommand,
  runLineCommandInWindow,
  sendLineInput,
  useLineTerminalLoad,
} from './line-terminal-actions';
import { SHELLS, historyDown, historyUp, shellInForce, shellLabel, terminalIdOf, type ShellKind } from './terminal-rules';

/**
 * One shared object stands in while the store has no entry. A new one per render would carry a new
 * lines array and rerun the scroll effect each time. The freeze is shallow: the arrays inside are
 * not frozen.
 */
const EMPTY_TERM: TerminalState = Object.freeze({ lines: [], running: false, history: [] }) as TerminalState;

type TerminalSession = Pick<SessionSummary, 'id' | 'cwd' | 'profileId'>;

/**
 * Output, history, shell and folder come from the store under the terminal id, and the actions
 * write back there, which renders this again. Only the text being typed and the place in the
 * history are local, so those are lost when the tab unmounts.
 */
export function Terminal({ session }: { session: TerminalSession }) {
  const { t } = useI18n();
  const terminalId = terminalIdOf(session.id);
  const state = useApp((current) => current.terminals[terminalId] ?? EMPTY_TERM);
  const request = useApp((current) => current.terminalRequest);
  const platform = windowPlatform();
  const loginShells = useLoginShellNames();
  const shell = shellInForce(state.shell, platform);
  // The terminal's own folder wins over the session's: /work/s1/sub is used although the session
  // sits in /work/s1. An empty string counts as absent.
  const folder = state.cwd || session.cwd || '';
  const [command, setCommand] = useState('');
  // -1 means that no history entry is selected; starting a command returns to it, so the next
  // ArrowUp begins at the newest entry.
  const [position, setPosition] = useState(-1);
  const { editor } = useLineTerminalLoad(terminalId);
  const output = useRef<HTMLPreElement>(null);

  // Runs before the browser paints, so new output is not first seen at the old scroll position. It
  // follows the identity of the lines array, so a change must bring a new array to be noticed.
  useLayoutEffect(() => {
    const view = output.current;
    if (view) view.scrollTop = view.scrollHeight;
  }, [state.lines]);

  // Takes the text as an argument so that a chat request can run without passing through, or
  // wiping, what the user has typed.
  const run = (text: string, inForce: ShellKind) => runLineCommand({ terminalId, cwd: folder, profileId: session.profileId, command: text, shell: inForce });

  // A chat request for this session runs once, after any running command ends.
  // The store is read afresh, so a request is never run twice.
  useEffect(() => {
    const now = getState();
    const pending = now.terminalRequest;
    // Skips when the store has moved on since this render; the render for the newer request will
    // handle it.
    if (!pending || pending !== request || pending.sessionId !== session.id) return;
    // The request stays in the store meanwhile. The effect has no dependency list, so the render
    // that follows the end of the command tries again.
    if (now.terminals[terminalId]?.running) return;
    // Must come before the run: starting a command updates the store, and a render caused by that
    // must find no request left.
    consumeTerminalRequest();
    setPosition(-1);
    run(pending.command, shell);
  });

  const runTyped = () => {
    const text = command.trim();
    if (!text) return;
    setPosition(-1);
    setCommand('');
    run(text, shell);
  };

  // Sends the text untrimmed, even when empty, since spaces and blank lines can matter to the
  // program reading them.
  const sendInput = () => {
    const text = command;
    setCommand('');
    sendLineInput(terminalId, text);
  };

  // Unlike a typed run, blank text is passed on as an empty command. Nothing is marked as running
  // here, so the line terminal stays free for another command.
  const runInWindow = (admin: boolean) => {
    const text = command.trim();
    setPosition(-1);
    setCommand('');
    runLineCommandInWindow({ terminalId, cwd: folder, profileId: session.profileId, command: text, shell }, admin);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to it; without this check,
    // confirming a word would run the half-typed command.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      if (state.running) sendInput();
      else runTyped();
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      // Stops the browser from moving the caret to the start or end of the field.
      event.preventDefault();
      const step = event.key === 'ArrowUp' ? historyUp(state.history, position) : historyDown(state.history, position);
      setPosition(step.position);
      // A null text leaves the field as it is. The test is against null because an empty string is
      // a real result: stepping down past the newest entry clears the field.
      if (step.text !== null) setCommand(step.text);
    }
  };

  // The running flag locks the shell choice and the folder reset, and swaps the run buttons for
  // end-of-input and stop. Choosing a shell only patches the store, so it applies to the next run.
  // Exit lines pass through localText for the current language, while other lines are shown as
  // stored.
  return (
    <div className="terminal">
      <div className="terminal-bar" title={folder || undefined}>
        {SHELLS(platform).map((choice) => (
          <Button
            key={choice.kind}
            size="sm"
            variant="ghost"
            aria-pressed={choice.kind === shell}
            disabled={state.running}
            title={state.running ? t('term.shellLocked') : t('term.runWithShell', { shell: shellChoiceLabel(choice, loginShells, 'line') })}
            onClick={() => patchTerminal(terminalId, { shell: choice.kind })}
          >
            {shellChoiceLabel(choice, loginShells, 'line')}
          </Button>
        ))}
        <span className="panel-path">
          <bdi dir="ltr">{folder}</bdi>
        </span>
        {state.cwd && state.cwd !== session.cwd && (
          <Button size="sm" variant="ghost" disabled={state.running} title={t('term.resetFolderHint')} onClick={() => resetLineFolder(terminalId)}>
            {t('term.resetFolder')}
          </Button>
        )}
        {editor && (
          <Button size="sm" variant="ghost" title={t('term.editorHint')} onClick={() => openFolderInEditor(folder)}>
            VS Code
          </Button>
        )}
        {state.lines.length > 0 && (
          <Button size="sm" variant="ghost" onClick={() => clearTerminal(terminalId)}>
            {t('term.clear')}
          </Button>
        )}
      </div>
      <pre ref={output} className="terminal-output" tabIndex={0} aria-label={t('panel.terminal')}>
        {state.lines.length === 0 ? (
          <span className="terminal-hint">{t('term.hint', { shell: shellChoiceLabel({ kind: shell, label: shellLabel(shell) }, loginShells, 'line') })}</span>
        ) : (
          state.lines.map((line, index) => <TerminalLineView key={index} kind={line.kind} text={line.kind === 'exit' ? localText(line.text, t) : line.text} />)
        )}
      </pre>
      <div className="terminal-input">
        <span className="terminal-prompt" aria-hidden="true" title={state.running ? t('term.stdinHint') : undefined}>
          {state.running ? '>' : '$'}
        </span>
        <input
          className="ui-input terminal-field"
          value={command}
          aria-label={t('term.input')}
          placeholder={state.running ? t('term.busyPlaceholder') : t('term.placeholder')}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => setCommand(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {state.running ? (
          <>
            <Button size="sm" title={t('term.endInputHint')} onClick={() => endLineInput(terminalId)}>
              {t('term.endInput')}
            </Button>
            <Button size="sm" variant="danger" title={t('tasks.stop')} onClick={() => killLineCommand(terminalId)}>
              {t('tasks.stop')}
            </Button>
          </>
        ) : (
          <>
            <Button size="sm" variant="ghost" title={t('term.windowHint')} onClick={() => runInWindow(false)}>
              {t('term.window')}
            </Button>
            {platform !== 'darwin' && (
              <Button size="sm" variant="ghost" title={t('term.adminHint')} onClick={() => runInWindow(true)}>
                {t('term.admin')}
              </Button>
            )}
            <Button size="sm" variant="primary" disabled={command.trim() === ''} onClick={runTyped}>
              {t('term.run')}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Command, exit and input lines get their mark and a line break here, so npm test shows as $ npm
 * test on its own line.
 */
function TerminalLineView({ kind, text }: { kind: string; text: string }) {
  if (kind === 'command') return <span className="terminal-line is-command">{`$ ${text}\n`}</span>;
  if (kind === 'exit') return <span className="terminal-line is-exit">{`— ${text}\n`}</span>;
  if (kind === 'input') return <span className="terminal-line is-input">{`> ${text}\n`}</span>;
  // Output is printed exactly as it came: a chunk may stop in the middle of a line, and an added
  // break would split ab followed by c, which must read abc. Kinds not named here appear as plain
  // output.
  return <span className={kind === 'stderr' ? 'terminal-line is-error' : 'terminal-line'}>{text}</span>;
}
