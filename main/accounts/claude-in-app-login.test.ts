/*
 * Drives the in-app Claude sign-in against a scripted CLI and checks what the user, the
 * operational log and the account store get to see. A test writes a plan for the CLI into the
 * account's config directory, starts the login, waits for events or recorded calls, and then
 * submits a code, cancels, lets time pass or removes the account. The bench collects events, log
 * entries and opened addresses, and is rebuilt for each test. Timers are faked, so waits for CLI
 * output have to finish before the clock is moved. The last test needs no CLI and checks the
 * argument builder alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claudeCalls, isAlive, signInClaude, writeClaudePlan } from '../../test/harness/scripted-clis';
import { claudeLoginArguments } from './claude-in-app-login';
import { signInBench, until, type SignInBench } from './testing/sign-in-fixture';

/**
 * With console false the CLI is started with --claudeai, as the argument test at the end shows.
 */
const LOGIN = { console: false, sso: false, fresh: false };
const URL = 'https://claude.ai/oauth/authorize?code=true&state=abc';

let bench: SignInBench;

beforeEach(() => {
  // Date is faked together with the timers, so advancing them also moves the clock that time
  // limits are measured against. Functions not listed here, such as setImmediate, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  bench = signInBench();
});

afterEach(async () => {
  // Attempts that a test leaves hanging are cancelled before the timers and the bench go away.
  // Errors are swallowed so that one failed cancel cannot keep the remaining cleanup from running.
  for (const profile of bench.store.getProfiles()) await bench.accounts.signIn.cancelLogin(profile.id).catch(() => {});
  vi.useRealTimers();
  bench.cleanup();
});

function claudeAccount(email?: string) {
  return bench.account({ id: 'c', service: 'claude', ...(email ? { email } : {}) });
}

/**
 * Takes the process id from the CLI's own call record, so it works only once the CLI has started
 * and written its login entry. Tests that need the id early wait for that entry first.
 */
function loginPid(configDir: string): number {
  const call = claudeCalls(configDir).find((entry) => entry.kind === 'login');
  if (!call) throw new Error('the CLI never ran auth login');
  return call.pid;
}

describe('the in-app Claude sign-in', () => {
  it('shows output split inside a character whole, takes a code, and ends once after the CLI has exited', async () => {
    const account = claudeAccount();
    const text = `Opening your browser → ${URL}\nPaste the code here ✓: `;
    const bytes = Buffer.from(text);
    // Offsets are counted in bytes, not characters. The arrow starts at byte 21 and takes three
    // bytes, so the first piece ends after one of them. The address starts at byte 25 and the
    // second piece ends at byte 61, after 36 of its 53 characters.
    const arrow = bytes.indexOf(Buffer.from('→'));
    const check = bytes.indexOf(Buffer.from('✓'));
    // Each cut falls inside a three-byte character; the second also inside the URL.
    const pieces = [bytes.subarray(0, arrow + 1), bytes.subarray(arrow + 1, arrow + 40), bytes.subarray(arrow + 40, check + 2), bytes.subarray(check + 2)];
    writeClaudePlan(account.configDir, { pieces, readCode: true, signIn: 'me@example.com', exitCode: 0 });

    let exitedBeforeEnd: boolean | undefined;
    // Replaces the bench's emitter, so it has to push to bench.events itself for the checks below.
    // Whether the process is alive is sampled at the moment the end event arrives; looking later
    // could not tell if the exit came first.
    bench.accounts.signIn.setLoginEmitter((event) => {
      bench.events.push(event);
      if (event.done) exitedBeforeEnd = !isAlive(loginPid(account.configDir));
    });
    await bench.accounts.signIn.startLogin('c', LOGIN);
    expect(bench.accounts.signIn.activeLoginFlow('c')).toBe('inApp');
    await until(() => bench.events.some((event) => event.stage === 'awaiting-auth'));
    // Waiting for the joined text leaves the number of chunks open, since output may arrive
    // grouped differently from the way it was written. Events without a chunk add nothing to the
    // join.
    await until(() => bench.events.map((event) => event.chunk).join('') === text);
    bench.accounts.signIn.submitLoginInput('c', '  ABC-123  ');
    const end = await bench.nextEnd('c');

    expect(end).toMatchObject({ done: true, success: true });
    expect(bench.ends('c')).toHaveLength(1);
    expect(exitedBeforeEnd).toBe(true);
    expect(bench.events.map((event) => event.chunk).join('')).toBe(text);
    expect(bench.events.filter((event) => event.stage).map((event) => event.stage)).toEqual(['launching', 'awaiting-auth', 'awaiting-auth']);
    // The typed code loses its surrounding spaces and gains the newline that ends the line for the
    // CLI.
    expect(claudeCalls(account.configDir).find((entry) => entry.kind === 'code')?.code).toBe('ABC-123\n');
    expect(bench.operational).toContainEqual(['cli_login_completed_claude', undefined]);
    expect(bench.store.getProfile('c')?.auth).toMatchObject({ loggedIn: true, account: 'me@example.com' });
  });

  // The first piece stops 24 characters into the address, right after "/oauth/". An attempt that
  // kept what it found in that piece would open a cut-off page, so the opened address is compared
  // in full.
  it('opens the whole printed address by hand while the attempt runs', async () => {
    const account = claudeAccount();
    const bytes = Buffer.from(`Visit ${URL} to sign in\n`);
    writeClaudePlan(account.configDir, { pieces: [bytes.subarray(0, 30), bytes.subarray(30)], hang: true });
    await bench.accounts.signIn.startLogin('c', LOGIN);
    await bench.nextEvent((event) => event.stage === 'awaiting-auth');
    expect(await bench.accounts.signIn.openLoginPage('c')).toBe(true);
    expect(bench.opened).toEqual([URL]);
  });

  // Exit code 1 says nothing about the cause; the printed text is what sets this failure apart,
  // and the same code must reach both the end event and the log.
  it('reports low memory when the CLI says it ran out of memory and exits with 1', async () => {
    const account = claudeAccount();
    writeClaudePlan(account.configDir, { pieces: ['fatal: out of memory\n'], exitCode: 1 });
    await bench.accounts.signIn.startLogin('c', LOGIN);
    expect(await bench.nextEnd('c')).toMatchObject({ success: false, errorCode: 'low_memory' });
    expect(bench.operational).toContainEqual(['cli_login_failed_claude', { errorCode: 'low_memory' }]);
  });

  it('refuses a second start, and a cancel ends the attempt once and stops its CLI', async () => {
    const account = claudeAccount();
    writeClaudePlan(account.configDir, { pieces: ['waiting\n'], hang: true });
    await bench.accounts.signIn.startLogin('c', LOGIN);
    // The cancel must meet a CLI that is already running, and loginPid below needs its recorded
    // entry.
    await until(() => claudeCalls(account.configDir).some((entry) => entry.kind === 'login'));
    await expect(bench.accounts.signIn.startLogin('c', LOGIN)).rejects.toThrow('profile-login-busy');

    await bench.accounts.signIn.cancelLogin('c');
    // Comparing the whole list also proves that the cancel produced a single end event.
    expect(bench.ends('c')).toEqual([expect.objectContaining({ success: false, errorCode: 'cancelled' })]);
    expect(isAlive(loginPid(account.configDir))).toBe(false);
    expect(bench.accounts.signIn.loginInProgress('c')).toBe(false);
    // A cancel by the user is an end without success, yet it is not logged as a failed login.
    expect(bench.operational.filter(([name]) => name.startsWith('cli_login_failed'))).toEqual([]);
  });

  it('gives up after ten minutes and counts a sign-in finished within the next day once, as late', async () => {
    const account = claudeAccount();
    writeClaudePlan(account.configDir, { pieces: [`Open ${URL}\n`], hang: true });
    await bench.accounts.signIn.startLogin('c', LOGIN);
    await bench.nextEvent((event) => event.stage === 'awaiting-auth');
    await bench.idle();

    // 600,000 ms is the ten-minute limit. The async form lets promise callbacks run between
    // timers, which the work following the timeout depends on.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await bench.nextEnd('c')).toMatchObject({ success: false, errorCode: 'login_timeout' });
    expect(isAlive(loginPid(account.configDir))).toBe(false);
    // The log entry adds the stage reached and the kind of flow to the code, while the end event
    // carries the bare login_timeout.
    expect(bench.operational).toContainEqual(['cli_login_failed_claude', { errorCode: 'login_timeout:awaiting-auth:inapp' }]);
    await bench.idle();

    // One more hour keeps the sign-in inside the day that counts as late. It is written straight
    // to the config directory, outside the attempt, so a refresh has to discover it. The second
    // refresh finds the same sign-in and must not log it again.
    vi.advanceTimersByTime(3_600_000);
    signInClaude(account.configDir, 'me@example.com');
    await bench.accounts.auth.refreshAuth('c');
    await bench.accounts.auth.refreshAuth('c');
    expect(bench.operational.filter(([name, fields]) => name === 'cli_login_completed_claude' && fields?.errorCode === 'late')).toHaveLength(1);
  });

  // The log entry and the outcome are checked right after the call with no await between, so both
  // must be recorded synchronously. No end event is sent.
  it('records an attempt still waiting for the browser at quit as abandoned', async () => {
    const account = claudeAccount();
    writeClaudePlan(account.configDir, { pieces: [`Open ${URL}\n`], hang: true });
    await bench.accounts.signIn.startLogin('c', LOGIN);
    await bench.nextEvent((event) => event.stage === 'awaiting-auth');

    bench.accounts.signIn.abandonActiveLogins();
    expect(bench.operational).toContainEqual(['cli_login_abandoned_claude', { errorCode: 'awaiting-auth' }]);
    expect(bench.operations.find((op) => op.context.operation === 'login')?.outcome).toBe('abandoned');
    expect(bench.ends('c')).toEqual([]);
  });

  it('says nothing when the account is deleted mid-attempt, and still stops its CLI', async () => {
    const account = claudeAccount();
    writeClaudePlan(account.configDir, { pieces: ['waiting\n'], hang: true });
    await bench.accounts.signIn.startLogin('c', LOGIN);
    await until(() => claudeCalls(account.configDir).some((entry) => entry.kind === 'login'));
    await bench.idle();
    // The profile is removed from the store directly, without a call to cancelLogin, so the
    // attempt has to find out by itself. The 2.5 seconds of fake time below let its timers do so.
    bench.store.removeProfile('c');

    await vi.advanceTimersByTimeAsync(2_500);
    // The cleanup after each test covers profiles still in the store, so it no longer reaches this
    // one; the test itself waits for the process to stop. The config directory is still known from
    // the account object made earlier.
    await until(() => !isAlive(loginPid(account.configDir)));
    await until(() => !bench.accounts.signIn.loginInProgress('c'));
    expect(bench.ends('c')).toEqual([]);
  });

  // The last argument says whether the command line goes through the interpreter. If it does, an
  // address holding a quote and an ampersand is left out and the login goes ahead without --email,
  // while a plain one is trimmed and passed. Without the interpreter the same odd address is
  // handed over unchanged.
  it('passes an e-mail through the command interpreter only when it cannot be read as commands', () => {
    const options = { console: false, sso: true, fresh: false };
    expect(claudeLoginArguments({ email: 'a"&calc' }, options, true)).toEqual(['auth', 'login', '--claudeai', '--sso']);
    expect(claudeLoginArguments({ email: ' me+x@example.com ' }, options, true)).toEqual(['auth', 'login', '--claudeai', '--sso', '--email', 'me+x@example.com']);
    expect(claudeLoginArguments({ email: 'a"&calc' }, { ...options, console: true }, false)).toEqual(['auth', 'login', '--console', '--sso', '--email', 'a"&calc']);
  });
});
