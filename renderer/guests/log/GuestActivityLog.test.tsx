// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActivityAuditRow } from '../../../shared/guests';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n';
import { GuestActivityLog, type GuestActivityLogProps } from './GuestActivityLog';
import { PendingRequestRow } from './PendingRequestRow';

/**
 * Builds local time in June 2026 (month 5 counts from zero), so day headings and clock times match
 * in any time zone. at(23, 50, -1) is June 9 at 23:50, and at(9, 0, -8) is June 2.
 */
const at = (hours: number, minutes = 0, dayOffset = 0) => new Date(2026, 5, 10 + dayOffset, hours, minutes).getTime();
/**
 * Passed in as the current time, so the period filter does not depend on the real clock.
 */
const NOW = at(12);
const ann = { id: 'ann', guest: true, role: 'collaborate', grantId: 'g1', name: 'Ann', createdAt: 1 };
const bob = { id: 'bob', guest: true, role: 'collaborate', grantId: 'g2', name: 'Bob', createdAt: 2 };
/**
 * An allowed action of Ann's unless the fields say otherwise; they are spread last and win.
 */
const row = (fields: Partial<ActivityAuditRow> & { at: number; kind: string }): ActivityAuditRow => ({ deviceId: 'ann', deviceName: 'Ann', outcome: 'allowed', ...fields });

beforeAll(() => loadEnglishExtra());
// Without this, the previous test's log would stay in the document and single-match queries would
// find two.
afterEach(cleanup);

/**
 * Renders the log with Ann selected. Given props replace the defaults, and only 's1' has a session
 * title.
 */
function show(rows: ActivityAuditRow[] | null, props: Partial<GuestActivityLogProps> = {}) {
  const all: GuestActivityLogProps = {
    rows, error: null, onRetry: vi.fn(), device: ann, guests: [ann, bob], sessionTitle: (id) => (id === 's1' ? 'Layout review' : undefined),
    handled: new Set(), busyKey: null, onAllow: vi.fn(), onDecline: vi.fn(), onOpenSession: vi.fn(), now: NOW, ...props,
  };
  render(<I18nProvider><GuestActivityLog {...all} /></I18nProvider>);
  return all;
}

/**
 * Block heads are the buttons that carry aria-expanded. Closed ones come before open ones, so with
 * both kinds present the order is not that of the page.
 */
const heads = () => screen.queryAllByRole('button', { expanded: false }).concat(screen.queryAllByRole('button', { expanded: true }));
const tile = (label: string) => screen.getByText(label).closest('button')!;

describe('the guest activity log', () => {
  // 10:00 and 10:30 share a session block and 11:01 gets its own. 23:50 and 00:05 lie only 15
  // minutes apart, yet midnight separates them, which makes four heads in all.
  it('splits rows at 10:00, 10:30 and 11:01 into two blocks and midnight into two days', () => {
    show([
      row({ at: at(10), kind: 'session-turn', detail: 's1' }),
      row({ at: at(10, 30), kind: 'session-turn', detail: 's1' }),
      row({ at: at(11, 1), kind: 'dm', detail: 'guest→owner hi' }),
      row({ at: at(23, 50, -1), kind: 'terminal-input', detail: 'ls' }),
      row({ at: at(0, 5), kind: 'terminal-input', detail: 'pwd' }),
    ]);
    // The newest day comes first, although the rows were passed in mixed order.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['Wednesday, June 10, 2026', 'Tuesday, June 9, 2026']);
    const texts = heads().map((head) => head.textContent ?? '');
    expect(texts).toHaveLength(4);
    // The optional \s covers whatever space the date formatter puts before AM. Title and count run
    // together because textContent adds nothing between elements.
    expect(texts.some((text) => /10:00\s?AM–10:30\s?AM · Layout review2 messages/u.test(text))).toBe(true);
    expect(texts.some((text) => /^11:01\s?AM · Outside sessions1 chat message/u.test(text))).toBe(true);
  });

  it('counts a blocked upload only as a blocked attempt and says so', () => {
    // One denied and one allowed upload: each tile must read 1, so the denied one is not counted
    // twice.
    show([row({ at: at(9), kind: 'file-upload', outcome: 'denied', detail: '/api/upload' }), row({ at: at(9, 5), kind: 'file-upload', detail: 'C:\\work\\a.PNG' })]);
    expect(tile('Files uploaded').textContent).toBe('1Files uploaded');
    expect(tile('Blocked attempts').textContent).toBe('1Blocked attempts');
    expect(tile('Blocked attempts').dataset.tone).toBe('danger');
    const head = heads()[0]!;
    // The file name is cut from a Windows path and keeps its upper-case ending.
    expect(head.textContent).toContain('1 file uploaded to this PC (a.PNG), 1 blocked attempt');
    // The single rows are looked up after the block is opened.
    fireEvent.click(head);
    expect(screen.getByText('Tried to upload a file to this PC — blocked')).toBeTruthy();
    expect(screen.getByText('Uploaded a.PNG to this PC')).toBeTruthy();
  });

  it('names three uploads of one file once with the count of the others', () => {
    // Three uploads of the same path: the name is given once, and 3 - 1 = 2 are left for "and 2
    // more".
    show([0, 1, 2].map((minute) => row({ at: at(9, minute), kind: 'file-upload', detail: '/home/ann/report.pdf' })));
    expect(heads()[0]!.textContent).toContain('3 files uploaded to this PC (report.pdf and 2 more)');
  });

  it('moves the focus to the waiting requests from their tile without filtering', () => {
    show([row({ at: at(9), kind: 'capability-request', detail: 'shell' }), row({ at: at(9, 1), kind: 'session-turn', detail: 's1' })]);
    fireEvent.click(tile('Waiting requests'));
    expect(document.activeElement?.textContent).toBe('Pending requests · 1');
    // "All" is still pressed, so the tile only moved the focus and set no filter.
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Asked for permission: Terminal')).toBeTruthy();
  });

  // A decline with the same timestamp already answers the request, but only when it comes from the
  // same device.
  it.each([
    ['a decline of the same device at the same millisecond', 'ann', 0],
    ['a decline of another device', 'bob', 1],
  ])('after %s the request count follows', (_label, answerer, expected) => {
    const request = row({ at: at(9), kind: 'capability-request', detail: 'folder /work/docs' });
    show([request, row({ at: at(9), kind: 'capability-declined', detail: 'folder /work/docs', deviceId: answerer })], { guests: [ann] });
    // The tile and the list of buttons must agree: 0 and none, or 1 and one.
    expect(tile('Waiting requests').textContent).toBe(`${expected}Waiting requests`);
    expect(screen.queryAllByRole('button', { name: 'Allow this folder' })).toHaveLength(expected);
  });

  it('leaves out requests answered in this view and shows names with all guests', () => {
    const first = row({ at: at(9), kind: 'capability-request', detail: 'files' });
    const second = row({ at: at(9, 1), kind: 'capability-request', detail: 'fileTransfer', deviceId: 'bob', deviceName: 'Bob' });
    // The key is device id, time and detail joined by colons. It matches Ann's request only, so
    // Bob's stays open.
    show([first, second, row({ at: at(9, 2), kind: 'dm', detail: 'guest→owner ok', deviceId: 'bob', deviceName: 'Bob' })], { handled: new Set(['ann:' + first.at + ':files']) });
    expect(screen.queryByText('Asked for permission: File access')).toBeNull();
    expect(screen.queryByText('Pending requests · 1')).toBeNull();
    // The empty value stands for all guests, which brings Bob's request into view.
    fireEvent.change(screen.getByLabelText('Person'), { target: { value: '' } });
    expect(screen.getByText('Pending requests · 1')).toBeTruthy();
    expect(screen.getByText(/^Bob · /u)).toBeTruthy();
    fireEvent.click(heads()[0]!);
    const rowNames = [...document.querySelectorAll('.guest-log-row .guest-log-row-text .guest-log-meta')].map((node) => node.textContent);
    // The answered request still has its row in the log; it is only gone from the pending ones.
    expect(rowNames).toEqual(['Ann', 'Bob', 'Bob']);
  });

  it('finds a session turn by its title and keeps a flipped block flipped once filters clear', () => {
    show([row({ at: at(9), kind: 'session-turn', detail: 's1' }), row({ at: at(11), kind: 'dm', detail: 'guest→owner x' })]);
    // The row itself holds only 's1', so the match must come from the session title, whatever the
    // letter case.
    fireEvent.change(screen.getByLabelText('Search activity'), { target: { value: 'layout REVIEW' } });
    expect(heads()).toHaveLength(1);
    expect(heads()[0]!.getAttribute('aria-expanded')).toBe('true');
    // getByRole throws if the button is missing. The click must not toggle the block either, or
    // the next click would open it and the check for 'false' would fail.
    fireEvent.click(screen.getByRole('button', { name: 'Open session' }));
    fireEvent.click(heads()[0]!);
    expect(heads()[0]!.getAttribute('aria-expanded')).toBe('false');
    // A flip is kept relative to the default. With the search on, blocks start open, so the
    // flipped one was closed; with it cleared they start closed, so the same flip now shows it
    // open while the other block stays closed.
    fireEvent.change(screen.getByLabelText('Search activity'), { target: { value: '' } });
    const sessionHead = heads().find((head) => head.textContent?.includes('Layout review'))!;
    expect(sessionHead.getAttribute('aria-expanded')).toBe('true');
    expect(heads().find((head) => head !== sessionHead)!.getAttribute('aria-expanded')).toBe('false');
  });

  // Rows of null mean loading or, with an error, a failed read; an empty list means there is
  // nothing at all. The last case has a row, but from June 2, eight days before NOW.
  it.each([
    ['loading', null, null, 'Loading…'],
    ['a failed read', null, 'boom', 'Could not load. Please try again.'],
    ['no rows of an observer', [], null, 'View-only so far — no change or run records.'],
    ['nothing this week', [row({ at: at(9, 0, -8), kind: 'dm' })], null, 'Nothing in this period.'],
  ] as const)('shows %s', (_label, rows, error, text) => {
    show(rows as ActivityAuditRow[] | null, { error, device: { ...ann, role: 'observe' } });
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    // The raw error text must not reach the page.
    expect(screen.queryByText('boom')).toBeNull();
  });

  it('widens an empty week to all time and reads odd rows as text', () => {
    // Three odd rows: an unknown kind with markup in its detail, a time that is not a number, and
    // a row of a device that is not Ann's.
    show([
      row({ at: at(9, 0, -8), kind: 'mystery', detail: '<img src=x onerror=alert(1)>' }),
      row({ at: Number.NaN, kind: 'dm' }),
      { at: at(9), deviceId: 'owner', kind: 'dm', detail: 'owner→room r hi' } as ActivityAuditRow,
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Show all time' }));
    fireEvent.click(heads()[0]!);
    expect(screen.getByText('Other activity')).toBeTruthy();
    expect(screen.getByText('<img src=x onerror=alert(1)>').tagName).toBe('CODE');
    // The detail is shown as text, so its markup must not have become an element.
    expect(document.querySelector('img')).toBeNull();
    // Only the unknown kind makes a block; the other two rows are left out even with all time
    // shown.
    expect(heads()).toHaveLength(1);
  });
});

describe('a waiting request row', () => {
  const request = row({ at: at(9), kind: 'capability-request', detail: 'folder /srv/data' });
  const key = `ann:${request.at}:folder /srv/data`;
  // The row's own key changes the label of the pressed side only, while any key, even another
  // request's, disables both buttons.
  it.each([
    [null, 'Allow this folder', 'Decline', false],
    [`allow:${key}`, 'Updating', 'Decline', true],
    [`decline:${key}`, 'Allow this folder', 'Updating', true],
    ['allow:other', 'Allow this folder', 'Decline', true],
  ] as const)('with busy key %s reads %s / %s', (busyKey, allow, decline, disabled) => {
    const onAllow = vi.fn();
    render(<I18nProvider><ul><PendingRequestRow row={request} busyKey={busyKey} onAllow={onAllow} onDecline={vi.fn()} /></ul></I18nProvider>);
    const [first, second] = screen.getAllByRole('button') as HTMLButtonElement[];
    expect([first!.textContent, second!.textContent]).toEqual([allow, decline]);
    expect(first!.disabled && second!.disabled).toBe(disabled);
    fireEvent.click(first!);
    // A click on a disabled button must not reach the handler; in the enabled case it runs once.
    expect(onAllow).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(screen.getByText('Asked for permission: Folder /srv/data')).toBeTruthy();
  });
});
