/*
 * Drives the llama.cpp update check from release list to switched setting, with a temp tools
 * folder and an in-memory settings object that start each test on build b100. `updateEnv` supplies
 * working answers for every step, and a test overrides just the step it wants to fail or observe.
 * Results are judged by the returned action and record, the settings, and the folders left on
 * disk. The last test swaps in the real download, extraction and smoke test against a local HTTPS
 * server.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractLlamaCpp, resumableDownload } from '../accounts';
import { createProcessRunner } from '../platform';
import { serveBytes, startTestHttpsServer } from '../../test/harness/https-server';
import { installScriptedLlamaServer } from '../../test/harness/llama-server';
import { LocalRelays } from './anthropic-relay';
import { settingsLlamaBuildsEnv } from './llama-builds';
import { LlamaExecutables } from './llama-executable';
import { LOCAL_API_CHECK_TOOLS } from './local-api-check';
import { smokeTestLlamaServer } from './smoke-test';
import { runLlamaCppUpdate, singleFlightUpdate, startUpdateSchedule, type LlamaUpdateEnv, type UpdateAsset } from './llama-update';
import { UpdateFailure } from './update-failure';

const NOW = Date.parse('2026-12-31T12:00:00Z');
/**
 * Has the form of a SHA-256 digest (64 hex digits) but is not computed from the archive; the
 * download in `updateEnv` copies the file without comparing it.
 */
const DIGEST = `sha256:${'ab'.repeat(32)}`;
let root: string;
let settings: Record<string, unknown>;
let logs: string[];
let archiveSource: string;
let downloads: number;
let extracts: number;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'llama-update-')));
  logs = [];
  downloads = 0;
  extracts = 0;
  // The executable is an empty file and `versionBuild` gives undefined, so the `b100` expected in
  // records has to come from this folder name.
  const current = path.join(root, 'tools', 'llamacpp', 'b100', 'llama-server');
  fs.mkdirSync(path.dirname(current), { recursive: true });
  fs.writeFileSync(current, '');
  settings = { managedLlamaCppPath: current };
  // A release archive as the project ships it: the server a folder down.
  const packed = path.join(root, 'pack', 'build', 'bin');
  fs.mkdirSync(packed, { recursive: true });
  fs.writeFileSync(path.join(packed, 'llama-server'), '#!/bin/sh\n', { mode: 0o755 });
  archiveSource = path.join(root, 'llama-b200-bin-macos-arm64.tar.gz');
  // `-C` makes the archive paths start at `build/`, which the extract step below relies on when it
  // returns `build/bin/llama-server` under its folder.
  execFileSync('tar', ['-czf', archiveSource, '-C', path.join(root, 'pack'), 'build']);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The overrides are spread last, so passing `digest: undefined` really removes the default digest.
 */
const asset = (fields: Partial<UpdateAsset> = {}): UpdateAsset => ({ name: 'llama-b200-bin-macos-arm64.tar.gz', browser_download_url: 'https://assets.example.test/b200.tar.gz', digest: DIGEST, size: 0, ...fields });

function updateEnv(overrides: Partial<LlamaUpdateEnv> = {}, releaseAsset: UpdateAsset = asset()): LlamaUpdateEnv {
  // Settings are read from the outer variable on each call and patched in place, so a second run
  // in the same test sees what the first one recorded.
  const builds = settingsLlamaBuildsEnv({ toolsRoot: path.join(root, 'tools'), settings: { getSettings: () => settings, setSettings: (patch) => Object.assign(settings, patch) }, forgetExecutables: () => {}, log: (line) => logs.push(line), now: () => NOW });
  return {
    ...builds,
    arch: 'arm64',
    online: () => true,
    orgLocked: () => false,
    busy: () => false,
    // The tag follows the asset name, so `llama-b300-...` is released as b300; a name without a
    // build number, such as `../../evil.tar.gz`, falls back to b200. The release date lies about
    // 30 days before NOW, well past the one-day minimum age set below.
    releases: async () => [{ tag_name: releaseAsset.name.match(/b\d+/)?.[0] ?? 'b200', published_at: '2026-12-01T00:00:00Z', assets: [releaseAsset] }],
    assetOf: (assets) => (assets as UpdateAsset[])[0],
    allowedHosts: ['assets.example.test'],
    // Counting calls here and in `extract` lets tests prove that a step was skipped or not
    // repeated.
    download: async ({ destination }) => {
      downloads += 1;
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      fs.copyFileSync(archiveSource, destination);
    },
    extract: async (archive, folder) => {
      extracts += 1;
      fs.mkdirSync(folder, { recursive: true });
      execFileSync('tar', ['-xzf', archive, '-C', folder]);
      return path.join(folder, 'build', 'bin', 'llama-server');
    },
    smokeTest: async () => {},
    versionBuild: async () => undefined,
    minReleaseAgeMs: 86_400_000,
    userAgent: 'quilden/1.0.0',
    pid: 42,
    ...overrides,
  };
}

const folders = () => fs.readdirSync(path.join(root, 'tools', 'llamacpp')).sort();
const fresh = () => path.join(root, 'tools', 'llamacpp', 'b200', 'build', 'bin', 'llama-server');

describe('the llama.cpp update check', () => {
  it('switches to a tested newer build while no model is loaded, keeping the old one as previous', async () => {
    const result = await runLlamaCppUpdate(updateEnv());
    expect(result.action).toBe('updated');
    expect(settings).toMatchObject({ managedLlamaCppPath: fresh(), managedLlamaCppPreviousPath: path.join(root, 'tools', 'llamacpp', 'b100', 'llama-server') });
    expect(result.record).toMatchObject({ state: 'updated', from: 'b100', to: 'b200', unverified: true, checkedAt: NOW });
    expect(folders()).toEqual(['b100', 'b200']);
    // Reading the folder throws if it is missing, so this expects the downloads folder to exist
    // and to hold no leftover archive.
    expect(fs.readdirSync(path.join(root, 'tools', '.downloads'))).toEqual([]);
  });

  it('stages a tested build while a model is loaded', async () => {
    const result = await runLlamaCppUpdate(updateEnv({ busy: () => true }));
    expect(result).toMatchObject({ action: 'staged', record: { staged: fresh(), checkedAt: NOW } });
    // The tested build is only noted in the record as staged; the setting stays on b100 while the
    // model is in use.
    expect(settings.managedLlamaCppPath).toContain('b100');
  });

  it.each([
    ['an asset without a digest', {}, asset({ digest: undefined }), 'no-checksum', true],
    ['an asset on another host', {}, asset({ browser_download_url: 'https://elsewhere.test/b200.tar.gz' }), 'download-url', false],
    ['plain HTTP to loopback without leave', {}, asset({ browser_download_url: 'http://127.0.0.1:9/b200.tar.gz' }), 'download-url', false],
    ['an asset name that climbs out', {}, asset({ name: '../../evil.tar.gz' }), 'unknown', false],
    ['a failed download', { download: async () => Promise.reject(Object.assign(new Error('stalled'), { code: 'stalled' })) }, asset(), 'download-stalled', false],
    ['an archive without the server', { extract: async () => Promise.reject(new Error('no llama-server')) }, asset(), 'extract', true],
    ['a build that does not start', { smokeTest: async () => Promise.reject(new UpdateFailure('smoke-start', 'exited', true)) }, asset(), 'smoke-start', true],
    ['a release list that cannot be had', { releases: async () => Promise.reject(new Error('HTTP 500')) }, asset(), 'release-fetch', false],
  ])('fails on %s, rejecting the build only when its fault is its own', async (_name, overrides, releaseAsset, code, rejected) => {
    // Each row breaks one stage and names the code it must produce. A missing checksum, a bad
    // archive or a failed start counts against the build itself, while an unreachable list, a
    // refused URL or a stalled download says nothing about it and leaves it open for a later try.
    const result = await runLlamaCppUpdate(updateEnv(overrides as Partial<LlamaUpdateEnv>, releaseAsset));
    expect(result.action).toBe('failed');
    expect(result.record).toMatchObject({ state: 'failed', code, checkedAt: NOW });
    // The record may have no `rejected` list at all, which counts here as an empty one.
    expect(result.record.rejected ?? []).toEqual(rejected ? ['b200'] : []);
    expect(settings.managedLlamaCppPath).toContain('b100');
    // A rejected build must leave b100 alone on disk. Without a rejection a b200 folder is
    // tolerated, but nothing else may remain.
    expect(folders().filter((name) => name !== 'b100' && !(name === 'b200' && !rejected))).toEqual([]);
  });

  it('keeps the folder and the archive when the smoke model is missing, and tests the same folder next time', async () => {
    // Unlike the smoke-start row above, this failure is created without the third argument, and
    // the build is not rejected for it.
    const first = await runLlamaCppUpdate(updateEnv({ smokeTest: async () => Promise.reject(new UpdateFailure('smoke-model')) }));
    expect(first.record).toMatchObject({ code: 'smoke-model' });
    expect(first.record.rejected).toBeUndefined();
    expect(folders()).toEqual(['b100', 'b200']);
    expect(fs.existsSync(path.join(root, 'tools', '.downloads', 'llama-b200-bin-macos-arm64.tar.gz'))).toBe(true);
    // Both runs happen at the same NOW, so `force` keeps the once-a-day limit from getting in the
    // way.
    const second = await runLlamaCppUpdate(updateEnv(), { force: true });
    expect(second.action).toBe('updated');
    // One extraction over two runs shows that the second tested the folder the first had left.
    expect(extracts).toBe(1);
  });

  it.each([
    ['locked by the organisation', { orgLocked: () => true }, 'org-locked', 'org-locked'],
    ['offline', { online: () => false }, 'offline', 'offline'],
    ['while the platform says the PC is offline', { online: async () => false }, 'offline', 'offline'],
  ])('records a check %s and downloads nothing', async (_name, overrides, action, state) => {
    const result = await runLlamaCppUpdate(updateEnv(overrides));
    expect(result).toMatchObject({ action, record: { state } });
    expect(downloads).toBe(0);
  });

  it('counts a failing online query as online and checks', async () => {
    // The empty release list makes the outcome tell: `current` means the check went on, where
    // `offline` would mean the failed query had stopped it.
    const result = await runLlamaCppUpdate(updateEnv({ online: () => Promise.reject(new Error('bus gone')), releases: async () => [] }));
    expect(result).toMatchObject({ action: 'current', record: { state: 'current' } });
  });

  it('checks at most once a day unless forced, and says when nothing is newer', async () => {
    // The last check was 3,600,000 ms ago, one hour, so an unforced run is skipped. The forced run
    // finds nothing newer and moves `checkedAt` to NOW, but keeps the `rolled-back` state instead
    // of overwriting it with `current`.
    settings.llamaCppUpdate = { checkedAt: NOW - 3_600_000, state: 'rolled-back' };
    expect((await runLlamaCppUpdate(updateEnv())).action).toBe('skipped');
    const current = await runLlamaCppUpdate(updateEnv({ releases: async () => [] }), { force: true });
    expect(current).toMatchObject({ action: 'current', record: { state: 'rolled-back', checkedAt: NOW } });
    expect(logs).toContain('[llama.cpp-update] up to date b100');
  });

  it('shares a running check with a second caller', async () => {
    let runs = 0;
    const check = singleFlightUpdate(async () => {
      runs += 1;
      return { record: {}, action: 'current' as const };
    });
    // The second call is made before the first can settle, so without sharing `runs` would reach
    // 2.
    await Promise.all([check(), check()]);
    expect(runs).toBe(1);
  });
});

describe('the update schedule', () => {
  // The test-boot variable wins even over a packaged app, and a development run starts only when
  // its own variable asks for it.
  it.each([
    ['a packaged app', true, {}, true],
    ['a development run asked to', false, { SOLVARINE_LLAMA_UPDATE: '1' }, true],
    ['a development run', false, {}, false],
    ['a test boot', true, { SOLVARINE_TEST_BOOT: '1' }, false],
  ])('starts for %s: %s', (_name, packaged, env, starts) => {
    // Timers are collected instead of started, so the test fires them by hand and never waits.
    const timers: Array<{ run: () => void; ms: number; repeat: boolean }> = [];
    let checks = 0;
    const started = startUpdateSchedule({ packaged, env, hasExecutable: () => true, check: async () => void (checks += 1), log: () => {}, setTimer: (run, ms, repeat) => void timers.push({ run, ms, repeat }) });
    expect(started).toBe(starts);
    if (!starts) return expect(timers).toEqual([]);
    // At first there is only a single-shot timer of 90 seconds; the hourly repeating one is added
    // when that fires, together with the first check.
    expect(timers.map((timer) => [timer.ms, timer.repeat])).toEqual([[90_000, false]]);
    timers[0].run();
    expect(checks).toBe(1);
    expect(timers.map((timer) => [timer.ms, timer.repeat])).toEqual([[90_000, false], [3_600_000, true]]);
  });
});

describe('a check end to end on this machine', () => {
  it('downloads a scripted server build over HTTPS, unpacks it, runs it for the build check and switches to it', async () => {
    // A release archive holding the scripted server as build/bin/llama-server.
    const packRoot = path.join(root, 'release');
    installScriptedLlamaServer(path.join(packRoot, 'build', 'bin'), { build: 300 });
    const archivePath = path.join(root, 'llama-b300-bin-macos-arm64.tar.gz');
    execFileSync('tar', ['-czf', archivePath, '-C', packRoot, 'build']);
    // The served body, the digest and the size all come from these same bytes, so the download can
    // be checked against values that truly match.
    const bytes = fs.readFileSync(archivePath);
    const server = await startTestHttpsServer();
    server.route('/b300.tar.gz', serveBytes(bytes));
    const runner = createProcessRunner();
    const relays = new LocalRelays({ log: () => {} });
    // The model sits inside the managed llamacpp folder, which is why `smoke` shows up among the
    // build folders at the end.
    const smokeModel = path.join(root, 'tools', 'llamacpp', 'smoke', 'stories260K.gguf');
    fs.mkdirSync(path.dirname(smokeModel), { recursive: true });
    fs.writeFileSync(smokeModel, 'GGUF');
    try {
      const digest = `sha256:${crypto.createHash('sha256').update(bytes).digest('hex')}`;
      const result = await runLlamaCppUpdate(
        updateEnv(
          {
            allowedHosts: ['127.0.0.1'],
            download: (request) => resumableDownload({ ...request, http: server.client }),
            // The platform is fixed to darwin to go with the macOS asset name, whatever system
            // runs the test.
            extract: (archive, folder) => extractLlamaCpp({ runner, host: { platform: 'darwin', env: process.env } }, archive, folder),
            smokeTest: (executable, build) =>
              smokeTestLlamaServer(
                {
                  // Handing over the local file means no model has to be fetched.
                  smokeModel: async () => smokeModel,
                  smokeTemplate: async () => null,
                  relayFor: (origin) => relays.ensureLocalRelayFor(origin),
                  closeRelay: (origin) => relays.closeLocalRelayFor(origin),
                  checkTools: LOCAL_API_CHECK_TOOLS,
                  monotonic: () => performance.now(),
                  // Waits are cut to 20 ms at most, so a requested 1,000 ms pause takes 20, while
                  // `monotonic` still reports real elapsed time.
                  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
                  runner,
                  executables: new LlamaExecutables({ runner }),
                  http: () => server.client,
                },
                executable,
                build,
              ),
          },
          asset({ name: 'llama-b300-bin-macos-arm64.tar.gz', browser_download_url: `${server.origin}/b300.tar.gz`, digest, size: bytes.length }),
        ),
      );
      expect(result).toMatchObject({ action: 'updated', record: { from: 'b100', to: 'b300' } });
      expect(settings.managedLlamaCppPath).toBe(path.join(root, 'tools', 'llamacpp', 'b300', 'build', 'bin', 'llama-server'));
      // The old b100 folder must survive the switch, since it is the build to go back to.
      expect(folders()).toEqual(['b100', 'b300', 'smoke']);
      // Shows that the `userAgent` given in the environment reaches the actual request.
      expect(server.requests[0].userAgent).toBe('quilden/1.0.0');
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server listening.
      await server.close();
    }
  });
});
