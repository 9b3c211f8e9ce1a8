// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../renderer/i18n/I18nProvider';
import { ConnectionError } from '../../connection/connection-error';
import { ScriptedConnection } from '../../testing/scripted-connection';
import type { PhoneConnection } from '../app/phone-page';
import { OfflineBanner } from './OfflineBanner';
import { NOTICE_RECOVERABLE_MIN_MS } from './notice-visibility';

beforeAll(() => loadEnglishExtra());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function mount(failure: ConnectionError | undefined, prepare: (connection: ScriptedConnection) => void = () => {}) {
  vi.useFakeTimers();
  const connection = new ScriptedConnection();
  prepare(connection);
  connection.state = 'offline';
  connection.lastFailure = failure;
  render(
    <I18nProvider>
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
});
