/*
 * Checks that terminal output is kept per session up to a fixed length, only for known sessions,
 * and that app addresses can still be found in it.
 */
import { describe, expect, it } from 'vitest';
import { sessionWebApps } from '../../../shared/net/web-app-discovery';
import { createPreviewOutput } from './preview-output';

describe('the terminal output tail', () => {
  it('keeps the last 65,536 characters of known sessions only, from both kinds of terminal', () => {
    const known = new Set(['s1', 's2']);
    const output = createPreviewOutput((id) => known.has(id));
    output.rememberPreviewOutput('pty:s1', 'x'.repeat(70_000));
    // Both kinds of terminal feed one tail, which is cut at the front: the 70,000 characters
    // before this line shrink and the address survives.
    output.rememberPreviewOutput('term:s1', '  ➜  Local:   http://localhost:5173/\n');
    output.rememberPreviewOutput('other:s1', 'http://localhost:4000/');
    output.rememberPreviewOutput('term:unknown', 'http://localhost:4001/');
    output.rememberPreviewOutput('pty:s2', 'two');
    expect(output.previewOutput('s1')).toHaveLength(65_536);
    expect(sessionWebApps([], output.previewOutput('s1')).map((candidate) => candidate.port)).toEqual([5173]);
    expect(output.previewOutput('unknown')).toBe('');
    known.delete('s2');
    // Output of another session arrives after s2 became unknown.
    output.rememberPreviewOutput('pty:s1', '.');
    expect(output.previewOutput('s2')).toBe('');
  });
});
