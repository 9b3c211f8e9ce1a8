import { describe, expect, test } from 'vitest';
import { readOrderedJson } from './ordered-json';
import { orgModelRuleBlock, parseModelPolicy, usageFamilyOfModel } from './models';

function parse(value: unknown): { rules: ReturnType<typeof parseModelPolicy>; degraded: string[] } {
  const degraded: string[] = [];
  return { rules: parseModelPolicy(value, degraded), degraded };
}

describe('the models section', () => {
  test.each([
    ['a known mode keeps its families', { mode: 'block', families: ['opus-9-1'] }, { mode: 'block', families: ['opus-9-1'] }, []],
    ['no families reads as none', { mode: 'allow' }, { mode: 'allow', families: [] }, []],
    ['an unknown mode discards the families', { mode: 'deny', families: ['sonnet-9-5'] }, { mode: 'allow', families: [] }, ['models.mode']],
    ['a missing mode discards the families', { families: ['sonnet-9-5'] }, { mode: 'allow', families: [] }, ['models.mode']],
    ['an unknown tier caps at haiku', { mode: 'block', maxCostTier: 'platinum' }, { mode: 'block', families: [], maxCostTier: 'haiku' }, ['models.maxCostTier']],
    ['a null tier caps at haiku', { mode: 'block', maxCostTier: null }, { mode: 'block', families: [], maxCostTier: 'haiku' }, ['models.maxCostTier']],
    ['a known tier stays', { mode: 'block', maxCostTier: 'opus' }, { mode: 'block', families: [], maxCostTier: 'opus' }, []],
    ['flags are true only for true', { mode: 'block', allow1m: 'yes', allowPreview: true }, { mode: 'block', families: [], allow1m: false, allowPreview: true }, []],
    ['region pins are kept', { mode: 'block', regionPins: ['eu', 'us'] }, { mode: 'block', families: [], regionPins: ['eu', 'us'] }, []],
  ])('%s', (_what, section, expected, degraded) => {
    const result = parse(section);
    expect({ ...result.rules }).toEqual(expected);
    expect(result.degraded).toEqual(degraded);
  });

  test('team overrides: an unknown team mode gives no family, without reading its families', () => {
    const { rules, degraded } = parse({
      mode: 'block',
      teamOverrides: { a: { mode: 'allow', families: ['haiku-4-5'] }, b: { mode: 'odd', families: 42 }, [`${'t'.repeat(130)}`]: { mode: 'block' } },
    });
    expect({ ...rules.teamOverrides }).toEqual({ a: { mode: 'allow', families: ['haiku-4-5'] }, b: { mode: 'allow', families: [] }, ['t'.repeat(128)]: { mode: 'block', families: [] } });
    expect(degraded).toEqual(['models.teamOverrides.b.mode']);
  });

  test('document keys such as __proto__ and constructor are data in pins and overrides', () => {
    const section = readOrderedJson('{"mode":"block","versionPins":{"__proto__":"20251001","constructor":"1"},"teamOverrides":{"toString":{"mode":"allow"}}}');
    const { rules } = parse(section);
    expect(Object.getPrototypeOf(rules.versionPins)).toBeNull();
    expect(rules.versionPins?.['__proto__']).toBe('20251001');
    expect(rules.versionPins?.constructor).toBe('1');
    expect(rules.teamOverrides?.toString).toEqual({ mode: 'allow', families: [] });
  });

  test('order of degraded paths follows the document', () => {
    const section = readOrderedJson('{"mode":"x","teamOverrides":{"10":{"mode":"q"},"b":{"mode":"q"},"2":{"mode":"q"}},"maxCostTier":"q"}');
    expect(parse(section).degraded).toEqual(['models.mode', 'models.teamOverrides.10.mode', 'models.teamOverrides.b.mode', 'models.teamOverrides.2.mode', 'models.maxCostTier']);
  });

  test.each([
    [null, 'invalid models'],
    [['allow'], 'invalid models'],
    [{ mode: 'allow', families: 'opus' }, 'invalid models.families'],
    [{ mode: 'allow', families: ['ok', ''] }, 'invalid models.families[1]'],
    [{ mode: 'allow', families: ['f'.repeat(129)] }, 'invalid models.families[0]'],
    [{ mode: 'deny', families: [3] }, 'invalid models.families[0]'],
    [{ mode: 'allow', teamOverrides: [] }, 'invalid models.teamOverrides'],
    [{ mode: 'allow', teamOverrides: { x: 1 } }, 'invalid models.teamOverrides.x'],
    [{ mode: 'allow', teamOverrides: { x: { mode: 'allow', families: [1] } } }, 'invalid models.teamOverrides.x.families[0]'],
    [{ mode: 'allow', versionPins: { 'opus-9': '' } }, 'invalid models.versionPins.opus-9'],
    [{ mode: 'allow', versionPins: { 'opus-9': '1'.repeat(33) } }, 'invalid models.versionPins.opus-9'],
    [{ mode: 'allow', versionPins: null }, 'invalid models.versionPins'],
    [{ mode: 'allow', regionPins: ['eu', 'x'.repeat(65)] }, 'invalid models.regionPins[1]'],
  ])('%j is refused with %s', (section, message) => {
    expect(() => parse(section)).toThrow(new Error(message));
  });

  test('odd values give an Error, never a TypeError', () => {
    let deep: unknown = {};
    for (let depth = 0; depth < 1000; depth += 1) deep = { families: deep };
    for (const value of [undefined, 0, 'x'.repeat(300_000), deep, { mode: 'allow', teamOverrides: deep }]) {
      try {
        parse(value);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        expect(error).not.toBeInstanceOf(TypeError);
      }
    }
  });

  test('an unknown mode with families refuses every model', () => {
    const { rules } = parse({ mode: 'deny', families: ['sonnet-9-5'] });
    expect(orgModelRuleBlock(rules, 'claude-sonnet-9-5-20251001')?.key).toBe('m.ent.modelFamily');
  });

  test('a pin lookup never reads an inherited member as a pin', () => {
    expect(orgModelRuleBlock({ mode: 'block', families: [], versionPins: {} }, 'claude-constructor-20251001')).toBeNull();
  });
});

describe('usage families', () => {
  test.each([
    ['claude-opus-9-1-20251001', 'opus-9-1'],
    ['us.anthropic.claude-sonnet-9-5-20251001-v1:0', 'sonnet-9-5'],
    ['gpt-5', 'engine-codex'],
    ['GPT-5.2-codex', 'engine-codex'],
    ['chatgpt-4o-latest', 'engine-codex'],
    ['openrouter/openai:gpt-5', 'engine-codex'],
    ['o3', 'engine-codex'],
    ['o4-mini', 'engine-codex'],
    ['azure/o3-pro', 'engine-codex'],
    ['gpt-oss-codex', 'engine-codex'],
    ['my-codex-model', 'engine-codex'],
    ['OpenAI/whatever', 'engine-codex'],
    ['o33', 'unknown'],
    ['o3x', 'unknown'],
    ['foo3', 'unknown'],
    ['xgpt-5', 'unknown'],
    ['gemini-3-pro', 'engine-antigravity'],
    ['google/Gemini-2.5-flash', 'engine-antigravity'],
    ['nogemini', 'unknown'],
    ['mistral-large', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('%j counts as %s', (model, family) => {
    expect(usageFamilyOfModel(model)).toBe(family);
  });
});
