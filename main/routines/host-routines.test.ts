/*
 * Starts the scheduler over a stored routine still marked as running and checks that the process
 * carrying that routine's mark in its environment is ended, while one marked for another routine
 * lives on.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { systemProcessTable } from '../platform';
import { ROUTINE_RUN_MARK } from './claude-runner';
import { endMarkedRun } from './host-routines';
import { routineHost } from './testing/routine-host';

describe.runIf(process.platform === 'linux')('a run the last host left unfinished', () => {
  it('has the processes it left working ended when the scheduler starts, and only those', async () => {
    const leftover = spawn('sleep', ['30'], { stdio: 'ignore', env: { ...process.env, [ROUTINE_RUN_MARK]: 'routine-left' } });
    const unrelated = spawn('sleep', ['30'], { stdio: 'ignore', env: { ...process.env, [ROUTINE_RUN_MARK]: 'routine-other' } });
    await Promise.all([leftover, unrelated].map((child) => new Promise((resolve) => child.once('spawn', resolve))));
    // Listening before the scheduler starts makes sure the exit cannot be missed.
    const ended = new Promise((resolve) => leftover.once('exit', resolve));
    const host = routineHost({ endLeftoverRun: (id) => endMarkedRun(systemProcessTable(), id, () => {}) });
    try {
      // `runningSince` marks the run as unfinished, and writing straight to the store stands for
      // what an earlier host left.
      host.store.upsertRoutine({ id: 'routine-left', enabled: true, createdAt: 0, schedule: { kind: 'daily', time: '09:00', days: [] }, history: [], runningSince: 1 });
      host.routines.start();
      await ended;
      expect(unrelated.exitCode).toBeNull();
      // `exitCode` also stays null for a process ended by a signal, so the process table has to
      // confirm this one.
      expect(systemProcessTable().isRunning(unrelated.pid!)).toBe(true);
    } finally {
      host.routines.stop();
      host.remove();
      unrelated.kill();
    }
  });
});
