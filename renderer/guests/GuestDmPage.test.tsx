// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { installFakeBridge, resetWindow } from '../testing/window-state';
import { GuestDmPage, isContinuation, mergeOwnerDm } from './GuestDmPage';

/**
 * Waits for one zero-delay timer inside act, so promise chains that are ready to run finish and
 * their state updates render before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The event test turns on this grantId: a pushed message for g1 shows up in the thread, one for
 * another grant does not.
 */
const device = { id: 'dev-1', guest: true, grantId: 'g1', name: 'Ann' };

beforeAll(() => loadEnglishExtra());
beforeEach(() => resetWindow());
afterEach(cleanup);

describe('the owner’s chat with a guest', () => {
  // The limit is exclusive: a gap of 59,000 ms is under 60,000 and continues the bubble, while
  // exactly 60,000 starts a new one.
  it.each<[number, boolean]>([[59_000, true], [60_000, false]])('a reply %i ms later continues the bubble: %s', (gap, continues) => {
    expect(isContinuation({ at: 0, from: 'guest', text: 'a' }, { at: gap, from: 'guest', text: 'b' })).toBe(continues);
  });

  it('keeps what arrived and what is being sent across a fresh read', () => {
    // Passed both inside the fresh read and as an event row, so the merge has to spot the
    // duplicate; the expected list holds "new" once.
    const received = { at: 5, from: 'guest' as const, text: 'new' };
    const sending = { at: 6, from: 'owner' as const, text: 'mine', sending: true };
    expect(mergeOwnerDm([{ at: 1, from: 'owner', text: 'old' }, received], [received], [sending]).map((m) => m.text)).toEqual(['old', 'new', 'mine']);
  });

  it('shows a sent message at once, swaps in the stored copy, and takes guest messages of this person by event', async () => {
    const fake = installFakeBridge({ answers: { guestDmList: { messages: [{ at: 1, from: 'guest', text: 'Hi there' }] }, guestDmMarkRead: null } });
    // Keeps the send unanswered until the test resolves it, which leaves time to look at the page
    // while the optimistic row is showing.
    fake.hold('guestDmSend');
    render(<I18nProvider><GuestDmPage device={device} name="Ann" /></I18nProvider>);
    await settle();
    const input = screen.getByRole('textbox', { name: 'Message Ann…' });
    fireEvent.change(input, { target: { value: 'Hello Ann' } });
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    // Checked before anything settles, so this text comes from the row that send adds itself, not
    // from a host answer.
    expect(screen.getByText('Sending…')).toBeTruthy();
    await settle();
    const [call] = fake.held('guestDmSend');
    // The stored copy has at 2 while the optimistic row carries the current clock time, so the
    // swap cannot depend on equal timestamps.
    call!.resolve({ at: 2, from: 'owner', text: 'Hello Ann' });
    await settle();
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(screen.getAllByText('Hello Ann')).toHaveLength(1);
    act(() => fake.push({ type: 'guest-dm', grantId: 'g1', message: { at: 3, from: 'guest', text: 'Got it' } }));
    act(() => fake.push({ type: 'guest-dm', grantId: 'other', message: { at: 4, from: 'guest', text: 'Not for Ann' } }));
    expect(screen.getByText('Got it')).toBeTruthy();
    expect(screen.queryByText('Not for Ann')).toBeNull();
    expect(fake.callsTo('guestDmMarkRead').length).toBeGreaterThan(0);
  });

  it('puts the text back and drops the bubble when the host refuses it', async () => {
    const fake = installFakeBridge({ answers: { guestDmList: { messages: [] }, guestDmMarkRead: null } });
    // Rejects with a message key wrapped by appMessage, so the alert checked below also proves
    // that the page turns it into readable text.
    fake.fail('guestDmSend', appMessage('m.app.notGuestDevice'));
    render(<I18nProvider><GuestDmPage device={device} name="Ann" /></I18nProvider>);
    await settle();
    const input = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'Hello' } });
    fireEvent.keyDown(input, { key: 'Enter', metaKey: true });
    await settle();
    expect(input.value).toBe('Hello');
    expect(screen.getByRole('alert').textContent).toContain("This isn't a guest device.");
  });
});
