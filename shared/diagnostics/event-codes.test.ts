/*
 * Pins down which event code errorCode gives for a table of thrown values, and where that answer
 * parts from the report code of diagnosticCode. A value goes through its cause chain first for a
 * declared code, then for text that the ordered rules are tried on, so several rows hold only
 * because of that order. The app-message cases check that a token is read by its key and details,
 * and that text with an unreadable token is still classified as it stands.
 */
import { describe, expect, it } from 'vitest';
import { appMessage } from '../i18n';
import { diagnosticCode } from './classify';
import { errorCode } from './event-codes';

/**
 * Puts a code of any type on a real Error, so the rows can offer numbers and malformed strings as
 * well as proper codes.
 */
const withCode = (message: string, code: unknown) => Object.assign(new Error(message), { code });

describe('event failure codes', () => {
  // A refused declared code never joins the text: 111 is no string, so the message decides, while
  // 61 letters exceed the limit of 60 and leave an empty message, hence unknown. Rule order
  // settles the row naming both error_during_execution and ENOENT, since missing is tried before
  // execution. Digits matter for 500 but not for 429: 15000 is no server error, yet 4290 still
  // counts as a rate limit.
  it.each([
    ['a declared code passes through', withCode('whatever', 'ECONNRESET'), 'ECONNRESET'],
    ['a declared identity-service code', withCode('x', 'auth/network-request-failed'), 'auth/network-request-failed'],
    ['a numeric code is not declared', withCode('connect ECONNREFUSED', 111), 'network'],
    ['a code of 61 characters is not declared', withCode('', 'a'.repeat(61)), 'unknown'],
    ['a code with a dot is not declared', withCode('', 'a.b'), 'unknown'],
    ['a code with a blank is not declared', withCode('', 'a b'), 'unknown'],
    ['a cause with a declared code', new Error('wrapper', { cause: withCode('', 'ETIMEDOUT') }), 'ETIMEDOUT'],
    ['an unresolved host', new Error('getaddrinfo failed'), 'dns'],
    ['an aborted request', new Error('The request was aborted'), 'timeout'],
    ['a reset named in the text', new Error('read ECONNRESET'), 'network'],
    ['a line that is only terminated', new Error('first\nterminated\nlast'), 'network'],
    ['terminated with more words on its line', new Error('terminated by user'), 'unknown'],
    ['a Korean time-out', new Error('요청 시간이 초과되었습니다'), 'timeout'],
    ['a signature', new Error('서명 불일치'), 'signature'],
    ['a hash', new Error('sha512 mismatch'), 'checksum'],
    ['an overloaded provider number', new Error('status 529'), 'provider_error'],
    ['a server error number inside a longer one', new Error('id 15000'), 'unknown'],
    ['a missing file', new Error('파일을 찾을 수 없습니다'), 'missing'],
    ['a forbidden answer', new Error('403 Forbidden'), 'auth'],
    ['a rate limit number inside a longer one', new Error('request 4290 refused'), 'rate_limited'],
    ['a usage limit in Korean', new Error('사용 한도 도달'), 'rate_limited'],
    ['an engine turn limit', new Error('error_max_turns reached'), 'max_turns'],
    ['an engine budget limit', new Error('error_max_budget_usd'), 'max_budget'],
    ['an engine output limit', new Error('error_max_structured_output_retries'), 'structured_output'],
    ['an engine execution error', new Error('error_during_execution: boom'), 'execution'],
    ['an execution error that also names ENOENT', new Error('error_during_execution ENOENT'), 'missing'],
    ['a turn result that is not at the start', new Error('got error_max_turns'), 'unknown'],
    ['a thrown plain text', 'fetch failed', 'network'],
    ['a thrown absent value', undefined, 'unknown'],
    ['a thrown null', null, 'unknown'],
  ])('%s', (_name, value, code) => {
    // A thrown null or undefined still yields a one-link chain, whose text is empty, so no rule
    // matches and the fallback answers.
    expect(errorCode(value)).toBe(code);
  });

  it('classifies an app-message token by its key and details, not its encoding', () => {
    const token = appMessage('conn.online', undefined, ['socket hang up']);
    // Proves that the plain words are absent from the token, so the network answer below can only
    // come from the decoded details.
    expect(token).not.toContain('socket hang up');
    expect(errorCode(new Error(token))).toBe('network');
  });

  it('reads a text with an unreadable token as it stands', () => {
    const broken = '[quilden-message:%7B%22key%22%3A%22no.such.key%22%2C%22details%22%3A%5B%22ENOENT%22%5D%7D]';
    // Percent-encoding leaves letters alone, so ENOENT can be found in the raw token even when the
    // token itself is not accepted.
    expect(errorCode(new Error(broken))).toBe('missing');
    // Here the escape sequence is malformed; the words after the bracket must still be classified,
    // and nothing may be thrown.
    expect(errorCode(new Error('[quilden-message:%E0%A4%A] socket hang up'))).toBe('network');
  });

  // The two vocabularies disagree on purpose: events say what a caller can act
  // on, reports keep to the fixed report codes.
  it.each([
    ['an abort in the text', new Error('operation aborted'), 'timeout', 'unknown'],
    ['ETIMEDOUT in the text', new Error('connect ETIMEDOUT 1.2.3.4:443'), 'network', 'timeout'],
    ['a declared native code', withCode('read failed', 'ECONNRESET'), 'ECONNRESET', 'network'],
    ['a bad gateway', new Error('502 bad gateway'), 'provider_error', 'unknown'],
  ])('%s: event code %s, report code %s', (_name, value, eventCode, reportCode) => {
    expect(errorCode(value)).toBe(eventCode);
    // Reports have no rule for a bare "aborted" or for 502 in a text, so both end as unknown. A
    // declared ECONNRESET is merely part of the text searched here, which makes it network instead
    // of passing through.
    expect(diagnosticCode(value)).toBe(reportCode);
  });
});
