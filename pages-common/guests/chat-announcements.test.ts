// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GuestChatRow } from '../../shared/guests';
import { loadEnglishExtra } from '../../shared/i18n';
import { translatorFor } from '../../shared/i18n/packs';
import { useGuestChatAnnouncements } from './chat-announcements';

beforeAll(() => loadEnglishExtra());

const english = translatorFor('en');
const now = Date.now();
const row = (text: string, over: Partial<GuestChatRow> = {}): GuestChatRow => ({ at: now, from: 'owner', text, ...over });

describe("what a guest's chat tells a screen reader", () => {
  it.each([
    { name: 'the history the drawer loads: nothing', steps: [[row('Old news', { at: now - 3_600_000 })]], told: [] },
    { name: "the guest's own message: nothing", steps: [[], [row('Mine', { from: 'guest', senderId: 'guest' })]], told: [] },
    { name: "the host's new message, once however often the rows are drawn", steps: [[], [row('Ping me')], [row('Ping me')], [row('Ping me'), row('Mine', { from: 'guest' })]], told: ['Ping me'] },
    { name: 'a room member by name, and a file by its name', steps: [[], [row('Looks good', { senderId: 'grant-2', senderName: 'Ann' }), row('', { attachments: [{ name: 'plan.pdf' }] })]], told: ['Ann: Looks good', 'plan.pdf'] },
    { name: 'a change of access as its notice line, without its time', steps: [[], [row('', { accessNotice: ['files', 'role'] })]], told: ['The host updated your access. Allow browsing and editing project files · Role'] },
  ])('$name', ({ steps, told }) => {
    const t = english as never;
    const { result, rerender } = renderHook(({ rows }) => useGuestChatAnnouncements(rows, t), { initialProps: { rows: null as GuestChatRow[] | null } });
    for (const rows of steps) rerender({ rows });
    expect(result.current.map((line) => line.text)).toEqual(told);
  });
});
