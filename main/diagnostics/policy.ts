// The host's record of the user's acceptance of the diagnostics policy,
// `diagnostics/policy.json` = {version}. Acceptance is tied to one policy
// version: a file of another version counts as not accepted.
import { DIAGNOSTIC_POLICY_VERSION } from '../../shared/diagnostics';
import { diagnosticsFilePath, readDiagnosticsDocument, writeDiagnosticsDocument } from './diagnostics-files';

export const POLICY_FILE = 'policy.json';

export function policyFilePath(userDataDir: string): string {
  return diagnosticsFilePath(userDataDir, POLICY_FILE);
}

/** True when the current policy version was accepted; throws when the file cannot be read or parsed. */
export function currentPolicyAccepted(userDataDir: string): boolean {
  const stored = readDiagnosticsDocument(policyFilePath(userDataDir));
  return typeof stored === 'object' && stored !== null && (stored as { version?: unknown }).version === DIAGNOSTIC_POLICY_VERSION;
}

export function recordPolicyAcceptance(userDataDir: string): void {
  writeDiagnosticsDocument(policyFilePath(userDataDir), { version: DIAGNOSTIC_POLICY_VERSION });
}
