/*
 * Checks how a work folder gets its identity, first on config texts alone, then on real folders in
 * a temporary directory. The folder tests write just the git files the resolver reads, so no git
 * program is needed. They cover links, worktrees, the limit of the upward search, folders without
 * a usable repository and the cache per raw path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_WALK, activityFolderFor, resolveActivityFolder, remoteUrlFromGitConfig } from './folder';

describe('the remote URL of a git config', () => {
  // Origin wins wherever it stands, another remote is the substitute, and a url counts only inside
  // a remote section.
  it.each([
    ['origin after upstream', '[remote "upstream"]\n  url = https://up/x\n[remote "origin"]\n\turl = git@origin:x\n', 'git@origin:x'],
    ['only upstream', '[remote "upstream"]\r\n  url = https://up/x\r\n', 'https://up/x'],
    ['a url in a branch section', '[branch "main"]\n url = https://branch/x\n', null],
    ['a section that ends the remote', '[remote "origin"]\n[core]\n url = https://core/x\n', null],
    ['a quoted url and key case', '[ Remote  "origin" ]\n URL = "https://quoted/x"\n', 'https://quoted/x'],
    ['comments', '[remote "origin"]\n# url = https://no\n; url = https://no\n url=https://yes\n', 'https://yes'],
  ])('%s', (_name, text, url) => {
    expect(remoteUrlFromGitConfig(text)).toBe(url);
  });
});

describe('the identity of a work folder', () => {
  let root: string;
  beforeEach(() => {
    // The temporary directory may itself lie behind a link; the resolver returns real paths, so
    // the expected ones must start from a real path too.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'activity-folder-')));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const repo = (folder: string, url: string) => write(path.join(folder, '.git', 'config'), `[remote "origin"]\n\turl = ${url}\n`);

  it('takes the real path and the normalised remote of the repository above it', async () => {
    repo(path.join(root, 'app'), 'git@github.com:Acme/App.git');
    fs.mkdirSync(path.join(root, 'app', 'src'));
    fs.symlinkSync(path.join(root, 'app', 'src'), path.join(root, 'link'));
    await expect(resolveActivityFolder(path.join(root, 'link'))).resolves.toEqual({ path: path.join(root, 'app', 'src'), remote: 'github.com/acme/app' });
  });

  it('follows a worktree to its main repository', async () => {
    repo(path.join(root, 'main'), 'https://gitlab.com/team/tool');
    // Git's pointer from a worktree to the shared folder, relative to the folder it lies in: ../..
    // from main/.git/worktrees/wt is main/.git, where the config is.
    write(path.join(root, 'main', '.git', 'worktrees', 'wt', 'commondir'), '../..\n');
    write(path.join(root, 'wt', '.git'), `gitdir: ${path.join(root, 'main', '.git', 'worktrees', 'wt')}\n`);
    await expect(resolveActivityFolder(path.join(root, 'wt'))).resolves.toEqual({ path: path.join(root, 'wt'), remote: 'gitlab.com/team/tool' });
  });

  it('stops at a .git file without a gitdir line', async () => {
    // The outer repository is the trap: a search that went on past the broken .git file would
    // report its remote.
    repo(root, 'https://github.com/outer/repo');
    write(path.join(root, 'inner', '.git'), 'nothing here\n');
    await expect(resolveActivityFolder(path.join(root, 'inner'))).resolves.toEqual({ path: path.join(root, 'inner'), remote: null });
  });

  it('gives no remote to a folder 64 levels below its repository', async () => {
    repo(root, 'https://github.com/acme/deep');
    const levels = (count: number) => path.join(root, ...Array.from({ length: count }, () => 'd'));
    fs.mkdirSync(levels(MAX_WALK), { recursive: true });
    // The starting folder counts as one of the 64 looked at. From 63 levels down the 64th is the
    // repository itself; from 64 levels down the search ends one folder short.
    expect((await resolveActivityFolder(levels(MAX_WALK - 1))).remote).toBe('github.com/acme/deep');
    expect((await resolveActivityFolder(levels(MAX_WALK))).remote).toBeNull();
  });

  it('keeps a missing folder absolute without remote, and answers an empty path for none', async () => {
    await expect(resolveActivityFolder(path.join(root, 'gone'))).resolves.toEqual({ path: path.join(root, 'gone'), remote: null });
    await expect(resolveActivityFolder('')).resolves.toEqual({ path: '', remote: null });
  });

  it('resolves a raw path once', async () => {
    const folder = path.join(root, 'cached');
    const first = await activityFolderFor(folder);
    repo(folder, 'https://github.com/acme/late');
    // Compares by identity: the repository added after the first call goes unnoticed because the
    // stored answer is returned. Each test has a fresh root, so entries of this process-wide cache
    // don't meet.
    expect(await activityFolderFor(folder)).toBe(first);
  });
});
