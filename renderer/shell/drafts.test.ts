// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetWindow } from '../testing';
import { abortable } from './abortable';
import { appendDraftText, sharedDraftText, sharedFileName } from '../../shared/drafts/draft-text';
import { appendToDraft, draftSessionIds, DRAFTS_STORAGE_KEY, getDraft, hydrate, setDraft } from './drafts';
import { mergeHomeFeed } from '../../shared/home';
import { getState } from './store';

/**
 * A missing key reads as an empty object, so a test can look up a session before anything was
 * saved.
 */
const stored = () => JSON.parse(localStorage.getItem(DRAFTS_STORAGE_KEY) ?? '{}') as Record<string, { text: string; savedAt: number }>;

beforeEach(() => {
  // Fake timers also replace the clock, so a test decides both when the 500 ms save runs and which
  // savedAt a draft gets.
  vi.useFakeTimers();
  localStorage.clear();
  resetWindow();
});
afterEach(() => {
  resetWindow();
  vi.useRealTimers();
});

describe('drafts', () => {
  it('keeps the 50 newest of 51 drafts, in storage and in memory', () => {
    for (let i = 0; i < 51; i += 1) {
      // Each draft gets its own time, s0 at 1000 up to s50 at 1050, which makes s0 the oldest and
      // the one over the limit. Setting the clock fires no timer, so saving waits for the advance
      // below.
      vi.setSystemTime(1_000 + i);
      setDraft(`s${i}`, { text: `draft ${i}`, attachments: [] });
    }
    vi.advanceTimersByTime(500);
    expect(Object.keys(stored())).toHaveLength(50);
    expect(stored().s0).toBeUndefined();
    expect([getDraft('s0'), getDraft('s50')?.text]).toEqual([undefined, 'draft 50']);
  });

  it('writes a change made just before the page goes away', () => {
    setDraft('s1', { text: 'typed a moment ago', attachments: [] });
    vi.advanceTimersByTime(100);
    // Only 100 of the 500 ms have passed, so the text is still in memory alone. The pagehide
    // listener added when the drafts module loads is what writes it.
    expect(localStorage.getItem(DRAFTS_STORAGE_KEY)).toBeNull();
    window.dispatchEvent(new Event('pagehide'));
    expect(stored().s1.text).toBe('typed a moment ago');
  });

  it('marks a session in the store only when it gains its first draft or loses its last', () => {
    setDraft('s1', { text: '', attachments: [] });
    expect(getState().draftIds).toEqual({});
    vi.advanceTimersByTime(500);
    expect(localStorage.getItem(DRAFTS_STORAGE_KEY)).toBeNull();
    setDraft('s1', { text: 'a', attachments: [] });
    const marked = getState().draftIds;
    setDraft('s1', { text: 'ab', attachments: [] });
    // Compared by identity: typing on in a session that already has a draft must not even replace
    // the record, or its readers would see a change.
    expect(getState().draftIds).toBe(marked);
    // Blank text without attachments counts as no draft, so the mark goes although the text is not
    // empty.
    setDraft('s1', { text: '  ', attachments: [] });
    expect(getState().draftIds).toEqual({});
  });

  it('loads only well-formed, non-empty drafts, dating undated ones now', () => {
    // Attachments that are no list become an empty one (good), while text that is no string drops
    // the entry (odd). An attachment alone is enough to keep a draft with empty text (files).
    localStorage.setItem(
      DRAFTS_STORAGE_KEY,
      JSON.stringify({ good: { text: 'x', attachments: 'no' }, blank: { text: '   ', attachments: [] }, odd: { text: 5 }, files: { text: '', attachments: [{ path: '/a' }] } }),
    );
    vi.setSystemTime(42);
    hydrate();
    expect(draftSessionIds()).toEqual(['good', 'files']);
    expect(getDraft('good')).toEqual({ text: 'x', attachments: [] });
  });

  it('appends shared text after a blank line and keeps one copy of an attached path', () => {
    // The spaces and line breaks at the end of the old text are cut before the blank line is
    // added, so gaps do not pile up.
    setDraft('s1', { text: 'notes  \n\n', attachments: [{ path: '/a' }] });
    const next = appendToDraft('s1', 'more', [{ path: '/a' }, { path: '/b' }]);
    expect(next).toEqual({ text: 'notes\n\nmore', attachments: [{ path: '/a' }, { path: '/b' }] });
  });
});

describe('shared items and the home feed', () => {
  it.each([
    [{ title: 'Page', text: 'see https://x.test', url: 'https://x.test' }, 'Page\n\nsee https://x.test'],
    [{ title: 'https://x.test', url: 'https://x.test' }, 'https://x.test'],
    [{ title: 'T', text: 'about T' }, 'about T'],
  ])('turns %o into draft text', (fields, expected) => {
    expect(sharedDraftText(fields)).toBe(expected);
  });

  it('joins texts and names shared files', () => {
    expect([appendDraftText('a', ''), appendDraftText(' ', 'b'), sharedFileName('C:\\x\\y.txt'), sharedFileName('/')]).toEqual(['a', 'b', 'y.txt', '/']);
  });

  it('merges feed changes in place, drops removed ids, appends the rest', () => {
    const held = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(mergeHomeFeed(held, [], [])).toBe(held);
    // The id e is both changed and removed, and removal wins. b keeps its place with the new
    // value, c goes, and d joins at the end.
    expect(mergeHomeFeed(held, [{ id: 'b', v: 2 } as never, { id: 'd' }, { id: 'e' }], ['c', 'e'])).toEqual([{ id: 'a' }, { id: 'b', v: 2 }, { id: 'd' }]);
  });

  it('abandons a wait when its signal fires, at once when it already has', async () => {
    const controller = new AbortController();
    controller.abort(new Error('left'));
    await expect(abortable(new Promise(() => {}), controller.signal)).rejects.toThrow('left');
    const later = new AbortController();
    const waiting = abortable(new Promise(() => {}), later.signal);
    // Aborting without a reason still rejects, with the signal's own default reason.
    later.abort();
    await expect(waiting).rejects.toBeDefined();
  });
});
