// Personal-data masking. Not built yet: no name-detection model is loaded, so
// releasing them closes nothing.

export type NerRelease = { released: true; closed: number; ms: number } | { released: false; reason: 'timeout' | 'busy'; ms: number };

export async function releaseNerModels(_final: boolean): Promise<NerRelease> {
  return { released: true, closed: 0, ms: 0 };
}

export {
  enabledSecurityChecks,
  reconcileSecurityPrefs,
  SECURITY_CHECK_IDS,
  SECURITY_CHECK_KEYS,
  type SecurityCheckId,
  type SecuritySettings,
} from './security-prefs';
