/*
 * Drives the terminal sign-in over real account modules with scripted CLIs. Two clocks run side by
 * side: watch intervals and time limits follow faked timers, while the console scripts are real
 * zsh processes that need real time. A test therefore waits until the status file shows what the
 * script wrote, then moves the fake clock by watch passes and reads the end event. The bench sits
 * in a shared variable that start fills and afterEach takes down, so a test must call start first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeAgyPlan, writeClaudePlan } from '../../test/harness/scripted-clis';
import { createProcessRunner } from '../platform';
import { signInBench, until, type SignInBench } from './testing/sign-in-fixture';

const children = createProcessRunner();
/** A terminal that runs the script under zsh, detached and without input, as Terminal would. */
const zshTerminal = (script: string, env: Record<string, string>) => children.spawnDetached('zsh', [script], { env });

let bench: SignInBench;

function start(options: Parameters<typeof signInBench>[0] = {}) {
  // Date is in the list because the bench's monotonic clock reads it. performance stays real,
  // since the bench's waiting helpers measure their limits with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  bench = signInBench({ platform: 'darwin', launchTerminal: zshTerminal, ...options });
  return bench;
}

afterEach(async () => {
  // Sign-ins are cancelled while the timers are still fake and the folder still exists, so a test
  // that ends early does not leave one running into cleanup.
  for (const profile of bench.store.getProfiles()) await bench.accounts.signIn.cancelLogin(profile.id).catch(() => {});
  vi.useRealTimers();
  bench.cleanup();
});

function scriptFiles(): string[] {
  return fs.readdirSync(bench.tmp).filter((name) => name.startsWith('solvarine-login-'));
}

/**
 * Empty both when there is no status file and when the file is empty.
 */
function statusText(): string {
  const status = scriptFiles().find((name) => name.endsWith('.status'));
  return status ? fs.readFileSync(path.join(bench.tmp, status), 'utf8').trim() : '';
}

/** One watch pass: its interval, then the sign-in probe it starts. */
async function watchPass(intervalMs = 2_500): Promise<void> {
  // Advancing fires the interval, but the probe is a real child process, so idle must wait for it
  // before a result can be checked.
  await vi.advanceTimersByTimeAsync(intervalMs);
  await bench.idle();
}

describe('the terminal sign-in on macOS', () => {
  it('succeeds at the pass after the script records exit code 0, and removes its files', async () => {
    start();
    const account = bench.account({ id: 'c', service: 'claude' });
    writeClaudePlan(account.configDir, { pieces: ['signed in\n'], signIn: 'me@example.com', exitCode: 0 });
    await bench.accounts.signIn.startLoginInTerminal('c', 'en', { fresh: false });
    expect(bench.accounts.signIn.activeLoginFlow('c')).toBe('terminal');
    await until(() => statusText() === 'exit:0');
    await bench.idle();
    // The script has finished, yet no fake time has passed, so no watch pass has looked at the
    // status file.
    expect(bench.ends('c')).toEqual([]);

    await watchPass();
    expect(await bench.nextEnd('c')).toMatchObject({ success: true });
    // The first pass already finds the exit code, so awaiting-auth is skipped.
    expect(bench.events.filter((event) => event.stage).map((event) => event.stage)).toEqual(['launching', 'verifying']);
    expect(scriptFiles()).toEqual([]);
  });

  it('gives up 60 s after the launch when the script never writes its status file', async () => {
    start({ launchTerminal: async () => {} });
    bench.account({ id: 'c', service: 'claude' });
    await bench.accounts.signIn.startLoginInTerminal('c', 'en', { fresh: false });
    // Passes run at multiples of 2.5 s: the one at 57.5 s is below the limit, and the next, at 60
    // s, meets it exactly.
    await watchPass(57_500);
    expect(bench.ends('c')).toEqual([]);
    await watchPass();
    expect(await bench.nextEnd('c')).toMatchObject({ success: false, errorCode: 'terminal_launch_unconfirmed' });
    expect(bench.operational).toContainEqual(['cli_login_failed_claude', { errorCode: 'terminal_launch_unconfirmed' }]);
  });

  it('waits out the ten minutes when the status file holds neither "started" nor an exit code', async () => {
    start({
      launchTerminal: async (script) => {
        // Not empty, so the 60 s launch limit does not apply; not matching the exit pattern, so
        // the stage stays launching.
        fs.writeFileSync(`${script}.status`, 'exit:\u0000 garbage');
      },
    });
    bench.account({ id: 'c', service: 'claude' });
    await bench.accounts.signIn.startLoginInTerminal('c', 'en', { fresh: false });
    await watchPass(62_500);
    expect(bench.ends('c')).toEqual([]);
    // 62.5 s + 537.5 s = 600 s, the full time limit.
    await watchPass(537_500);
    expect(await bench.nextEnd('c')).toMatchObject({ success: false, errorCode: 'timeout' });
    expect(bench.operational).toContainEqual(['cli_login_failed_claude', { errorCode: 'timeout:launching:terminal' }]);
  });

  it('reports an interrupted sign-in (exit code 130) 3 s after the exit is seen', async () => {
    start();
    const account = bench.account({ id: 'c', service: 'claude' });
    writeClaudePlan(account.configDir, { pieces: ['^C\n'], exitCode: 130 });
    await bench.accounts.signIn.startLoginInTerminal('c', 'en', { fresh: false });
    await until(() => statusText() === 'exit:130');
    await bench.idle();
    // The first pass sees the exit, the second comes 2.5 s later and is inside the 3 s grace, and
    // the third, at 5 s, reports it.
    await watchPass();
    await watchPass();
    expect(bench.ends('c')).toEqual([]);
    await watchPass();
    expect(await bench.nextEnd('c')).toMatchObject({ success: false, errorCode: 'login_interrupted' });
  });

  it('signs an Antigravity account in with the interactive agy, in the account folder', async () => {
    start();
    const account = bench.account({ id: 'g', service: 'antigravity' });
    writeAgyPlan(account.configDir, { signIn: { email: 'me@gmail.com', exitCode: 0 } });
    await bench.accounts.signIn.startLoginInTerminal('g', 'en', { fresh: false });
    await until(() => statusText() === 'exit:0');
    await bench.idle();
    await watchPass(5_000);
    expect(await bench.nextEnd('g')).toMatchObject({ success: true });
    expect(bench.store.getProfile('g')?.auth).toMatchObject({ loggedIn: true, authMethod: 'google', account: 'me@gmail.com' });
    expect(bench.operational).toContainEqual(['cli_login_completed_gemini', undefined]);
  });

  it('sweeps sign-in scripts older than a day at the next start', async () => {
    start({ launchTerminal: async () => {} });
    bench.account({ id: 'c', service: 'claude' });
    const old = 'solvarine-login-0123abcd-0123-4567-89ab-0123456789ab.command';
    const oldStatus = `${old}.status`;
    const fresh = 'solvarine-login-ffffffff-0123-4567-89ab-0123456789ab.command';
    const unrelated = 'solvarine-login-notes.txt';
    // 25 hours back, in seconds because utimesSync takes seconds.
    const dayAgo = (Date.now() - 25 * 3_600_000) / 1000;
    for (const name of [old, oldStatus, fresh, unrelated]) fs.writeFileSync(path.join(bench.tmp, name), '');
    // The unrelated file is made old too, so its name alone is what spares it.
    for (const name of [old, oldStatus, unrelated]) fs.utimesSync(path.join(bench.tmp, name), dayAgo, dayAgo);

    await bench.accounts.signIn.startLoginInTerminal('c', 'en', { fresh: false });
    const left = fs.readdirSync(bench.tmp);
    expect(left).not.toContain(old);
    expect(left).not.toContain(oldStatus);
    expect(left).toContain(fresh);
    expect(left).toContain(unrelated);
  });

  it('is refused on a platform without a terminal to open', async () => {
    start({ platform: 'linux' });
    bench.account({ id: 'c', service: 'claude' });
    await expect(bench.accounts.signIn.startLoginInTerminal('c', 'en', { fresh: false })).rejects.toThrow('profile-platform-unsupported');
  });
});
