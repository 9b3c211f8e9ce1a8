// The organisation invite landing address and its code, which rides in the
// fragment so that it never reaches a server's logs.
import { currentHref, parseAddress, parseQuery } from './page-address';

export const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}\.[A-Za-z0-9_-]{16,128}$/;

const INVITE_PATH = /^(?:\/[A-Za-z-]{2,5})?\/join\/?$/;

export function isOrgInviteJoin(address: string = currentHref()): boolean {
  const url = parseAddress(address);
  return url !== null && INVITE_PATH.test(url.pathname);
}

export function orgInviteCodeFromHref(address: string = currentHref()): string | null {
  const url = parseAddress(address);
  if (!url || url.hash.length <= 1) return null;
  const code = parseQuery(url.hash.slice(1))?.get('code') ?? null;
  return code !== null && INVITE_CODE.test(code) ? code : null;
}

export function orgInviteAppUrl(code: string): string {
  return `solvarine://join?code=${encodeURIComponent(code)}`;
}
