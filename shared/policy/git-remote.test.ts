import { describe, expect, test } from 'vitest';
import { normalizeGitRemote } from './git-remote';

describe('git remotes reduced to one key', () => {
  test.each([
    ['https://github.com/Owner/Repo.git', 'github.com/owner/repo'],
    ['ssh://git@GitHub.com:2222/owner/repo.git/', 'github.com/owner/repo'],
    ['https://user:secret@github.com:8443/owner/repo', 'github.com/owner/repo'],
    ['git@github.com:owner/repo.git', 'github.com/owner/repo'],
    ['github.com:owner/repo', 'github.com/owner/repo'],
    ['github.com/owner/repo', 'github.com/owner/repo'],
    ['  git+ssh://git@gitlab.example.org/group/sub/project.git  ', 'gitlab.example.org/group/sub/project'],
    ['https://gitlab.example.org/group%20x/repo', 'gitlab.example.org/group x/repo'],
    ['https://host.example//owner\\\\repo//', 'host.example/owner/repo'],
    ['https://host.example/owner/repo.git.git', 'host.example/owner/repo.git'],
  ])('%s gives %s', (remote, key) => {
    expect(normalizeGitRemote(remote)).toBe(key);
  });

  test.each([
    ['only host and owner', 'https://github.com/owner'],
    ['a path holding ..', 'git@github.com:owner/../repo'],
    ['a path holding . in the host-and-path form', 'github.com/./repo/x'],
    ['a Windows folder', 'C:\\Users\\me\\repo'],
    ['a Windows folder with slashes', 'C:/Users/me/repo'],
    ['scp-like with "//" after the colon', 'host:'.concat('//owner/repo')],
    ['a broken percent escape', 'https://github.com/owner/%zz/repo'],
    ['an IPv6 host', 'https://[::1]/owner/repo'],
    ['empty after trimming', '   '],
    ['not a text', 42],
    ['longer than 2,048 characters', `https://github.com/owner/${'r'.repeat(2048)}`],
    ['a key longer than 300 characters', `https://github.com/owner/${'r'.repeat(300)}`],
    ['no host form at all', 'just words'],
  ])('%s gives none', (_what, remote) => {
    expect(normalizeGitRemote(remote)).toBeNull();
  });

  test('a key is its own normal form', () => {
    for (const key of ['github.com/owner/repo', 'gitlab.example.org/group/sub/project']) expect(normalizeGitRemote(key)).toBe(key);
  });
});
