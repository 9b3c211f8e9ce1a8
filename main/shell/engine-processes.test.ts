import { describe, expect, test, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../shared/values/testing';
import type { ProcessTable } from '../platform';
import { ENGINE_END_GRACE_MS, endEngineProcesses } from './engine-processes';

/** A process table whose processes end on the signals they heed. */
function fakeTable(children: { pid: number; programs: string[]; heeds: NodeJS.Signals[] }[]) {
  const running = new Set(children.map((c) => c.pid));
  const signals: string[] = [];
  const table: ProcessTable = {
    childrenOf: (parent) => (parent === 1 ? children.filter((c) => running.has(c.pid)).map(({ pid, programs }) => ({ pid, programs })) : []),
    markedWith: () => [],
    isRunning: (pid) => running.has(pid),
    signal: (pid, signal) => {
      signals.push(`${pid}:${signal}`);
      if (children.find((c) => c.pid === pid)?.heeds.includes(signal)) running.delete(pid);
    },
  };
  return { table, signals, running };
}

describe('ending engine processes', () => {
  test('asks the host\'s engine children to end, forces the ones that do not, and leaves every other child alone', async () => {
    const { table, signals, running } = fakeTable([
      { pid: 20, programs: ['/opt/engines/claude', '--output-format'], heeds: ['SIGTERM', 'SIGKILL'] },
      { pid: 21, programs: ['/opt/engines/claude'], heeds: ['SIGKILL'] },
      { pid: 22, programs: ['/usr/bin/chromium'], heeds: ['SIGTERM', 'SIGKILL'] },
      { pid: 23, programs: ['/usr/bin/node', '/opt/engines/codex'], heeds: ['SIGTERM'] },
    ]);
    let now = 0;
    const ended = await endEngineProcesses({
      table,
      hostPid: 1,
      enginePrograms: () => ['/opt/engines/claude', '/opt/engines/codex'],
      monotonic: () => now,
      wait: async (ms) => {
        now += ms;
      },
    });
    expect(ended).toEqual([20, 21, 23]);
    expect(signals).toEqual(['20:SIGTERM', '21:SIGTERM', '23:SIGTERM', '21:SIGKILL']);
    expect([...running]).toEqual([22]);
  });

  test('ends nothing before any engine program was handed out', async () => {
    const { table, signals } = fakeTable([{ pid: 20, programs: ['/opt/engines/claude'], heeds: ['SIGTERM'] }]);
    expect(await endEngineProcesses({ table, hostPid: 1, enginePrograms: () => [] })).toEqual([]);
    expect(signals).toEqual([]);
  });

  test.each(CLOCK_CHANGES)('forces a child that ignores the request after the grace of real time, with the system time $change', async ({ wallShift }) => {
    const clocks = fakeSystemClocks();
    try {
      const { table, signals } = fakeTable([{ pid: 20, programs: ['/opt/engines/claude'], heeds: ['SIGKILL'] }]);
      // The waits the ending asked for, added up: the grace it gave before forcing, counted, not read from a clock.
      let waited = 0;
      let forcedAfter: number | undefined;
      let shifted = false;
      const watched: ProcessTable = {
        ...table,
        signal: (pid, signal) => {
          if (signal === 'SIGKILL') forcedAfter = waited;
          table.signal(pid, signal);
        },
      };
      await endEngineProcesses({
        table: watched,
        hostPid: 1,
        enginePrograms: () => ['/opt/engines/claude'],
        wait: async (ms) => {
          if (!shifted) clocks.setWallBy(wallShift);
          shifted = true;
          waited += ms;
          clocks.pass(ms);
        },
      });
      expect(signals).toEqual(['20:SIGTERM', '20:SIGKILL']);
      expect(forcedAfter).toBeGreaterThanOrEqual(ENGINE_END_GRACE_MS);
      expect(forcedAfter).toBeLessThan(ENGINE_END_GRACE_MS + 1_000);
    } finally {
      vi.useRealTimers();
    }
  });
});
