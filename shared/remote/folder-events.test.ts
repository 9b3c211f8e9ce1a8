/*
 * Runs tables of paths and policies through the name-based containment check and the policy
 * verdict built on it. The last table hands in a third reading, so a folder must pass both name
 * readings and that one.
 */
import { describe, expect, it } from 'vitest';
import { folderPolicyAllows, folderWithinByName } from './folder-events';

// Paths are normalised before comparison: `/work/open/../secret` becomes `/work/secret`, which is
// outside. The root is matched with a slash appended, so `/work/openness` does not count as below
// `/work/open`.
describe('folders judged by name', () => {
  it.each([
    ['/work/open/app', '/work/open', true],
    ['/work/open', '/work/open/', true],
    ['/work/openness', '/work/open', false],
    ['/work/open/../secret', '/work/open', false],
    ['C:\\Users\\Me\\Code\\app', 'c:/users/me/code', true],
    ['C:\\Users\\Me\\Codex', 'C:\\Users\\Me\\Code', false],
    ['/Work/Open', '/work/open', false],
    ['', '/work', false],
  ])('%s within %s: %s', (folder, root, within) => {
    expect(folderWithinByName(folder, root)).toBe(within);
  });

  it.each([
    [{ mode: 'include', paths: ['/a'] }, '/a/b', true],
    [{ mode: 'include', paths: [] }, '/a/b', false],
    [{ mode: 'exclude', paths: ['/a'] }, '/a/b', false],
    [{ mode: 'exclude', paths: ['/a'] }, '/c', true],
    [{ mode: 'all', paths: [] }, '/c', true],
    [undefined, '/c', true],
  ])('policy %j allows %s: %s', (folderPolicy, folder, allowed) => {
    expect(folderPolicyAllows({ folderPolicy }, folder)).toBe(allowed);
  });

  it.each([
    ['include, where the other reading puts it outside', { mode: 'include', paths: ['/a'] }, '/a/link', false],
    ['exclude, where the other reading puts it inside', { mode: 'exclude', paths: ['/secret'] }, '/a/link', false],
    ['include, where both put it inside', { mode: 'include', paths: ['/a'] }, '/a/b', true],
  ])('passes a folder only when every reading allows it: %s', (_what, folderPolicy, folder, allowed) => {
    // For `/a/link` this reading is true for root `/secret` alone, so including `/a` fails and
    // excluding `/secret` hits. Other folders fall back to the name.
    const linkLeadsToSecret = (target: string, root: string) => (target === '/a/link' ? root === '/secret' : folderWithinByName(target, root));
    expect(folderPolicyAllows({ folderPolicy }, folder, linkLeadsToSecret)).toBe(allowed);
  });
});
