// What the organisation's policy forces on the security checks and context
// masking. This PC has no enrolment, so nothing is forced: no checks, masking
// unlocked, the lowest strength allowed and no distributed words.
import type { SecurityCheckId } from '../privacy';

export interface OrgContextMasking {
  locked: boolean;
  minStrength: 'low' | 'medium' | 'high';
  /** The organisation's masking words (its dictionary and masking rules' terms), counted once each. */
  orgDictionarySize: number;
}

export function enterpriseForcedSecurityChecks(): SecurityCheckId[] {
  return [];
}

export function enterpriseContextMasking(): OrgContextMasking {
  return { locked: false, minStrength: 'low', orgDictionarySize: 0 };
}
