import { describe, expect, it } from 'vitest';
import { compareVersions } from './version-order';

describe('version order', () => {
  it.each([
    // dotted numbers of any length
    ['1.2.3.4', '1.2.3.5', -1],
    ['1.2.3.9', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['0.1.10', '0.1.9', 1],
    ['0.9', '1', -1],
    ['1.2', '1.2.0', 0],
    ['2.0', '2.0.0.0', 0],
    ['1.02.3', '1.2.3', 0],
    ['12345678901234567890.1', '12345678901234567889.9', 1],
    // pre-release tags
    ['1.2.3-beta.1', '1.2.3', -1],
    ['2.0.1-beta', '2.0.1', -1],
    ['1.2.3-beta.1', '1.2.2', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-beta.11', '1.0.0-rc.1', -1],
    ['1.0.0-rc.1', '1.0.0-rc.1', 0],
    // build data never counts
    ['2.0.0-beta.1+build_7', '2.0.0-beta.1', 0],
    ['2.0.0+7', '2.0.0', 0],
    // pieces read by the digits they start with
    ['1.2.3rc1', '1.2.3', 0],
    ['1.x', '1.0', 0],
    // a text that is not a version counts as 0
    ['dev', '0', 0],
    ['', '0.0', 0],
    ['dev', '0.0.1', -1],
    ['v1.2', '0', 0],
  ])('%j against %j', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
    expect(compareVersions(b, a)).toBe(-sign || 0);
  });
});
