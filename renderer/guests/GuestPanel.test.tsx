// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateInputValue } from '../../shared/guests';
import { loadEnglishExtra } from '../../shared/i18n';
import { publishQuildenAccount } from '../shell/quilden-account';
import { I18nProvider } from '../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../testing/window-state';
import GuestPanel from '../app/guest-panel';
import { PENDING_POLL_MS } from './GuestPanel';

const pending = vi.hoisted(() => ({
  list: [] as unknown[],
  /** Holds each read of the invitations until the test answers it, when set. */
  held: null as null | Array<(list: unknown[]) => void>,
  cancel: vi.fn(async () => undefined),
  create: vi.fn(async (_body: unknown): Promise<unknown> => ({ inviteId: 'inv-9', guestEmail: 'new@example.com', emailSent: true })),
}));
vi.mock('../../pages-common/hosted-account/guest-invites', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../pages-common/hosted-account/guest-invites')>()),
  listPendingGuestInvites: async () => (pending.held ? new Promise((resolve) => pending.held!.push(resolve)) : pending.list),
  cancelGuestInvite: pending.cancel,
  createEmailGuestInvite: pending.create,
  updatePendingGuestInvite: async () => ({}),
}));
vi.mock('../peer/window-deps', () => ({ windowPeerHostDeps: () => ({ peerIdentity: async () => ({ publicKey: { kty: 'EC' } }) }) }));

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const device = (id: string, fields: Record<string, unknown>) => ({ id, guest: true, role: 'collaborate', createdAt: 1, ...fields });

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  localStorage.clear();
  pending.list = [];
  pending.held = null;
  pending.create.mockClear();
});
afterEach(cleanup);

function show(devices: unknown[], guestList: unknown[] = []) {
  const fake = installFakeBridge({
    answers: { getRemoteStatus: { devices, dormant: { guests: 0 } }, guestList, getHostname: 'Studio', firstUseSeen: {}, markFirstUseSeen: { invite: 1 }, resetFirstUse: {}, guestInvitePresets: {} },
  });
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

  it('shows the name a guest typed when it accepted, with the address it was invited at', async () => {
    show([device('ann', { name: 'ann@example.com', guestName: 'Ann Lee', grantId: 'g1' }), device('bob', { name: 'bob@example.com', grantId: 'g2' })]);
    await settle();
    const ann = screen.getAllByRole('listitem').find((item) => item.textContent?.includes('ann@example.com'))!;
    expect(ann.querySelector('.guest-panel-person-name')?.textContent).toBe('Ann Lee');
    expect(ann.querySelector('.guest-panel-person-address')?.textContent).toBe('ann@example.com');
    const bob = screen.getAllByRole('listitem').find((item) => item.textContent?.includes('bob@example.com'))!;
    expect(bob.querySelector('.guest-panel-person-name')?.textContent).toBe('bob@example.com');
    expect(bob.querySelector('.guest-panel-person-address')).toBeNull();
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

  it('a cancelled invitation stays gone when a poll answered before the cancel lands after the list read since', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const first = { id: 'i1', guestEmail: 'c@example.com', role: 'full', accessHours: 72 };
      const second = { id: 'i2', guestEmail: 'd@example.com', role: 'observe', noExpiry: true };
      const reads: Array<(list: unknown[]) => void> = [];
      pending.held = reads;
      show([device('main', { name: 'Ann', grantId: 'g1' })]);
      await settle();
      reads.shift()!([first, second]);
      await settle();
      expect(screen.getByText(/Awaiting acceptance · 2/u)).toBeTruthy();
      act(() => vi.advanceTimersByTime(PENDING_POLL_MS));
      const poll = reads.shift()!;
      fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[0]!);
      await settle();
      reads.shift()!([second]);
      await settle();
      expect(screen.getByText(/Awaiting acceptance · 1/u)).toBeTruthy();
      poll([first, second]);
      await settle();
      expect(screen.getByText(/Awaiting acceptance · 1/u)).toBeTruthy();
      expect(screen.queryByText('c@example.com')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up waiting for the hosted account after 20 s and watches again on Try again', async () => {
    vi.useFakeTimers();
    try {
      installFakeBridge({ answers: { getHostname: 'Studio' } });
      render(<I18nProvider><GuestPanel onOpenSession={() => undefined} /></I18nProvider>);
      act(() => void vi.advanceTimersByTime(19_999));
      expect(screen.queryByText('Could not load. Please try again.')).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(screen.queryByText('Could not load. Please try again.')).toBeNull();
      act(() => publishQuildenAccount({ kind: 'signed-out' }));
      act(() => void vi.advanceTimersByTime(20_000));
      expect(screen.queryByText('Could not load. Please try again.')).toBeNull();
      expect(screen.getByText('Sign-in is required.')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  async function inviteFromEmptyScreen() {
    localStorage.setItem('solvarine.peer.desktop.u1', 'desk-1');
    const fake = show([]);
    await settle();
    fireEvent.change(screen.getByLabelText('Guest’s email'), { target: { value: ' new@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Invite by email' }));
    await settle();
    return fake;
  }

  it.each([
    ['Cancel', 0],
    ['Continue', 1],
  ])('explains inviting first and invites only after %s gives way', async (answer, calls) => {
    await inviteFromEmptyScreen();
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('new@example.com')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    await settle();
    expect(pending.create).toHaveBeenCalledTimes(calls);
  });

  it('copies the guest address after an invitation and shows a failed copy as the screen error', async () => {
    const fake = await inviteFromEmptyScreen();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Continue' }));
    await settle();
    expect(screen.getByText('Invited new@example.com')).toBeTruthy();
    const address = screen.getByLabelText('quilden Remote address') as HTMLInputElement;
    expect(address.readOnly).toBe(true);
    fake.answer('copyText', null);
    fireEvent.click(screen.getByRole('button', { name: 'Copy address' }));
    await settle();
    expect(fake.callsTo('copyText')).toEqual([[address.value]]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    fake.fail('copyText', 'clipboard busy');
    fireEvent.click(screen.getByRole('button', { name: 'Copied' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('clipboard busy');
  });

  it('no longer reads "Invited … waiting for acceptance" once the guest joined and was disconnected', async () => {
    pending.create.mockImplementationOnce(async () => {
      pending.list = [{ id: 'inv-9', guestEmail: 'new@example.com', role: 'collaborate', accessHours: 72 }];
      return { inviteId: 'inv-9', guestEmail: 'new@example.com', emailSent: true };
    });
    const fake = await inviteFromEmptyScreen();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Continue' }));
    await settle();
    expect(screen.getByText('Invited new@example.com')).toBeTruthy();
    // The guest accepts: the invitation leaves the waiting list and the guest's device arrives.
    pending.list = [];
    act(() => fake.push({ type: 'remote-changed', status: { devices: [device('ann', { name: 'Ann', grantId: 'g1' })], dormant: { guests: 0 } } }));
    await settle();
    // The owner disconnects the guest.
    act(() => fake.push({ type: 'remote-changed', status: { devices: [], dormant: { guests: 0 } } }));
    await settle();
    expect(screen.queryByText('Invited new@example.com')).toBeNull();
    expect(screen.queryByText('Invitation email sent. Waiting for acceptance.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Invite by email' })).toBeTruthy();
  });

  it('drops an invitation whose account changed while it was being made', async () => {
    let finish: (value: unknown) => void = () => undefined;
    pending.create.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await inviteFromEmptyScreen();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Continue' }));
    await settle();
    expect(pending.create).toHaveBeenCalledTimes(1);
    act(() => publishQuildenAccount({ kind: 'signed-in', email: 'other@example.com', uid: 'u2' }));
    await settle();
    finish({ inviteId: 'inv-9', guestEmail: 'new@example.com', emailSent: true });
    await settle();
    expect(screen.queryByText('Invited new@example.com')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByLabelText('Guest’s email') as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('button', { name: 'Invite by email' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('invites with an end date: the summary names the day and the service gets the end of it', async () => {
    localStorage.setItem('solvarine.peer.desktop.u1', 'desk-1');
    show([]);
    await settle();
    fireEvent.change(screen.getByLabelText('Guest’s email'), { target: { value: 'new@example.com' } });
    fireEvent.change(screen.getByLabelText('Duration'), { target: { value: 'date' } });
    const end = new Date(Date.now() + 14 * 86_400_000);
    end.setHours(23, 59, 59, 999);
    fireEvent.change(screen.getByLabelText('End date'), { target: { value: localDateInputValue(end.getTime()) } });
    const day = new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(end);
    expect(screen.getByText(`Guest’s email · new@example.com · Collaborate · Until ${day}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Invite by email' }));
    await settle();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Continue' }));
    await settle();
    expect(pending.create).toHaveBeenCalledWith(expect.objectContaining({ expiresAtMs: end.getTime(), accessHours: expect.any(Number) }));
    expect(pending.create.mock.calls[0]![0]).not.toHaveProperty('noExpiry');
  });

  it('asks before access without an end in its own dialog, and Cancel keeps the period', async () => {
    show([]);
    await settle();
    const period = screen.getByLabelText('Duration') as HTMLSelectElement;
    fireEvent.change(period, { target: { value: 'none' } });
    await settle();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(period.value).toBe('hours:72');
    fireEvent.change(period, { target: { value: 'none' } });
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain('With no end date, access stays until you disconnect it');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(period.value).toBe('none');
    expect(screen.getByText('Guest’s email · — · Collaborate · No end date')).toBeTruthy();
  });

  it('shows the guides again on request', async () => {
    const fake = show([]);
    await settle();
    fireEvent.click(screen.getByText('Details'));
    fireEvent.click(screen.getByRole('button', { name: 'Show guest guides again' }));
    await settle();
    expect(fake.callsTo('resetFirstUse')).toHaveLength(1);
    expect(screen.getByText('They will appear again next time.')).toBeTruthy();
  });

  it('opens a waiting invitation’s pane even before any guest joined, and back to the form from "+ Invite"', async () => {
    pending.list = [{ id: 'i1', guestEmail: 'c@example.com', role: 'collaborate', accountSourcePolicy: 'customer', accessHours: 72 }];
    show([]);
    await settle();
    fireEvent.click(screen.getByText('c@example.com'));
    expect(screen.getByText('Not accepted yet. Access starts with the settings you choose here.')).toBeTruthy();
    expect(screen.queryByLabelText('Guest’s email')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ Invite' }));
    expect(screen.getByLabelText('Guest’s email')).toBeTruthy();
  });
});
