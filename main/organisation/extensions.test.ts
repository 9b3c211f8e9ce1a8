import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { STRICTEST_POLICY, parseOrgPolicy, resolveOrgBase, type EffectivePolicy } from '../../shared/policy';
import type { AuditEventInput } from './audit-queue';
import { createOrgExtensions, orgMediaSlotsOf, pluginCoordinatesOf } from './extensions';
import { contextMaskingView, enterpriseContextMasking, enterpriseForcedSecurityChecks } from './security-policy';

/**
 * The extra fields are spread last, so a test adds only the section it is about and could also
 * override one of the base fields.
 */
const resolved = (extra: Record<string, unknown>): EffectivePolicy =>
  resolveOrgBase(parseOrgPolicy({ schemaVersion: 3, orgId: 'org_acme', revision: 1, issuedAt: 0, ...extra }).policy);

/**
 * Each call creates a new extensions object, so its record of already audited plugins starts empty
 * and no test inherits another's. The returned arrays are the ones the callbacks push to, so they
 * can be read after the action.
 */
function extensionsUnder(policy: EffectivePolicy | null, servers: () => Promise<readonly unknown[]> = async () => []) {
  const events: AuditEventInput[] = [];
  const lines: string[] = [];
  const extensions = createOrgExtensions({ effectivePolicy: () => policy, emitAuditEvent: (event) => events.push(event), listServers: servers, log: (line) => lines.push(line) });
  return { extensions, events, lines };
}

/**
 * Null means nothing was thrown. An error that carries no app message comes back as its raw text,
 * so an unexpected TypeError fails the comparison instead of passing as a refusal.
 */
const refusalKey = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return readAppMessage((error as Error).message)?.key ?? (error as Error).message;
  }
};

describe('connectors', () => {
  // All rows below share this list, and one matching entry is enough to admit a connector.
  const policy = resolved({
    mcp: { mode: 'allowlist', allowed: [{ kind: 'stdio', commandPattern: 'npx *' }, { kind: 'stdio', commandPattern: 'npx -y pkg' }, { kind: 'stdio', commandPattern: 'tool?' }, { kind: 'http', urlPrefix: 'https://mcp.acme/' }] },
  });

  // Fields of the wrong type count as absent. In the row whose args are the string "npx", the args
  // become an empty list and only the command "uvx" is left, which no pattern matches.
  it.each<[string, unknown, boolean]>([
    ['npx -y with a package under "npx *"', { name: 'a', command: 'npx', args: ['-y', '@acme/server'] }, true],
    ['npx pkg against the pattern npx -y pkg', { name: 'b', command: 'npx', args: ['pkg'] }, true],
    ['a "?" matches only a question mark', { name: 'c', command: 'toolx' }, false],
    ['the literal question mark', { name: 'c', command: 'tool?' }, true],
    ['a URL under the prefix', { name: 'd', url: 'https://mcp.acme/v1' }, true],
    ['a command-only connector is never admitted by an http entry', { name: 'e', command: 'https://mcp.acme/x' }, false],
    ['a URL-only connector is never admitted by a stdio entry', { name: 'f', url: 'npx thing' }, false],
    ['args that are not a list', { name: 'g', command: 'uvx', args: 'npx' }, false],
    ['no fields at all', {}, false],
    ['not a record', 'npx x', false],
  ])('%s', (_name, server, allowed) => {
    const { extensions, events } = extensionsUnder(policy);
    expect(refusalKey(() => extensions.assertMcpAllowed(server))).toBe(allowed ? null : 'm.ent.mcpBlocked');
    // The audit detail is exactly the kind: adding a single connector records no name, unlike the
    // session check below.
    expect(events.map((event) => event.detail)).toEqual(allowed ? [] : [{ kind: 'mcp_blocked' }]);
  });

  it('refuses a session over the first configured connector that is not admitted, naming it', async () => {
    // 100 characters is past the 80 kept in an audit reason, so the message and the audit event
    // must differ in length.
    const long = 'x'.repeat(100);
    // The third connector would be refused too, but the loop throws at the second, so just one
    // event and one name are expected.
    const { extensions, events } = extensionsUnder(policy, async () => [{ name: 'ok', url: 'https://mcp.acme/a' }, { name: long, command: 'uvx', args: ['srv'] }, { name: 'later', command: 'bad' }]);
    // Catching turns the rejection into a value. Had the call resolved, error would be undefined
    // and reading its message would fail the test.
    const error = await extensions.assertMcpSetAllowedForSession('acct').catch((caught: Error) => caught);
    expect(readAppMessage((error as Error).message)).toEqual({ key: 'm.ent.mcpInSettings', values: { name: long } });
    expect(events.map((event) => event.detail)).toEqual([{ kind: 'mcp_blocked', reason: 'x'.repeat(80) }]);
  });

  it('lets a session start when the connectors cannot be listed, and logs it', async () => {
    // Only a failure to list lets the session through; a list that is read and holds a connector
    // outside the policy still refuses it.
    const { extensions, lines } = extensionsUnder(policy, async () => {
      throw new Error('bad toml');
    });
    await expect(extensions.assertMcpSetAllowedForSession('acct')).resolves.toBeUndefined();
    expect(lines).toEqual(['[enterprise] MCP 교차 검사를 건너뜁니다: bad toml']);
  });

  it('admits everything without a policy or with unrestricted connectors', async () => {
    // No policy and an unrestricted one leave by different conditions in the code, so both are
    // run. The session check returns before it lists any servers in either case.
    for (const inForce of [null, resolved({})]) {
      const { extensions } = extensionsUnder(inForce, async () => [{ name: 'any', command: 'anything' }]);
      expect(refusalKey(() => extensions.assertMcpAllowed({ name: 'x' }))).toBeNull();
      await expect(extensions.assertMcpSetAllowedForSession('acct')).resolves.toBeUndefined();
    }
  });
});

describe('plugins', () => {
  // An entry without a plugin field admits the whole marketplace for that engine; the second entry
  // admits the one plugin it names.
  const policy = resolved({ plugins: { mode: 'allowlist', allowed: [{ engine: 'claude', marketplace: 'acme' }, { engine: 'codex', marketplace: 'openai', plugin: 'docs' }] } });

  it('splits ids at their first two "@" pieces, a given marketplace winning', () => {
    // Splitting gives "tool", "acme" and "extra"; the first two become name and marketplace and
    // the third is dropped.
    expect(pluginCoordinatesOf('claude', 'tool@acme@extra')).toEqual({ engine: 'claude', name: 'tool', marketplace: 'acme' });
    expect(pluginCoordinatesOf('claude', 'tool')).toEqual({ engine: 'claude', name: 'tool', marketplace: '' });
    expect(pluginCoordinatesOf('codex', 'tool@acme', 'other')).toEqual({ engine: 'codex', name: 'tool', marketplace: 'other' });
  });

  // Engine, marketplace and name must all fit one entry, compared with case. A missing name is
  // refused before the list is consulted, even though the marketplace alone would match.
  it.each<[string, unknown, boolean]>([
    ['any plugin of an allowed marketplace', { engine: 'claude', marketplace: 'acme', name: 'x' }, true],
    ['a named plugin', { engine: 'codex', marketplace: 'openai', name: 'docs' }, true],
    ['another plugin of a named-plugin entry', { engine: 'codex', marketplace: 'openai', name: 'web' }, false],
    ['the marketplace in another case', { engine: 'claude', marketplace: 'ACME', name: 'x' }, false],
    ['another engine', { engine: 'codex', marketplace: 'acme', name: 'x' }, false],
    ['no name', { engine: 'claude', marketplace: 'acme' }, false],
    ['not a record', null, false],
  ])('%s', (_name, plugin, allowed) => {
    const { extensions, events } = extensionsUnder(policy);
    expect(extensions.enterprisePluginAllowed(plugin)).toBe(allowed);
    expect(refusalKey(() => extensions.assertPluginAllowed(plugin))).toBe(allowed ? null : 'm.ent.pluginBlocked');
    // Asking whether a plugin is allowed emits nothing; the single event comes from the assertion
    // on the line above.
    expect(events).toHaveLength(allowed ? 0 : 1);
  });

  it('audits a refused plugin with its id and engine', () => {
    const { extensions, events } = extensionsUnder(policy);
    expect(() => extensions.assertPluginAllowed({ engine: 'codex', marketplace: 'openai', name: 'web' })).toThrow();
    // The reason is put together from name and marketplace. There is no mode field, which is what
    // tells a refused plugin from one switched off for a session.
    expect(events[0]).toEqual({ name: 'policy_violation', decision: 'deny', detail: { kind: 'plugin_blocked', reason: 'web@openai', engine: 'codex' } });
  });

  describe('switched off for a session', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'org-plugins-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    // A string is written as it stands so that a test can produce broken JSON; other values are
    // serialised. Parent directories are created on the way.
    const write = (file: string, value: unknown) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), typeof value === 'string' ? value : JSON.stringify(value));
    };

    it('lists installed and enabled Claude plugins outside the list, once audited per process', () => {
      // Installed plugins are taken from the keys alone. Being installed is enough to be listed,
      // whatever the settings files say about the same id.
      write('config/plugins/installed_plugins.json', { plugins: { 'zeta@other': {}, 'ok@acme': {} } });
      // The id with two "@" is judged as plugin beta of marketplace other, but is returned whole,
      // since the full id is what has to be switched off. An entry set to false is skipped.
      write('config/settings.json', { enabledPlugins: { 'beta@other@x': true, 'off@other': false } });
      // A file that does not parse counts as having no entries and must not stop the files after
      // it from being read.
      write('project/.claude/settings.json', '{ not json');
      // Anything but false counts as enabled, so the empty object does. The zeta id is also
      // installed and must still appear once.
      write('project/.claude/settings.local.json', { enabledPlugins: { 'local@other': {}, 'quiet@other': false, 'zeta@other': true } });
      const { extensions, events } = extensionsUnder(policy);
      const off = ['beta@other@x', 'local@other', 'zeta@other'];
      expect(extensions.claudePluginsToDisable(path.join(dir, 'config'), path.join(dir, 'project'))).toEqual(off);
      // The second call returns the full list again, because each session needs it; only the
      // auditing is held back.
      expect(extensions.claudePluginsToDisable(path.join(dir, 'config'), path.join(dir, 'project'))).toEqual(off);
      // Three events after two calls, not six, in the same sorted order as the ids.
      expect(events.map((event) => event.detail)).toEqual(off.map((id) => ({ kind: 'plugin_blocked', reason: id, engine: 'claude', mode: 'disabled' })));
    });

    it('switches off nothing without a policy, with unrestricted plugins, or from missing files', () => {
      expect(extensionsUnder(null).extensions.claudePluginsToDisable(dir, dir)).toEqual([]);
      expect(extensionsUnder(resolved({})).extensions.claudePluginsToDisable(dir, dir)).toEqual([]);
      // Here the allow-list is in force, so the empty result comes from unreadable files yielding
      // no ids, not from an early return.
      expect(extensionsUnder(policy).extensions.claudePluginsToDisable(path.join(dir, 'none'), path.join(dir, 'none'))).toEqual([]);
    });
  });

  it('lists the Codex plugins to switch off for a thread, skipping entries without an id', () => {
    const { extensions, events } = extensionsUnder(policy);
    // Codex entries are judged by their own marketplace and name fields, not by splitting the id.
    // The last one has no marketplace field, so it is refused although its id contains one.
    const enabled = [{ id: 'web@openai', marketplace: 'openai', name: 'web' }, { id: 'docs@openai', marketplace: 'openai', name: 'docs' }, { marketplace: 'x' }, 7, { id: 'a@b', name: 'a' }];
    expect(extensions.codexPluginsToDisable(enabled)).toEqual(['a@b', 'web@openai']);
    expect(extensions.codexPluginsToDisable(enabled)).toEqual(['a@b', 'web@openai']);
    // Two plugins over two calls give two events, as each pair of engine and id is reported once.
    expect(events).toHaveLength(2);
    // The cast passes a value that is not a list, which must give an empty result rather than
    // throw.
    expect(extensionsUnder(policy).extensions.codexPluginsToDisable('nope' as unknown as unknown[])).toEqual([]);
  });
});

describe('media and masking', () => {
  it('hands on the organisation’s media slots in fixed order without empty fields, or none', () => {
    // The policy names tts before image, so the key order checked below cannot come from the
    // input.
    const policy = resolved({ mediaCapabilities: { tts: { kind: 'local', baseUrl: 'http://127.0.0.1:9000/v1', model: '' }, image: { kind: 'engine-native' } } });
    const slots = orgMediaSlotsOf(policy);
    expect(Object.keys(slots ?? {})).toEqual(['image', 'tts']);
    expect(slots?.tts).toEqual({ kind: 'local', baseUrl: 'http://127.0.0.1:9000/v1' });
    expect(orgMediaSlotsOf(resolved({}))).toBeNull();
    expect(orgMediaSlotsOf(STRICTEST_POLICY as EffectivePolicy)).toBeNull();
    expect(orgMediaSlotsOf(null)).toBeNull();
  });

  it('forces context masking with the dictionary and the enforced mask rules’ terms, not a trial rule’s', () => {
    // The same rule is built in either mode, so the difference between the two policies' results
    // does not come from its terms.
    const rules = (mode: string) => ({ mode, rules: [{ id: 'r1', name: 'Codes', action: 'mask', terms: ['falcon', 'secret'] }] });
    const enforced = resolved({ securityMode: { contextMasking: { minStrength: 'medium', dictionary: ['secret', 'acme'] } }, contentRules: rules('enforce') });
    // The dictionary comes first and the rule's terms follow. "secret" is in both and is kept
    // once, so two words and two terms make three entries.
    expect(enterpriseContextMasking(enforced)).toEqual({ forceOn: true, minStrength: 'medium', dictionary: ['secret', 'acme', 'falcon'] });
    expect(enterpriseForcedSecurityChecks(enforced)).toEqual(['context']);
    // The view carries the number of terms, not the terms themselves.
    expect(contextMaskingView(enterpriseContextMasking(enforced))).toEqual({ locked: true, minStrength: 'medium', orgDictionarySize: 3 });
    const trial = resolved({ contentRules: rules('trial') });
    expect(enterpriseContextMasking(trial)).toEqual({ forceOn: false, minStrength: 'low', dictionary: [] });
    expect(enterpriseForcedSecurityChecks(null)).toEqual([]);
  });
});
