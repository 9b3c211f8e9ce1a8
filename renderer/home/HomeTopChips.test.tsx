// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_EVENTS, raiseWindowEvent } from '../../pages-common/basics/window-events';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { resetDeviceVerifier } from '../shell/device-verifier';
import { HomeTopChips } from './HomeTopChips';

// The queries below look for English text, so the messages must be loaded before the first render.
beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  resetDeviceVerifier();
  // The clock is faked before the render, so the timer the chips set for a refresh moves only when
  // a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so the component's own cleanup clears its
  // timer on the clock that created it.
  cleanup();
  vi.useRealTimers();
});

const show = async () => {
  render(
    <I18nProvider>
      <HomeTopChips />
    </I18nProvider>,
  );
  await act(() => flushBridge(20));
};

describe('the home top chips', () => {
  it('reads each list once for a burst of remote changes within 100 ms', async () => {
    const fake = installFakeBridge({ answers: { getRemoteStatus: { devices: [] }, guestList: [] } });
    await show();
    // The first push starts the 100 ms wait. Five advances of 15 ms end at 75 ms, so every push
    // falls within that one wait and no refresh has run yet.
    for (let i = 0; i < 5; i += 1) {
      act(() => fake.push({ type: 'remote-changed', status: {} }));
      act(() => void vi.advanceTimersByTime(15));
    }
    // This moves the clock from 75 ms to 175 ms, past the refresh due at 100 ms, and then lets the
    // answers arrive.
    await act(async () => {
      vi.advanceTimersByTime(100);
      await flushBridge(20);
    });
    // One read comes from the mount and one from the whole burst. A refresh per push would give
    // six.
    expect(fake.callsTo('getRemoteStatus')).toHaveLength(2);
    expect(fake.callsTo('guestList')).toHaveLength(2);
  });

  it('counts a code-paired phone as paired on this PC, a peer-linked one without a registration as needing confirmation, and a non-authoritative list as a load failure', async () => {
    const fake = installFakeBridge({
      answers: {
        getRemoteStatus: { devices: [{ id: 'd1', name: 'Pixel', lastSeenAt: 0 }, { id: 'd2', name: 'Old', transport: 'direct', peerPublicKeyHash: 'h', lastSeenAt: 0 }] },
        guestList: [],
      },
    });
    await show();
    // The list holds two phones, but the chip counts only the approved one, hence the 1 in its
    // name.
    fireEvent.click(screen.getByRole('button', { name: 'Remote apps 1' }));
    expect(screen.getByText('Pixel').querySelector('.ui-pill')?.textContent).toBe('Paired on this PC');
    expect(screen.getByText('Old').querySelector('.ui-pill')?.textContent).toBe('Needs confirmation');
    // Both phones have a lastSeenAt of 0, which is treated as never seen and not formatted as a
    // date.
    expect(screen.getAllByText('No connection history')).toHaveLength(2);
    // The new answer is seen only when something reads again, here the principal change. The list
    // stays open throughout, so the alert can be found without another click.
    fake.answer('getRemoteStatus', { devices: [], authorityAvailable: false });
    await act(async () => {
      raiseWindowEvent(WINDOW_EVENTS.authPrincipalChanged);
      await flushBridge(20);
    });
    expect(screen.queryByText('Pixel')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Could not load. Please try again.');
  });

  it('hides the old principal data until the new list answers and offers the sign-in without a phone', async () => {
    const fake = installFakeBridge({ answers: { getRemoteStatus: { devices: [] }, guestList: [{ id: 'g', name: 'Ana', expiresAt: null, sessions: ['s'] }] } });
    await show();
    expect(screen.getByRole('button', { name: /Guests/ })).toBeTruthy();
    // With this read held back, the guest data stays empty after the change. A name left over from
    // the previous principal would keep the chip on screen and fail the next check.
    fake.hold('guestList');
    await act(async () => {
      raiseWindowEvent(WINDOW_EVENTS.authPrincipalChanged);
      await flushBridge(20);
    });
    expect(screen.queryByRole('button', { name: /Guests/ })).toBeNull();
    // The device read is not held, so its empty list has arrived and the chip shows the connect
    // label. Its dialog keeps the usual name.
    fireEvent.click(screen.getByRole('button', { name: '+ Connect phone' }));
    expect(screen.getByRole('dialog', { name: 'Remote apps' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('counts each guest’s shared sessions in the number’s own form', async () => {
    installFakeBridge({
      answers: {
        getRemoteStatus: { devices: [] },
        guestList: [
          { id: 'a', name: 'Ana', expiresAt: null, sessions: ['s'] },
          { id: 'b', name: 'Ben', expiresAt: null, sessions: ['s', 't'] },
        ],
      },
    });
    await show();
    // A pattern is used because the button's name also contains the number of guests.
    fireEvent.click(screen.getByRole('button', { name: /Guests/ }));
    await act(() => flushBridge(20));
    const popover = screen.getByRole('dialog', { name: 'Guests' });
    expect(popover.textContent).toContain('1 shared session ·');
    expect(popover.textContent).toContain('2 shared sessions ·');
  });
});
