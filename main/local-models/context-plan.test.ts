/*
 * Checks the token numbers planned for a model's context and the engine settings made from them.
 * The first group builds accounts and passes the slot size, the organisation's provider and the
 * clock in as functions, so these inputs are fixed by the test; the Codex account case also writes
 * a cache file into a temporary folder. The second group starts from ready-made plans and needs no
 * account.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { claudeContextEnv, codexCatalogueContext, codexContextConfig, embeddedWindow, modelContextPlan } from './context-plan';

/**
 * The given fields are spread last, so a case can replace any default, including with undefined.
 */
const account = (fields: Partial<Profile>): Profile => ({ id: 'p', service: 'claude', name: 'n', color: '', configDir: '/nowhere', createdAt: 0, ...fields });
const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so a folder is not removed again after
  // the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('context plans', () => {
  // The account asks for 65,536 tokens with compaction at 40,000, but each case ends with a
  // smaller window, and compaction is then expected one token below it. Tuned sizes are shared
  // among the slots: 65,536 / 4 = 16,384, while 8,192 / 4 = 2,048 falls under the floor and
  // becomes 4,096.
  it.each([
    ['a measured slot caps the configured window', { localTuning: undefined }, 32_768, { windowTokens: 32_768, autoCompactTokens: 32_767 }],
    ['a tuning of 65,536 over 4 slots', { localTuning: { contextSize: 65_536, parallel: 4 } }, undefined, { windowTokens: 16_384, autoCompactTokens: 16_383 }],
    ['a small tuning is raised to 4,096', { localTuning: { contextSize: 8_192, parallel: 4 } }, undefined, { windowTokens: 4_096, autoCompactTokens: 4_095 }],
  ])('llama.cpp: %s', (_, fields, slot, expected) => {
    const profile = account({ localProvider: 'llamacpp', defaultModel: 'coder', modelContexts: { coder: { windowTokens: 65_536, autoCompactTokens: 40_000 } }, ...fields });
    expect(modelContextPlan(profile, 'default', { slotContext: () => slot })).toEqual({ source: 'local', ...expected });
  });

  it('gives an Ollama account without settings no numbers and no variables', () => {
    const plan = modelContextPlan(account({ localProvider: 'ollama', defaultModel: 'llama3' }), undefined);
    // toEqual passes over undefined properties, so this demands that the plan carries no numbers,
    // not that the keys are absent.
    expect(plan).toEqual({ source: 'local' });
    expect(claudeContextEnv(plan, 'llama3')).toEqual({});
    expect(embeddedWindow(account({}))).toBe(16_384);
  });

  it('uses the first model of an organisation provider and fails on broken settings', () => {
    const provider = { modelIds: ['gw-model'], modelContexts: { 'gw-model': { windowTokens: 200_000 } } };
    // Neither the call nor the account names a model, so the window has to come from the
    // provider's first model id.
    expect(modelContextPlan(account({ orgProviderId: 'org' }), undefined, { orgProvider: () => provider })).toEqual({ source: 'organization', windowTokens: 200_000 });
    expect(() => modelContextPlan(account({ localProvider: 'lmstudio', modelContexts: { m: { windowTokens: 10 } } as never }), 'm')).toThrow('Context must be a positive token count');
  });

  it('reads the Codex models cache of a Codex account', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-cache-'));
    dirs.push(dir);
    // fetched_at is the same instant as the clock passed to modelContextPlan, which makes the
    // cache exactly zero milliseconds old.
    fs.writeFileSync(path.join(dir, 'models_cache.json'), JSON.stringify({ fetched_at: new Date(1_000_000).toISOString(), models: [{ slug: 'gpt-5', context_window: 272_000, effective_context_window_percent: 95 }] }));
    const codex = account({ service: 'codex', configDir: dir, defaultModel: 'gpt-5' });
    // The window stays at the full 272,000; the percentage enters into compaction: 272,000 × 0.95
    // = 258,400, and 90 percent of that is 232,560.
    expect(modelContextPlan(codex, undefined, { now: () => 1_000_000 })).toEqual({ source: 'provider', windowTokens: 272_000, modelMaxTokens: 272_000, autoCompactTokens: 232_560 });
    // The same folder and model give no numbers once the service is not Codex.
    expect(modelContextPlan({ ...codex, service: 'claude' }, undefined)).toEqual({ source: 'provider' });
  });

  // A fixed clock keeps the ages in the table independent of the day the tests run.
  const now = Date.parse('2026-06-01T12:00:00Z');
  const cache = (fetched: number, row: Record<string, unknown>) => ({ fetched_at: new Date(fetched).toISOString(), models: [{ slug: 'm', ...row }] });
  // A stale cache, one dated two minutes ahead and a maximum below the base all yield no numbers.
  // A percentage of 0 gives the result of 95: 100,000 × 0.95 × 0.9 = 85,500. A larger maximum
  // replaces the base in both figures: 200,000 × 0.5 × 0.9 = 90,000.
  it.each([
    ['fetched 25 hours ago', cache(now - 25 * 3_600_000, { context_window: 100_000 }), {}],
    ['dated two minutes ahead', cache(now + 120_000, { context_window: 100_000 }), {}],
    ['a maximum below the base', cache(now, { context_window: 100_000, max_context_window: 50_000 }), {}],
    ['an effective percentage of 0', cache(now, { context_window: 100_000, effective_context_window_percent: 0 }), { windowTokens: 100_000, modelMaxTokens: 100_000, autoCompactTokens: 85_500 }],
    ['a larger maximum', cache(now, { context_window: 100_000, max_context_window: 200_000, effective_context_window_percent: 50 }), { windowTokens: 200_000, modelMaxTokens: 200_000, autoCompactTokens: 90_000 }],
  ])('a Codex cache %s', (_, value, numbers) => {
    expect(codexCatalogueContext(value, 'm', now)).toEqual({ source: 'provider', ...numbers });
  });
});

describe('engine settings of a plan', () => {
  // The cases turn on plan source, model name and window size. A 65,536 window sets just the
  // maximum, while 131,072 also sets the compaction window; 2,000,000 is capped there at
  // 1,000,000. An explicit compaction limit of 120,000 takes the place of the window, and a
  // provider plan sets nothing even with a window.
  it.each([
    [{ source: 'organization' as const }, 'sonnet[1m]', { CLAUDE_CODE_DISABLE_1M_CONTEXT: '1' }],
    [{ source: 'organization' as const }, 'gw-model', {}],
    [{ source: 'local' as const, windowTokens: 65_536 }, 'qwen3', { CLAUDE_CODE_MAX_CONTEXT_TOKENS: '65536' }],
    [{ source: 'local' as const, windowTokens: 131_072 }, 'qwen3', { CLAUDE_CODE_MAX_CONTEXT_TOKENS: '131072', CLAUDE_CODE_AUTO_COMPACT_WINDOW: '131072' }],
    [{ source: 'organization' as const, windowTokens: 2_000_000 }, 'claude-opus-4', { CLAUDE_CODE_AUTO_COMPACT_WINDOW: '1000000' }],
    [{ source: 'local' as const, windowTokens: 300_000, autoCompactTokens: 120_000 }, 'gw[1m]', { CLAUDE_CODE_MAX_CONTEXT_TOKENS: '300000', CLAUDE_CODE_DISABLE_1M_CONTEXT: '1', CLAUDE_CODE_AUTO_COMPACT_WINDOW: '120000' }],
    [{ source: 'provider' as const, windowTokens: 300_000 }, 'x', {}],
  ])('Claude variables of %j for %s', (plan, model, env) => {
    expect(claudeContextEnv(plan, model)).toEqual(env);
  });

  it('gives Codex its window and compaction limit', () => {
    // A plan without numbers must add no settings. Codex takes its values as numbers, whereas the
    // Claude variables above are strings.
    expect(codexContextConfig({ source: 'local' })).toEqual({});
    expect(codexContextConfig({ source: 'local', windowTokens: 8192, autoCompactTokens: 8000 })).toEqual({ model_context_window: 8192, model_auto_compact_token_limit: 8000 });
  });
});
