// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../i18n';
import { ACCOUNT_SWITCH_INTENT_KEY } from './account-switch';
import { resetBootRun } from './boot-run';
import { EMAIL_VERIFIED_EVENT } from './slots';
import { StandardAuthGate, type GateUser, type StandardGateDeps } from './StandardAuthGate';

/**
 * An inert operation record: the gate calls fail and succeed on what beginOperation returns, so
 * those methods must exist even though no test looks at them.
 */
const noOperation = { stage() {}, details() {}, succeed() {}, fail() {}, cancel() {}, abandon() {} };

/**
 * The defaults describe a signed-in account with a confirmed address; a test overrides just the
 * field that moves the gate elsewhere, such as emailVerified: false for the confirm card.
 */
function account(fields: Partial<GateUser> = {}): GateUser {
  return { uid: 'u1', email: 'ada@example.test', emailVerified: true, isAnonymous: false, ...fields };
}

/**
 * The code is attached as a property because the gate reads it from there, for instance to
 * recognise an address already in use.
 */
function authFailure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * What a test can steer and inspect: setUser plays the identity service, store backs the intro's
 * storage, and funnel collects the reported steps in order.
 */
interface Harness {
  deps: StandardGateDeps;
  setUser(user: GateUser | null): void;
  store: Map<string, string>;
  funnel: string[];
  provision: ReturnType<typeof vi.fn>;
}

/**
 * By default the intro is marked done, so a signed-out user lands on the form. Passing undefined
 * for stored selects that default too, while an empty object means a first visit.
 */
function harness(overrides: Partial<StandardGateDeps> = {}, stored: Record<string, string> = { 'solvarine.pwaIntroDone': '1' }): Harness {
  // Holds the gate's own callback while it is subscribed; before mounting and after unsubscribing
  // it is null, and setUser then does nothing.
  let listener: ((user: GateUser | null) => void) | null = null;
  const store = new Map(Object.entries(stored));
  const funnel: string[] = [];
  const provision = vi.fn(async () => undefined);
  const deps: StandardGateDeps = {
    desktop: false,
    identityConfigured: () => true,
    controlPlaneConfigured: () => true,
    nativeShell: () => false,
    remoteBridge: () => null,
    pendingRedirect: () => false,
    observeUser: (next) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    signIn: async () => undefined,
    register: async () => undefined,
    signInWithGoogle: async () => undefined,
    signInWithApple: async () => undefined,
    startGoogleLogin: async () => true,
    sendPasswordReset: vi.fn(async () => undefined),
    resendVerification: async () => undefined,
    refreshUser: async () => null,
    signOut: async () => undefined,
    googleHelperCheck: async () => undefined,
    provision,
    reportFunnelStep: (step) => funnel.push(step),
    termsAccepted: () => true,
    rememberTerms: () => undefined,
    reportEvent: () => undefined,
    errorCode: () => 'code',
    beginOperation: () => noOperation,
    ownControlDeviceId: () => null,
    // A missing key must read as null, as in real storage: the gate tests the control device key
    // against null, so undefined would count as a stored device and skip the intro.
    storage: () => ({ getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) }),
    downloadUrl: 'https://example.test/download/',
    copyText: async () => undefined,
    ...overrides,
  };
  // The account is reported inside act, so the state updates it causes are rendered before setUser
  // returns.
  return { deps, setUser: (user) => act(() => listener?.(user)), store, funnel, provision };
}

function show(h: Harness) {
  render(
    <I18nProvider>
      <StandardAuthGate deps={h.deps}>
        <p>the app</p>
      </StandardAuthGate>
    </I18nProvider>,
  );
}

/**
 * Advancing the fake clock by 0 ms lets settled promises run their handlers and React render,
 * without moving the 12 s poll or the three-minute wait.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Names the visible screen by its first data-auth-surface attribute. The app has no such
 * attribute, so it is recognised by its text; an empty page gives none.
 */
const surface = () => document.querySelector('[data-auth-surface]')?.getAttribute('data-auth-surface') ?? (screen.queryByText('the app') ? 'app' : 'none');
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeAll(() => loadEnglishExtra());
// Boot state and localStorage outlive a single render, so both are reset here, and the browser is
// declared online because the gate consults navigator.onLine before registering.
beforeEach(() => {
  vi.useFakeTimers();
  resetBootRun();
  localStorage.clear();
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});
// Unmounting comes first, so the gate's effect cleanups clear their timers while the fake clock
// that issued them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('which screen the sign-in gate shows', () => {
  // Each row gives a name, dependency overrides, stored keys, the reported user and the expected
  // screen. A user of undefined means the identity service has not answered yet, whereas null
  // means it answered that no one is signed in.
  it.each<[string, Partial<StandardGateDeps>, Record<string, string>, GateUser | null | undefined, string]>([
    ['no identity service', { identityConfigured: () => false }, {}, undefined, 'config'],
    ['the desktop window before the account is known', { desktop: true }, {}, undefined, 'booting'],
    ['a browser before the account is known, intro done', {}, { 'solvarine.pwaIntroDone': '1' }, undefined, 'booting'],
    ['a first visit with nothing stored', { termsAccepted: () => false }, {}, null, 'intro'],
    ['a first visit whose terms were accepted', {}, {}, null, 'credentials'],
    ['a browser with a control device', { termsAccepted: () => false }, { 'solvarine.controlDeviceId': 'd1' }, null, 'credentials'],
    [
      'a first visit whose storage cannot be read',
      { termsAccepted: () => false, storage: () => ({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } }) },
      {},
      null,
      'credentials',
    ],
    ['the desktop window signed out', { desktop: true, termsAccepted: () => false }, {}, null, 'credentials'],
    ['an anonymous user', {}, undefined as never, account({ isAnonymous: true, email: null, emailVerified: false }), 'credentials'],
    ['an unconfirmed address', {}, undefined as never, account({ emailVerified: false }), 'verify-email'],
    ['the remote window signed out', { remoteBridge: () => ({ signInOnDesktop: async () => undefined }) }, undefined as never, null, 'desktop-sign-in'],
  ])('%s', async (_name, overrides, stored, user, expected) => {
    const h = harness(overrides, stored);
    show(h);
    // The test is against undefined and not for truthiness, because null is a real answer that has
    // to reach the gate.
    if (user !== undefined) h.setUser(user);
    await flush();
    // The remote window's page comes through a dynamic import, so its row needs that import
    // settled before the surface is read.
    await act(() => vi.dynamicImportSettled?.() ?? Promise.resolve());
    expect(surface()).toBe(expected);
  });

  it('shows the app to a confirmed account only once it is registered, and the failed card when registration fails', async () => {
    let fail!: (error: unknown) => void;
    const h = harness();
    // Registration stays pending until the test calls fail, which makes the splash between sign-in
    // and the outcome observable.
    h.provision.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    show(h);
    h.setUser(account());
    await flush();
    // No result and no error yet: the account is confirmed, but the gate still holds the app back.
    expect(surface()).toBe('booting');
    fail(new Error('user bootstrap required'));
    await flush();
    expect(surface()).toBe('provision-failed');
    expect(screen.getByRole('alert').textContent).toBe('Could not connect to the service');
    // The replacement goes in before the click, since the button starts a new registration right
    // away.
    h.provision.mockResolvedValue(undefined);
    click('Try again');
    await flush();
    expect(surface()).toBe('app');
  });

  // A known device id bypasses both the service splash and the failed card, so the rejected
  // registration does not hide the app.
  it('shows the app at once to an account whose device this browser registered, even when registration fails', async () => {
    const h = harness({ ownControlDeviceId: () => 'd1' });
    h.provision.mockRejectedValue(authFailure('auth/network-request-failed'));
    show(h);
    h.setUser(account());
    await flush();
    expect(surface()).toBe('app');
  });

  // The second column lists the force argument of every expected provision call, so it also fixes
  // their number: unaccepted terms give one call with true, accepted terms one call with false.
  it.each([
    [false, [true]],
    [true, [false]],
  ])('with the terms accepted %s, a confirmed sign-in forces the bootstrap %j', async (accepted, forced) => {
    const remember = vi.fn();
    const h = harness({ termsAccepted: () => accepted, rememberTerms: remember });
    show(h);
    h.setUser(account());
    await flush();
    // Just the first argument of each call is compared.
    expect(h.provision.mock.calls.map(([force]) => force)).toEqual(forced);
    expect(remember).toHaveBeenCalledTimes(accepted ? 0 : 1);
    expect(h.funnel).toContain('pwa_signed_in');
  });

  it('an account switch signs out, forgets the request and shows the form; a failed sign-out offers retry and cancel', async () => {
    // The request has to be stored before rendering, because the gate reads it once, when its
    // state is first created.
    localStorage.setItem(ACCOUNT_SWITCH_INTENT_KEY, '1');
    const signOut = vi.fn().mockRejectedValueOnce(authFailure('auth/network-request-failed')).mockResolvedValue(undefined);
    const h = harness({ signOut });
    show(h);
    await flush();
    expect(surface()).toBe('account-switch');
    expect(screen.getByRole('alert').textContent).toBe('Could not reach the sign-in server. Check your network');
    // Retry starts the sign-out effect again; the second signOut resolves, which removes the
    // stored request.
    click('Try again');
    await flush();
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(ACCOUNT_SWITCH_INTENT_KEY)).toBeNull();
    // No user was reported in this test: the completed switch itself sets the user to null, and
    // that opens the form.
    expect(surface()).toBe('credentials');
  });
});

describe('the intro of a first visit', () => {
  it.each([
    ['Already installed on my PC — sign in', ['pwa_intro', 'pwa_has_pc']],
    ['Invited as a guest — sign in', ['pwa_intro']],
  ])('%s goes to the form for good, reporting %j', async (button, steps) => {
    // Both arguments are needed for a first visit: accepted terms or the default stored key would
    // each skip the intro.
    const h = harness({ termsAccepted: () => false }, {});
    show(h);
    // The intro would show without this answer, but after the click the gate would wait on the
    // boot splash instead of opening the form.
    h.setUser(null);
    await flush();
    click(button);
    expect(surface()).toBe('credentials');
    // A guest's button adds no step of its own, so pwa_intro stands alone in that row.
    expect(h.funnel).toEqual(steps);
    expect(h.store.get('solvarine.pwaIntroDone')).toBe('1');
  });

  it('the guide copies the download address when sharing is refused, and Back returns to the intro', async () => {
    const copyText = vi.fn(async () => undefined);
    // Sharing exists but rejects, which sends the gate on to copying the address.
    const h = harness({ termsAccepted: () => false, share: async () => Promise.reject(new Error('AbortError')), copyText }, {});
    show(h);
    h.setUser(null);
    await flush();
    click('Not on my PC yet');
    expect(surface()).toBe('download-guide');
    expect(screen.getByText('https://example.test/download/')).toBeTruthy();
    click('Send me the link');
    await flush();
    expect(copyText).toHaveBeenCalledWith('https://example.test/download/');
    expect(screen.getByRole('button', { name: 'Copied — open it on your PC' })).toBeTruthy();
    click('Back');
    expect(surface()).toBe('intro');
    // The intro was on screen twice, before and after the guide, yet pwa_intro was reported once.
    expect(h.funnel).toEqual(['pwa_intro', 'pwa_no_pc']);
  });
});

describe('the credentials screen', () => {
  // Mounts the gate and reports that no one is signed in, which is the state every test of this
  // group but the last starts from.
  async function signedOut(overrides: Partial<StandardGateDeps> = {}) {
    const h = harness(overrides);
    show(h);
    h.setUser(null);
    await flush();
    return h;
  }

  it('a registration with an address in use offers to sign in with it, keeping what was typed', async () => {
    await signedOut({ register: async () => Promise.reject(authFailure('auth/email-already-in-use')) });
    click('First time here — create an account');
    type('Email', 'ada@example.test');
    type('Password', 'secret-pw');
    // The submit event is dispatched on the form itself, so the browser's own field checks play no
    // part.
    fireEvent.submit(screen.getByRole('button', { name: 'Create account' }).closest('form')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('That email is already registered');
    click('Sign in with this email');
    expect(screen.getByRole('heading', { name: 'Sign in to quilden' })).toBeTruthy();
    // Changing to sign-in flips just the registering flag, so both typed values survive.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.test');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret-pw');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Blank input is trimmed before the check, so three spaces count as no address. The refusal is
  // synchronous and needs no flush before the alert is read.
  it.each(['', '   '])('resetting the password with the e-mail %j asks for it and sends nothing', async (email) => {
    const h = await signedOut();
    type('Email', email);
    click('Reset password');
    expect(screen.getByRole('alert').textContent).toBe('Enter the email to reset the password for');
    expect(h.deps.sendPasswordReset).not.toHaveBeenCalled();
  });

  // The first code has a wording of its own, the second ends in the general failure text.
  it.each([
    [authFailure('auth/invalid-credential'), 'Check your email and password'],
    [authFailure('auth/user-token-expired'), 'Could not sign in. Check your details and try again.'],
  ])('a failed sign-in shows its readable text', async (failed, text) => {
    await signedOut({ signIn: async () => Promise.reject(failed) });
    fireEvent.submit(screen.getByRole('button', { name: 'Sign in' }).closest('form')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('a desktop Google hand-off left unfinished gives up after three minutes; cancelled before, it leaves no error', async () => {
    const start = vi.fn(async () => true);
    await signedOut({ desktop: true, startGoogleLogin: start });
    click('Continue with Google');
    await flush();
    expect(screen.getByRole('status').textContent).toContain('Your browser is opening.');
    click('Open the browser again');
    await flush();
    // Opening the browser again starts a second hand-off while the gate keeps waiting.
    expect(start).toHaveBeenCalledTimes(2);
    // 179 s is one second short of the limit; the next step brings the total to 180 s and triggers
    // the timeout.
    await act(() => vi.advanceTimersByTimeAsync(179_000));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole('alert').textContent).toBe("Sign-in wasn't finished in the browser. Try again or sign in with email.");
    expect(screen.queryByRole('status')).toBeNull();

    click('Continue with Google');
    await flush();
    click('Cancel');
    // 200 s is past the 180 s limit, so a timer that survived the cancel would have shown its
    // error by now.
    await act(() => vi.advanceTimersByTimeAsync(200_000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A false result is not a rejection; the gate turns it into an error itself.
  it('the host not opening the browser reads as a failed sign-in', async () => {
    await signedOut({ desktop: true, startGoogleLogin: async () => false });
    click('Continue with Google');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not sign in. Check your details and try again.');
  });

  it('a registration shows the sent dialog; confirming it announces the address and registers the account', async () => {
    // refreshUser reads this variable at each call, so reassigning it later stands for the user
    // confirming the address.
    let fresh = account({ emailVerified: false });
    const h = await signedOut({ refreshUser: async () => fresh });
    const announced: unknown[] = [];
    const hear = (event: Event) => announced.push((event as CustomEvent).detail);
    globalThis.addEventListener(EMAIL_VERIFIED_EVENT, hear);
    click('First time here — create an account');
    // The spaces around the address test that the dialog shows it trimmed.
    type('Email', ' ada@example.test ');
    type('Password', 'secret-pw');
    fireEvent.submit(screen.getByRole('button', { name: 'Create account' }).closest('form')!);
    await flush();
    h.setUser(account({ emailVerified: false }));
    const dialog = screen.getByRole('dialog', { name: 'Confirmation email sent' });
    expect(dialog.textContent).toContain('ada@example.test');
    // The confirm card and the dialog above it both have this button; the dialog is rendered
    // later, so index 1 is its button.
    fireEvent.click(screen.getAllByRole('button', { name: 'I confirmed it' })[1]!);
    await flush();
    expect(screen.getAllByText('The email is not confirmed yet').length).toBeGreaterThan(0);
    fresh = account();
    fireEvent.click(screen.getAllByRole('button', { name: 'I confirmed it' }).at(-1)!);
    await flush();
    globalThis.removeEventListener(EMAIL_VERIFIED_EVENT, hear);
    // Exactly one announcement is expected: the check that found the address unconfirmed must not
    // send one.
    expect(announced).toEqual([{ email: 'ada@example.test' }]);
    expect(h.provision).toHaveBeenCalled();
    expect(surface()).toBe('app');
  });

  it('the poll finds the address confirmed after 12 s, not at once', async () => {
    let fresh = account({ emailVerified: false });
    const refreshUser = vi.fn(async () => fresh);
    const h = harness({ refreshUser });
    show(h);
    h.setUser(account({ emailVerified: false }));
    await flush();
    // The poll has no immediate first run, so mounting alone asks nothing.
    expect(refreshUser).not.toHaveBeenCalled();
    fresh = account();
    // Exactly one poll interval passes, and the user is already confirmed by then.
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    await flush();
    expect(refreshUser).toHaveBeenCalledWith(true);
    expect(surface()).toBe('app');
  });
});
