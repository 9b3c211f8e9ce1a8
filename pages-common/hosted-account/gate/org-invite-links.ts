// The organisation invite landing address and its code, which rides in the
// fragment so that it never reaches a server's logs.
import { isInviteCode } from '../../../shared/policy';
import { currentHref, parseAddress, parseQuery } from './page-address';

const INVITE_PATH = /^(?:\/[A-Za-z-]{2,5})?\/join\/?$/;

export function isOrgInviteJoin(address: string = currentHref()): boolean {
  const url = parseAddress(address);
  return url !== null && INVITE_PATH.test(url.pathname);
}

/** The invite the address carries: its code, no code at all, or a code that enrolment would refuse. */
export type OrgInviteInAddress = { code: string } | 'missing' | 'refused';

export function orgInviteFromHref(address: string = currentHref()): OrgInviteInAddress {
  const url = parseAddress(address);
  const code = url && url.hash.length > 1 ? (parseQuery(url.hash.slice(1))?.get('code') ?? null) : null;
  if (code === null || code === '') return 'missing';
  return isInviteCode(code) ? { code } : 'refused';
}

export function orgInviteCodeFromHref(address: string = currentHref()): string | null {
  const invite = orgInviteFromHref(address);
  return typeof invite === 'object' ? invite.code : null;
}

export function orgInviteAppUrl(code: string): string {
  return `solvarine://join?code=${encodeURIComponent(code)}`;
}
