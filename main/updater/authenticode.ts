// The Authenticode signature of a file, read through Windows PowerShell. The
// file's path travels only in an environment variable, never inside the
// command text, so no path can change the script. Never throws: a check that
// cannot give an answer says so.

export type SignatureCheck =
  | { kind: 'signed'; subject: string }
  | { kind: 'unsigned'; status: string }
  | { kind: 'unverifiable'; reason: 'unavailable' | 'timeout' };

/** Status words that mean "try again later" rather than "not signed". */
export const TRANSIENT_SIGNATURE_STATUS: ReadonlySet<string> = new Set(['UnknownError']);

export const SIGNATURE_TARGET_VARIABLE = 'SOLVARINE_SIGNATURE_TARGET';
export const AUTHENTICODE_TIMEOUT_MS = 120_000;

/** Exit code of the script for a signature that is not valid. */
const NOT_VALID_EXIT = 3;

const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_TARGET_VARIABLE}`,
  "if ($signature.Status -ne 'Valid' -or -not $signature.SignerCertificate) { [Console]::Out.Write('status:' + $signature.Status); exit 3 }",
  '[Console]::Out.Write($signature.SignerCertificate.Subject)',
].join('; ');

export interface SignatureRunner {
  run(
    cmd: string,
    args: readonly string[],
    options?: { env?: Record<string, string | undefined>; timeoutMs?: number },
  ): Promise<{ code: number | null; stdout: string; timedOut: boolean }>;
}

/** The system the check runs on: its OS, its environment, how programs run and where Windows PowerShell is. */
export interface SignatureSystem {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  runner: SignatureRunner;
  /** The system copy of Windows PowerShell. */
  powershell: string;
}

export async function authenticodeSignature(
  file: string,
  system: SignatureSystem,
  timeoutMs: number = AUTHENTICODE_TIMEOUT_MS,
): Promise<SignatureCheck> {
  if (system.platform !== 'win32') return { kind: 'unverifiable', reason: 'unavailable' };
  let result: { code: number | null; stdout: string; timedOut: boolean };
  try {
    result = await system.runner.run(system.powershell, ['-NoProfile', '-NonInteractive', '-Command', SCRIPT], {
      env: { ...system.env, [SIGNATURE_TARGET_VARIABLE]: file },
      timeoutMs,
    });
  } catch {
    return { kind: 'unverifiable', reason: 'unavailable' };
  }
  if (result.timedOut) return { kind: 'unverifiable', reason: 'timeout' };
  if (result.code === 0) {
    const subject = result.stdout.trim();
    return subject === '' ? { kind: 'unverifiable', reason: 'unavailable' } : { kind: 'signed', subject };
  }
  const status = /status:(\w+)/.exec(result.stdout)?.[1];
  if (result.code === NOT_VALID_EXIT && status !== undefined && !TRANSIENT_SIGNATURE_STATUS.has(status)) {
    return { kind: 'unsigned', status };
  }
  return { kind: 'unverifiable', reason: 'unavailable' };
}
