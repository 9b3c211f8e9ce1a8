/*
 * Checks how the browser share host is registered: which builds get a plan, which macOS manifests
 * are written and which Windows registry keys are set. Tests vary one packaged macOS input whose
 * folders lie in a temporary directory, then pass the plan to ensureNativeMessagingHost with a
 * scripted runner in place of the registry tool. The returned status text is compared, along with
 * the files on disk and the recorded tool calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScriptedRunner } from '../platform/testing';
import { NATIVE_HOST_PREVIEW, NATIVE_HOST_STABLE } from './native-messaging-identity';
import { ensureNativeMessagingHost, nativeHostPlan, registryDefaultIs, type NativeHostPlanInput } from './native-messaging-registration';

let root: string;
let input: NativeHostPlanInput;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'native-registration-'));
  // The platform is part of the input and not read from the machine, so the macOS and Windows
  // cases run on any system.
  input = { platform: 'darwin', isPackaged: true, testBoot: false, appName: 'Solvarine', execPath: '/Applications/Solvarine.app/x', userDataDir: path.join(root, 'data'), homeDir: root };
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the registration plan', () => {
  it.each([
    ['an unpackaged build', { isPackaged: false }],
    ['a test boot', { testBoot: true }],
    ['Linux', { platform: 'linux' as const }],
  ])('answers "skip" for %s', async (_name, change) => {
    const plan = nativeHostPlan({ ...input, ...change });
    expect(plan).toBeUndefined();
    // Without a plan the function returns before it touches files or the runner.
    expect(await ensureNativeMessagingHost({ plan, runner: createScriptedRunner(), regExe: 'reg' })).toBe('skip');
  });

  it('names the preview host for an application name with preview in capitals', () => {
    expect(nativeHostPlan({ ...input, appName: 'Solvarine PREVIEW' })!.hostName).toBe(NATIVE_HOST_PREVIEW);
    expect(nativeHostPlan(input)!.hostName).toBe(NATIVE_HOST_STABLE);
  });
});

describe('macOS', () => {
  it('writes one manifest when only Chromium is installed, then changes nothing', async () => {
    const chromium = path.join(root, 'Library', 'Application Support', 'Chromium');
    // Only Chromium's folder exists, so the other two browsers are passed over. The last check of
    // this test confirms that no Google folder was created for them.
    fs.mkdirSync(chromium, { recursive: true });
    const deps = { plan: nativeHostPlan(input), runner: createScriptedRunner(), regExe: 'reg' };
    expect(await ensureNativeMessagingHost(deps)).toBe(`${NATIVE_HOST_STABLE} ok:updated(1)`);
    expect(await ensureNativeMessagingHost(deps)).toBe(`${NATIVE_HOST_STABLE} ok:unchanged`);
    const text = fs.readFileSync(path.join(chromium, 'NativeMessagingHosts', `${NATIVE_HOST_STABLE}.json`), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The key order matters because a manifest is compared as text: a different order would count
    // as a change and rewrite the file.
    expect(Object.keys(JSON.parse(text))).toEqual(['name', 'description', 'path', 'type', 'allowed_origins']);
    expect(fs.existsSync(path.join(root, 'Library', 'Application Support', 'Google'))).toBe(false);
  });
});

describe('Windows', () => {
  const windows = () => nativeHostPlan({ ...input, platform: 'win32' });

  it('stops before the Edge key when the Chrome key cannot be set, with the manifest already written', async () => {
    // Both registry commands exit with 1. A failed query only means the key needs setting, but a
    // failed add ends the run, so the Edge key is never queried.
    const runner = createScriptedRunner({ programs: ['reg'], onRun: (call) => (call.args[0] === 'add' ? { code: 1 } : { code: 1, stdout: '' }) });
    const plan = windows()!;
    expect(await ensureNativeMessagingHost({ plan, runner, regExe: 'reg' })).toBe('failed:Google');
    expect(runner.calls.map((c) => c.args.slice(0, 2))).toEqual([['query', plan.windows!.registryKeys[0]], ['add', plan.windows!.registryKeys[0]]]);
    expect(fs.existsSync(plan.windows!.manifestFile)).toBe(true);
  });

  it('sets only the key whose default value is not the manifest file', async () => {
    const plan = windows()!;
    const file = plan.windows!.manifestFile;
    const runner = createScriptedRunner({
      programs: ['reg'],
      // Chrome's key answers with the manifest path in capitals and with trailing blanks, which
      // still counts as a match. Edge's query fails, so only that key is added.
      onRun: (call) => (call.args[0] === 'query' && call.args[1].includes('Google') ? { code: 0, stdout: `\r\nHKEY_CURRENT_USER\\...\r\n    (Default)    REG_SZ    ${file.toUpperCase()}  \r\n` } : { code: call.args[0] === 'add' ? 0 : 1 }),
    });
    // The count covers registry keys alone; the manifest was written in this run too and is not
    // included.
    expect(await ensureNativeMessagingHost({ plan, runner, regExe: 'reg' })).toBe(`${NATIVE_HOST_STABLE} ok:updated(1)`);
    expect(runner.calls.filter((c) => c.args[0] === 'add').map((c) => c.args)).toEqual([[ 'add', plan.windows!.registryKeys[1], '/ve', '/t', 'REG_SZ', '/d', file, '/f' ]]);
    expect(runner.calls.every((c) => c.timeoutMs === 10_000)).toBe(true);
  });

  it('reads a default value only from a REG_SZ line', () => {
    expect(registryDefaultIs('    (Default)    REG_SZ    C:\\a.json', 'c:\\A.JSON')).toBe(true);
    // A bare path lacks the type column, and REG_EXPAND_SZ does not contain REG_SZ between blanks,
    // so neither line is accepted.
    expect(registryDefaultIs('C:\\a.json', 'C:\\a.json')).toBe(false);
    expect(registryDefaultIs('    (Default)    REG_EXPAND_SZ    C:\\a.json', 'C:\\a.json')).toBe(false);
  });
});
