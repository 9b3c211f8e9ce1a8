/*
 * Drives the browser sign-in and sign-out of Codex accounts end to end against scripted app-server
 * processes. Each account's folder holds a plan whose steps play out when the host sends
 * account/login/start, so a test chooses the order of answers, notifications, pauses and exits.
 * The bench collects emitted events, opened addresses and operational reports, and the tests
 * compare these with the stored account. An emitter installed before each test also notes, at the
 * moment an end is reported, whether the account's app-server is still alive.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codexCalls, codexPids, isAlive, writeCodexPlan, type CodexStep } from '../../test/harness/scripted-clis';
import { liveCodexServerCount } from '../engines/codex/index';
import type { Profile } from '../../shared/accounts';
import { signInBench, until, type SignInBench } from './testing/sign-in-fixture';

const LOGIN = { console: false, sso: false, fresh: false };
const AUTH_URL = 'https://auth.openai.com/oauth/authorize?client_id=app&state=s1';
const ACCOUNT = { type: 'chatgpt', email: 'me@example.com', planType: 'plus' };

let bench: SignInBench;
/** Whether any app-server of the account was still running when each end was reported. */
let runningAtEnd: boolean[];

beforeEach(() => {
  bench = signInBench();
  runningAtEnd = [];
  bench.accounts.signIn.setLoginEmitter((event) => {
    bench.events.push(event);
    if (!event.done) return;
    const profile = bench.store.getProfile(event.profileId);
    // An account already removed from the store adds no entry, so the length of runningAtEnd is
    // the number of ends reported for accounts that still exist.
    if (profile) runningAtEnd.push(codexPids(profile.configDir).some(isAlive));
  });
});

afterEach(async () => {
  // Logins left waiting on purpose are cancelled here, and the count must fall to zero before
  // cleanup, or a child from one test would still be running in the next.
  for (const profile of bench.store.getProfiles()) await bench.accounts.signIn.cancelLogin(profile.id).catch(() => {});
  await until(() => liveCodexServerCount() === 0);
  bench.cleanup();
});

function codexAccount(id: string, loginStart: CodexStep[]): Profile {
  const profile = bench.account({ id, service: 'codex' });
  // The plan starts signed out, so the identity read before the login is that of no account. A
  // setAccount step later changes what account/read returns.
  writeCodexPlan(profile.configDir, { account: null, scripts: { 'account/login/start': loginStart } });
  return profile;
}

const completed = (loginId: string, success: boolean) => ({
  notify: { method: 'account/login/completed', params: { loginId, success, error: success ? null : 'denied' } },
});
const answer = (authUrl = AUTH_URL) => ({ answer: { type: 'chatgpt', loginId: 'L1', authUrl } });

describe('the ChatGPT sign-in', () => {
  it('succeeds when the completion comes before the answer that names the login', async () => {
    // The completion for L1 is sent before the host knows that its login is called L1, so it has
    // to be held until the answer arrives.
    codexAccount('x', [{ setAccount: ACCOUNT }, completed('L1', true), answer()]);
    await bench.accounts.signIn.startLogin('x', LOGIN);
    expect(await bench.nextEnd('x')).toMatchObject({ success: true });
    expect(bench.opened).toEqual([AUTH_URL]);
    // The flow emits the first launching and startCodexLogin the second. The answer gives
    // awaiting-auth, the held completion verifying, the opened browser awaiting-auth again, and
    // the final account read the last verifying.
    expect(bench.events.filter((event) => event.stage).map((event) => event.stage)).toEqual(['launching', 'launching', 'awaiting-auth', 'verifying', 'awaiting-auth', 'verifying']);
    expect(bench.events.some((event) => event.chunk === `${AUTH_URL}\n`)).toBe(true);
    expect(bench.store.getProfile('x')?.auth).toMatchObject({ loggedIn: true, authMethod: 'chatgpt', account: 'me@example.com', apiProvider: 'plus' });
    expect(runningAtEnd).toEqual([false]);
  });

  it('ignores the completion of another login', async () => {
    // If the failure of the login named other were taken, the sign-in would end as rejected during
    // the 200 ms pause, before L1 completes.
    codexAccount('x', [answer(), { pauseMs: 100 }, completed('other', false), { pauseMs: 200 }, { setAccount: ACCOUNT }, completed('L1', true)]);
    await bench.accounts.signIn.startLogin('x', LOGIN);
    expect(await bench.nextEnd('x')).toMatchObject({ success: true });
    expect(bench.ends('x')).toHaveLength(1);
  });

  it('refuses a second account while the first waits for the browser, and the first goes on', async () => {
    const first = codexAccount('x', [answer()]);
    codexAccount('y', [answer()]);
    await bench.accounts.signIn.startLogin('x', LOGIN);
    expect(bench.accounts.signIn.activeLoginFlow('x')).toBe('browser');

    // The refusal reaches the caller twice, as a rejected promise and as an end event, and leaves
    // the first login without any event of its own.
    await expect(bench.accounts.signIn.startLogin('y', LOGIN)).rejects.toThrow('Another sign-in is still using the callback listener');
    expect(bench.ends('y')).toEqual([expect.objectContaining({ success: false, errorCode: 'callback_busy' })]);
    expect(bench.accounts.signIn.loginInProgress('x')).toBe(true);
    expect(bench.ends('x')).toEqual([]);

    await bench.accounts.signIn.cancelLogin('x');
    expect(bench.ends('x')).toEqual([expect.objectContaining({ errorCode: 'cancelled' })]);
    expect(codexCalls(first.configDir).some((message) => message.method === 'account/login/cancel')).toBe(true);
    // One entry belongs to y, for which no app-server was started, and one to x, whose app-server
    // had ended before the cancel was reported.
    expect(runningAtEnd).toEqual([false, false]);
  });

  it('ends with process_exit when the app-server exits while the user is in the browser', async () => {
    codexAccount('x', [answer(), { pauseMs: 200 }, { exit: 3 }]);
    await bench.accounts.signIn.startLogin('x', LOGIN);
    expect(await bench.nextEnd('x')).toMatchObject({ success: false, errorCode: 'process_exit' });
    expect(bench.operational).toContainEqual(['cli_login_failed_gpt', { errorCode: 'process_exit' }]);
    expect(runningAtEnd).toEqual([false]);
  });

  it('ends with browser_open_failed for a sign-in address outside the allow-list', async () => {
    // The address differs from the accepted one in its scheme, http instead of https. startLogin
    // still resolves, because the failure to open is reported as an end event and not thrown.
    codexAccount('x', [answer('http://auth.openai.com/oauth/authorize')]);
    await bench.accounts.signIn.startLogin('x', LOGIN);
    expect(await bench.nextEnd('x')).toMatchObject({ success: false, errorCode: 'browser_open_failed' });
    expect(bench.opened).toEqual([]);
    expect(runningAtEnd).toEqual([false]);
  });

  it('refuses an answer without a sign-in address', async () => {
    // The login has a name but nothing to open, so the start itself fails and startLogin rejects.
    codexAccount('x', [{ answer: { type: 'chatgpt', loginId: 'L1' } }]);
    await expect(bench.accounts.signIn.startLogin('x', LOGIN)).rejects.toThrow();
    expect(bench.ends('x')).toEqual([expect.objectContaining({ errorCode: 'invalid_login_response' })]);
    expect(runningAtEnd).toEqual([false]);
  });

  describe('an account whose first sign-in cannot finish', () => {
    // These accounts come from createProfile, not from the bench's own account helper. That
    // difference decides whether a failed sign-in removes the account, as the last case of this
    // group shows.
    const made = async (loginStart: CodexStep[]) => {
      const created = await bench.accounts.profiles.createProfile({ service: 'codex', name: 'GPT 2', color: '', dirMode: 'create' });
      writeCodexPlan(created.configDir, { account: null, scripts: { 'account/login/start': loginStart } });
      return created;
    };
    // Each row gives the case name, the scripted steps, the expected error code and whether the
    // account is kept. Success has no code, so the code is left out of the match below.
    it.each([
      ['the app-server exits', [answer(), { pauseMs: 100 }, { exit: 3 }], 'process_exit', false],
      ['the provider refuses it', [answer(), { pauseMs: 100 }, completed('L1', false)], 'login_rejected', false],
      ['it completes', [answer(), { pauseMs: 100 }, { setAccount: ACCOUNT }, completed('L1', true)], undefined, true],
    ] as const)('is removed with its folder when %s, before the end is reported', async (_name, steps, code, kept) => {
      const created = await made([...steps]);
      let heldAtEnd: boolean | undefined;
      // Replaces the emitter set before each test, to record whether the store still held the
      // account at the very moment the end was reported.
      bench.accounts.signIn.setLoginEmitter((event) => {
        bench.events.push(event);
        if (event.done) heldAtEnd = bench.store.getProfile(created.id) !== undefined;
      });
      await bench.accounts.signIn.startLogin(created.id, LOGIN);
      expect(await bench.nextEnd(created.id)).toMatchObject({ success: kept, ...(code ? { errorCode: code } : {}) });
      expect(heldAtEnd).toBe(kept);
      expect(bench.store.getProfile(created.id) !== undefined).toBe(kept);
      // The store entry must be gone by the time of the event, while the folder is given time to
      // disappear.
      await until(() => fs.existsSync(created.configDir) === kept);
      if (!kept) expect(bench.operational).toContainEqual(['cli_login_failed_gpt', { errorCode: code }]);
    });

    // Unlike an exit or a refusal, a cancel leaves the new account in place, so the user can try
    // again.
    it('stays when the user cancels the sign-in', async () => {
      const created = await made([answer()]);
      await bench.accounts.signIn.startLogin(created.id, LOGIN);
      await bench.accounts.signIn.cancelLogin(created.id);
      expect(bench.ends(created.id)).toEqual([expect.objectContaining({ errorCode: 'cancelled' })]);
      expect(bench.store.getProfile(created.id)).toBeDefined();
    });

    it('is not an account that was there before', async () => {
      // The steps equal those of the first row above, so the different outcome comes from how the
      // account was made.
      codexAccount('old', [answer(), { pauseMs: 100 }, { exit: 3 }]);
      await bench.accounts.signIn.startLogin('old', LOGIN);
      expect(await bench.nextEnd('old')).toMatchObject({ errorCode: 'process_exit' });
      expect(bench.store.getProfile('old')).toBeDefined();
    });
  });

  it('signs out through the app-server and stores the signed-out state', async () => {
    const profile = codexAccount('x', []);
    // Overwrites the plan with a signed-in account. The refresh then reads loggedIn as true, which
    // proves that the later false comes from the sign-out.
    writeCodexPlan(profile.configDir, { account: ACCOUNT });
    expect(await bench.accounts.auth.refreshAuth('x')).toMatchObject({ loggedIn: true });
    const state = await bench.accounts.signIn.logout('x');
    expect(state).toMatchObject({ loggedIn: false });
    expect(bench.store.getProfile('x')?.auth?.loggedIn).toBe(false);
    expect(codexCalls(profile.configDir).some((message) => message.method === 'account/logout')).toBe(true);
  });
});
