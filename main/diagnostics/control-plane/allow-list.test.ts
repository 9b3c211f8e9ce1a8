/*
 * Pins down which requests the control-plane validator lets through and which refusal text the
 * others get. The table pairs a request with its expected outcome, and `outcome` folds the
 * validator's two ways of ending, a return or a throw, into one string, so a single assertion
 * serves accepted and refused rows alike. `req` supplies a valid token and a default method,
 * leaving a row to spell out just what it is about. A last test sends requests with several faults
 * at once, which shows the order of the checks.
 */
import { describe, expect, test } from 'vitest';
import { ControlPlaneRequestRefused, REFUSAL_TEXTS, validateDesktopControlPlaneRequest } from './allow-list';

/**
 * Its 32 characters lie between the limits of 16 and 16,384 and hold no line break, so rows about
 * bodies get past the token check, which runs before the body is looked at.
 */
const TOKEN = 't'.repeat(32);
/**
 * 16 digits repeated 4 times give the exact 64 that the diagnostic-group pattern demands. The
 * letters a to f matter: they make `toUpperCase()` produce a different id, which the lower-case
 * pattern refuses, while `slice(1)` leaves 63 digits.
 */
const HEX64 = '0123456789abcdef'.repeat(4);
/**
 * Must differ from every text in `REFUSAL_TEXTS`, or a refused request could be read as an
 * accepted one.
 */
const ok = 'passes';

function outcome(value: unknown): string {
  try {
    // `toBe` compares identity, so the validator has to hand back the very object it was given,
    // not an equal copy. Should this assertion fail, its error lands in the catch below and fails
    // the class check there, so it isn't swallowed.
    expect(validateDesktopControlPlaneRequest(value)).toBe(value);
    return ok;
  } catch (error) {
    // Lets no other error pass for a refusal: a TypeError from reading a property of null, for
    // example, fails here instead of having its message compared.
    expect(error).toBeInstanceOf(ControlPlaneRequestRefused);
    return (error as Error).message;
  }
}

/**
 * `extra` is spread last so that it can replace the token, as `{ token: '' }` does, or add a body.
 * Without it there is no `body` key, which the validator accepts as a request without a body.
 */
const req = (path: string, method = 'POST', extra: Record<string, unknown> = {}) => ({ path, method, token: TOKEN, ...extra });

describe('control-plane request checks', () => {
  // Limits are tested on both sides, such as a query of 200 and 201 characters. Body lengths
  // include the two JSON quotes: 131,070 letters plus 2 make 131,072, which is 128 * 1024 and
  // still passes. A body that isn't text expects `bodyTooLarge` because the validator tests type
  // and length in one condition.
  test.each<[string, unknown, string]>([
    // Shape.
    ['no record', 'GET /v1/me', REFUSAL_TEXTS.invalidRequest],
    ['null', null, REFUSAL_TEXTS.invalidRequest],
    ['a list', ['/v1/me', 'GET'], REFUSAL_TEXTS.invalidRequest],
    ['a path that is not text', { path: 7, method: 'GET', token: TOKEN }, REFUSAL_TEXTS.invalidRequest],
    ['no method', { path: '/v1/me', token: TOKEN }, REFUSAL_TEXTS.invalidRequest],
    // Routes and methods.
    ['a listed POST', req('/v1/bootstrap'), ok],
    ['a listed GET', req('/v1/invites/grants', 'GET'), ok],
    ['account deletion', req('/v1/account', 'DELETE'), ok],
    ['an execution route', req('/v1/execution/unregister'), ok],
    ['an operator route', req('/v1/admin/insights', 'GET'), ok],
    ['the invite inbox', req('/v1/invites/inbox', 'GET'), REFUSAL_TEXTS.notAllowed],
    ['accepting an e-mailed invite', req('/v1/invites/accept-email'), REFUSAL_TEXTS.notAllowed],
    ['my invites', req('/v1/invites/my', 'GET'), REFUSAL_TEXTS.notAllowed],
    ["the PC's state for its guests", req('/v1/invites/host-state'), ok],
    ["the PC's state for its guests without a token", req('/v1/invites/host-state', 'POST', { token: '' }), REFUSAL_TEXTS.invalidToken],
    ["the PC's state for its guests with GET", req('/v1/invites/host-state', 'GET'), REFUSAL_TEXTS.notAllowed],
    ['account devices', req('/v1/account/devices', 'GET'), REFUSAL_TEXTS.notAllowed],
    ['a push token', req('/v1/push/token'), REFUSAL_TEXTS.notAllowed],
    ['bundles', req('/v1/diagnostics/bundles'), REFUSAL_TEXTS.notAllowed],
    ['a route outside /v1/', req('/bootstrap'), REFUSAL_TEXTS.notAllowed],
    ['a trailing slash', req('/v1/bootstrap/'), REFUSAL_TEXTS.notAllowed],
    ['an object key as route', req('constructor', 'GET'), REFUSAL_TEXTS.notAllowed],
    ['invites with GET', req('/v1/invites', 'GET'), REFUSAL_TEXTS.notAllowed],
    ['a lower-case method', req('/v1/bootstrap', 'post'), REFUSAL_TEXTS.notAllowed],
    ['a lower-case GET', req('/v1/me', 'get'), REFUSAL_TEXTS.notAllowed],
    // Patterns.
    ['a diagnostic group of 64 lower-case hex digits', req(`/v1/admin/diagnostics/groups/${HEX64}`), ok],
    ['a diagnostic group with GET', req(`/v1/admin/diagnostics/groups/${HEX64}`, 'GET'), REFUSAL_TEXTS.notAllowed],
    ['a diagnostic group in upper case', req(`/v1/admin/diagnostics/groups/${HEX64.toUpperCase()}`), REFUSAL_TEXTS.notAllowed],
    ['a diagnostic group of 63 digits', req(`/v1/admin/diagnostics/groups/${HEX64.slice(1)}`), REFUSAL_TEXTS.notAllowed],
    ['cancelling an invite', req('/v1/invites/Ab-3/cancel'), ok],
    ['updating an invite with a 64-character id', req(`/v1/invites/${'a'.repeat(64)}/update`), ok],
    ['an invite id of 65 characters', req(`/v1/invites/${'a'.repeat(65)}/cancel`), REFUSAL_TEXTS.notAllowed],
    ['an invite id with a dot', req('/v1/invites/a.b/cancel'), REFUSAL_TEXTS.notAllowed],
    ['changing a grant role', req('/v1/invites/grants/g-1/role'), ok],
    ['every grant action', req('/v1/invites/grants/g-1/account-policy'), ok],
    ['leaving a grant', req('/v1/invites/grants/g-1/leave'), REFUSAL_TEXTS.notAllowed],
    ['a grant id with a slash', req('/v1/invites/grants/g/1/revoke'), REFUSAL_TEXTS.notAllowed],
    // Queries.
    ['an operator query by days and UTC', req('/v1/admin/usage?days=30&tz=UTC', 'GET'), ok],
    ['a percent-encoded time zone', req('/v1/admin/usage?days=30&tz=Europe%2FBerlin', 'GET'), REFUSAL_TEXTS.queryNotAllowed],
    ['a group query of 64 hex digits', req(`/v1/admin/diagnostics?group=${HEX64}`, 'GET'), ok],
    ['a query with a colon', req('/v1/admin/diagnostics?group=a:b', 'GET'), REFUSAL_TEXTS.queryNotAllowed],
    ['a query with a plus', req('/v1/admin/users?q=a+b', 'GET'), REFUSAL_TEXTS.queryNotAllowed],
    ['a second question mark', req('/v1/me?a=1?b=2', 'GET'), REFUSAL_TEXTS.queryNotAllowed],
    ['an empty query', req('/v1/me?', 'GET'), ok],
    ['a query of 200 characters', req(`/v1/me?${'q'.repeat(200)}`, 'GET'), ok],
    ['a query of 201 characters', req(`/v1/me?${'q'.repeat(201)}`, 'GET'), REFUSAL_TEXTS.queryNotAllowed],
    ['an unlisted route with a bad query', req('/v1/nope?%', 'GET'), REFUSAL_TEXTS.notAllowed],
    // Tokens.
    ['password reset with the empty token', { path: '/v1/auth/password-reset', method: 'POST', token: '' }, ok],
    ['password reset with a token', req('/v1/auth/password-reset', 'POST', { token: 'x'.repeat(20) }), REFUSAL_TEXTS.invalidToken],
    ['password reset without a token', { path: '/v1/auth/password-reset', method: 'POST' }, REFUSAL_TEXTS.invalidToken],
    ['password reset with GET', { path: '/v1/auth/password-reset', method: 'GET', token: '' }, REFUSAL_TEXTS.notAllowed],
    ['a signed-in route with the empty token', req('/v1/me', 'GET', { token: '' }), REFUSAL_TEXTS.invalidToken],
    ['a token of 15 characters', req('/v1/me', 'GET', { token: 'x'.repeat(15) }), REFUSAL_TEXTS.invalidToken],
    ['a token of 16 characters', req('/v1/me', 'GET', { token: 'x'.repeat(16) }), ok],
    ['a token of 16,384 characters', req('/v1/me', 'GET', { token: 'x'.repeat(16_384) }), ok],
    ['a token of 16,385 characters', req('/v1/me', 'GET', { token: 'x'.repeat(16_385) }), REFUSAL_TEXTS.invalidToken],
    ['a token with a line feed', req('/v1/me', 'GET', { token: `${'x'.repeat(20)}\nHost: evil` }), REFUSAL_TEXTS.invalidToken],
    ['a token with a carriage return', req('/v1/me', 'GET', { token: `${'x'.repeat(20)}\r` }), REFUSAL_TEXTS.invalidToken],
    ['a token that is not text', req('/v1/me', 'GET', { token: 1234567890123456 }), REFUSAL_TEXTS.invalidToken],
    // Bodies.
    ['no body', req('/v1/events/batch'), ok],
    ['a body of 131,072 characters', req('/v1/events/batch', 'POST', { body: `"${'b'.repeat(131_070)}"` }), ok],
    ['a body of 131,073 characters', req('/v1/events/batch', 'POST', { body: `"${'b'.repeat(131_071)}"` }), REFUSAL_TEXTS.bodyTooLarge],
    ['a body that is not text', req('/v1/events/batch', 'POST', { body: { events: [] } }), REFUSAL_TEXTS.bodyTooLarge],
    ['a null body', req('/v1/events/batch', 'POST', { body: null }), REFUSAL_TEXTS.bodyTooLarge],
    ['the empty body', req('/v1/events/batch', 'POST', { body: '' }), REFUSAL_TEXTS.bodyNotJson],
    ['a body that is not JSON', req('/v1/events/batch', 'POST', { body: '{events:' }), REFUSAL_TEXTS.bodyNotJson],
    ['a JSON null body', req('/v1/events/batch', 'POST', { body: 'null' }), ok],
    ['an empty object body', req('/v1/events/batch', 'POST', { body: '{}' }), ok],
  ])('%s', (_name, value, expected) => {
    // Comparing the whole text means that a request refused for the wrong reason fails too.
    expect(outcome(value)).toBe(expected);
  });

  test('the checks run in order: the route decides before the query, the query before the token', () => {
    // Three faults at once: an unlisted route, a `%` in the query and an empty token. The route's
    // text wins.
    expect(outcome({ path: '/v1/nope?%', method: 'GET', token: '' })).toBe(REFUSAL_TEXTS.notAllowed);
    // With a listed route the `%` is reported, although the token is still empty.
    expect(outcome({ path: '/v1/me?%', method: 'GET', token: '' })).toBe(REFUSAL_TEXTS.queryNotAllowed);
    // The body `x` isn't JSON either, so this answer also shows that the token is checked before
    // the body.
    expect(outcome({ path: '/v1/me', method: 'GET', token: '', body: 'x' })).toBe(REFUSAL_TEXTS.invalidToken);
  });
});
