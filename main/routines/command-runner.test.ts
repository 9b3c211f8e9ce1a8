/*
 * Runs real shell commands through the routines of a test host and checks what the history then
 * holds. Most cases go through `runCommand`, which builds a host, creates one command routine,
 * awaits its single run and returns the first history entry. The host stays in the shared `host`
 * variable, so a test can still read its folder, failures or broadcasts after the run. Cases that
 * need several runs or a folder that does not exist build the host themselves, and the hook after
 * each test removes whichever one was left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage, textIn } from '../../shared/i18n';
import type { RoutineRun } from '../../shared/routines';
import type { RoutineDeps } from './context';
import { whileWritesRefused } from '../ipc/testing';
import { routineHost, type RoutineHost } from './testing/routine-host';

let host: RoutineHost | undefined;
afterEach(() => {
  host?.remove();
  host = undefined;
});

/**
 * Without an account the routine names the profile id `gone`, which was never added, so the runner
 * falls back to the app environment. The scheduler is not started here: the run comes from
 * `runOnce`, and the interval only completes the record.
 */
async function runCommand(command: string, overrides: Partial<RoutineDeps> = {}, withAccount = false): Promise<RoutineRun> {
  host = routineHost(overrides);
  host.addWorkspace('w1');
  if (withAccount) host.addProfile({ id: 'p1' });
  const routine = host.routines.createRoutine({ name: 'Job', enabled: true, kind: 'command', command, profileId: withAccount ? 'p1' : 'gone', workspaceId: 'w1', schedule: { kind: 'interval', minutes: 5 } });
  await host.routines.runOnce(routine.id);
  return host.routines.list()[0]!.history[0]!;
}

/** Running, that is: neither gone nor a zombie waiting for a reaper. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // greedy match runs to the last one followed by the state, as in `123 (sleep) Z`. A killed
    // child can stay listed like this until it is reaped; a pid that is gone makes the read throw
    // instead.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('command routines', () => {
  it('runs, records and tells the pages while the disk takes no writes, and can run again; a removal is told too', async () => {
    host = routineHost();
    host.addWorkspace('w1');
    const routine = host.routines.createRoutine({ name: 'Job', enabled: true, kind: 'command', command: 'echo ran', profileId: 'gone', workspaceId: 'w1', schedule: { kind: 'interval', minutes: 5 } });
    // Creating the routine broadcasts too, so the count taken here leaves that out of the
    // comparison below.
    const told = host.broadcasts.length;
    const removal = await whileWritesRefused('ENOSPC', async () => {
      await host!.routines.runOnce(routine.id);
      await host!.routines.runOnce(routine.id);
      // The removal throws its message although the routine does leave the list. Catching it here
      // hands the key out as the result of the callback.
      try {
        host!.routines.deleteRoutine(routine.id);
      } catch (error) {
        return readAppMessage(error)?.key;
      }
      return undefined;
    });
    expect(removal).toBe('m.app.storeKeptDiskFull');
    expect(host.routines.list()).toEqual([]);
    // Two runs, each marked running and recorded, and the removal: each reached the pages.
    expect(host.broadcasts.slice(told).map((rows) => rows.map((row) => row.history.map((run) => run.summary)))).toEqual([[[]], [['ran']], [['ran']], [['ran', 'ran']], []]);
  });

  it('runs in the workspace folder with the app environment when the account is gone', async () => {
    // The single quotes leave `${...}` to the shell, which prints `none` when the variable is
    // unset.
    const run = await runCommand('pwd; echo "account=${ROUTINE_ACCOUNT:-none}"');
    expect(run).toMatchObject({ status: 'success', exitCode: 0, summary: 'account=none' });
    expect(run.output).toBe(`${fs.realpathSync(host!.folder)}\naccount=none`);
  });

  it('gives the account environment when there is one', async () => {
    const run = await runCommand('echo "$ROUTINE_ACCOUNT"', {}, true);
    expect(run.summary).toBe('p1');
  });

  it('says Done for a silent success', async () => {
    // With no output there is no last line to use as the summary, so the runner falls back to its
    // own message.
    const run = await runCommand('true');
    expect(readAppMessage(run.summary ?? '')?.key).toBe('m.claude.routineDone');
  });

  it('keeps the last 4,000 characters of a long output', async () => {
    const run = await runCommand(`i=0; while [ $i -lt 500 ]; do printf '%099d\\n' $i; i=$((i+1)); done; printf 'END'`);
    expect(run.output).toHaveLength(4000);
    expect(run.output?.endsWith('END')).toBe(true);
    expect(run.output).toContain('0000499');
  });

  it('reports a failing exit with its last line and notifies', async () => {
    const run = await runCommand('echo boom; exit 3');
    expect(run).toMatchObject({ status: 'error', exitCode: 3 });
    expect(textIn('en', readAppMessage(run.summary)!.key as never, readAppMessage(run.summary)!.values as never)).toBe('Exit code 3 — boom');
    // The notice carries the exit code alone; the command's last line goes only into the recorded
    // summary.
    expect(host!.failures).toEqual([{ title: 'Routine failed: Job', body: 'Exit code 3' }]);
  });

  it('decodes a character split across output chunks', async () => {
    // Octal 303 and 251 are the two UTF-8 bytes of é. The pause lets them arrive as separate
    // chunks, and the stream's decoder holds the first byte until the second comes.
    const run = await runCommand(`printf '\\303'; sleep 0.05; printf '\\251\\n'`);
    expect(run.summary).toBe('é');
  });

  it('stops a command that ignores the terminate signal, and its children, at the limit', async () => {
    const marker = path.join(process.cwd(), `.routine-pid-${process.pid}`);
    try {
      // An ignored signal stays ignored in the children, so the terminate signal at 300 ms ends
      // neither the shell nor its sleep. The kill 100 ms later goes to the whole process group and
      // ends both. The `wait` keeps the shell alive until then; without it the run would end
      // before the limit.
      const run = await runCommand(`trap '' TERM; sleep 30 & echo $! > '${marker}'; wait`, { commandTimeoutMs: 300, killGraceMs: 100 });
      expect(run.status).toBe('error');
      expect(readAppMessage(run.summary ?? '')?.key).toBe('m.claude.routineCommandTimedOut');
      expect(host!.failures[0]?.body).toBe('Timed out');
      const child = Number(fs.readFileSync(marker, 'utf8'));
      // The run settles at the shell's exit, which can come slightly before the child's end shows
      // in `/proc`, hence the polling.
      await expect.poll(() => alive(child)).toBe(false);
    } finally {
      fs.rmSync(marker, { force: true });
    }
  });

  it('ends at the shell exit while a background child still holds the output', async () => {
    const marker = path.join(os.tmpdir(), `.routine-background-${process.pid}-${Date.now()}`);
    let child = 0;
    try {
      const run = await runCommand(`sleep 60 & echo $! > '${marker}'; echo started`);
      expect(run).toMatchObject({ status: 'success', summary: 'started' });
      child = Number(fs.readFileSync(marker, 'utf8'));
      // Ended by the shell's exit, not by the end of the child that still holds the output.
      expect(alive(child)).toBe(true);
    } finally {
      // Nothing stops the group after a normal exit, so the test ends the sleep itself. The check
      // matters because `child` is still 0 when the marker was not read, and a kill of pid 0 would
      // hit the test's own process group.
      if (child > 0) process.kill(child, 'SIGKILL');
      fs.rmSync(marker, { force: true });
    }
  });

  it('records a start failure without an exit code', async () => {
    host = routineHost();
    // A missing working folder makes the spawn itself fail with ENOENT, so no shell runs and the
    // error text becomes the output.
    host.addWorkspace('w1', path.join(host.folder, 'missing'));
    const routine = host.routines.createRoutine({ name: 'Job', enabled: true, kind: 'command', command: 'true', workspaceId: 'w1', schedule: { kind: 'interval', minutes: 5 } });
    await host.routines.runOnce(routine.id);
    const run = host.routines.list()[0]!.history[0]!;
    expect(run.status).toBe('error');
    expect(run).not.toHaveProperty('exitCode');
    expect(run.output).toMatch(/ENOENT/);
  });
});
