// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ConnectionError } from '../../connection/connection-error';
import { saveGuestGrant } from '../../../pages-common/hosted-account/stored-guest-grant';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhoneConnection, type PhonePage } from '../../page/phone-page';
import { OfflineBanner } from './OfflineBanner';
import { NOTICE_RECOVERABLE_MIN_MS } from './notice-visibility';

/** The account's invitations as the inbox would list them; none unless a test says so. */
const inbox = vi.hoisted(() => ({ rows: [] as unknown[] }));
vi.mock('../../../pages-common/hosted-account/guest-inbox', async (original) => ({
  ...(await original<typeof import('../../../pages-common/hosted-account/guest-inbox')>()),
  useAccountGuestInvites: () => ({ state: { uid: inbox.rows.length > 0 ? 'u1' : null, rows: inbox.rows, status: 'ready' }, retry: () => {} }),
}));

/** The guest side's services a join runs on. */
const guestSide = vi.hoisted(() => ({ deps: undefined as unknown }));
vi.mock('../../../pages-common/guests/guest-page-deps', async (original) => ({
  ...(await original<typeof import('../../../pages-common/guests/guest-page-deps')>()),
  guestPageDeps: () => guestSide.deps,
}));

const KEY = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x'.repeat(43), y: 'y'.repeat(43) };

beforeAll(() => loadEnglishExtra());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
  inbox.rows = [];
});

let page: PhonePage;
let joinDeps: { currentUser(): { uid: string; isAnonymous: boolean }; peerIdentity(): Promise<never>; accept: ReturnType<typeof vi.fn>; replaceAddress: ReturnType<typeof vi.fn>; load: ReturnType<typeof vi.fn> };

async function mount(failure: ConnectionError | undefined, prepare: (connection: ScriptedConnection) => void = () => {}) {
  vi.useFakeTimers();
  const connection = new ScriptedConnection();
  prepare(connection);
  connection.state = 'offline';
  connection.lastFailure = failure;
  page = { connection: connection as unknown as PhoneConnection, guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  joinDeps = {
    currentUser: () => ({ uid: 'u1', isAnonymous: false }),
    peerIdentity: async () => ({ publicKey: KEY }) as never,
    accept: vi.fn(async () => Promise.reject(new Error('invite expired'))),
    replaceAddress: vi.fn(),
    load: vi.fn(),
  };
  guestSide.deps = joinDeps;
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
      <OfflineBanner
        state="offline"
        connection={connection as unknown as PhoneConnection}
        savedPc={{ id: 'pc', name: 'Studio PC' }}
        networkOnline
        openSession={undefined}
        switchingAccount={false}
        onPickOther={() => {}}
        onSwitchAccount={() => {}}
        reloadForReconnect={() => false}
        reloadPage={() => {}}
      />
      </PhonePageProvider>
    </I18nProvider>,
  );
  await act(async () => vi.advanceTimersByTimeAsync(0));
  return connection;
}

const banner = () => document.querySelector('.phone-offline-banner');
const buttons = () => Array.from(document.querySelectorAll('[data-recovery]')).map((node) => node.getAttribute('data-recovery'));

describe('the offline banner', () => {
  it('waits out a failure the connection recovers from, then explains it', async () => {
    await mount(new ConnectionError('transport', 'conn.err.noResponse'));
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS - 1000));
    expect(banner()).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(banner()?.textContent).toContain('Couldn’t connect to “Studio PC”');
    expect(buttons()).toEqual(['reconnect', 'pickOther', 'refresh']);
  });

  it('shows a refusal at once', async () => {
    await mount(new ConnectionError('auth', 'conn.err.denied'));
    expect(banner()?.textContent).toContain('The PC declined the connection request.');
    // The guide tells the user to tap [Request connection again]: the button carries that name.
    expect(document.querySelector('[data-recovery="reconnect"]')?.textContent).toBe('Request connection again');
  });

  it('a failed sign-in offers switching the account first, in the banner’s own words', async () => {
    await mount(new ConnectionError('auth', 'conn.err.signInRequired'));
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS));
    expect(buttons()[0]).toBe('switchAccount');
    expect(banner()?.textContent).toContain('Offline · reconnect');
  });

  it('says the PC is updating while its host state says so, and drops that once it is back', async () => {
    const connection = await mount(new ConnectionError('transport', 'conn.err.noResponse'), (scripted) => scripted.hostStates.set('pc', { state: 'updating', at: 1_000 }));
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS));
    expect(banner()?.textContent).toContain('Studio PC is updating');
    act(() => connection.pushHostState('pc', { state: 'updated', at: 2_000 }));
    expect(banner()?.textContent).toContain('Couldn’t connect to “Studio PC”');
  });

  it('tells the PC signed out, with when its connections stopped', async () => {
    await mount(new ConnectionError('transport', 'conn.err.noResponse'), (scripted) => scripted.hostStates.set('pc', { state: 'org-unenrolled', at: Date.UTC(2026, 11, 30, 9, 0) }));
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS));
    expect(banner()?.textContent).toContain('Studio PC left its organization and signed out');
    expect(banner()?.textContent).toContain('Connections stopped at');
  });

  it('offers the other PCs that are on; a tap switches with a fresh attempt and a failed one says why', async () => {
    const connection = await mount(new ConnectionError('transport', 'conn.err.noResponse'), (scripted) => {
      scripted.accountPcs = { rows: [{ id: 'laptop', name: 'Laptop', publicKey: KEY }], authoritative: true };
      scripted.pairAnswer = () => Promise.reject(new ConnectionError('auth', 'conn.err.denied'));
    });
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS));
    expect(banner()?.textContent).toContain('You can connect to another PC that’s on.');
    const laptop = document.querySelector<HTMLButtonElement>('[data-plan-pc="laptop"]')!;
    fireEvent.click(laptop);
    fireEvent.click(laptop);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(connection.pairings).toEqual([{ pc: { id: 'laptop', name: 'Laptop', publicKey: KEY }, deviceName: 'Pixel', options: { restart: true } }]);
    expect(banner()?.querySelector('[role="alert"]')?.textContent).toBe('The computer refused the connection.');
    expect(laptop.disabled).toBe(false);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('a switch that goes through reloads the page', async () => {
    await mount(new ConnectionError('transport', 'conn.err.noResponse'), (scripted) => {
      scripted.accountPcs = { rows: [{ id: 'laptop', name: 'Laptop', publicKey: KEY }], authoritative: true };
    });
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS));
    fireEvent.click(document.querySelector('[data-plan-pc="laptop"]')!);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('offers the stored guest grant, which enters guest mode at once', async () => {
    saveGuestGrant({ grantId: 'g-1', deviceId: 'dev', desktopId: 'd-1', desktopPublicKey: KEY as never, pcName: 'Lab PC', role: 'collaborate', expiresAtMs: Date.now() + 3_600_000, guestName: 'Pixel' });
    await mount(new ConnectionError('transport', 'conn.err.noResponse'));
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS));
    fireEvent.click(screen.getByRole('button', { name: 'Join as guest: Lab PC' }));
    expect(joinDeps.load).toHaveBeenCalledWith('/?guest-mode=1');
  });

  it('a join of an invitation that fails shows why as an alert and frees the button', async () => {
    inbox.rows = [{ id: 'inv-1', pcName: 'Lab PC', ownerEmail: 'owner@example.com', accepted: true }];
    await mount(new ConnectionError('transport', 'conn.err.noResponse'));
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_RECOVERABLE_MIN_MS));
    expect(banner()?.textContent).toContain('Invited by owner@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Join as guest: Lab PC' }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(joinDeps.accept).toHaveBeenCalledTimes(1);
    expect(banner()?.querySelector('[role="alert"]')?.textContent).toBe('This invitation expired. Ask the host to send a new one.');
    expect(screen.getByRole('button', { name: 'Join as guest: Lab PC' }).hasAttribute('disabled')).toBe(false);
  });

  it('offers no PC or guest entry while the first attempt still runs', async () => {
    saveGuestGrant({ grantId: 'g-1', deviceId: 'dev', desktopId: 'd-1', desktopPublicKey: KEY as never, pcName: 'Lab PC', role: 'collaborate', expiresAtMs: Date.now() + 3_600_000, guestName: 'Pixel' });
    vi.useFakeTimers();
    const connection = new ScriptedConnection();
    connection.accountPcs = { rows: [{ id: 'laptop', name: 'Laptop', publicKey: KEY }], authoritative: true };
    connection.state = 'connecting';
    render(
      <I18nProvider>
        <PhonePageProvider page={{ connection: connection as unknown as PhoneConnection, guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' }}>
          <OfflineBanner state="connecting" connection={connection as unknown as PhoneConnection} savedPc={{ id: 'pc', name: 'Studio PC' }} networkOnline openSession={undefined} switchingAccount={false} onPickOther={() => {}} onSwitchAccount={() => {}} reloadForReconnect={() => false} reloadPage={() => {}} />
        </PhonePageProvider>
      </I18nProvider>,
    );
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(banner()?.getAttribute('data-notice')).toBe('connecting');
    expect(document.querySelector('[data-plan-pc]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Join as guest: Lab PC' })).toBeNull();
  });
});
