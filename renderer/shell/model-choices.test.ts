/*
 * Checks which confirmation a model switch asks for, and how catalogue rows are named and loaded.
 * The switch cases run as a table through `ask`, which fills in quiet defaults so that a row
 * states only the fields that matter to it. Results are compared as message keys, not as
 * translated text. The loading test uses a stub request whose two answers differ, so the result
 * shows which one was returned.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelOption } from '../../shared/accounts';
import { loadSettledModelCatalogue, modelDisplayName, modelSwitchQuestion, type ModelSwitchInput } from './model-choices';

describe('the model switch question', () => {
  const ask = (fields: Partial<ModelSwitchInput>) => modelSwitchQuestion({ cost: null, summarizesOnSmallerWindow: false, readContextTokens: () => 0, ...fields });

  // The summary question comes before the cost question, and the comparison is strict: 200,001
  // tokens against the assumed 200,000 ask to summarise, while exactly 200,000 fall through to the
  // paid question. In the last row 1e9 tokens would far exceed the window of 10, so getting the
  // local question shows that the size played no part.
  const cases: [string, Partial<ModelSwitchInput>, string | null][] = [
    ['a fresh session switches without asking, even when summarising', { cost: null, summarizesOnSmallerWindow: true, targetWindow: 100_000, readContextTokens: () => 50_000 }, null],
    ['a fresh session whose context exceeds the target asks to summarise', { cost: null, summarizesOnSmallerWindow: true, targetWindow: 100_000, readContextTokens: () => 150_000 }, 'chat.modelSwitchSummaryConfirm'],
    ['a row without a window compares with 200,000', { cost: 'paid', summarizesOnSmallerWindow: true, readContextTokens: () => 200_001 }, 'chat.modelSwitchSummaryConfirm'],
    ['200,000 tokens fit a row without a window', { cost: 'paid', summarizesOnSmallerWindow: true, readContextTokens: () => 200_000 }, 'chat.modelSwitchPaidConfirm'],
    ['a failed reading counts as none', { cost: 'local', summarizesOnSmallerWindow: true, targetWindow: 10, readContextTokens: () => Promise.reject(new Error('x')) }, 'chat.modelSwitchLocalConfirm'],
    ['without summarising the size is not read', { cost: 'local', targetWindow: 10, readContextTokens: () => 1e9 }, 'chat.modelSwitchLocalConfirm'],
  ];
  it.each(cases)('%s', async (_name, input, expected) => {
    expect(await ask(input)).toBe(expected);
  });
});

describe('catalogue rows', () => {
  // The fallback text replaces only a bare default name, compared without its outer spaces; a
  // `resolvedModel` or a more telling name keeps the row's own wording. The last row has no
  // `displayName`, so its `label` is used, and the cast lets that shape past the type.
  it.each([
    [{ value: 'default', displayName: '계정 기본값' }, 'Account default model'],
    [{ value: 'default', displayName: ' Default ' }, 'Account default model'],
    [{ value: 'default', displayName: 'Default', resolvedModel: 'claude-opus-5-1' }, 'Default'],
    [{ value: 'default', displayName: 'Opus (plan default)' }, 'Opus (plan default)'],
    [{ value: 'haiku', label: 'Haiku (old)' } as unknown as ModelOption, 'Haiku (old)'],
  ])('names %j as %s', (row, text) => {
    expect(modelDisplayName(row as ModelOption, 'Account default model')).toBe(text);
  });

  it('shows no stale list of only the default row, and returns the forced answer even stale', async () => {
    const onRefreshing = vi.fn();
    // Both answers are stale, but only the forced one carries an issue, which tells them apart
    // below.
    const request = vi.fn(async (_id: string, force: boolean) => ({ models: [{ value: 'default', displayName: 'Default' }], stale: true, issue: force ? 'claude-terms-required' : undefined }));
    const answer = await loadSettledModelCatalogue('p1', request, onRefreshing);
    expect(onRefreshing).not.toHaveBeenCalled();
    expect(request.mock.calls).toEqual([
      ['p1', false],
      ['p1', true],
    ]);
    expect(answer).toMatchObject({ stale: true, issue: 'claude-terms-required' });
  });
});
