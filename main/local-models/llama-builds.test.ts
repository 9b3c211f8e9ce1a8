/*
 * Runs the choice, switch, rollback and confirmation of llama.cpp builds against real folders in a
 * temporary directory. Each test puts executable paths and an update record into a plain
 * `settings` object, calls one or more functions through `env`, then reads back the settings, the
 * folders and the log lines. The clock is fixed at `NOW`, so ages and timestamps are exact. No
 * server is started: the executables are empty files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  llamaExecutableForLoad,
  llamaRuntimeInfoNow,
  pickLlamaCppRelease,
  rollbackLlamaCpp,
  confirmLlamaCpp,
  undoLlamaCppRollback,
  settingsLlamaBuildsEnv,
  type LlamaBuildsEnv,
} from './llama-builds';

const DAY = 86_400_000;
const NOW = Date.parse('2026-12-31T12:00:00Z');
let root: string;
let settings: Record<string, unknown>;
let logs: string[];
let env: LlamaBuildsEnv;
let forgotten: number;

/**
 * An empty file is enough, since the code under test only checks that it exists. The version
 * folder sits two levels above the executable's folder, the furthest `versionFromPath` looks.
 */
function build(version: string): string {
  const file = path.join(root, 'llamacpp', version, 'build', 'bin', 'llama-server');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'llama-builds-')));
  // The temporary directory can be a symbolic link, as on macOS; resolving it keeps paths
  // comparable.
  settings = {};
  logs = [];
  forgotten = 0;
  // `getSettings` reads the variable at each call, so a test may assign a new `settings` object
  // after this setup and `env` still sees it.
  env = settingsLlamaBuildsEnv({
    toolsRoot: root,
    settings: { getSettings: () => settings, setSettings: (patch) => Object.assign(settings, patch) },
    forgetExecutables: () => void (forgotten += 1),
    log: (line) => logs.push(line),
    now: () => NOW,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('picking a llama.cpp release', () => {
  const assetOf = (assets: unknown) => (Array.isArray(assets) && assets.length > 0 ? assets[0] : undefined);
  const release = (tag: string, published?: string, assets: unknown[] = [{ name: `llama-${tag}-bin-macos-arm64.tar.gz` }]) => ({ tag_name: tag, published_at: published, assets });

  // The current build is 100 and the minimum age one day. In the last case b100 is not newer, b170
  // has an empty asset list, `latest` carries no number and b180 has no assets at all, so nothing
  // is left.
  it.each([
    ['the newest a day old or more', [release('b140', '2026-12-29T00:00:00Z'), release('b120', '2026-12-20T00:00:00Z')], [], 140],
    ['not one of 23 hours', [release('b160', new Date(NOW - 23 * 3_600_000).toISOString()), release('b120')], [], 120],
    ['one without a publication time', [release('b130')], [], 130],
    ['not a rejected one', [release('b150'), release('b140')], ['b150'], 140],
    ['nothing at or below the current build, without an asset or a build number', [release('b100'), release('b170', undefined, []), release('latest'), { tag_name: 'b180' }], [], undefined],
  ])('takes %s', (_name, releases, rejected, expected) => {
    expect(pickLlamaCppRelease(releases, 100, { rejected }, NOW, DAY, assetOf)?.build).toBe(expected);
  });
});

describe('the build a load starts', () => {
  it('switches to a staged build at the next load, keeping the previous one and pruning the rest', () => {
    const first = build('b50');
    const current = build('b100');
    const staged = build('b200');
    fs.mkdirSync(path.join(root, 'llamacpp', 'smoke'));
    fs.mkdirSync(path.join(root, 'llamacpp', '.staging-b300-1-2'));
    settings = { managedLlamaCppPath: current, managedLlamaCppPreviousPath: first, llamaCppUpdate: { staged, checkedAt: NOW - 5, code: 'x' } };
    expect(llamaExecutableForLoad(env)).toBe(staged);
    expect(settings).toMatchObject({ managedLlamaCppPath: staged, managedLlamaCppPreviousPath: current });
    // `toEqual` also proves that `staged` and `code` are gone, while `checkedAt` survives the
    // switch.
    expect(settings.llamaCppUpdate).toEqual({ checkedAt: NOW - 5, state: 'updated', at: NOW, from: 'b100', to: 'b200', unverified: true });
    // b50 goes although it was the previous build, because b100 takes that place. `smoke` is kept
    // by name, and the staging folder goes because no check claims it.
    expect(fs.readdirSync(path.join(root, 'llamacpp')).sort()).toEqual(['b100', 'b200', 'smoke']);
    expect(forgotten).toBe(1);
    expect(logs).toEqual(['[llama.cpp-update] switched b100 → b200 (next load; previous kept)']);
  });

  it('leaves a running check’s folders alone when it prunes', () => {
    const current = build('b100');
    const staged = build('b200');
    const checking = path.join(root, 'llamacpp', '.staging-b300-1-2');
    fs.mkdirSync(checking);
    settings = { managedLlamaCppPath: current, llamaCppUpdate: { staged } };
    // The same kind of staging folder stays once `busyFolders` names it.
    llamaExecutableForLoad({ ...env, busyFolders: () => [checking] });
    expect(fs.readdirSync(path.join(root, 'llamacpp')).sort()).toEqual(['.staging-b300-1-2', 'b100', 'b200']);
  });

  it('drops a staged build that was deleted and loads the current one', () => {
    const current = build('b100');
    settings = { managedLlamaCppPath: current, llamaCppUpdate: { staged: path.join(root, 'gone', 'llama-server'), state: 'current' } };
    expect(llamaExecutableForLoad(env)).toBe(current);
    // Only the `staged` field is dropped; the state stays `current` because no switch took place.
    expect(settings.llamaCppUpdate).toEqual({ state: 'current' });
  });

  it('rolls a fresh build back once, rejecting it, and brings it back when the previous one fails too', () => {
    const older = build('b100');
    const fresh = build('b200');
    settings = { managedLlamaCppPath: fresh, managedLlamaCppPreviousPath: older, llamaCppUpdate: { state: 'updated', unverified: true, rejected: ['b90'] } };
    // The two paths trade places, so the failed build stays on record as the previous one and can
    // return.
    expect(rollbackLlamaCpp(env, fresh)).toBe(older);
    expect(settings).toMatchObject({ managedLlamaCppPath: older, managedLlamaCppPreviousPath: fresh });
    expect(settings.llamaCppUpdate).toMatchObject({ state: 'rolled-back', from: 'b200', to: 'b100', unverified: false, rejected: ['b90', 'b200'] });
    undoLlamaCppRollback(env, fresh);
    expect(settings).toMatchObject({ managedLlamaCppPath: fresh, managedLlamaCppPreviousPath: older });
    // Undoing removes only b200 from the rejected list; b90 was refused earlier and stays. The
    // build is unverified again, as it has not started a model yet.
    expect(settings.llamaCppUpdate).toMatchObject({ state: 'updated', from: 'b100', to: 'b200', unverified: true, rejected: ['b90'] });
    expect(logs.at(-1)).toBe('[llama.cpp-update] the previous version failed too; keeping b200 (model or memory problem, not the runtime)');
  });

  it('no longer rolls back once the build has started a model', () => {
    const older = build('b100');
    const fresh = build('b200');
    settings = { managedLlamaCppPath: fresh, managedLlamaCppPreviousPath: older, llamaCppUpdate: { state: 'updated', unverified: true } };
    // Confirming clears `unverified`, and without that mark a later failure of the same build
    // changes nothing.
    confirmLlamaCpp(env, fresh);
    expect(rollbackLlamaCpp(env, fresh)).toBeNull();
    expect(settings.managedLlamaCppPath).toBe(fresh);
    expect(llamaRuntimeInfoNow(env)).toEqual({ version: 'b200', update: { state: 'updated' } });
  });
});
