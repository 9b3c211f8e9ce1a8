// What a paired device can make the host keep: every channel and gate answer
// an owner's phone or a guest of any role may reach, each called with the
// largest value its argument check takes, from each kind of device over its
// peer link, on a host started in this process with its real store. The
// store file grows by no more than one device's allowance, and calling again
// with other values of the same size replaces what the first calls stored
// instead of adding to it. The table is read off the channel manifest, so a
// channel added there is driven here too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { GATE_ANSWERED, allChannelEntries, id, largestOf, optionalId, type ChannelParam } from '../shared/ipc';
import { remotelyCallable } from '../shared/ipc/remote-rights';
import { startHost, type RunningHost } from '../main/start-host';
import { createFakeProcess } from '../main/platform/testing';
import { bridgeReady, stopHost } from './support/in-process-host';

/** What one device may make the store keep: its own record's changes, one push subscription and the settings an owner's phone may set. */
const DEVICE_ALLOWANCE = 256 * 1024;
/** What calling again with values of the same size may still change: times written as longer numbers, say. */
const REPEAT_SLACK = 1024;

/** The largest identifier taken; the session, workspace and the like the devices reach are stored under it, so every call names them. */
const LARGEST_ID = largestOf(id)!() as string;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-allowance-e2e-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
fs.mkdirSync(home);
let host: RunningHost;

const hash = (letter: string) => letter.repeat(64);
const peerLinked = (deviceId: string, letter: string, over: Record<string, unknown>) => ({
  id: deviceId, name: `Device ${deviceId}`, transport: 'direct', tokenHash: `peer:${hash(letter)}`, peerPublicKeyHash: hash(letter), createdAt: 1, ...over,
});
const guest = (deviceId: string, letter: string, role: string) =>
  peerLinked(deviceId, letter, { guest: true, role, grantId: `grant-${deviceId}`, guestSessions: [LARGEST_ID], expiresAt: Date.now() + 24 * 3_600_000 });

const DEVICES: Array<[string, Record<string, unknown>]> = [
  ["an owner's phone", peerLinked('owner-phone-01', 'a', {})],
  ['an observing guest', guest('guest-observe-01', 'b', 'observe')],
  ['a collaborating guest', guest('guest-collab-01', 'c', 'collaborate')],
  ['a guest with full use', guest('guest-full-0001', 'd', 'full')],
];

/** Every name a phone or a guest may call, with its parameters; but the one that unpairs the caller. */
function reachable(): Array<{ method: string; params: readonly ChannelParam[] }> {
  return [
    ...allChannelEntries().filter((entry) => !entry.shellOwned && remotelyCallable(entry.remote)).map((entry) => ({ method: entry.channel, params: entry.params })),
    ...GATE_ANSWERED.filter((entry) => remotelyCallable(entry.remote) && entry.method !== 'remote:revokeSelf').map((entry) => ({ method: entry.method, params: entry.params })),
  ];
}

const largest = ([, kind]: ChannelParam): unknown => largestOf(kind)?.();

/** Each text of a value with its last character made the mark: a value of the same size that differs from those of every other mark. */
function varied(value: unknown, mark: string): unknown {
  if (typeof value === 'string') return value.length === 0 ? value : `${value.slice(0, -1)}${mark}`;
  if (Array.isArray(value)) return value.map((entry) => varied(entry, mark));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, varied(entry, mark)]));
  return value;
}

/** The call's arguments in one round of one device: identifiers kept (they name what is stored), every other value varied where its check still takes it. */
function inRound(params: readonly ChannelParam[], args: unknown[], device: number, round: number): unknown[] {
  const mark = String.fromCharCode(0x41 + device * 4 + round);
  return params.map(([, kind], index) => {
    if (kind === id || kind === optionalId) return args[index];
    const other = varied(args[index], mark);
    return kind(z).safeParse(other).success ? other : args[index];
  });
}

const storeSize = () => {
  host.store.flush();
  return fs.statSync(host.store.storePath()).size;
};

beforeAll(async () => {
  const env: Record<string, string | undefined> = { ...process.env, SOLVARINE_TEST_BOOT: '1', HOME: home };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  const started = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: () => {},
    handleSignals: false,
  });
  if (!started) throw new Error('the host did not take the lock');
  host = started;
  await bridgeReady(host);
  const folder = path.join(root, 'project');
  fs.mkdirSync(folder);
  host.store.upsertWorkspace({ id: LARGEST_ID, name: 'Project', path: folder });
  host.store.setSessionMeta({ nativeSessionId: LARGEST_ID, title: 'Shared' });
}, 60_000);

afterAll(async () => {
  if (host) await stopHost(host);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('what a paired device can make the store keep', () => {
  test.each(DEVICES.map(([kind, device], index) => [kind, device, index] as const))('%s, calling everything it may reach with the largest values taken, stays within its allowance', async (_kind, device, index) => {
    host.store.upsertPairedDevice(device as never);
    const calls = reachable().map(({ method, params }) => ({ method, params, args: params.map(largest) }));
    const call = (method: string, args: unknown[]) => host.channels.callApi('peer:call', [device.id, method, args, undefined]).catch(() => undefined);
    const before = storeSize();
    const grown: string[] = [];
    for (const { method, params, args } of calls) {
      const at = storeSize();
      await call(method, inRound(params, args, index, 1));
      const by = storeSize() - at;
      if (by > 0) grown.push(`${method} +${by}`);
    }
    const first = storeSize();
    const added: string[] = [];
    let addedBytes = 0;
    for (const round of [2, 3]) {
      for (const { method, params, args } of calls) {
        const at = storeSize();
        await call(method, inRound(params, args, index, round));
        const by = storeSize() - at;
        if (by > 0) added.push(`${method} +${by}`);
        addedBytes += Math.max(0, by);
      }
    }
    expect(first - before, `the calls that grew the store: ${grown.join(', ')}`).toBeLessThanOrEqual(DEVICE_ALLOWANCE);
    expect(addedBytes, `the calls that grew the store again: ${added.join(', ')}`).toBeLessThanOrEqual(REPEAT_SLACK);
  }, 240_000);
});

/** Rows a device makes by asking again and again: each kind stops at its own limit, in words, while the window goes on. */
const ROW_KINDS: Array<[string, string, (n: number) => unknown[], string, number, string]> = [
  ['routines', 'routines:create', (n) => [{ name: `Routine ${n}`, enabled: false, kind: 'agent', profileId: LARGEST_ID, workspaceId: LARGEST_ID, prompt: 'Check the build', permissionMode: 'default', schedule: { kind: 'interval', minutes: 60 } }], 'm.remote.deviceRoutineLimit', 100, 'e'],
  ['workspaces', 'workspaces:createProject', (n) => [`Project ${n}`], 'm.remote.deviceWorkspaceLimit', 100, 'f'],
];

describe('the rows a paired device makes again and again', () => {
  test.each(ROW_KINDS)("an owner's phone making %s stops at its limit with a refusal in words, while the window still makes them", async (kind, method, argsOf, key, max, letter) => {
    const deviceId = `rows-${kind}`;
    host.store.upsertPairedDevice(peerLinked(deviceId, letter, { allowShell: true, allowFiles: true }) as never);
    const call = (n: number) => host.channels.callApi('peer:call', [deviceId, method, argsOf(n), undefined]);
    for (let n = 0; n < max; n++) await call(n);
    const before = storeSize();
    const refusal = await call(max).then((answer) => JSON.stringify(answer), (error: Error) => error.message);
    expect(refusal).toContain(key);
    expect(storeSize()).toBe(before);
    await expect(host.channels.callApi(method, argsOf(max + 1))).resolves.toBeDefined();
  }, 120_000);
});
