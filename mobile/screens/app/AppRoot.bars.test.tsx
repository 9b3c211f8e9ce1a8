// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { GuestWorkspaceProvider, type GuestWorkspaceValue } from '../../../pages-common/guests/workspace-rights';
import { actions, phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { AppRoot } from './AppRoot';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { settleTurns } from '../../testing/settle';

/**
 * Reply to pwa:snapshot with no sessions, profiles or workspaces, because these tests read the
 * bars and not the content under them.
 */
const SNAPSHOT = { sessions: [], unseenClosed: [], profiles: [], workspaces: [], permissions: [], firstMessageSent: true, orgNotices: [], homeFeed: [] };

const settle = () => settleTurns(5);

async function mount(connection: ScriptedConnection, guestMode: boolean, workspace?: GuestWorkspaceValue) {
  // The cast through unknown turns off type checking between the scripted connection and the page,
  // so a member the app root starts to use is not reported here at compile time and fails only
  // when the test runs.
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  const app = (
    <PhonePageProvider page={page}>
      <AppRoot />
    </PhonePageProvider>
  );
  // Without a workspace value the provider is left out altogether, which is a different case from
  // a provider whose value has no openers.
  render(<I18nProvider>{workspace ? <GuestWorkspaceProvider value={workspace}>{app}</GuestWorkspaceProvider> : app}</I18nProvider>);
  await settle();
}

/** A guest frame that hands the bars its openers. */
const frame = () => ({ access: undefined, grant: { role: 'collaborate' }, openAccessDetails: vi.fn(), openHostMessages: vi.fn() });

beforeAll(() => loadEnglishExtra());
// The store and the window outlive a test, so each one starts from a reset. The online state has
// to come after the reset, which would otherwise wipe it.
beforeEach(() => {
  phoneStore.reset();
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  actions.connectionChanged({ state: 'online', transport: 'ws' });
});
afterEach(() => {
  cleanup();
  // Two tests put this property on the shared window, and unmounting does not take it off. Left
  // there, it would switch later tests to the embedded bar.
  delete (window as { quildenDesktop?: unknown }).quildenDesktop;
});

describe('the top bars in guest mode', () => {
  it('the phone’s bar opens the frame’s access details and chat with the host', async () => {
    const workspace = frame();
    await mount(new ScriptedConnection().script('pwa:snapshot', SNAPSHOT), true, workspace);
    fireEvent.click(screen.getByRole('button', { name: 'Guest access' }));
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(workspace.openAccessDetails).toHaveBeenCalledTimes(1);
    expect(workspace.openHostMessages).toHaveBeenCalledTimes(1);
  });

  it('the embedded bar carries the same buttons, and its PC chip the guest’s test id', async () => {
    // An empty object is enough to get the embedded bar, but it must be on the window before the
    // first render.
    Object.assign(window, { quildenDesktop: {} });
    const workspace = frame();
    await mount(new ScriptedConnection().script('pwa:snapshot', SNAPSHOT), true, workspace);
    fireEvent.click(screen.getByRole('button', { name: 'Guest access' }));
    expect(workspace.openAccessDetails).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('guest-switch-pc')).toBeTruthy();
  });

  // Each row lacks one of the two conditions: the owner has openers but no guest mode, the guest
  // has guest mode but no openers.
  it.each<[string, boolean, GuestWorkspaceValue | undefined]>([
    ['the owner', false, frame()],
    ['a guest whose frame offers no openers', true, { access: undefined, grant: { role: 'observe' } }],
  ])('%s sees no guest buttons', async (_name, guestMode, workspace) => {
    await mount(new ScriptedConnection().script('pwa:snapshot', SNAPSHOT), guestMode, workspace);
    // Shows that the app is past loading; otherwise the missing button below could just mean that
    // no bar was drawn yet.
    expect(document.querySelector('[data-app-root="ready"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Guest access' })).toBeNull();
  });
});

describe('the embedded view before the first load', () => {
  it('shows the inert placeholder bar with the PC’s name and no bottom tab bar', async () => {
    Object.assign(window, { quildenDesktop: {} });
    // A snapshot that never settles holds the app root in its loading state for the whole test.
    await mount(new ScriptedConnection().script('pwa:snapshot', () => new Promise(() => {})), false);
    const bar = document.querySelector('[data-app-root="loading"] header.embedded-bar');
    expect(bar?.getAttribute('aria-hidden')).toBe('true');
    expect(bar?.hasAttribute('inert')).toBe(true);
    expect(bar?.textContent).toContain('Studio PC');
    // The store already reads online here, yet the dot stays at connecting while the snapshot is
    // pending.
    expect(bar?.querySelector('.embedded-dot')?.getAttribute('data-state')).toBe('connecting');
    // One tab bar in the whole document, found inside the header by the next line, together prove
    // that none stands at the bottom.
    expect(document.querySelectorAll('.phone-tab-bar')).toHaveLength(1);
    expect(bar?.querySelector('.phone-tab-bar')).not.toBeNull();
  });
});
