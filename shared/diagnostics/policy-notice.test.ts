/*
 * Checks the notice texts and page paths against rules that types alone cannot hold: field order,
 * real translation, punctuation and script. Most tests loop over the exported locale list, so a
 * locale added there is checked at once. Texts are mostly read through `copyIn`, and the window's
 * copy is compared with the host's text plus one identity sentence.
 */
import { describe, expect, it } from 'vitest';
import { copyIn } from '../i18n';
import { SIMPLIFIED_ONLY_CHARACTERS } from '../i18n/pack-rules';
import { DIAGNOSTIC_POLICY_VERSION } from './codes';
import {
  DIAGNOSTIC_CONTACT_EMAIL,
  DIAGNOSTIC_POLICY_COPY,
  DIAGNOSTIC_POLICY_FIELDS,
  DIAGNOSTIC_POLICY_LOCALES,
  REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE,
  WINDOW_DIAGNOSTIC_POLICY_COPY,
  diagnosticPolicyPagePath,
} from './policy-notice';

describe('the diagnostics policy notice', () => {
  it('links the policy pages in the reader’s language when the notice has it, else in English', () => {
    expect(diagnosticPolicyPagePath('privacy', 'zh-TW')).toBe(`/policies/${DIAGNOSTIC_POLICY_VERSION}/zh-TW/privacy.html`);
    // The version is written out here, unlike above, so a changed policy version fails until these
    // two paths are updated.
    expect(diagnosticPolicyPagePath('terms', 'it')).toBe('/policies/2026-09-14/en/terms.html');
    // `toString` is inherited by plain objects, so a lookup that accepts inherited keys would take
    // it for a locale.
    expect(diagnosticPolicyPagePath('terms', 'toString')).toBe('/policies/2026-09-14/en/terms.html');
  });

  it('gives every locale all thirteen fields, in order', () => {
    for (const locale of DIAGNOSTIC_POLICY_LOCALES) {
      // Array equality also compares order, so a moved field fails just as a missing or extra one
      // does.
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

  // English is left out because the tests using this list compare against the English text or
  // require a translation.
  const translated = DIAGNOSTIC_POLICY_LOCALES.filter((locale) => locale !== 'en');

  it('reads in each language of its own, keeping the product and maker names', () => {
    for (const locale of translated) {
      const notice = copyIn(DIAGNOSTIC_POLICY_COPY, locale);
      // The contact line is mostly an address, and its word may match the English one; its form
      // has a test below.
      for (const field of DIAGNOSTIC_POLICY_FIELDS.filter((name) => name !== 'contact')) {
        expect(notice[field], `${locale} ${field}`).not.toBe(DIAGNOSTIC_POLICY_COPY.en[field]);
      }
      expect(notice.summary, locale).toContain('quilden');
      expect(notice.access, locale).toContain('CORVANTA');
      expect(notice.access, locale).toContain('Firebase');
      expect(copyIn(REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE, locale), locale).not.toBe(REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE.en);
      expect(copyIn(REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE, locale), locale).toContain('quilden');
    }
  });

  it('ends every contact line in the same address after its word and colon; French puts a blank before the colon', () => {
    for (const locale of DIAGNOSTIC_POLICY_LOCALES) {
      const contact = copyIn(DIAGNOSTIC_POLICY_COPY, locale).contact;
      // For French, "Contact : " passes and "Contact: " fails; Chinese needs the full-width colon
      // with nothing after it.
      const expected = locale === 'fr' ? / :\s$/ : locale.startsWith('zh') ? /\S：$/ : /\S: $/;
      expect(contact.endsWith(DIAGNOSTIC_CONTACT_EMAIL), locale).toBe(true);
      expect(contact.slice(0, -DIAGNOSTIC_CONTACT_EMAIL.length), locale).toMatch(expected);
    }
  });

  it('appends each locale’s own identity sentence in the window’s copy', () => {
    for (const locale of translated) {
      // A locale missing from all three tables still fails: the left side is undefined, the right
      // the string "undefined undefined".
      expect(WINDOW_DIAGNOSTIC_POLICY_COPY[locale]?.collected).toBe(
        `${DIAGNOSTIC_POLICY_COPY[locale]?.collected} ${REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE[locale]}`,
      );
    }
  });

  it('writes the Traditional Chinese notice in Traditional characters only', () => {
    const texts = [...Object.values(copyIn(DIAGNOSTIC_POLICY_COPY, 'zh-TW')), copyIn(REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE, 'zh-TW')];
    // Collecting the offending characters, not a yes or no, makes a failure show which ones to
    // replace.
    const simplified = texts.flatMap((text) => [...text].filter((character) => SIMPLIFIED_ONLY_CHARACTERS.includes(character)));
    expect(simplified).toEqual([]);
  });
});
