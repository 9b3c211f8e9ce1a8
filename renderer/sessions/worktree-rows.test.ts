/*
 * Runs the row readings on rows that first pass through readWorktreeList, so the reader's defaults
 * take part in each row case. The clean-up table sets one or two fields at a time and compares the
 * reason's key, with null standing for no reason; the other tests compare whole strings.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorktreeFolder, readWorktreeList, worktreeBlockedReason, worktreeDetails } from './worktree-rows';

/**
 * Without overrides the row is clean, unlocked and unmerged; the absent branch is read as null, so
 * the not-merged reason cannot apply until a case names a branch.
 */
const row = (fields: Record<string, unknown>) =>
  readWorktreeList({ rows: [{ path: '/p', head: 'abcdef1234', isMain: false, locked: false, changes: 0, ahead: null, behind: null, merged: false, openSessions: 0, ...fields }] }).rows[0];

describe('worktree rows', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the main row', { isMain: true, changes: 3 }, null],
    ['open sessions before everything else', { openSessions: 1, locked: true }, 'worktree.why.sessions'],
    ['a locked row', { locked: true }, 'worktree.why.locked'],
    ['an unknown change count', { changes: null, branch: 'feat', merged: true }, 'worktree.why.changes'],
    ['changed files', { changes: 2 }, 'worktree.why.changes'],
    ['an unmerged branch', { branch: 'feat' }, 'worktree.why.notMerged'],
    ['a detached clean worktree', { branch: null }, null],
    ['a merged clean branch', { branch: 'feat', merged: true }, null],
  ])('blocks clean-up for %s as told', (_case, fields, key) => {
    expect(worktreeBlockedReason(row(fields), 'main')?.key ?? null).toBe(key);
  });

  it('builds the details line from what is known', () => {
    // Prints the key and its values as JSON, so the expected line also proves which numbers were
    // passed.
    const t = (key: string, values?: Record<string, unknown>) => `${key}${values ? JSON.stringify(values) : ''}`;
    expect(worktreeDetails(row({ changes: 0, ahead: 2, behind: 1, merged: true, openSessions: 2 }), 'main', t)).toBe(
      'worktree.clean · worktree.ahead{"ahead":2,"behind":1,"base":"main"} · worktree.merged · worktree.sessions{"n":2}',
    );
    // Each part drops out: unknown changes, no base, not merged, zero sessions.
    expect(worktreeDetails(row({ changes: null, ahead: 2, behind: 1 }), null, t)).toBe('');
  });

  it.each([
    ['C:\\work\\app', 'C:\\work\\app-worktrees'],
    ['/home/u/app', '/home/u/app-worktrees'],
    ['/home/u/app/', '/home/u/app-worktrees'],
  ])('suggests a folder beside %s', (main, suggested) => {
    expect(defaultWorktreeFolder(main)).toBe(suggested);
  });
});
