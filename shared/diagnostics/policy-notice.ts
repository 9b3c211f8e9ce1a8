// The diagnostics policy notice: what automatic error reports hold, what they
// never hold, how they travel and how long they are kept. One date versions
// the notice, the service terms and the privacy notice together; reports,
// uploads and every record of acceptance carry it (`DIAGNOSTIC_POLICY_VERSION`).
import type { CopyTable } from '../i18n';
import { DIAGNOSTIC_POLICY_VERSION } from './codes';

/** The locales the notice is published in. */
export const DIAGNOSTIC_POLICY_LOCALES = Object.freeze(['en', 'ko', 'es', 'pt', 'ja', 'zh-CN', 'zh-TW', 'de', 'fr'] as const);
export type DiagnosticPolicyLocale = (typeof DIAGNOSTIC_POLICY_LOCALES)[number];

/** The fields of a notice record, in their order. */
export const DIAGNOSTIC_POLICY_FIELDS = Object.freeze([
  'title',
  'terms',
  'privacy',
  'summary',
  'purpose',
  'collected',
  'excluded',
  'delivery',
  'retention',
  'access',
  'rights',
  'scope',
  'contact',
] as const);

export type DiagnosticPolicyField = (typeof DIAGNOSTIC_POLICY_FIELDS)[number];
export type DiagnosticPolicyNotice = { readonly [F in DiagnosticPolicyField]: string };

/** Set by the build: the maker's contact address of the notice's contact line. */
declare const __SOLVARINE_CONTACT_EMAIL__: string | undefined;

/** A reserved address stands in where the build names none (development builds). */
export const DIAGNOSTIC_CONTACT_EMAIL: string =
  typeof __SOLVARINE_CONTACT_EMAIL__ === 'string' && __SOLVARINE_CONTACT_EMAIL__ !== ''
    ? __SOLVARINE_CONTACT_EMAIL__
    : 'contact@solvarine.invalid';

const ENGLISH: DiagnosticPolicyNotice = Object.freeze({
  title: 'Automatic error diagnostics',
  terms: 'Terms of service',
  privacy: 'Privacy notice',
  summary:
    'quilden automatically reports technical failures so we can investigate problems and improve reliability. There is no report button or notification for each error.',
  purpose:
    'We use these records to find causes, reproduce failures, prioritize fixes and check whether released fixes work. They are not used for advertising or model training.',
  collected:
    'Records may include app, operating system, browser and provider-tool versions; a build identifier; the failed feature and stage; sanitized error codes, product stack locations, timings, connection and storage state, file type and size, and recovery results. Random operation identifiers connect related technical events.',
  excluded:
    'We do not include conversations, prompts, model replies, reasoning, file contents or names, local paths, complete terminal output, screenshots, passwords, API keys, tokens, cookies, authentication codes or environment-variable values. Unknown free-text errors are omitted when they cannot be safely extracted.',
  delivery:
    'Sanitized records are saved on the device and sent automatically. Offline records are retried. Records captured before sign-in remain unverified and are not reassigned to a later account. Device storage limits and abrupt shutdowns can prevent delivery.',
  retention:
    'Detailed records and pending device records expire after 7 days. Error summaries and outcome metrics are retained for 30 days; aggregated version statistics without individual identifiers for 90 days. Administrator access audit records follow the existing 400-day retention policy.',
  access:
    'CORVANTA operates this diagnostic service using the existing Firebase and Google Cloud infrastructure in the United States. Access is limited to authorized operators and detailed access is audited. Credentials used for delivery stay separate from report contents.',
  rights:
    'You can contact us to request access, correction or deletion, or to raise an objection or another applicable privacy request. Deleting your quilden service account removes associated diagnostic records and blocks pending records from being re-created. Minimal local deletion markers may remain to prevent replay.',
  scope:
    'This notice supplements the existing service terms and privacy notice linked below. It changes technical error reporting, not ownership of your files or your agreements with model providers. A later material expansion requires an updated notice before collection.',
  contact: `Contact: ${DIAGNOSTIC_CONTACT_EMAIL}`,
});

const ENGLISH_IDENTITY = 'Existing quilden account and registered-device identifiers can link authenticated records.';

// Every published locale has a record so that the policy pages are linked in
// the reader's language; until the notice is translated, its text is English.
function everyLocale<T>(english: T): CopyTable<T> {
  const table: Record<string, T> = {};
  for (const locale of DIAGNOSTIC_POLICY_LOCALES) table[locale] = english;
  return Object.freeze(table) as CopyTable<T>;
}

/** The notice as the host holds it. */
export const DIAGNOSTIC_POLICY_COPY: CopyTable<DiagnosticPolicyNotice> = everyLocale(ENGLISH);

/** The sentence the desktop window adds to `collected`: its reports may carry account and device ids. */
export const REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE: CopyTable<string> = everyLocale(ENGLISH_IDENTITY);

/** The notice as the desktop window holds it: `collected` followed by the identity sentence. */
export const WINDOW_DIAGNOSTIC_POLICY_COPY: CopyTable<DiagnosticPolicyNotice> = (() => {
  const table: Record<string, DiagnosticPolicyNotice> = {};
  for (const locale of DIAGNOSTIC_POLICY_LOCALES) {
    const notice = DIAGNOSTIC_POLICY_COPY[locale] ?? DIAGNOSTIC_POLICY_COPY.en;
    const identity = REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE[locale] ?? REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE.en;
    table[locale] = Object.freeze({ ...notice, collected: `${notice.collected} ${identity}` });
  }
  return Object.freeze(table) as CopyTable<DiagnosticPolicyNotice>;
})();

/** The language of the policy pages for a reader: the locale when the notice has a record for it, else `en`. */
export function diagnosticPolicyLanguage(locale: string): string {
  return typeof locale === 'string' && Object.prototype.hasOwnProperty.call(DIAGNOSTIC_POLICY_COPY, locale) ? locale : 'en';
}

export type DiagnosticPolicyPage = 'terms' | 'privacy';

/** Path of a policy page of the current version on the hosted web app's origin. */
export function diagnosticPolicyPagePath(page: DiagnosticPolicyPage, locale: string): string {
  return `/policies/${DIAGNOSTIC_POLICY_VERSION}/${diagnosticPolicyLanguage(locale)}/${page}.html`;
}
