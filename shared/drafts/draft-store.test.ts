/*
 * Runs the draft store against an in-memory storage and fake timers, so the moment of each write
 * can be checked to the millisecond. The shared `held`, `writes` and `failing` are reset before
 * each test, and the real clock comes back after it. The cases cover delayed and immediate writes,
 * the draft limit, unreadable records and failed writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftStore, type DraftStorage } from './draft-store';

let held: Map<string, string>;
let writes: number;
let failing: boolean;
const storage: DraftStorage = {
  read: (key) => held.get(key) ?? null,
  write: (key, value) => {
    // A refused write leaves both `held` and `writes` alone, so `writes` counts successes only.
    if (failing) return false;
    writes += 1;
    held.set(key, value);
    return true;
  },
  remove: (key) => void held.delete(key),
};
const phone = () => createDraftStore({ key: 'k', limit: 30, delayMs: 500, storage, saveAttachmentChangesAtOnce: true, removeWhenEmpty: true });
const file = (path: string) => ({ path });

beforeEach(() => {
  vi.useFakeTimers();
  held = new Map();
  writes = 0;
  failing = false;
});
afterEach(() => vi.useRealTimers());

describe('composer drafts kept on the phone', () => {
  it('writes a text change 500 ms later and an attachment change at once', () => {
    const drafts = phone();
    drafts.setDraft('s1', { text: 'hel', attachments: [] });
    vi.advanceTimersByTime(499);
    expect(writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes).toBe(1);
    // The text is unchanged, but the paths go from none to `/a.png`, which takes the immediate
    // branch without the clock moving.
    drafts.setDraft('s1', { text: 'hel', attachments: [file('/a.png')] });
    expect(writes).toBe(2);
  });

  it('pushes out the draft saved longest ago when a 31st arrives', () => {
    const drafts = phone();
    for (let index = 0; index < 31; index += 1) {
      // Gives each draft its own `savedAt`, 1000 to 1030, so `s0` is the one dropped.
      vi.setSystemTime(1_000 + index);
      drafts.setDraft(`s${index}`, { text: `draft ${index}`, attachments: [] });
    }
    // The limit is applied while saving, so all 31 drafts stay in memory until this flush.
    expect(drafts.flushDrafts()).toBe(true);
    expect(Object.keys(JSON.parse(held.get('k')!))).toHaveLength(30);
    expect(drafts.getDraft('s0')).toBeUndefined();
  });

  it.each([['not json'], ['[1]'], ['{"s1":{"text":3}}'], ['{"s1":{"text":"   "}}']])('reads %s as no drafts', (text) => {
    held.set('k', text);
    const drafts = phone();
    drafts.hydrate();
    expect(drafts.draftSessionIds()).toEqual([]);
  });

  it('says when a pending write failed, and removes the record once no draft is left', () => {
    const drafts = phone();
    drafts.setDraft('s1', { text: 'x', attachments: [] });
    failing = true;
    expect(drafts.flushDrafts()).toBe(false);
    failing = false;
    drafts.clearDraft('s1');
    vi.advanceTimersByTime(500);
    expect(held.has('k')).toBe(false);
  });
});
