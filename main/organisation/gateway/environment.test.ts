/*
 * Checks the engine connections against a fixed policy of eight providers, with the gateway, key
 * store, gcloud cache and price refresh replaced by small stubs. `connections` builds the object
 * under test from per-case switches, `envFor` applies one provider to an empty environment and
 * returns what was written, and `refusal` reduces a thrown app message to its key. The tables go
 * through provider selection, engine variables, Codex arguments, session start and account binding
 * in turn. Stubs are built anew by each `connections` call, and the shared provider list is only
 * read, so cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import type { OrgProvider } from '../../../shared/policy';
import { createEngineConnections, type EngineConnectionsDeps } from './environment';

/**
 * Has to equal what the gateway stub in `connections` builds for the id `acme`. Claude cases
 * expect it bare, Codex cases with `/v1` added.
 */
const BASE = 'http://127.0.0.1:4100/connections/acme';
const LOCAL = 'L'.repeat(43);

/**
 * `fields` is spread last, so a case can replace the defaults: `tools` swaps the purposes, and
 * `gw-adc` sets a label of its own that differs from its id.
 */
function provider(fields: Partial<OrgProvider> & Pick<OrgProvider, 'id' | 'kind'>): OrgProvider {
  return { label: fields.id, authMode: 'organization', purposes: ['engine'], ...fields };
}

/**
 * `acme` is of kind `bedrock` yet managed, which proves that the connection mode is looked at
 * before the kind. `gw-claude` names no engine and so counts as a Claude provider, while
 * `gw-codex` and `gw-adc` differ in wire format and in where their credential comes from.
 */
const PROVIDERS: OrgProvider[] = [
  provider({ id: 'acme', kind: 'bedrock', connectionMode: 'solvarine-gateway', gatewayUrl: 'https://g/v1/orgs/o/ai', engines: ['claude', 'codex'], models: ['claude-x', 'gpt-y'] }),
  provider({ id: 'bed', kind: 'bedrock', region: 'eu-west-1', awsProfileName: 'work' }),
  provider({ id: 'vtx', kind: 'vertex', region: 'us-east5', gcpProjectId: 'proj-1' }),
  provider({ id: 'fdy', kind: 'foundry', azureResource: 'res-1' }),
  provider({ id: 'gw-claude', kind: 'gateway', baseUrl: 'https://gw.example/anthropic', gatewayModels: ['glm-4'], costCatalog: 'openrouter', auth: 'key' }),
  provider({ id: 'gw-codex', kind: 'gateway', engine: 'codex', baseUrl: 'https://gw.example/openai', gatewayModels: ['gpt-5'], wire: 'openai-chat', auth: 'key' }),
  provider({ id: 'gw-adc', kind: 'gateway', engine: 'codex', baseUrl: 'https://gw.example/adc', gatewayModels: ['gpt-5'], wire: 'openai-responses', auth: 'gcloud-adc', label: 'Cloud GW' }),
  provider({ id: 'tools', kind: 'vertex', purposes: ['tool'] }),
];

/**
 * The switches default to a working gateway (`listening` and `ready` count as true when left out)
 * and to no credentials at all (`key` and `adcToken` become null), so a case states only what
 * departs from that.
 */
function connections(overrides: Partial<EngineConnectionsDeps> & { listening?: boolean; ready?: boolean; key?: string | null; adcToken?: string | null } = {}) {
  const refreshed: string[] = [];
  // Takes the four switches out, leaving in `rest` only real dependencies. These are spread last
  // below and replace the matching stub whole.
  const { listening: _l, ready: _r, key: _k, adcToken: _a, ...rest } = overrides;
  // The host environment holds one filled and one blank Google variable, so the Vertex case also
  // shows that a blank one is not copied.
  const deps: EngineConnectionsDeps = {
    effectivePolicy: () => ({ providers: PROVIDERS }),
    gateway: {
      managedGatewayEnvironment: (p) => {
        if (overrides.listening === false) throw new Error('not listening');
        return { baseUrl: `http://127.0.0.1:4100/connections/${p.id}`, token: LOCAL };
      },
      managedGatewayReady: () => overrides.ready ?? true,
    },
    keys: { gatewayToken: () => overrides.key ?? null },
    gcloud: { gcloudAccessToken: () => overrides.adcToken ?? null },
    // Records each refresh. A case that passes its own `refreshPriceList` replaces this recorder,
    // and its `refreshed` list then stays empty.
    refreshPriceList: () => void refreshed.push('refresh'),
    hostEnv: { GOOGLE_APPLICATION_CREDENTIALS: '/home/me/adc.json', GOOGLE_CLOUD_QUOTA_PROJECT: '  ' },
    ...rest,
  };
  return { engines: createEngineConnections(deps), refreshed };
}

const account = (service: string, orgProviderId?: string) => ({ service, orgProviderId });

/**
 * Starts from an empty object, so comparing the result with `toEqual` also catches a variable that
 * should not have been written.
 */
function envFor(service: string, id: string, options: Parameters<typeof connections>[0] = {}): Record<string, string> {
  const env: Record<string, string> = {};
  connections(options).engines.applyOrgProviderEnv(env, account(service, id));
  return env;
}

async function refusal(run: () => unknown): Promise<string | undefined> {
  try {
    // Awaiting the result lets one helper serve both `assertGatewayReady`, which rejects, and
    // `assertOrgProviderSelectable`, which throws at once.
    await run();
  } catch (error) {
    // An error that is no app message comes back as its raw text, so an unexpected failure shows
    // up in the comparison instead of passing as undefined.
    return readAppMessage((error as Error).message)?.key ?? (error as Error).message;
  }
  return undefined;
}

// Null has several causes here: no binding, an id absent from the policy, a tool-only provider, or
// an engine the provider does not serve. `bed` lists no engines and therefore serves Claude alone,
// which is why Codex gets null on it.
describe('the provider an account runs on', () => {
  it.each([
    ['claude', undefined, null],
    ['claude', 'gone', null],
    ['claude', 'tools', null],
    ['codex', 'bed', null],
    ['codex', 'acme', 'acme'],
    ['claude', 'gw-claude', 'gw-claude'],
    ['claude', 'gw-codex', null],
    ['antigravity', 'acme', null],
  ])('%s on %s gives %s', (service, id, expected) => {
    expect(connections().engines.providerForProfile(account(service, id))?.id ?? null).toBe(expected);
  });
});

describe('the engine environment of an organisation provider', () => {
  it.each([
    ['claude', 'acme', {}, { ANTHROPIC_BASE_URL: BASE, ANTHROPIC_AUTH_TOKEN: LOCAL, ANTHROPIC_API_KEY: LOCAL, ANTHROPIC_MODEL: 'claude-x', ANTHROPIC_SMALL_FAST_MODEL: 'claude-x' }],
    ['codex', 'acme', {}, { OPENAI_BASE_URL: `${BASE}/v1`, OPENAI_API_KEY: LOCAL }],
    ['claude', 'bed', {}, { CLAUDE_CODE_USE_BEDROCK: '1', AWS_REGION: 'eu-west-1', AWS_PROFILE: 'work' }],
    ['claude', 'vtx', {}, { CLAUDE_CODE_USE_VERTEX: '1', CLOUD_ML_REGION: 'us-east5', ANTHROPIC_VERTEX_PROJECT_ID: 'proj-1', GOOGLE_APPLICATION_CREDENTIALS: '/home/me/adc.json' }],
    ['claude', 'fdy', {}, { CLAUDE_CODE_USE_FOUNDRY: '1', ANTHROPIC_FOUNDRY_RESOURCE: 'res-1' }],
    ['claude', 'gw-claude', { key: 'k-1' }, { ANTHROPIC_BASE_URL: 'https://gw.example/anthropic', ANTHROPIC_AUTH_TOKEN: 'k-1', ANTHROPIC_API_KEY: 'k-1', ANTHROPIC_MODEL: 'glm-4', ANTHROPIC_SMALL_FAST_MODEL: 'glm-4' }],
    ['claude', 'gw-claude', {}, { ANTHROPIC_BASE_URL: 'https://gw.example/anthropic', ANTHROPIC_MODEL: 'glm-4', ANTHROPIC_SMALL_FAST_MODEL: 'glm-4' }],
    ['codex', 'gw-codex', { key: 'k-2' }, { OPENAI_BASE_URL: 'https://gw.example/openai', OPENAI_API_KEY: 'k-2' }],
    ['codex', 'gw-adc', { key: 'k-2', adcToken: 'ya29.token' }, { OPENAI_BASE_URL: 'https://gw.example/adc', OPENAI_API_KEY: 'ya29.token' }],
    ['codex', 'gw-adc', { key: 'k-2' }, { OPENAI_BASE_URL: 'https://gw.example/adc' }],
    ['claude', 'tools', {}, {}],
    ['codex', 'bed', {}, {}],
  ] as const)('%s on %s %j', (service, id, options, expected) => {
    // The second `gw-adc` row has a gateway key but no Google token and expects no
    // `OPENAI_API_KEY`: a stored key does not stand in for the token.
    expect(envFor(service, id, options)).toEqual(expected);
  });

  it('refuses a managed provider while the gateway is not listening, and starts a price refresh for a priced gateway', () => {
    const env: Record<string, string> = {};
    expect(() => connections({ listening: false }).engines.applyOrgProviderEnv(env, account('claude', 'acme'))).toThrow('not listening');
    // The rejected refresh must neither throw out of `applyOrgProviderEnv` nor surface later as an
    // unhandled rejection.
    const { engines, refreshed } = connections({ refreshPriceList: () => Promise.reject(new Error('offline')) });
    engines.applyOrgProviderEnv(env, account('claude', 'gw-claude'));
    expect(refreshed).toEqual([]);
    const counted = connections();
    counted.engines.applyOrgProviderEnv({}, account('claude', 'gw-claude'));
    counted.engines.applyOrgProviderEnv({}, account('codex', 'gw-codex'));
    // Two applications give one refresh, because `gw-claude` has a `costCatalog` and `gw-codex`
    // has none.
    expect(counted.refreshed).toEqual(['refresh']);
  });
});

describe('the Codex arguments of an organisation provider', () => {
  // `base` arrives with its quotes already on, as it does in the code under test.
  const definition = (base: string, wire: string) =>
    `model_providers.solvarine={ name = "Solvarine", base_url = ${base}, env_key = "OPENAI_API_KEY", wire_api = "${wire}", requires_openai_auth = false }`;

  // `openai-chat` turns into `chat`; `gw-adc` and the managed `acme` give `responses`. `bed` does
  // not serve Codex, so its list is empty.
  it.each([
    ['acme', ['-c', 'model_provider="solvarine"', '-c', 'model="claude-x"', '-c', definition(`"${BASE}/v1"`, 'responses')]],
    ['gw-codex', ['-c', 'model_provider="solvarine"', '-c', 'model="gpt-5"', '-c', definition('"https://gw.example/openai"', 'chat')]],
    ['gw-adc', ['-c', 'model_provider="solvarine"', '-c', 'model="gpt-5"', '-c', definition('"https://gw.example/adc"', 'responses')]],
    ['bed', []],
  ])('%s', (id, expected) => {
    expect(connections().engines.managedCodexArgs(account('codex', id))).toEqual(expected);
  });

  it('gives none to a Claude account, and throws for a managed provider while the gateway is not listening', () => {
    expect(connections().engines.managedCodexArgs(account('claude', 'acme'))).toEqual([]);
    expect(() => connections({ listening: false }).engines.managedCodexArgs(account('codex', 'acme'))).toThrow('not listening');
  });
});

describe('whether a session on the provider can start', () => {
  const privacy = (retention: 'zero' | 'limited', enforcement: 'block' | 'warn') => ({ training: 'blocked' as const, retention, contentLogging: 'blocked' as const, enforcement });
  // Puts a policy in force whose only provider is managed and carries the given privacy terms;
  // `ready` stays true, so the privacy check alone decides.
  const withPrivacy = (p: OrgProvider['privacy']) => () => ({ providers: [provider({ id: 'm', kind: 'vertex', connectionMode: 'solvarine-gateway', privacy: p })] });

  // `limited` retention is the one term that falls short, and it refuses only together with
  // `block`. The gcloud row without a token passes a key on purpose: the key is not consulted for
  // such a gateway.
  it.each([
    ['no provider', account('claude'), {}, undefined],
    ['a managed provider without the ID token', account('claude', 'acme'), { ready: false }, 'm.ent.managedSignIn'],
    ['a managed provider', account('claude', 'acme'), {}, undefined],
    ['privacy not confirmed, blocking', account('claude', 'm'), { effectivePolicy: withPrivacy(privacy('limited', 'block')) }, 'm.ent.privacyPending'],
    ['privacy not confirmed, warning', account('claude', 'm'), { effectivePolicy: withPrivacy(privacy('limited', 'warn')) }, undefined],
    ['privacy confirmed', account('claude', 'm'), { effectivePolicy: withPrivacy(privacy('zero', 'block')) }, undefined],
    ['Bedrock on the machine sign-in', account('claude', 'bed'), {}, undefined],
    ['a gcloud gateway without a cached token', account('codex', 'gw-adc'), { key: 'k' }, 'm.ent.gcloudLoginNeeded'],
    ['a gcloud gateway with a cached token', account('codex', 'gw-adc'), { adcToken: 't' }, undefined],
    ['a key gateway without a key', account('claude', 'gw-claude'), {}, 'm.ent.gatewayKeyMissing'],
    ['a key gateway with a key', account('claude', 'gw-claude'), { key: 'k' }, undefined],
  ] as const)('%s', async (_name, profile, options, expected) => {
    expect(await refusal(() => connections(options).engines.assertGatewayReady(profile))).toBe(expected);
  });

  it('names the connection in the gcloud refusal', async () => {
    const error = await connections().engines.assertGatewayReady(account('codex', 'gw-adc')).catch((e: Error) => e);
    expect(readAppMessage((error as Error).message)?.values).toEqual({ label: 'Cloud GW' });
  });
});

// The account is passed without a provider, since the id being bound is the second argument.
// Unbinding has to work with no policy at all, or a PC that left the organisation could not clear
// an old binding.
describe('binding a provider to an account', () => {
  it.each([
    ['unbinding on an unenrolled PC', null, '', undefined],
    ['binding on an unenrolled PC', null, 'acme', 'm.ent.notEnrolledProvider'],
    ['a provider not in the policy', PROVIDERS, 'gone', 'm.ent.providerNotDistributed'],
    ['a tool-only provider', PROVIDERS, 'tools', 'm.ent.providerNotDistributed'],
    ['a provider of another engine', PROVIDERS, 'gw-codex', 'm.ent.providerNotDistributed'],
    ['a distributed provider', PROVIDERS, 'gw-claude', undefined],
  ] as const)('%s', async (_name, providers, id, expected) => {
    // A null provider list means no policy, which is how a PC without an enrolment looks to the
    // code.
    const { engines } = connections({ effectivePolicy: () => (providers ? { providers } : null) });
    expect(await refusal(() => engines.assertOrgProviderSelectable(account('claude'), id))).toBe(expected);
  });
});
