/*
 * Checks how a list of organisation providers is read from untrusted JSON values. Outcomes fall
 * into three groups: an entry is kept in normalised form, an entry is dropped and "providers" is
 * noted as degraded, or the whole document is rejected with an Error. The `gateway` and `relay`
 * builders supply valid entries, and each case overrides the fields it is about before passing the
 * list through `parse`.
 */
import { describe, expect, test } from 'vitest';
import type { OrgProviderRoute } from '../accounts/model-catalogue';
import { orgProviderModelIds } from '../accounts/model-catalogue';
import { readOrderedJson } from './ordered-json';
import { parseOrgProviders, type OrgProvider } from './providers';

/**
 * The parser reports dropped entries by pushing to the list it is given, so each call gets a new
 * one and reports cannot run into each other.
 */
function parse(value: unknown): { providers: OrgProvider[]; degraded: string[] } {
  const degraded: string[] = [];
  return { providers: parseOrgProviders(value, degraded), degraded };
}

/**
 * Overrides are spread last, so they replace the defaults; `id: undefined` therefore takes the id
 * away. The address ends in a slash so that the full reading below also shows it being removed.
 */
const gateway = (fields: Record<string, unknown> = {}) => ({ kind: 'gateway', id: 'gw', label: 'Gateway', baseUrl: 'https://gw.example/v1/', gatewayModels: ['m1'], ...fields });
/**
 * The spaces around the address and the model, and the closing slash, are deliberate: the row that
 * uses the bare defaults expects them gone.
 */
const relay = (fields: Record<string, unknown> = {}) => ({
  kind: 'bedrock',
  id: 'relay',
  label: 'Relay',
  connectionMode: 'solvarine-gateway',
  gatewayUrl: ' https://relay.example/ ',
  models: [' claude-sonnet-9-5 '],
  ...fields,
});

describe('organisation providers', () => {
  test('a gateway provider is read in full, its route a slice of it', () => {
    // The input holds values that must change: "user" comes out as "organization", and the
    // repeated "tool" and the unknown "x" leave the purposes. Wire, auth and the engines list are
    // not given and must be filled in.
    const { providers, degraded } = parse([gateway({ authMode: 'user', engine: 'codex', costCatalog: 'openrouter', region: 'eu-west-1', purposes: ['tool', 'engine', 'tool', 'x'] })]);
    expect(degraded).toEqual([]);
    expect(providers).toEqual([
      {
        kind: 'gateway',
        id: 'gw',
        label: 'Gateway',
        authMode: 'organization',
        purposes: ['tool', 'engine'],
        baseUrl: 'https://gw.example/v1',
        gatewayModels: ['m1'],
        costCatalog: 'openrouter',
        engine: 'codex',
        engines: ['codex'],
        wire: 'openai-responses',
        auth: 'key',
        region: 'eu-west-1',
      },
    ]);
    // The type annotation is itself a check: it stops compiling when a provider no longer fits the
    // route type. The line after it checks the values at run time.
    const route: OrgProviderRoute = providers[0];
    expect(orgProviderModelIds(route)).toEqual(['m1']);
  });

  // The two model lists follow different rules. Gateway models keep repeats, lose blanks and
  // non-text, and are cut to 128 units. Relay models are distinct: 70 entries of `i % 66` hold 66
  // different names, of which m0 to m63 are kept.
  test.each([
    ['a Codex gateway without a wire speaks Responses', gateway({ engine: 'codex' }), { wire: 'openai-responses', engines: ['codex'] }],
    ['a Claude gateway without a wire speaks Anthropic', gateway({ engine: 'other' }), { wire: 'anthropic', engine: 'claude', engines: ['claude'] }],
    ['a given wire and auth are kept', gateway({ wire: 'openai-chat', auth: 'gcloud-adc' }), { wire: 'openai-chat', auth: 'gcloud-adc' }],
    ['gateway models keep repeats, trimmed and cut to 128', gateway({ gatewayModels: [' a ', 'a', '', '   ', 5, 'm'.repeat(130)] }), { gatewayModels: ['a', 'a', 'm'.repeat(128)] }],
    ['no purposes means the engine', relay({ purposes: 'tool' }), { purposes: ['engine'] }],
    ['a relay without engines serves Claude only', relay(), { engines: ['claude'], gatewayUrl: 'https://relay.example', models: ['claude-sonnet-9-5'] }],
    ['relay models are distinct, at most 64', relay({ models: [...Array.from({ length: 70 }, (_, i) => `m${i % 66}`)] }), { models: Array.from({ length: 64 }, (_, i) => `m${i}`) }],
    ['a vertex relay keeps its cloud fields and the relay fields', relay({ kind: 'vertex', gcpProjectId: 'proj', region: 'r'.repeat(70), engines: ['codex', 'claude', 'codex'] }), { kind: 'vertex', gcpProjectId: 'proj', region: 'r'.repeat(64), engines: ['codex', 'claude'], connectionMode: 'solvarine-gateway' }],
    ['a direct connection is marked', { kind: 'foundry', id: 'f', label: 'F', connectionMode: 'direct', azureResource: 'res' }, { connectionMode: 'direct', azureResource: 'res' }],
    ['a relay gateway keeps the relay engines', gateway({ connectionMode: 'solvarine-gateway', gatewayUrl: 'https://r.example', models: ['x'], engines: ['codex'], engine: 'claude' }), { engines: ['codex'], engine: 'claude' }],
    ['privacy is read complete', gateway({ privacy: { training: 'blocked', retention: 'forever', verifiedAt: -1 } }), { privacy: { training: 'blocked', retention: 'unknown', contentLogging: 'unknown', enforcement: 'block' } }],
    ['privacy keeps known terms', gateway({ privacy: { retention: 'zero', contentLogging: 'blocked', enforcement: 'warn', verifiedAt: 5 } }), { privacy: { training: 'unknown', retention: 'zero', contentLogging: 'blocked', enforcement: 'warn', verifiedAt: 5 } }],
  ])('%s', (_what, entry, expected) => {
    const { providers, degraded } = parse([entry]);
    expect(degraded).toEqual([]);
    // Only the fields named in the row are compared, but an array among them must match in full,
    // so an extra engine or model still fails.
    expect(providers[0]).toMatchObject(expected);
  });

  test('an unknown connection mode is left out', () => {
    // A partial match could not show that a field is absent, hence the direct check for the
    // property.
    expect(parse([{ kind: 'foundry', id: 'f', label: 'F', connectionMode: 'tunnel' }]).providers[0]).not.toHaveProperty('connectionMode');
  });

  test.each([
    ['an unknown kind', { kind: 'azure', id: 'x', label: 'X' }],
    ['purposes with nothing known', gateway({ purposes: ['other'] })],
    ['a gateway address in http', gateway({ baseUrl: 'http://gw.example' })],
    ['a gateway address in capitals', gateway({ baseUrl: 'HTTPS://gw.example' })],
    ['a gateway address of 257 units', gateway({ baseUrl: `https://${'g'.repeat(249)}` })],
    ['a gateway without models', gateway({ gatewayModels: ['  '] })],
    ['a relay whose engines are only Gemini', relay({ engines: ['gemini'] })],
    ['a relay without models', relay({ models: 'claude' })],
    ['a relay address in http', relay({ gatewayUrl: 'http://relay.example' })],
  ])('%s is dropped with one degraded path', (_what, entry) => {
    // The valid entry placed after the bad one shows that reading goes on past a drop.
    expect(parse([entry, gateway({ id: 'kept' })])).toEqual({ providers: [expect.objectContaining({ id: 'kept' })], degraded: ['providers'] });
  });

  test('an entry dropped early is not read further; only the first 32 entries are read', () => {
    // The unknown kind ends the reading of this entry, so its empty id and the number under
    // `modelContexts` do not reject the document.
    expect(parse([{ kind: 'azure', id: '', modelContexts: 5 }]).degraded).toEqual(['providers']);
    const many = Array.from({ length: 40 }, (_, i) => (i < 33 ? gateway({ id: `p${i}` }) : { kind: 'odd' }));
    // The first 32 entries are p0 to p30 and one odd kind. That leaves 31 providers and one
    // degraded path; p31, p32 and the seven odd entries behind them lie past the limit and leave
    // no trace.
    const { providers, degraded } = parse([...many.slice(0, 31), { kind: 'odd' }, ...many.slice(31)]);
    expect(providers.map((provider) => provider.id)).toEqual(Array.from({ length: 31 }, (_, i) => `p${i}`));
    expect(degraded).toEqual(['providers']);
  });

  // Here the whole document is rejected, where the table above loses just an entry. Compaction
  // must lie below the window, so 200,000 of 200,000 fails. A context that is no record is
  // reported under a path ending in "[]", unlike a bad number inside one.
  test.each([
    ['a section that is a record', {}, 'invalid providers'],
    ['an entry that is a list', [[]], 'invalid providers entry'],
    ['an entry without id', [gateway({ id: undefined })], 'invalid providers[].id'],
    ['an id of 65 units', [gateway({ id: 'i'.repeat(65) })], 'invalid providers[].id'],
    ['a label of 129 units', [gateway({ label: 'l'.repeat(129) })], 'invalid providers[].label'],
    ['privacy that is text', [gateway({ privacy: 'none' })], 'invalid providers[].privacy'],
    ['privacy that is null', [gateway({ privacy: null })], 'invalid providers[].privacy'],
    ['model contexts that are a list', [gateway({ modelContexts: [] })], 'invalid providers[].modelContexts'],
    ['a context window of 1,000', [gateway({ modelContexts: { m1: { windowTokens: 1000 } } })], 'invalid providers[].modelContexts'],
    ['a context window above ten million', [gateway({ modelContexts: { m1: { windowTokens: 10_000_001 } } })], 'invalid providers[].modelContexts'],
    ['compaction at the window', [gateway({ modelContexts: { m1: { windowTokens: 200_000, autoCompactTokens: 200_000 } } })], 'invalid providers[].modelContexts'],
    ['compaction of null', [gateway({ modelContexts: { m1: { windowTokens: 200_000, autoCompactTokens: null } } })], 'invalid providers[].modelContexts'],
    ['compaction below 1,024', [gateway({ modelContexts: { m1: { windowTokens: 200_000, autoCompactTokens: 1000 } } })], 'invalid providers[].modelContexts'],
    ['a blank model id', [gateway({ modelContexts: { ' ': { windowTokens: 200_000 } } })], 'invalid providers[].modelContexts'],
    ['a model id "constructor"', [gateway({ modelContexts: { constructor: { windowTokens: 200_000 } } })], 'invalid providers[].modelContexts'],
    ['a context that is a number', [gateway({ modelContexts: { m1: 5 } })], 'invalid providers[].modelContexts[]'],
  ])('%s rejects the document', (_what, section, message) => {
    // An Error object is compared by its exact message, while a plain string would match any part.
    // "invalid providers" is the start of the longer messages, so a string could pass for the
    // wrong field.
    expect(() => parse(section)).toThrow(new Error(message));
  });

  test('model contexts keep the first 128 keys as written, as data', () => {
    // Number-like and worded keys alternate ("0", "model-1", "2") because JavaScript objects list
    // integer-like keys first, whatever the order of writing.
    const keys = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? `${i}` : `model-${i}`));
    const body = keys.map((key) => `"${key}":{"windowTokens":200000,"autoCompactTokens":150000}`).join(',');
    // The document is built as text, since an object literal would lose the written order before
    // the reader saw it. `__proto__x` comes first and takes one of the 128 places.
    const ordered = readOrderedJson(`[{"kind":"gateway","id":"g","label":"G","baseUrl":"https://g.example","gatewayModels":["m"],"modelContexts":{"__proto__x":{"windowTokens":2048},${body}}}]`);
    const contexts = parse(ordered).providers[0].modelContexts!;
    // Without a prototype, a lookup such as "constructor" cannot find an inherited member and take
    // it for a model.
    expect(Object.getPrototypeOf(contexts)).toBeNull();
    expect(Object.keys(contexts)).toHaveLength(128);
    const written = ['__proto__x', ...keys].slice(0, 128);
    // Compared as sets because the result, being an object, lists its number-like keys first
    // again; which keys were kept is the point, not their order.
    expect(new Set(Object.keys(contexts))).toEqual(new Set(written));
    expect(contexts['0']).toEqual({ windowTokens: 200000, autoCompactTokens: 150000 });
    expect(contexts['__proto__x']).toEqual({ windowTokens: 2048 });
    // JSON.parse moves number-like keys to the front, so the first 128 it reads differ.
    const plain = parse(JSON.parse(`[{"kind":"gateway","id":"g","label":"G","baseUrl":"https://g.example","gatewayModels":["m"],"modelContexts":{${body}}}]`));
    // All 100 number-like keys come first, which leaves 28 places for "model-1" to "model-55".
    const byNumberFirst = [...keys.filter((_, i) => i % 2 === 0), ...keys.filter((_, i) => i % 2 === 1)].slice(0, 128);
    expect(new Set(Object.keys(plain.providers[0].modelContexts!))).toEqual(new Set(byNumberFirst));
  });

  test('odd values give an Error, never a TypeError', () => {
    let deep: unknown = [];
    // Wraps the list 1,000 times, so a reader that walked the whole depth by recursion would be
    // put to the test.
    for (let depth = 0; depth < 1000; depth += 1) deep = [deep];
    for (const value of [null, 1, 'x'.repeat(300_000), deep, [null], [gateway({ modelContexts: { m1: { windowTokens: '2048' } } })]]) {
      // TypeError is a subclass of Error and would pass this check, so the value is parsed again
      // below to rule it out. This line also makes sure that something is thrown, without which
      // the catch block would never run.
      expect(() => parse(value)).toThrow(Error);
      try {
        parse(value);
      } catch (error) {
        expect(error).not.toBeInstanceOf(TypeError);
      }
    }
  });
});
