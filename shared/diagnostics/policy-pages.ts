// Where the policy pages of the current notice live, and in which languages
// they are published. Apart from the notice's texts, so that a page linking to
// the policies does not carry every translation of the notice.
import { DIAGNOSTIC_POLICY_VERSION } from './codes';

/** The locales the notice is published in. */
export const DIAGNOSTIC_POLICY_LOCALES = Object.freeze(['en', 'ko', 'es', 'pt', 'ja', 'zh-CN', 'zh-TW', 'de', 'fr'] as const);
export type DiagnosticPolicyLocale = (typeof DIAGNOSTIC_POLICY_LOCALES)[number];

/** The language of the policy pages for a reader: the locale when the notice is published in it, else `en`. */
export function diagnosticPolicyLanguage(locale: string): string {
  return typeof locale === 'string' && (DIAGNOSTIC_POLICY_LOCALES as readonly string[]).includes(locale) ? locale : 'en';
}

export type DiagnosticPolicyPage = 'terms' | 'privacy';

/** Path of a policy page of the current version on the hosted web app's origin. */
export function diagnosticPolicyPagePath(page: DiagnosticPolicyPage, locale: string): string {
  return `/policies/${DIAGNOSTIC_POLICY_VERSION}/${diagnosticPolicyLanguage(locale)}/${page}.html`;
}
