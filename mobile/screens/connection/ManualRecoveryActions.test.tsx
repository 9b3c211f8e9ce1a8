// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualRecoveryActions, recoveryOrder, type ManualRecoveryActionsProps } from './ManualRecoveryActions';

/**
 * The tests find the buttons by these words, so `connecting` has to differ from `reconnect` for a
 * running attempt to be told apart.
 */
const LABELS = { reconnect: 'Reconnect', pickOther: 'Other PC', refresh: 'Refresh', switchAccount: 'Switch', connecting: 'Connecting…' };

/**
 * Renders the buttons with all four actions offered and no open chat. The returned `connection` is
 * the default mock, so a test that overrides `connection` must keep its own reference.
 */
function mount(overrides: Partial<ManualRecoveryActionsProps> = {}) {
  let finish!: () => void;
  // `reconnect` stays pending until `finish` is called, which holds the attempt open for as long
  // as a test needs.
  const connection = { state: 'offline' as const, reconnect: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))), reRequestPairing: vi.fn(async () => undefined as never) };
  const props: ManualRecoveryActionsProps = {
    connection,
    actions: ['reconnect', 'pickOther', 'refresh', 'switchAccount'],
    labels: LABELS,
    onPickOther: vi.fn(),
    onRefresh: vi.fn(),
    onSwitchAccount: vi.fn(),
    switchingAccount: false,
    denied: false,
    session: undefined,
    reloadForReconnect: vi.fn(() => false),
    ...overrides,
  };
  const view = render(<ManualRecoveryActions {...props} />);
  // `finish` is wrapped because the resolver is assigned only once `reconnect` has been called;
  // returning the variable itself would hand back undefined.
  return { props, connection, finish: () => finish(), view };
}

afterEach(() => cleanup());

describe('the recovery buttons', () => {
  // Each row gives the offered actions, the preferred one and the expected order.
  it.each<[string, Parameters<typeof recoveryOrder>[0], Parameters<typeof recoveryOrder>[1], string[]]>([
    ['in their order', ['switchAccount', 'refresh', 'reconnect'], undefined, ['reconnect', 'refresh', 'switchAccount']],
    ['the preferred one first', ['reconnect', 'pickOther', 'switchAccount'], 'switchAccount', ['switchAccount', 'reconnect', 'pickOther']],
    ['a preferred one not offered changes nothing', ['reconnect'], 'pickOther', ['reconnect']],
  ])('%s', (_name, actions, preferred, order) => {
    expect(recoveryOrder(actions, preferred)).toEqual(order);
  });

  it('a reconnect runs until the connection’s own reconnect ends, ignoring taps meanwhile', async () => {
    const { connection, finish } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    const busy = screen.getByRole('button', { name: 'Connecting…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The button is disabled by now, so this tap starts no second attempt.
    fireEvent.click(busy);
    expect(connection.reconnect).toHaveBeenCalledTimes(1);
    // The async act lets the attempt's promise chain run to its end, which is what brings the idle
    // label back.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
  });

  it('a device the PC declined asks the PC again instead', async () => {
    const { connection } = mount({ denied: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reconnect' })));
    expect(connection.reRequestPairing).toHaveBeenCalledTimes(1);
    expect(connection.reconnect).not.toHaveBeenCalled();
  });

  it('refresh reloads the open chat, and falls back to the page when there is none', () => {
    const withChat = mount({ session: 's-1', reloadForReconnect: vi.fn(() => true) });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(withChat.props.reloadForReconnect).toHaveBeenCalledWith('s-1');
    expect(withChat.props.onRefresh).not.toHaveBeenCalled();
    // Without this unmount two Refresh buttons would be on the page and `getByRole` would throw.
    cleanup();
    // The default `reloadForReconnect` answers false, which stands for no open chat.
    const without = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(without.props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('the switch button waits while an account switch runs', () => {
    mount({ switchingAccount: true });
    expect((screen.getByRole('button', { name: 'Switch' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
