import { describe, expect, it } from 'vitest';
import { copyIn } from '../i18n';
import { DIAGNOSTIC_POLICY_VERSION } from './codes';
import {
  DIAGNOSTIC_POLICY_COPY,
  DIAGNOSTIC_POLICY_FIELDS,
  DIAGNOSTIC_POLICY_LOCALES,
  WINDOW_DIAGNOSTIC_POLICY_COPY,
  diagnosticPolicyPagePath,
} from './policy-notice';

describe('the diagnostics policy notice', () => {
  it('links the policy pages in the reader’s language when the notice has it, else in English', () => {
    expect(diagnosticPolicyPagePath('privacy', 'zh-TW')).toBe(`/policies/${DIAGNOSTIC_POLICY_VERSION}/zh-TW/privacy.html`);
    expect(diagnosticPolicyPagePath('terms', 'it')).toBe('/policies/2026-09-14/en/terms.html');
    expect(diagnosticPolicyPagePath('terms', 'toString')).toBe('/policies/2026-09-14/en/terms.html');
  });

  it('gives every locale all thirteen fields, in order', () => {
    for (const locale of DIAGNOSTIC_POLICY_LOCALES) {
      expect(Object.keys(copyIn(DIAGNOSTIC_POLICY_COPY, locale))).toEqual([...DIAGNOSTIC_POLICY_FIELDS]);
      expect(Object.keys(copyIn(WINDOW_DIAGNOSTIC_POLICY_COPY, locale))).toEqual([...DIAGNOSTIC_POLICY_FIELDS]);
    }
  });

  it('adds the registered-identity sentence to what is collected in the window’s copy only', () => {
    const host = DIAGNOSTIC_POLICY_COPY.en.collected;
    expect(host.endsWith('Random operation identifiers connect related technical events.')).toBe(true);
    expect(WINDOW_DIAGNOSTIC_POLICY_COPY.en.collected).toBe(
      `${host} Existing quilden account and registered-device identifiers can link authenticated records.`,
    );
    expect(DIAGNOSTIC_POLICY_COPY.en.contact).toMatch(/^Contact: \S+@\S+$/);
  });
});
