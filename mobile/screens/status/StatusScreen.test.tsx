// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCALE_STORAGE_KEY, loadEnglishExtra, loadLocale } from '../../../shared/i18n';
import type { PermissionRequest, SessionSummary } from '../../../shared/sessions';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { GuestWorkspaceProvider } from '../../../pages-common/guests/workspace-rights';
import { StatusScreen } from './StatusScreen';
import { settleTurns } from '../../testing/settle';
import { SDK, sessionFixture } from '../../../main/engines/claude/testing/session-fixture';

/**
 * Checks what the status screen lists, how it follows task events, and how it words a running
 * session's activity. Every test mounts the screen through one helper with a scripted connection,
 * then lets pending promises settle before looking. The first group feeds sessions, permissions
 * and tasks directly. The second runs engine frames through a real session fixture and passes the
 * resulting activity to the screen, so it covers the path from frame to translated text.
 */
const session = (id: string, extra: Partial<SessionSummary> = {}) => ({ id, title: `Task ${id}`, status: 'idle', pendingApprovals: 0, ...extra }) as SessionSummary;
const task = (id: string, sessionId: string, status = 'running', description = `work ${id}`) => ({ id, sessionId, status, description, startedAt: 1 });

const settle = () => settleTurns(5);

/**
 * The error wording is a stub that adds "worded: ", so a test can tell that the screen passed the
 * error through errorText and did not print it raw. A guest role wraps the screen in a workspace
 * grant, and without one it is mounted as for the owner.
 */
function mount(connection: ScriptedConnection, props: { sessions?: SessionSummary[]; permissions?: PermissionRequest[]; guestRole?: string } = {}) {
  const onOpenSession = vi.fn();
  const body = (
    <StatusScreen sessions={props.sessions ?? []} permissions={props.permissions ?? []} onOpenSession={onOpenSession} connection={connection} errorText={(error) => `worded: ${String((error as Error).message)}`} />
  );
  render(<I18nProvider>{props.guestRole ? <GuestWorkspaceProvider value={{ access: undefined, grant: { role: props.guestRole } }}>{body}</GuestWorkspaceProvider> : body}</I18nProvider>);
  return { onOpenSession };
}

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the status screen', () => {
  it('lists what waits, unseen results and sessions at work without approvals, each opening its session', async () => {
    const connection = new ScriptedConnection().script('tasks:listAll', []);
    // One session for each case: a is at work with nothing waiting, b is at work but has the
    // permission request below, and c has an unseen result.
    const sessions = [session('a', { status: 'running', activity: 'Reading files' }), session('b', { status: 'running' }), session('c', { unseen: true })];
    const permissions = [{ id: 'r1', sessionId: 'b', toolName: 'Write', kind: 'permission', title: 'Write a file', input: {}, suggestions: [], createdAt: 1 }] as PermissionRequest[];
    const { onOpenSession } = mount(connection, { sessions, permissions });
    await settle();
    expect(screen.getByText('Write a file')).toBeTruthy();
    expect(screen.getByText('Reading files')).toBeTruthy();
    // Session b is represented by its request, so it must not appear a second time among the
    // sessions at work.
    expect(screen.queryByRole('button', { name: /Task b/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Task c/ }));
    expect(onOpenSession).toHaveBeenCalledWith('c');
    expect(screen.getByText('No background tasks')).toBeTruthy();
  });

  it('applies a task change that came before the first answer on top of it, and reloads on a resync', async () => {
    // Assigned inside the promise below when the screen asks for the tasks, which lets the test
    // decide when the first answer arrives. The screen must therefore have mounted and asked
    // before release is called.
    let release!: (tasks: unknown) => void;
    const connection = new ScriptedConnection().script('tasks:listAll', () => new Promise((resolve) => (release = resolve)));
    mount(connection);
    await settle();
    // The event concerns s1 and comes while the list is still outstanding. The answer released
    // next holds only a task of s2, so both show only if the screen merges the event into the
    // answer. Replacing either with the other would lose a task.
    act(() => connection.pushEvent({ type: 'tasks-changed', sessionId: 's1', tasks: [task('t2', 's1', 'running', 'newer')] }));
    release([task('t1', 's2', 'completed', 'older')]);
    await settle();
    expect(screen.getByText('newer')).toBeTruthy();
    expect(screen.getByText('older')).toBeTruthy();
    act(() => connection.pushEvent({ type: 'remote-resync' }));
    await settle();
    // One call from mounting and one from the resync. The second answer is never released, so only
    // the request itself is checked.
    expect(connection.callsOf('tasks:listAll')).toHaveLength(2);
  });

  it('words a refused stop for the reader, and an observing guest sees why it cannot stop', async () => {
    // The scripted stop throws, standing for a PC that refuses because the guest's access changed.
    const connection = new ScriptedConnection().script('tasks:listAll', [task('t1', 's1')]).script('tasks:stop', () => {
      throw new Error('guest-access-changed');
    });
    mount(connection);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    expect(screen.getByText(/worded: guest-access-changed/)).toBeTruthy();
    // The session id goes first and the task id second. The single entry also shows that the
    // refused stop was not repeated.
    expect(connection.callsOf('tasks:stop')).toEqual([['s1', 't1']]);
    // Removes the first screen in the middle of the test, because its Stop button would otherwise
    // still be found by the query below.
    cleanup();
    mount(new ScriptedConnection().script('tasks:listAll', [task('t1', 's1')]), { guestRole: 'observe' });
    await settle();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.getByText('Only the host can stop this')).toBeTruthy();
  });
});

describe('a Claude session at work, in the reader’s language', () => {
  // The chosen locale is kept in localStorage and would carry over into the next case.
  afterEach(() => localStorage.clear());

  // Each entry gives the frames sent and the text expected in three languages. Token counts are
  // shown in thousands with one decimal: 1234 becomes 1.2k, or 1,2k in German. Past a million the
  // unit stays the same, so 2460050 becomes 2460.1k.
  const frames: { what: string; frames: unknown[]; shows: { en: string; de: string; ja: string } }[] = [
    { what: 'compacting', frames: [{ type: 'system', subtype: 'status', status: 'compacting' }], shows: { en: 'Compacting context', de: 'Kontext wird verdichtet', ja: 'コンテキストを圧縮中' } },
    { what: 'requesting', frames: [{ type: 'system', subtype: 'status', status: 'requesting' }], shows: { en: 'Thinking', de: 'Denkt nach', ja: '思考中' } },
    {
      what: 'a tool streaming, by the tool’s own name',
      frames: [SDK.messageStart('msg-1'), SDK.blockStart(0, { type: 'tool_use', id: 'tool-1', name: 'Grep', input: {} })],
      shows: { en: 'Grep', de: 'Grep', ja: 'Grep' },
    },
    { what: 'a reply written', frames: [SDK.messageStart('msg-1'), SDK.blockStart(0, { type: 'text', text: '' }), SDK.assistant('msg-1', [SDK.text('Hi')])], shows: { en: 'Responding', de: 'Antwortet', ja: '応答中' } },
    { what: 'thinking in thousands', frames: [{ type: 'system', subtype: 'thinking_tokens', estimated_tokens: 1234 }], shows: { en: 'Thinking · 1.2k', de: 'Denkt nach · 1,2k', ja: '思考中 · 1.2k' } },
    { what: 'thinking past a million', frames: [{ type: 'system', subtype: 'thinking_tokens', estimated_tokens: 2_460_050 }], shows: { en: 'Thinking · 2460.1k', de: 'Denkt nach · 2460,1k', ja: '思考中 · 2460.1k' } },
  ];
  // Crosses the six entries with the three locales into eighteen separate cases, so a failure
  // names both the frame and the language.
  const cases = frames.flatMap(({ what, frames: sent, shows }) => (['en', 'de', 'ja'] as const).map((locale) => ({ what, sent, locale, shown: shows[locale] })));

  it.each(cases)('shows $what as "$shown" in $locale', async ({ sent, locale, shown }) => {
    const f = sessionFixture();
    try {
      const query = f.queries.last();
      // The engine's init frame and a user message come first, so that the frames under test
      // arrive in a started session with a turn under way.
      await query.emit(SDK.init());
      f.session.send('Look around');
      await query.emit(...sent);
      // The locale's texts are loaded and the choice stored before mounting, so the provider can
      // find both when it first renders.
      await loadLocale(locale);
      localStorage.setItem(LOCALE_STORAGE_KEY, locale);
      // The activity is read from the session only now, after the frames have been emitted, and
      // handed over as the session list would carry it.
      mount(new ScriptedConnection().script('tasks:listAll', []), { sessions: [session('a', { status: 'running', activity: f.session.activity })] });
      await settle();
      expect(screen.getByRole('button', { name: /Task a/ }).querySelector('.phone-row-meta')?.textContent).toBe(shown);
    } finally {
      // Runs even when an assertion fails, so the fixture of one case does not linger into the
      // next.
      f.cleanup();
    }
  });
});
