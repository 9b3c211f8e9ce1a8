// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage } from '../../../shared/i18n';
import { getDraft } from '../../shell/drafts';
import { getState, set, useApp } from '../../shell/store';
import { handleEvent } from '../../shell/events';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../testing';
import { addAnswerComment, getAnswerComments, resetAnswerComments } from '../../parts/comments';
import { Composer, type ComposerProps } from './Composer';

// The tests find controls by their English labels, so the texts must be there before the first
// render.
beforeAll(() => loadLocale('en'));
// The window's store and the comment store live at module level and outlast a single test, so what
// one test left there would show up in the next one's composer.
beforeEach(() => {
  resetWindow();
  resetAnswerComments();
  // Animation frames become zero-delay timers, so the focus the composer asks for on mount runs as
  // an ordinary timer in these tests.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
});
// Unmounting comes before the stubs go, so the components still see the stubbed globals while they
// are taken down.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * An attachment record as the host would give it. The id and name derive from the path, so
 * '/a.txt' given twice yields two equal records, which the once-per-path test relies on.
 */
const file = (path: string, kind = 'file') => ({ id: `id-${path}`, kind, path, name: path.split('/').pop() ?? path, sizeBytes: 2048 });

/**
 * Renders a composer for session s1 over a fake host. `over` and `answers` are spread last, so a
 * test replaces just the props or host answers it cares about. The session row goes into the store
 * before the render, because sending changes that row's status.
 */
function compose(over: Partial<ComposerProps> = {}, answers: Record<string, unknown> = {}) {
  const fake = installFakeBridge({ answers: { getSecurityMode: { enabled: false }, listModels: { models: [] }, note: undefined, ...answers } });
  set({ sessions: [sessionRow('s1', { status: 'idle' })] } as never);
  const props: ComposerProps = {
    sessionId: 's1',
    disabled: false,
    busy: false,
    queueing: false,
    collaboratorAccount: false,
    summarizesOnSmallerWindow: false,
    limited: false,
    limitTargets: [],
    onInterrupt: async () => {},
    ...over,
  };
  const view = render(
    <I18nProvider>
      <Composer {...props} />
    </I18nProvider>,
  );
  const box = view.container.querySelector('textarea.composer-text') as HTMLTextAreaElement;
  // Replaces the whole value in one change event, unlike real typing, which changes it key by key.
  const type = (value: string) => fireEvent.change(box, { target: { value } });
  return { fake, view, box, type };
}

/**
 * The echoes the store holds for s1, with an empty list standing for no entry.
 */
const pending = () => getState().pendingMessages.s1 ?? [];

describe('sending', () => {
  it('echoes at once and sends with the echo id as the client request id', async () => {
    const { fake, box, type } = compose({}, { sendMessage: undefined });
    // The blanks around the word check the trimming: both the echo and the request must hold plain
    // 'hello'.
    type('  hello  ');
    fireEvent.keyDown(box, { key: 'Enter' });
    // Checked before the bridge is flushed: the echo, the running status and the empty box may not
    // wait for the host's answer.
    expect(pending().map((message) => message.parts)).toEqual([[{ kind: 'text', text: 'hello' }]]);
    expect(getState().sessions[0].status).toBe('running');
    expect(box.value).toBe('');
    await act(() => flushBridge());
    // The host gets the echo's own id, so that its later message can be matched to the echo.
    // `securityMode` is false because the fake host answered `enabled: false`.
    expect(fake.callsTo('sendMessage')).toEqual([[{ sessionId: 's1', text: 'hello', attachments: [], securityMode: false, clientRequestId: pending()[0].id }]]);
    // Sending empties text and attachments, and the composer's draft effect then leaves no stored
    // draft behind.
    expect(getDraft('s1')).toBeUndefined();
  });

  it('leaves the echo failed, the session idle and the box empty when the send fails', async () => {
    const { fake, box, type } = compose();
    fake.fail('sendMessage', 'engine down');
    type('hello');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(() => flushBridge());
    expect(pending()[0].sendFailed).toBe('engine down');
    // The echo had set the row to running; without a step back on failure the session would look
    // busy with no turn behind it.
    expect(getState().sessions[0].status).toBe('idle');
    expect(getState().error).toBe('engine down');
    // The text is not put back into the box. It lives on in the failed echo, from where it can be
    // sent again.
    expect(box.value).toBe('');
  });

  it('sends nothing for blank text, and Shift+Enter or Enter in a composition does not send', async () => {
    const { fake, box, type } = compose({}, { sendMessage: undefined });
    type('   ');
    fireEvent.keyDown(box, { key: 'Enter' });
    type('a');
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    // No matching end event follows, so the composer takes each later key as part of a
    // composition.
    fireEvent.compositionStart(box);
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge());
    expect(fake.callsTo('sendMessage')).toEqual([]);
    // Ctrl+Enter sends even in the middle of a composition. The count of one also shows that none
    // of the earlier keys sent anything late.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await act(() => flushBridge());
    expect(fake.callsTo('sendMessage')).toHaveLength(1);
  });
});

describe('answer comments', () => {
  it('sends the review of the comments alone from an empty box and clears only those', async () => {
    // The anchor and scope just fill the required shape; the id and the text are what the
    // assertions look at.
    const comment = (id: string, text: string) => ({ id, scope: { kind: 'answer' as const, messageId: 'm1', partIndex: 0, excerpt: 'the plan' }, anchor: { quote: 'the plan', prefix: '', suffix: '', lines: [1, 1] as [number, number] }, text, createdAt: 0 });
    addAnswerComment('s1', comment('c1', 'Shorter, please'));
    // A comment of another session, there to show that clearing stops at the ids the sent review
    // held.
    addAnswerComment('other', comment('c2', 'Elsewhere'));
    const { fake, box } = compose({}, { sendMessage: undefined });
    expect(box.getAttribute('placeholder')).toBe('Message to send with your comments (optional)');
    // The box is empty, so this Enter would send nothing if the comments did not make up a body by
    // themselves.
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge());
    const [[request]] = fake.callsTo('sendMessage') as [[{ text: string }]];
    expect(request.text).toContain('Shorter, please');
    expect([getAnswerComments('s1'), getAnswerComments('other').map((c) => c.id)]).toEqual([[], ['c2']]);
  });
});

describe('the usage-limit question', () => {
  // One account to continue on; its name appears in the label of the button that hands over.
  const targets = [{ id: 'p2', name: 'Second', crossEngine: false }];

  it('opens instead of sending and sends the same text on this account on request', async () => {
    const { fake, type, box } = compose({ limited: true, limitTargets: targets }, { sendMessage: undefined });
    type('go on');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(screen.getByRole('alertdialog', { name: /usage limit/ })).toBeTruthy();
    // The limit check comes before the box is cleared, so closing the question would lose no text.
    expect(box.value).toBe('go on');
    fireEvent.click(screen.getByRole('button', { name: 'Send on this account anyway' }));
    await act(() => flushBridge());
    // Exactly one message: the Enter that opened the question sent nothing, and the button sent
    // the text still in the box.
    expect(fake.callsTo('sendMessage').map(([request]) => (request as { text: string }).text)).toEqual(['go on']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('hands the session over and then sends the typed text', async () => {
    // The host answers the handoff with a row of the same id under account p2, which is why the
    // selected session is still s1 at the end.
    const { fake, type, box } = compose({ limited: true, limitTargets: targets }, { sendMessage: undefined, handoffSession: sessionRow('s1', { profileId: 'p2' }) });
    type('continue please');
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Second and send' }));
    // The send waits for the handoff to settle, so this chain gets a longer flush than a plain
    // send.
    await act(() => flushBridge(30));
    // Compares the session and the target account and leaves further arguments of the call open.
    expect(fake.callsTo('handoffSession').map((args) => args.slice(0, 2))).toEqual([['s1', 'p2']]);
    expect(fake.callsTo('sendMessage').map(([request]) => (request as { sessionId: string; text: string }).text)).toEqual(['continue please']);
    expect(getState().selectedSessionId).toBe('s1');
  });
});

describe('attachments', () => {
  it('adds picked files once per path and sends them with the text', async () => {
    // The list repeats '/a.txt' and is picked twice below. Six records arrive in all and two chips
    // remain, so repeats drop out both within one pick and against what is already attached.
    const { fake, type } = compose({}, { pickFiles: [file('/a.txt'), file('/a.txt'), file('/d', 'directory')], sendMessage: undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Attach files' }));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Attach files' }));
    await act(() => flushBridge());
    expect(screen.getAllByRole('button', { name: /Remove attachment/ }).map((button) => button.getAttribute('aria-label'))).toEqual(['Remove attachment a.txt', 'Remove attachment d']);
    // Both records carry 2048 bytes, hence one "2 KB" for each chip, the directory included.
    expect(screen.getAllByText('2 KB')).toHaveLength(2);
    type('see these');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(() => flushBridge());
    expect((fake.callsTo('sendMessage')[0][0] as { attachments: unknown[] }).attachments).toHaveLength(2);
  });

  it('opens the page file chooser when the PC has no dialog helper', async () => {
    const { fake, view } = compose();
    // This failure text means that no native dialog can open. The composer answers it with the
    // page's own file input and not with an error.
    fake.fail('pickFiles', 'dialogs-unavailable');
    const chooser = view.container.querySelector('input[type="file"]') as HTMLInputElement;
    // Replaces the real click, so the test sees the request to open the chooser without a chooser
    // opening.
    const opened = vi.spyOn(chooser, 'click').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Attach files' }));
    await act(() => flushBridge());
    expect(opened).toHaveBeenCalledTimes(1);
    expect(getState().error).toBeNull();
  });

  it('says which formats the clipboard holds when it has no picture', async () => {
    // An answer that lists formats but holds no picture; the message must name them in the order
    // given.
    compose({}, { readClipboardImage: { formats: ['text/plain', 'text/html'] } });
    fireEvent.click(screen.getByRole('button', { name: 'Paste image' }));
    await act(() => flushBridge());
    expect(getState().error).toBe('No image found on the clipboard. Current formats: text/plain, text/html. Copy a screenshot and try again.');
  });
});

describe('turn controls', () => {
  it('stores a chosen mode on the session and keeps it when the host refuses', async () => {
    const { fake } = compose();
    fake.fail('setPermissionMode', 'over the ceiling');
    // The options button stays disabled until the host has told the security mode, so that answer
    // must land before the click.
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Default' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Plan only' }));
    await act(() => flushBridge());
    expect(fake.callsTo('setPermissionMode')).toEqual([['s1', 'plan']]);
    expect(getState().error).toBe('over the ceiling');
    // A refused mode stays pressed. Model and effort hand over a way back for a failed call; the
    // mode does not.
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Plan only' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The three cases of protection being on: models ready, models not there yet, and models that
  // cannot be had for this version. The last still sends, since masking then works by rules alone;
  // just the middle one holds the message back.
  it.each([
    ['ready', { nerModelStatus: 'ready' }, true],
    ['missing', {}, false],
    ['not served to this version, so rules alone mask', { nerModelStatus: { ready: false }, prepareNerModels: () => Promise.reject(new Error(appMessage('security.modelUnavailable'))) }, true],
  ])('with protection on and the masking models %s, sends or says why at the switch', async (_name, answers, sends) => {
    const { fake, box, type } = compose({}, { getSecurityMode: true, sendMessage: undefined, ...answers });
    await act(() => flushBridge(20));
    type('hello');
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge());
    const note = /masking models aren’t ready yet/;
    expect(fake.callsTo('sendMessage').length).toBe(sends ? 1 : 0);
    expect(pending()).toHaveLength(sends ? 1 : 0);
    // A held-back message must stay in the box, with neither an echo nor a request made for it.
    expect(box.value).toBe(sends ? '' : 'hello');
    expect(note.test(String(getState().error ?? ''))).toBe(!sends);
    fireEvent.click(screen.getByRole('button', { name: 'Default · Security' }));
    // The reason shows in two places, the error line and the options menu; in the cases that send
    // it may show in neither.
    expect(screen.queryByText(note) !== null).toBe(!sends);
  });

  it('keeps the options closed until the host says the security mode', async () => {
    const fake = installFakeBridge();
    // The call is left open, so the composer stays in the state where the security mode is not
    // known.
    fake.hold('getSecurityMode');
    render(
      <I18nProvider>
        <Composer sessionId="s1" disabled={false} busy={false} queueing={false} collaboratorAccount={false} summarizesOnSmallerWindow={false} limited={false} limitTargets={[]} onInterrupt={async () => {}} />
      </I18nProvider>,
    );
    expect((screen.getByRole('button', { name: 'Default' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('restores the effort when storing it fails', async () => {
    const models = [{ value: 'm1', displayName: 'Model One', supportsEffort: true, supportedEffortLevels: ['low', 'high'] }];
    const { fake } = compose({ sessionModel: 'm1', profileId: 'p1', defaultEffort: 'low' }, { listModels: { models } });
    fake.fail('applySessionEffort', 'no');
    await act(() => flushBridge(20));
    const select = screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement;
    fireEvent.change(select, { target: { value: 'high' } });
    // The new effort shows before the host answers; the refusal then takes the select from 'high'
    // back to 'low', the value before the choice.
    expect(select.value).toBe('high');
    await act(() => flushBridge());
    expect(fake.callsTo('applySessionEffort')).toEqual([['s1', 'high']]);
    expect(select.value).toBe('low');
  });

  it('stops a busy turn and shows it stopping until the turn ends', async () => {
    const onInterrupt = vi.fn(async () => {});
    compose({ busy: true, onInterrupt });
    fireEvent.click(screen.getByRole('button', { name: 'Stop the running turn' }));
    expect(onInterrupt).toHaveBeenCalledTimes(1);
    // The callback has already resolved, yet the button still says Stopping: `busy` stays true
    // here, and the end of the turn is what clears it.
    expect((screen.getByRole('button', { name: 'Stopping' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('a turn choice the host has not answered yet', () => {
  const models = ['m1', 'm2', 'm3'].map((value) => ({ value, displayName: value, supportsEffort: true, supportedEffortLevels: ['low', 'high'] }));
  // The composer gets its session's choices from the window's list of sessions, as the chat view hands them.
  function ListedComposer(props: ComposerProps) {
    // Reading the row from the store lets a `sessions-changed` event reach the composer as new
    // props. With fixed props, the late list under test could not disturb anything.
    const row = useApp((state) => state.sessions.find((candidate) => candidate.id === 's1'));
    return <Composer {...props} sessionMode={row?.permissionMode} sessionModel={row?.model} defaultEffort={row?.effort ?? null} />;
  }
  const pick = (name: string, value: string) => fireEvent.change(screen.getByRole('combobox', { name }), { target: { value } });
  const mode = async (name: string) => {
    // The menu stays open after a choice, so the second choice goes straight to it. Looking for
    // 'Default' again would fail once another mode is chosen.
    if (!screen.queryByRole('dialog')) fireEvent.click(screen.getByRole('button', { name: 'Default' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name }));
    await act(() => flushBridge());
  };

  // Two quick choices, and the host's list for the first (sent before it applied the second) landing before the second's answer.
  it.each([
    {
      choice: 'a model',
      member: 'setSessionModel',
      // A model choice first awaits the question whether to switch, so each pick gets a flush
      // before the next one.
      choose: async () => {
        pick('Model', 'm2');
        await act(() => flushBridge());
        pick('Model', 'm3');
        await act(() => flushBridge());
      },
      first: { model: 'm2' },
      shown: () => (screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement).value,
      expected: 'm3',
    },
    {
      choice: 'an effort',
      member: 'applySessionEffort',
      // An effort choice takes effect at once and needs no flush. The second pick returns to the
      // row's starting 'low', so the list's 'high' must lose even against a value that looks
      // unchanged.
      choose: async () => {
        pick('Effort', 'high');
        pick('Effort', 'low');
      },
      first: { effort: 'high' },
      shown: () => (screen.getByRole('combobox', { name: 'Effort' }) as HTMLSelectElement).value,
      expected: 'low',
    },
    {
      choice: 'a permission mode',
      member: 'setPermissionMode',
      choose: async () => {
        await mode('Plan only');
        await mode('Auto-approve edits');
      },
      first: { permissionMode: 'plan' },
      shown: () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Auto-approve edits' }).getAttribute('aria-pressed'),
      expected: 'true',
    },
  ])('$choice chosen twice stays the second when the list for the first lands', async ({ member, choose, first, shown, expected }) => {
    const fake = installFakeBridge({ answers: { getSecurityMode: { enabled: false }, listModels: { models }, note: undefined } });
    // Neither choice gets an answer, which keeps both open while the list lands.
    fake.hold(member);
    const row = sessionRow('s1', { status: 'idle', model: 'm1', effort: 'low', permissionMode: 'default' });
    set({ sessions: [row] } as never);
    render(
      <I18nProvider>
        <ListedComposer sessionId="s1" profileId="p1" disabled={false} busy={false} queueing={false} collaboratorAccount={false} summarizesOnSmallerWindow={false} limited={false} limitTargets={[]} onInterrupt={async () => {}} />
      </I18nProvider>,
    );
    await act(() => flushBridge(20));
    await choose();
    // Both calls must be under way first; otherwise the list would arrive before the second choice
    // existed and the case would prove nothing.
    await vi.waitFor(() => expect(fake.held(member)).toHaveLength(2));
    // The event carries the first choice alone. The composer follows its row when the row changes,
    // so a row taken over unaltered would show, for instance, m2 in place of m3.
    act(() => handleEvent({ type: 'sessions-changed', sessions: [{ ...row, ...first }] }));
    expect(shown()).toBe(expected);
  });
});

describe('the palette', () => {
  it('offers session commands for a slash and takes one with the keys', async () => {
    // 'term' is marked as a terminal command and must be missing from the offered options.
    const { box, fake } = compose({}, { listSessionCommands: [{ name: 'review', description: 'Review' }, { name: 'term', terminal: true }, { name: 'compact', description: 'Compact' }] });
    fireEvent.change(box, { target: { value: '/', selectionStart: 1 } });
    await act(() => flushBridge());
    expect(within(screen.getByRole('listbox', { name: 'Suggestions' })).getAllByRole('option').map((option) => option.querySelector('.palette-label')?.textContent)).toEqual(['/review', '/compact']);
    // The highlight starts on '/review', so one step down lands on '/compact'. The Enter after it
    // takes the item and must not send.
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(box.value).toBe('/compact ');
    // The box changed from '/' to '/compact ' in between, yet the list was read once.
    expect(fake.callsTo('listSessionCommands')).toHaveLength(1);
    expect(fake.callsTo('sendMessage')).toEqual([]);
  });

  it('offers other sessions first and searches files once the query stood for 150 ms', async () => {
    // Fake timers make the 150 ms wait exact. The `finally` gives the real ones back even when an
    // assertion fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      const { fake, box } = compose({}, { searchSessionFiles: ['src/main.ts'] });
      // Replaces the rows that `compose` stored. s1 is the composer's own session and stays out of
      // the choices; s2 matches because its title contains 'src'.
      set({ sessions: [sessionRow('s1'), sessionRow('s2', { title: 'Fix src build', workspaceId: 'w9' })], workspaces: [{ id: 'w9', name: 'tools' }] } as never);
      fireEvent.change(box, { target: { value: 'see @src', selectionStart: 8 } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(149);
      });
      expect(fake.callsTo('searchSessionFiles')).toEqual([]);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
        await flushBridge();
      });
      expect(fake.callsTo('searchSessionFiles')).toEqual([['s1', 'src']]);
      const labels = within(screen.getByRole('listbox', { name: 'Suggestions' })).getAllByRole('option').map((option) => option.querySelector('.palette-label')?.textContent);
      expect(labels).toEqual(['@Fix src build', '@src/main.ts']);
      // Items are taken on mouse down. The text before the '@' stays, and a space follows the
      // inserted path.
      fireEvent.mouseDown(screen.getByText('@src/main.ts'));
      expect(box.value).toBe('see @src/main.ts ');
    } finally {
      vi.useRealTimers();
    }
  });
});
