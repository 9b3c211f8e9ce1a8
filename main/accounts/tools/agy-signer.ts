// Whether the agy program was signed by its vendor: on Windows by the
// Authenticode certificate's common name, on macOS by the code signature's
// Apple team identifier. "unverifiable" means the OS could not answer yet.
import { authenticodeSignature } from '../../updater';
import type { CommandRunner, HostPlatform } from '../host-interfaces';
import { windowsExe } from '../../platform';
import type { AgyPin } from './agy-pins';

export type SignerVerdict = 'ok' | 'mismatch' | 'unverifiable';

export const CODESIGN_TIMEOUT_MS = 60_000;

export interface SignerSystem {
  host: Pick<HostPlatform, 'platform' | 'env'>;
  runner: CommandRunner;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True when the subject holds `CN=<name>` as a whole element: at the start or after a comma, up to a comma or the end. */
export function subjectHasCommonName(subject: string, name: string): boolean {
  return new RegExp(`(?:^|,\\s*)CN=${escapeRegExp(name)}(?:,|$)`).test(subject);
}

async function codesign(system: SignerSystem, args: readonly string[]): Promise<{ ok: boolean; timedOut: boolean; output: string }> {
  try {
    const result = await system.runner.run('codesign', args, { timeoutMs: CODESIGN_TIMEOUT_MS });
    return { ok: result.code === 0 && !result.timedOut, timedOut: result.timedOut, output: `${result.stdout}\n${result.stderr}` };
  } catch {
    return { ok: false, timedOut: false, output: '' };
  }
}

export async function verifyAgySigner(file: string, pin: AgyPin, system: SignerSystem): Promise<SignerVerdict> {
  if (pin.signer.kind === 'authenticode') {
    const check = await authenticodeSignature(file, {
      platform: system.host.platform,
      env: system.host.env,
      runner: system.runner,
      powershell: windowsExe('powershell', system.host),
    });
    if (check.kind === 'unverifiable') return 'unverifiable';
    if (check.kind !== 'signed') return 'mismatch';
    return subjectHasCommonName(check.subject, pin.signer.commonName) ? 'ok' : 'mismatch';
  }
  const verify = await codesign(system, ['--verify', '--strict', file]);
  if (verify.timedOut) return 'unverifiable';
  if (!verify.ok) return 'mismatch';
  const display = await codesign(system, ['--display', '--verbose=4', file]);
  if (display.timedOut) return 'unverifiable';
  if (!display.ok) return 'mismatch';
  const line = display.output.split(/\r?\n/).find((candidate) => candidate.startsWith('TeamIdentifier='));
  const team = line?.slice('TeamIdentifier='.length).trim();
  return team !== undefined && team === pin.signer.team ? 'ok' : 'mismatch';
}
