// What the organisation's policy forces on the security checks and context
// masking: the checks it switches on, the lowest masking strength it allows
// and the words it adds to the member's masking dictionary (its dictionary and
// the terms of its enforced masking rules). Without a policy nothing is forced.
import { contentRuleMaskTerms, type EffectivePolicy, type MaskStrength } from '../../shared/policy';
import type { OrganisationSecurityChecks, SecurityCheckId } from '../privacy';

/** The forced context masking as the masking code applies it. */
export interface ForcedContextMasking {
  forceOn: boolean;
  minStrength: MaskStrength;
  dictionary: string[];
}

/** The masking settings view: locked while the organisation forces masking on. */
export interface OrgContextMasking {
  locked: boolean;
  minStrength: MaskStrength;
  /** The organisation's masking words (its dictionary and masking rules' terms), counted once each. */
  orgDictionarySize: number;
}

export function enterpriseContextMasking(policy: EffectivePolicy | null): ForcedContextMasking {
  const masking = policy?.securityMode.contextMasking;
  const terms = policy ? contentRuleMaskTerms(policy.contentRules) : [];
  const dictionary: string[] = [];
  for (const word of [...(masking?.dictionary ?? []), ...terms]) if (!dictionary.includes(word)) dictionary.push(word);
  return { forceOn: masking?.forceOn === true || terms.length > 0, minStrength: masking?.minStrength ?? 'low', dictionary };
}

export function contextMaskingView(masking: ForcedContextMasking): OrgContextMasking {
  return { locked: masking.forceOn, minStrength: masking.minStrength, orgDictionarySize: masking.dictionary.length };
}

export function enterpriseForcedSecurityChecks(policy: EffectivePolicy | null): SecurityCheckId[] {
  if (!policy) return [];
  const checks: SecurityCheckId[] = [];
  if (policy.securityMode.forceOn) checks.push('pii');
  if (enterpriseContextMasking(policy).forceOn) checks.push('context');
  if (policy.securityMode.forceAmount) checks.push('amount');
  return checks;
}

/** The slice the masking code reads on every secure turn; null without a policy. */
export function organisationSecurityChecks(policy: EffectivePolicy | null): OrganisationSecurityChecks | null {
  if (!policy) return null;
  const masking = enterpriseContextMasking(policy);
  const forced = enterpriseForcedSecurityChecks(policy);
  return { pii: forced.includes('pii'), context: forced.includes('context'), amount: forced.includes('amount'), minStrength: masking.minStrength, words: masking.dictionary };
}
