/*
 * Feeds readableAuthError the patterns of its own table and then the cases the table cannot show:
 * row order, letter case, fallbacks and values that are not errors. The translator wraps the key
 * in angle brackets, so a translated result is told apart from a raw message.
 */
import { describe, expect, it } from 'vitest';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { AUTH_ERROR_KEYS, readableAuthError } from './readable-auth-error';

const t = (key: MessageKey) => `<${key}>`;
const failure = (code: string, message = 'raw') => Object.assign(new Error(message), { code });

describe('readable sign-in failures', () => {
  // One case per pattern, so a pattern shadowed by an earlier row with another key fails here.
  it.each(AUTH_ERROR_KEYS.flatMap(([patterns, key]) => patterns.map((pattern) => [pattern, key] as const)))('the code auth/%s reads %s', (pattern, key) => {
    expect(readableAuthError(failure(`auth/${pattern}`), t)).toBe(`<${key}>`);
  });

  // In the first case the code contains both email-already-in-use and invalid-email; the former
  // wins because its row stands earlier.
  it.each([
    ['the first matching row wins', failure('auth/invalid-email-already-in-use'), '<auth.err.emailInUse>'],
    ['patterns are case-sensitive', failure('auth/APP-CHECK-failed'), '<auth.failed>'],
    ['any other auth code', failure('auth/unheard-of'), '<auth.failed>'],
    ['a bootstrap message in any case', new Error('User Bootstrap Required'), '<auth.provisionFailed>'],
    ['a device-registration message', new Error('authenticated user required for device registration'), '<auth.provisionFailed>'],
    ['an app-message token', new Error(appMessage('auth.err.network')), '<auth.err.network>'],
    ['a plain failure keeps its message', new Error('device-registration-removed'), 'device-registration-removed'],
    ['a non-error value reads as its text', 'offline', 'offline'],
  ])('%s', (_case, error, expected) => {
    expect(readableAuthError(error, t)).toBe(expected);
  });
});
