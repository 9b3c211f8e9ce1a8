/*
 * Runs the update channels against the updater of a test harness, whose source is a release
 * written to a temporary folder. The handlers are collected in a plain map instead of a registry,
 * and what they emit goes into an array, so one test can follow a release from preparation to the
 * pushed event and the switch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeRelease } from '../../../hosted/update-server/releases';
import { makeHarness, type Harness } from '../../updater/testing';
import { registerUpdateChannels } from './updates';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function registered(h: Harness) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const events: unknown[] = [];
  registerUpdateChannels({ handle: (channel: string, fn: (...args: unknown[]) => unknown) => void handlers.set(channel, fn) }, { updater: h.updater, emit: (event) => void events.push(event) });
  // Calling inside `then` turns a handler's synchronous throw into a rejection, which
  // `rejects.toThrow` needs.
  return { call: (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(...args)), events, channels: [...handlers.keys()].sort() };
}

describe('the update channels', () => {
  it('answer the window and the owner\'s phones from the updater and push each new state as update-available', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-release-'));
    writeRelease(folder, { version: '2.0.0', installer: { file: 'quilden-setup.exe', bytes: Buffer.from('x') } });
    const h = makeHarness({ platform: 'win32', source: folder, signature: () => ({ signed: 'CN=Solvarine Ltd' }) });
    cleanups.push(() => h.cleanup(), () => fs.rmSync(folder, { recursive: true, force: true }));
    const { call, events, channels } = registered(h);
    // The names are sorted, so the order of registration doesn't matter, but adding or dropping a
    // channel fails here.
    expect(channels).toEqual([
      'app:checkForUpdate', 'app:downloadUpdate', 'app:getAutoUpdate', 'app:installUpdate', 'app:prepareUpdate', 'app:setAutoUpdate', 'app:updateRelaunchInfo', 'app:updateStatus',
    ]);
    expect(await call('app:prepareUpdate')).toMatchObject({ status: 'ready', info: { version: '2.0.0', ready: true } });
    // Only the last event is compared, which leaves room for earlier states announced during the
    // preparation.
    expect(events.at(-1)).toEqual({ type: 'update-available', info: expect.objectContaining({ version: '2.0.0', ready: true }) });
    expect(await call('app:updateStatus')).toMatchObject({ source: folder, info: { ready: true } });
    // The text `'true'` is refused rather than read as a boolean.
    await expect(call('app:setAutoUpdate', 'true')).rejects.toThrow('invalid value');
    expect(await call('app:setAutoUpdate', false)).toMatchObject({ setting: false, enabled: false });
    expect(await call('app:updateRelaunchInfo')).toBeNull();
  });
});
