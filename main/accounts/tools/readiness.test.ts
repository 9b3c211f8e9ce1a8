/*
 * Runs the real readiness report against a throwaway fixture folder whose platform and
 * architecture are passed in, so one machine can check the answers for macOS, Windows and Linux.
 * Each test assigns the shared `fixture`, plants small files where the report looks for programs,
 * calls `fixture.tools.readiness()` and picks its rows by id. Several tests change files or
 * settings and ask again, which shows that the report follows the disk as it is at each call.
 * `afterEach` removes the fixture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { toolsFixture, type ToolsFixture } from './test-fixtures';
import { overrideToolSourcesForTests, type AgyRelease } from './tool-sources';

let fixture: ToolsFixture;
// The optional chaining covers a first test that throws before it has assigned a fixture.
afterEach(() => fixture?.remove());

/**
 * Returns the path it wrote, so a test can compare it with the reported one. The default script
 * prints the line from which the Codex row gets version 0.170.0, and mode 0o755 lets a POSIX
 * system run it.
 */
function program(file: string, body = '#!/bin/sh\necho "codex-cli 0.170.0"\n'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body, { mode: 0o755 });
  return file;
}

/**
 * Reduces a detail to its message key, so the checks don't depend on translated wording.
 */
const key = (token: string | undefined) => readAppMessage(token ?? '')?.key;

/**
 * A release with every field filled in and pins for three targets; there is none for Linux. 128
 * characters is the length of a SHA-512 digest in hex.
 */
const NAMED_RELEASE: AgyRelease = {
  host: 'storage.example.test',
  windowsSigner: 'Vendor LLC',
  appleTeam: 'TEAM123456',
  pins: Object.fromEntries((['windows_amd64', 'darwin_arm64', 'darwin_amd64'] as const).map((id) => [id, { size: 1024, sha512: 'a'.repeat(128) }])),
};

describe('readiness', () => {
  // The last column is the expected `action`. The final case keeps only the Windows pin while the
  // host is darwin arm64, so naming a release isn't enough: the pin for this very target must be
  // there too.
  it.each([
    ['a build that names no agy release', undefined, 'darwin', 'arm64', undefined],
    ['a build that names the agy release', NAMED_RELEASE, 'darwin', 'arm64', 'prepare'],
    ['a build that names it, on Windows', NAMED_RELEASE, 'win32', 'x64', 'prepare'],
    ['a build that names it, on a system agy is not offered for', NAMED_RELEASE, 'linux', 'x64', undefined],
    ['a release whose pin for this PC lacks its digest', { ...NAMED_RELEASE, pins: { windows_amd64: NAMED_RELEASE.pins.windows_amd64 } }, 'darwin', 'arm64', undefined],
  ] as const)('offers to download the missing Gemini runtime only where it can be installed: %s', async (_name, release, platform, arch, action) => {
    // The override outlives the call that sets it, so `finally` undoes it before the next case.
    // Without a release there is nothing to undo, and the empty function lets `finally` stay the
    // same.
    const restore = release ? overrideToolSourcesForTests({ agy: release }) : () => {};
    try {
      fixture = toolsFixture({ platform, arch });
      const row = (await fixture.tools.readiness()).dependencies.find((d) => d.id === 'antigravity');
      expect(row).toMatchObject({ available: false, managed: false });
      expect(key(row?.detail)).toBe('m.runtime.depGeminiMissing');
      expect(row?.action).toBe(action);
    } finally {
      restore();
    }
  });

  it('reports eight rows in order, with only Claude required by default, and the storage', async () => {
    fixture = toolsFixture({ platform: 'darwin', arch: 'arm64' });
    // Any non-empty string here makes `onboardingCompleted` true in the report below.
    fixture.store.setSettings({ onboardingCompletedVersion: '1.0.0' });
    const report = await fixture.tools.readiness();
    expect(report.dependencies.map((d) => d.id)).toEqual(['claude', 'codex', 'antigravity', 'llamacpp', 'mlx', 'mistralrs', 'git', 'cloudflared']);
    expect(report.dependencies.filter((d) => d.required).map((d) => d.id)).toEqual(['claude']);
    expect(report).toMatchObject({ appVersion: '9.8.7', platform: 'darwin', arch: 'arm64', storageWritable: true, onboardingCompleted: true, profiles: 0, workspaces: 0 });
    expect(report.freeBytes).toBeGreaterThan(0);
    // The write probe must be gone after a successful report, or each call would leave a file in
    // the user's folder.
    expect(fs.readdirSync(fixture.userDataDir).filter((name) => name.startsWith('.readiness-'))).toEqual([]);
    const mlx = report.dependencies.find((d) => d.id === 'mlx');
    expect(key(mlx?.detail)).toBe('m.runtime.depMlxOnDemand');
    expect(report.dependencies.find((d) => d.id === 'git')?.label).toBe('Git');
    // Naming another engine moves the required mark instead of adding a second one.
    expect((await fixture.tools.readiness('codex')).dependencies.filter((d) => d.required).map((d) => d.id)).toEqual(['codex']);
  });

  it('counts a user-data folder that cannot be written as not writable, without free space', async () => {
    fixture = toolsFixture({ platform: 'win32', arch: 'x64' });
    // A plain file at the folder's path makes creating the folder fail whatever rights the test
    // runs with, which changing permissions would not do for root.
    fs.writeFileSync(fixture.userDataDir, 'a file where the folder should be');
    const report = await fixture.tools.readiness();
    expect(report.storageWritable).toBe(false);
    expect(report).not.toHaveProperty('freeBytes');
    expect(report.dependencies.find((d) => d.id === 'git')).toMatchObject({ label: 'Git Bash', available: false });
    expect(key(report.dependencies.find((d) => d.id === 'mistralrs')?.detail)).toBe('m.runtime.depMistralCpu');
  });

  it('shows a managed Codex that lost its helper after it was found as unavailable with the incomplete detail', async () => {
    fixture = toolsFixture({ platform: 'darwin', arch: 'arm64' });
    const codex = program(path.join(fixture.toolsDir, 'codex', '0.170.0', 'bin', 'codex'));
    // Codex counts as complete only with this helper beside its executable.
    program(path.join(path.dirname(codex), 'codex-code-mode-host'), '#!/bin/sh\n');
    await fixture.cli.cliSetPath('codex', codex);
    const before = (await fixture.tools.readiness()).dependencies.find((d) => d.id === 'codex');
    expect(before).toMatchObject({ available: true, managed: true, path: codex, version: '0.170.0' });
    expect(key(before?.detail)).toBe('m.runtime.depGptOk');

    // Only the helper goes. The executable is still located, so the row keeps its path while
    // `available` turns false.
    fs.rmSync(path.join(path.dirname(codex), 'codex-code-mode-host'));
    const after = (await fixture.tools.readiness()).dependencies.find((d) => d.id === 'codex');
    expect(after).toMatchObject({ available: false, path: codex });
    expect(readAppMessage(after?.detail ?? '')).toMatchObject({ key: 'm.runtime.depGptIncomplete', details: ['codex-code-mode-host'] });
  });

  it('marks the shipped Claude CLI as managed', async () => {
    // Claude is judged by `bundleRoot` and not by the tools folder, so this case needs a separate
    // folder of its own.
    const bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
    fixture = toolsFixture({ platform: 'linux', arch: 'x64', bundleRoot: bundle });
    const claude = program(path.join(bundle, 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude'), '#!/bin/sh\necho "2.1.0 (Claude Code)"\n');
    const row = (await fixture.tools.readiness()).dependencies.find((d) => d.id === 'claude');
    expect(row).toMatchObject({ available: true, managed: true, path: claude, version: '2.1.0' });
    fs.rmSync(bundle, { recursive: true, force: true });
  });

  it('finds Git Bash on Windows in the program folders, and the managed one once its variable points there', async () => {
    fixture = toolsFixture({ platform: 'win32', arch: 'x64' });
    const programFiles = path.join(fixture.root, 'Program Files');
    fixture.hostEnv.ProgramFiles = programFiles;
    // An empty file is enough, because Git Bash is found by being a file and is not run.
    const own = program(path.join(programFiles, 'Git', 'bin', 'bash.exe'), '');
    expect((await fixture.tools.readiness()).dependencies.find((d) => d.id === 'git')).toMatchObject({ available: true, managed: false, path: own });

    const managedDir = path.join(fixture.toolsDir, 'git', '2.56.0.windows.4');
    const managed = program(path.join(managedDir, 'bin', 'bash.exe'), '');
    fixture.store.setSettings({ managedGitDir: managedDir });
    // The setting alone would not change the answer: the managed Git is the last candidate and the
    // one in Program Files still exists. Restoring sets the variable, which is looked at first.
    fixture.tools.restoreManagedEnvironment();
    expect(fixture.hostEnv.CLAUDE_CODE_GIT_BASH_PATH).toBe(managed);
    expect((await fixture.tools.readiness()).dependencies.find((d) => d.id === 'git')).toMatchObject({ available: true, managed: true, path: managed });
  });

  it('answers the managed runtimes only while their files are there', async () => {
    fixture = toolsFixture({ platform: 'darwin', arch: 'arm64' });
    const llama = program(path.join(fixture.toolsDir, 'llamacpp', 'b11936', 'llama-server'), '');
    // The cloudflared path is saved but its file is never created, so a saved setting alone must
    // not count as available.
    fixture.store.setSettings({ managedLlamaCppPath: llama, managedCloudflaredPath: path.join(fixture.toolsDir, 'cloudflared', 'gone') });
    const report = await fixture.tools.readiness();
    expect(report.dependencies.find((d) => d.id === 'llamacpp')).toMatchObject({ available: true, managed: true, path: llama });
    expect(report.dependencies.find((d) => d.id === 'cloudflared')).toMatchObject({ available: false });
    fs.rmSync(llama);
    // The setting still names the deleted file, so the lookup has to check the disk again at each
    // call.
    expect(fixture.tools.managedLlamaCpp()).toBeNull();
  });
});
