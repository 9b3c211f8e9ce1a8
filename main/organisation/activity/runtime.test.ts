/*
 * Drives the process-wide meter through its port, with a fake clock and a temporary folder in
 * place of a real organisation. Each test calls `organisation()` first, because starting the meter
 * throws until a port has been made. Marks then go in through the port, and results come back from
 * the day report, the self view, the meter or the disk. The environment reads a mutable `state`,
 * and its listeners run only when a test fires them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushActivityTime } from '..';
import type { ActivityTimeDefinition } from './minutes';
import { activityDayReport, activityTimePort, activityTimeSelfView, forgetActivityTimeMeter, startActivityTimeMeter } from './runtime';

const RULE: ActivityTimeDefinition = { idleMinutes: 15, agentTailMinutes: 30 };
const PROFILE = { id: 'p', service: 'claude', name: 'c', color: '', configDir: '', createdAt: 0 };

let root: string;
// The fake clock must be in place before a meter is built, since the meter is handed whichever
// `Date.now` exists at that moment.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-runtime-'));
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9));
});
// Meter and sink live in module variables that outlast a test, so they are dropped first, while
// the fake timers and the folder still exist.
afterEach(() => {
  forgetActivityTimeMeter();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function organisation() {
  const state = { enrolled: true as boolean, def: RULE as ActivityTimeDefinition | null };
  const statusListeners: Array<() => void> = [];
  const leaveListeners: Array<() => void> = [];
  const dir = path.join(root, 'enterprise');
  const port = activityTimePort({
    enterpriseEnrollment: () => (state.enrolled ? { orgId: 'org_acme' } : null),
    enterpriseStoragePath: () => dir,
    activityTime: () => state.def,
    // The comma expression stores the listener and answers an unsubscribe function that does
    // nothing.
    onEnterpriseStatusChange: (listener) => (statusListeners.push(listener), () => {}),
    onOrganizationLeft: (listener) => (leaveListeners.push(listener), () => {}),
    log: () => {},
  });
  return { state, port, dir, statusChanged: () => statusListeners.forEach((listener) => listener()), left: () => leaveListeners.forEach((listener) => listener()) };
}

const source = { key: 'sess', session: 'native-1', actor: 'member' as const, folder: '', working: () => true };

describe('the process activity meter', () => {
  it('drops marks before it starts, then answers one meter for two starts and feeds it from the port', async () => {
    const { port } = organisation();
    port.activityHuman(source);
    // The second call finds the first one's meter because `startActivityTimeMeter` awaits nothing
    // before storing it.
    const [first, second] = await Promise.all([startActivityTimeMeter(), startActivityTimeMeter()]);
    expect(second).toBe(first);
    expect(first.runningCount()).toBe(0);
    port.activityHuman(source);
    port.recordTurnActivity(PROFILE, 'native-1');
    // The clock moves from 9:00 to 9:01, so the day holds two active minutes, each counted for the
    // member as human and as agent.
    vi.advanceTimersByTime(60_000);
    port.activityEnd('sess');
    const report = activityDayReport('2025-03-10');
    expect(report.time?.total).toMatchObject({ human: 2, agent: 2 });
    expect(report.turns).toEqual({ claude: { turns: 1, sessions: ['native-1'] } });
  });

  it('re-reads the policy on a status change and forgets everything on a leave', async () => {
    const org = organisation();
    const meter = await startActivityTimeMeter();
    org.port.activityHuman(source);
    org.state.def = null;
    org.statusChanged();
    expect(meter.isEnabled()).toBe(false);
    org.state.def = RULE;
    org.statusChanged();
    // The minute marked before the rule went away still counts once the rule is back.
    await expect(activityTimeSelfView()).resolves.toMatchObject({ today: { total: { human: 1 } } });
    org.state.enrolled = false;
    org.left();
    org.state.enrolled = true;
    expect(meter.refreshGate()).toBe(true);
    expect(meter.snapshot('2025-03-10')).toBeNull();
  });

  it('writes the last changes at exit', async () => {
    const { port, dir } = organisation();
    await startActivityTimeMeter();
    port.activityHuman(source);
    // The fake clock has not moved since the mark, so a write waiting on a timer cannot have made
    // the file.
    flushActivityTime();
    expect(fs.existsSync(path.join(dir, 'activity-time.json'))).toBe(true);
  });
});
