// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedConnection } from '../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from './phone-page';
import { NOT_EMBEDDED, otherThanThisPc, useSavedPcPresence, useThisPc } from './peer-hooks';
import { settleTurns } from '../testing/settle';

const key = { kty: 'EC' as const, crv: 'P-256' as const, x: 'x', y: 'y' };
const settle = () => settleTurns(3);
afterEach(() => cleanup());

/**
 * Keeps the hook's three results apart: undefined before any report, null when the presence is not
 * known, otherwise the reported state.
 */
function Presence({ onBackOnline }: { onBackOnline(): void }) {
  const presence = useSavedPcPresence('pc-1', true, onBackOnline);
  return <output>{presence === undefined ? 'none' : presence === null ? 'unknown' : presence.state}</output>;
}

describe('the saved PC’s presence', () => {
  // The last column is the number of reconnects expected after the same series of reports; only
  // the link's own state differs between the cases.
  it.each<[string, 'online' | 'offline', number]>([
    ['off then on while offline reconnects once', 'offline', 1],
    ['off then on while already online changes nothing', 'online', 0],
  ])('%s', async (_name, state, reconnects) => {
    const connection = new ScriptedConnection();
    connection.state = state;
    // The lapsed entry names the saved PC while no row does, which gives the first presence,
    // `off`.
    connection.accountPcs = { rows: [], authoritative: true, lapsed: [{ id: 'pc-1', updatedAt: 5 }] };
    const onBackOnline = vi.fn();
    const page = { connection, guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' } as unknown as PhonePage;
    render(
      <PhonePageProvider page={page}>
        <Presence onBackOnline={onBackOnline} />
      </PhonePageProvider>,
    );
    await settle();
    expect(document.querySelector('output')?.textContent).toBe('off');
    // An empty list that is not authoritative proves nothing about the PC, so the presence turns
    // unknown. This also replaces the remembered `off`: the next report goes from unknown to
    // online, which is no return, and the reconnect count stays 0.
    act(() => connection.pushAccountPcs({ rows: [], authoritative: false }));
    expect(document.querySelector('output')?.textContent).toBe('unknown');
    act(() => connection.pushAccountPcs({ rows: [{ id: 'pc-1', name: 'Studio', publicKey: key }], authoritative: true }));
    expect(document.querySelector('output')?.textContent).toBe('online');
    expect(connection.steps.reconnect).toBe(0);
    // This empty list is authoritative, so the PC counts as off, and the next report is a direct
    // step from off to online. That step reconnects only if the link is not online: once in the
    // first case, not at all in the second.
    act(() => connection.pushAccountPcs({ rows: [], authoritative: true }));
    act(() => connection.pushAccountPcs({ rows: [{ id: 'pc-1', name: 'Studio', publicKey: key }], authoritative: true }));
    await settle();
    expect(connection.steps.reconnect).toBe(reconnects);
    expect(onBackOnline).toHaveBeenCalledTimes(reconnects);
  });
});

/**
 * An unknown PC is written as null because `JSON.stringify(undefined)` gives no text that the
 * tests could parse.
 */
function ThisPcView({ win, listed }: { win: Window; listed?: unknown }) {
  return <output>{JSON.stringify(useThisPc(win, listed) ?? null)}</output>;
}

describe('this PC', () => {
  it('outside the embedded view is the marker that matches no PC, at once', () => {
    // No settling here: a window without the bridge gets the marker as the hook's initial state,
    // so the first draw must already show it.
    render(<ThisPcView win={window} />);
    expect(JSON.parse(document.querySelector('output')!.textContent!)).toEqual(NOT_EMBEDDED);
  });

  it('inside the embedded view is what the desktop’s bridge names, unknown until it answers', async () => {
    // The 7 checks that ids which are not strings are dropped, leaving only `d-1`.
    const win = { quildenDesktop: { localDesktopIds: async () => ['d-1', 7], thisMachineName: async () => 'STUDIO' } } as unknown as Window;
    render(<ThisPcView win={win} />);
    expect(document.querySelector('output')!.textContent).toBe('null');
    await settle();
    expect(JSON.parse(document.querySelector('output')!.textContent!)).toEqual({ ids: ['d-1'], computerName: 'STUDIO' });
  });

  it('asks the bridge again when the listed PCs change, so an id the desktop published later keeps it out of its own list', async () => {
    // The bridge reads this variable on each call, so assigning it later plays a desktop that
    // learns its id after the first question. The empty machine name is left out of the result, so
    // only the id can match.
    let ids: string[] = [];
    const win = { quildenDesktop: { localDesktopIds: async () => ids, thisMachineName: async () => '' } } as unknown as Window;
    const first = [{ id: 'pc-self', name: 'Desk' }];
    const view = render(<ThisPcView win={win} listed={first} />);
    await settle();
    expect(otherThanThisPc(first, JSON.parse(document.querySelector('output')!.textContent!))).toEqual(first);
    ids = ['pc-self'];
    // A new array is what makes the hook ask again, as it compares `listed` by reference; pushing
    // onto `first` would leave the old answer in place.
    const second = [...first, { id: 'pc-other', name: 'Laptop' }];
    view.rerender(<ThisPcView win={win} listed={second} />);
    await settle();
    expect(otherThanThisPc(second, JSON.parse(document.querySelector('output')!.textContent!))).toEqual([{ id: 'pc-other', name: 'Laptop' }]);
  });
});

describe('the PCs a phone may ask for a link', () => {
  // With id `d-1` and machine name `STUDIO`, the first PC drops out by id and the second by
  // `studio `, which matches despite case and the trailing space. `d-3` matches neither and stays.
  const pcs = [{ id: 'd-1', name: 'Studio' }, { id: 'd-2', name: 'Laptop', computerName: 'studio ' }, { id: 'd-3', name: 'Workshop' }];
  // An unknown hosting PC gives an empty list, not an unfiltered one, so the PC is never offered
  // to itself while the bridge has yet to answer.
  it.each<[string, Parameters<typeof otherThanThisPc>[1], string[] | undefined]>([
    ['outside the embedded view: all of them', NOT_EMBEDDED, ['d-1', 'd-2', 'd-3']],
    ['inside it: never the hosting PC, by id or machine name', { ids: ['d-1'], computerName: 'STUDIO' }, ['d-3']],
    ['inside it, before the hosting PC is known: none', undefined, []],
  ])('%s', (_name, thisPc, ids) => {
    expect(otherThanThisPc(pcs, thisPc)?.map((pc) => pc.id)).toEqual(ids);
  });
});
