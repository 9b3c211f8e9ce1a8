// The Windows sandbox warm-up, tested on any platform through the platform
// parameter: which homes need it, one run at a time, and the back-off after a
// run that left no marker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../../shared/values/testing';
import type { Profile } from '../../../shared/accounts';
import { codexSandboxNeedsWarm, codexSandboxWarming, resetSandboxWarmups, SANDBOX_MARKER, warmCodexSandbox, WARM_FOLDER, WARM_RETRY_MS } from './sandbox-warmup';
import { ScriptedClient } from './testing/session-fixture';
import { testRuntime } from './testing/runtime';

const homes: string[] = [];
afterEach(() => {
  // The running warm-ups and failure times live in module-level maps that outlast a test, so they
  // are cleared along with the homes.
  resetSandboxWarmups();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The new home holds neither marker nor config, so with the defaults it needs the warm-up on
 * win32.
 */
function account(extra: Partial<Profile> & { localProvider?: string; orgProviderId?: string } = {}): Profile {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-warm-'));
  homes.push(home);
  return { id: 'gpt', service: 'codex', name: 'GPT', color: '', configDir: home, createdAt: 0, ...extra } as Profile;
}

describe('which homes need the warm-up', () => {
  // Passing the platform in lets the Windows cases run anywhere. The last two rows differ only in
  // the sandbox value: a config that contains the word "unelevated" does not excuse the home from
  // the warm-up.
  it.each([
    ['a plain Windows account', {}, 'win32', undefined, true],
    ['Linux', {}, 'linux', undefined, false],
    ['macOS', {}, 'darwin', undefined, false],
    ['a local-model account', { localProvider: 'ollama' }, 'win32', undefined, false],
    ['an organisation route', { orgProviderId: 'org-1' }, 'win32', undefined, false],
    ['a home whose config sets the sandbox', {}, 'win32', '[windows]\nsandbox = "elevated"\n', false],
    ['a home whose config sets the unelevated sandbox', {}, 'win32', '[windows]\nsandbox = "unelevated"\n', true],
  ] as const)('%s', (_label, extra, platform, config, needed) => {
    const profile = account(extra);
    // Without a config no file is written; the failed read is swallowed and the home still counts
    // as needing the run.
    if (config) fs.writeFileSync(path.join(profile.configDir, 'config.toml'), config);
    expect(codexSandboxNeedsWarm(profile, platform)).toBe(needed);
  });

  it('a home with the marker is ready', () => {
    const profile = account();
    // An empty file will do, because only the marker's existence is checked.
    fs.writeFileSync(path.join(profile.configDir, SANDBOX_MARKER), '');
    expect(codexSandboxNeedsWarm(profile, 'win32')).toBe(false);
  });
});

describe('warming a home', () => {
  it('runs one sandboxed command in its own folder, shares the run, and waits 60 minutes after a run without the marker', async () => {
    const profile = account();
    const logs: string[] = [];
    // The test moves this clock by hand, so the hour passes without waiting or fake timers.
    let clock = 1_000_000;
    const clients: ScriptedClient[] = [];
    const deps = {
      runtime: { ...testRuntime('codex', { dir: profile.configDir, logs }), env: {} },
      platform: 'win32' as const,
      monotonic: () => clock,
      openClient: (_runtime: unknown, owner: Profile, cwd: string) => {
        // The command reports exit code 0 but nobody writes the marker, so the run counts as
        // failed: the marker decides, not the exit code.
        const client = new ScriptedClient({ profile: owner, cwd, share: 'reuse' }, { 'command/exec': () => ({ exitCode: 0 }) });
        clients.push(client);
        return client;
      },
    };
    const first = warmCodexSandbox(profile, deps);
    expect(first).not.toBeNull();
    // Identity can be checked because warmCodexSandbox is a plain function that hands out the
    // stored promise; an async function would wrap it in a new one on each call.
    expect(warmCodexSandbox(profile, deps)).toBe(first);
    expect(codexSandboxWarming(profile.configDir)).toBe(first);
    await first;
    const folder = path.join(profile.configDir, WARM_FOLDER);
    expect(clients[0].calls[0]).toEqual({
      method: 'command/exec',
      params: { command: ['cmd.exe', '/c', 'echo', 'ready'], cwd: folder, sandboxPolicy: { type: 'workspaceWrite', writableRoots: [folder] }, timeoutMs: 240_000 },
    });
    expect(clients[0].running).toBe(false);
    expect(codexSandboxWarming(profile.configDir)).toBeNull();
    expect(logs.some((line) => line.startsWith('[codex-sandbox]'))).toBe(true);
    // One millisecond short, 3,599,999 ms have passed since the failure and no run starts; at
    // exactly 3,600,000 the wait is over, since the check is a strict less-than.
    clock += WARM_RETRY_MS - 1;
    expect(warmCodexSandbox(profile, deps)).toBeNull();
    clock += 1;
    await warmCodexSandbox(profile, deps);
    // Two clients for three calls after the first run began would be impossible without sharing
    // and back-off: the shared call and the early one opened none.
    expect(clients).toHaveLength(2);
    fs.writeFileSync(path.join(profile.configDir, SANDBOX_MARKER), '');
    expect(warmCodexSandbox(profile, deps)).toBeNull();
  });

  it.each(CLOCK_CHANGES)('waits 60 minutes of real time before warming again, with the system time $change: the wait $outcome', async ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    try {
      const profile = account();
      // No `monotonic` is given here, so the wait runs on the clock that runtimeDefaults picks for
      // the runtime.
      const deps = {
        runtime: { ...testRuntime('codex', { dir: profile.configDir, logs: [] }), env: {} },
        platform: 'win32' as const,
        openClient: (_runtime: unknown, owner: Profile, cwd: string) => new ScriptedClient({ profile: owner, cwd, share: 'reuse' }, { 'command/exec': () => ({ exitCode: 0 }) }),
      };
      // This run leaves no marker either, so its end records the failure time from which the wait
      // is counted.
      await warmCodexSandbox(profile, deps);
      clocks.setWallBy(wallShift);
      clocks.pass(elapsed(WARM_RETRY_MS));
      // While the wait runs no warm-up starts.
      const again = warmCodexSandbox(profile, deps);
      // `runs` speaks of the wait, not of a warm-up: true means the back-off still holds and null
      // is expected.
      expect(again === null).toBe(runs);
      // A run that did start is finished before the real clocks come back; awaiting null does no
      // harm.
      await again;
    } finally {
      // Restoring in `finally` keeps the fake clocks out of later tests when an expectation
      // throws.
      vi.useRealTimers();
    }
  });
});
