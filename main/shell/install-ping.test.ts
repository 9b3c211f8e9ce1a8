import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { createHttpClient } from '../diagnostics';
import { INSTALL_PING_FILE, sendInstallPingOnce, type InstallPingDeps } from './install-ping';

/**
 * A fixed clock, so the age of the first run is exact and does not depend on how fast the test
 * runs.
 */
const NOW = 1_800_000_000_000;
let root: string;
let standIns: ControlPlaneStandIn[];
let secondLaunches: number;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'install-ping-'));
  standIns = [];
  secondLaunches = 0;
});
afterEach(async () => {
  await Promise.all(standIns.map((s) => s.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the server in `standIns` so that `afterEach` closes it even when an assertion fails
 * midway.
 */
async function standIn(): Promise<ControlPlaneStandIn> {
  const started = await startControlPlaneStandIn();
  standIns.push(started);
  return started;
}

function deps(baseUrls: string[], change: Partial<InstallPingDeps> = {}): InstallPingDeps {
  return {
    userDataDir: root,
    isPackaged: true,
    env: {},
    platform: 'linux',
    appVersion: '1.2.0',
    // Five seconds old is well under `FRESH_INSTALL_MS` (1,800,000 ms), so by default a missing
    // record gives an `install_` step.
    firstRunAt: () => NOW - 5_000,
    now: () => NOW,
    recordSecondLaunch: () => secondLaunches++,
    baseUrls,
    http: createHttpClient(),
    ...change,
  };
}

/**
 * Reads the file afresh on each call, so the assertions see what was written to disk rather than a
 * value held in memory.
 */
const record = () => JSON.parse(fs.readFileSync(path.join(root, INSTALL_PING_FILE), 'utf8'));
const funnelRequests = (s: ControlPlaneStandIn) => s.requests.filter((r) => r.path === '/v1/funnel').map((r) => `${r.method} ${r.query}`);

describe('the install ping', () => {
  it('sends a fresh install once with the platform word, and marks it sent after a 204', async () => {
    const service = await standIn();
    await sendInstallPingOnce(deps([service.url]));
    expect(funnelRequests(service)).toEqual(['POST step=install_windows']);
    expect(record()).toEqual({ step: 'install_windows', version: '1.2.0', sent: true });
    expect(fs.readFileSync(path.join(root, INSTALL_PING_FILE), 'utf8').endsWith('}\n')).toBe(true);

    // The second call finds the record, counts the second launch and stops because this version is
    // already sent. The third finds `secondLaunch` set and counts nothing, which leaves one
    // request and one count.
    await sendInstallPingOnce(deps([service.url]));
    await sendInstallPingOnce(deps([service.url]));
    expect([funnelRequests(service).length, secondLaunches, record().secondLaunch]).toEqual([1, 1, true]);
  });

  it('counts an existing user without a record as an update, and sends a new version once', async () => {
    const service = await standIn();
    // 31 minutes is 1,860,000 ms, past the 1,800,000 ms limit, so the missing record gives
    // `update_` instead of `install_`.
    await sendInstallPingOnce(deps([service.url], { firstRunAt: () => NOW - 31 * 60_000, platform: 'darwin' }));
    await sendInstallPingOnce(deps([service.url], { appVersion: '1.3.0', platform: 'darwin' }));
    await sendInstallPingOnce(deps([service.url], { appVersion: '1.3.0', platform: 'darwin' }));
    expect(funnelRequests(service)).toEqual(['POST step=update_macos', 'POST step=update_macos']);
    expect(record()).toEqual({ step: 'update_macos', version: '1.3.0', sent: true, secondLaunch: true });
  });

  it('counts as sent when the first base address answers 500 and the second 200', async () => {
    const [first, second] = [await standIn(), await standIn()];
    // A 500 is an answer, not a thrown error, so this covers the status check that moves the loop
    // on to the next base address.
    first.script('POST', '/v1/funnel', { status: 500 });
    second.script('POST', '/v1/funnel', { status: 200, body: 'ok' });
    await sendInstallPingOnce(deps([first.url, second.url]));
    expect([funnelRequests(first), funnelRequests(second), record().sent]).toEqual([['POST step=install_windows'], ['POST step=install_windows'], true]);
  });

  it('keeps the ping unsent when every base address is down, and sends it at the next start', async () => {
    const down = await standIn();
    const url = down.url;
    await down.close();
    // The server is already closed, so it is taken off the list before `afterEach` would close it
    // again.
    standIns = [];
    await sendInstallPingOnce(deps([url, url]));
    expect(record()).toEqual({ step: 'install_windows', version: '1.2.0', sent: false });
    const service = await standIn();
    // A day later the first run is no longer fresh, yet the step stays `install_windows`, because
    // an unsent record is resent as stored and its age is not judged again.
    await sendInstallPingOnce(deps([service.url], { now: () => NOW + 86_400_000 }));
    expect([funnelRequests(service), record().sent]).toEqual([['POST step=install_windows'], true]);
  });

  it.each([
    ['an unpackaged build', { isPackaged: false }],
    ['a test boot', { env: { SOLVARINE_TEST_BOOT: '1' } }],
    ['the ping switched off', { env: { SOLVARINE_DISABLE_INSTALL_PING: '1' } }],
  ])('sends and writes nothing in %s', async (_name, change) => {
    const service = await standIn();
    await sendInstallPingOnce(deps([service.url], change));
    // An empty folder shows that the call returned before the record was written.
    expect([funnelRequests(service), fs.readdirSync(root)]).toEqual([[], []]);
  });

  it('starts over from a record it cannot read', async () => {
    // This is valid JSON, but `step` is not a string, so it is treated like a missing record and
    // no second launch is noted.
    fs.writeFileSync(path.join(root, INSTALL_PING_FILE), '{"step": 5}');
    const service = await standIn();
    await sendInstallPingOnce(deps([service.url]));
    expect(record()).toEqual({ step: 'install_windows', version: '1.2.0', sent: true });
  });
});
