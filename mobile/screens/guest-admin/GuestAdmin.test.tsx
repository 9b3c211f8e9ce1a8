// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../renderer/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { GuestAdmin } from './GuestAdmin';
import { memberToggles, roomRows, roomSave, type RoomRow } from './rooms';

const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

const ROOM: RoomRow = { id: 'r1', name: 'Launch', memberGrantIds: ['g1', 'gone'], members: [{ grantId: 'g1', name: 'Ada' }, { grantId: 'gone', name: 'Bob' }], dm: { unread: 0 } };
const GUESTS = [{ id: 'd1', grantId: 'g1', name: 'Ada', role: 'collaborate', dm: { unread: 1 } }, { id: 'd2', grantId: 'g2', name: 'Cy', role: 'observe' }, { id: 'd3', name: 'No grant' }];

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('room rules', () => {
  it('a member whose grant ended is listed as expired and can be dropped', () => {
    const toggles = memberToggles(ROOM, [{ grantId: 'g1', name: 'Ada', role: 'collaborate' }, { grantId: 'g2', name: 'Cy', role: 'observe' }]);
    expect(toggles.map((toggle) => [toggle.grantId, toggle.expired])).toEqual([['g1', false], ['g2', false], ['gone', true]]);
    expect(roomSave(ROOM, ' Launch 2 ', new Set(['g1', 'g2']))).toEqual({ method: 'guest:roomUpdate', args: ['r1', { name: 'Launch 2', add: ['g2'], remove: ['gone'] }] });
  });

  it('a name of spaces cannot be saved; a new room sends every chosen grant', () => {
    expect(roomSave(undefined, '   ', new Set(['g1']))).toBeNull();
    expect(roomSave(undefined, 'Team', new Set(['g1', 'g2']))).toEqual({ method: 'guest:roomCreate', args: [{ name: 'Team', memberGrantIds: ['g1', 'g2'] }] });
  });

  it('an answer that is not a list is no rooms at all', () => {
    expect(roomRows({ rooms: [] })).toBeNull();
    expect(roomRows([{ name: 'no id' }, { id: 'r', name: 'x', dm: { unread: 'many', lastAt: Number.NaN } }])).toEqual([{ id: 'r', name: 'x', memberGrantIds: [], members: [], dm: { unread: 0 } }]);
  });
});

describe("the owner's Guests tab", () => {
  it('shows the people with unread counts and only the newest room list', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const connection = new ScriptedConnection().script('guest:roomList', () => new Promise((resolve) => answers.push(resolve)));
    render(
      <I18nProvider>
        <GuestAdmin connection={connection} guests={GUESTS} />
      </I18nProvider>,
    );
    await settle();
    expect(screen.getByText('Ada')).toBeTruthy();
    connection.pushEvent({ type: 'guest-room-changed' });
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!([{ ...ROOM, name: 'Newest' }]);
    await settle();
    answers[0]!([{ ...ROOM, name: 'Stale' }]);
    await settle();
    expect(screen.getByText('Newest')).toBeTruthy();
    expect(screen.queryByText('Stale')).toBeNull();
  });

  it('a new room goes to the PC with its members; a refusal keeps the sheet and says why', async () => {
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
    expect((within(sheet).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(sheet).getByLabelText('Room name'), { target: { value: 'Launch' } });
    fireEvent.click(within(sheet).getByRole('button', { name: /Cy/ }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).not.toBe('');
    refuse = false;
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(connection.callsOf('guest:roomCreate').at(-1)).toEqual([{ name: 'Launch', memberGrantIds: ['g2'] }]);
  });
});
