// The terms and privacy page links the gate shows, for the desktop window
// and for a guest's web page alike.
import { diagnosticPolicyPagePath, type DiagnosticPolicyPage } from '../../../shared/diagnostics/policy-pages';
import { signInSettings } from '../auth/sign-in-client';

/**
 * The address of the terms or privacy page of the current policy version: on
 * this page's own origin when it is a web origin, else on the hosted web app's.
 */
export function diagnosticPolicyLink(kind: DiagnosticPolicyPage, locale: string, pageOrigin = globalThis.location?.origin, webAppOrigin = signInSettings().settings.webAppOrigin): string {
  const origin = typeof pageOrigin === 'string' && /^https?:\/\//.test(pageOrigin) ? pageOrigin : webAppOrigin;
  return `${origin}${diagnosticPolicyPagePath(kind, locale)}`;
}
