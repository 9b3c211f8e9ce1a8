// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GuestChatRow } from '../../shared/guests';
import { loadEnglishExtra } from '../../shared/i18n';
import { translatorFor } from '../../shared/i18n/packs';
import { useGuestChatAnnouncements } from './chat-announcements';

beforeAll(() => loadEnglishExtra());

const english = translatorFor('en');
/**
 * One time for the whole file, so a message drawn again in a later step carries the same `at` as
 * before.
 */
const now = Date.now();
/**
 * An owner's message unless `over` says otherwise; its fields are spread last and replace the
 * defaults.
 */
const row = (text: string, over: Partial<GuestChatRow> = {}): GuestChatRow => ({ at: now, from: 'owner', text, ...over });

describe("what a guest's chat tells a screen reader", () => {
  // `steps` holds the row lists drawn one after another, and `told` the texts expected after the
  // last. A leading empty list opens the conversation with no history, so the rows that follow
  // count as arrivals. In the history case the first list itself is what the conversation loads,
  // and its hour-old row stays silent.
  it.each([
    { name: 'the history the drawer loads: nothing', steps: [[row('Old news', { at: now - 3_600_000 })]], told: [] },
    { name: "the guest's own message: nothing", steps: [[], [row('Mine', { from: 'guest', senderId: 'guest' })]], told: [] },
    { name: "the host's new message, once however often the rows are drawn", steps: [[], [row('Ping me')], [row('Ping me')], [row('Ping me'), row('Mine', { from: 'guest' })]], told: ['Ping me'] },
    { name: 'a room member by name, and a file by its name', steps: [[], [row('Looks good', { senderId: 'grant-2', senderName: 'Ann' }), row('', { attachments: [{ name: 'plan.pdf' }] })]], told: ['Ann: Looks good', 'plan.pdf'] },
    { name: 'a change of access as its notice line, without its time', steps: [[], [row('', { accessNotice: ['files', 'role'] })]], told: ['The host updated your access. Allow browsing and editing project files · Role'] },
  ])('$name', ({ steps, told }) => {
    const t = english as never;
    // `null` stands for rows not loaded yet; the hook reads it as an empty list.
    const { result, rerender } = renderHook(({ rows }) => useGuestChatAnnouncements(rows, t, 'guest'), { initialProps: { rows: null as GuestChatRow[] | null } });
    // Every step redraws the same hook instance, so what it remembers of earlier rows carries
    // over. A fresh render per step could not show that a repeated row stays silent.
    for (const rows of steps) rerender({ rows });
    expect(result.current.map((line) => line.text)).toEqual(told);
  });
});

describe("what the owner's side of a guest conversation tells a screen reader", () => {
  // Here the guest's rows are the ones to be heard, so this helper changes the default side.
  const guest = (text: string, over: Partial<GuestChatRow> = {}) => row(text, { from: 'guest', ...over });
  // With `owner` as the reader, the hook leaves out rows from `owner` before any text is made.
  // That silences both the sending and the stored form of a message, and the access notice, which
  // `row` marks as the owner's. In the last case the empty text is dropped, so the file row is
  // spoken as `plan.pdf` alone.
  it.each([
    { name: 'the history the conversation loads: nothing', steps: [[guest('Old question', { at: now - 3_600_000 })]], told: [] },
    { name: "the owner's own message, sending and then stored: nothing", steps: [[], [row('On it', { sending: true })], [row('On it')]], told: [] },
    { name: "the host's change of access, which the owner made: nothing", steps: [[], [row('', { accessNotice: ['files'] })]], told: [] },
    { name: "the guest's new message, once however often the rows are drawn", steps: [[], [guest('Is it ready?')], [guest('Is it ready?'), row('Soon')], [guest('Is it ready?'), row('Soon')]], told: ['Is it ready?'] },
    { name: 'a room member by name, and a file a guest sent by its name', steps: [[], [guest('Looks good', { senderId: 'grant-2', senderName: 'Ann' }), guest('', { attachments: [{ path: '/shared/plan.pdf' }] })]], told: ['Ann: Looks good', 'plan.pdf'] },
  ])('$name', ({ steps, told }) => {
    const t = english as never;
    const { result, rerender } = renderHook(({ rows }) => useGuestChatAnnouncements(rows, t, 'owner'), { initialProps: { rows: null as GuestChatRow[] | null } });
    for (const rows of steps) rerender({ rows });
    expect(result.current.map((line) => line.text)).toEqual(told);
  });
});
