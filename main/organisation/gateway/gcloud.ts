// Google Cloud access tokens for the organisation's `gcloud-adc` gateways,
// minted from the gcloud CLI on this PC and cached in memory for the whole
// host: the application-default credentials first, the user's own gcloud
// sign-in second. Concurrent callers share one minting run.
import { windowsExe, type ProcessRunner } from '../../platform';
import { errorText } from '../../../shared/values';
import { monotonicNow } from '../../../shared/values';

export const GCLOUD_TOKEN_VALID_MS = 55 * 60 * 1000;
export const GCLOUD_TOKEN_RENEW_MS = 5 * 60 * 1000;
/** A minting that waits (gcloud asking for input, or a dead network) counts as failed after this long, both runs together. */
export const GCLOUD_MINT_TIMEOUT_MS = 60 * 1000;

export interface GcloudTokensDeps {
  runner: Pick<ProcessRunner, 'run'>;
  /** The program to start; "gcloud", found on PATH, unless a test names another. */
  program?: string;
  /** The monotonic clock that a minted token's life and the minting's time limit run on. */
  monotonic?: () => number;
  mintTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export interface GcloudTokens {
  /** Resolves once a token with at least five minutes left is cached, minting one when needed; rejects with the minting error. */
  ensureGcloudToken(): Promise<void>;
  /** The cached token while it has not expired; never mints. */
  gcloudAccessToken(): string | null;
}

export function createGcloudTokens(deps: GcloudTokensDeps): GcloudTokens {
  const now = deps.monotonic ?? monotonicNow;
  const program = deps.program ?? 'gcloud';
  const mintTimeoutMs = deps.mintTimeoutMs ?? GCLOUD_MINT_TIMEOUT_MS;
  let cache: { token: string; expiresAt: number } | null = null;
  let inFlight: Promise<void> | null = null;

  // An argument array and no shell. On Windows gcloud is a batch shim, which
  // only the command interpreter starts; its arguments are these fixed words.
  function command(args: readonly string[]): [string, string[]] {
    const platform = deps.platform ?? process.platform;
    if (platform === 'win32' && deps.program === undefined) return [windowsExe('cmd', { platform, env: process.env }), ['/d', '/c', 'gcloud', ...args]];
    return [program, [...args]];
  }

  async function runGcloud(args: readonly string[], deadline: number): Promise<string> {
    const timeoutMs = Math.max(1, deadline - now());
    const [cmd, argv] = command(args);
    const result = await deps.runner.run(cmd, argv, { timeoutMs, maxOutputBytes: 64 * 1024 });
    const stdout = result.stdout.trim();
    if (result.code === 0 && stdout !== '' && !result.timedOut) return stdout;
    if (result.timedOut) throw new Error(`gcloud did not answer within ${Math.ceil(mintTimeoutMs / 1000)} s`);
    const stderr = result.stderr.trim();
    throw new Error(stderr !== '' ? stderr : `gcloud print-access-token failed (exit ${result.code})`);
  }

  async function mint(): Promise<string> {
    const deadline = now() + mintTimeoutMs;
    let adcError: string;
    try {
      return await runGcloud(['auth', 'application-default', 'print-access-token'], deadline);
    } catch (error) {
      adcError = errorText(error);
    }
    try {
      return await runGcloud(['auth', 'print-access-token'], deadline);
    } catch (error) {
      throw new Error(`ADC: ${adcError}; gcloud user: ${errorText(error)}`);
    }
  }

  async function ensureGcloudToken(): Promise<void> {
    if (cache && cache.expiresAt - now() > GCLOUD_TOKEN_RENEW_MS) return;
    if (!inFlight) {
      inFlight = mint()
        .then((token) => {
          cache = { token, expiresAt: now() + GCLOUD_TOKEN_VALID_MS };
        })
        .finally(() => {
          inFlight = null;
        });
    }
    await inFlight;
  }

  return {
    ensureGcloudToken,
    gcloudAccessToken: () => (cache && cache.expiresAt > now() ? cache.token : null),
  };
}
