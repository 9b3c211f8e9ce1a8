// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCALE_STORAGE_KEY, loadEnglishExtra, loadLocale } from '../../../shared/i18n';
import type { PermissionRequest, SessionSummary, UnseenClosedRow } from '../../../shared/sessions';
import type { SessionRowData } from '../../page/sessions/session-rows';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { SpeechDouble, installSpeechDouble } from '../../../pages-common/guests/dictation/testing/speech-double';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { historyCache } from '../../page/sessions/session-history';
import { card, scriptedHome, session, settle } from './home-test-fixture';
import { PhoneHome } from './PhoneHome';
import { HOME_CHAT_PARTS } from '../app/home-chat-parts';
import { ModelSheet } from './StartSheets';

/**
 * Order matters in this list and in the workspaces below: a start with nothing chosen goes out
 * with `p-1` and `w-1`, the first of each, as the dictation test expects.
 */
const PROFILES = [
  { id: 'p-1', service: 'claude', name: 'Work', auth: { loggedIn: true } },
  { id: 'p-2', service: 'codex', name: 'Personal', auth: { loggedIn: true } },
];
const WORKSPACES = [
  { id: 'w-1', name: 'billing', path: '/home/dev/billing' },
  { id: 'w-2', name: 'site', path: '/home/dev/site' },
];
/**
 * One five-hour window as the PC reports it. `utilization` is the percentage used, so 60 shows as
 * 40% left, and the reset is counted from the moment of the call, which keeps it in the future
 * whenever the tests run.
 */
const limits = (utilization: number, resetHours: number) => ({ available: true, windows: [{ label: '5h', utilization, resetsAt: new Date(Date.now() + resetHours * 3_600_000).toISOString(), severity: 'normal' }] });

/**
 * A connection whose feed holds the given entries. The usage limits are set for the account
 * recommendation: `p-1` has 60% used with five hours to its reset, any other account 62% with one
 * hour.
 */
const scripted = (entries: unknown[]) =>
  scriptedHome(entries, {
    models: [{ value: 'default', displayName: 'Default' }, { value: 'opus', displayName: 'Opus 4', resolvedModel: 'claude-opus-4' }],
    usageLimits: (id: unknown) => (id === 'p-1' ? limits(60, 5) : limits(62, 1)),
  });

/**
 * Renders home within the providers it needs and returns the two spies the tests check. Props left
 * out stand for an owner's home with nothing going on. Scripts a test needs must be on the
 * connection before this call, since home asks the PC as it opens.
 */
function mount(connection: ScriptedConnection, props: { sessions?: SessionSummary[]; permissions?: PermissionRequest[]; guestMode?: boolean; unseenClosed?: UnseenClosedRow[]; keptRecent?: SessionRowData[]; onRecentRows?(rows: readonly SessionRowData[]): void } = {}) {
  const onOpenSession = vi.fn();
  const onViewShared = vi.fn();
  // The page's own `guestMode` stays false here even in the guest tests; what they vary is the
  // prop handed to `PhoneHome`.
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <PhoneHome
          chatParts={HOME_CHAT_PARTS}
          connection={page.connection}
          sessions={props.sessions ?? []}
          unseenClosed={props.unseenClosed ?? []}
          profiles={PROFILES}
          workspaces={WORKSPACES}
          permissions={props.permissions ?? []}
          seed={undefined}
          guestMode={props.guestMode ?? false}
          pcName="Studio PC"
          scope="pc-test"
          errorText={(error) => `worded: ${(error as Error).message}`}
          onOpenSession={onOpenSession}
          onViewShared={onViewShared}
          keptRecent={props.keptRecent}
          onRecentRows={props.onRecentRows}
        />
      </PhonePageProvider>
    </I18nProvider>,
  );
  return { onOpenSession, onViewShared };
}

beforeAll(() => loadEnglishExtra());
// These outlive an unmount, so they would leak from test to test: the stored guest grant and the
// chosen locale sit in local storage, and session rows read once are kept for the next visit.
// Without the reset, a test that counts reads of the session list could find none, and the sheet
// tests after the Japanese one would not start in English.
beforeEach(() => {
  phoneStore.reset();
  localStorage.clear();
  historyCache.clear();
});
// Some tests unmount within their body as well; a second cleanup then finds nothing left to do.
afterEach(() => cleanup());

/**
 * The id is quoted in the selector, so one with a colon such as `waiting:a` needs no escaping. A
 * missing card comes back as null despite the type, and the test then fails at its first use.
 */
const cardOf = (id: string) => document.querySelector<HTMLElement>(`[data-entry-id="${id}"]`)!;

describe('the phone home', () => {
  it('raises a waiting card with its approval for a session that has none open, and its controls reach the PC', async () => {
    // The hold ends five seconds ahead, so card `q` is still within it when the test looks and
    // shows as `holding` rather than plainly queued. It belongs to session `b`, apart from session
    // `a`, which waits for the approval.
    const connection = scripted([card('q', { state: 'queued', holdUntil: Date.now() + 5_000, sessionId: 'b' }), card('d', { reply: 'All done.' })]).script('home:cancel', null);
    const permissions = [{ id: 'r1', sessionId: 'a', toolName: 'Write', kind: 'permission', title: 'Write a file', input: {}, suggestions: [], createdAt: 1 }] as PermissionRequest[];
    const { onOpenSession } = mount(connection, { sessions: [session('a', { pendingApprovals: 1, status: 'requires_action' })], permissions });
    await settle();
    // No feed entry has this id: home makes the card itself from the session's pending approval
    // and names it after the session.
    const waiting = cardOf('waiting:a');
    expect(waiting.dataset.display).toBe('waiting');
    expect(await within(waiting).findByText('Write a file')).toBeTruthy();
    expect(cardOf('q').dataset.display).toBe('holding');
    fireEvent.click(within(cardOf('q')).getByRole('button', { name: 'Cancel' }));
    await settle();
    // Only the card's id goes to the PC, and a single tap makes a single call.
    expect(connection.callsOf('home:cancel')).toEqual([['q']]);
    fireEvent.click(within(cardOf('d')).getByRole('button', { name: 'Open' }));
    expect(onOpenSession).toHaveBeenCalledWith('a');
  });

  it('streams an answer under way into its entry, as its chat does, until the entry carries the whole reply', async () => {
    // The same steps run for both kinds of entry: the master conversation, whose session is not
    // among the listed ones, and a card tied to a listed session that is running.
    const cases = [
      { name: 'the master conversation', entry: { kind: 'master', id: 'm1', state: 'sent', sessionId: 'master' }, sessionId: 'master', sessions: [] as SessionSummary[] },
      { name: 'a card of a working session', entry: card('c1', { state: 'sent', sessionId: 'a' }), sessionId: 'a', sessions: [session('a', { status: 'running' })] },
    ];
    for (const { name, entry, sessionId, sessions } of cases) {
      const connection = scripted([entry]);
      mount(connection, { sessions });
      await settle();
      const shown = () => cardOf(entry.id).textContent ?? '';
      // The answer of an earlier turn is no answer to this entry.
      act(() => connection.pushEvent({ type: 'session-message', sessionId: 'elsewhere', message: { id: 'other', role: 'assistant', timestamp: 1, parts: [{ kind: 'text', text: 'Not this one' }] } }));
      act(() => connection.pushEvent({ type: 'session-message', sessionId, message: { id: 'x1', role: 'assistant', timestamp: 2, parts: [{ kind: 'text', text: 'Streaming' }] } }));
      await settle();
      // The second argument labels a failure with the case at hand, since both cases run in one
      // test.
      expect(shown(), name).toContain('Streaming');
      // An append names the offset at which its text joins: `Streaming` is nine characters long,
      // so `from: 9` continues right behind it.
      act(() => connection.pushEvent({ type: 'session-message-patch', sessionId, messageId: 'x1', append: { index: 0, from: 9, text: ' token by token' } }));
      await settle();
      expect(shown(), name).toContain('Streaming token by token');
      // A patch with `parts` replaces the message's content instead of adding to it; the text must
      // read as this one sentence.
      act(() => connection.pushEvent({ type: 'session-message-patch', sessionId, messageId: 'x1', parts: [{ kind: 'text', text: 'Streaming token by token, whole' }] }));
      await settle();
      expect(shown(), name).toContain('Streaming token by token, whole');
      expect(shown(), name).not.toContain('Not this one');
      // Once the entry itself carries a reply, that reply takes the place of the streamed text, so
      // the two must not stand side by side.
      act(() => connection.pushEvent({ type: 'home-feed-changed', entries: [{ ...entry, state: 'done', reply: 'The whole reply.' }], removed: [] }));
      await settle();
      expect(shown(), name).toContain('The whole reply.');
      expect(shown(), name).not.toContain('Streaming');
      // Unmounts this case's home before the next one renders, or two homes would share the
      // document.
      cleanup();
    }
  });

  it('while nothing works, shows the rows the PC’s session list holds, live ones first, read once and kept for the next visit', async () => {
    const past = { id: 'old', nativeSessionId: 'n-old', title: 'Past work', profileId: 'p-1', workspaceId: 'w-1', status: 'idle', lastActivityAt: 5 };
    const connection = scripted([]).script('sessions:discoverAll', [past]);
    mount(connection, { sessions: [session('a', { title: 'Quiet one', lastActivityAt: 9, listOrderAt: 9 })] });
    // A function rather than a kept element, because the second mount below builds a new section.
    const section = () => screen.getByRole('heading', { name: 'Recent activity' }).closest('section')!;
    // Before the list answers, home shows what it has and says it may still change.
    expect(section().getAttribute('aria-busy')).toBe('true');
    expect(within(section()).getByText('Quiet one')).toBeTruthy();
    await settle();
    expect(section().getAttribute('aria-busy')).toBeNull();
    expect(within(section()).getByText('Past work')).toBeTruthy();
    // A live session leads, as in the list, even one started after the list was read.
    expect(within(section()).getByText('Quiet one')).toBeTruthy();
    cleanup();
    // A second visit on the same connection. The past row must be there before `settle`, so it can
    // only come from what the first visit kept, not from a new answer.
    mount(connection, { sessions: [session('a', { title: 'Quiet one' })] });
    expect(within(section()).getByText('Past work')).toBeTruthy();
    await settle();
    // One read covers both visits.
    expect(connection.callsOf('sessions:discoverAll')).toHaveLength(1);
  });

  it.each([
    ['the read fails', (c: ScriptedConnection) => c.script('sessions:discoverAll', () => { throw new Error('link lost'); })],
    ['the PC answers that it could not read', (c: ScriptedConnection) => c.script('sessions:discoverAll', { status: 'error', rows: [] })],
  ])('when %s, the rows an earlier visit kept give way to the live and closed sessions it knows', async (_name, answer) => {
    // This row is in neither the live nor the closed sessions passed below, so it can show only
    // for as long as the kept rows are used.
    const kept = [{ id: 'stale', nativeSessionId: 'n-stale', title: 'Kept from last visit', profileId: 'p-1', workspaceId: 'w-1', status: 'idle', lastActivityAt: 5 }] as SessionRowData[];
    const closed = [{ nativeSessionId: 'n-closed', service: 'claude', profileId: 'p-1', workspaceId: 'w-1', title: 'Closed since', at: 7 }] as UnseenClosedRow[];
    const onRecentRows = vi.fn();
    // The table row scripts its kind of failure on the connection and hands the same connection
    // back. A call that throws and an answer with an error status must lead to the same screen.
    const connection = answer(scripted([]));
    mount(connection, { sessions: [session('a', { title: 'Quiet one', lastActivityAt: 9, listOrderAt: 9 })], unseenClosed: closed, keptRecent: kept, onRecentRows });
    const section = () => screen.getByRole('heading', { name: 'Recent activity' }).closest('section')!;
    // Until the PC answers, the kept rows stand in.
    expect(within(section()).getByText('Kept from last visit')).toBeTruthy();
    await settle();
    // The failed read is not tried again by itself within the visit.
    expect(connection.callsOf('sessions:discoverAll')).toHaveLength(1);
    expect(within(section()).queryByText('Kept from last visit')).toBeNull();
    expect(within(section()).getByText('Quiet one')).toBeTruthy();
    expect(within(section()).getByText('Closed since')).toBeTruthy();
    // Nothing the PC did not answer is kept for the next visit.
    expect(onRecentRows).not.toHaveBeenCalled();
  });

  it('while a session works, shows the working sessions, not the kept list', async () => {
    // The PC's list has a row to give, so its absence below shows that home chose the working
    // sessions, not that there was nothing else to show.
    const connection = scripted([]).script('sessions:discoverAll', [{ id: 'old', nativeSessionId: 'n-old', title: 'Past work', status: 'idle', lastActivityAt: 5 }]);
    mount(connection, { sessions: [session('a', { title: 'Busy one', status: 'running' })] });
    await settle();
    const section = screen.getByRole('heading', { name: 'Working now' }).closest('section')!;
    expect(within(section).getByText('Busy one')).toBeTruthy();
    expect(within(section).queryByText('Past work')).toBeNull();
  });

  // The cases sit on both sides of two separate limits, 900 characters and 12 lines. The first
  // meets both exactly: 889 letters and 11 line breaks make 900 characters on 12 lines. The second
  // is one character over on a single line; the third is one line over with only 64 characters (13
  // times 4, and 12 breaks).
  it.each([
    ['900 characters on 12 lines stay whole', `${'x'.repeat(889)}${'\n'.repeat(11)}`, false],
    ['901 characters are clipped', 'x'.repeat(901), true],
    ['13 short lines are clipped', Array.from({ length: 13 }, () => 'line').join('\n'), true],
  ])('a reply of %s', async (_name, reply, clipped) => {
    mount(scripted([card('d', { reply })]));
    await settle();
    expect(within(cardOf('d')).queryByRole('button', { name: 'Show more' }) !== null).toBe(clipped);
  });

  it('a reply goes to the card’s session through the start bar', async () => {
    const connection = scripted([card('d', { reply: 'Done it.' })]).script('home:send', null);
    mount(connection, { sessions: [session('a')] });
    await settle();
    fireEvent.click(within(cardOf('d')).getByRole('button', { name: 'Reply' }));
    const input = screen.getByRole('textbox', { name: 'Message for Task a' });
    fireEvent.change(input, { target: { value: '  and the tests too  ' } });
    fireEvent.submit(input.closest('form')!);
    await settle();
    // The text goes out trimmed and aimed at the card's session. `targetResume` adds the account
    // and folder, and there is no `start`, which is what new work carries instead.
    expect(connection.callsOf('home:send')).toEqual([[{ text: 'and the tests too', attachments: [], securityMode: false, targetSessionId: 'a', targetResume: { profileId: 'p-1', workspaceId: 'w-1' } }]]);
    // The reply target is dropped after the send, so the bar no longer bears that session's name
    // and the next message is not a reply by accident.
    expect(screen.queryByRole('textbox', { name: 'Message for Task a' })).toBeNull();
  });

  it('starts new work with the account and folder chosen in their sheets, once however often it is tapped', async () => {
    // Holds the PC's answer back until the test gives it. The empty function stands in until
    // `home:send` is called and puts its resolver here, so `answer` has an effect only after the
    // first submit.
    let answer: (value: unknown) => void = () => {};
    const connection = scripted([]).script('home:send', () => new Promise((resolve) => (answer = resolve)));
    mount(connection);
    await settle();
    fireEvent.click(document.querySelector('[data-chip="account"]')!);
    const sheet = screen.getByRole('dialog', { name: 'Account to run' });
    // 60 % used resetting in 5 h against 62 % used resetting in 1 h: within three points, the sooner reset wins.
    expect(within(sheet).getByRole('button', { name: /Personal/ }).textContent).toContain('Recommended');
    // 60% used leaves 40%. The account with more left is still not the recommended one, as the two
    // are only two points apart and the other resets sooner.
    expect(within(sheet).getByRole('button', { name: /Work/ }).textContent).toContain('40% of limit left');
    fireEvent.click(within(sheet).getByRole('button', { name: /Personal/ }));
    fireEvent.click(document.querySelector('[data-chip="folder"]')!);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Project folder' })).getByRole('button', { name: /site/ }));
    await settle();
    const input = screen.getByRole('textbox', { name: 'Type a message' });
    fireEvent.change(input, { target: { value: 'Fix the footer' } });
    // Both submits come while the first send is unanswered, which is when a double tap could start
    // the work twice; the one recorded call shows that the second was dropped.
    fireEvent.submit(input.closest('form')!);
    fireEvent.submit(input.closest('form')!);
    answer(null);
    await settle();
    expect(connection.callsOf('home:send')).toEqual([[{ text: 'Fix the footer', attachments: [], securityMode: false, start: { profileId: 'p-2', orgProviderId: null, workspaceId: 'w-2' } }]]);
    // The text is cleared once the PC has accepted it; a refused send keeps it, as a later test
    // shows.
    expect((input as HTMLTextAreaElement).value).toBe('');
  });

  // The case with an end checks only the words before the date, because the date is written in the
  // time zone of the machine that runs the test.
  it.each([
    ['without an end date', { noExpiry: true }, 'Access · No end date'],
    ['with an end date', { expiresAtMs: Date.UTC(2031, 4, 6, 12, 0) }, 'Access until'],
  ])('welcomes a guest on the host’s PC %s', async (_name, grant, access) => {
    localStorage.setItem('solvarine.guestGrant', JSON.stringify({ grantId: 'g-1', deviceId: 'd-1', pcName: 'Ada’s PC', ownerEmail: 'ada@example.com', ...grant }));
    const { onViewShared } = mount(scripted([]), { guestMode: true });
    await settle();
    // The name comes from the stored grant and not from the `pcName` prop, which is `Studio PC` in
    // these tests.
    const welcome = screen.getByRole('region', { name: 'Guest on Ada’s PC' });
    expect(welcome.textContent).toContain('ada@example.com');
    expect(welcome.textContent).toContain(access);
    fireEvent.click(within(welcome).getByRole('button', { name: 'View shared sessions' }));
    expect(onViewShared).toHaveBeenCalled();
  });

  it('words a card whose Gemini session could not start for a missing runtime by the catalogue, not the code', async () => {
    mount(scripted([card('g', { state: 'failed', service: 'antigravity', error: 'gemini-runtime-missing' })]), { sessions: [session('a', { status: 'error' })] });
    await settle();
    // The entry carries only an error code; the alert must show the full sentence that the
    // catalogue has for it.
    expect(within(cardOf('g')).getByRole('alert').textContent).toBe("Gemini's runtime isn't installed on this PC yet.");
  });

  it('asks a guest’s PC for no home conversation, so a guest arrives to no refusal', async () => {
    localStorage.setItem('solvarine.guestGrant', JSON.stringify({ grantId: 'g-1', deviceId: 'd-1', pcName: 'Ada’s PC', role: 'collaborate' }));
    // As the PC answers a guest: the home conversation is the owner's alone.
    const connection = scripted([]).script('home:feed', () => {
      throw new Error('Your current role can’t use this. Message the host to request access.');
    });
    mount(connection, { guestMode: true });
    await settle();
    // The scripted refusal would surface if home asked, but the rule is stricter than hiding it:
    // for a guest the call is not made.
    expect(connection.callsOf('home:feed')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    // Shows that home did render, so the missing alert and status above are not those of an empty
    // page.
    expect(screen.getByRole('region', { name: 'Guest on Ada’s PC' })).toBeTruthy();
  });

  it('shows no welcome to the PC’s owner', async () => {
    // A grant can be in this browser while its user looks at their own PC. The stored grant alone
    // must not bring up the welcome; guest mode has to be on too.
    localStorage.setItem('solvarine.guestGrant', JSON.stringify({ grantId: 'g-1', deviceId: 'd-1', pcName: 'Ada’s PC' }));
    mount(scripted([]));
    await settle();
    expect(document.querySelector('[data-guest-welcome]')).toBeNull();
  });

  it('says why a send failed and keeps the text', async () => {
    const connection = scripted([]).script('home:send', () => {
      throw new Error('PC busy');
    });
    mount(connection);
    await settle();
    const input = screen.getByRole('textbox', { name: 'Type a message' });
    fireEvent.change(input, { target: { value: 'Fix it' } });
    fireEvent.submit(input.closest('form')!);
    await settle();
    // The `worded:` prefix comes from the `errorText` passed in `mount`, so the alert shows that
    // the error went through the page's own wording and was not printed raw.
    expect(screen.getByRole('alert').textContent).toBe('worded: PC busy');
    expect((input as HTMLTextAreaElement).value).toBe('Fix it');
  });
});

describe('dictating into the start bar', () => {
  let uninstall: () => void = () => {};
  // The double has to be in place before a test mounts home and starts to listen; what it replaced
  // is put back after the test.
  beforeEach(() => {
    uninstall = installSpeechDouble();
  });
  afterEach(() => uninstall());

  const bar = () => screen.getByRole('textbox', { name: 'Type a message' }) as HTMLTextAreaElement;
  // A `detail` of 0 is what a browser reports for a click made without a pointer, such as by
  // keyboard, so this starts listening the way a keyboard user would.
  const listen = () => fireEvent.click(screen.getByRole('button', { name: 'Voice input' }), { detail: 0 });

  it('puts the words after the typed text, and a send stops listening and sends the text once', async () => {
    const connection = scripted([]).script('home:send', null);
    mount(connection);
    await settle();
    fireEvent.change(bar(), { target: { value: 'Please' } });
    listen();
    expect(screen.getByText('Listening')).toBeTruthy();
    act(() => SpeechDouble.last.hear(['fix the footer', false]));
    // One space joins the heard words to the typed text.
    expect(bar().value).toBe('Please fix the footer');
    fireEvent.submit(bar().closest('form')!);
    // The stop comes with the submit itself, before anything is awaited, so no further words can
    // slip into the message.
    expect(SpeechDouble.last.stopCalls).toBe(1);
    expect(screen.queryByText('Listening')).toBeNull();
    // The recogniser's last words after the send land nowhere.
    act(() => SpeechDouble.last.hear(['fix the footer today', true]));
    act(() => SpeechDouble.last.end());
    await settle();
    // The later phrase ending in `today` is in neither the sent text nor the bar, which stays
    // empty, although the recogniser still delivered it.
    expect(connection.callsOf('home:send')).toEqual([[{ text: 'Please fix the footer', attachments: [], securityMode: false, start: { profileId: 'p-1', orgProviderId: null, workspaceId: 'w-1' } }]]);
    expect(bar().value).toBe('');
    // Listening did not start again by itself when the recogniser ended: no second one was made.
    expect(SpeechDouble.made).toHaveLength(1);
  });

  // Two ways for the bar to lose the user's attention: a sheet opening over it, and home being
  // unmounted, which `cleanup` does.
  it.each<[string, () => void]>([
    ['opening a start sheet', () => fireEvent.click(document.querySelector('[data-chip="folder"]')!)],
    ['leaving home', () => cleanup()],
  ])('%s stops listening', async (_name, leave) => {
    mount(scripted([]));
    await settle();
    listen();
    act(() => SpeechDouble.last.hear(['start the', false]));
    leave();
    // Checked without settling first, so the stop must happen within the click or the unmount. A
    // microphone left on after home is gone would have no control to turn it off.
    expect(SpeechDouble.last.stopCalls).toBe(1);
  });

  it('says on the bar’s error line why the microphone failed, keeping what was heard', async () => {
    mount(scripted([]));
    await settle();
    listen();
    act(() => SpeechDouble.last.hear(['check the logs', false]));
    // `not-allowed` is the Web Speech API's code for a refused microphone; the bar has to turn it
    // into advice the user can follow.
    act(() => SpeechDouble.last.fail('not-allowed'));
    const line = screen.getByRole('alert');
    // The alert must sit inside the start bar, beside the button that failed, and not elsewhere on
    // the page.
    expect(line.closest('.phone-start-bar')).not.toBeNull();
    expect(line.textContent).toBe('Microphone access is off. Allow the microphone in your browser’s site settings, then tap the mic again.');
    expect(bar().value).toBe('check the logs');
  });
});

describe('the model sheet', () => {
  it('says in Japanese what each engine model is for and what it costs, and keeps the words of a model the app does not know', async () => {
    // The catalogue is loaded and the choice stored before home mounts, so the sheet opens in
    // Japanese from the start.
    await loadLocale('ja');
    localStorage.setItem(LOCALE_STORAGE_KEY, 'ja');
    const models = [
      { value: 'claude-fable-5-2', displayName: 'Fable 5.2', resolvedModel: 'claude-fable-5-2', description: 'For your toughest challenges · $8/$40 per Mtok' },
      { value: 'claude-plain-1', displayName: 'Plain', description: 'Early preview · $1.5/$6 per Mtok' },
    ];
    // Calls `scriptedHome` directly, because `scripted` brings a model list of its own.
    mount(scriptedHome([], { models }));
    await settle();
    fireEvent.click(document.querySelector<HTMLButtonElement>('[data-chip="model"]')!);
    await settle();
    const lines = Array.from(document.querySelectorAll('.phone-start-choice .phone-row-meta'), (line) => line.textContent);
    // A description is treated as two halves around the dot. The purpose is translated only for
    // the model the app knows, while the price is reworded for both, per million tokens and with
    // two decimals: `$1.5/$6` becomes `$1.50/$6.00`.
    expect(lines).toEqual(['最も難しい課題に · 100万トークンあたり $8.00/$40.00', 'Early preview · 100万トークンあたり $1.50/$6.00']);
  });

  const options = [
    { value: 'default', label: 'Default', isDefault: true },
    { value: 'opus', label: 'Opus 4', description: 'Deepest' },
    { value: 'haiku', label: 'Haiku' },
  ];
  // Here `opus` and `haiku` are blocked by the organisation and `default` is free, so a test picks
  // which rule it meets through `current`.
  const sheet = (state: 'loading' | 'data', current: string, onChoose = vi.fn(), onClose = vi.fn()) =>
    render(
      <I18nProvider>
        <ModelSheet state={state} options={options} current={current} onChoose={onChoose} onRetry={vi.fn()} onClose={onClose} orgBlock={(option) => (option.value === 'opus' || option.value === 'haiku' ? { key: 'org.lockedStrict' as const, teams: 'Platform' } : null)} />
      </I18nProvider>,
    );

  it('shows no option rows while the list loads', async () => {
    sheet('loading', 'default');
    await settle();
    expect(screen.getByText('Loading the list…')).toBeTruthy();
    // The options are passed in this state too, so the empty list comes from `loading` and not
    // from a lack of options.
    expect(document.querySelectorAll('.phone-start-choice')).toHaveLength(0);
  });

  it('names the default option, marks the current one and disables blocked ones unless current', async () => {
    const onChoose = vi.fn();
    const onClose = vi.fn();
    sheet('data', 'haiku', onChoose, onClose);
    await settle();
    const rows = Array.from(document.querySelectorAll<HTMLButtonElement>('.phone-start-choice > button'));
    // `haiku` is as blocked as `opus` but stays enabled because it is the current choice. The
    // default row is worded by the sheet and not by its label, and `Opus 4Deepest` is the label
    // and description run together by `textContent`.
    expect(rows.map((row) => [row.textContent, row.disabled])).toEqual([
      ['Account default model', false],
      ['Opus 4Deepest', true],
      ['Haiku ✓', false],
    ]);
    fireEvent.click(rows[0]);
    // The choice is reported by the option's value, not by the wording shown, and the same tap
    // closes the sheet.
    expect(onChoose).toHaveBeenCalledWith('default');
    expect(onClose).toHaveBeenCalled();
  });
});
