// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakeBridge } from '../../bridge/testing';
import type { Profile } from '../../shared/accounts';
import { loadEnglishExtra } from '../../shared/i18n';
import { actions } from '../shell/actions';
import { onHostEvent } from '../shell/bridge';
import { getState, set } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { resetTerminalLaunchRefused } from '../shell/engine-account-rules';
import { LoginStep, type LoginStepProps } from './LoginStep';
import { SharedLoginNotice } from '../engine-accounts/SharedLoginNotice';

/**
 * Builds a signed-out Claude account with the id p1, the same id that progress() sends its events
 * for. The given fields are spread last and replace whole values: passing auth swaps the entire
 * record and merges nothing.
 */
const account = (fields: Partial<Profile> = {}): Profile => ({
  id: 'p1',
  service: 'claude',
  name: 'Claude',
  color: '#a855f7',
  configDir: '/data/profiles/claude',
  createdAt: 0,
  auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 },
  ...fields,
});
/**
 * The extra fields come last, so a test can add an organization, a plan or a check error to an
 * otherwise good sign-in.
 */
const signedIn = (email = 'user@example.com', more = {}) => ({ loggedIn: true, authMethod: 'claudeai', account: email, checkedAt: 2, ...more });

/**
 * Replaced by each open() call. The helpers below read it when they run, so they act on the bridge
 * of the latest open.
 */
let fake: FakeBridge;
let stopEvents: () => void;
const onDone = vi.fn();

/**
 * Mounts the step for the first profile in the list while the whole list goes into the store. The
 * bridge, the event handler and the profiles must be in place before render, because the step may
 * start a sign-in in an effect as soon as it mounts.
 */
async function open(props: Partial<LoginStepProps> = {}, answers: Record<string, FakeAnswer> = {}, profiles: Profile[] = [account()], platform = 'darwin') {
  // The given answers are spread last, so a test can replace a default or add a call that has none
  // here, such as refreshAuth or deleteProfile.
  fake = installFakeBridge({
    platform,
    answers: { startLogin: undefined, startLoginInTerminal: undefined, cancelLogin: undefined, openLoginPage: true, submitLoginInput: undefined, ...answers },
  });
  // Feeds host events to the store as the app does. Without it the step would hear the events
  // itself, but the log, the active flag and the stage it reads from the store would not move.
  stopEvents = onHostEvent(actions.handleEvent);
  set({ profiles });
  render(
    <I18nProvider>
      <LoginStep profile={profiles[0]} onDone={onDone} {...props} />
    </I18nProvider>,
  );
  // Lets the start call and the state changes that follow it settle, so that a test can assert
  // right after open().
  await act(() => flushBridge(20));
}

/**
 * Sends one sign-in event as the host would. The defaults describe an unfinished step without
 * output, so each test names only the fields it is about.
 */
async function progress(event: Record<string, unknown>) {
  act(() => fake.push({ type: 'login-progress', event: { profileId: 'p1', chunk: '', done: false, ...event } }));
  await act(() => flushBridge(20));
}

/**
 * getByRole throws when no button or more than one has the name, so each click also checks that
 * exactly one is on screen.
 */
const click = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(() => flushBridge(20));
};
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when there is no alert, which tests can tell apart from an alert whose text is empty.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  // A refused terminal is remembered outside the component and outlives its unmounting; left set,
  // it would make later tests stress the manual button at once.
  resetTerminalLaunchRefused();
  onDone.mockReset();
});
// stopEvents is still undefined if no test has called open() yet, hence the optional call. Real
// timers are restored here because the slow-browser test switches to fake ones and may fail
// halfway.
afterEach(() => {
  cleanup();
  stopEvents?.();
  vi.useRealTimers();
});

describe('the login step', () => {
  it('starts an in-app Claude sign-in once, with the log emptied first', async () => {
    // The old text is put in first so that the empty log below proves it was cleared, and not
    // merely that nothing had been written.
    set({ loginLogs: { p1: 'old text' } });
    await open();
    expect(fake.callsTo('startLogin')).toEqual([['p1', undefined]]);
    expect(getState().loginLogs.p1).toBe('');
    expect(screen.getByText('Starting the sign-in…')).toBeTruthy();
  });

  it('GPT has no switch or manual row and hints at the address only once the log holds one', async () => {
    await open({}, {}, [account({ service: 'codex', name: 'GPT' })]);
    expect(screen.queryByRole('button', { name: 'Sign in via terminal' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open sign-in page' })).toBeNull();
    expect(screen.queryByText(/If no browser opened/)).toBeNull();
    await progress({ chunk: 'Opening http://localhost:1455 ...\n', flow: 'browser', stage: 'launching' });
    expect(screen.queryByText(/If no browser opened/)).toBeNull();
    await progress({ chunk: 'https://auth.openai.com/oauth?x=1\n', stage: 'awaiting-auth' });
    expect(screen.getByText(/If no browser opened/)).toBeTruthy();
  });

  it('Gemini always signs in through the terminal, whatever was asked', async () => {
    await open({ initialMode: 'inApp' }, {}, [account({ service: 'antigravity', name: 'Gemini' })]);
    expect(fake.callsTo('startLogin')).toEqual([]);
    // Unlike the in-app call, the terminal call carries the locale, here 'en', as its second
    // argument. The options come last and are undefined because fresh was not asked for.
    expect(fake.callsTo('startLoginInTerminal')).toEqual([['p1', 'en', undefined]]);
  });

  it('attaches to an active terminal sign-in of the account: terminal mode, log kept, nothing started', async () => {
    // With an active flow in the store before mounting, the step has something to attach to, and
    // its automatic start must neither run nor clear the log.
    set({ loginActive: { p1: true }, loginFlow: { p1: 'terminal' }, loginLogs: { p1: 'kept' } });
    await open();
    expect(fake.callsTo('startLogin')).toEqual([]);
    expect(fake.callsTo('startLoginInTerminal')).toEqual([]);
    expect(getState().loginLogs.p1).toBe('kept');
    // The switch button names the mode it would change to, so this label shows that the step
    // itself is in terminal mode.
    expect(button('Sign in inside the app')).toBeTruthy();
  });

  it('stresses "Open sign-in page" after 20 s waiting for the browser, at once after a refused terminal', async () => {
    // The fake clock has to be installed before the step sets its timer; a timer made on the real
    // clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    await open();
    await progress({ flow: 'inApp', stage: 'awaiting-auth', chunk: 'https://claude.ai/oauth\n' });
    expect(button('Open sign-in page').dataset.variant).toBe('secondary');
    // Checks the edge of the wait: at 19,999 ms nothing has changed, and one more millisecond
    // makes 20,000 and fires the timer.
    act(() => void vi.advanceTimersByTime(19_999));
    expect(screen.queryByText(/Still no browser window/)).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(button('Open sign-in page').dataset.variant).toBe('primary');
    expect(screen.getByText(/Still no browser window/)).toBeTruthy();
    // The second half opens the step again within the same test, so the first one is unmounted and
    // its handler removed by hand; open() would otherwise overwrite stopEvents and leave the old
    // handler listening.
    cleanup();
    stopEvents();

    resetWindow();
    await open();
    // This final event records the refusal, and the next one makes the attempt active again. No
    // time is advanced afterwards, so the stressed button can only come from the refusal.
    await progress({ done: true, success: false, errorCode: 'terminal_launch_failed' });
    await progress({ flow: 'inApp', stage: 'awaiting-auth' });
    expect(button('Open sign-in page').dataset.variant).toBe('primary');
    expect(screen.getByText(/Still no browser window/)).toBeTruthy();
  });

  it('"Try again" during an in-app attempt says it was replaced, stops it first, then starts afresh', async () => {
    await open();
    await progress({ flow: 'inApp', stage: 'awaiting-auth', chunk: 'first attempt\n' });
    // Holding the answer freezes the restart between its cancel and its new start, which is the
    // state the next assertions look at.
    fake.hold('cancelLogin');
    await click('Try again');
    expect(screen.getByText(/earlier sign-in was stopped/)).toBeTruthy();
    // Still the one call from opening: a second start before the cancel is answered would let two
    // attempts overlap.
    expect(fake.callsTo('startLogin')).toHaveLength(1);
    // The host ends the stopped attempt before it answers the cancel.
    await progress({ done: true, success: false, errorCode: 'cancelled' });
    // The alert is here for a moment only. Once the cancel is answered, restart clears the code
    // again, as the null check below shows.
    expect(alertText()).toMatch(/cancelled/);
    act(() => fake.held('cancelLogin')[0].resolve());
    await act(() => flushBridge(20));
    expect(alertText()).toBeNull();
    expect(getState().loginLogs.p1).toBe('');
    expect(fake.callsTo('startLogin')).toHaveLength(2);
  });

  it('a fresh sign-in of a signed-in account waits for its successful end', async () => {
    // The record says signed in from the start, so it cannot prove that the new attempt worked.
    // The panel has to wait for an event with both done and success.
    await open({ fresh: true }, {}, [account({ auth: signedIn() })]);
    expect(fake.callsTo('startLogin')).toEqual([['p1', { fresh: true }]]);
    await progress({ flow: 'inApp', stage: 'launching' });
    expect(screen.queryByText('signed in', { exact: false })).toBeNull();
    await progress({ done: true, success: true });
    expect(screen.getByRole('status').textContent).toBe('Claude signed in — user@example.com');
  });

  it('keeps the console log under "View original error" for a failed attempt only, under plain details while it waits, and not for one that ended well', async () => {
    await open();
    await progress({ flow: 'inApp', stage: 'awaiting-auth', chunk: 'Opening https://claude.ai/oauth/authorize\n' });
    // Still waiting: the sign-in program's prompt is no error.
    expect(screen.queryByText('View original error')).toBeNull();
    expect(screen.getByText('Show details')).toBeTruthy();
    // The attempt ended well while the account's record still says signed out.
    await progress({ done: true, success: true });
    expect(screen.queryByText('View original error')).toBeNull();
    expect(screen.queryByText(/oauth\/authorize/)).toBeNull();
    // A new attempt must forget that the last one ended well, otherwise its log would stay hidden
    // when it fails in turn.
    await click('Try again');
    await progress({ flow: 'inApp', stage: 'awaiting-auth', chunk: 'Opening https://claude.ai/oauth/authorize\n' });
    await progress({ done: true, success: false, errorCode: 'verify_failed' });
    expect(screen.getByText('View original error')).toBeTruthy();
    expect(screen.getByText(/oauth\/authorize/)).toBeTruthy();
  });

  it('a signed-in record with a check error starts nothing and shows the sign-in panel', async () => {
    // A check error leaves loggedIn true but keeps the success panel away. The record is thus too
    // good for an automatic start and not good enough to finish.
    await open({}, {}, [account({ auth: signedIn('user@example.com', { error: 'probe failed' }) })]);
    expect(fake.callsTo('startLogin')).toEqual([]);
    // This is the text for an empty log, so it shows here although no start call was made.
    expect(screen.getByText('Starting the sign-in…')).toBeTruthy();
    expect(button('Try again')).toBeTruthy();
  });

  it('shows the success panel at once for a signed-in account and ends with Done', async () => {
    await open({}, {}, [account({ auth: signedIn('user@example.com', { organization: 'Acme', plan: 'max' }) })]);
    expect(fake.callsTo('startLogin')).toEqual([]);
    // The line is put together from " — " with the account and " · " with the organization and
    // plan joined by " / ".
    expect(screen.getByRole('status').textContent).toBe('Claude signed in — user@example.com · Acme / max');
    expect(screen.getByText('Folder: /data/profiles/claude')).toBeTruthy();
    await click('Done');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('"Later" stops the sign-in and closes; a failed stop keeps the step with its text', async () => {
    await open();
    await click('Later');
    expect(fake.callsTo('cancelLogin')).toEqual([['p1']]);
    expect(onDone).toHaveBeenCalledTimes(1);
    fake.fail('cancelLogin', 'boom');
    // onDone is a mock that unmounts nothing, so the step is still there for a second click. The
    // count staying at 1 shows that the failed stop did not close it.
    await click('Later');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(alertText()).toMatch(/previous sign-in could not be stopped/);
  });

  it('"Check status now" on a signed-out account reports that no sign-in was confirmed', async () => {
    await open({}, { refreshAuth: { loggedIn: false, authMethod: 'none', checkedAt: 3 } });
    await click('Check status now');
    expect(alertText()).toBe('Saved authentication could not be confirmed. Check again.');
  });

  // The codes go through the same final event. In the third row the failure and the cleanup
  // failure are two paragraphs, and textContent joins them without a space. The last row has no
  // code at all and must still give a text.
  it.each([
    ['cancelled', undefined, 'Sign-in was cancelled. You can start again when ready.'],
    ['terminal_launch_failed', undefined, 'This PC could not open the sign-in terminal window. Select [Sign in inside the app] to continue.'],
    ['verify_failed', 'login_stop_failed', 'Saved authentication could not be confirmed. Check again.The previous sign-in could not be stopped'],
    [undefined, undefined, 'Sign-in checking ended without a connection.'],
  ])('a final failure %s (cleanup %s) shows its text', async (errorCode, cleanupErrorCode, expected) => {
    await open();
    await progress({ done: true, success: false, errorCode, cleanupErrorCode });
    expect(alertText()).toContain(expected);
  });

  // Terminal mode is asked for on each platform. On linux the request falls back to the in-app
  // start, and only then is the field for pasting a code present.
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('on %s a Claude sign-in offers the terminal: %s', async (platform, offered) => {
    await open({ initialMode: 'terminal' }, {}, [account()], platform);
    expect(fake.callsTo(offered ? 'startLoginInTerminal' : 'startLogin')).toHaveLength(1);
    expect(fake.callsTo(offered ? 'startLogin' : 'startLoginInTerminal')).toEqual([]);
    // Either label counts as the switch, since its text depends on the mode the step is in.
    expect(screen.queryByRole('button', { name: 'Sign in via terminal' }) !== null || screen.queryByRole('button', { name: 'Sign in inside the app' }) !== null).toBe(offered);
    expect(screen.queryByRole('textbox', { name: 'Paste the code shown in the browser' }) !== null).toBe(!offered);
  });

  it('a refused terminal start shows the platform text', async () => {
    await open({ initialMode: 'terminal' });
    // Set after open(), so the first terminal start succeeds and only the retry is refused.
    // startLogin is made to fail as well, and the last check shows that the step does not fall
    // back to it.
    fake.fail('startLoginInTerminal', 'profile-platform-unsupported');
    fake.fail('startLogin', 'never');
    await click('Try again');
    expect(alertText()).toBe("This isn't supported on this operating system.");
    expect(fake.callsTo('startLogin')).toEqual([]);
  });

  it('an account deleted under the open step says it no longer exists', async () => {
    await open();
    // The account was in the store when the step opened, so its disappearance counts as a removal.
    act(() => set({ profiles: [] }));
    expect(alertText()).toBe('The account was not found. It may have been removed.');
  });

  describe('a just-added duplicate', () => {
    // The address differs from the other account's only in its capitals, so the test also covers
    // that the comparison ignores case.
    const twin = account({ id: 'p0', name: 'Work', auth: signedIn('USER@example.com', { organization: 'Acme' }) });
    const added = account({ name: 'Claude 2', auth: signedIn('user@example.com', { organization: 'Acme' }) });

    it('names the other account; "Remove this one" deletes the new account with its folder', async () => {
      // The new account comes first because open() renders the first profile; the twin is only in
      // the store.
      await open({ justAdded: true }, { deleteProfile: undefined }, [added, twin]);
      expect(screen.getByText(/already connected — Work/)).toBeTruthy();
      await click('Remove this one');
      expect(fake.callsTo('deleteProfile')).toEqual([['p1', { deleteFolder: true }]]);
      expect(onDone).toHaveBeenCalledTimes(1);
      expect(getState().profiles.map((p) => p.id)).toEqual(['p0']);
    });

    it('puts the account back when the removal fails', async () => {
      await open({ justAdded: true }, {}, [added, twin]);
      fake.fail('deleteProfile', 'disk busy');
      await click('Remove this one');
      // Both ids are back in their first order, so the account returns to its old place and not to
      // the end of the list.
      expect(getState().profiles.map((p) => p.id)).toEqual(['p1', 'p0']);
      expect(getState().error).toBe('disk busy');
      expect(onDone).not.toHaveBeenCalled();
    });
  });
});

describe('the shared sign-in notice', () => {
  // sharedLogin is typed as unknown so that the rows can pass plain objects; the cast brings the
  // result back to the profile's type.
  const shared = (sharedLogin: unknown, more = {}) => account({ auth: { ...signedIn(), sharedLogin, ...more } as Profile['auth'] });
  // Each row gives a name, the account and a piece of the expected text, where null means that the
  // notice must render nothing at all.
  it.each([
    ['no sign-in record', account({ auth: undefined }), null],
    ['a local-model account', account({ localProvider: 'ollama', auth: { ...signedIn(), sharedLogin: { profiles: [], userCli: true } } }), null],
    ['signed out and dropped', account({ auth: { loggedIn: false, authMethod: 'none', checkedAt: 1, droppedSharedLogin: true } }), 'signed out when that place renewed it'],
    ['signed out', account(), null],
    ['shared with nothing', shared({ profiles: [], userCli: false }), null],
    ['shared with the CLI', shared({ profiles: [], userCli: true }), 'same sign-in as the Claude you use in a terminal'],
    ['shared with a present account', shared({ profiles: ['p2', 'gone'], userCli: false }), 'another quilden account (Other)'],
    ['shared only with gone accounts', shared({ profiles: ['gone'], userCli: false }), 'This sign-in is shared with another place'],
  ])('%s', (_name, profile, expected) => {
    installFakeBridge();
    // Only the tested account and p2 exist, so the id 'gone' matches nobody and its row has to
    // fall back to the wording without a name.
    set({ profiles: [profile, account({ id: 'p2', name: 'Other' })] });
    const separate = vi.fn();
    const { container } = render(
      <I18nProvider>
        <SharedLoginNotice profile={profile} onSeparateLogin={separate} />
      </I18nProvider>,
    );
    if (expected === null) {
      expect(container.textContent).toBe('');
      return;
    }
    expect(container.textContent).toContain(expected);
    if (_name === 'shared only with gone accounts') expect(container.textContent).not.toMatch(/It is the same sign-in/);
    // The button is not demanded in each state, but where it is shown a click must reach the
    // callback.
    const action = screen.queryByRole('button', { name: 'Sign in separately in quilden' });
    if (action) {
      fireEvent.click(action);
      expect(separate).toHaveBeenCalled();
    }
  });
});
