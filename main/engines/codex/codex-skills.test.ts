/*
 * Feeds one hand-built reply, with two working directories and a stray string, through the list
 * parser and compares the whole result. No app server or runtime is involved.
 */
import { describe, expect, it } from 'vitest';
import { skillsFromList } from './codex-skills';

describe('the skill list', () => {
  it('keeps the first skill of each name, skips nameless ones, sorts by name and tells where each comes from', () => {
    const listed = {
      data: [
        { cwd: '/a', skills: [{ name: 'review', description: 'Mine', path: '/home/me/skills/review/SKILL.md' }, { description: 'nameless', path: '/x' }, { name: 'deploy', path: '/repo/.codex/skills/deploy/SKILL.md' }] },
        { cwd: '/b', skills: [{ name: 'review', description: 'Theirs', path: '/elsewhere/SKILL.md' }, { name: 'Imagegen', path: '/home/.codex/skills/.system/imagegen/SKILL.md' }, { name: 'lint', path: '/p/Plugins/lint/SKILL.md' }] },
        'not an entry',
      ],
    };
    // Imagegen sorts between deploy and lint because the comparison is by locale, not by character
    // code, which would put the capital first. Its path holds both .codex and .system, and .system
    // wins.
    expect(skillsFromList(listed)).toEqual([
      { name: 'deploy', description: '', source: 'project', path: '/repo/.codex/skills/deploy/SKILL.md' },
      { name: 'Imagegen', description: '', source: 'plugin', path: '/home/.codex/skills/.system/imagegen/SKILL.md' },
      { name: 'lint', description: '', source: 'plugin', path: '/p/Plugins/lint/SKILL.md' },
      { name: 'review', description: 'Mine', source: 'user', path: '/home/me/skills/review/SKILL.md' },
    ]);
    // A reply that is not an object gives an empty list instead of throwing.
    expect(skillsFromList(null)).toEqual([]);
  });
});
