/*
 * Runs sample failure texts through isRateLimitText: "Insufficient-Quota" passes because case is
 * ignored and a hyphen may join the pair, while "Error 4290" fails because 429 must stand as a
 * whole number.
 */
import { describe, expect, it } from 'vitest';
import { isRateLimitText } from './rate-limit-text';

describe('rate and usage limit texts', () => {
  it.each([
    ['API Error: Request rejected (429)', true],
    ['rate_limit_error', true],
    ['Insufficient-Quota for this key', true],
    ['The weeklylimit was hit', true],
    ['Too many requests, slow down', true],
    ['Your limit has been reached', true],
    ["You've reached your Opus limit", true],
    ['Error 4290 in module', false],
    ['The file is too large', false],
  ])('%j counts as a limit: %s', (text, expected) => {
    expect(isRateLimitText(text)).toBe(expected);
  });
});
