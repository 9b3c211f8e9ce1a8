// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { GuestAdmin } from './GuestAdmin';
import { memberToggles, roomRows, roomSave, type RoomRow } from '../../../shared/guests/rooms';
import { activityByPerson, auditRows } from './activity';
import { guestPeople, guestUnreadTotal, personRemainText } from './people';
import { settleTurns } from '../../testing/settle';

/**
 * Opening the tab sets off several reads whose answers arrive through promises; the turns let them
 * land before anything is checked.
 */
const settle = () => settleTurns(6);

/**
 * The second member's grant is not among the guests below, so the room holds one current member
 * and one whose grant has ended.
 */
const ROOM: RoomRow = { id: 'r1', name: 'Launch', memberGrantIds: ['g1', 'gone'], members: [{ grantId: 'g1', name: 'Ada', role: 'collaborate', active: true }, { grantId: 'gone', name: 'Bob', role: 'observe', active: false }], dm: { unread: 0 } };
/**
 * Events and rooms name a person by grant, while messages are addressed by device, so the two ids
 * differ on purpose. The last guest has no grant at all.
 */
const GUESTS = [{ id: 'd1', grantId: 'g1', name: 'Ada', role: 'collaborate', dm: { unread: 1 } }, { id: 'd2', grantId: 'g2', name: 'Cy', role: 'observe' }, { id: 'd3', name: 'No grant' }];

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('room rules', () => {
  it('a member whose grant ended is listed as expired and can be dropped', () => {
    const toggles = memberToggles(ROOM, [{ grantId: 'g1', name: 'Ada', role: 'collaborate' }, { grantId: 'g2', name: 'Cy', role: 'observe' }]);
    // The current grants come first, in their own order, and a member without a grant follows at
    // the end as expired.
    expect(toggles.map((toggle) => [toggle.grantId, toggle.expired])).toEqual([['g1', false], ['g2', false], ['gone', true]]);
    // Only the difference is sent. g1 was a member and stays, so it is in neither list; g2 is new;
    // gone was not chosen and is removed. The spaces around the name are cut.
    expect(roomSave(ROOM, ' Launch 2 ', new Set(['g1', 'g2']))).toEqual({ method: 'guest:roomUpdate', args: ['r1', { name: 'Launch 2', add: ['g2'], remove: ['gone'] }] });
  });

  it('a name of spaces cannot be saved; a new room sends every chosen grant', () => {
    // Trimming leaves nothing of the name, and null stands for a room that cannot be saved.
    expect(roomSave(undefined, '   ', new Set(['g1']))).toBeNull();
    expect(roomSave(undefined, 'Team', new Set(['g1', 'g2']))).toEqual({ method: 'guest:roomCreate', args: [{ name: 'Team', memberGrantIds: ['g1', 'g2'] }] });
  });

  it('an answer that is not a list is no rooms at all', () => {
    // A list wrapped in an object gives null, which keeps a wrong answer apart from a true empty
    // list.
    expect(roomRows({ rooms: [] })).toBeNull();
    // The entry without an id is dropped. In the other, missing members become empty lists, an
    // unread count that is no number becomes 0, and a last time of NaN is left out.
    expect(roomRows([{ name: 'no id' }, { id: 'r', name: 'x', dm: { unread: 'many', lastAt: Number.NaN } }])).toEqual([{ id: 'r', name: 'x', memberGrantIds: [], members: [], dm: { unread: 0 } }]);
  });
});

describe("the owner's Guests tab", () => {
  it('shows the people with unread counts and only the newest room list', async () => {
    // Every read of the room list stays open until the test answers it, so the test decides the
    // order of the answers.
    const answers: Array<(value: unknown) => void> = [];
    const connection = new ScriptedConnection().script('guest:roomList', () => new Promise((resolve) => answers.push(resolve)));
    render(
      <I18nProvider>
        <GuestAdmin connection={connection} guests={GUESTS} />
      </I18nProvider>,
    );
    await settle();
    expect(screen.getByText('Ada')).toBeTruthy();
    // This event starts a second read while the first is still unanswered.
    connection.pushEvent({ type: 'guest-room-changed' });
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!([{ ...ROOM, name: 'Newest' }]);
    await settle();
    // The older read is answered last and must not replace the newer list.
    answers[0]!([{ ...ROOM, name: 'Stale' }]);
    await settle();
    expect(screen.getByText('Newest')).toBeTruthy();
    expect(screen.queryByText('Stale')).toBeNull();
  });

  it('a new room goes to the PC with its members; a refusal keeps the sheet and says why', async () => {
    // The script looks at this flag when it is called, so the same button first meets a refusal
    // and then succeeds.
    let refuse = true;
    const connection = new ScriptedConnection()
      .script('guest:roomList', [])
      .script('guest:roomCreate', (input: unknown) => {
        if (refuse) throw new Error('m.remote.roomLimit');
        return { id: 'r9', ...(input as object) };
      });
    render(
      <I18nProvider>
        <GuestAdmin connection={connection} guests={GUESTS} />
      </I18nProvider>,
    );
    await settle();
    expect(screen.getByText('No rooms yet. Pick people and create one.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New room' }));
    const sheet = screen.getByRole('dialog');
    // Without a name there is nothing to save yet, so the button cannot be pressed.
    expect((within(sheet).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(sheet).getByLabelText('Room name'), { target: { value: 'Launch' } });
    fireEvent.click(within(sheet).getByRole('button', { name: /Cy/ }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).not.toBe('');
    refuse = false;
    // Nothing is typed or picked again: the name and the member survived the refusal, and the
    // final check shows them in the last call.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cy was picked by name, but the PC is sent the grant g2.
    expect(connection.callsOf('guest:roomCreate').at(-1)).toEqual([{ name: 'Launch', memberGrantIds: ['g2'] }]);
  });
});

/**
 * Every question is answered yes unless a test passes its own confirm. Only session s1 has a
 * title, so a sentence that names it proves the lookup was used.
 */
const showAdmin = (connection: ScriptedConnection, confirm: (text: string) => boolean = () => true) =>
  render(
    <I18nProvider>
      <GuestAdmin connection={connection} guests={GUESTS} confirm={confirm} sessionTitle={(id) => (id === 's1' ? 'Release notes' : undefined)} />
    </I18nProvider>,
  );

describe("a person's conversation", () => {
  it('reads and marks the messages read, and takes a guest message that arrives for that person', async () => {
    // The messages are answered newest first, so the order seen on screen has to come from their
    // times.
    const connection = new ScriptedConnection()
      .script('guest:roomList', [])
      .script('remote:auditLog', [])
      .script('guest:dmList', { messages: [{ at: 2, from: 'guest', text: 'second' }, { at: 1, from: 'owner', text: 'first' }] })
      .script('guest:dmMarkRead', undefined);
    showAdmin(connection);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Ada/ }));
    await settle();
    expect(connection.callsOf('guest:dmList')).toEqual([['d1']]);
    expect(screen.getAllByRole('listitem').map((item) => item.querySelector('p')?.textContent)).toEqual(['first', 'second']);
    // The event names a grant. Ada's conversation was opened by device d1 and has to match g1, so
    // the message for g2 stays out.
    connection.pushEvent({ type: 'guest-dm', grantId: 'g2', message: { at: 3, from: 'guest', text: 'for someone else' } });
    connection.pushEvent({ type: 'guest-dm', grantId: 'g1', message: { at: 4, from: 'guest', text: '<b>third</b>' } });
    await settle();
    expect(screen.queryByText('for someone else')).toBeNull();
    // The tags are found as plain text, which shows that a message is not turned into markup.
    expect(screen.getByText('<b>third</b>')).toBeTruthy();
    // One mark comes from opening the conversation and one from Ada's new message; the message for
    // the other person adds none.
    expect(connection.callsOf('guest:dmMarkRead').length).toBe(2);
    expect((screen.getByLabelText('Duration') as HTMLSelectElement).disabled).toBe(true);
  });

  it('an attachment alone goes as "(file)"; a failed send removes it, says why and hands the draft back', async () => {
    // Sends are refused until the test clears this flag.
    let refuse = true;
    const connection = new ScriptedConnection()
      .script('guest:roomList', [])
      .script('remote:auditLog', [])
      .script('guest:dmList', { messages: [] })
      .script('guest:dmMarkRead', undefined)
      .script('peer:dm-upload', ({ name }: { name: string }) => ({ id: name, path: `/pc/${name}`, name }))
      .script('guest:dmSend', (_device: unknown, text: unknown, attachments: unknown) => {
        if (refuse) throw new Error('link down');
        return { at: 50, from: 'owner', text, attachments };
      });
    showAdmin(connection);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Ada/ }));
    await settle();
    const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(picker, { target: { files: [new File(['x'], 'notes.txt')] } });
    await settle();
    const box = screen.getByLabelText('Message Ada…');
    // The text box is still empty here, so the attachment alone must be enough to send.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await settle();
    expect(connection.callsOf('guest:dmSend')).toEqual([['d1', '(file)', [{ id: 'notes.txt', path: '/pc/notes.txt', name: 'notes.txt' }]]]);
    expect(screen.queryByText('(file)')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('The message wasn’t sent.');
    // The file is back in the draft, so the user does not have to pick it again.
    expect(screen.getByText('notes.txt')).toBeTruthy();
    refuse = false;
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await settle();
    // Exactly one copy may remain: the message shown while sending has to give way to the one the
    // PC answers with.
    expect(screen.getAllByText('(file)')).toHaveLength(1);
    expect(screen.queryByText('Sending…')).toBeNull();
  });
});

describe('a room', () => {
  it('is deleted only after a yes, and then the list is read again', async () => {
    // The confirm reads this on each question, so the same button is first declined and then
    // accepted.
    let answer = false;
    const connection = new ScriptedConnection()
      .script('guest:roomList', [ROOM])
      .script('remote:auditLog', [])
      .script('guest:roomMessages', { messages: [{ at: 1, from: { kind: 'guest', grantId: 'g1', name: 'Ada' }, text: 'hi all' }] })
      .script('guest:roomMarkRead', undefined)
      .script('guest:roomDelete', undefined);
    showAdmin(connection, () => answer);
    await settle();
    // The name is matched by its start only, as the row's accessible name may hold more than the
    // room's name.
    fireEvent.click(screen.getByRole('button', { name: /^Launch/ }));
    await settle();
    expect(screen.getByText('hi all')).toBeTruthy();
    expect(connection.callsOf('guest:roomMarkRead')).toEqual([['r1']]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete room' }));
    await settle();
    // A no must not reach the PC.
    expect(connection.callsOf('guest:roomDelete')).toEqual([]);
    answer = true;
    fireEvent.click(screen.getByRole('button', { name: 'Delete room' }));
    await settle();
    expect(connection.callsOf('guest:roomDelete')).toEqual([['r1']]);
    // The button belongs to the list of rooms, so seeing it shows that the deleted room's screen
    // has closed.
    expect(screen.getByRole('button', { name: 'New room' })).toBeTruthy();
    // One read came from opening the tab and the second follows the deletion.
    expect(connection.callsOf('guest:roomList')).toHaveLength(2);
  });
});

describe('guest activity', () => {
  it('groups rows by person, gives other devices their own person and leaves out the owner’s rows', () => {
    // The rows hold a known guest device, an unknown one, the owner, a time that is no number, and
    // a later row of the first device placed last.
    const rows = auditRows([
      { at: 3, deviceId: 'd1', deviceName: 'Ada phone', kind: 'dm', outcome: 'allowed', detail: 'guest→owner hi' },
      { at: 2, deviceId: 'x9', deviceName: 'Old laptop', kind: 'terminal-input', outcome: 'allowed' },
      { at: 1, deviceId: 'owner', kind: 'dm', detail: 'owner→room Launch hi' },
      { at: Number.NaN, deviceId: 'd1', kind: 'dm' },
      { at: 4, deviceId: 'd1', kind: 'session-turn', outcome: 'allowed', detail: 's1' },
    ])!;
    // Device d1 belongs to grant g1, so the grant is Ada's key and her rows come newest first, 4
    // before 3, though they were read the other way round. Device x9 matches no guest and becomes
    // a person of its own under the device's name. The row with no valid time is gone.
    expect(activityByPerson(rows, guestPeople(GUESTS)).map((person) => [person.key, person.name, person.rows.map((row) => row.at)])).toEqual([
      ['g1', 'Ada', [4, 3]],
      ['device:x9', 'Old laptop', [2]],
    ]);
    expect(auditRows({ rows: [] })).toBeNull();
  });

  it('shows each row as a sentence under its person', async () => {
    const connection = new ScriptedConnection()
      .script('guest:roomList', [])
      .script('remote:auditLog', [{ at: Date.now(), deviceId: 'd1', kind: 'session-turn', outcome: 'allowed', detail: 's1' }]);
    showAdmin(connection);
    await settle();
    // The log is asked for once, with the limit of 500 rows.
    expect(connection.callsOf('remote:auditLog')).toEqual([[500]]);
    // The row holds only the id s1; the title in the sentence comes from the sessionTitle given by
    // showAdmin.
    expect(screen.getByText('Sent a message in Release notes')).toBeTruthy();
  });
});

describe('answers that come late or fail', () => {
  it('a conversation read that arrives after another conversation opened is dropped', async () => {
    // Open reads are held by device id, so each conversation can be answered on its own.
    const pending = new Map<string, (value: unknown) => void>();
    const connection = new ScriptedConnection()
      .script('guest:roomList', [])
      .script('remote:auditLog', [])
      .script('guest:dmMarkRead', undefined)
      .script('guest:dmList', (deviceId: unknown) => new Promise((resolve) => pending.set(String(deviceId), resolve)));
    showAdmin(connection);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Ada/ }));
    await settle();
    // Ada's read is still open when her conversation closes and Cy's opens.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: /Cy/ }));
    await settle();
    // Ada's answer comes first, while Cy's conversation is on screen and still waiting for its
    // own.
    pending.get('d1')!({ messages: [{ at: 1, from: 'guest', text: 'from Ada' }] });
    pending.get('d2')!({ messages: [{ at: 2, from: 'guest', text: 'from Cy' }] });
    await settle();
    expect(screen.queryByText('from Ada')).toBeNull();
    expect(screen.getByText('from Cy')).toBeTruthy();
    // A dropped answer must not mark anything either: Ada's messages were never shown, so they
    // stay unread.
    expect(connection.callsOf('guest:dmMarkRead')).toEqual([['d2']]);
  });

  // Both cases receive the same event and must end with the same two lines. They differ only in
  // whether the answer already holds the message that arrived.
  it.each([
    ['a guest message that arrives while the read is out is shown', [{ at: 1, from: 'guest', text: 'read' }], ['read', 'arrived']],
    ['a message both in the answer and arrived is shown once', [{ at: 1, from: 'guest', text: 'read' }, { at: 4, from: 'guest', text: 'arrived' }], ['read', 'arrived']],
  ])('%s', async (_name, answered, shown) => {
    let answer!: (value: unknown) => void;
    const connection = new ScriptedConnection()
      .script('guest:roomList', [])
      .script('remote:auditLog', [])
      .script('guest:dmMarkRead', undefined)
      .script('guest:dmList', () => new Promise((resolve) => (answer = resolve)));
    showAdmin(connection);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Ada/ }));
    await settle();
    expect(connection.callsOf('guest:dmList')).toEqual([['d1']]);
    // The message arrives while the read is unanswered, so the answer has to be merged with it and
    // not simply replace it.
    connection.pushEvent({ type: 'guest-dm', grantId: 'g1', message: { at: 4, from: 'guest', text: 'arrived' } });
    answer({ messages: answered });
    await screen.findByText('read');
    // The order and the count are both checked: a message known from the answer and the event
    // appears once, and the one from time 1 stays ahead of the one from time 4.
    expect(screen.getAllByRole('listitem').map((item) => item.querySelector('p')?.textContent)).toEqual(shown);
  });

  it('a failed room read keeps the rooms on screen with the reason and a retry', async () => {
    let fail = false;
    const connection = new ScriptedConnection()
      .script('remote:auditLog', [])
      .script('guest:roomList', () => {
        if (fail) throw new Error(appMessage('m.remote.roomLimit', { max: 50 }));
        return [ROOM];
      });
    showAdmin(connection);
    await settle();
    fail = true;
    // This event makes the tab read its rooms again, now into the failure.
    connection.pushEvent({ type: 'remote-changed' });
    await settle();
    // The search is limited to the rooms panel, so an alert or a retry button elsewhere on the tab
    // cannot satisfy the checks.
    const rooms = within(document.querySelector<HTMLElement>('[data-panel="rooms"]')!);
    expect(rooms.getByText('Launch')).toBeTruthy();
    // The error carries a message key with its value, and the screen turns the two into a sentence
    // with the number 50 in it.
    expect(rooms.getByRole('alert').textContent).toContain('You can create up to 50 rooms');
    fail = false;
    fireEvent.click(within(rooms.getByRole('alert')).getByRole('button', { name: 'Try again' }));
    await settle();
    expect(rooms.queryByRole('alert')).toBeNull();
    expect(rooms.getByText('Launch')).toBeTruthy();
  });
});

describe('a person’s row', () => {
  // The first end is 190,800,001 ms away: two days take 172,800,000, five hours 18,000,000, and
  // one millisecond is left over, so only whole units are shown. No end date is said only with
  // noExpiry set; a null or unreadable time without it gives no text.
  it.each<[string, Record<string, unknown>, string]>([
    ['an end in two days and five hours', { expiresAt: 2 * 86_400_000 + 5 * 3_600_000 + 1 }, '2d 5h left'],
    ['less than a day left', { expiresAt: 3 * 3_600_000 + 1 }, '3h left'],
    ['no end', { expiresAt: null, noExpiry: true }, 'No end date'],
    ['no expiry time at all', { expiresAt: null }, ''],
    ['an expiry that is no number', { expiresAt: 'soon' }, ''],
  ])('time left: %s', (_name, fields, text) => {
    const [person] = guestPeople([{ id: 'd', grantId: 'g', name: 'Ada', role: 'full', ...fields }]);
    // A small translator of its own keeps the test apart from the app's messages. A key it does
    // not know comes back unchanged, so a wrong key would show up in the result.
    const t = (key: string, values?: Record<string, string>) => {
      const english: Record<string, string> = { 'guest.remainDH': '{{days}}d {{hours}}h left', 'guest.remainH': '{{hours}}h left', 'guest.noExpiry': 'No end date' };
      return (english[key] ?? key).replace(/\{\{(\w+)\}\}/gu, (_all, name: string) => values?.[name] ?? '');
    };
    // With the present time at 0, expiresAt is itself the time left.
    expect(personRemainText(person!, t, 0)).toBe(text);
  });

  it('the unread badge counts every person’s unread messages, ignoring odd counts', () => {
    // Only 2 and 3 count. The negative number and the text add nothing, and the last entry has no
    // id, so its 9 is left out with it.
    expect(guestUnreadTotal([{ id: 'a', dm: { unread: 2 } }, { id: 'b', dm: { unread: -1 } }, { id: 'c', dm: { unread: 'x' } }, { id: 'd', dm: { unread: 3 } }, { dm: { unread: 9 } }])).toBe(5);
  });
});
