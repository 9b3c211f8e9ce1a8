/*
 * Checks that the size in a model's choice line uses the decimal mark of the page's locale. Each
 * case installs an environment reader that answers the test locale variable, then builds the
 * label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installEnvironmentReader, TEST_LOCALE_VARIABLE } from '../../shared/i18n';
import { candidateLabel, type LocalModelCandidate } from './wizard-fields';

const model: LocalModelCandidate = { path: '/models/qwen3-coder.gguf', name: 'qwen3-coder', sizeBytes: 4.1 * 1024 ** 3, modifiedAt: 0, format: 'gguf', supported: true };

describe('the size in a local model choice, in the locale of the page', () => {
  afterEach(() => installEnvironmentReader(undefined));

  it.each([
    ['en', 'qwen3-coder · 4.1 GB'],
    ['de', 'qwen3-coder · 4,1 GB'],
    ['fr', 'qwen3-coder · 4,1 GB'],
    ['ja', 'qwen3-coder · 4.1 GB'],
  ])('in %s starts %j', (locale, start) => {
    installEnvironmentReader((name) => (name === TEST_LOCALE_VARIABLE ? locale : undefined));
    // Compares just the start, because a tool-support badge may follow the size.
    expect(candidateLabel(model, { unsupported: 'unsupported', toolUnknown: 'tools unknown' }).slice(0, start.length)).toBe(start);
  });
});
