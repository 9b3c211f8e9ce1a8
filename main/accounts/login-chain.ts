// Accounts that share one login chain: two account folders (or an account and
// the user's own CLI home) holding the same refresh token. Renewing the token
// in one signs the other out, which is worth telling the user. Tokens are
// compared by a salted hash that never leaves the running host.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AuthState, Profile, SharedLogin } from '../../shared/accounts';

interface ChainSource {
  file: string;
  token: readonly string[];
  userFolder: string;
}

export const CHAIN_SOURCES: Readonly<Record<string, ChainSource>> = Object.freeze({
  claude: { file: '.credentials.json', token: ['claudeAiOauth', 'refreshToken'], userFolder: '.claude' },
  codex: { file: 'auth.json', token: ['tokens', 'refresh_token'], userFolder: '.codex' },
});

const FINGERPRINT_LABEL = 'solvarine.login-chain.v1\0';
const MIN_TOKEN_LENGTH = 8;

/** 24 hexadecimal characters standing for the refresh token in an account folder, or undefined. */
export function refreshTokenFingerprint(service: string, configDir: string): string | undefined {
  const source = CHAIN_SOURCES[service];
  if (!source) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(configDir, source.file), 'utf8'));
  } catch {
    return undefined;
  }
  for (const key of source.token) {
    value = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  }
  if (typeof value !== 'string' || value.length < MIN_TOKEN_LENGTH) return undefined;
  return createHash('sha256').update(FINGERPRINT_LABEL).update(value).digest('hex').slice(0, 24);
}

export interface CliHomeHost {
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
}

/** The user's own CLI home of an engine; under a test start-up, the one the test names. */
export function userCliHome(service: string, host: CliHomeHost): string | undefined {
  const source = CHAIN_SOURCES[service];
  if (!source) return undefined;
  const testHome = host.env.SOLVARINE_TEST_BOOT === '1' ? host.env.SOLVARINE_TEST_CLI_HOME : undefined;
  return path.join(testHome || host.homedir, source.userFolder);
}

function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const x = paths.resolve(a);
  const y = paths.resolve(b);
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Other accounts of the same engine, and the user's CLI home, that hold the same login chain. */
export function detectSharedLogin(
  profile: Profile,
  others: readonly Profile[],
  cliHomes: readonly string[],
  platform: NodeJS.Platform = process.platform,
): SharedLogin | undefined {
  if (profile.localProvider || !CHAIN_SOURCES[profile.service]) return undefined;
  const own = refreshTokenFingerprint(profile.service, profile.configDir);
  if (!own) return undefined;
  const profiles = others
    .filter(
      (other) =>
        other.id !== profile.id &&
        other.service === profile.service &&
        !other.localProvider &&
        !samePath(other.configDir, profile.configDir, platform) &&
        refreshTokenFingerprint(other.service, other.configDir) === own,
    )
    .map((other) => other.id);
  const userCli = cliHomes.some(
    (home) => !samePath(home, profile.configDir, platform) && refreshTokenFingerprint(profile.service, home) === own,
  );
  return profiles.length > 0 || userCli ? { profiles, userCli } : undefined;
}

/** The state to store: a new observation with the shared-login marks carried over or found anew. */
export function withSharedLogin(previous: AuthState | undefined, next: AuthState, detect: () => SharedLogin | undefined): AuthState {
  const { sharedLogin: _shared, droppedSharedLogin: _dropped, ...state } = next;
  const result: AuthState = state;
  if (next.error) {
    if (previous?.sharedLogin) result.sharedLogin = previous.sharedLogin;
    if (previous?.droppedSharedLogin) result.droppedSharedLogin = true;
    return result;
  }
  if (next.loggedIn) {
    const found = detect();
    if (found) result.sharedLogin = found;
    return result;
  }
  if ((previous?.loggedIn && previous.sharedLogin) || (previous && !previous.loggedIn && previous.droppedSharedLogin)) {
    result.droppedSharedLogin = true;
  }
  return result;
}
