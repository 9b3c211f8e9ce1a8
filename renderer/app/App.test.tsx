// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge, FakeBridgeOptions } from '../../bridge/testing';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import AuthGate from '../hosted-account/AuthGate';
import { App } from './App';
import { pairKey } from '../shell/session-lists';
import { getState, set } from '../shell/store';

/**
 * The ids and path here are relied on further down: profile p1 and the folder /site form the pair
 * key of the on-disk session test, and w1 is the project it expects back.
 */
const LISTS = {
  listProfiles: [{ id: 'p1', auth: { loggedIn: true } }],
  listWorkspaces: [{ id: 'w1', name: 'Site', path: '/site', profileIds: [] }],
  listSessions: [],
  listPendingPermissions: [],
  discoverSessionPairs: [],
  discoverModeSessions: [],
};

/**
 * Assigned anew by each test, through renderApp or directly, so read it only after the bridge is
 * installed.
 */
let fake: FakeBridge;

/**
 * The bridge goes in before the render because effects that run on mount already call it. A test's
 * own answers are spread last and so replace a default of the same name. With gated set, the app
 * is rendered inside AuthGate.
 */
async function renderApp(options: FakeBridgeOptions = {}, gated = false): Promise<void> {
  fake = installFakeBridge({ answers: { ...LISTS, getUsageSummary: { today: {} }, reportRendererReady: undefined, drainTelemetry: [], ...options.answers }, testBoot: options.testBoot });
  render(<I18nProvider>{gated ? <AuthGate><App /></AuthGate> : <App />}</I18nProvider>);
  await act(() => flushBridge(30));
}

/**
 * Ctrl is held unless init says otherwise, since init is spread after it. A key fired at an
 * element bubbles up to window, which lets a test check how the same shortcut behaves with a text
 * field as its target.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: Window | Element = window) => act(() => void fireEvent.keyDown(target, { key, ctrlKey: true, ...init }));

beforeAll(() => loadEnglishExtra());
// Fake timers have to be in place before the render, or timers started on mount would run on the
// real clock and could not be advanced.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetWindow();
});
// Unmounting comes first, while the fake clock is still installed, so that timers cleared by
// effect cleanups belong to the clock that created them.
afterEach(() => {
  cleanup();
  resetWindow();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the application root', () => {
  // The overlay itself (loaded on the first request) is checked with the account screens.
  it('shows the hosted account as signed out and takes a sign-in request without an error', async () => {
    await renderApp({}, true);
    expect(screen.getByRole('button', { name: 'Not signed in to quilden — click to sign in' })).toBeTruthy();
    act(() => void window.dispatchEvent(new CustomEvent('quilden:open-sign-in', { detail: { intent: 'sidebar' } })));
    await act(() => flushBridge());
    expect(document.querySelector('.ui-error-bar')).toBeNull();
  });

  it('shows the loading state until the first lists are in, then home, and reports the start as healthy', async () => {
    // This test installs its own bridge instead of using renderApp, because the profile list must
    // be held back before the first render asks for it.
    fake = installFakeBridge({ answers: LISTS });
    fake.hold('listProfiles');
    render(
      <I18nProvider>
        <App />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    expect(screen.getByRole('status', { name: 'Loading quilden' })).toBeTruthy();
    expect(fake.callsTo('reportRendererReady')).toEqual([]);
    await act(async () => {
      fake.held('listProfiles')[0].resolve([]);
      await flushBridge(30);
    });
    expect(screen.queryByText('Loading quilden')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    // The outer array is the list of calls and the inner one the arguments: exactly one call, made
    // with none.
    expect(fake.callsTo('reportRendererReady')).toEqual([[]]);
  });

  it('shows home with no banner when the host has none of these channels', async () => {
    fake = installFakeBridge();
    // The spy keeps the output quiet and also records calls, which the last assertion needs in
    // order to prove that nothing was logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <I18nProvider>
        <App />
      </I18nProvider>,
    );
    await act(async () => {
      await flushBridge(30);
      // Seventy seconds of fake time let delayed work started on mount run as well, so a late
      // banner or log would still be caught.
      await vi.advanceTimersByTimeAsync(70_000);
    });
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('shows the accounts failure in the error bar, and the close button clears it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await renderApp();
    // The names parameter is itself a list of message keys, translated and then joined. With the
    // single key the separator does not show and the sentence simply reads "Accounts".
    act(() => set({ error: appMessage('st.loadFailed', { names: { messageKeys: ['st.loadAccounts'], separator: ' · ' } }) }));
    expect(screen.getByRole('alert').textContent).toBe("Couldn't load Accounts. Retrying soon.");
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('uploads usage once at start and once 5 s after the last of ten session broadcasts', async () => {
    await renderApp();
    expect(fake.callsTo('getUsageSummary')).toHaveLength(1);
    // Ten broadcasts, 450 ms apart, span 9 × 450 = 4,050 ms. A timer started by the first and
    // never restarted would fire 950 ms after the last, so the wait of 4,999 ms without a second
    // upload proves that each broadcast starts the delay over.
    for (let i = 0; i < 10; i += 1) {
      if (i > 0) await act(() => vi.advanceTimersByTimeAsync(450));
      act(() => fake.push({ type: 'sessions-changed', sessions: [sessionRow(`s${i}`)] }));
    }
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(fake.callsTo('getUsageSummary')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.callsTo('getUsageSummary')).toHaveLength(2);
  });

  it('leaves Ctrl+K to a text field and Ctrl+Shift+K alone; Ctrl+2 with a selection shows the chat', async () => {
    await renderApp();
    // The field must be attached to the document, otherwise its key event would never bubble to
    // window and the check would pass without testing anything.
    const field = document.createElement('input');
    document.body.append(field);
    await press('k', {}, field);
    await press('K', { shiftKey: true });
    expect(getState().view).toBe('home');
    await press('k');
    expect(getState().view).toBe('sessions');
    // The id matches no listed session: having a selection is enough for Ctrl+2 to show the chat.
    act(() => set({ selectedSessionId: 'gone', view: 'home' }));
    await press('2');
    expect(getState().view).toBe('chat');
    field.remove();
  });

  it('offers a new session in the project of a selected session that is only on disk', async () => {
    await renderApp();
    // Session n1 is put only in the discovered map, under profile p1 and /site, and not in the
    // session list. The project is then found through that path, which gives w1 in the request
    // below.
    act(() => set({ discovered: { [pairKey('p1', '/site')]: [{ id: 'n1', nativeSessionId: 'n1' }] }, selectedSessionId: 'n1', view: 'chat' }));
    const requests: unknown[] = [];
    window.addEventListener('quilden:new-session', (event) => requests.push((event as CustomEvent).detail));
    expect(screen.getByRole('heading', { name: 'This session is no longer running.' })).toBeTruthy();
    // Holding Shift during the click is what turns withOptions to true.
    fireEvent.click(screen.getByRole('button', { name: 'New session in this project' }), { shiftKey: true });
    expect(requests).toEqual([{ workspaceId: 'w1', withOptions: true }]);
    fireEvent.click(screen.getByRole('button', { name: 'Back to sessions' }));
    expect(getState().view).toBe('sessions');
  });

  it('shows the verification boot and safe mode with its reason, whose diagnostics button saves them', async () => {
    await renderApp({ testBoot: true, answers: { getStartupStatus: { safeMode: true, reason: appMessage('m.app.safeModeManual') }, exportDiagnostics: null } });
    expect(screen.getByText('Verification boot')).toBeTruthy();
    expect(screen.getByText('Restarted in safe mode. Once the problem is resolved, restart in normal mode.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save diagnostics' }));
    await act(() => flushBridge());
    expect(fake.callsTo('exportDiagnostics')).toHaveLength(1);
  });

  it('asks for a re-authentication prompt only for a request marked so', async () => {
    // The marked request is second in the list, so taking simply the first one would yield a and
    // fail.
    await renderApp({ answers: { listPairRequests: [{ id: 'a' }, { id: 'b', reauthentication: true }] } });
    expect(getState().pairRequest?.id).toBe('b');
  });

  it('answers the quit hand-off after recording the screen the user quit from', async () => {
    await renderApp();
    act(() => fake.push({ type: 'telemetry-quit' }));
    await act(() => vi.advanceTimersByTimeAsync(2_100));
    expect(fake.sent.map((message) => message.channel)).toEqual(['telemetry:quitFlushed']);
    // The fallback to an empty list makes a missing queue fail at the name check instead of
    // throwing while mapping over null.
    const queued = JSON.parse(localStorage.getItem('solvarine.telemetryPending') ?? '[]') as Array<{ name: string }>;
    expect(queued.map((event) => event.name)).toContain('app_quit_home');
  });
});

describe('the root with real timers', () => {
  // This runs after the file's own beforeEach and undoes its fake clock: lazy imports and the
  // polling of the find queries need real time to pass.
  beforeEach(() => vi.useRealTimers());

  it('opens the devices panel on its window event and closes it with Escape, keeping the remote view once visited', async () => {
    await renderApp();
    act(() => void window.dispatchEvent(new CustomEvent('quilden:open-devices', { detail: { startAdding: true } })));
    // The panel is loaded lazily; a loaded machine can take a while to import it.
    expect(await screen.findByRole('dialog', { name: 'Connected devices' }, { timeout: 10_000 })).toBeTruthy();
    // The panel can be seen before its effects ran (its Escape handler among them).
    await act(async () => {});
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => set({ view: 'remote' }));
    const frame = await screen.findByTitle('Remote');
    // The embedded page opens in the window's language.
    expect(frame.getAttribute('src')).toBe('http://remote.localhost/en/');
    const remote = frame.closest('.app-remote-view')!;
    act(() => set({ view: 'home' }));
    expect(remote.isConnected && (remote as HTMLElement).hidden).toBe(true);
    act(() => set({ view: 'remote' }));
    // Comparing the element itself, not just its title, shows that the frame was hidden and not
    // rebuilt. A new iframe would load its page again and lose its state.
    expect(screen.getByTitle('Remote')).toBe(frame);
  });
});
