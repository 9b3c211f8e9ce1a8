// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { roomRows, type RoomRow } from '../../shared/guests';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { getState, set } from '../shell/store';
import { publishQuildenAccount } from '../shell/quilden-account';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing/window-state';
import GuestPanel from '../app/guest-panel';
import { GuestRoomEditor } from './GuestRoomEditor';
import { GuestRoomView } from './GuestRoomView';

vi.mock('../../pages-common/hosted-account/guest-invites', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../pages-common/hosted-account/guest-invites')>()),
  listPendingGuestInvites: async () => [],
  cancelGuestInvite: async () => undefined,
  createEmailGuestInvite: async () => ({}),
  updatePendingGuestInvite: async () => ({}),
}));
vi.mock('../peer/window-deps', () => ({ windowPeerHostDeps: () => ({ peerIdentity: async () => ({ publicKey: { kty: 'EC' } }) }) }));

const settle = () => act(() => flushBridge(20));

const ROOM_ANSWER = {
  id: 'r1',
  name: 'Launch',
  memberGrantIds: ['g1', 'gone'],
  members: [
    { grantId: 'g1', name: 'Ada', role: 'observe', active: true },
    { grantId: 'gone', name: 'Bob', role: 'full', active: false },
  ],
  dm: { unread: 2, lastAt: 5, preview: 'hi' },
};
const ROOM: RoomRow = roomRows([ROOM_ANSWER])![0]!;
const guestLine = (at: number, text: string) => ({ at, from: { kind: 'guest', name: 'Ada', grantId: 'g1' }, text });

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const showView = (room: RoomRow = ROOM) =>
  render(
    <I18nProvider>
      <GuestRoomView room={room} onEdit={() => undefined} onDelete={() => undefined} />
    </I18nProvider>,
  );

describe('the owner’s room view', () => {
  it('greys a member whose access ended, keeps messages of other rooms out and takes the owner lines sent elsewhere once', async () => {
    const fake = installFakeBridge({ answers: { guestRoomMessages: { messages: [guestLine(new Date(2026, 0, 1, 9).getTime(), '<img src=x onerror=alert(1)>'), { text: 'no sender' }] }, guestRoomMarkRead: undefined } });
    showView();
    await settle();
    expect(screen.getByTitle('Expired').textContent).toBe('Bob');
    expect(screen.getByTitle('Observe').textContent).toBe('Ada');
    expect(screen.getByText('2 people')).toBeTruthy();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.queryByText('no sender')).toBeNull();
    act(() => {
      fake.push({ type: 'guest-room', roomId: 'other', message: guestLine(Date.now(), 'elsewhere') });
      const fromPhone = { at: Date.now(), from: { kind: 'owner', name: 'PC' }, text: 'from the phone' };
      fake.push({ type: 'guest-room', roomId: 'r1', message: fromPhone });
      fake.push({ type: 'guest-room', roomId: 'r1', message: { ...fromPhone } });
      fake.push({ type: 'guest-room', roomId: 'r1', message: guestLine(Date.now(), 'fresh') });
      fake.push({ type: 'guest-room', roomId: 'r1', message: guestLine(new Date(2026, 0, 1, 9).getTime(), '<img src=x onerror=alert(1)>') });
    });
    await settle();
    expect(screen.queryByText('elsewhere')).toBeNull();
    expect(screen.getAllByText('from the phone')).toHaveLength(1);
    expect(screen.getByText('fresh')).toBeTruthy();
    expect(screen.getAllByText('<img src=x onerror=alert(1)>')).toHaveLength(1);
    // A date line stands before the first message and before the first one of another day.
    expect(document.querySelectorAll('.guest-room-day')).toHaveLength(2);
    expect(fake.callsTo('guestRoomMarkRead').length).toBeGreaterThanOrEqual(2);
  });

  it('shows the own message as sending, then the stored copy; a refused send gives the text back', async () => {
    const fake = installFakeBridge({ answers: { guestRoomMessages: { messages: [] }, guestRoomMarkRead: undefined } });
    fake.hold('guestRoomSend');
    showView();
    await settle();
    expect(screen.getByText('No messages yet — say hello first.')).toBeTruthy();
    const box = screen.getByRole('textbox', { name: 'Message Launch' }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '  hello all  ' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(box.value).toBe('');
    await settle();
    expect(fake.callsTo('guestRoomSend')[0]!.slice(0, 2)).toEqual(['r1', 'hello all']);
    fake.held('guestRoomSend')[0]!.resolve({ at: 1_700_000_000_000, from: { kind: 'owner', name: 'Studio' }, text: 'hello all' });
    await settle();
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(screen.getAllByText('hello all')).toHaveLength(1);

    fake.fail('guestRoomSend', appMessage('m.app.roomNotFound'));
    fireEvent.change(box, { target: { value: 'second' } });
    fireEvent.keyDown(box, { key: 'Enter', metaKey: true });
    await settle();
    expect(box.value).toBe('second');
    expect([...document.querySelectorAll('.guest-dm-text')].map((node) => node.textContent)).toEqual(['hello all']);
    expect(screen.getByRole('alert').textContent).toContain('Room not found. Refresh the list.');
    fake.answer('guestRoomMessages', { messages: [guestLine(1, 'reloaded')] });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('reloaded')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the room editor', () => {
  const candidates = [{ grantId: 'g1', name: 'Ada', role: 'observe' }, { grantId: 'g2', name: 'Cy', role: '' }];
  const showEditor = (room: RoomRow | undefined, onDone = vi.fn()) => {
    render(
      <I18nProvider>
        <GuestRoomEditor room={room} candidates={candidates} onDone={onDone} onCancel={() => undefined} />
      </I18nProvider>,
    );
    return onDone;
  };

  it('lists an expired member ticked under "Expired" and sends its id in remove once unticked', async () => {
    const fake = installFakeBridge({ answers: { guestRoomUpdate: { id: 'r1' } } });
    const onDone = showEditor(ROOM);
    const bob = screen.getByRole('checkbox', { name: /Bob/u }) as HTMLInputElement;
    expect(bob.checked).toBe(true);
    expect(within(bob.closest('label')!).getByText('Expired')).toBeTruthy();
    expect(within(screen.getByRole('checkbox', { name: /Cy/u }).closest('label')!).getByText('Collaborate')).toBeTruthy();
    fireEvent.click(bob);
    fireEvent.click(screen.getByRole('checkbox', { name: /Cy/u }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Room name' }), { target: { value: '  Launch  v2 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(fake.callsTo('guestRoomUpdate')).toEqual([['r1', { name: 'Launch  v2', add: ['g2'], remove: ['gone'] }]]);
    expect(onDone).toHaveBeenCalledWith('r1');
  });

  it('keeps "Save" off for a blank name and the form open with its input when the host refuses', async () => {
    const fake = installFakeBridge();
    fake.fail('guestRoomCreate', appMessage('m.remote.roomLimit', { max: 50 }));
    const onDone = showEditor(undefined);
    const name = screen.getByRole('textbox', { name: 'Room name' }) as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'Team' } });
    fireEvent.click(screen.getByRole('checkbox', { name: /Ada/u }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(fake.callsTo('guestRoomCreate')).toEqual([[{ name: 'Team', memberGrantIds: ['g1'] }]]);
    expect(screen.getByRole('alert').textContent).toContain('50 rooms');
    expect(name.value).toBe('Team');
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('rooms on the guests screen', () => {
  function showScreen() {
    const fake = installFakeBridge({
      answers: {
        getRemoteStatus: { devices: [{ id: 'ann', guest: true, role: 'collaborate', createdAt: 1, name: 'Ann', grantId: 'g1' }], dormant: { guests: 0 } },
        guestList: [],
        getHostname: 'Studio',
        firstUseSeen: {},
        guestRoomList: [ROOM_ANSWER],
        guestRoomMessages: { messages: [] },
        guestRoomMarkRead: undefined,
        guestDmList: { messages: [] },
        guestDmMarkRead: undefined,
      },
    });
    publishQuildenAccount({ kind: 'signed-in', email: 'me@example.com', uid: 'u1' });
    render(
      <I18nProvider>
        <GuestPanel onOpenSession={() => undefined} />
      </I18nProvider>,
    );
    return fake;
  }

  it('selects the room an open-guest names even when a guest is named too', async () => {
    showScreen();
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ann');
    expect(screen.getByRole('img', { name: '2 unread messages' })).toBeTruthy();
    // What the shell's open-guest event handler stores.
    act(() => set({ view: 'guests', openGuestDeviceId: 'ann', openGuestRoomId: 'r1' }));
    await settle();
    expect(getState().openGuestRoomId).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Launch');
    expect(screen.getByRole('textbox', { name: 'Message Launch' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Ann/u }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ann');
  });

  it('deletes a room only once the owner confirms, and a refusal shows as the screen’s error', async () => {
    const fake = showScreen();
    await settle();
    const ask = vi.fn((_text: string) => true).mockReturnValueOnce(false);
    vi.stubGlobal('confirm', ask);
    fireEvent.click(screen.getByRole('button', { name: /^Launch/u }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete room' }));
    expect(ask).toHaveBeenCalledWith('Delete this room? The conversation stays only on the PC.');
    expect(fake.callsTo('guestRoomDelete')).toEqual([]);
    fake.fail('guestRoomDelete', 'disk full');
    fireEvent.click(screen.getByRole('button', { name: 'Delete room' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('disk full');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Launch');
    fake.answer('guestRoomDelete', undefined);
    fake.answer('guestRoomList', []);
    fireEvent.click(screen.getByRole('button', { name: 'Delete room' }));
    await settle();
    expect(fake.callsTo('guestRoomDelete')).toEqual([['r1'], ['r1']]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ann');
    expect(screen.getByText('No rooms yet. Pick people and create one.')).toBeTruthy();
  });
});
