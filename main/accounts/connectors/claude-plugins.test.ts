/*
 * Runs the Claude plugin functions against a small Node script that takes the place of the CLI, in
 * a temporary folder made anew for each test. The script logs its arguments and prints a prepared
 * answer, so a test writes the answer first, calls the function, and then reads back the command
 * lines. An empty log shows that a refused id or source started no process. The list parser is
 * also tested directly, without a child process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { createProcessRunner } from '../../platform';
import { NO_ORGANISATION } from '../organisation-hooks';
import { profileOf } from '../test-support';
import { CLAUDE_NOT_READY, createClaudePlugins, INVALID_PLUGIN_ID, parseClaudePluginList, type ClaudePluginsOptions } from './claude-plugins';

let root: string;
let cli: string;
let calls: string;

/** A stand-in `claude` that records its arguments and prints what the test put in `answer.json`. */
function writeCli(): void {
  cli = path.join(root, 'claude');
  calls = path.join(root, 'calls.jsonl');
  // The paths are put in through `JSON.stringify`, which quotes and escapes them as script
  // literals. The file mode makes the script executable, so it can be started by its path.
  fs.writeFileSync(
    cli,
    `#!/usr/bin/env node
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const answer = ${JSON.stringify(path.join(root, 'answer.json'))};
if (fs.existsSync(answer)) process.stdout.write(fs.readFileSync(answer, 'utf8'));
if (process.argv.includes('fail-me')) { process.stderr.write('no such plugin'); process.exit(3); }
`,
    { mode: 0o755 },
  );
}

/**
 * Gives one argument array per run, in order. A missing log means the CLI never ran. Without
 * `trim` the final line break would leave an empty last line, which `JSON.parse` rejects.
 */
const recorded = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]) : []);

/**
 * The process runner is the real one, so output and exit codes come from an actual child.
 * `overrides` is spread last and so replaces any of these defaults.
 */
function plugins(overrides: Partial<ClaudePluginsOptions> = {}) {
  return createClaudePlugins({
    locateCli: async () => ({ service: 'claude', path: cli, version: '2.1.300' }),
    // The script's first line finds `node` through PATH, so the account's environment has to carry
    // it.
    profileEnv: () => ({ PATH: process.env.PATH ?? '' }),
    children: createProcessRunner(),
    host: { platform: process.platform, env: {} },
    organisation: NO_ORGANISATION,
    ...overrides,
  });
}

/**
 * A function, because `root` is not set until `beforeEach` has run.
 */
const account = () => profileOf({ id: 'c', service: 'claude', configDir: root });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'plugins-'));
  writeCli();
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the plugin list', () => {
  // A row may name its plugin by a full id or by separate plugin and marketplace names; the second
  // row here becomes `format@tools`.
  const rows = [
    { id: 'lint@tools', description: 'Lints', installed: true, scope: 'user', enabled: false },
    { pluginName: 'format', marketplaceName: 'tools' },
  ];

  it('a bare list and a record of installed and available lists give the same plugins', () => {
    // Each plugin stands in both lists here, so equality also shows that the copies are merged
    // into one row.
    expect(parseClaudePluginList({ installed: rows, available: rows })).toEqual(parseClaudePluginList(rows));
  });

  it('merges an installed, disabled row with its available copy and sorts installed plugins first', () => {
    // zeta keeps `enabled: false` from its installed row and takes description and version from
    // the available one. It comes before alpha because being installed outranks the alphabet. The
    // id with a space and the bare 7 are dropped without failing the list.
    const listed = parseClaudePluginList({
      installed: [{ id: 'zeta@m', scope: 'user', enabled: false }],
      available: [{ id: 'zeta@m', description: 'Z plugin', version: '1.0' }, { pluginName: 'alpha', marketplaceName: 'm' }, { id: 'bad id' }, 7],
    });
    expect(listed).toEqual([
      { id: 'zeta@m', name: 'zeta', marketplace: 'm', description: 'Z plugin', version: '1.0', installed: true, enabled: false, managed: false },
      { id: 'alpha@m', name: 'alpha', marketplace: 'm', description: '', installed: false, enabled: true, managed: false },
    ]);
  });

  it('runs the CLI under the account and reads its JSON', async () => {
    fs.writeFileSync(path.join(root, 'answer.json'), JSON.stringify(rows));
    expect((await plugins().listClaudePlugins(account())).map((plugin) => plugin.id)).toEqual(['lint@tools', 'format@tools']);
    expect(recorded()).toEqual([['plugin', 'list', '--json', '--available']]);
  });

  it('output that is not JSON fails the call', async () => {
    fs.writeFileSync(path.join(root, 'answer.json'), 'Installed plugins:\n  lint');
    await expect(plugins().listClaudePlugins(account())).rejects.toThrow(SyntaxError);
  });

  it('a marketplace answer that is not a list gives none', async () => {
    fs.writeFileSync(path.join(root, 'answer.json'), JSON.stringify({ name: 'm' }));
    expect(await plugins().listClaudeMarketplaces(account())).toEqual([]);
    // The second entry has no name and is left out, while the first is kept.
    fs.writeFileSync(path.join(root, 'answer.json'), JSON.stringify([{ name: 'm', source: 'github:o/r', repo: 'o/r' }, { source: 'x' }]));
    expect(await plugins().listClaudeMarketplaces(account())).toEqual([{ name: 'm', source: 'github:o/r', repo: 'o/r' }]);
  });
});

describe('what reaches the command line', () => {
  // The cases include a leading dash, which a command line would take for an option, and a number,
  // which shows that the type is checked at run time too.
  it.each(['bad id', 'a/b', 'a@b@c', '-rf', '', 42])('plugin id %j runs no CLI', async (id) => {
    await expect(plugins().installClaudePlugin(account(), id)).rejects.toThrow(INVALID_PLUGIN_ID);
    await expect(plugins().uninstallClaudePlugin(account(), id)).rejects.toThrow(INVALID_PLUGIN_ID);
    expect(recorded()).toEqual([]);
  });

  it.each(['-x', 'has space', 'a;b', 'x'])('marketplace source %j runs no CLI', async (source) => {
    // The rejection is turned into a value because its message is an encoded app message, whose
    // key has to be read out before it can be compared.
    const failure = await plugins()
      .addClaudeMarketplace(account(), source)
      .catch((error: Error) => error);
    expect(readAppMessage((failure as Error).message)?.key).toBe('m.codex.marketplaceSourceInvalid');
    expect(recorded()).toEqual([]);
  });

  it('a repository shorthand passes, trimmed', async () => {
    // Spaces around the source are dropped, whereas a space inside it is refused in the test
    // above.
    await plugins().addClaudeMarketplace(account(), ' github:owner/repo ');
    expect(recorded()).toEqual([['plugin', 'marketplace', 'add', 'github:owner/repo']]);
  });

  it('installing passes the plugin policy with the name and marketplace; disabling does not ask it', async () => {
    const asked: unknown[] = [];
    const organisation = { assertPluginAllowed: (plugin: unknown) => void asked.push(plugin) };
    await plugins({ organisation }).installClaudePlugin(account(), 'lint@tools');
    await plugins({ organisation }).setClaudePluginEnabled(account(), 'lint@tools', false);
    // Two commands ran but the policy was asked once, for the install. It receives the id already
    // split into marketplace and name.
    expect(asked).toEqual([{ engine: 'claude', marketplace: 'tools', name: 'lint' }]);
    expect(recorded()).toEqual([
      ['plugin', 'install', 'lint@tools', '--scope', 'user'],
      ['plugin', 'disable', 'lint@tools'],
    ]);
  });

  it('a failing CLI fails with its error, and a missing one says Claude Code is not ready', async () => {
    // A bare name without a marketplace passes the id check, so it reaches the script, which
    // writes to standard error and exits with 3. The error must carry both.
    await expect(plugins().uninstallClaudePlugin(account(), 'fail-me')).rejects.toThrow('exited with 3: no such plugin');
    // A null path is how the locator reports that no CLI was found.
    const missing = plugins({ locateCli: async () => ({ service: 'claude', path: null, version: null }) });
    await expect(missing.listClaudePlugins(account())).rejects.toThrow(CLAUDE_NOT_READY);
  });
});
