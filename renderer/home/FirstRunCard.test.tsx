// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { FirstRunCard } from './FirstRunCard';
import { ONBOARDING_NUDGED_KEY } from './first-run-rules';

const sent = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('../../pages-common/hosted-account/telemetry', async (original) => ({
  ...(await original<typeof import('../../pages-common/hosted-account/telemetry')>()),
  reportEvent: (name: string) => void sent.events.push(name),
}));

beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  localStorage.clear();
  sent.events.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { Notification?: unknown }).Notification;
});

const account = (id: string, service: string, extra: Partial<Profile> = {}) =>
  ({ id, service, name: id, color: '#a855f7', configDir: `/${id}`, createdAt: 0, auth: { loggedIn: false, authMethod: 'none' }, ...extra }) as Profile;

async function show(profiles: Profile[], answers: Record<string, unknown> = {}, platform = 'darwin') {
  const fake = installFakeBridge({ platform, answers: { createProfile: (req: unknown) => ({ ...account('new', 'claude'), ...(req as object) }), startLogin: null, startLoginInTerminal: null, cancelLogin: null, ...answers } });
  render(
    <I18nProvider>
      <FirstRunCard profiles={profiles} />
    </I18nProvider>,
  );
  await act(() => flushBridge());
  return fake;
}

const loginEnd = (profileId: string, fields: Record<string, unknown>) => ({ type: 'login-progress', event: { profileId, done: true, ...fields } });

describe('the first-run card', () => {
  it('makes one attempt of two quick clicks and never reuses a local-model account', async () => {
    const local = account('local', 'claude', { localProvider: 'ollama' } as Partial<Profile>);
    const fake = await show([local]);
    const claude = screen.getByRole('button', { name: 'Claude' });
    fireEvent.click(claude);
    fireEvent.click(claude);
    await act(() => flushBridge(30));
    expect(sent.events).toEqual(['engine_selected_claude']);
    expect(fake.callsTo('createProfile')).toEqual([[{ service: 'claude', name: 'Claude', color: '#e879f9', dirMode: 'create' }]]);
    expect(fake.callsTo('startLogin').map(([id]) => id)).toEqual(['new']);
    expect(screen.getByText('Your browser will open — sign in to Claude and this screen moves on by itself.')).toBeTruthy();
  });

  it('ignores the cancelled end of the old sign-in after Try again, and reuses the account it created', async () => {
    const fake = await show([], { getReadiness: { dependencies: [{ id: 'codex', available: true }] } });
    fireEvent.click(screen.getByRole('button', { name: 'GPT' }));
    await act(() => flushBridge(30));
    fake.hold('cancelLogin');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushBridge(30));
    // The old sign-in ends as cancelled while its cancel is still on its way.
    act(() => fake.push(loginEnd('new', { success: false, errorCode: 'cancelled' })));
    act(() => fake.held('cancelLogin')[0]!.resolve());
    await act(() => flushBridge(30));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.callsTo('startLogin')).toHaveLength(2);
    expect(fake.callsTo('createProfile')).toHaveLength(1);
    expect(sent.events).toEqual(['engine_selected_gpt', 'engine_selected_gpt']);
    // The new sign-in's own failure does end it.
    act(() => fake.push(loginEnd('new', { success: false, errorCode: 'timeout' })));
    expect(screen.getByRole('alert').textContent).not.toBe('');
  });

  it('makes a new account on Try again once the host removed the one whose first sign-in failed', async () => {
    let made = 0;
    const fake = await show([], { getReadiness: { dependencies: [{ id: 'codex', available: true }] }, createProfile: (req: unknown) => ({ ...account(`g${++made}`, 'codex'), ...(req as object) }) });
    fireEvent.click(screen.getByRole('button', { name: 'GPT' }));
    await act(() => flushBridge(30));
    act(() => fake.push(loginEnd('g1', { success: false, errorCode: 'process_exit' })));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushBridge(30));
    expect(fake.callsTo('startLogin').map(([id]) => id)).toEqual(['g1', 'g2']);
  });

  it('offers the in-app sign-in once the terminal could not open, and hides the browser hint for good', async () => {
    const fake = await show([account('c1', 'claude')]);
    fireEvent.click(screen.getByRole('button', { name: 'Claude' }));
    await act(() => flushBridge(30));
    expect(screen.getByRole('button', { name: 'Browser window didn’t open?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in via terminal' }));
    await act(() => flushBridge(30));
    expect(fake.callsTo('startLoginInTerminal')[0]?.slice(0, 2)).toEqual(['c1', 'en']);
    act(() => fake.push(loginEnd('c1', { success: false, errorCode: 'terminal_launch_failed' })));
    expect(screen.getByRole('alert').textContent).toContain('could not open the sign-in terminal window');
    expect(screen.getByRole('button', { name: 'Sign in inside the app' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushBridge(30));
    expect(screen.queryByRole('button', { name: 'Browser window didn’t open?' })).toBeNull();
    expect(fake.callsTo('createProfile')).toEqual([]);
  });

  it('on Linux shows the page address and the code field at once, and offers no terminal', async () => {
    const fake = await show([account('c1', 'claude')], { openLoginPage: true, submitLoginInput: null }, 'linux');
    // Gemini signs in only in a terminal window.
    expect(screen.queryByRole('button', { name: 'Gemini' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Claude' }));
    await act(() => flushBridge(30));
    // The in-app step loads on first use and starts the sign-in once it is in place, a moment after it is drawn.
    await vi.waitFor(() => expect(fake.callsTo('startLogin').map(([id]) => id)).toEqual(['c1']), { timeout: 5000 });
    expect(screen.getByRole('button', { name: 'Open sign-in page' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Paste the code shown in the browser' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in via terminal' })).toBeNull();
    expect(fake.callsTo('startLoginInTerminal')).toEqual([]);
  });

  it.each([
    ['linux', 'Use your own Claude or GPT subscription as it is.', 'Connect one Claude or GPT account to start.', ['Claude', 'GPT']],
    ['darwin', 'Use your own Claude, GPT or Gemini subscription as it is.', 'Connect one Claude, GPT or Gemini account to start.', ['Claude', 'GPT', 'Gemini']],
  ])('on %s names only the engines it offers', async (platform, title, requirement, offered) => {
    await show([], {}, platform);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(screen.getByText(requirement)).toBeTruthy();
    const row = document.querySelector('.home-engine-row')!;
    expect([...row.querySelectorAll('button')].map((button) => button.textContent)).toEqual(offered);
  });

  it('prepares a missing tool with the host progress, and start-over returns to the choice', async () => {
    const fake = await show([], { getReadiness: { dependencies: [{ id: 'antigravity', available: false }] } });
    fake.hold('prepareDependency');
    fireEvent.click(screen.getByRole('button', { name: 'Gemini' }));
    await act(() => flushBridge(30));
    expect(fake.callsTo('getReadiness')).toEqual([['claude']]);
    expect(screen.getByText('Preparing the Gemini runtime…')).toBeTruthy();
    act(() => fake.push({ type: 'dependency-progress', progress: { id: 'antigravity', phase: 'download', percent: 41.6, message: 'Downloading' } }));
    expect(screen.getByText('42%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start over' }));
    await act(() => flushBridge(30));
    expect(screen.getByRole('button', { name: 'Gemini' })).toBeTruthy();
    // The preparation that finishes after the start-over changes nothing.
    act(() => fake.held('prepareDependency')[0]!.resolve());
    await act(() => flushBridge(30));
    expect(fake.callsTo('startLoginInTerminal')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Gemini' })).toBeTruthy();
  });

  it('reports a check that gets no answer in 15 s, and a confirmed one as connected', async () => {
    vi.useFakeTimers();
    const fake = await show([account('g1', 'codex')], { getReadiness: { dependencies: [{ id: 'codex', available: true }] } });
    fireEvent.click(screen.getByRole('button', { name: 'GPT' }));
    await act(() => flushBridge(30));
    fake.hold('refreshAuth');
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await act(() => flushBridge());
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByRole('alert').textContent).toBe(
      'Sign-in checking ended without a connection. If you finished in the browser, check again. Otherwise retry or choose another account.',
    );
    fake.answer('refreshAuth', { loggedIn: true, authMethod: 'chatgpt' });
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await act(() => flushBridge(30));
    expect(screen.getByText('Account connected — start right away')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Try again' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['darwin', 'No paid Claude subscription? You can start with GPT or Gemini.', true],
    ['linux', 'No paid Claude subscription? You can start with GPT.', false],
  ])('on %s shows the tips after 30 s and the other engines after 120 s of a Claude sign-in', async (platform, otherEngines, gemini) => {
    vi.useFakeTimers();
    await show([account('c1', 'claude')], { openLoginPage: true, submitLoginInput: null }, platform);
    fireEvent.click(screen.getByRole('button', { name: 'Claude' }));
    await act(() => flushBridge(30));
    // Where the browser may not open, the sign-in starts inside the card; "Later" leaves it waiting.
    const later = screen.queryByRole('button', { name: 'Later' });
    if (later) {
      fireEvent.click(later);
      await act(() => flushBridge(30));
    }
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    expect(screen.queryByText('Still waiting? Check these')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('Still waiting? Check these')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start with GPT' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(screen.getByRole('button', { name: 'Start with GPT' })).toBeTruthy();
    expect(screen.getByText(otherEngines)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start with Gemini' }) !== null).toBe(gemini);
  });

  it('nudges once after ten minutes on the choice, and never again from the same storage', async () => {
    vi.useFakeTimers();
    const shown: Array<[string, unknown]> = [];
    const api = Object.assign(
      function (this: object, title: string, options: { body?: string }) {
        shown.push([title, options.body]);
      },
      { permission: 'granted', requestPermission: async () => 'granted' },
    );
    (globalThis as { Notification?: unknown }).Notification = api;
    await show([]);
    await act(() => vi.advanceTimersByTimeAsync(599_000));
    expect(shown).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(shown).toEqual([['quilden — one minute to start', 'Finish connecting and your first reply is moments away. Pick up where you left off?']]);
    expect(localStorage.getItem(ONBOARDING_NUDGED_KEY)).toBe('1');
    expect(sent.events).toEqual(['idle_nudge_shown']);
    cleanup();
    await show([]);
    await act(() => vi.advanceTimersByTimeAsync(700_000));
    expect(shown).toHaveLength(1);
  });
});
