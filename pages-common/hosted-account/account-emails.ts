// The account e-mails (address verification, password reset) that the
// control-plane service sends in the user's language. "fallback" tells the
// caller to have the identity service send its own e-mail instead.
import type { HostedSettings } from './hosted-settings';

export type AccountEmailKind = 'verify' | 'reset';
export type AccountEmailOutcome = 'sent' | 'fallback';

export interface AccountEmailInput {
  locale: string;
  idToken?: string;
  email?: string;
}

interface DesktopControlPlane {
  requestControlPlane(request: { path: string; method: string; token: string; body: string }): Promise<{ status: number }>;
}

export interface AccountEmailDeps {
  settings: HostedSettings;
  configured: boolean;
  fetch?: typeof globalThis.fetch;
  /** The desktop window's bridge, when the page has it. */
  desktop?: DesktopControlPlane | null;
  /** The attestation token for a web page's request; empty when there is none. */
  attestationToken?: () => Promise<string>;
}

const WEB_REQUEST_TIMEOUT_MS = 9_000;

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

async function webStatus(deps: AccountEmailDeps, path: string, token: string, body: unknown): Promise<number | null> {
  const fetcher = deps.fetch ?? ((...args) => globalThis.fetch(...args));
  const attestation = (await deps.attestationToken?.().catch(() => '')) ?? '';
  for (const base of deps.settings.controlPlaneUrls) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== '') headers.authorization = `Bearer ${token}`;
    if (attestation !== '') headers['x-firebase-appcheck'] = attestation;
    try {
      const response = await fetcher(`${base}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(WEB_REQUEST_TIMEOUT_MS),
      });
      return response.status;
    } catch {
      // the next address may answer
    }
  }
  return null;
}

export async function sendAccountEmailViaService(
  kind: AccountEmailKind,
  input: AccountEmailInput,
  deps: AccountEmailDeps,
): Promise<AccountEmailOutcome> {
  if (!deps.configured) return 'fallback';
  const token = kind === 'verify' ? (input.idToken ?? '') : '';
  if (kind === 'verify' && token === '') return 'fallback';
  const path = kind === 'verify' ? '/v1/auth/verify-email' : '/v1/auth/password-reset';
  const body = kind === 'verify' ? { locale: input.locale } : { email: input.email ?? '', locale: input.locale };
  let status: number | null;
  try {
    status = deps.desktop
      ? (await deps.desktop.requestControlPlane({ path, method: 'POST', token, body: JSON.stringify(body) })).status
      : await webStatus(deps, path, token, body);
  } catch {
    status = null;
  }
  if (status !== null && status >= 200 && status <= 299) return 'sent';
  if (status === 429) throw codedError('auth/too-many-requests');
  if (status === 400 && kind === 'reset') throw codedError('auth/invalid-email');
  return 'fallback';
}
