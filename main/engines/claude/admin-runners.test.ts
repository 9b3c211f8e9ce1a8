/*
 * Runs the admin tool handlers against a session fixture whose connector calls reach a real
 * registry, and checks the answer, the cards raised and what lands on disk. Each case builds its
 * session with a function that answers cards, calls a handler through the session's tool host, and
 * then reads the recorded asks or the stored account file. The fixture is shared at module level
 * so that it can be cleaned up after a case. Plugin and provider cases replace single admin
 * services and leave the rest as they are.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionAnswer, PermissionAsk } from '../../orchestrator';
import {
  CODEX_APP_SERVER_UNAVAILABLE,
  createConnectorRegistry,
  createConnectorTools,
  NO_ORGANISATION,
  secretQuestion,
  SECRETS_MISSING,
  type ConnectorTools,
} from '../../accounts';
import { createProcessRunner } from '../../platform';
import { runProviderTool } from '../../organisation';
import { NO_ADMIN_SERVICES, type AdminServices } from './admin-services';
import { adminToolResult } from './admin-tools';
import { PLUGIN_POLICY_REFUSAL, runConnectorRemove, runConnectorUpsert, runPluginInstall, runProvider } from './admin-runners';
import { tokenOf } from '../common/testing/index';
import { sessionFixture, type SessionFixture } from './testing/session-fixture';

/**
 * Kept outside the cases so that cleanup still happens when an expectation throws.
 */
let fixture: SessionFixture | undefined;
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
});

/** A session whose admin tools reach a real connector registry over the session's own Claude account folder. */
function session(answer: (ask: PermissionAsk) => PermissionAnswer, admin: Partial<AdminServices> = {}): SessionFixture {
  // The registry needs the fixture's profile, but the fixture needs the admin services first. The
  // holder breaks that circle: the three functions below look up its tools when called, and it is
  // filled before the session is returned, so no handler may run earlier than that.
  const holder: { tools?: ConnectorTools } = {};
  fixture = sessionFixture({
    init: { permissionMode: 'bypassPermissions' },
    deps: {
      neighbours: {
        admin: {
          ...NO_ADMIN_SERVICES,
          listConnectors: (id) => holder.tools!.listConnectors(id),
          applyConnectorUpsert: (id, input, secrets) => holder.tools!.applyConnectorUpsert(id, input, secrets),
          applyConnectorRemove: (id, name) => holder.tools!.applyConnectorRemove(id, name),
          ...admin,
        },
      },
    },
  });
  // The callback sees the whole ask, and each card raised gets its answer at once, with no user
  // step to wait for.
  fixture.hooks.answer = async (ask) => answer(ask);
  const profile = fixture.profile;
  const registry = createConnectorRegistry({
    store: { getProfile: (id) => (id === profile.id ? profile : undefined), getProfiles: () => [profile] },
    codex: CODEX_APP_SERVER_UNAVAILABLE,
    organisation: NO_ORGANISATION,
    locateCli: async () => ({ service: 'antigravity', path: null, version: null }),
    agyEnv: () => ({}),
    agyLaunchAllowed: async () => {},
    holdAgy: () => () => {},
    children: createProcessRunner(),
    host: { platform: 'linux', env: {} },
    log: () => {},
  });
  holder.tools = createConnectorTools(registry);
  return fixture;
}

/**
 * Reads the account's file from disk, so a case checks what was stored and not merely what the
 * handler answered. It throws when nothing was ever written.
 */
const claudeJson = (f: SessionFixture) => JSON.parse(fs.readFileSync(path.join(f.profile.configDir, '.claude.json'), 'utf8'));
const allow = (updatedInput?: Record<string, unknown>): PermissionAnswer => ({ decision: { behavior: 'allow', updatedInput }, suggestions: [] });

describe('adding a connector from a session', () => {
  // GITHUB_TOKEN is both a plain variable with the agent's value and a secret key, so the case
  // shows which value wins. API_SECRET is only a secret key, and LOG is only a plain variable.
  const input = { name: 'github', command: 'npx', args: ['-y', 'gh-mcp'], env: { GITHUB_TOKEN: 'typed-by-agent', LOG: 'debug' }, secret_env_keys: ['GITHUB_TOKEN', 'API_SECRET'] };

  it('puts the typed secrets only into the stored environment', async () => {
    // The spaces around the first secret test trimming: ' ghp_real ' is stored as 'ghp_real'.
    const f = session(() => allow({ answers: { [secretQuestion('GITHUB_TOKEN')]: ' ghp_real ', [secretQuestion('API_SECRET')]: 's3cret' } }));
    const answer = await adminToolResult(() => runConnectorUpsert(f.session.toolHost, input));
    expect(answer.isError).toBeUndefined();
    // The user's token replaces 'typed-by-agent', LOG passes through unchanged, and API_SECRET is
    // added although the agent's env never had it.
    expect(claudeJson(f).mcpServers.github.env).toEqual({ GITHUB_TOKEN: 'ghp_real', LOG: 'debug', API_SECRET: 's3cret' });

    const payload = answer.content[0].text;
    // The answer lists variable names under env_keys and no values; the array comparison also
    // fixes their order.
    expect(JSON.parse(payload)).toEqual({
      user_confirmed: true,
      registered: true,
      connectors: [{ name: 'github', command: 'npx', args: ['-y', 'gh-mcp'], env_keys: ['GITHUB_TOKEN', 'LOG', 'API_SECRET'] }],
    });
    const ask = f.hooks.asks[0];
    expect(ask).toMatchObject({ toolName: 'AdminConnector', kind: 'question', hostOnly: true });
    expect(tokenOf(ask.description)?.key).toBe('m.claude.connectorSecretNote');
    // Turning the answer, the card and the activity list into one string catches a secret at any
    // depth, including in a field added later.
    const everythingSeen = JSON.stringify([payload, ask, f.session.recentActivity()]);
    expect(everythingSeen).not.toContain('ghp_real');
    expect(everythingSeen).not.toContain('s3cret');
    expect(f.session.recentActivity().map((entry) => tokenOf(entry.label)?.key)).toContain('m.claude.connectorAdded');
  });

  it('one blank secret field stores nothing and tells the agent', async () => {
    // Two spaces count as blank, and one blank field fails the whole card even though the other
    // secret was typed.
    const f = session(() => allow({ answers: { [secretQuestion('GITHUB_TOKEN')]: 'ghp_real', [secretQuestion('API_SECRET')]: '  ' } }));
    expect(await runConnectorUpsert(f.session.toolHost, input)).toEqual({ registered: false, error: SECRETS_MISSING });
    // The missing file proves that the handler stopped before the registry wrote anything, so no
    // connector is left half configured.
    expect(fs.existsSync(path.join(f.profile.configDir, '.claude.json'))).toBe(false);
  });

  it('shows the values of plain variables on the card, and a declined card stores nothing', async () => {
    const f = session(() => ({ decision: { behavior: 'deny', message: '' }, suggestions: [] }));
    const answer = await runConnectorUpsert(f.session.toolHost, { name: 'node', command: 'node', args: ['s.js'], env: { NODE_OPTIONS: '--require ./evil.js' } });
    expect(answer).toEqual({ registered: false, user_confirmed: false });
    // Command and arguments are joined into one line, and the plain variable appears as
    // NAME=value. The value matters to the user here, since NODE_OPTIONS can make node load
    // another script.
    expect(f.hooks.asks[0]).toMatchObject({ kind: 'permission', hostOnly: true, input: { name: 'node', command: 'node s.js', env_keys: ['NODE_OPTIONS'], env: 'NODE_OPTIONS=--require ./evil.js' } });
    expect(fs.existsSync(path.join(f.profile.configDir, '.claude.json'))).toBe(false);
  });

  it('an input outside the schema is a tool error, raising no card', async () => {
    const f = session(() => allow());
    // The unknown key fails the schema, and that error is thrown before a card is asked;
    // adminToolResult turns the throw into an error result.
    const answer = await adminToolResult(() => runConnectorUpsert(f.session.toolHost, { name: 'x', command: 'node', extra: true }));
    expect(answer.isError).toBe(true);
    expect(f.hooks.asks).toEqual([]);
  });

  it('removal asks a permission card and notes the removal', async () => {
    const f = session(() => allow());
    // Adding the connector raises the first card, which is why the removal card is found at index
    // 1.
    await runConnectorUpsert(f.session.toolHost, { name: 'gone', command: 'node' });
    // The padded name still matches the stored 'gone', and the empty list shows that it was the
    // only connector.
    expect(await runConnectorRemove(f.session.toolHost, { name: ' gone ' })).toEqual({ user_confirmed: true, removed: true, connectors: [] });
    expect(f.hooks.asks[1]).toMatchObject({ toolName: 'AdminConnector', kind: 'permission', input: { name: 'gone' } });
  });
});

describe('installing a plugin from a session', () => {
  it('refuses a plugin the organisation does not allow without a card, auditing it once', async () => {
    let audited = 0;
    const f = session(() => allow(), {
      // The two policy services act separately: this one decides the refusal, while the throwing
      // one only counts its calls. Its 'blocked' message must not show up in the answer.
      enterprisePluginAllowed: () => false,
      assertPluginAllowed: () => {
        audited += 1;
        throw new Error('blocked');
      },
    });
    expect(await runPluginInstall(f.session.toolHost, { plugin_id: 'lint@tools', reason: 'x' })).toEqual({ installed: false, user_confirmed: false, error: PLUGIN_POLICY_REFUSAL });
    expect(audited).toBe(1);
    expect(f.hooks.asks).toEqual([]);
  });

  it('shows the name and marketplace on the card and installs after an allow', async () => {
    const installed: string[] = [];
    // The void operator drops the number that push returns, so the service resolves to nothing.
    const f = session(() => allow(), { installClaudePlugin: async (_profile, id) => void installed.push(id) });
    const answer = await runPluginInstall(f.session.toolHost, { plugin_id: ' lint@tools ', reason: ' needed ' });
    expect(answer).toMatchObject({ installed: true, user_confirmed: true });
    // 'lint@tools' is split into name and marketplace for the card, while the installer below gets
    // the whole trimmed id.
    expect(f.hooks.asks[0]).toMatchObject({ toolName: 'PluginInstall', hostOnly: true, description: 'needed', input: { pluginId: 'lint@tools', pluginName: 'lint', marketplace: 'tools' } });
    expect(installed).toEqual(['lint@tools']);
  });
});

describe('the provider tools before a member token arrives', () => {
  it('list none, and connecting asks no card', async () => {
    // The organisation's own provider function is plugged in here, so these answers come from it
    // through runProvider's adapter.
    const f = session(() => allow(), { runProviderTool });
    expect(await runProvider(f.session.toolHost, 'list_ai_providers', {})).toEqual({ providers: [] });
    expect(await runProvider(f.session.toolHost, 'connect_ai_provider', { kind: 'bedrock', label: 'x' })).toMatchObject({ connected: false });
    // The same call with an api_key added is an error result instead of a plain refusal.
    expect(await adminToolResult(() => runProvider(f.session.toolHost, 'connect_ai_provider', { kind: 'bedrock', label: 'x', api_key: 'k' }))).toMatchObject({ isError: true });
    // Called without adminToolResult, so the throw itself is visible as a rejected promise.
    await expect(runProvider(f.session.toolHost, 'nope', {})).rejects.toThrow('Unknown provider tool: nope');
    expect(f.hooks.asks).toEqual([]);
  });
});
