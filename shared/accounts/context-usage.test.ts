/*
 * Checks that untrusted context-usage data is either refused whole or reduced to known fields. Bad
 * required fields give undefined, while bad optional ones are dropped or replaced by a default.
 */
import { expect, it } from 'vitest';
import { publicContextUsage } from './context-usage';

it.each([
  [null],
  [[]],
  [{ maxTokens: 1023, totalTokens: 0, model: 'm' }],
  [{ maxTokens: 4096, totalTokens: -1, model: 'm' }],
  [{ maxTokens: 4096, totalTokens: 1.5, model: 'm' }],
  [{ maxTokens: 4096, totalTokens: 1, model: 'm'.repeat(193) }],
  [{ maxTokens: '4096', totalTokens: 1, model: 'm' }],
])('gives nothing for %j', (value) => {
  expect(publicContextUsage(value)).toBeUndefined();
});

it('keeps checked fields only and caps the percentage', () => {
  // 150,000 of 100,000 tokens would be 150 percent and is capped at 100. The unknown threshold
  // source falls back to 'engine', the non-boolean flag is dropped, and the passed clock supplies
  // `fetchedAt`.
  expect(
    publicContextUsage({ maxTokens: 100_000, totalTokens: 150_000, model: 'qwen', categories: [{ secret: 1 }], modelMaxTokens: 5, configuredMaxTokens: 65_536, autoCompactThresholdSource: 'odd', autoCompactEnabled: 'yes', contextSource: 'local', extra: 'x' }, () => 42),
  ).toEqual({ maxTokens: 100_000, totalTokens: 150_000, model: 'qwen', percentage: 100, categories: [], fetchedAt: 42, configuredMaxTokens: 65_536, autoCompactThresholdSource: 'engine', contextSource: 'local' });
  // 1010 of 2000 is 50.5 percent, rounded to 51; a given `fetchedAt` is kept.
  expect(publicContextUsage({ maxTokens: 2000, totalTokens: 1010, model: '', fetchedAt: 7, autoCompactThresholdSource: 'configured', autoCompactEnabled: false })).toEqual({
    maxTokens: 2000, totalTokens: 1010, model: '', percentage: 51, categories: [], fetchedAt: 7, autoCompactThresholdSource: 'configured', autoCompactEnabled: false,
  });
});
