// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { cacheLabel, formatMemory, savedTuning, useTuningDraft, withTuningField } from './local-runtime';
import { installEnvironmentReader, TEST_LOCALE_VARIABLE } from '../../shared/i18n';

/**
 * The unit `formatMemory` divides by, so a case such as `9.5 * GIB` reads as the figure expected
 * in the text.
 */
const GIB = 1024 ** 3;

// The window has all of English before it draws the account's runtime panel.
beforeAll(() => loadEnglishExtra());

describe('runtime figures', () => {
  // The number of decimals turns at 10 GB: 9.5 keeps two, and 10 itself already falls on the
  // one-decimal side. A missing figure and NaN both give the dash.
  it.each([
    [9.5 * GIB, '9.50 GB'],
    [12.34 * GIB, '12.3 GB'],
    [10 * GIB, '10.0 GB'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('writes %s bytes as %s', (bytes, text) => {
    expect(formatMemory(bytes)).toBe(text);
  });

  // A size that divides evenly by 1024 gets no decimal (2048 / 1024 = 2), any other from 1024 up
  // gets one (1536 / 1024 = 1.5). Infinity counts as no figure.
  it.each([
    [1536, '1.5 GB'],
    [2048, '2 GB'],
    [0, 'Off'],
    [512, '512 MB'],
    [Infinity, '—'],
  ])('labels a prompt cache of %s MiB as %s', (mib, text) => {
    expect(cacheLabel(mib)).toBe(text);
  });
});

describe('the launch override draft', () => {
  // 32,768 equals `DEFAULT_CONTEXT_SIZE`, so an older account that stored it has overridden
  // nothing. Stored overrides win over the older context field, which is then left out of the
  // result.
  it.each([
    ['the stored overrides', { localTuning: { parallel: 2 }, localContextSize: 65_536 }, { parallel: 2 }],
    ['an older account context of 65,536', { localContextSize: 65_536 }, { contextSize: 65_536 }],
    ['an older account context of 32,768 as fully automatic', { localContextSize: 32_768 }, {}],
    ['nothing stored', {}, {}],
  ])('starts from %s', (_name, profile, expected) => {
    expect(savedTuning(profile)).toEqual(expected);
  });

  it('removes a field set back to automatic, so all automatic is an empty tuning', () => {
    const draft = withTuningField({ kvCacheType: 'q8_0', parallel: 2 }, 'kvCacheType', undefined);
    expect(draft).toEqual({ parallel: 2 });
    expect(withTuningField(draft, 'parallel', undefined)).toEqual({});
    // Zero is a real choice (cache off) and has to survive; `undefined` alone means automatic.
    expect(withTuningField({}, 'cacheRamMiB', 0)).toEqual({ cacheRamMiB: 0 });
  });

  it('keeps unsaved edits over an identical re-read and takes a changed saved tuning', () => {
    const { result, rerender } = renderHook(({ saved }) => useTuningDraft(saved), { initialProps: { saved: { parallel: 1 } as Record<string, number> } });
    act(() => result.current[1]({ parallel: 1, contextSize: 65_536 }));
    // A new object with the same JSON text: the effect depends on that text, so it does not run
    // and the edits stay.
    rerender({ saved: { parallel: 1 } });
    expect(result.current[0]).toEqual({ parallel: 1, contextSize: 65_536 });
    rerender({ saved: { parallel: 2 } });
    expect(result.current[0]).toEqual({ parallel: 2 });
  });
});

describe('the runtime memory and prompt cache in the locale of the page', () => {
  // The reader outlives the test that installed it, so it is taken out before the next one.
  afterEach(() => installEnvironmentReader(undefined));

  it.each([
    ['en', '9.50 GB · 1.5 GB'],
    ['de', '9,50 GB · 1,5 GB'],
    ['fr', '9,50 GB · 1,5 GB'],
    ['ja', '9.50 GB · 1.5 GB'],
  ])('in %s reads %j', (locale, text) => {
    installEnvironmentReader((name) => (name === TEST_LOCALE_VARIABLE ? locale : undefined));
    expect(`${formatMemory(9.5 * GIB)} · ${cacheLabel(1536)}`).toBe(text);
  });
});
