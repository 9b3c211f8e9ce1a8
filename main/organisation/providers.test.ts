/*
 * Drives the provider tools through the real `createMeteredProviders` against an organisation API
 * that answers from memory, then checks the spec and token helpers on their own. A `World` is the
 * state of one test: `depsOf` builds the tool dependencies and the host around it, and their
 * callbacks record requests, cards and account bindings there. Assertions then read the `World`
 * back, so they cover the order of requests and what was never sent as well as the tool's answer.
 * Tests seed the `World` first and call `depsOf` on it before running a tool.
 */
import { describe, expect, it } from 'vitest';
import { appMessage, readAppMessage } from '../../shared/i18n';
import { StoreError } from '../store';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';
import type { WorkspaceEntry } from './enrolment';
import {
  createMeteredProviders,
  providerDynamicTools,
  runProviderTool,
  uidFromToken,
  validateSpec,
  type ProviderCardAsk,
  type ProviderToolDeps,
} from './providers';

/**
 * `uidFromToken` decodes just the middle of the dot-separated parts and checks no signature, so
 * the outer parts can be any text. The payload has no `user_id`, so the id comes from `sub`:
 * uid-1.
 */
const token = `h.${Buffer.from(JSON.stringify({ sub: 'uid-1' })).toString('base64url')}.s`;

interface World {
  requests: OrgApiRequest[];
  cards: ProviderCardAsk[];
  bound: Array<[string, string | null]>;
  enrolled: { orgId: string } | null;
  /**
   * The function form is called on each listing, so a test can change what the organisation
   * returns between two lookups.
   */
  workspaces: WorkspaceEntry[] | (() => WorkspaceEntry[]);
  /**
   * Keyed by method and path with one space between, such as `POST /v1/workspaces`; a key in
   * another form never matches and the default answer is used.
   */
  answers: Partial<Record<string, OrgApiAnswer>>;
}

/**
 * Builds new arrays on each call so that records do not leak between tests; `given` is spread last
 * and replaces the defaults.
 */
function world(given: Partial<World> = {}): World {
  return { requests: [], cards: [], bound: [], enrolled: null, workspaces: [], answers: {}, ...given };
}

function depsOf(w: World, answer: 'allow' | 'deny' = 'allow'): { deps: ProviderToolDeps; host: Parameters<typeof runProviderTool>[0] } {
  const metered = createMeteredProviders({
    requestOrgApi: async (request) => {
      // Recorded before an answer is chosen, so a request that is answered with an error still
      // shows up in `paths`.
      w.requests.push(request);
      const scripted = w.answers[`${request.method} ${request.path}`];
      if (scripted) return scripted;
      if (request.path === '/v1/workspaces') return { status: 201, body: JSON.stringify({ orgId: 'org_personal' }) };
      // Matches the registration path, which ends in `/providers`. A removal path ends in the
      // provider id and a publish path in `/publish`, so both fall through to the plain 200 below.
      if (request.path.endsWith('/providers')) return { status: 201, body: JSON.stringify({ providerId: 'prov_1' }) };
      return { status: 200, body: '{}' };
    },
    enterpriseEnrollment: () => w.enrolled,
    enterpriseWorkspaces: async () => {
      // This dependency does not pass through `requestOrgApi`, so the lookup is recorded by hand;
      // without it the expected request order would lack the listings.
      w.requests.push({ path: '/v1/me', method: 'GET', token });
      return typeof w.workspaces === 'function' ? w.workspaces() : w.workspaces;
    },
    enterpriseEnrollWorkspace: async ({ orgId }) => {
      w.requests.push({ path: `/v1/orgs/${orgId}/enroll`, method: 'POST', token });
      // `enterpriseEnrollment` reads this field at call time, so code that runs later in the same
      // test sees the PC as enrolled.
      w.enrolled = { orgId };
    },
    personalWorkspaceName: () => 'Personal workspace',
  });
  const deps: ProviderToolDeps = {
    latestToken: () => token,
    orgProviders: () => [],
    connectMeteredProvider: metered.connectMeteredProvider,
    disconnectMeteredProvider: metered.disconnectMeteredProvider,
    setProfileProvider: (id, provider) => void w.bound.push([id, provider]),
    // Disconnecting unbinds the account when its stored provider equals the one removed; prov_1
    // here is what makes the disconnect tests reach the unbinding.
    profileProviderId: () => 'prov_1',
  };
  // Has no `noted`, which the runner treats as optional; the test that looks at notes adds its
  // own.
  const host = {
    profile: { id: 'acc-1', service: 'claude', name: 'Work' },
    ask: async (card: ProviderCardAsk) => {
      w.cards.push(card);
      return { behavior: answer };
    },
  };
  return { deps, host };
}

const paths = (w: World) => w.requests.map((request) => `${request.method} ${request.path}`);

describe('metered provider tools', () => {
  it('connects on an unenrolled PC: a 409 on creation finds the personal workspace again, enrols, registers, publishes and binds', async () => {
    let lookups = 0;
    const personal: WorkspaceEntry = { orgId: 'org_personal', name: 'P', role: 'owner', workspaceType: 'personal' };
    // The listing after the 409 names the personal workspace.
    const w = world({ answers: { 'POST /v1/workspaces': { status: 409, body: '{"error":"exists"}' } }, workspaces: () => (++lookups === 1 ? [] : [personal]) });
    const { deps, host } = depsOf(w);
    const result = await runProviderTool(host, 'connect_ai_provider', { kind: 'vertex', label: ' Vertex ', gcp_project_id: 'p1', region: 'us-east5' }, deps);
    expect(result).toMatchObject({ connected: true, user_confirmed: true, orgId: 'org_personal', providerId: 'prov_1', appliedToAccount: 'Work' });
    expect(w.enrolled).toEqual({ orgId: 'org_personal' });
    // The first listing is empty, creation answers 409, and the second listing yields
    // org_personal. Enrolment precedes registration, and publishing comes last.
    expect(paths(w)).toEqual(['GET /v1/me', 'POST /v1/workspaces', 'GET /v1/me', 'POST /v1/orgs/org_personal/enroll', 'POST /v1/orgs/org_personal/providers', 'POST /v1/orgs/org_personal/policy/publish']);
    // Index 4 is the registration, the fifth request. The input schema has trimmed the label, and
    // `gcp_project_id` has become `gcpProjectId`.
    expect(JSON.parse(w.requests[4]!.body!)).toEqual({ kind: 'vertex', label: 'Vertex', config: { gcpProjectId: 'p1', region: 'us-east5' } });
    expect(w.bound).toEqual([['acc-1', 'prov_1']]);
    expect(w.cards[0]).toMatchObject({ toolName: 'AdminProvider', hostOnly: true, input: { kind: 'vertex', label: 'Vertex', gcp_project_id: 'p1', region: 'us-east5' } });
    expect(readAppMessage(w.cards[0]!.title)?.values).toEqual({ label: 'Vertex', kind: 'vertex', account: 'Work' });
  });

  // The personal workspace org_mine differs from the enrolled org_acme, so the connection stops
  // after the one listing that this comparison needs.
  it('refuses a PC enrolled in a company organisation before any provider call', async () => {
    const w = world({ enrolled: { orgId: 'org_acme' }, workspaces: [{ orgId: 'org_mine', name: 'P', role: 'owner', workspaceType: 'personal' }] });
    const { deps, host } = depsOf(w);
    await expect(runProviderTool(host, 'connect_ai_provider', { kind: 'bedrock', label: 'B' }, deps)).rejects.toThrow(/under a company policy/);
    expect(paths(w)).toEqual(['GET /v1/me']);
    expect(w.bound).toEqual([]);
  });

  // The last column is the number of cards raised. Only the declined row gets as far as asking;
  // the other two return an answer before it. The Gemini kind is caught ahead of the strict
  // schema, so its extra `api_key` does not turn the explained refusal into a schema error.
  it.each([
    ['a declined card', 'deny', { kind: 'bedrock', label: 'B' }, { connected: false, user_confirmed: false }, 1],
    ['Gemini on Vertex', 'allow', { kind: 'gemini-vertex', label: 'G', api_key: 'x' }, { connected: false }, 0],
    ['Vertex without a project', 'allow', { kind: 'vertex', label: 'V' }, { connected: false, error: 'A Vertex connection needs gcp_project_id.' }, 0],
  ] as const)('%s sends nothing to the organisation', async (_name, answer, input, expected, cards) => {
    const w = world();
    const { deps, host } = depsOf(w, answer);
    expect(await runProviderTool(host, 'connect_ai_provider', input, deps)).toMatchObject(expected);
    expect(w.requests).toEqual([]);
    expect(w.cards).toHaveLength(cards);
  });

  // These inputs fail the strict schemas, so the tool rejects instead of returning `connected:
  // false`. The blank id is trimmed to nothing and fails the minimum length; the path-like ids
  // fail the id pattern, which matters because the id becomes part of a request path.
  it.each([
    ['an unknown field', 'connect_ai_provider', { kind: 'bedrock', label: 'B', api_key: 'sk-1' }],
    ['a 129-character label', 'connect_ai_provider', { kind: 'bedrock', label: 'x'.repeat(129) }],
    ['an unknown kind', 'connect_ai_provider', { kind: 'openrouter', label: 'O' }],
    ['a blank provider id', 'disconnect_ai_provider', { provider_id: '  ' }],
    ['a provider id that climbs out of its path', 'disconnect_ai_provider', { provider_id: '../../../me' }],
    ['a provider id with a slash', 'disconnect_ai_provider', { provider_id: 'prov_1/access' }],
    ['a provider id with a query', 'disconnect_ai_provider', { provider_id: 'prov_1?all=1' }],
    ['a list with arguments', 'list_ai_providers', { all: true }],
  ])('refuses %s before any card or request', async (_name, tool, input) => {
    const w = world();
    const { deps, host } = depsOf(w);
    await expect(runProviderTool(host, tool, input, deps)).rejects.toThrow();
    expect(w.cards).toEqual([]);
    expect(w.requests).toEqual([]);
  });

  it('connects from a Codex account without binding it', async () => {
    const w = world();
    const { deps, host } = depsOf(w);
    const result = await runProviderTool({ ...host, profile: { id: 'acc-2', service: 'codex', name: 'GPT' } }, 'connect_ai_provider', { kind: 'foundry', label: 'F', azure_resource: 'r' }, deps);
    // Binding and `appliedToAccount` depend on the service being `claude`; other accounts still
    // register the provider.
    expect(result).not.toHaveProperty('appliedToAccount');
    expect(result).toMatchObject({ connected: true, requiresEngine: 'claude' });
    expect(w.bound).toEqual([]);
  });

  it('a failed publish leaves the account unbound', async () => {
    const w = world({ answers: { 'POST /v1/orgs/org_personal/policy/publish': { status: 500, body: 'nope' } } });
    const { deps, host } = depsOf(w);
    // The body is not JSON, so the message falls back to the text with the status. Publishing
    // happens inside `connectMeteredProvider`, before the account is bound, so its failure skips
    // the binding.
    await expect(runProviderTool(host, 'connect_ai_provider', { kind: 'bedrock', label: 'B' }, deps)).rejects.toThrow('Policy publish failed (HTTP 500)');
    expect(w.bound).toEqual([]);
  });

  it('disconnects a provider the server no longer knows, publishes and unbinds the account', async () => {
    const w = world({
      enrolled: { orgId: 'org_personal' },
      workspaces: [{ orgId: 'org_personal', name: 'P', role: 'owner', workspaceType: 'personal' }],
      answers: { 'DELETE /v1/orgs/org_personal/providers/prov_1': { status: 404, body: '{"error":"gone"}' } },
    });
    const { deps, host } = depsOf(w);
    expect(await runProviderTool(host, 'disconnect_ai_provider', { provider_id: 'prov_1' }, deps)).toEqual({ disconnected: true, user_confirmed: true });
    // A 404 on removal counts as done, since the provider is already gone, and the policy is still
    // published afterwards.
    expect(paths(w)).toEqual(['GET /v1/me', 'DELETE /v1/orgs/org_personal/providers/prov_1', 'POST /v1/orgs/org_personal/policy/publish']);
    expect(w.bound).toEqual([['acc-1', null]]);
  });

  it.each([
    { tool: 'connect_ai_provider', input: { kind: 'bedrock', label: 'B' }, answered: { connected: true, providerId: 'prov_1', appliedToAccount: 'Work' }, binding: 'prov_1' },
    { tool: 'disconnect_ai_provider', input: { provider_id: 'prov_1' }, answered: { disconnected: true, user_confirmed: true }, binding: null },
  ])('$tool answers what it did at the organisation when the account binding is kept in memory only, and notes why', async ({ tool, input, answered, binding }) => {
    const w = world({ enrolled: { orgId: 'org_personal' }, workspaces: [{ orgId: 'org_personal', name: 'P', role: 'owner', workspaceType: 'personal' }] });
    const { deps, host } = depsOf(w);
    const notes: string[] = [];
    // Records the binding and then throws, as a store does that holds the new value in memory but
    // could not write it to disk. The tool must report success, because the organisation has
    // already been changed.
    deps.setProfileProvider = (id, provider) => {
      w.bound.push([id, provider]);
      throw new StoreError('store-not-saved', appMessage('m.app.storeKeptDiskFull'));
    };
    expect(await runProviderTool({ ...host, noted: (label) => void notes.push(label) }, tool, input, deps)).toMatchObject(answered);
    expect(w.bound).toEqual([['acc-1', binding]]);
    // Uses `toContain` because the tool also adds its usual completion note after this one.
    expect(notes.map((note) => readAppMessage(note)?.key)).toContain('m.app.storeKeptDiskFull');
  });

  it('offers the three tools as strict JSON schemas', () => {
    const connect = providerDynamicTools().find((tool) => tool.name === 'connect_ai_provider')!;
    // `additionalProperties: false` comes from the strict schemas, and the optional fields stay
    // out of `required`.
    expect(connect.inputSchema).toMatchObject({ type: 'object', additionalProperties: false, required: ['kind', 'label'] });
    expect(connect.inputSchema).not.toHaveProperty('$schema');
  });
});

// `validateSpec` is called directly here, so it meets specs the tool's input schema would have
// stopped earlier.
describe('validateSpec and uidFromToken', () => {
  it.each([
    [{ kind: 'bedrock', label: 'B', config: { AWS_Secret_Access_Key: 'x' } }, /cannot contain credentials/],
    [{ kind: 'bedrock', label: 'B', config: { refreshToken: 'x' } }, /cannot contain credentials/],
    [{ kind: 'vertex', label: 'V', config: { region: 'r' } }, /needs a GCP project id/],
    [{ kind: 'bedrock', label: '  ', config: {} }, /label is required/],
    [{ kind: 'gateway', label: 'G', config: {} }, /vertex, bedrock and foundry/],
  ])('refuses %j', (spec, message) => {
    // Config keys are lower-cased and stripped of punctuation before the search:
    // `AWS_Secret_Access_Key` becomes `awssecretaccesskey`, which contains `secret`.
    expect(() => validateSpec(spec)).toThrow(message);
  });

  it('passes region and project id', () => {
    expect(() => validateSpec({ kind: 'vertex', label: 'V', config: { gcpProjectId: 'p', region: 'r' } })).not.toThrow();
  });

  it('reads user_id before sub', () => {
    const claims = Buffer.from(JSON.stringify({ user_id: 'u', sub: 's' })).toString('base64url');
    expect(uidFromToken(`a.${claims}.b`)).toBe('u');
    expect(uidFromToken(token)).toBe('uid-1');
    // With no dot there is no payload, which gives the invalid-token error; a readable but empty
    // payload gives the missing-id error instead.
    expect(() => uidFromToken('abc')).toThrow('The sign-in token is invalid.');
    expect(() => uidFromToken(`a.${Buffer.from('{}').toString('base64url')}.b`)).toThrow('No user id was found in the sign-in token.');
  });

  // None of these claims is an empty string, so each is selected and then refused by
  // `plausibleAccountUid`. In the line feed row the well-formed `sub` is not tried, because a
  // non-empty `user_id` has already been chosen.
  it.each([
    ['white space alone', { user_id: '   ' }],
    ['a NUL', { sub: 'uid-1\u0000' }],
    ['a line feed', { user_id: 'uid-1\nuid-2', sub: 'uid-1' }],
  ])('finds no user id in a claim of %s', (_name, claims) => {
    expect(() => uidFromToken(`a.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.b`)).toThrow('No user id was found in the sign-in token.');
  });
});
