/*
 * Drives whole preparations against a local HTTPS server that answers as both the release API and
 * the download host. The server, the source override and the archive folder are shared by the
 * file, while a test builds its own fixture, serves the release it needs and calls prepare. It
 * then reads the outcome from the recorded paths, the collected progress, the server's request log
 * and what is left in the tools folder. Archives are real tar.gz files; only uv and the
 * environment's Python are played by a scripted runner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { startTestHttpsServer, type TestHttpsServer } from '../../../test/harness/https-server';
import type { CommandRunner } from '../host-interfaces';
import { childRunner } from '../test-support';
import { assetFor, downloads, madeFile, makeTarGz, serveRelease, stagingLeft, toolsFixture, type MadeFile, type ToolsFixture } from './test-fixtures';
import { overrideToolSourcesForTests } from './tool-sources';

const CODEX_ASSET = 'codex-package-aarch64-apple-darwin.tar.gz';
const CODEX_SCRIPT = '#!/bin/sh\necho "codex-cli 0.170.0"\n';

let server: TestHttpsServer;
/**
 * Undoes the source override, which would otherwise outlast this suite.
 */
let restoreSources: () => void;
let archives: string;
let codexArchive: MadeFile;
/**
 * Set by the test that runs, through mac() or directly, so that afterEach can remove it.
 */
let fixture: ToolsFixture;

beforeAll(async () => {
  server = await startTestHttpsServer();
  // The asset host must equal the host name in the served download addresses, because resolveAsset
  // refuses an asset whose host differs.
  restoreSources = overrideToolSourcesForTests({ githubApiBase: server.origin, assetHost: '127.0.0.1' });
  archives = fs.mkdtempSync(path.join(os.tmpdir(), 'archives-'));
  codexArchive = makeTarGz(path.join(archives, 'codex.tar.gz'), {
    'bin/codex': CODEX_SCRIPT,
    'bin/codex-code-mode-host': '#!/bin/sh\nexit 0\n',
    'bin/rg': 'not really rg',
  });
});
afterAll(async () => {
  restoreSources();
  fs.rmSync(archives, { recursive: true, force: true });
  await server.close();
});
beforeEach(() => {
  // Empties the log in place, so the array that the server holds stays the same one.
  server.requests.length = 0;
});
// The optional call covers a test that ends before it has built a fixture.
afterEach(() => fixture?.remove());

function mac(runner?: CommandRunner): ToolsFixture {
  fixture = toolsFixture({ platform: 'darwin', arch: 'arm64', server, runner });
  return fixture;
}

/**
 * Keeps the progress records in the order they arrive, so tests can check both the sequence of
 * phases and the last one.
 */
const prepare = (f: ToolsFixture, id: string) => f.tools.prepare(id, (record) => void f.progress.push(record));

/**
 * Turns an outcome into one comparable text: the key of an app message, the raw text of another
 * error, or "resolved". A preparation that wrongly succeeds then fails the comparison instead of
 * passing unnoticed.
 */
async function failureKey(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return readAppMessage(message)?.key ?? message;
  }
}

/**
 * Lists the Intel asset ahead of the wanted one, so taking the first entry would be wrong. A
 * caller can change the digest or address in `asset` while the served file stays the same.
 */
function serveCodex(asset = assetFor(server, CODEX_ASSET, codexArchive), file: MadeFile = codexArchive): void {
  serveRelease(server, 'openai/codex', 'rust-v0.170.0', [{ asset: { name: 'codex-package-x86_64-apple-darwin.tar.gz' } }, { asset, file }]);
}

describe('preparing GPT on a Mac', () => {
  it('installs the release into its version folder, records and locates it, and reports up to done', async () => {
    const f = mac();
    serveCodex();
    // tar keeps the archive's 0755 folders and 0644 files under this umask.
    const umask = process.umask(0o022);
    // The umask belongs to the whole process, so it is put back even when the preparation fails.
    const report = await prepare(f, 'codex').finally(() => process.umask(umask));
    // Collects the entries that group or others may use: 0644 & 0077 gives 044 and is listed,
    // while 0600 gives 0 and is not.
    const loose = (fs.readdirSync(f.toolsDir, { recursive: true }) as string[]).filter((name) => fs.lstatSync(path.join(f.toolsDir, name)).mode & 0o077);
    expect(loose).toEqual([]);

    const program = path.join(f.toolsDir, 'codex', '0.170.0', 'bin', 'codex');
    expect(f.store.cliPaths.codex).toBe(program);
    expect(fs.statSync(program).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(f.toolsDir, 'codex', '0.170.0', 'bin', 'rg')).mode & 0o777).toBe(0o700);
    expect(report.dependencies.find((d) => d.id === 'codex')).toMatchObject({ available: true, required: true, managed: true, path: program, version: '0.170.0' });
    // The new path must also be found by the ordinary program search, not only stand in the store.
    expect(await f.cli.locateCli('codex')).toEqual({ service: 'codex', path: program, version: '0.170.0' });

    const phases = f.progress.map((p) => p.phase);
    expect(phases[0]).toBe('resolving');
    expect(phases.slice(-3)).toEqual(['verifying', 'installing', 'done']);
    // The done record is left out because it alone may say 100; phases without a percent are
    // dropped.
    const percents = f.progress.filter((p) => p.phase !== 'done').map((p) => p.percent).filter((p) => p !== undefined);
    expect(percents.length).toBeGreaterThan(0);
    expect(Math.max(...(percents as number[]))).toBeLessThanOrEqual(99);
    expect(f.progress.at(-1)).toMatchObject({ phase: 'done', percent: 100 });
    // Progress carries encoded app messages, so the key and values are compared after decoding,
    // not the wording.
    expect(readAppMessage(f.progress.find((p) => p.phase === 'downloading')!.message)).toMatchObject({ key: 'm.runtime.downloading', values: { name: CODEX_ASSET } });

    expect(server.requests[0]).toMatchObject({ path: '/repos/openai/codex/releases/tags/rust-v0.170.0', userAgent: 'Solvarine/9.8.7' });
    expect(server.requests[0].headers).toMatchObject({ accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28' });
    expect(downloads(server)).toEqual([`/download/${CODEX_ASSET}`]);
    expect(stagingLeft(f.toolsDir)).toEqual([]);
    // The finished download is renamed into the staging folder, which leaves this folder empty
    // once staging is gone.
    expect(fs.readdirSync(path.join(f.toolsDir, '.downloads'))).toEqual([]);
  });

  it('shares one preparation between two calls made at once', async () => {
    const f = mac();
    serveCodex();
    const [a, b] = await Promise.all([prepare(f, 'codex'), prepare(f, 'codex')]);
    // Identity, not equality: both callers must receive the very report of the one run.
    expect(a).toBe(b);
    expect(downloads(server)).toHaveLength(1);
  });

  it('installs beside a version folder of another layout, and keeps an install of the same layout', async () => {
    const f = mac();
    serveCodex();
    fs.mkdirSync(path.join(f.toolsDir, 'codex', '0.170.0'), { recursive: true });
    // The version folder exists but has no bin/codex, which is what makes install choose the
    // "-pkg" folder beside it.
    fs.writeFileSync(path.join(f.toolsDir, 'codex', '0.170.0', 'codex'), 'an older layout');
    await prepare(f, 'codex');
    const program = path.join(f.toolsDir, 'codex', '0.170.0-pkg', 'bin', 'codex');
    expect(f.store.cliPaths.codex).toBe(program);

    // Marks the installed program. The second run again finds the old layout, arrives at the same
    // "-pkg" folder, sees bin/codex there and must leave it, so the mark survives.
    fs.writeFileSync(program, `${CODEX_SCRIPT}# kept\n`, { mode: 0o755 });
    await prepare(f, 'codex');
    expect(f.store.cliPaths.codex).toBe(program);
    expect(fs.readFileSync(program, 'utf8')).toContain('# kept');
  });

  // Each row holds a title, a set-up step, the expected message key and the downloads that may
  // have been requested. The set-up is a function because the table is built before beforeAll has
  // started the server or made the archive.
  const refusals: [string, () => void, string, string[]][] = [
    ['an asset without a digest is never requested', () => serveCodex({ ...assetFor(server, CODEX_ASSET, codexArchive), digest: undefined }), 'm.runtime.noChecksum', []],
    ['an asset on another host is refused', () => serveCodex({ ...assetFor(server, CODEX_ASSET, codexArchive), browser_download_url: `https://localhost:1/${CODEX_ASSET}` }), 'm.runtime.downloadUrlRejected', []],
    ['an asset over plain http is refused', () => serveCodex({ ...assetFor(server, CODEX_ASSET, codexArchive), browser_download_url: `http://127.0.0.1/${CODEX_ASSET}` }), 'm.runtime.downloadUrlRejected', []],
    ['a digest mismatch is refused after the download', () => serveCodex({ ...assetFor(server, CODEX_ASSET, codexArchive), digest: `sha256:${'ab'.repeat(32)}` }), 'm.runtime.checksumMismatch', [`/download/${CODEX_ASSET}`]],
    ['a release answer that is not JSON offers no asset', () => server.route('/repos/openai/codex/releases/tags/rust-v0.170.0', (_q, res) => res.end('<html>')), 'm.runtime.assetNotFound', []],
    ['a failed release request names its status', () => server.route('/repos/openai/codex/releases/tags/rust-v0.170.0', (_q, res) => { res.writeHead(403); res.end('{}'); }), 'm.runtime.releaseFetchFailed', []],
    ['a release without assets offers none', () => server.route('/repos/openai/codex/releases/tags/rust-v0.170.0', (_q, res) => res.end('{"tag_name":"rust-v0.170.0"}')), 'm.runtime.assetNotFound', []],
  ];
  it.each(refusals)('%s, and the recorded path stays', async (_name, setUp, key, downloaded) => {
    const f = mac();
    setUp();
    // An earlier install is recorded first, so the test can tell "left unchanged" from "never
    // set".
    f.store.setCliPath('codex', '/earlier/codex');
    expect(await failureKey(prepare(f, 'codex'))).toBe(key);
    expect(downloads(server)).toEqual(downloaded);
    expect(f.store.cliPaths.codex).toBe('/earlier/codex');
    expect(f.progress.at(-1)).toMatchObject({ phase: 'failed' });
    expect(readAppMessage(f.progress.at(-1)!.message)?.key).toBe(key);
    expect(stagingLeft(f.toolsDir)).toEqual([]);
  });

  // The first archive lacks the program itself; the second has it but not the helper that must
  // come with it. Both downloads verify, so the failure comes from unpacking.
  it.each([
    ['an archive without the program', { 'README.md': 'nothing here' }, 'm.runtime.executableMissing'],
    ['an archive without the helper', { 'codex': CODEX_SCRIPT }, 'm.runtime.gptHelperMissing'],
  ])('fails on %s and records nothing', async (_name, files, key) => {
    const f = mac();
    const archive = makeTarGz(path.join(archives, `${key}.tar.gz`), files);
    serveCodex(assetFor(server, CODEX_ASSET, archive), archive);
    expect(await failureKey(prepare(f, 'codex'))).toBe(key);
    expect(f.store.cliPaths.codex).toBeUndefined();
    // Nothing may reach the dependency's folder, since the move out of staging comes after a
    // successful unpacking.
    expect(fs.existsSync(path.join(f.toolsDir, 'codex'))).toBe(false);
  });
});

describe('preparing cloudflared on Windows', () => {
  it('keeps the bare program as the version file, and an existing one stays in use', async () => {
    fixture = toolsFixture({ platform: 'win32', arch: 'x64', server });
    const program = madeFile(path.join(archives, 'cloudflared.exe'), 'MZ cloudflared');
    // The first entry differs from the wanted asset only in letter case and has no file behind it.
    // The single download checked below shows that the exact spelling is chosen.
    serveRelease(server, 'cloudflare/cloudflared', '2026.10.7', [
      { asset: { ...assetFor(server, 'Cloudflared-Windows-AMD64.exe', program) } },
      { asset: assetFor(server, 'cloudflared-windows-amd64.exe', program), file: program },
    ]);
    await prepare(fixture, 'cloudflared');
    const installed = path.join(fixture.toolsDir, 'cloudflared', '2026.10.7.exe');
    expect(fixture.store.getSettings().managedCloudflaredPath).toBe(installed);
    expect(fs.readFileSync(installed, 'utf8')).toBe('MZ cloudflared');
    expect(downloads(server)).toEqual(['/download/cloudflared-windows-amd64.exe']);

    // The second run goes through the download again but must not replace the file already there;
    // the changed content shows whether it did.
    fs.writeFileSync(installed, 'MZ kept');
    await prepare(fixture, 'cloudflared');
    expect(fs.readFileSync(installed, 'utf8')).toBe('MZ kept');
    expect(stagingLeft(fixture.toolsDir)).toEqual([]);
  });
});

describe('what is refused before any request', () => {
  // Each row holds a title, platform, processor, dependency id and expected key. Linux and Windows
  // on arm64 are turned away for every dependency, while an Intel Mac is served in general and
  // refused only for particular ones.
  it.each<[string, NodeJS.Platform, string, string, string]>([
    ['Git on a Mac', 'darwin', 'arm64', 'git', 'm.runtime.gitMacSystem'],
    ['MLX on an Intel Mac', 'darwin', 'x64', 'mlx', 'm.runtime.mlxAppleOnly'],
    ['MLX on Windows', 'win32', 'x64', 'mlx', 'm.runtime.mlxAppleOnly'],
    ['mistral.rs on an Intel Mac', 'darwin', 'x64', 'mistralrs', 'm.runtime.mistralAppleOnly'],
    ['mistral.rs while the build names no repository owner', 'darwin', 'arm64', 'mistralrs', 'm.runtime.assetNotFound'],
    ['GPT on Linux', 'linux', 'x64', 'codex', 'm.runtime.prepUnsupportedArch'],
    ['Gemini on Linux', 'linux', 'x64', 'antigravity', 'm.runtime.prepUnsupportedArch'],
    ['Windows on arm64', 'win32', 'arm64', 'llamacpp', 'm.runtime.prepUnsupportedArch'],
  ])('%s', async (_name, platform, arch, id, key) => {
    fixture = toolsFixture({ platform, arch, server });
    expect(await failureKey(prepare(fixture, id))).toBe(key);
    // The refusal must cost no network traffic, so these checks have to stay ahead of the release
    // request.
    expect(server.requests).toEqual([]);
  });

  it('names mistral.rs and the platform when no owner is built in', async () => {
    fixture = toolsFixture({ platform: 'darwin', arch: 'arm64', server });
    const error = await prepare(fixture, 'mistralrs').catch((e: Error) => e);
    expect(readAppMessage((error as Error).message)).toMatchObject({ values: { name: 'mistral.rs', platform: 'darwin/arm64' } });
  });

  it('refuses a tools folder that leads outside the user-data folder', async () => {
    const f = mac();
    serveCodex();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    fs.mkdirSync(f.userDataDir, { recursive: true });
    // By its text the tools path still lies under the user-data folder; only following the link
    // shows that it leads elsewhere.
    fs.symlinkSync(elsewhere, f.toolsDir);
    try {
      expect(await failureKey(prepare(f, 'codex'))).toBe('m.runtime.toolsOutside');
      expect(server.requests).toEqual([]);
      // The refusal has to come before staging is made, or a folder would appear behind the link.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('refuses an unknown id', async () => {
    const f = mac();
    // The id becomes part of folder names, so one that is not on the list must be rejected before
    // any path is built from it.
    expect(await failureKey(prepare(f, '../../etc'))).toBe('dependency-unknown');
  });
});

describe('the MLX environment', () => {
  /** Runs tar for real and answers for the installed uv and the environment's Python. */
  function scriptedUv(importWorks: boolean) {
    // Records the uv and python3 calls in order under their short names; tar calls are passed on
    // and not recorded.
    const calls: string[][] = [];
    const real = childRunner();
    const runner: CommandRunner = {
      run: async (cmd, args, options) => {
        if (path.basename(cmd) === 'uv') {
          calls.push(['uv', ...args]);
          if (args[0] === 'venv') {
            fs.mkdirSync(path.join(args[3], 'bin'), { recursive: true });
            fs.writeFileSync(path.join(args[3], 'bin', 'python3'), '');
          }
          return { code: 0, stdout: '', stderr: '', timedOut: false };
        }
        // Only the import check runs this program, so its exit code decides whether the whole
        // preparation succeeds.
        if (path.basename(cmd) === 'python3') {
          calls.push(['python3', ...args]);
          return importWorks ? { code: 0, stdout: '0.31.3\n', stderr: '', timedOut: false } : { code: 1, stdout: '', stderr: "ModuleNotFoundError: No module named 'mlx_lm'", timedOut: false };
        }
        return real.run(cmd, args, options);
      },
    };
    return { runner, calls };
  }

  function serveUv(): void {
    const archive = makeTarGz(path.join(archives, 'uv.tar.gz'), { 'uv-aarch64-apple-darwin/uv': '#!/bin/sh\n' });
    serveRelease(server, 'astral-sh/uv', '0.13.6', [{ asset: assetFor(server, 'uv-aarch64-apple-darwin.tar.gz', archive), file: archive }]);
  }

  it('makes a Python 3.12 environment, installs the pinned mlx-lm and checks the import', async () => {
    const { runner, calls } = scriptedUv(true);
    const f = mac(runner);
    serveUv();
    await prepare(f, 'mlx');
    const target = path.join(f.toolsDir, 'mlx', '0.13.6');
    const python = path.join(target, 'venv', 'bin', 'python3');
    // The order is part of the check: the environment must exist before the package goes in, and
    // the import is tried last, with the environment's own Python.
    expect(calls).toEqual([
      ['uv', 'venv', '--python', '3.12', path.join(target, 'venv')],
      ['uv', 'pip', 'install', '--python', python, 'mlx-lm==0.31.3'],
      ['python3', '-c', 'import mlx_lm; print("0.31.3")'],
    ]);
    expect(f.store.getSettings().managedMlxPythonPath).toBe(python);
    expect(f.tools.managedMlxPython()).toBe(python);
    expect(f.progress.some((p) => readAppMessage(p.message)?.key === 'm.runtime.mlxEnvPreparing')).toBe(true);
  });

  it('fails the preparation when the import check fails, recording nothing', async () => {
    const { runner } = scriptedUv(false);
    const f = mac(runner);
    serveUv();
    const error = await prepare(f, 'mlx').catch((e: Error) => e);
    expect((error as Error).message).toContain('exited with code 1');
    // uv is already in its version folder at this point, but the setting waits for the import
    // check.
    expect(f.store.getSettings().managedMlxPythonPath).toBeUndefined();
    expect(f.progress.at(-1)).toMatchObject({ phase: 'failed' });
  });
});
