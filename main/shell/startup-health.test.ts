/*
 * Checks three start-up helpers: the health marker that decides on safe mode, the watch for a
 * stalled main loop, and the hand-over of system certificates. The safe mode tests play several
 * runs of the app by making one tracker after another on the same folder, so the marker file is
 * all that passes between runs. The other two groups use injected clocks, callbacks and
 * certificate lists, or fake timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readAppMessage } from '../../shared/i18n';
import { safeModeRestartArgs, StartupHealthTracker, STARTUP_HEALTH_FILE } from './startup-health';
import { stallFrom, startMainLoopWatch } from './main-loop-watch';
import { extraSystemCertificates, systemCaSummary, trustSystemCertificates } from './system-certificates';

const HOUR = 3_600_000;
const T0 = 1_700_000_000_000;

const folders: string[] = [];
// `splice(0)` empties the list while handing out its items, so a folder is not removed again after
// later tests.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-health-'));
  folders.push(dir);
  return dir;
}

/**
 * Plays one run of the app, `at` milliseconds after `T0`. Unless the test then calls
 * `markRendererReady`, the next start in the same folder within a day counts this run as failed.
 */
function start(dir: string, at: number, args: string[] = [], log: string[] = []) {
  const tracker = new StartupHealthTracker({ userDataDir: dir, startArgs: args, appVersion: '1.2.3', now: () => T0 + at, log: (l) => log.push(l) });
  return { tracker, status: tracker.beginStartup() };
}

describe('safe mode from the start-up history', () => {
  test('two failed starts, then a third within a day, start in automatic safe mode', () => {
    const dir = folder();
    // The first start finds no marker and stores 0 failures, the second finds an unready start and
    // stores 1, and the third reaches 2, the limit for automatic safe mode.
    start(dir, 0);
    start(dir, HOUR);
    const log: string[] = [];
    const { status } = start(dir, 2 * HOUR, [], log);
    expect(status).toMatchObject({ safeMode: true, automatic: true, consecutiveFailures: 2 });
    expect(readAppMessage(status.reason!)?.key).toBe('m.app.safeModeAutomatic');
    expect(log).toContain('[startup] safe=true automatic=true failures=2');
  });

  test.each([
    { name: 'a third start 25 hours after the second is normal', thirdAt: 26 * HOUR, args: [], expected: { safeMode: false, automatic: false, consecutiveFailures: 0 }, reason: undefined },
    { name: '--safe-mode after two failed starts keeps the count and gives the manual reason', thirdAt: 2 * HOUR, args: ['--safe-mode'], expected: { safeMode: true, automatic: true, consecutiveFailures: 2 }, reason: 'm.app.safeModeManual' },
  ])('$name', ({ thirdAt, args, expected, reason }) => {
    const dir = folder();
    start(dir, 0);
    start(dir, HOUR);
    // The age is measured from the previous start, not the first: 26 − 1 = 25 hours is outside the
    // one-day window, so the count falls to 0. In the second row both causes hold, and the manual
    // reason wins over the automatic one.
    const { status } = start(dir, thirdAt, args);
    expect(status).toMatchObject(expected);
    expect(status.reason ? readAppMessage(status.reason)?.key : undefined).toBe(reason);
  });

  test('a start whose window reports ready resets the count', () => {
    const dir = folder();
    start(dir, 0);
    const { tracker } = start(dir, HOUR);
    // The clock stands still within a run, so `healthyAt` equals `startedAt`. A start fails only
    // when `healthyAt` is the earlier of the two, so equal times count as healthy.
    tracker.markRendererReady();
    expect(start(dir, 2 * HOUR).status).toMatchObject({ safeMode: false, consecutiveFailures: 0 });
    const marker = JSON.parse(fs.readFileSync(path.join(dir, STARTUP_HEALTH_FILE), 'utf8'));
    // The third start wrote this marker and carried `healthyAt` over from the second.
    expect(marker).toMatchObject({ version: 1, startedAt: T0 + 2 * HOUR, healthyAt: T0 + HOUR, lastHealthyVersion: '1.2.3', consecutiveFailures: 0 });
  });

  test.each([['{"version":2,"startedAt":0,"consecutiveFailures":5}'], ['not json'], ['[]']])('a foreign marker %s counts as none', (text) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, STARTUP_HEALTH_FILE), text);
    // The first text holds 5 failures, but its version makes the whole marker unreadable, so the 5
    // is not carried over.
    expect(start(dir, HOUR).status.consecutiveFailures).toBe(0);
  });

  test('a restart in safe mode keeps the other arguments and puts one --safe-mode last', () => {
    expect(safeModeRestartArgs(['--safe-mode', '--launched-at-login'])).toEqual(['--launched-at-login', '--safe-mode']);
  });
});

describe('main-loop stall watch', () => {
  test('notes a tick 2,000 ms late and expects the next one a second after it', () => {
    expect(stallFrom(0, 1_999)).toBeUndefined();
    expect(stallFrom(0, 2_000)).toBe(2_000);
    vi.useFakeTimers();
    try {
      let clock = 0;
      const lines: string[] = [];
      const stop = startMainLoopWatch((l) => lines.push(l), () => clock);
      // The first tick is due at 1,000 and sees 3,500, so it is 2,500 ms late. The second sees
      // 4,500, one second after the late tick, and is on time; measured against a fixed schedule
      // it would be reported as well.
      clock = 1_000 + 2_500;
      vi.advanceTimersByTime(1_000);
      clock += 1_000;
      vi.advanceTimersByTime(1_000);
      stop();
      expect(lines).toEqual(['[main-loop] stalled ms=2500']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('takes a system time set forward an hour between two ticks for no stall', () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const stop = startMainLoopWatch((l) => lines.push(l));
      // Moves the date without firing timers. A watch that measured by the date would report about
      // an hour.
      vi.setSystemTime(Date.now() + 60 * 60_000);
      vi.advanceTimersByTime(1_000);
      stop();
      expect(lines).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('system certificates', () => {
  const a = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
  const b = '-----BEGIN CERTIFICATE-----\nBBBB\n-----END CERTIFICATE-----';
  test('keeps only certificates the runtime lacks, once each, ignoring white space', () => {
    // The copy of `a` differs only in its line endings, so it counts as already present; `b` is
    // given twice and kept once.
    expect(extraSystemCertificates([a], [a.replace(/\n/g, '\r\n'), b, b])).toEqual([b]);
  });
  test('hands nothing over and says so when the OS adds none; records a failure without throwing', () => {
    const applied: string[][] = [];
    expect(trustSystemCertificates((p) => applied.push(p), () => [])).toEqual({ added: 0 });
    expect(applied).toEqual([]);
    expect(systemCaSummary()).toBe('[tls] system CA store: added 0 certificates');
    // Not wrapped in an expectation: an error escaping from here would fail the test. The summary
    // describes the latest call, so the order of the two calls matters.
    trustSystemCertificates(() => {}, () => { throw new Error('unreadable'); });
    expect(systemCaSummary()).toBe('[tls] system CA store read failed: unreadable');
  });
});
