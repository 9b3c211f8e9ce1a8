// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { publishQuildenAccount } from '../app/rail/hosted-account';
import { I18nProvider } from '../i18n';
import { installFakeBridge, resetWindow } from '../testing/window-state';
import GuestPanel from './GuestPanel';

const pending = vi.hoisted(() => ({ list: [] as unknown[], cancel: vi.fn(async () => undefined) }));
vi.mock('../account/guest-invites', () => ({
  listPendingGuestInvites: async () => pending.list,
  cancelGuestInvite: pending.cancel,
  createEmailGuestInvite: async () => ({}),
}));

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const device = (id: string, fields: Record<string, unknown>) => ({ id, guest: true, role: 'collaborate', createdAt: 1, ...fields });

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  pending.list = [];
});
afterEach(cleanup);

function show(devices: unknown[], guestList: unknown[] = []) {
  const fake = installFakeBridge({ answers: { getRemoteStatus: { devices, dormant: { guests: 0 } }, guestList, getHostname: 'Studio' } });
  publishQuildenAccount({ kind: 'signed-in', email: 'me@example.com', uid: 'u1' });
  render(<I18nProvider><GuestPanel onOpenSession={() => undefined} /></I18nProvider>);
  return fake;
}

describe('the guests screen', () => {
  it('asks a signed-out owner to sign in first', async () => {
    installFakeBridge({ answers: { getHostname: 'Studio' } });
    publishQuildenAccount({ kind: 'signed-out' });
    render(<I18nProvider><GuestPanel onOpenSession={() => undefined} /></I18nProvider>);
    await settle();
    expect(screen.getByText('Sign-in is required.')).toBeTruthy();
    expect((screen.getByRole('button', { name: '+ Invite' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the invite form at once with no guests and keeps it shut for a blank address', async () => {
    show([]);
    await settle();
    const inviteButton = screen.getByRole('button', { name: 'Invite by email' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('Guest’s email'), { target: { value: '   ' } });
    expect(inviteButton.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: /Observe/u }));
    expect(screen.queryByText('Whose accounts can be used?')).toBeNull();
  });

  it('shows two devices of one person as one row with its unread badge, unread people first', async () => {
    show(
      [device('main', { name: 'ann@example.com', grantId: 'g1' }), device('phone', { name: 'Ann phone', grantId: 'g2', parentGrantId: 'g1' }), device('bob', { name: 'Bob', grantId: 'g3' })],
      [{ id: 'main', dm: { unread: 0, lastAt: 5 } }, { id: 'bob', dm: { unread: 120, lastAt: 1, preview: '<b>hi</b>' } }],
    );
    await settle();
    const people = screen.getAllByRole('listitem').filter((item) => item.querySelector('.guest-panel-person'));
    expect(people.map((item) => item.querySelector('.guest-panel-person-name')?.textContent)).toEqual(['Bob', 'ann@example.com']);
    expect(screen.getByRole('img', { name: '99+ unread messages' })).toBeTruthy();
    expect(screen.getByText('<b>hi</b>')).toBeTruthy();
  });

  it('lists waiting invitations and cancels one at a time', async () => {
    pending.list = [{ id: 'i1', guestEmail: 'c@example.com', role: 'full', accessHours: 72, redeemByMs: Date.now() + 86_400_000 }, { id: 'i2', role: 'observe', noExpiry: true }];
    show([device('main', { name: 'Ann', grantId: 'g1' })]);
    await settle();
    expect(screen.getByText(/Awaiting acceptance · 2/u)).toBeTruthy();
    expect(screen.getByText('(no email)')).toBeTruthy();
    const [first, second] = screen.getAllByRole('button', { name: 'Cancel' });
    pending.cancel.mockImplementationOnce(() => new Promise(() => undefined));
    fireEvent.click(first!);
    fireEvent.click(second!);
    expect(pending.cancel).toHaveBeenCalledTimes(1);
    expect(pending.cancel).toHaveBeenCalledWith('i1');
  });
});
