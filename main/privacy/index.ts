// Personal-data masking and the safety checks. Not built yet: no
// name-detection model is loaded (so releasing them closes nothing), and the
// checks answer their most cautious result. Walking values over a vault's
// restorer is built for real (`restoreDeep`, `placeholdersIn`), and so is
// `outboundDestination`. The security preferences' patches are
// `security-prefs.ts`.

export type NerRelease = { released: true; closed: number; ms: number } | { released: false; reason: 'timeout' | 'busy'; ms: number };

export async function releaseNerModels(_final: boolean): Promise<NerRelease> {
  return { released: true, closed: 0, ms: 0 };
}

export {
  enabledSecurityChecks,
  isSecurityCheckId,
  reconcileSecurityPrefs,
  securityCheckChange,
  securityModeChange,
  SECURITY_CHECK_IDS,
  SECURITY_CHECK_KEYS,
  type SecurityCheckId,
  type SecurityPatch,
  type SecuritySettings,
} from './security-prefs';
export { placeholdersIn, restoreDeep, restoreOutboundInput, RESTORE_DEPTH, type PlaceholderRestorer } from './placeholder-restore';
export { outboundDestination, type OutboundDestination } from './outbound-destination';
export { checkInjection, type InjectionFinding, type InjectionVerdict } from './injection-check';
export { credentialReadOf, SHELL_TOOLS, type CredentialRead, type InsideTest } from './credential-reads';
export { withPowerShellUtf8, POWERSHELL_UTF8_PREFIX } from './powershell-utf8';
export { maskToolValue, type MaskedValueKind } from './tool-value-masking';
export { detectContext, detectPii, detectSlice, type DetectOptions, type PiiFind, type PiiKind, type SliceChecks } from './detect';
