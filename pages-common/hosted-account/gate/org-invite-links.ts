// The organisation invite landing address and its code, which rides in the
// fragment so that it never reaches a server's logs.
import { enrolmentTakesInviteCode, isInviteCode } from '../../../shared/policy';
import { currentHref, parseAddress, parseQuery } from './page-address';

const INVITE_PATH = /^(?:\/[A-Za-z-]{2,5})?\/join\/?$/;

export function isOrgInviteJoin(address: string = currentHref()): boolean {
  const url = parseAddress(address);
  return url !== null && INVITE_PATH.test(url.pathname);
}

/**
 * The invite the address carries: its code; `missing` when it has none or only
 * part of one (a link cut short); `refused` for a code enrolment itself would
 * refuse, which the page says in enrolment's words.
 */
export type OrgInviteInAddress = { code: string } | 'missing' | 'refused';

export function orgInviteFromHref(address: string = currentHref()): OrgInviteInAddress {
  const url = parseAddress(address);
  const code = url && url.hash.length > 1 ? (parseQuery(url.hash.slice(1))?.get('code') ?? null) : null;
  if (code === null || code === '') return 'missing';
  if (!enrolmentTakesInviteCode(code)) return 'refused';
  return isInviteCode(code) ? { code } : 'missing';
}

export function orgInviteCodeFromHref(address: string = currentHref()): string | null {
  const invite = orgInviteFromHref(address);
  return typeof invite === 'object' ? invite.code : null;
}

export function orgInviteAppUrl(code: string): string {
  return `solvarine://join?code=${encodeURIComponent(code)}`;
}
