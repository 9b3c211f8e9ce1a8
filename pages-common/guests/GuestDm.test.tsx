// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { CollabComposer } from './CollabComposer';
import GuestDm from './GuestDm';
import type { GuestConnectionClient, GuestHostEvent } from './guest-client';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the chains started by a
 * load or a send with an immediate answer have finished by then. Being inside `act`, their state
 * updates are rendered too.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * A client without a network: `handle` answers the calls, while `push` and `state` play the host's
 * side by notifying whoever is subscribed at that moment.
 */
function scripted(handle: (method: string, arg: unknown) => Promise<unknown>) {
  const events = new Set<(event: GuestHostEvent) => void>();
  const states = new Set<(state: string) => void>();
  const calls: [string, unknown][] = [];
  const client: GuestConnectionClient = {
    call: (method, arg) => {
      // Recorded before `handle` runs, so calls that fail are counted as well.
      calls.push([method, arg]);
      return handle(method, arg);
    },
    // The comma expression subscribes first and then returns the unsubscribe function the
    // component calls in its effect cleanup.
    onEvent: (listener) => (events.add(listener), () => events.delete(listener)),
    onState: (listener) => (states.add(listener), () => states.delete(listener)),
  };
  return {
    client,
    calls,
    push: (event: GuestHostEvent) => act(() => events.forEach((listener) => listener(event))),
    state: (state: string) => act(() => states.forEach((listener) => listener(state))),
  };
}

/**
 * The code, not the message, is what makes the drawer lock the room. A new error is built per
 * call.
 */
const denial = () => Object.assign(new Error('denied'), { code: 'guest-room-denied' });
/**
 * Its id is what room events are matched against: "r1" belongs to this drawer, "r2" does not.
 */
const room = { id: 'r1', name: 'Team', members: ['Owner', 'Ann'] };

beforeAll(() => loadEnglishExtra());
afterEach(cleanup);

describe('the guest chat drawer', () => {
  it('sends a failed row again under the same request id and shows the stored copy once', async () => {
    // Read anew on each call, so flipping it between the two sends makes the first fail and the
    // second succeed.
    let fail = true;
    const host = scripted(async (method, arg) => {
      if (method === 'dm:list') return { messages: [{ at: 1, from: 'owner', text: 'Welcome' }] };
      if (fail) throw new Error('m.app.offline');
      // The stored copy has to echo the request id, since that is how the merge recognises it as
      // the row already on screen.
      const { clientRequestId } = arg as { clientRequestId: string };
      return { ok: true, message: { at: 5, from: 'guest', text: 'hello', clientRequestId } };
    });
    render(<I18nProvider><GuestDm client={host.client} pcName="Studio" onClose={() => undefined} /></I18nProvider>);
    await settle();
    const input = screen.getByRole('textbox', { name: 'Message…' });
    fireEvent.change(input, { target: { value: 'hello' } });
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    await settle();
    const retry = within(screen.getByRole('dialog')).getAllByRole('button', { name: 'Try again' });
    fail = false;
    fireEvent.click(retry[0]!);
    await settle();
    // Keeps the request ids of the sends alone, leaving out the history load.
    const sends = host.calls.filter(([method]) => method === 'dm:send').map(([, arg]) => (arg as { clientRequestId: string }).clientRequestId);
    expect(sends).toHaveLength(2);
    expect(sends[0]).toBe(sends[1]);
    // The failed row, the one in flight and the stored copy share an id and must end up as a
    // single line.
    expect(screen.getAllByText('hello')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes the host’s messages from events but not its own, and reloads only when the link comes back', async () => {
    const host = scripted(async () => ({ messages: [] }));
    render(<I18nProvider><GuestDm client={host.client} pcName="Studio" onClose={() => undefined} /></I18nProvider>);
    await settle();
    expect(screen.getByText('No messages yet.')).toBeTruthy();
    // The markup has to come out as literal text; had it become an element, the text query below
    // would find nothing.
    await host.push({ type: 'guest-dm', message: { at: 2, from: 'owner', text: '<img src=x onerror=alert(1)>' } });
    // An own message without a request id cannot be matched to a row in the drawer, so the event
    // is ignored.
    await host.push({ type: 'guest-dm', message: { at: 3, from: 'guest', text: 'echo of mine' } });
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.queryByText('echo of mine')).toBeNull();
    // The first state report is only remembered, as the history was requested on opening. Going
    // offline and online again then causes the second `dm:list`.
    await host.state('online');
    await host.state('offline');
    await host.state('online');
    await settle();
    expect(host.calls.filter(([method]) => method === 'dm:list')).toHaveLength(2);
  });

  it('locks a room the guest was removed from until a later load lets them in again', async () => {
    // Switched to true further down, so the same call is first refused and then answered.
    let member = false;
    const host = scripted(async (method) => {
      if (method === 'room:messages') {
        if (!member) throw denial();
        return { messages: [{ at: 1, from: { kind: 'owner', name: 'PC' }, text: 'back in' }] };
      }
      throw new Error('unexpected');
    });
    render(<I18nProvider><GuestDm client={host.client} pcName="Studio" onClose={() => undefined} room={room} selfGrantId="g1" onContactOwner={() => undefined} /></I18nProvider>);
    await settle();
    // A partial match, because the alert also contains the labels of its buttons.
    expect(screen.getByRole('alert').textContent).toContain('You are not in this room. The host has to add you as a member.');
    expect((screen.getByRole('textbox', { name: 'Message…' }) as HTMLTextAreaElement).disabled).toBe(true);
    member = true;
    // The retry reloads the history, and that successful load is what unlocks the input again.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('back in')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Message…' }) as HTMLTextAreaElement).disabled).toBe(false);
  });

  it('drops the guest’s own room messages from events and shows other writers by name', async () => {
    const host = scripted(async () => ({ messages: [] }));
    render(<I18nProvider><GuestDm client={host.client} pcName="Studio" onClose={() => undefined} room={room} selfGrantId="g1" /></I18nProvider>);
    await settle();
    await host.push({ type: 'guest-room', roomId: 'r1', message: { at: 2, from: { kind: 'guest', grantId: 'g2', name: 'Ann' }, text: 'hi all' } });
    // The grant id equals `selfGrantId`, which marks the message as the guest's own, and it
    // carries no request id, so it is dropped.
    await host.push({ type: 'guest-room', roomId: 'r1', message: { at: 3, from: { kind: 'guest', grantId: 'g1', name: 'Me' }, text: 'mine' } });
    // Right shape but another room: the drawer compares the room id before it reads the message.
    await host.push({ type: 'guest-room', roomId: 'r2', message: { at: 4, from: { kind: 'owner', name: 'PC' }, text: 'elsewhere' } });
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('hi all')).toBeTruthy();
    expect(screen.queryByText('mine')).toBeNull();
    expect(screen.queryByText('elsewhere')).toBeNull();
  });
});

describe('the guest chat composer', () => {
  it('keeps five files pending when four are picked with three waiting', async () => {
    let next = 0;
    const upload = vi.fn(async (file: File) => ({ id: `a${++next}`, name: file.name, path: `/in/${file.name}` }));
    const { container } = render(<I18nProvider><CollabComposer upload={upload} onSend={() => undefined} placeholder="Message…" /></I18nProvider>);
    const picker = container.querySelector('input[type=file]') as HTMLInputElement;
    const pick = async (names: string[]) => {
      // `files` cannot simply be assigned a plain array, so the property is redefined on the
      // element; `configurable` allows the second pick to redefine it again.
      Object.defineProperty(picker, 'files', { configurable: true, value: names.map((name) => new File(['x'], name)) });
      fireEvent.change(picker);
      await settle();
    };
    await pick(['1.txt', '2.txt', '3.txt']);
    await pick(['4.txt', '5.txt', '6.txt', '7.txt']);
    // All seven files are uploaded (3 + 4), yet five stay pending: the limit cuts the pending
    // list, not the uploads.
    expect(upload).toHaveBeenCalledTimes(7);
    expect(screen.getAllByRole('button', { name: /^Remove attachment/u })).toHaveLength(5);
    expect((screen.getByRole('button', { name: 'Attach file' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('puts the text back when the send fails and nothing new was typed', async () => {
    const onSend = vi.fn(async () => Promise.reject(new Error('no')));
    render(<I18nProvider><CollabComposer onSend={onSend} placeholder="Message…" /></I18nProvider>);
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '  draft  ' } });
    // Enter alone must not send; it takes Ctrl or the meta key with it.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter', metaKey: true });
    expect(onSend).toHaveBeenCalledWith('draft', []);
    await settle();
    // What comes back is the trimmed text that was sent, not the original with its spaces.
    expect(input.value).toBe('draft');
  });
});
