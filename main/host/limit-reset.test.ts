/*
 * Checks the limit reset in three parts: the prepare/execute service, the opener that starts a
 * Claude console, and the scripts that console runs. The service tests go through `setup`, which
 * joins an in-memory account map, a scripted app-server and a hand-driven clock. A test changes
 * one of these between `prepare` and `execute` and watches what the second step does. The console
 * tests record the process start instead of launching a terminal, and two tests give generated
 * shell text to a real `/bin/sh`, so they need a POSIX system.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../shared/values/testing';
import type { Profile } from '../../shared/accounts';
import {
  createClaudeConsoleOpener,
  createLimitResetService,
  encodedPowerShellCommand,
  LIMIT_RESET_OFFER_MS,
  powerShellLiteral,
  resetConsoleScript,
  type CodexRequest,
  type LimitResetDeps,
} from './limit-reset';

/**
 * The overrides are spread last and replace whole top-level values. A test that passes `auth` must
 * therefore give the complete object, as nothing is merged into the default sign-in.
 */
const codexAccount = (fields: Partial<Profile> = {}): Profile => ({
  id: 'c1',
  service: 'codex',
  name: 'Work',
  color: '#a855f7',
  configDir: '/data/profiles/work',
  createdAt: 0,
  auth: { loggedIn: true, authMethod: 'chatgpt', account: 'me@example.com', checkedAt: 1 },
  ...fields,
});
const claudeAccount = (fields: Partial<Profile> = {}): Profile => codexAccount({ id: 'a1', service: 'claude', auth: { loggedIn: true, authMethod: 'claudeai', account: 'me@example.com', checkedAt: 1 }, ...fields });

/** A Codex app-server as the service talks to it: the signed-in account, a credit count and a spend answer. */
function codexServer() {
  // The fields are meant to be changed by a test after `setup`. `request` looks them up at each
  // call, so a new account, credit count or `consume` takes effect from the next request on.
  const server = {
    account: { type: 'chatgpt', email: 'me@example.com', planType: 'plus', workspaceName: null } as Record<string, unknown>,
    credits: 2 as unknown,
    consume: async (_params: unknown): Promise<unknown> => ({ outcome: 'reset' }),
    consumed: [] as unknown[],
  };
  const request: CodexRequest = async (method, params) => {
    if (method === 'account/read') return { account: server.account, userId: null, requiresOpenaiAuth: true };
    if (method === 'account/rateLimits/read') return { rateLimitResetCredits: { availableCount: server.credits, credits: null } };
    if (method === 'account/rateLimitResetCredit/consume') {
      // Recorded before the answer is produced, so a spend whose `consume` throws still counts as
      // sent. The retry test depends on this to see both requests.
      server.consumed.push(params);
      return server.consume(params);
    }
    // An extra or misspelled request fails the test instead of passing with an undefined answer.
    throw new Error(`unexpected ${method}`);
  };
  return { server, request };
}

function setup(stored: Profile[]) {
  // Keyed by id so that a test can replace a stored profile between the two steps, as a new
  // sign-in would.
  const accounts = new Map(stored.map((profile) => [profile.id, profile]));
  const { server, request } = codexServer();
  let clock = 1_000;
  let ids = 0;
  const opened: string[] = [];
  const deps: LimitResetDeps = {
    profile: (id) => accounts.get(id),
    // Each call gets the same `request`, so the app-server's state carries over from the session
    // in `prepare` to the one in `execute`.
    withCodex: (_account, work) => work(request),
    openClaude: async (account) => void opened.push(account.id),
    monotonic: () => clock,
    // A new offer draws two ids, first its token and then its idempotency key. The first offer of
    // a test thus has token `id-1` and key `id-2`, which the expectations below rely on.
    newId: () => `id-${++ids}`,
  };
  return { service: createLimitResetService(deps), server, accounts, opened, advance: (ms: number) => (clock += ms) };
}

describe('the limit reset service', () => {
  it('offers a Codex account with no credit but refuses to spend, sending nothing', async () => {
    const { service, server } = setup([codexAccount()]);
    // Must be set before `prepare`: the count is stored in the offer, and `execute` decides by
    // that stored count without reading the credits again.
    server.credits = 0;
    const offer = await service.prepare('c1');
    expect(offer).toEqual({ token: 'id-1', service: 'codex', account: 'me@example.com', availableCount: 0, retrying: false });
    await expect(service.execute(offer.token)).rejects.toThrow('limitReset.unsupported');
    expect(server.consumed).toEqual([]);
  });

  // Each value fails a different part of the check: 1.5 is no integer, -1 is below zero and '3' is
  // not a number. All become null rather than 0, which would claim that no credit is left.
  it.each([
    ['a fraction', 1.5],
    ['a negative count', -1],
    ['text', '3'],
  ])('reads %s of credits as an unknown count', async (_name, credits) => {
    const { service, server } = setup([codexAccount()]);
    server.credits = credits;
    expect((await service.prepare('c1')).availableCount).toBeNull();
  });

  it('shares one spend between two executes of one token and answers the result again', async () => {
    const { service, server } = setup([codexAccount()]);
    const offer = await service.prepare('c1');
    // The first call stores its running promise before it first waits, so the second finds that
    // promise and joins it. The third call, after both have ended, is answered from the stored
    // result.
    const both = await Promise.all([service.execute(offer.token), service.execute(offer.token)]);
    expect(both).toEqual(['reset', 'reset']);
    expect(await service.execute(offer.token)).toBe('reset');
    expect(server.consumed).toEqual([{ idempotencyKey: 'id-2' }]);
  });

  it('re-offers a spend whose answer was lost as retrying and resends it with the same key, even past ten minutes', async () => {
    const { service, server, advance } = setup([codexAccount()]);
    const offer = await service.prepare('c1');
    // The failure comes after the entry was marked as started, when the credit may or may not be
    // gone. Such an entry has no result and stays live past its age limit, so the same key can be
    // sent again.
    server.consume = async () => {
      throw new Error('app-server closed');
    };
    await expect(service.execute(offer.token)).rejects.toThrow('app-server closed');
    // The limit itself is still inside the offer's life: an age of 600000 ms is live, 600001 ms is
    // expired.
    advance(LIMIT_RESET_OFFER_MS + 1);
    expect(await service.prepare('c1')).toEqual({ ...offer, retrying: true });
    // Does not stop the retry, because a started offer skips the count check. The credit it asks
    // about may be the very one that was already spent.
    server.credits = 0;
    server.consume = async () => ({ outcome: 'alreadyRedeemed' });
    expect(await service.execute(offer.token)).toBe('alreadyRedeemed');
    expect(server.consumed).toEqual([{ idempotencyKey: 'id-2' }, { idempotencyKey: 'id-2' }]);
  });

  it('lets an unused offer expire after ten minutes; a new prepare makes a new one', async () => {
    const { service, advance } = setup([codexAccount()]);
    const first = await service.prepare('c1');
    // Asking twice answers the same offer, so a repeated click does not leave two tokens with two
    // idempotency keys for one account.
    expect(await service.prepare('c1')).toEqual(first);
    advance(LIMIT_RESET_OFFER_MS + 1);
    await expect(service.execute(first.token)).rejects.toThrow('limitReset.expired');
    // This `prepare` also removes the expired entry. The new token is `id-3`, since `id-2` went to
    // the first offer's key.
    expect((await service.prepare('c1')).token).not.toBe(first.token);
    await expect(service.execute('unknown')).rejects.toThrow('limitReset.expired');
  });

  it.each(CLOCK_CHANGES)('keeps an unused offer for ten minutes of real time, with the system time $change: the offer $outcome', async ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    try {
      const { request } = codexServer();
      const account = codexAccount();
      // Leaves out `monotonic`, so the service falls back to its own default clock. The
      // hand-driven clock of `setup` would hide any dependence on the system time.
      const service = createLimitResetService({ profile: () => account, withCodex: (_account, work) => work(request), openClaude: async () => {} });
      const offer = await service.prepare(account.id);
      clocks.setWallBy(wallShift);
      clocks.pass(elapsed(LIMIT_RESET_OFFER_MS));
      // A live offer is answered again; an expired one gives way to a new one.
      expect((await service.prepare(account.id)).token === offer.token).toBe(runs);
    } finally {
      // Runs even when an expectation fails, so faked time does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('refuses to spend when the app-server is signed in to another ChatGPT account', async () => {
    const { service, server } = setup([codexAccount()]);
    const offer = await service.prepare('c1');
    // `execute` reads the account again and compares the whole answer, serialised, with the one
    // seen at `prepare`. The email is changed here, but a difference in another field would also
    // be refused, before the offer counts as started.
    server.account = { ...server.account, email: 'other@example.com' };
    await expect(service.execute(offer.token)).rejects.toThrow('limitReset.accountChanged');
    expect(server.consumed).toEqual([]);
  });

  it('refuses when the stored account signed in elsewhere between the steps', async () => {
    const { service, accounts } = setup([codexAccount()]);
    const offer = await service.prepare('c1');
    // The stored profile is checked before the app-server is contacted, so this refusal does not
    // depend on what the server says.
    accounts.set('c1', codexAccount({ auth: { loggedIn: true, authMethod: 'chatgpt', account: 'other@example.com', checkedAt: 2 } }));
    await expect(service.execute(offer.token)).rejects.toThrow('limitReset.accountChanged');
  });

  it('treats an outcome outside the known four as uncertain', async () => {
    const { service, server } = setup([codexAccount()]);
    // The request was sent, so the offer stays started: a later `execute` would resend the same
    // key instead of being treated as a first spend.
    server.consume = async () => ({ outcome: 'maybe' });
    await expect(service.execute((await service.prepare('c1')).token)).rejects.toThrow('limitReset.uncertain');
  });

  it('refuses a Codex account that is not a ChatGPT sign-in', async () => {
    const { service, server } = setup([codexAccount()]);
    // `prepare` fails while reading the account, before an offer is stored, so no token exists to
    // execute.
    server.account = { type: 'apiKey' };
    await expect(service.prepare('c1')).rejects.toThrow('limitReset.unsupported');
  });

  // These are turned away by the eligibility check on the stored profile, ahead of any app-server
  // request. It shares its error with the changed-account check, hence `accountChanged` for
  // accounts that did not change.
  it.each([
    ['an API key', codexAccount({ auth: { loggedIn: true, authMethod: 'apikey', checkedAt: 1 } })],
    ['Bedrock', claudeAccount({ auth: { loggedIn: true, authMethod: 'bedrock', checkedAt: 1 } })],
    ['Vertex', claudeAccount({ auth: { loggedIn: true, authMethod: 'Vertex', checkedAt: 1 } })],
    ['Foundry', claudeAccount({ auth: { loggedIn: true, authMethod: 'foundry', checkedAt: 1 } })],
    ['a local model', claudeAccount({ localProvider: 'ollama' })],
    ['an organisation provider', claudeAccount({ orgProviderId: 'gw' })],
  ])('refuses %s at prepare', async (_name, account) => {
    const { service } = setup([account]);
    await expect(service.prepare(account.id)).rejects.toThrow('limitReset.accountChanged');
  });

  it('opens one Claude console per offer, and a new one after ten minutes', async () => {
    // The sign-in carries no account label here, so the offer falls back to the profile's name,
    // "Work".
    const { service, opened, advance } = setup([claudeAccount({ auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } })]);
    const offer = await service.prepare('a1');
    expect(offer).toMatchObject({ service: 'claude', account: 'Work', availableCount: null });
    expect(await service.execute(offer.token)).toBe('opened');
    // Answered from the stored result, so no second console opens.
    expect(await service.execute(offer.token)).toBe('opened');
    expect(opened).toEqual(['a1']);
    // A Claude offer is not marked as started, so its token expires by age even after it
    // succeeded. The next `prepare` then drops the entry.
    advance(LIMIT_RESET_OFFER_MS + 1);
    const next = await service.prepare('a1');
    expect(next.token).not.toBe(offer.token);
    await service.execute(next.token);
    expect(opened).toEqual(['a1', 'a1']);
  });
});

describe('the Claude console', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limit-reset-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `account` is what both the fresh probe and the store answer, while the argument of `open` is
  // what the caller held earlier. Passing two different profiles simulates a change in between.
  function opener(platform: string, account: Profile) {
    const started: { cmd: string; args: readonly string[]; cwd: string }[] = [];
    const open = createClaudeConsoleOpener({
      platform,
      refreshAuth: async () => account.auth!,
      requireClaudeCli: async () => '/opt/claude/bin/claude',
      profile: () => account,
      engineEnv: () => ({ CLAUDE_CONFIG_DIR: account.configDir }),
      userDataDir: dir,
      spawnDetached: async (cmd, args, options) => void started.push({ cmd, args, cwd: options.cwd }),
      newId: () => 'uuid-1',
    });
    return { open, started };
  }

  it('is unsupported on Linux and starts nothing', async () => {
    const { open, started } = opener('linux', claudeAccount());
    await expect(open(claudeAccount())).rejects.toThrow('limitReset.unsupported');
    expect(started).toEqual([]);
  });

  it('refuses an account whose fresh probe is signed out', async () => {
    // The caller still holds a signed-in profile; the refusal must come from the probe's answer.
    const signedOut = claudeAccount({ auth: { loggedIn: false, authMethod: 'none', checkedAt: 2 } });
    const { open, started } = opener('darwin', signedOut);
    await expect(open(claudeAccount())).rejects.toThrow('limitReset.accountChanged');
    expect(started).toEqual([]);
  });

  it("writes an owner-only macOS script that execs the CLI and keeps a name with ' as text", async () => {
    const account = claudeAccount({ name: "Bob's", configDir: path.join(dir, "Bob's folder") });
    const { open, started } = opener('darwin', account);
    await open(account);
    const file = path.join(dir, 'limit-reset-console', 'claude-uuid-1.command');
    expect(started).toEqual([{ cmd: 'open', args: ['-a', 'Terminal', file], cwd: account.configDir }]);
    // The mask drops the file type bits from the mode and leaves the permissions: read, write and
    // execute for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
    const script = fs.readFileSync(file, 'utf8');
    expect(script).toBe(resetConsoleScript('darwin', '/opt/claude/bin/claude', account));
    // The script ends with a newline, so the last element of the split is empty and the `exec`
    // line is the one before it.
    expect(script.split('\n').at(-2)).toBe("exec '/opt/claude/bin/claude'");
    // The shell reads the instruction back exactly as written.
    const line = script.split('\n').find((text) => text.startsWith('printf'))!;
    // In the script, `Bob's` is written as `Bob'"'"'s`. Running the line through a real shell
    // proves that the pieces join to the original name.
    expect(execFileSync('/bin/sh', ['-c', line], { encoding: 'utf8' })).toBe(
      "quilden - Bob's: check /status, then type /limit-reset yourself. Weekly limits still apply. Return to quilden to refresh usage.\n",
    );
  });

  it('starts Windows PowerShell with the script as UTF-16LE Base64', async () => {
    const account = claudeAccount({ configDir: 'C:\\Users\\me\\profiles\\work' });
    const { open, started } = opener('win32', account);
    await open(account);
    expect(started).toHaveLength(1);
    const [noProfile, noExit, flag, encoded] = started[0].args;
    // `-NoExit` keeps the window open after the CLI ends. The order matters, as `-EncodedCommand`
    // takes the argument right after it.
    expect([started[0].cmd, noProfile, noExit, flag]).toEqual(['powershell.exe', '-NoProfile', '-NoExit', '-EncodedCommand']);
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(resetConsoleScript('win32', '/opt/claude/bin/claude', account));
    // The typographic quote shows the encoding: in UTF-16LE, `a’` is the bytes 61 00 19 20, while
    // UTF-8 would give different bytes that PowerShell would misread.
    expect(encodedPowerShellCommand('a’')).toBe(Buffer.from('a’', 'utf16le').toString('base64'));
  });
});

describe('the PowerShell console script', () => {
  it.each([
    ['ASCII', "'"],
    ['left single', '\u2018'],
    ['right single', '\u2019'],
    ['low single', '\u201A'],
    ['reversed single', '\u201B'],
  ])('doubles the %s quote in the name, the folder and the CLI path', (_name, quote) => {
    // One quote character goes into all three inserted values, so `Bob’s` must come out as
    // `Bob’’s` wherever it is used.
    const script = resetConsoleScript('win32', `C:\\Tools${quote}\\claude.exe`, { name: `Bob${quote}s`, configDir: `C:\\Users\\Bob${quote}s` });
    const doubled = quote + quote;
    expect(script).toContain(`$env:CLAUDE_CONFIG_DIR = 'C:\\Users\\Bob${doubled}s'`);
    expect(script).toContain(`Set-Location -LiteralPath 'C:\\Users\\Bob${doubled}s'`);
    expect(script).toContain(`Write-Host 'quilden - Bob${doubled}s: check /status`);
    expect(script).toContain(`& 'C:\\Tools${doubled}\\claude.exe'`);
    // Between the outer quotes, no quote character stands alone.
    for (const line of script.split('\n').slice(3)) {
      // The first three lines are skipped because their quotes are script syntax. In the others,
      // the first and last ASCII quotes enclose the literal.
      const inner = line.slice(line.indexOf("'") + 1, line.lastIndexOf("'"));
      // Pairs of the same character are removed first, so `Bob''s` leaves `Bobs`. Any quote that
      // remains would end the literal early and let the rest run as code.
      expect(inner.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '')).not.toMatch(/['\u2018\u2019\u201A\u201B]/);
    }
  });

  it('clears the inherited Claude variables before running the CLI', () => {
    const script = resetConsoleScript('win32', 'claude.exe', { name: 'W', configDir: 'C:\\p' });
    expect(script.split('\n').slice(0, 3)).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "foreach ($name in @('ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDECODE', 'CLAUDE_PID')) { Remove-Item -Path \"Env:$name\" -ErrorAction SilentlyContinue }",
      "Get-ChildItem Env: | Where-Object { $_.Name -like 'CLAUDE_CODE_*' } | ForEach-Object { Remove-Item -Path ('Env:' + $_.Name) -ErrorAction SilentlyContinue }",
    ]);
    expect(powerShellLiteral('plain')).toBe("'plain'");
  });

  it('runs as a shell script that unsets the Claude variables and enters the folder', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'reset-sh-'));
    try {
      // `/usr/bin/env` stands in for the CLI: the script's last line execs it, and it prints
      // exactly the environment that a CLI would inherit.
      const script = resetConsoleScript('darwin', '/usr/bin/env', { name: 'W', configDir: folder });
      // `env` replaces the test process's environment, so `PATH` is passed on for the script to
      // find `env` and `sed`. A failing `cd` would exit with 1 and make this call throw.
      const output = execFileSync('/bin/sh', ['-c', script], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH, ANTHROPIC_API_KEY: 'k', CLAUDE_CODE_ENTRYPOINT: 'x', CLAUDE_CODE_X_1: 'y', KEEP: '1' },
        cwd: os.tmpdir(),
      });
      // An unrelated variable must survive, which shows that the script removes selected names and
      // does not empty the environment.
      expect(output).toContain('KEEP=1');
      expect(output).toContain(`CLAUDE_CONFIG_DIR=${folder}`);
      expect(output).not.toMatch(/ANTHROPIC_API_KEY|CLAUDE_CODE_/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
