/*
 * Runs the CLI search against a throwaway folder tree, with small shell scripts in place of the
 * engines' programs. Each script appends its own path to a shared probe log before it does
 * anything else, so a test can check both which program was chosen and which ones were started.
 * Setup makes the folders anew, a test writes its scripts and builds a discovery over them, and
 * teardown removes the tree. The later groups look for the real programs in the repository's own
 * package tree and check version order and Windows command lines, which need no scripts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cliCommand, createCliDiscovery, newestCliInfo, versionFromOutput, type CliDiscoveryOptions } from './cli-discovery';
import type { CommandRunner } from './host-interfaces';
import { childRunner } from './test-support';
import { untilReal } from '../../test/support/real-time';

const REPO_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * The discovery looks names up with `which` and hands it only the test host's environment, so this
 * folder has to be on the PATH given there.
 */
const whichFolder = path.dirname(fs.realpathSync('/usr/bin/which'));

let dir: string;
let bin: string;
let home: string;
let tools: string;
let bundle: string;
let probeLog: string;

/**
 * The log line comes before the body, so a script that fails or hangs still counts as probed. The
 * mode makes the file executable when it is created; writing the same path again replaces the
 * content.
 */
function script(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\necho "$0" >> "${probeLog}"\n${body}\n`, { mode: 0o755 });
  return file;
}

function versionScript(file: string, output: string): string {
  return script(file, `echo "${output}"`);
}

/**
 * Each call starts with an empty cache and no overrides. An override replaces a whole option, so a
 * test that passes `host` has to give all of it.
 */
function discovery(overrides: Partial<CliDiscoveryOptions> = {}) {
  return createCliDiscovery({
    runner: childRunner(),
    host: { platform: 'linux', arch: 'x64', env: { PATH: `${bin}:${whichFolder}`, HOME: home }, homedir: home },
    bundleRoots: [bundle],
    toolsDir: tools,
    managedAntigravity: async () => null,
    ...overrides,
  });
}

/**
 * One entry per start, in order, so a program probed twice shows up twice. A missing log means
 * that no script ran.
 */
function probed(): string[] {
  return fs.existsSync(probeLog) ? fs.readFileSync(probeLog, 'utf8').trim().split('\n') : [];
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-discovery-'));
  bin = path.join(dir, 'bin');
  home = path.join(dir, 'home');
  tools = path.join(dir, 'user-data', 'tools');
  bundle = path.join(dir, 'bundle');
  probeLog = path.join(dir, 'probes.log');
  // The tools folder has to exist: `managedPath` resolves its real path and answers false when
  // that fails, which would make managed builds look like ordinary ones.
  for (const folder of [bin, home, tools, bundle]) fs.mkdirSync(folder, { recursive: true });
});

afterEach(() => {
  // Restored here so that a failure midway through the hanging-CLI test cannot leave fake timers
  // on for the tests after it.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `bundle` gets its value only in `beforeEach`. The
 * package names match the linux/x64 host of `discovery`.
 */
const shippedClaude = () => path.join(bundle, 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const shippedCodex = (target = 'x86_64-unknown-linux-musl') => path.join(bundle, 'node_modules', '@openai', 'codex-linux-x64', 'vendor', target, 'bin', 'codex');

describe('finding an engine CLI', () => {
  it('probes every place once and takes the newest version that answers', async () => {
    versionScript(path.join(bin, 'claude'), '1.2.0 (Claude Code)');
    versionScript(path.join(home, '.local', 'bin', 'claude'), '1.10.0 (Claude Code)');
    versionScript(path.join(home, '.config', 'Claude', 'claude-code', '1.9.0', 'claude'), '1.9.0');
    // The suffix is dropped, since only the first dotted triple is read. The parts compare as
    // numbers: 1.11.0 beats 1.10.0 and 1.3.0, although as text 1.3.0 would come last and win.
    versionScript(path.join(home, '.config', 'Claude', 'claude-code', '1.11.0', 'claude'), '1.11.0-beta');
    versionScript(shippedClaude(), '1.3.0 (Claude Code)');
    const info = await discovery().locateCli('claude');
    expect(info).toEqual({ service: 'claude', path: path.join(home, '.config', 'Claude', 'claude-code', '1.11.0', 'claude'), version: '1.11.0' });
    // The older desktop copy is never a candidate: only the newest existing version folder is.
    expect(probed().sort()).toEqual(
      [path.join(bin, 'claude'), path.join(home, '.config', 'Claude', 'claude-code', '1.11.0', 'claude'), path.join(home, '.local', 'bin', 'claude'), shippedClaude()].sort(),
    );
  });

  it('probes a PATH hit that is also a standard install path only once', async () => {
    const local = versionScript(path.join(home, '.local', 'bin', 'claude'), '2.0.0');
    const found = createCliDiscovery({
      runner: childRunner(),
      host: { platform: 'linux', arch: 'x64', env: { PATH: `${path.dirname(local)}:${whichFolder}`, HOME: home }, homedir: home },
      bundleRoots: [],
      toolsDir: tools,
      managedAntigravity: async () => null,
    });
    expect((await found.locateCli('claude')).path).toBe(local);
    expect(probed()).toEqual([local]);
  });

  it('prefers a user-chosen program that answers, even over a newer one', async () => {
    versionScript(path.join(bin, 'codex'), 'codex-cli 9.0.0');
    const chosen = versionScript(path.join(dir, 'mine', 'codex'), 'codex-cli 0.170.0');
    const cli = discovery();
    cli.setCliOverride('codex', chosen);
    // An override outside the tools folder that answers ends the search at once, so 0.170.0 wins
    // without 9.0.0 being probed.
    expect(await cli.locateCli('codex')).toEqual({ service: 'codex', path: chosen, version: '0.170.0' });
  });

  it('passes over a user-chosen program that is gone or does not answer', async () => {
    versionScript(path.join(bin, 'codex'), 'codex-cli 1.0.0');
    const broken = script(path.join(dir, 'mine', 'codex'), 'exit 3');
    const cli = discovery();
    cli.setCliOverride('codex', path.join(dir, 'deleted', 'codex'));
    // Setting an override leaves the cache alone, so the search is forced. The deleted file is
    // passed over by the existence check; the broken one below is started and rejected for its
    // exit code 3.
    expect((await cli.locateCli('codex', true)).path).toBe(path.join(bin, 'codex'));
    cli.setCliOverride('codex', broken);
    expect((await cli.locateCli('codex', true)).path).toBe(path.join(bin, 'codex'));
  });

  it('keeps a cached miss until a forced search', async () => {
    const cli = discovery();
    expect(await cli.locateCli('claude')).toEqual({ service: 'claude', path: null, version: null });
    versionScript(path.join(bin, 'claude'), '2.1.0');
    // The miss was remembered, so the new script stays unseen. The forced search below replaces
    // the cached entry, which the last plain call then returns.
    expect((await cli.locateCli('claude')).path).toBeNull();
    expect((await cli.locateCli('claude', true)).path).toBe(path.join(bin, 'claude'));
    expect((await cli.locateCli('claude')).version).toBe('2.1.0');
  });

  it('lets a managed Codex build compete on version and skips one without its helper', async () => {
    versionScript(path.join(bin, 'codex'), 'codex-cli 0.170.0');
    const managed = versionScript(path.join(tools, 'codex', '0.170.0', 'codex'), 'codex-cli 0.170.0');
    const cli = discovery();
    // An override inside the tools folder does not win outright; it only becomes the first
    // candidate.
    cli.setCliOverride('codex', managed);
    expect((await cli.locateCli('codex', true)).path).toBe(path.join(bin, 'codex'));
    expect(cli.codexToolingIncomplete(managed)).toBe(true);

    // Only the helper's existence is checked, so an empty file will do. Both builds are now
    // 0.170.0 and the managed one wins the tie as the earlier candidate, until the PATH copy
    // becomes 0.171.0.
    fs.writeFileSync(path.join(path.dirname(managed), 'codex-code-mode-host'), '');
    expect((await cli.locateCli('codex', true)).path).toBe(managed);
    versionScript(path.join(bin, 'codex'), 'codex-cli 0.171.0');
    expect((await cli.locateCli('codex', true)).path).toBe(path.join(bin, 'codex'));
    // The same incomplete file outside the managed folder is accepted.
    expect(cli.codexToolingIncomplete(path.join(bin, 'codex'))).toBe(false);
  });

  it('finds the shipped Codex nested under its package and falls back to it when it does not answer', async () => {
    const nested = path.join(bundle, 'node_modules', '@openai', 'codex', 'node_modules', '@openai', 'codex-linux-x64', 'vendor', 'x86_64-unknown-linux-musl', 'bin', 'codex');
    script(nested, 'exit 1');
    expect(await discovery().locateCli('codex')).toEqual({ service: 'codex', path: nested, version: null });
    versionScript(shippedCodex(), 'codex-cli 0.1.0');
    // The top of the package tree is looked at before the nested folder, and only the first
    // program found there becomes a candidate.
    expect((await discovery().locateCli('codex')).path).toBe(shippedCodex());
  });

  it('cuts off a CLI that hangs at the probe time-out', async () => {
    // `setImmediate` stays real, as the test needs it below to let pending work run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `exec` puts the sleep in the shell's own process, so there is no separate child that could
    // outlive it.
    script(path.join(bin, 'claude'), 'exec sleep 600');
    const cli = discovery({ bundleRoots: [] });
    const located = cli.locateCli('claude');
    // Let the PATH look-up finish and the hanging probe start before time moves on.
    await untilReal(() => fs.existsSync(probeLog), 'the probe to start', 15_000);
    // One millisecond short of the 20,000 ms limit; the single millisecond added below reaches it.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void located.then(() => (settled = true));
    // A promise's state cannot be read directly, so a full turn of the event loop gives the flag
    // its chance to be set.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await located).toEqual({ service: 'claude', path: null, version: null });
  });

  it('fails requireCli with the missing-program message naming the engine', async () => {
    await expect(discovery().requireCli('codex')).rejects.toThrow(/^\[quilden-message:/);
    // The message carries its parameters URL-encoded, and the codex engine appears in it under its
    // display label.
    await expect(discovery().requireCli('codex')).rejects.toThrow(encodeURIComponent('"service":"GPT"'));
  });

  it('lists every engine, applying stored paths only to Claude and Codex', async () => {
    const chosen = versionScript(path.join(dir, 'mine', 'claude'), '3.0.0');
    const agy = path.join(tools, 'antigravity', '1.5.11', 'agy');
    const cli = discovery({ managedAntigravity: async () => agy });
    // The callback offers a path for antigravity too, to show that it is ignored. That engine's
    // version, 1.5.11, is the name of the folder holding the program; the file is never created or
    // run.
    const rows = await cli.cliStatuses((service) => (service === 'claude' || service === 'antigravity' ? chosen : undefined));
    expect(rows).toEqual([
      { service: 'claude', path: chosen, version: '3.0.0', toolingIncomplete: false },
      { service: 'codex', path: null, version: null, toolingIncomplete: false },
      { service: 'antigravity', path: agy, version: '1.5.11', toolingIncomplete: false },
    ]);
  });

  it('refuses to store a path for an engine that is not searched', async () => {
    await expect(discovery().cliSetPath('antigravity', '/x/agy')).rejects.toThrow('profile-kind-invalid');
  });
});

describe('the programs shipped in node_modules', () => {
  it('finds the real claude and codex with their dotted versions', async () => {
    // Uses the real platform and architecture, so the package installed for this machine is the
    // one looked for. The home folder is empty and PATH holds little more than `which`.
    const cli = createCliDiscovery({
      runner: childRunner(),
      host: { platform: process.platform, arch: process.arch, env: { PATH: whichFolder, HOME: home }, homedir: home },
      bundleRoots: [REPO_ROOT],
      toolsDir: tools,
      managedAntigravity: async () => null,
    });
    const claude = await cli.locateCli('claude');
    const codex = await cli.locateCli('codex');
    expect(claude.path).toContain(path.join('node_modules', '@anthropic-ai'));
    expect(claude.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(codex.path).toContain(path.join('node_modules', '@openai'));
    expect(codex.version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe('version order', () => {
  it('keeps the earlier candidate on equal versions and counts a missing version as 0', () => {
    // 1.0 and 1.0.0 compare as equal, and the stable sort then keeps list order.
    expect(newestCliInfo([
      { service: 'codex', path: '/managed', version: '1.0.0' },
      { service: 'codex', path: '/path', version: '1.0' },
      { service: 'codex', path: '/none', version: null },
    ])?.path).toBe('/managed');
  });

  it.each([
    ['codex-cli 0.170.0\n', '0.170.0'],
    ['  dev build  \n', 'dev build'],
    ['', null],
  ])('reads %j as %j', (output, version) => {
    expect(versionFromOutput(output)).toBe(version);
  });
});

describe('starting a CLI on Windows', () => {
  const host = { platform: 'win32' as const, env: { SystemRoot: 'C:\\Windows' } };

  it('runs a .cmd shim through the command interpreter with the path as one word', () => {
    // The upper-case extension still counts as a shim. With `/s`, cmd.exe strips the outermost
    // pair of quotes, leaving the path and each argument in their own.
    const command = cliCommand('C:\\Users\\me\\AppData\\Roaming\\npm\\claude.CMD', ['--version'], host);
    expect(command).toEqual({
      cmd: 'cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\Users\\me\\AppData\\Roaming\\npm\\claude.CMD" "--version""'],
      windowsVerbatimArguments: true,
    });
    expect(cliCommand('C:\\x\\codex.exe', ['--version'], host)).toEqual({ cmd: 'C:\\x\\codex.exe', args: ['--version'] });
    expect(() => cliCommand('C:\\a" & calc & "\\claude.cmd', ['--version'], host)).toThrow();
  });

  // In the last case the backslash before the inner quote is doubled and the quote itself doubled;
  // the final backslash is doubled too, or it would escape the closing quote.
  it.each([
    ['a&b', '"a&b"'],
    ['"x"', '"""x"""'],
    ['%PATH%', '"%%cd:~,%PATH%%cd:~,%"'],
    ['!x!', '"!x!"'],
    ['a\\"b\\', '"a\\\\""b\\\\"'],
  ])('hands %s to a .cmd shim as one literal argument', (arg, escaped) => {
    expect(cliCommand('C:\\npm\\codex.cmd', ['-c', arg], host).args[3]).toBe(`""C:\\npm\\codex.cmd" "-c" ${escaped}"`);
  });

  it('refuses an argument with a line break for a .cmd shim', () => {
    expect(() => cliCommand('C:\\npm\\codex.cmd', ['a\r\nb'], host)).toThrow('cli-argument-invalid');
  });

  it('looks the CLI up with "where"', async () => {
    const calls: { cmd: string; args: readonly string[] }[] = [];
    const runner: CommandRunner = {
      async run(cmd, args) {
        calls.push({ cmd, args });
        // Exit code 1 means no PATH hit, and no install path exists here, so no version probe
        // follows the look-up.
        return { code: 1, stdout: '', stderr: '', timedOut: false };
      },
    };
    const cli = createCliDiscovery({
      runner,
      host: { platform: 'win32', arch: 'x64', env: { APPDATA: dir, USERPROFILE: home }, homedir: home },
      bundleRoots: [],
      toolsDir: tools,
      managedAntigravity: async () => null,
    });
    await cli.locateCli('claude');
    expect(calls).toEqual([{ cmd: 'where', args: ['claude'] }]);
  });
});
