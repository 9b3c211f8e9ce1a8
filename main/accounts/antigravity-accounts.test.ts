/*
 * Checks how agy output, log text and OS program answers become sign-in states, process counts and
 * deletion results. The pure parsers get literal strings, while the account tests build a bench
 * per test and run a scripted agy whose plan and sign-in live in the account's configuration
 * folder. Sign-out tests put canned answers in place of the process table and the credential
 * programs, so the platform is chosen by the test and not by the machine. Each test has to set its
 * bench before it ends, because the cleanup after it uses that variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agyCalls, signInAgy, writeAgyPlan } from '../../test/harness/scripted-clis';
import { agyAccountFromLog, classifyAgyModels, parseAgyModels } from './antigravity-accounts';
import type { CommandResult, CommandRunner } from './host-interfaces';
import { signInBench, until, type SignInBench } from './testing/sign-in-fixture';
import { childRunner } from './test-support';

describe('reading the agy model listing', () => {
  const signedOutLog = 'W0101 You are not logged into Antigravity\n';
  // The columns are stdout, stderr, whether the run failed, the log, and the expected state and
  // code. Several rows carry two signals at once to pin the order of the checks: ineligibility
  // beats model lines, and model lines beat a signed-out log.
  it.each([
    ['model lines, even with a signed-out log', 'gemini-3-pro\tGemini 3 Pro\n', '', false, signedOutLog, 'signed-in', undefined],
    ['ineligibility over model lines', 'gemini-3-pro\tGemini 3 Pro\n', 'Error: not eligible for Antigravity', false, '', 'ineligible', 'ineligible'],
    ['an ineligible account in the log', '', '', true, 'E0101 Account ineligible: region', 'ineligible', 'ineligible'],
    ['"not logged in" in any case', '', 'NOT LOGGED IN', true, '', 'signed-out', undefined],
    ['a signed-out log', '', '', true, signedOutLog, 'signed-out', undefined],
    ['a signed-out log that then signs in', '', '', false, `${signedOutLog}authenticated successfully as a@b.c\n`, 'failed', 'agy-empty'],
    ['nothing after a normal exit', '', '', false, '', 'failed', 'agy-empty'],
    ['odd lines after a failed run', 'garbage\n\t\tnothing\n', 'segfault', true, '', 'failed', 'agy-exit'],
  ])('%s', (_label, stdout, stderr, failed, log, state, code) => {
    const result = classifyAgyModels(stdout, stderr, failed, log);
    expect(result.state).toBe(state);
    expect(result.code).toBe(code);
  });

  it('takes model lines with a valid id and a second field, naming blank ones by their id', () => {
    // The id of 121 characters is one over the limit, and "bad id!" has characters an id may not
    // hold. A second field of blanks falls back to the id, but a wholly empty one drops the line.
    const lines = ['ok-1\tOK One', 'blank.name\t   ', 'no tab here', `${'x'.repeat(121)}\tToo long`, 'bad id!\tName', 'empty\t', ' spaced \t Spaced '];
    expect(parseAgyModels(lines.join('\n'))).toEqual([
      { id: 'ok-1', name: 'OK One' },
      { id: 'blank.name', name: 'blank.name' },
      { id: 'spaced', name: 'Spaced' },
    ]);
  });

  it('reads the signed-in address from the log only when it looks like one', () => {
    expect(agyAccountFromLog('x authenticated successfully as me@example.com, ok')).toBe('me@example.com');
    expect(agyAccountFromLog('authenticated successfully as nobody')).toBeUndefined();
    expect(agyAccountFromLog('authenticated successfully as @x')).toBeUndefined();
  });
});

/** The accounts' runner with the OS programs that a sign-out calls replaced; everything else runs for real. */
function osPrograms(answers: { ps?: () => string; security?: () => Partial<CommandResult>; cmdkey?: (args: readonly string[]) => Partial<CommandResult> }) {
  const real = childRunner();
  const calls: string[][] = [];
  const runner: CommandRunner = {
    async run(cmd, args, options) {
      // An answer names only what differs from a clean exit with code 0 and no output.
      const answer = (result: Partial<CommandResult>): CommandResult => ({ code: 0, stdout: '', stderr: '', timedOut: false, ...result });
      // The comma expression records the call first and then yields the answer.
      if (cmd === '/bin/ps') return calls.push([cmd, ...args]), answer({ stdout: answers.ps?.() ?? '' });
      if (cmd === '/usr/bin/security') return calls.push([cmd, ...args]), answer(answers.security?.() ?? {});
      if (cmd === 'cmdkey.exe') return calls.push([cmd, ...args]), answer(answers.cmdkey?.(args) ?? {});
      return real.run(cmd, args, options);
    },
  };
  return { runner, calls };
}

describe('signing Antigravity out', () => {
  let bench: SignInBench;
  afterEach(() => bench.cleanup());

  it('kills a listing that runs when the sign-out starts, which then reads as a time-out', async () => {
    bench = signInBench({ platform: 'darwin', runner: osPrograms({}).runner });
    const account = bench.account({ id: 'g', service: 'antigravity' });
    writeAgyPlan(account.configDir, { models: { hang: true, stdout: '', stderr: '', log: 'I0101 starting\n' } });
    const listing = bench.accounts.antigravity.agyModels(account);
    // The sign-out may start only once the CLI has recorded its call; before that there would be
    // no running listing to stop.
    await until(() => agyCalls(account.configDir).length === 1);
    const signOut = await bench.accounts.antigravity.signOutAgy(undefined, async () => {});
    // The log holds no sign-in marker, so the killed run classifies as failed and its code then
    // becomes the time-out.
    expect(await listing).toMatchObject({ state: 'failed', code: 'agy-timeout' });
    expect(signOut).toEqual({ stopped: 1, others: 0 });
  });

  it('kills only the agy processes under the app runtime folder and counts the others', async () => {
    const killed: number[] = [];
    // The table is built anew for each listing and leaves out killed ids. With a fixed table,
    // process 101 would seem to survive each kill and the loop would run to its deadline.
    const table = () =>
      [
        [101, '/tools/antigravity/1.2.0/agy'],
        [202, '/usr/local/bin/agy'],
        [303, '/bin/zsh'],
        [404, '/tools/antigravity-other/agy'],
      ]
        .filter(([pid]) => !killed.includes(pid as number))
        .map(([pid, command]) => `  ${pid} ${command}`)
        .join('\n');
    const { runner } = osPrograms({ ps: table });
    bench = signInBench({ platform: 'darwin', runner, killProcess: (pid) => void killed.push(pid) });
    const result = await bench.accounts.antigravity.signOutAgy('/tools/antigravity', async () => {});
    expect(killed).toEqual([101]);
    // Process 303 is no agy. 202 lies elsewhere and 404 sits in a folder that merely shares the
    // prefix, so both count as others.
    expect(result).toEqual({ stopped: 1, others: 2 });
  });

  // Each row reaches success by another path: exit code 44, whose text does not contain "not
  // found" as one phrase; a message that does; and an unclear error settled by a credential
  // listing without the target.
  it.each([
    ['darwin', { security: () => ({ code: 44, stderr: 'The specified item could not be found in the keychain.' }) }],
    ['win32', { cmdkey: (args: readonly string[]) => (args[0].startsWith('/delete') ? { code: 1, stdout: 'Element not found.' } : {}) }],
    ['win32', { cmdkey: (args: readonly string[]) => (args[0].startsWith('/delete') ? { code: 1, stdout: 'Error' } : { stdout: 'Currently stored credentials:\n* NONE *' }) }],
  ] as const)('takes a credential that is already gone as deleted (%s)', async (platform, answers) => {
    bench = signInBench({ platform, runner: osPrograms(answers).runner });
    await expect(bench.accounts.antigravity.deleteAgyCredential()).resolves.toBeUndefined();
  });

  it('fails a deletion that leaves the credential in place', async () => {
    // The deletion error does not say the credential is missing, and the listing still shows the
    // target, so both ways to success are closed.
    const cmdkey = (args: readonly string[]) => (args[0].startsWith('/delete') ? { code: 5, stdout: 'Access denied' } : { stdout: 'Target=gemini:antigravity' });
    bench = signInBench({ platform: 'win32', runner: osPrograms({ cmdkey }).runner });
    await expect(bench.accounts.antigravity.deleteAgyCredential()).rejects.toThrow('gemini-logout-failed');
  });

  it('signs the account out, and refuses a credential that comes straight back', async () => {
    let deletes = 0;
    let comesBack = false;
    // The folder is looked up on each call, because the bench and its profile do not exist yet
    // when this is defined.
    const folder = () => bench.store.getProfile('g')!.configDir;
    const security = () => {
      deletes += 1;
      // Signing in with no address clears the scripted sign-in, which stands for a deletion that
      // takes effect. Once `comesBack` is set, the program still reports success but the sign-in
      // stays.
      if (!comesBack) signInAgy(folder(), undefined);
      return {};
    };
    bench = signInBench({ platform: 'darwin', runner: osPrograms({ security }).runner, settings: { managedAntigravityPath: '/tools/antigravity/1.2.0/agy' } });
    const account = bench.account({ id: 'g', service: 'antigravity' });
    signInAgy(account.configDir, 'me@gmail.com');

    expect(await bench.accounts.signIn.logout('g')).toMatchObject({ loggedIn: false, probe: 'status_not_logged_in' });
    expect(bench.logs).toContainEqual(expect.stringMatching(/^\[gemini\] .*0.*0/));

    signInAgy(account.configDir, 'me@gmail.com');
    comesBack = true;
    // Drops the stored auth state so that the second sign-out does not start from the result of
    // the first.
    bench.store.upsertProfile({ ...bench.store.getProfile('g')!, auth: undefined });
    await expect(bench.accounts.signIn.logout('g')).rejects.toThrow('gemini-logout-reacquired');
    // One deletion for each sign-out: a credential that is still there afterwards is reported, not
    // deleted again.
    expect(deletes).toBe(2);
    expect(fs.existsSync(path.join(account.configDir, '.scripted-agy-signed-in'))).toBe(true);
  });
});

describe('the model groups of an Antigravity account', () => {
  let bench: SignInBench;
  afterEach(() => bench.cleanup());

  it('lists once when signed in and keeps the groups; gives none while signed out', async () => {
    bench = signInBench({ platform: 'linux' });
    const account = bench.account({ id: 'g', service: 'antigravity' });
    writeAgyPlan(account.configDir, { models: { stdout: 'gemini-3-pro-low\tGemini 3 Pro (Low)\ngemini-3-pro-high\tGemini 3 Pro (High)\ngemini-3-flash\tGemini 3 Flash\n' } });
    // The empty answer while signed out must not be kept, or the call after the sign-in would
    // return it too.
    expect(await bench.accounts.antigravity.agyModelGroups(account)).toEqual([]);
    signInAgy(account.configDir, 'me@example.com');
    const groups = [
      { base: 'gemini-3-pro', name: 'Gemini 3 Pro', levels: ['low', 'high'] },
      { base: 'gemini-3-flash', name: 'Gemini 3 Flash', levels: [] },
    ];
    expect(await bench.accounts.antigravity.agyModelGroups(account)).toEqual(groups);
    // The count is taken after the first successful listing; an unchanged count after the next
    // call shows that the groups came from memory.
    const listings = agyCalls(account.configDir).length;
    expect(await bench.accounts.antigravity.agyModelGroups(account)).toEqual(groups);
    expect(agyCalls(account.configDir)).toHaveLength(listings);
  });
});
