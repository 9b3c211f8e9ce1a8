/*
 * Checks how stored settings are read as security switches: which checks count as on, and which
 * patch, if any, is needed when the mode is on. Each case passes a bare settings literal, so no
 * state carries over.
 */
import { describe, expect, it } from 'vitest';
import { enabledSecurityChecks, reconcileSecurityPrefs } from './security-prefs';

describe('enabled security checks', () => {
  it('lists only the checks stored exactly true, in their fixed order', () => {
    // The text 'true' does not count as on. The result follows the fixed order, so pii precedes
    // amount although the settings name amount first.
    expect(enabledSecurityChecks({ securityAmount: true, securityPii: true, securityContext: 'true' })).toEqual(['pii', 'amount']);
    expect(enabledSecurityChecks({ securityContext: true })).toEqual(['context']);
    expect(enabledSecurityChecks({})).toEqual([]);
  });
});

describe('reconciling the security switches', () => {
  it.each([
    ['mode on with every check off', { securityMode: true, securityPii: false, securityContext: false, securityAmount: false }, { securityPii: true }],
    ['mode on with no check stored', { securityMode: true }, { securityPii: true }],
    ['mode on with a check stored as a text only', { securityMode: true, securityAmount: 'yes' }, { securityPii: true }],
    ['mode on with the context check on', { securityMode: true, securityContext: true }, undefined],
    ['mode stored as a text', { securityMode: 'true' }, undefined],
    ['mode off', { securityMode: false }, undefined],
    ['nothing stored', {}, undefined],
  ])('%s', (_name, settings, patch) => {
    // toEqual tells undefined from an empty object, so the last four rows also fail if an empty
    // patch comes back.
    expect(reconcileSecurityPrefs(settings)).toEqual(patch);
  });
});
