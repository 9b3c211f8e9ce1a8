/*
 * Runs the gateway key store on a real temporary folder and the gcloud token cache on real child
 * processes, with a shell script in place of the CLI. The key cases use a fake OS encryption and
 * read the stored file back. Most token cases steer the script through its `mode` file and read
 * its starts from `runs.log`, both in the folder that is made and removed around each test. The
 * Windows case starts no process and records what would have been started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../../shared/values/testing';
import { readAppMessage } from '../../../shared/i18n';
import { createProcessRunner } from '../../platform';
import { createFakeOsServices } from '../../platform/testing';
import { createGcloudTokens, GCLOUD_TOKEN_VALID_MS } from './gcloud';
import { GATEWAY_TOKENS_FILE, createGatewayKeys, gatewayTokenVariable } from './keys';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-gw-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate fake, and what one has sealed another cannot open. The case of the
 * key that does not decrypt rests on this.
 */
async function readyStorage() {
  const storage = createFakeOsServices().secureStorage;
  await storage.ready();
  return storage;
}

describe('the gateway key store', () => {
  // Letters go to upper case, and a run of other characters becomes a single underscore, so
  // `a--b__c` gives `A_B_C`.
  it('names the provider variable by its slug', () => {
    expect(gatewayTokenVariable('eu-gw.2')).toBe('SOLVARINE_GATEWAY_TOKEN_EU_GW_2');
    expect(gatewayTokenVariable('a--b__c')).toBe('SOLVARINE_GATEWAY_TOKEN_A_B_C');
  });

  // Walks down the order by removing one source at a time. `env` is changed after the store was
  // created, which shows that the variables are read at each call.
  it('prefers the stored key, then the provider variable, then the shared one', async () => {
    const env: NodeJS.ProcessEnv = { SOLVARINE_GATEWAY_TOKEN: ' shared ', SOLVARINE_GATEWAY_TOKEN_EU_GW_2: ' own ' };
    const keys = createGatewayKeys({ enterpriseStoragePath: () => dir, secureStorage: await readyStorage(), env });
    const gw = { id: 'eu-gw.2' };
    keys.setGatewayToken('eu-gw.2', '  typed-key  ');
    expect(keys.gatewayToken(gw)).toBe('typed-key');
    const stored = JSON.parse(fs.readFileSync(path.join(dir, GATEWAY_TOKENS_FILE), 'utf8'));
    expect(Object.keys(stored)).toEqual(['eu-gw.2']);
    // The id is stored readable, the key only in its encrypted form.
    expect(stored['eu-gw.2']).not.toContain('typed-key');
    // A blank key clears the stored one, and the next source takes over.
    keys.setGatewayToken('eu-gw.2', '   ');
    expect(keys.gatewayToken(gw)).toBe('own');
    // A variable holding only spaces counts as unset, so the shared one is used, trimmed.
    env.SOLVARINE_GATEWAY_TOKEN_EU_GW_2 = '  ';
    expect(keys.gatewayToken(gw)).toBe('shared');
    delete env.SOLVARINE_GATEWAY_TOKEN;
    expect(keys.hasGatewayToken(gw)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, GATEWAY_TOKENS_FILE), 'utf8'))).toEqual({});
  });

  it('ignores a stored key that does not decrypt, and a store that is not an object', async () => {
    const env = { SOLVARINE_GATEWAY_TOKEN: 'from-env' };
    const elsewhere = createGatewayKeys({ enterpriseStoragePath: () => dir, secureStorage: await readyStorage(), env: {} });
    elsewhere.setGatewayToken('gw', 'sealed-on-another-pc');
    // Same folder, different storage: the file has an entry for `gw`, but this store cannot
    // decrypt it and falls back to the variable.
    const keys = createGatewayKeys({ enterpriseStoragePath: () => dir, secureStorage: await readyStorage(), env });
    expect(keys.gatewayToken({ id: 'gw' })).toBe('from-env');
    // Valid JSON of the wrong shape. Reading ignores it, and the next write replaces it with a
    // proper store.
    fs.writeFileSync(path.join(dir, GATEWAY_TOKENS_FILE), '["gw"]');
    expect(keys.gatewayToken({ id: 'gw' })).toBe('from-env');
    keys.setGatewayToken('gw', 'fresh');
    expect(keys.gatewayToken({ id: 'gw' })).toBe('fresh');
  });

  it('refuses to store a key without OS encryption, leaving the file as it was, but still clears', async () => {
    const storage = await readyStorage();
    const keys = createGatewayKeys({ enterpriseStoragePath: () => dir, secureStorage: storage, env: {} });
    keys.setGatewayToken('gw', 'first');
    const before = fs.readFileSync(path.join(dir, GATEWAY_TOKENS_FILE), 'utf8');
    // Shares the folder and the encryption functions with `keys` and differs only in reporting
    // encryption as unavailable.
    const plain = createGatewayKeys({ enterpriseStoragePath: () => dir, secureStorage: { ...storage, isEncryptionAvailable: () => false }, env: {} });
    let thrown: unknown;
    try {
      plain.setGatewayToken('gw', 'second');
    } catch (error) {
      thrown = error;
    }
    expect(readAppMessage((thrown as Error).message)?.key).toBe('m.ent.gwTokenNoSecureStorage');
    expect(fs.readFileSync(path.join(dir, GATEWAY_TOKENS_FILE), 'utf8')).toBe(before);
    // Clearing encrypts nothing, so it works where storing is refused.
    plain.setGatewayToken('gw', '');
    expect(keys.gatewayToken({ id: 'gw' })).toBeNull();
  });

  it('lets a failed write reach the caller', async () => {
    // The folder does not exist, so the write fails; the user must learn that the key was not
    // kept.
    const keys = createGatewayKeys({ enterpriseStoragePath: () => path.join(dir, 'missing'), secureStorage: await readyStorage(), env: {} });
    expect(() => keys.setGatewayToken('gw', 'k')).toThrow();
  });
});

/**
 * A gcloud that counts its runs in `runs.log` and acts on `mode`: "adc" prints
 * a numbered token, "user" fails the application-default run only, "empty"
 * exits 0 printing nothing, "fail" exits 2, "hang" waits.
 */
function scriptedGcloud(mode: string): string {
  const program = path.join(dir, 'gcloud');
  fs.writeFileSync(path.join(dir, 'mode'), mode);
  // Each start logs its arguments before acting, and `n` is the line count after that, so the
  // first start prints `token-1`. The spaces around the token check the trimming, and the file
  // mode makes the script executable. `exec` puts the sleep in the shell's own process, so ending
  // that process ends the wait.
  fs.writeFileSync(
    program,
    `#!/bin/sh
d="$(dirname "$0")"
echo "$*" >> "$d/runs.log"
n=$(wc -l < "$d/runs.log" | tr -d ' ')
case "$(cat "$d/mode")" in
  adc) sleep 0.1; echo "  token-$n  " ;;
  user) if [ "$2" = "application-default" ]; then echo "no ADC configured" >&2; exit 1; fi; echo "user-token" ;;
  empty) exit 0 ;;
  fail) echo "not signed in" >&2; exit 2 ;;
  hang) exec sleep 30 ;;
esac
`,
    { mode: 0o755 },
  );
  return program;
}

/**
 * One entry per start, its arguments joined by spaces. The log exists only after a first start.
 */
const runs = () => fs.readFileSync(path.join(dir, 'runs.log'), 'utf8').trim().split('\n');
const runner = createProcessRunner({ env: process.env, platform: process.platform });

describe('Google Cloud access tokens', () => {
  it('mints once for two callers waiting together, and again 51 minutes later while the old token still serves', async () => {
    let now = 1_000_000;
    const tokens = createGcloudTokens({ runner, program: scriptedGcloud('adc'), monotonic: () => now });
    expect(tokens.gcloudAccessToken()).toBeNull();
    // The second call arrives while the first minting is running and waits for it, hence a single
    // line in the log.
    await Promise.all([tokens.ensureGcloudToken(), tokens.ensureGcloudToken()]);
    expect(runs()).toEqual(['auth application-default print-access-token']);
    expect(tokens.gcloudAccessToken()).toBe('token-1');
    // 51 of 55 minutes are gone. With 4 left, below the renewal margin of 5, `ensureGcloudToken`
    // mints again, while `gcloudAccessToken` still serves the old token.
    now += 51 * 60 * 1000;
    expect(tokens.gcloudAccessToken()).toBe('token-1');
    fs.writeFileSync(path.join(dir, 'mode'), 'fail');
    await expect(tokens.ensureGcloudToken()).rejects.toThrow(/^ADC: not signed in; gcloud user: not signed in$/);
    // A failed renewal leaves the cached token in place.
    expect(tokens.gcloudAccessToken()).toBe('token-1');
    fs.writeFileSync(path.join(dir, 'mode'), 'adc');
    await tokens.ensureGcloudToken();
    // Start 1 was the first minting and starts 2 and 3 were the two failed attempts, so the fourth
    // start prints this number.
    expect(tokens.gcloudAccessToken()).toBe('token-4');
    // One minute past the 55 that the new token is given.
    now += 56 * 60 * 1000;
    expect(tokens.gcloudAccessToken()).toBeNull();
  });

  // Passes no `monotonic`, so the default clock is under test: shifting the system time must
  // neither lengthen nor shorten a token's life. `runs` is the table's column for a token still
  // held and hides the helper of that name.
  it.each(CLOCK_CHANGES)('serves a minted token for its 55 minutes of real time, with the system time $change: the token $outcome', async ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    try {
      const tokens = createGcloudTokens({ runner, program: scriptedGcloud('adc') });
      await tokens.ensureGcloudToken();
      clocks.setWallBy(wallShift);
      clocks.pass(elapsed(GCLOUD_TOKEN_VALID_MS));
      expect(tokens.gcloudAccessToken() !== null).toBe(runs);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clocks on for the next
      // tests.
      vi.useRealTimers();
    }
  });

  it("falls back to the user's own sign-in", async () => {
    const tokens = createGcloudTokens({ runner, program: scriptedGcloud('user') });
    await tokens.ensureGcloudToken();
    expect(tokens.gcloudAccessToken()).toBe('user-token');
    expect(runs()).toEqual(['auth application-default print-access-token', 'auth print-access-token']);
  });

  // Exit code 0 with no output counts as a failure. In the hanging case the first attempt uses up
  // the shared 300 ms and the second is left with at least 1 ms; both messages round 300 ms up to
  // 1 s.
  it.each([
    ['printing nothing', 'empty', 'ADC: gcloud print-access-token failed (exit 0); gcloud user: gcloud print-access-token failed (exit 0)'],
    ['hanging', 'hang', 'ADC: gcloud did not answer within 1 s; gcloud user: gcloud did not answer within 1 s'],
  ])('fails with both errors when gcloud keeps %s, within the bound', async (_name, mode, message) => {
    const tokens = createGcloudTokens({ runner, program: scriptedGcloud(mode), mintTimeoutMs: 300 });
    // Within the bound given: the default of a minute per attempt would outlast the test's time-out.
    await expect(tokens.ensureGcloudToken()).rejects.toThrow(message);
    expect(tokens.gcloudAccessToken()).toBeNull();
  });

  // Only some text is required on each side, because the wording of a failed start comes from the
  // system.
  it('fails with both errors when gcloud is not installed', async () => {
    const tokens = createGcloudTokens({ runner, program: path.join(dir, 'no-gcloud') });
    await expect(tokens.ensureGcloudToken()).rejects.toThrow(/^ADC: .+; gcloud user: .+/);
  });
});

describe('gcloud on Windows', () => {
  it('starts the batch shim through the command interpreter with the fixed words only', async () => {
    const started: Array<[string, readonly string[]]> = [];
    // No `program` is given, as naming one would bypass the command interpreter even on Windows.
    const tokens = createGcloudTokens({
      platform: 'win32',
      runner: {
        run: async (cmd, args) => {
          started.push([cmd, args]);
          // Ends in a Windows line break, which has to be trimmed off the token.
          return { code: 0, signal: null, stdout: 'win-token\r\n', stderr: '', timedOut: false };
        },
      },
    });
    await tokens.ensureGcloudToken();
    expect(tokens.gcloudAccessToken()).toBe('win-token');
    // The application-default run succeeded, so the user's own sign-in is not tried.
    expect(started).toHaveLength(1);
    expect(started[0][0]).toMatch(/cmd\.exe$/i);
    expect(started[0][1]).toEqual(['/d', '/c', 'gcloud', 'auth', 'application-default', 'print-access-token']);
  });
});
