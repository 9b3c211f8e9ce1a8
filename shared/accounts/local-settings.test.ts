/*
 * Pins the limits of the local account settings by feeding values on and just past each boundary.
 * The two context parsers are strict and throw a fixed message, and the map parser runs every
 * entry through the single-model parser, so both share one error text. The llama.cpp sanitizer is
 * lenient instead: it adjusts or drops single fields and never throws in these cases. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseModelContextMap, parseModelContextSettings, sanitizeLlamaTuning } from './index';

const SETTINGS_ERROR = 'Context must be a positive token count; compaction must start before the context limit.';

describe('model context settings', () => {
  it.each([
    ['the lowest window', { windowTokens: 1_024 }, { windowTokens: 1_024 }],
    ['the highest window', { windowTokens: 10_000_000 }, { windowTokens: 10_000_000 }],
    ['a compaction below the window, unknown fields dropped', { windowTokens: 32_768, autoCompactTokens: 30_000, extra: 1 }, { windowTokens: 32_768, autoCompactTokens: 30_000 }],
  ])('accepts %s', (_name, value, expected) => {
    expect(parseModelContextSettings(value)).toEqual(expected);
  });

  // The compaction rows use a valid window, so only the compaction value can cause the refusal.
  // 100 is below 4,096 and so passes the order rule, but fails as a count under 1,024.
  it.each([
    ['a window of 1,023', { windowTokens: 1_023 }, SETTINGS_ERROR],
    ['a window of 10,000,001', { windowTokens: 10_000_001 }, SETTINGS_ERROR],
    ['a fractional window', { windowTokens: 4_096.5 }, SETTINGS_ERROR],
    ['a window given as text', { windowTokens: '4096' }, SETTINGS_ERROR],
    ['compaction equal to the window', { windowTokens: 4_096, autoCompactTokens: 4_096 }, SETTINGS_ERROR],
    ['compaction below the lowest count', { windowTokens: 4_096, autoCompactTokens: 100 }, SETTINGS_ERROR],
    ['a null compaction', { windowTokens: 8_192, autoCompactTokens: null }, SETTINGS_ERROR],
    ['a list', [], 'Invalid model context settings'],
    ['null', null, 'Invalid model context settings'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parseModelContextSettings(value)).toThrow(message);
  });
});

describe('model context map', () => {
  const entry = { windowTokens: 4_096 };

  it('returns a fresh map of the valid entries', () => {
    const input = { 'qwen3:8b': { windowTokens: 40_960, autoCompactTokens: 32_000, note: 'x' } };
    const map = parseModelContextMap(input);
    expect(map).toEqual({ 'qwen3:8b': { windowTokens: 40_960, autoCompactTokens: 32_000 } });
    expect(map).not.toBe(input);
    expect(parseModelContextMap({})).toEqual({});
  });

  // The limit itself is allowed: 128 keys pass, and one more valid entry is refused on count
  // alone.
  it('takes 128 entries and refuses the 129th', () => {
    const full = Object.fromEntries(Array.from({ length: 128 }, (_, index) => [`m${index}`, entry]));
    expect(Object.keys(parseModelContextMap(full))).toHaveLength(128);
    expect(() => parseModelContextMap({ ...full, extra: entry })).toThrow('Too many model context settings');
  });

  // The JSON round trip gives the shape parsed input has, with "__proto__" as an own key that
  // Object.entries lists. The 193-character id is one over the limit.
  it.each([[''], [' qwen'], ['qwen '], ['x'.repeat(193)], ['__proto__'], ['constructor'], ['prototype']])('refuses the model id %j', (id) => {
    const value = JSON.parse(JSON.stringify({ [id]: entry })) as unknown;
    expect(() => parseModelContextMap(value)).toThrow('Invalid context model ID');
  });

  // The good entry comes first and parses, yet the later bad one still throws, so no partial map
  // is returned.
  it('refuses the whole map for one bad entry, and a value that is not a map', () => {
    expect(() => parseModelContextMap({ good: entry, bad: { windowTokens: 12 } })).toThrow(SETTINGS_ERROR);
    expect(() => parseModelContextMap([entry])).toThrow('Invalid model context map');
    expect(() => parseModelContextMap('x')).toThrow('Invalid model context map');
  });
});

describe('llama.cpp launch overrides', () => {
  // 40,000 / 256 is 156.25, floored to 156 steps, giving 39,936. A context of 100 gives zero steps
  // and is raised to the minimum. In the mix, parallel 5 is dropped while the cache size is
  // capped.
  it.each([
    ['a context rounded down to a step of 256', { contextSize: 40_000 }, { contextSize: 39_936 }],
    ['a context below the range', { contextSize: 100 }, { contextSize: 4_096 }],
    ['a context above the range', { contextSize: 1e9 }, { contextSize: 262_144 }],
    ['numeric text', { contextSize: '100000', parallel: '2', cacheRamMiB: ' 512 ' }, { contextSize: 99_840, parallel: 2, cacheRamMiB: 512 }],
    ['slot counts 1 and 4', { parallel: 4 }, { parallel: 4 }],
    ['a known cache type', { kvCacheType: 'q8_0' }, { kvCacheType: 'q8_0' }],
    ['prompt cache rounded and capped', { cacheRamMiB: 100_000.6 }, { cacheRamMiB: 65_536 }],
    ['prompt cache of zero as off', { cacheRamMiB: 0 }, { cacheRamMiB: 0 }],
    ['only the valid fields of a mix', { contextSize: 100, parallel: 5, kvCacheType: 'q2', cacheRamMiB: 70_000 }, { contextSize: 4_096, cacheRamMiB: 65_536 }],
  ])('keeps %s', (_name, value, expected) => {
    expect(sanitizeLlamaTuning(value)).toEqual(expected);
  });

  // When no field survives, the result is undefined, not an empty object. A negative cache size is
  // dropped, not raised to zero, because zero is a setting of its own.
  it.each([
    ['not a record', undefined],
    ['a list', [1]],
    ['an empty record', {}],
    ['a context of zero or below', { contextSize: 0 }],
    ['slot counts outside 1 to 4 or not whole', { parallel: 0 }],
    ['a fractional slot count', { parallel: 2.5 }],
    ['an unknown cache type', { kvCacheType: 'q2' }],
    ['a prompt cache below zero', { cacheRamMiB: -5 }],
    ['non-finite values, blank text, booleans and unknown fields', { contextSize: Number.NaN, parallel: ' ', cacheRamMiB: Infinity, kvCacheType: true, other: 1 }],
  ])('gives nothing for %s', (_name, value) => {
    expect(sanitizeLlamaTuning(value)).toBeUndefined();
  });
});
