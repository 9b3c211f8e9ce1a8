/*
 * Checks the address readers and builders of the gate as plain functions, passing each address in
 * so that no browser location is needed. The tables pair accepted input with near misses at the
 * edges of length, range and path. The last group feeds whole addresses to authGateRow, which
 * tries the same readers in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { isSolvarineEmailAction, parseSolvarineEmailAction, safeEmailActionContinueUrl } from './email-action-links';
import { authGateRow } from './gate-row';
import { desktopGoogleHandoffPort, desktopGoogleHandoffState, googleLoginLoopbackUrl, googleLoginReturnUrl } from './google-handoff-links';
import { isOrgInviteJoin, orgInviteAppUrl, orgInviteCodeFromHref } from './org-invite-links';

const PAGE = 'https://app.example.test';
const STATE = 'A'.repeat(32);
const CREDENTIAL = 'aaa.bbb.ccc';
/**
 * Ten characters, a dot and forty more: 51 in all, well inside the length limit tried below.
 */
const INVITE = `${'i'.repeat(10)}.${'s'.repeat(40)}`;

describe('e-mail action links', () => {
  it.each([
    ['/auth/action', true],
    ['/auth/action//', true],
    ['/auth/actions', false],
    ['/de/auth/action', false],
  ])('path %s is an e-mail action: %s', (path, expected) => {
    expect(isSolvarineEmailAction(`${PAGE}${path}?mode=verifyEmail`)).toBe(expected);
  });

  it('an unparsable address is no action and no request', () => {
    // Without a base, '::nope' makes the URL constructor throw; parseAddress turns that into null,
    // which both readers must handle.
    expect(isSolvarineEmailAction('::nope')).toBe(false);
    expect(parseSolvarineEmailAction('::nope')).toEqual({ mode: null, code: '', continueUrl: '' });
  });

  it('reads code and continue address even for an unknown mode, trimmed', () => {
    // The query is decoded first, so %20 becomes a space that trim then removes. An unknown mode
    // becomes null but does not discard the other two fields.
    expect(parseSolvarineEmailAction(`${PAGE}/auth/action?mode=deleteAll&oobCode=%20abc%20&continueUrl=%20/x`)).toEqual({ mode: null, code: 'abc', continueUrl: '/x' });
    expect(parseSolvarineEmailAction(`${PAGE}/auth/action?mode=recoverEmail`)).toEqual({ mode: 'recoverEmail', code: '', continueUrl: '' });
  });

  it.each([
    ['https://evil.test/x', `${PAGE}/`],
    ['http://web.example.test/x', `${PAGE}/`],
    ['http://[bad', `${PAGE}/`],
    ['', `${PAGE}/`],
    ['/settings', `${PAGE}/settings`],
    ['https://web.example.test/done?x=1', 'https://web.example.test/done?x=1'],
  ])('continue address %j on an https page gives %s', (raw, expected) => {
    // An empty address is read as '/', and '/settings' resolves against the page. The plain http
    // address fails although its host is the trusted one, because protocol and origin must both
    // fit.
    expect(safeEmailActionContinueUrl(raw, PAGE, ['https://web.example.test'])).toBe(expected);
  });

  it('on an http page even its own address falls back to its root', () => {
    // The https check applies to the page's own origin too, so '/settings' is refused here. The
    // fallback strips the trailing slash before adding one, which avoids a double slash.
    expect(safeEmailActionContinueUrl('/settings', 'http://localhost:5000/', [])).toBe('http://localhost:5000/');
  });
});

describe('organisation invite links', () => {
  it.each([
    ['/join', true],
    ['/ko/join/', true],
    ['/zh-TW/join', true],
    ['/settings/join', false],
    ['/join/extra', false],
  ])('path %s is an invite landing: %s', (path, expected) => {
    // One optional segment of two to five letters or hyphens may precede join: 'zh-TW' just fits
    // with five, while 'settings' has eight.
    expect(isOrgInviteJoin(`${PAGE}${path}`)).toBe(expected);
  });

  // The longest accepted code here has 10 + 1 + 117 = 128 characters; one more gives null. A code
  // in the query is ignored, since only the fragment is read.
  it.each([
    [`/join#code=${INVITE}`, INVITE],
    [`/join?code=${INVITE}`, null],
    [`/join#code=${'i'.repeat(10)}.${'s'.repeat(15)}`, null],
    [`/join#code=${'i'.repeat(10)}.${'s'.repeat(129)}`, null],
    [`/join#code=${'i'.repeat(10)}.${'s'.repeat(117)}`, `${'i'.repeat(10)}.${'s'.repeat(117)}`],
    [`/join#code=${'i'.repeat(10)}.${'s'.repeat(118)}`, null],
    [`/join#code=${INVITE}.x`, null],
    [`/join#code=${INVITE.slice(0, 5)}%20${INVITE.slice(5)}`, null],
    ['/join', null],
  ])('%s gives the code %s', (path, expected) => {
    expect(orgInviteCodeFromHref(`${PAGE}${path}`)).toBe(expected);
  });

  it('carries a valid code unchanged in the app link', () => {
    // The code's letters and dot need no percent-encoding, so encodeURIComponent leaves them as
    // they are.
    expect(orgInviteAppUrl(INVITE)).toBe(`solvarine://join?code=${INVITE}`);
  });
});

describe('desktop Google hand-off links', () => {
  // The flag must be the text '1', not 'true', and %21 is decoded to an exclamation mark before
  // the state is checked.
  it.each([
    [`?desktop-google=1&state=${STATE}`, STATE],
    [`?desktop-google=1&state=${'A'.repeat(21)}`, null],
    [`?desktop-google=true&state=${STATE}`, null],
    ['?desktop-google=1', null],
    [`?desktop-google=1&state=${'A'.repeat(30)}%21`, null],
  ])('%s gives the state %s', (search, expected) => {
    expect(desktopGoogleHandoffState(search)).toBe(expected);
  });

  it.each([
    ['?port=1024', '1024'],
    ['?port=65535', '65535'],
    ['?port=1023', null],
    ['?port=65536', null],
    ['?port=080', null],
    ['?port=+4000', null],
    ['', null],
  ])('%s gives the port %s', (search, expected) => {
    // In a query a plus sign decodes to a space, so '+4000' reaches the check as ' 4000' and fails
    // the digits-only pattern.
    expect(desktopGoogleHandoffPort(search)).toBe(expected);
  });

  it('builds the return addresses only from valid parts', () => {
    expect(googleLoginLoopbackUrl('4567', STATE, CREDENTIAL)).toBe(`http://127.0.0.1:4567/google-login?state=${STATE}&credential=${CREDENTIAL}`);
    expect(googleLoginReturnUrl(STATE, CREDENTIAL)).toBe(`solvarine://google-login?state=${STATE}&credential=${CREDENTIAL}`);
    // A missing port alone is enough to withhold the loopback address, even with a valid state and
    // credential.
    expect(googleLoginLoopbackUrl(null, STATE, CREDENTIAL)).toBeNull();
    expect(googleLoginReturnUrl(STATE, 'a.b')).toBeNull();
    // This credential has three parts like the accepted one, but is 8,190 + 4 = 8,194 characters
    // long.
    expect(googleLoginReturnUrl(STATE, `${'a'.repeat(8_190)}.b.c`)).toBeNull();
    expect(googleLoginReturnUrl('short', CREDENTIAL)).toBeNull();
  });
});

describe('account gate row', () => {
  // The first address also carries a complete hand-off query, which shows that the e-mail path
  // wins. A state of 21 characters is no hand-off, so that address falls through to the host
  // bridge choice, as does text that does not parse.
  it.each([
    [`${PAGE}/auth/action/?mode=verifyEmail&desktop-google=1&state=${STATE}`, true, 'email-action'],
    [`${PAGE}/de/join#code=${INVITE}`, true, 'org-invite'],
    [`${PAGE}/?desktop-google=1&state=${STATE}`, true, 'google-handoff'],
    [`${PAGE}/?desktop-google=1&state=${'A'.repeat(21)}`, true, 'ambient'],
    [`${PAGE}/`, false, 'guest-mode-switch'],
    ['not an address', false, 'guest-mode-switch'],
  ])('%s (host bridge %s) shows %s', (address, bridge, kind) => {
    expect(authGateRow(address, bridge).kind).toBe(kind);
  });
});
