// Small rules the Connected devices panel, the device card and the guests
// screen share.
import type { QuildenAccountState } from '../../shell/quilden-account';

export { folderPolicyRestricts } from '../../../shared/remote/folder-events';

/** Whether the account panel waits, asks to sign in, or shows the account. */
export function authPanelSurface(account: QuildenAccountState | undefined): 'loading' | 'sign-in' | 'authenticated' {
  if (!account || account.kind === 'unknown') return 'loading';
  return account.kind === 'signed-in' ? 'authenticated' : 'sign-in';
}

/** The address of an e-mail-verified notice, trimmed, or null when the detail holds none. */
export function verifiedAccountFromDetail(detail: unknown): { email: string } | null {
  if (!detail || typeof detail !== 'object') return null;
  const email = (detail as { email?: unknown }).email;
  if (typeof email !== 'string' || email.trim() === '') return null;
  return { email: email.trim() };
}

/** The kind of device its user agent names, first match wins. */
export function deviceKindKey(userAgent: unknown): 'devices.unknownDevice' | 'devices.webApp' | 'iPhone' | 'iPad' | 'Android' | 'Mac' | 'Windows' {
  if (typeof userAgent !== 'string' || userAgent === '') return 'devices.unknownDevice';
  if (userAgent.includes('iPhone')) return 'iPhone';
  if (userAgent.includes('iPad')) return 'iPad';
  if (userAgent.includes('Android')) return 'Android';
  if (userAgent.includes('Macintosh')) return 'Mac';
  if (userAgent.includes('Windows')) return 'Windows';
  return 'devices.webApp';
}
