// Whether a downloaded installer may run: on Windows it must carry a valid
// Authenticode signature of the same signer as the running program; on macOS
// the new bundle must pass codesign and Gatekeeper and carry the running
// bundle's Apple team. The expected signer is read from the running program
// itself at run time; nothing of it is stored here. Every program runs
// through the injected runner.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { authenticodeSignature, type SignatureCheck, type SignatureRunner } from './authenticode';
import { UpdateFault } from './update-fault';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface SigningRunner extends SignatureRunner {
  run(
    cmd: string,
    args: readonly string[],
    options?: { env?: Record<string, string | undefined>; timeoutMs?: number },
  ): Promise<ToolResult>;
}

export interface SigningSystem {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  runner: SigningRunner;
  powershell: string;
  /** The running program's executable. */
  execPath: string;
  tempDir: string;
}

export const DITTO_TIMEOUT_MS = 120_000;
export const CODESIGN_VERIFY_TIMEOUT_MS = 60_000;
export const TEAM_TIMEOUT_MS = 30_000;

/** The running program's check, kept once it answered "signed"; concurrent callers share one in flight. */
export function createRunningAppSignature(system: SigningSystem): () => Promise<SignatureCheck> {
  let kept: SignatureCheck | undefined;
  let inFlight: Promise<SignatureCheck> | undefined;
  return () => {
    if (kept) return Promise.resolve(kept);
    inFlight ??= authenticodeSignature(system.execPath, { ...system, platform: system.platform as NodeJS.Platform }).then((check) => {
      inFlight = undefined;
      if (check.kind === 'signed') kept = check;
      return check;
    });
    return inFlight;
  };
}

const signatureFault = (code: string, key: 'ub.prepFail' | 'm.runtime.updCurrentUnsigned' | 'm.runtime.updInstallerUnsigned' | 'm.runtime.updSignerMismatch') =>
  new UpdateFault(code, key === 'ub.prepFail' ? 'timeout' : 'signature', appMessage(key));

/** Returns when the installer carries a valid signature of the running program's signer; throws otherwise. */
export async function verifySameSigner(installer: string, system: SigningSystem, running: () => Promise<SignatureCheck>): Promise<void> {
  const [current, candidate] = await Promise.all([running(), authenticodeSignature(installer, { ...system, platform: system.platform as NodeJS.Platform })]);
  for (const check of [current, candidate]) {
    if (check.kind === 'unverifiable') throw signatureFault(`signature_${check.reason}`, 'ub.prepFail');
  }
  if (current.kind !== 'signed') throw signatureFault('signature_current_unsigned', 'm.runtime.updCurrentUnsigned');
  if (candidate.kind !== 'signed') throw signatureFault('signature_invalid', 'm.runtime.updInstallerUnsigned');
  if (candidate.subject !== current.subject) throw signatureFault('signature_mismatch', 'm.runtime.updSignerMismatch');
}

async function tool(system: SigningSystem, cmd: string, args: readonly string[], timeoutMs: number): Promise<ToolResult> {
  const result = await system.runner.run(cmd, args, { timeoutMs });
  if (result.timedOut || result.code !== 0) {
    throw new Error(`${cmd} ${result.timedOut ? 'timed out' : `failed (${result.code})`}: ${(result.stderr || result.stdout).trim().slice(0, 400)}`);
  }
  return result;
}

export async function macSigningTeam(appPath: string, system: SigningSystem): Promise<string | null> {
  if (system.platform !== 'darwin') return null;
  try {
    const result = await system.runner.run('codesign', ['--display', '--verbose=4', appPath], { timeoutMs: TEAM_TIMEOUT_MS });
    if (result.timedOut || result.code !== 0) return null;
    for (const line of `${result.stdout}\n${result.stderr}`.split(/\r?\n/)) {
      if (line.startsWith('TeamIdentifier=')) {
        const team = line.slice('TeamIdentifier='.length).trim();
        return team === '' ? null : team;
      }
    }
    return null;
  } catch {
    return null;
  }
}

/** The running program's bundle: three folders above its executable. */
export function runningBundle(execPath: string): string {
  return path.resolve(execPath, '..', '..', '..');
}

const BUNDLE_NAMES = ['quilden.app', 'Solvarine.app'];

/** Extracts a macOS update archive into a new temp folder and answers the bundle inside, verified when asked. */
export async function prepareMacApp(archive: string, verifySignature: boolean, system: SigningSystem): Promise<string> {
  const folder = await fs.promises.mkdtemp(path.join(system.tempDir, 'solvarine-mac-update-'));
  await tool(system, 'ditto', ['-x', '-k', archive, folder], DITTO_TIMEOUT_MS);
  const entries = await fs.promises.readdir(folder);
  const name = BUNDLE_NAMES.find((candidate) => entries.includes(candidate));
  if (!name) throw new Error(appMessage('m.runtime.updMacZipMissingApp'));
  const bundle = path.join(folder, name);
  if (!verifySignature) return bundle;
  await tool(system, 'codesign', ['--verify', '--deep', '--strict', '--verbose=2', bundle], CODESIGN_VERIFY_TIMEOUT_MS);
  await tool(system, 'spctl', ['--assess', '--type', 'execute', '--verbose=2', bundle], CODESIGN_VERIFY_TIMEOUT_MS);
  const [runningTeam, newTeam] = await Promise.all([macSigningTeam(runningBundle(system.execPath), system), macSigningTeam(bundle, system)]);
  if (!runningTeam) throw new Error(appMessage('m.runtime.updMacTeamUnknown'));
  if (newTeam !== runningTeam) {
    throw new Error(appMessage('m.runtime.updSignerMismatch', undefined, [`Apple Team ID ${newTeam ?? 'none'} ≠ ${runningTeam}`]));
  }
  return bundle;
}
