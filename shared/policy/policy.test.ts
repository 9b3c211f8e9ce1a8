/*
 * Checks the policy decisions exported by the index as plain input and output: permission
 * ceilings, spending limits, folder roots, connector and plugin entries, and model rules. Most
 * cases are table rows whose last columns hold the expected result, so a new rule is usually one
 * more row. The cases share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { canonicalModel, mcpAllowedByEntries, mcpLineAllows, mcpLineText, mergePermissionMode, orgModelRuleBlock, pathInsideRoots, pluginAllowedByEntries, usageAgainstLimit } from './index';

describe('permission modes under a ceiling', () => {
  // Columns are requested mode, ceiling and result. "dontAsk" is rung 4 and "acceptEdits" rung 2,
  // so the lower rung, 2, wins. An unknown request takes the ceiling, while an unknown ceiling
  // falls to "plan" whatever was asked.
  test.each([
    ['dontAsk', 'acceptEdits', 'acceptEdits'],
    ['acceptEdits', 'default', 'default'],
    ['plan', 'bypassPermissions', 'plan'],
    ['whatever', 'auto', 'auto'],
    ['default', 'nonsense', 'plan'],
  ])('%s under %s is %s', (mode, ceiling, expected) => {
    expect(mergePermissionMode(mode, ceiling)).toBe(expected);
  });
});

describe('spend against limits', () => {
  // 8 of 10 is 80% and already warns. With 80% of the day and 90% of the month used, the month is
  // named; with both at 120%, the day is. A limit of 0 or null sets no limit, so 12 spent against
  // them gives "none".
  test.each([
    [{ todayUsd: 8 }, { perUserDailyUsd: 10 }, 'warn', 'daily'],
    [{ todayUsd: 4, monthUsd: 90 }, { perUserDailyUsd: 5, perUserMonthlyUsd: 100 }, 'warn', 'monthly'],
    [{ todayUsd: 12, monthUsd: 120 }, { perUserDailyUsd: 10, perUserMonthlyUsd: 100 }, 'over', 'daily'],
    [{ todayUsd: 12 }, { perUserDailyUsd: 0, perUserMonthlyUsd: null }, 'none', null],
  ])('%j against %j', (spent, limits, status, scope) => {
    expect(usageAgainstLimit(spent, limits)).toMatchObject({ status, scope });
  });
});

describe('paths against roots', () => {
  // "/srv/workshop" shares its first letters with "/srv/work" but not the prefix "/srv/work/", so
  // it stays outside. The root "/" already ends in its separator and must not gain a second one,
  // or nothing would lie below it.
  test.each([
    ['c:\\work\\app', ['C:/Work'], true],
    ['C:\\Work', ['C:/Work/'], true],
    ['/srv/workshop', ['/srv/work'], false],
    ['/srv/work/a', ['/srv/work/'], true],
    ['/anything', ['/'], true],
    ['C:\\srv\\work', ['/srv/work'], false],
  ])('%s in %j is %s', (path, roots, inside) => {
    expect(pathInsideRoots(path, roots)).toBe(inside);
  });
});

describe('connector and plugin entries', () => {
  test('npx drops its -y wherever it lives, other programs keep it', () => {
    // The program is recognised by its file name, whatever its folder, case or extension. Both
    // spellings of the flag go and runs of spaces shrink to one.
    expect(mcpLineText('  C:\\tools\\NPX.cmd  -y  server --yes ')).toBe('C:\\tools\\NPX.cmd server');
    expect(mcpLineText('node -y x')).toBe('node -y x');
    expect(mcpLineText('   ')).toBe('');
  });

  test('patterns take "*" as any text and every other character literally, case ignored', () => {
    expect(mcpLineAllows('npx srv?', 'NPX SRV?')).toBe(true);
    expect(mcpLineAllows('npx srv?', 'npx srvx')).toBe(false);
    // The pattern is normalised like the command line, so its own "-y" does not stop the match.
    expect(mcpLineAllows('npx -y server*', 'npx server --port 1')).toBe(true);
    // An empty pattern matches nothing rather than everything.
    expect(mcpLineAllows('', 'npx')).toBe(false);
  });

  test('http entries match by URL prefix, stdio entries by command line', () => {
    // `as const` keeps each `kind` a literal type instead of a plain string. The command pattern
    // is held against program and arguments together, here "uvx tool-x".
    const entries = [{ kind: 'http' as const, urlPrefix: 'https://mcp.example/' }, { kind: 'stdio' as const, commandPattern: 'uvx tool*' }];
    expect(mcpAllowedByEntries(entries, { url: 'https://mcp.example/a' })).toBe(true);
    expect(mcpAllowedByEntries(entries, { command: 'uvx', args: ['tool-x'] })).toBe(true);
    expect(mcpAllowedByEntries(entries, { command: 'node', args: ['x'] })).toBe(false);
  });

  test('a plugin entry without a name covers its whole marketplace', () => {
    const entries = [{ engine: 'claude', marketplace: 'm1' }, { engine: 'codex', marketplace: 'm2', plugin: 'p' }];
    expect(pluginAllowedByEntries(entries, { engine: 'claude', marketplace: 'm1', name: 'any' })).toBe(true);
    expect(pluginAllowedByEntries(entries, { engine: 'codex', marketplace: 'm2', name: 'q' })).toBe(false);
  });
});

describe('model ids and the organisation model rules', () => {
  // Rows are matched in part: a field a row leaves out, such as the provider of the "[1m]" id, is
  // not checked.
  test.each([
    ['claude-opus-9-1-20251001', { family: 'opus-9-1', version: '20251001', provider: 'direct' }],
    ['claude-sonnet-9-5[1m]', { family: 'sonnet-9-5', variant: '1m' }],
    ['us.anthropic.claude-sonnet-9-5-20251001-v1:0', { family: 'sonnet-9-5', version: '20251001', region: 'us', provider: 'bedrock' }],
    ['claude-haiku-4-5@20251001', { family: 'haiku-4-5', version: '20251001', provider: 'vertex' }],
    ['  CLAUDE-Opus-9  ', { family: 'opus-9', provider: 'direct' }],
  ])('%s reads as %j', (id, expected) => {
    expect(canonicalModel(id)).toMatchObject(expected);
  });

  // The date given twice, the number before the family, a dotted version and an overlong id must
  // all give null, not a partial reading.
  test.each(['claude-haiku-4-5-20251001@20251001', 'claude-9-5-sonnet-20251001', 'claude-sonnet-9.5', 'gpt-5', `claude-${'a'.repeat(200)}`])('%s is no Claude id', (id) => {
    expect(canonicalModel(id)).toBeNull();
  });

  // The last column is the message key of the block, or null when the model may run. In allow mode
  // an unlisted family and an unreadable id get different keys. Pins bind what an id states:
  // "claude-opus-9" without a date passes a version pin, and a Bedrock id without a region prefix
  // passes a region pin.
  test.each([
    [{ mode: 'allow', families: ['sonnet-9-5'] }, 'claude-sonnet-9-5-20251001', null],
    [{ mode: 'allow', families: ['sonnet-9-5'] }, 'claude-opus-9-1', 'm.ent.modelFamily'],
    [{ mode: 'allow', families: ['sonnet-9-5'] }, 'gpt-5', 'm.ent.modelUnknown'],
    [{ mode: 'block', families: [], maxCostTier: 'sonnet' }, 'claude-haiku-4-5', null],
    [{ mode: 'block', families: [], maxCostTier: 'sonnet' }, 'claude-opus-9-1', 'm.ent.modelCostTier'],
    [{ mode: 'block', families: [], maxCostTier: 'sonnet' }, 'claude-mythos-1', 'm.ent.modelCostTier'],
    [{ mode: 'block', families: ['sonnet-9-5'] }, 'claude-sonnet-9-5[1m]', 'm.ent.model1m'],
    [{ mode: 'block', families: [] }, 'claude-sonnet-9-5[fast]', null],
    [{ mode: 'block', families: [], versionPins: { 'opus-9': '20251001' } }, 'claude-opus-9-20251001', null],
    [{ mode: 'block', families: [], versionPins: { 'opus-9': '20251001' } }, 'claude-opus-9-20250101', 'm.ent.modelPinned'],
    [{ mode: 'block', families: [], versionPins: { 'opus-9': '20251001' } }, 'claude-opus-9', null],
    [{ mode: 'block', families: [], regionPins: ['eu'] }, 'us.anthropic.claude-sonnet-9-5-20251001-v1:0', 'm.ent.modelRegion'],
    [{ mode: 'block', families: [], regionPins: ['eu'] }, 'anthropic.claude-sonnet-9-5-20251001-v1:0', null],
  ] as const)('rules %j on %s give %s', (rules, id, key) => {
    expect(orgModelRuleBlock(rules, id)?.key ?? null).toBe(key);
  });
});
