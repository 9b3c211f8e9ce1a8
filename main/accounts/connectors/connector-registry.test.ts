/*
 * Exercises the connector registry against real files in a temporary folder, with a memory store,
 * a Codex double and a scripted agy program in place of the outside services. Each test creates
 * accounts in the fresh folder, calls a registry and then compares the returned lists with the
 * files, the recorded calls or the log lines. Two registries made within one test share the
 * account folders and the store, but each has its own Codex double and its own notes of added
 * connectors. The last group checks the schema conversion for agy on its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { readAppMessage } from '../../../shared/i18n';
import { agyCalls, SCRIPTED_AGY } from '../../../test/harness/scripted-clis';
import { createProcessRunner } from '../../platform';
import { CODEX_APP_SERVER_UNAVAILABLE, type CodexAppServerHooks } from '../codex-app-server';
import { NO_ORGANISATION } from '../organisation-hooks';
import { memoryStore, profileOf, type MemoryStore } from '../test-support';
import { agyConfigFile, agyToolSchema, ensureAgyQuildenMcp } from './agy-config';
import { createConnectorRegistry, type ConnectorRegistryOptions } from './connector-registry';
import type { McpServerEntry } from './mcp-entry';

/**
 * These four are replaced before each test. The helpers below read them when called, so they must
 * be called from inside a test or hook and not while the suites are being defined.
 */
let root: string;
let store: MemoryStore;
let logs: string[];
let codexCalls: string[];

/**
 * Makes the account's folder as well as its stored profile, because the tests write configuration
 * files straight into it.
 */
function account(id: string, service: string): Profile {
  const configDir = path.join(root, id);
  fs.mkdirSync(configDir, { recursive: true });
  return store.upsertProfile(profileOf({ id, service, configDir }));
}

/**
 * Records every list and upsert in `codexCalls`, so a test can prove that no app-server call was
 * made. The other hooks come from the unavailable set.
 */
const codexDouble = (): CodexAppServerHooks => {
  const servers: McpServerEntry[] = [];
  return {
    ...CODEX_APP_SERVER_UNAVAILABLE,
    codexMcpServers: async () => {
      codexCalls.push('list');
      // A copy, so a later upsert does not change a list that was handed out earlier.
      return [...servers];
    },
    upsertCodexMcpServer: async (_profile, entry) => {
      codexCalls.push('upsert');
      // Only appends: saving one name twice would list it twice here.
      servers.push(entry);
    },
  };
};

/**
 * The overrides are spread last, so a test replaces just the option it is about, such as the clock
 * or the policy.
 */
function registry(overrides: Partial<ConnectorRegistryOptions> = {}) {
  return createConnectorRegistry({
    store,
    codex: codexDouble(),
    organisation: NO_ORGANISATION,
    locateCli: async () => ({ service: 'antigravity', path: SCRIPTED_AGY, version: '1.5.11' }),
    agyEnv: () => ({ PATH: process.env.PATH ?? '' }),
    agyLaunchAllowed: async () => {},
    holdAgy: () => () => {},
    children: createProcessRunner(),
    host: { platform: process.platform, env: {} },
    // `void` drops the number that `push` returns.
    log: (line) => void logs.push(line),
    ...overrides,
  });
}

const claudeFile = (id: string) => path.join(root, id, '.claude.json');
/**
 * Turns the outcome into one comparable string: "no failure", the key of an app message, or the
 * plain error text when the message carries no key.
 */
const failureKey = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => readAppMessage(error.message)?.key ?? error.message,
  );

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'connectors-'));
  store = memoryStore();
  logs = [];
  codexCalls = [];
});

// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('Claude connectors in .claude.json', () => {
  it('reads a file that starts with a byte-order mark and keeps its other keys', async () => {
    account('c', 'claude');
    // `JSON.parse` refuses text that starts with this mark, so the case passes only if the reader
    // strips it first.
    fs.writeFileSync(claudeFile('c'), `\uFEFF${JSON.stringify({ userID: 'u', mcpServers: { gh: { command: 'gh-mcp', env: { A: '1' } } } })}`);
    // The file gives no `args`, and the list fills in an empty array.
    expect(await registry().listServers('c')).toEqual([{ name: 'gh', command: 'gh-mcp', args: [], env: { A: '1' } }]);
    // With a URL the entry is stored as an http connector: the URL is trimmed, and the blank
    // command, the arguments and the environment do not reach the file.
    await registry().saveServer('c', { name: 'web', command: '', args: [], env: { TOKEN: 'x' }, url: ' https://mcp.example.com ' });
    // Compares the whole file, so `userID` and the older `gh` entry must survive the save
    // unchanged.
    expect(JSON.parse(fs.readFileSync(claudeFile('c'), 'utf8'))).toEqual({
      userID: 'u',
      mcpServers: { gh: { command: 'gh-mcp', env: { A: '1' } }, web: { type: 'http', url: 'https://mcp.example.com' } },
    });
  });

  it('a file with a syntax error fails every save and keeps its bytes', async () => {
    account('c', 'claude');
    // Cut off in the middle of an object, as a half-written file would be.
    const broken = '{"mcpServers": {"gh": ';
    fs.writeFileSync(claudeFile('c'), broken);
    expect(await failureKey(registry().saveServer('c', { name: 'x', command: 'node' }))).toBe('m.codex.accountConfigUnreadable');
    expect(await failureKey(registry().removeServer('c', 'gh'))).toBe('m.codex.accountConfigUnreadable');
    // Saving over the file as if it were empty would lose whatever it still held, so the bytes
    // must be the same after both attempts.
    expect(fs.readFileSync(claudeFile('c'), 'utf8')).toBe(broken);
  });

  it('stores "npx -y @playwright/mcp" pinned, and leaves an exact version as it is', async () => {
    account('c', 'claude');
    // The blank argument is dropped and the package without a version gets the pinned one, so
    // three arguments become two.
    const saved = await registry().saveServer('c', { name: 'pw', command: 'npx', args: ['-y', '@playwright/mcp', ' '] });
    expect(saved[0].args).toEqual(['-y', '@playwright/mcp@0.0.83']);
    // The same name is saved again with a version other than the pin. It has to stay 0.0.84 and
    // not be set back to 0.0.83.
    const exact = await registry().saveServer('c', { name: 'pw', command: 'npx', args: ['-y', '@playwright/mcp@0.0.84'] });
    expect(exact[0].args).toEqual(['-y', '@playwright/mcp@0.0.84']);
  });

  it('twenty saves at once all land, a reader never meets a broken file, and the mode stays', async () => {
    account('c', 'claude');
    // A large file makes a half-written one easy to catch.
    fs.writeFileSync(claudeFile('c'), JSON.stringify({ projects: 'x'.repeat(2_000_000), mcpServers: {} }));
    // Differs from 0o600, the mode given to a new file, so the check at the end shows that the old
    // bits were carried over.
    fs.chmodSync(claudeFile('c'), 0o640);
    // The reader loops until this file exists, which lets the test end it without a signal and
    // still get its counts.
    const stop = path.join(root, 'stop');
    // The reader has to be another process. Each file change is synchronous, so code in this
    // process could never run in the middle of one.
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); let reads = 0, broken = 0;
         while (!fs.existsSync(${JSON.stringify(stop)})) {
           try { JSON.parse(fs.readFileSync(${JSON.stringify(claudeFile('c'))}, 'utf8')); } catch { broken++; }
           if (++reads === 1) process.stdout.write('reading\\n');
         }
         process.stdout.write(JSON.stringify({ reads, broken }));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    // Registered before the listener that waits for "reading", because listeners run in the order
    // they were added and that one inspects `output` after the chunk is appended.
    reader.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens for the close early, so it cannot be missed while the saves run.
    const done = new Promise<void>((resolve) => reader.once('close', () => resolve()));
    // The saves start once the reader is reading, however long a busy machine takes to start it.
    await new Promise<void>((resolve, reject) => {
      reader.stdout.on('data', () => output.startsWith('reading\n') && resolve());
      // Without this the test would hang if the reader failed to start. After the promise has
      // resolved, the later rejection at the normal close has no effect.
      reader.once('close', () => reject(new Error(`the reader ended before reading: ${output}`)));
    });

    const connectors = registry();
    // All twenty start without waiting for each other. If two changes read the same old file, the
    // later write would drop the earlier connector and a name would be missing below.
    await Promise.all(Array.from({ length: 20 }, (_, n) => connectors.saveServer('c', { name: `s${n}`, command: 'node', args: [`${n}.js`] })));
    fs.writeFileSync(stop, '');
    await done;

    // The output is the "reading" line followed by one JSON record, so cutting off the line leaves
    // just the counts.
    const { reads, broken } = JSON.parse(output.slice('reading\n'.length)) as { reads: number; broken: number };
    // Guards the next check, as zero broken reads would mean nothing if there had been no reads.
    expect(reads).toBeGreaterThan(0);
    expect(broken).toBe(0);
    const listed = await connectors.listServers('c');
    // Both sides are sorted as text, where "s10" comes before "s2", so the order in which the
    // saves landed plays no part.
    expect(listed.map((entry) => entry.name).sort()).toEqual(Array.from({ length: 20 }, (_, n) => `s${n}`).sort());
    // The mask removes the file-type bits that `stat` reports along with the permissions.
    expect(fs.statSync(claudeFile('c')).mode & 0o777).toBe(0o640);
    // A successful rename uses up the temporary file, so a leftover would point to a save that did
    // not finish.
    expect(fs.readdirSync(path.join(root, 'c')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('an id without an account fails with the account-not-found message', async () => {
    expect(await failureKey(registry().saveServer('nobody', { name: 'x', command: 'node' }))).toBe('m.codex.profileNotFound');
    // Listing is milder than saving: an unknown account has no connectors and raises no error.
    expect(await registry().listServers('nobody')).toEqual([]);
  });
});

describe('checks of every save', () => {
  it.each([
    ['codex', 'm.codex.mcpNameReserved'],
    ['antigravity', 'm.codex.mcpNameReserved'],
    ['claude', 'no failure'],
  ])('" Quilden " on a %s account: %s', async (service, expected) => {
    account('a', service);
    // The spaces and the capital letter show that the name is trimmed and that this spelling
    // counts as reserved too. Claude accounts have no reserved name.
    expect(await failureKey(registry().saveServer('a', { name: ' Quilden ', command: 'node' }))).toBe(expected);
    // The refusal must come before the app-server is asked for anything, even a list.
    if (service !== 'claude') expect(codexCalls).toEqual([]);
  });

  // The last row has neither a name nor a command, so its message also shows that the name is
  // checked first.
  it.each([
    [{ name: '  ', command: 'node' }, 'm.codex.mcpNameRequired'],
    [{ name: 'x', command: ' ', url: ' ' }, 'm.codex.mcpCommandOrUrl'],
    ['not a record', 'm.codex.mcpNameRequired'],
  ])('%j is refused with %s', async (entry, expected) => {
    account('c', 'claude');
    expect(await failureKey(registry().saveServer('c', entry))).toBe(expected);
  });

  it("the organisation's refusal stops the save", async () => {
    account('c', 'claude');
    const organisation = {
      assertMcpAllowed: () => {
        throw new Error('blocked by policy');
      },
    };
    expect(await failureKey(registry({ organisation }).saveServer('c', { name: 'x', command: 'node' }))).toBe('blocked by policy');
    // The policy is asked before anything is written, so not even an empty file may appear.
    expect(fs.existsSync(claudeFile('c'))).toBe(false);
  });

  it('an upsert notes the newly added connector; a plain save does not', async () => {
    account('c', 'claude');
    let announced = 0;
    // The registry reads this variable through the function passed as `now`, so assigning to it
    // moves the time.
    let clock = 1_000;
    const connectors = registry({ now: () => clock });
    connectors.onConnectorAdded(() => void (announced += 1));
    await connectors.saveServer('c', { name: 'quiet', command: 'node' });
    // A plain save stores the connector without leaving a note.
    expect(connectors.lastConnectorAddition('c')).toBeUndefined();
    clock = 2_000;
    // 90 letters with a space at each end. The name is trimmed before it is cut to 80; cutting
    // first would leave only 79 letters after the leading space.
    await connectors.upsertServer('c', { name: ` ${'n'.repeat(90)} `, command: 'node' });
    expect(connectors.lastConnectorAddition('c')).toEqual({ at: 2_000, name: 'n'.repeat(80) });
    // The comparison is strict: 2000 is later than 1999 but not later than 2000, so the next check
    // finds nothing.
    expect(connectors.connectorAddedSince('c', 1_999)).toBe('n'.repeat(80));
    expect(connectors.connectorAddedSince('c', 2_000)).toBeUndefined();
    expect(announced).toBe(1);
  });
});

describe('agy connectors', () => {
  it('environment values go into the file, never onto the agy command line', async () => {
    const profile = account('g', 'antigravity');
    const connectors = registry();
    // This entry has an environment value, so it is written into the file directly. The command is
    // trimmed and the empty argument dropped.
    const listed = await connectors.saveServer('g', { name: 'gh', command: ' gh-mcp ', args: ['serve', ''], env: { GITHUB_TOKEN: 'ghp_secret_value' } });
    // Without environment values the save goes through the agy CLI, which gives the test one
    // recorded call to compare.
    await connectors.saveServer('g', { name: 'plain', command: 'node', args: ['server.js'] });
    expect(listed).toEqual([{ name: 'gh', command: 'gh-mcp', args: ['serve'], env: { GITHUB_TOKEN: 'ghp_secret_value' } }]);
    const calls = agyCalls(profile.configDir);
    // Exactly one call is expected, the one for `plain`. The "--" separates the connector's own
    // command from agy's arguments.
    expect(calls.map((call) => call.args)).toEqual([['mcp', 'add', 'plain', '--', 'node', 'server.js']]);
    // Searches the complete call records and not just the arguments.
    expect(JSON.stringify(calls)).not.toContain('ghp_secret_value');
    expect((await connectors.listServers('g')).map((entry) => entry.name)).toEqual(['gh', 'plain']);
  });

  it('an unreadable agy file fails a save with environment values and stays untouched', async () => {
    const profile = account('g', 'antigravity');
    fs.mkdirSync(path.dirname(agyConfigFile(profile.configDir)), { recursive: true });
    // Valid JSON but not a record, so the file is refused for its shape and not for its syntax.
    fs.writeFileSync(agyConfigFile(profile.configDir), '[1, 2]');
    expect(await failureKey(registry().saveServer('g', { name: 'gh', command: 'gh', env: { K: 'v' } }))).toBe('m.codex.accountConfigUnreadable');
    expect(fs.readFileSync(agyConfigFile(profile.configDir), 'utf8')).toBe('[1, 2]');
    // Reading the same file for a list gives no connectors and does not fail.
    expect(await registry().listServers('g')).toEqual([]);
  });

  it("the app's own entry is written once, hidden from the list, and a list-shaped file is left alone", () => {
    const profile = account('g', 'antigravity');
    const file = agyConfigFile(profile.configDir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ other: true, mcpServers: { gh: { command: 'gh' } } }));
    // The platform is passed in, so the expected "/bin/sh" does not depend on the machine that
    // runs the test.
    expect(ensureAgyQuildenMcp(profile.configDir, 'linux')).toEqual({ changed: true });
    const written = fs.readFileSync(file, 'utf8');
    expect(ensureAgyQuildenMcp(profile.configDir, 'linux')).toEqual({ changed: false });
    // The second call must leave even the formatting alone, so the text is compared and not the
    // parsed record.
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
    expect(JSON.parse(written)).toMatchObject({ other: true, mcpServers: { gh: { command: 'gh' }, quilden: { command: '/bin/sh', timeoutSeconds: 3600 } } });

    fs.writeFileSync(file, '[]');
    // An unreadable file is reported in the result here, whereas a save fails with an error.
    expect(ensureAgyQuildenMcp(profile.configDir, 'linux')).toEqual({ changed: false, unreadable: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
  });

  it('no agy CLI fails with the runtime-missing code', async () => {
    account('g', 'antigravity');
    const missing = registry({ locateCli: async () => ({ service: 'antigravity', path: null, version: null }) });
    // A bare code and not an app message, so `failureKey` returns the text itself.
    expect(await failureKey(missing.removeServer('g', 'gh'))).toBe('gemini-runtime-missing');
  });
});

describe('the start-up pin pass', () => {
  it('starts no app-server for a Codex account whose config.toml names no pinned package', async () => {
    const gpt = account('gpt', 'codex');
    // The file exists but names neither pinned package. The account `none` below has no
    // config.toml at all, and both must be passed over.
    fs.writeFileSync(path.join(gpt.configDir, 'config.toml'), '[mcp_servers.gh]\ncommand = "gh"\n');
    account('none', 'codex');
    await registry().pinAllConnectors();
    expect(codexCalls).toEqual([]);
  });

  it('re-saves stored connectors with pinned versions and logs the count per account', async () => {
    account('c', 'claude');
    fs.writeFileSync(
      claudeFile('c'),
      JSON.stringify({ mcpServers: { fs: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem@latest', '/data'] }, web: { type: 'http', url: 'https://x' } } }),
    );
    account('broken', 'claude');
    // The second account cannot be read. Its failure has to end in a log line and not in a
    // rejected pass.
    fs.writeFileSync(claudeFile('broken'), '{');
    const connectors = registry();
    await connectors.pinAllConnectors();
    expect((await connectors.listServers('c'))[0].args).toEqual(['-y', '@modelcontextprotocol/server-filesystem@2.0.1', '/data']);
    // The pass saves without noting an addition, so re-pinned connectors are not announced as new.
    expect(connectors.lastConnectorAddition('c')).toBeUndefined();
    expect(logs).toEqual(['[mcp-pin] pinned 1 connector(s) service=claude', expect.stringMatching(/^\[mcp-pin\] failed service=claude error=/)]);
  });
});

describe('tool schemas for agy', () => {
  it('names non-text enum values in the description instead', () => {
    // Covers three cases: numbers with a description, text values, and a boolean without a
    // description.
    const schema = { type: 'object', properties: { level: { type: 'number', enum: [1, 2], description: 'Level.' }, mode: { enum: ['a', 'b'] }, n: { enum: [true] } } };
    expect(agyToolSchema(schema)).toEqual({
      type: 'object',
      properties: {
        level: { type: 'number', description: 'Level. Allowed values: 1, 2.' },
        mode: { enum: ['a', 'b'] },
        n: { description: 'Allowed values: true.' },
      },
    });
    // The conversion must build a new schema, as the caller's object may be used again.
    expect(schema.properties.level.enum).toEqual([1, 2]);
  });
});
