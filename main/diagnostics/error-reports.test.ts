/*
 * Runs the main-process diagnostics end to end, with real files in a temporary folder and real
 * requests to a local control plane, while the clock is fake. A test creates an instance, usually
 * initialises it, captures failures and accepts the policy, then moves the clock by hand to
 * trigger the timed work. Results are read from outside: the outbox, policy and marker files on
 * disk, the requests the server recorded, and the reports still pending. The folder, the server
 * and the list of open instances are rebuilt around every test, so instances within one test share
 * a disk but tests share nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import {
  DIAGNOSTIC_POLICY_VERSION,
  DiagnosticFault,
  diagnosticBoundary,
  reportFailure,
  setDiagnosticSink,
  type ErrorReport,
} from '../../shared/diagnostics';
import { hostReportEnvironment } from './environment';
import { createMainDiagnostics, type MainDiagnostics } from './error-reports';
import { outboxFilePath } from './outbox-file';
import { policyFilePath } from './policy';
import { runMarkerPath } from './run-marker';

/**
 * The fake clock starts here in every test, which lets the marker tests compare `startedAt`
 * exactly, as in `T0 + 5_000`.
 */
const T0 = Date.UTC(2026, 9, 1, 12);
/**
 * Fixed inputs make the derived facts predictable on any machine. The first 16 hexadecimal digits
 * of the revision give the build id `0.1.397-f5212a74a7a16fee`, and the release text is cut at its
 * first dash to `6.1.0`.
 */
const environment = hostReportEnvironment({
  appVersion: '0.1.397',
  sourceRevision: 'f5212a74a7a16feeabcdef',
  channel: 'stable',
  platform: 'linux',
  osRelease: '6.1.0-18-amd64',
  architecture: 'x64',
  runtimeVersion: '20.19.1',
});

let dir: string;
let standIn: ControlPlaneStandIn;
/**
 * Instances `afterEach` still has to close. A test that plays a crash empties this list so that
 * its instance never gets a close.
 */
let open: MainDiagnostics[] = [];

/**
 * Each call builds a new instance over the same folder, so a second call within a test acts as the
 * next run of the app and finds the files the first one left.
 */
function start(): MainDiagnostics {
  const diagnostics = createMainDiagnostics({ userDataDir: dir, environment, baseUrls: [standIn.url] });
  open.push(diagnostics);
  return diagnostics;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
/**
 * A missing outbox file counts as no rows, so zero rows can mean that nothing was written yet as
 * well as that everything was sent.
 */
const storedRows = () =>
  fs.existsSync(outboxFilePath(dir)) ? (readJson(outboxFilePath(dir)) as { rows: { principal: string; report: ErrorReport }[] }).rows : [];
/**
 * The prefix matches both the account path and the `/anonymous` path below it. `sentReports` takes
 * its index from this filtered list, not from all requests the server saw.
 */
const uploads = () => standIn.requests.filter((r) => r.path.startsWith('/v1/diagnostics'));
const sentReports = (index: number) => (JSON.parse(uploads()[index].body) as { reports: ErrorReport[] }).reports;

/** Lets real file and socket work proceed (fake timers leave setImmediate alone) until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // The test's own time limit bounds the wait: a busy machine's file and socket work takes what it takes.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
/**
 * Gives pending work one turn of the event loop and promises no more than that. Use it before
 * asserting that nothing happened; where a result is expected, wait for it with `until`.
 */
const settle = () => until(() => true).then(() => new Promise((resolve) => setImmediate(resolve)));

/**
 * The counter in the operation keeps the reports distinct and records their order, so a test can
 * tell that `relay.join0` was the oldest.
 */
function captureDistinct(diagnostics: MainDiagnostics, count: number): void {
  for (let i = 0; i < count; i += 1) {
    diagnostics.captureMainError(new DiagnosticFault('network'), { area: 'connection', operation: `relay.join${i}`, stage: 'socket' });
  }
}

/**
 * `extra` is spread last, so it can replace the anonymous principal with an account as well as add
 * a token.
 */
const acceptPolicy = (diagnostics: MainDiagnostics, extra: Record<string, unknown> = {}) =>
  diagnostics.configureMainDiagnosticTransport({ principal: 'installation', policyVersion: DIAGNOSTIC_POLICY_VERSION, ...extra });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-diagnostics-'));
  // Started before the timers are faked, so the server's own start-up runs on real time.
  standIn = await startControlPlaneStandIn();
  // `setImmediate` is left out on purpose: `until` and `settle` wait on it and would hang if it
  // were faked. `Date` is faked together with the timers so that expiry times and intervals move
  // in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now: T0 });
});

afterEach(async () => {
  // Closing writes the outbox and possibly the marker into `dir`, so it has to come before the
  // folder is removed at the end.
  for (const diagnostics of open) diagnostics.closeMainDiagnostics();
  open = [];
  // The sink is shared by the whole module, so one left set would carry `reportFailure` calls of
  // the next test to an instance already closed.
  setDiagnosticSink(undefined);
  vi.useRealTimers();
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('uploading the host outbox', () => {
  it('sends thirty anonymous reports five per flush once the current policy is accepted', async () => {
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    captureDistinct(diagnostics, 30);
    await settle();
    // A full flush interval passes without acceptance, which shows that the missing consent holds
    // the reports back and not merely a timer that has yet to fire.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(uploads()).toEqual([]);

    acceptPolicy(diagnostics);
    // Read without any wait, so the acceptance must be on disk by the time the configuring call
    // returns.
    expect(readJson(policyFilePath(dir))).toEqual({ version: DIAGNOSTIC_POLICY_VERSION });
    // The first five leave without the clock moving: acceptance itself starts a flush, and 30 rows
    // become 25.
    await until(() => storedRows().length === 25);
    // Each further minute sends one batch. Flush 2 leaves 30 - 10 = 20 rows and flush 6 leaves 30
    // - 30 = 0.
    for (let flush = 2; flush <= 6; flush += 1) {
      vi.advanceTimersByTime(60_000);
      await until(() => storedRows().length === 30 - 5 * flush);
    }
    expect(uploads()).toHaveLength(6);
    for (let i = 0; i < 6; i += 1) {
      expect(uploads()[i].path).toBe('/v1/diagnostics/anonymous');
      expect(sentReports(i)).toHaveLength(5);
    }
    // The oldest go first, and each report carries this build's facts.
    expect(sentReports(0)[0]).toMatchObject({
      operation: 'relay.join0',
      appVersion: '0.1.397',
      buildId: '0.1.397-f5212a74a7a16fee',
      platformVersion: '6.1.0',
      channel: 'stable',
    });
  });

  it('holds every flush for 120 s after a 503 with Retry-After: 120', async () => {
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    captureDistinct(diagnostics, 3);
    await settle();
    // Scripted before the policy is accepted, because acceptance uploads at once. The answer
    // serves one request only; the retry later in this test succeeds.
    standIn.script('POST', '/v1/diagnostics/anonymous', { status: 503, headers: { 'retry-after': '120' } });
    acceptPolicy(diagnostics);
    await until(() => uploads().length === 1);
    await settle();

    vi.advanceTimersByTime(60_000);
    await settle();
    expect(uploads()).toHaveLength(1);
    // A refused batch stays stored: all three rows are still there at 60 s, and they leave with
    // the second request once 120 s have passed.
    expect(storedRows()).toHaveLength(3);
    vi.advanceTimersByTime(60_000);
    await until(() => storedRows().length === 0);
    expect(uploads()).toHaveLength(2);
  });

  it('uploads nothing for a policy version other than the current one', async () => {
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    captureDistinct(diagnostics, 2);
    diagnostics.configureMainDiagnosticTransport({ principal: 'installation', policyVersion: '2025-01-01' });
    await settle();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(uploads()).toEqual([]);
    expect(fs.existsSync(policyFilePath(dir))).toBe(false);
    // A direct submit does not depend on the flush timer, so the empty answer shows that the
    // policy check guards this path too.
    await expect(diagnostics.submitMainDiagnosticReports('installation', diagnostics.pendingMainErrors('installation'))).resolves.toEqual([]);
  });

  it('turns uploads on when the window passes the current version after a start with an older acceptance', async () => {
    // The older acceptance must be on disk before the instance starts, so that initialising finds
    // it and judges it outdated.
    fs.mkdirSync(path.dirname(policyFilePath(dir)), { recursive: true });
    fs.writeFileSync(policyFilePath(dir), JSON.stringify({ version: '2025-01-01' }));
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    expect(diagnostics.diagnosticPolicyAccepted()).toBe(false);
    captureDistinct(diagnostics, 1);
    await settle();
    acceptPolicy(diagnostics);
    await until(() => storedRows().length === 0);
    expect(readJson(policyFilePath(dir))).toEqual({ version: DIAGNOSTIC_POLICY_VERSION });
    // A later configuration without a version does not withdraw the acceptance.
    diagnostics.configureMainDiagnosticTransport({ principal: 'installation' });
    expect(diagnostics.diagnosticPolicyAccepted()).toBe(true);
  });

  it('keeps reports captured before sign-in anonymous; later ones belong to the account', async () => {
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    // `reportFailure` reaches the instance through the sink that initialising installed. The owner
    // is fixed at capture, so signing in on the next line does not move this report to the
    // account.
    reportFailure(new DiagnosticFault('network'), { area: 'connection', operation: 'before.signin' });
    diagnostics.configureMainDiagnosticTransport({
      principal: 'user-1',
      deviceId: 'device-7',
      token: 'id-token',
      expiresAt: Date.now() + 2 * 86_400_000,
      policyVersion: DIAGNOSTIC_POLICY_VERSION,
    });
    reportFailure(new DiagnosticFault('network'), { area: 'connection', operation: 'after.signin' });
    await until(() => uploads().length === 2 && storedRows().length === 0);

    // Keyed by path because the two uploads may arrive in either order; this works as each path
    // receives exactly one.
    const byPath = Object.fromEntries(uploads().map((u, i) => [u.path, sentReports(i)]));
    expect(byPath['/v1/diagnostics/anonymous'].map((r) => r.operation)).toEqual(['before.signin']);
    expect(byPath['/v1/diagnostics'].map((r) => [r.operation, r.deviceId])).toEqual([['after.signin', 'device-7']]);
    expect(uploads().find((u) => u.path === '/v1/diagnostics')?.headers.authorization).toBe('Bearer id-token');

    // The token is held for one hour at most, however far ahead it expires.
    vi.advanceTimersByTime(3_600_000);
    reportFailure(new DiagnosticFault('network'), { area: 'connection', operation: 'an.hour.later' });
    // The report is still captured for the account and stays pending; only its upload is refused,
    // now that the hour is over although the stated expiry is almost two days away.
    const [late] = diagnostics.pendingMainErrors('user-1');
    await expect(diagnostics.submitMainDiagnosticReports('user-1', [late])).resolves.toEqual([]);
    expect(uploads()).toHaveLength(2);
  });

  it('configures an over-long or expired token as no token: account uploads stop, anonymous ones go on', async () => {
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    // Each case breaks one rule only: the first token is too long but has a minute left, the
    // second is short but expired a millisecond ago.
    const cases = [
      { principal: 'user-1', token: 'x'.repeat(16_385), expiresAt: Date.now() + 60_000 },
      { principal: 'user-2', token: 'id-token', expiresAt: Date.now() - 1 },
    ];
    for (const configuration of cases) {
      diagnostics.configureMainDiagnosticTransport({ policyVersion: DIAGNOSTIC_POLICY_VERSION, ...configuration });
      reportFailure(new DiagnosticFault('network'), { area: 'connection', operation: 'mine' });
      const [mine] = diagnostics.pendingMainErrors(configuration.principal);
      expect(mine).toBeDefined();
      await expect(diagnostics.submitMainDiagnosticReports(configuration.principal, [mine])).resolves.toEqual([]);
    }
    expect(uploads().filter((u) => u.path === '/v1/diagnostics')).toEqual([]);
    // Switches the owner without a new configuration; the policy accepted in the loop still holds,
    // so the anonymous submit answers with the id it delivered.
    diagnostics.setMainDiagnosticPrincipal('installation');
    reportFailure(new DiagnosticFault('network'), { area: 'connection', operation: 'anonymous' });
    const [anonymous] = diagnostics.pendingMainErrors('installation');
    await expect(diagnostics.submitMainDiagnosticReports('installation', [anonymous])).resolves.toEqual([anonymous.id]);
  });

  it('forgets a removed account: its rows go, new ones are refused, and submits for it answer nothing', async () => {
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    // The token stays valid for the whole test, so the empty answer to the later submit comes from
    // the removal and not from an expiry.
    acceptPolicy(diagnostics, { principal: 'user-1', token: 'id-token', expiresAt: Date.now() + 60_000 });
    reportFailure(new DiagnosticFault('network'), { area: 'connection', operation: 'mine' });
    const [mine] = diagnostics.pendingMainErrors('user-1');
    expect(mine).toBeDefined();
    diagnostics.removeMainDiagnosticPrincipal('user-1');
    reportFailure(new DiagnosticFault('network'), { area: 'connection', operation: 'after-removal' });

    expect(diagnostics.pendingMainErrors('user-1')).toEqual([]);
    await expect(diagnostics.submitMainDiagnosticReports('user-1', [mine])).resolves.toEqual([]);
    await settle();
    expect(storedRows().filter((row) => row.principal === 'user-1')).toEqual([]);
    // The removed account is also recorded in the outbox file, beside the rows.
    expect((readJson(outboxFilePath(dir)) as { deleted: string[] }).deleted).toEqual(['user-1']);
  });
});

describe('the clean-exit marker', () => {
  const marker = () => readJson(runMarkerPath(dir));
  const shutdownReports = () => storedRows().filter((row) => row.report.code === 'incomplete_shutdown');

  it('writes an unclean mark at the first start ever, without a report', async () => {
    start().initializeMainDiagnostics();
    await settle();
    expect(marker()).toEqual({ clean: false, startedAt: T0 });
    expect(shutdownReports()).toEqual([]);
  });

  it('reports a run that ended without its close exactly once, then marks the new run', async () => {
    start().initializeMainDiagnostics();
    // Plays a crash: with the instance off the list and the sink cleared, nothing closes it and
    // its unclean mark stays on disk.
    open = [];
    setDiagnosticSink(undefined);
    vi.advanceTimersByTime(5_000);

    const second = start();
    second.initializeMainDiagnostics();
    // The repeated call must neither report the lost run again nor take this run's own fresh mark
    // for a crashed one.
    second.initializeMainDiagnostics();
    await settle();
    expect(shutdownReports()).toHaveLength(1);
    expect(shutdownReports()[0]).toMatchObject({
      principal: 'installation',
      report: { area: 'ui', operation: 'app.lifecycle', stage: 'previous-run', severity: 'warning' },
    });
    expect(marker()).toEqual({ clean: false, startedAt: T0 + 5_000 });

    second.closeMainDiagnostics();
    expect(marker()).toEqual({ clean: true });
    start().initializeMainDiagnostics();
    await settle();
    // The one row is the earlier report, still stored because no policy was accepted. The start
    // after a clean close added none.
    expect(shutdownReports()).toHaveLength(1);
  });

  it('writes the clean mark at close only when start-up ran, and writes what the outbox holds', () => {
    const diagnostics = start();
    diagnostics.captureMainError(new DiagnosticFault('network'), { area: 'connection', operation: 'late' });
    diagnostics.closeMainDiagnostics();
    expect(fs.existsSync(runMarkerPath(dir))).toBe(false);
    // Read straight after the close with no wait, so closing has to write the outbox
    // synchronously.
    expect(storedRows().map((row) => row.report.operation)).toEqual(['late']);
  });

  it('leaves the mark alone when it cannot be parsed, and still closes cleanly', () => {
    fs.mkdirSync(path.dirname(runMarkerPath(dir)), { recursive: true });
    fs.writeFileSync(runMarkerPath(dir), '{not json');
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    // An unreadable mark says nothing about how the last run ended, so start-up leaves it as it
    // is; the close then replaces it with a clean one.
    expect(fs.readFileSync(runMarkerPath(dir), 'utf8')).toBe('{not json');
    diagnostics.closeMainDiagnostics();
    expect(marker()).toEqual({ clean: true });
  });
});

describe('captures', () => {
  it.each([
    ['clean-exit', undefined],
    ['killed', undefined],
    ['oom', 'oom'],
    ['integrity-failure', 'integrity-failure'],
    ['something-new', 'unknown'],
  ])('turns an end of the page process by %s into %s', (reason, stage) => {
    // An undefined stage in the table means that no report is expected. A reason outside the known
    // set is still reported, with the stage `unknown`, so new reasons are not lost.
    const diagnostics = start();
    diagnostics.captureRendererFailure(reason, 137);
    const reports = diagnostics.pendingMainErrors('installation');
    if (stage === undefined) expect(reports).toEqual([]);
    else {
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ code: 'process_exit', severity: 'critical', stage, exitCode: 137, operation: 'renderer.lifecycle' });
    }
  });

  it('reports an outbox that cannot be written once, on the next tick', async () => {
    // A folder where the temporary file must go makes every write fail.
    fs.mkdirSync(path.join(path.dirname(outboxFilePath(dir)), 'pending.json.tmp', 'blocker'), { recursive: true });
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    diagnostics.captureMainError(new DiagnosticFault('network'), { area: 'connection', operation: 'relay.join' });
    await settle();
    // Two more minutes leave room for further failed writes, and the count below must still be
    // one.
    vi.advanceTimersByTime(120_000);
    await settle();
    // Read from the instance and not from disk, since the outbox cannot be written here.
    // `recordsDropped` is 0 because the failed write lost no report.
    const health = diagnostics.pendingMainErrors('installation').filter((r) => r.code === 'report_dropped');
    expect(health).toHaveLength(1);
    expect(health[0]).toMatchObject({ kind: 'health', severity: 'warning', storageAvailable: false, recordsDropped: 0 });
  });

  it('sends the operation metrics every five minutes', () => {
    const diagnostics = start();
    diagnostics.initializeMainDiagnostics();
    diagnosticBoundary({ area: 'ipc', operation: 'ipc.settings' }, () => 1);
    // Four minutes bring nothing and the fifth completes the 300 s interval, so the single
    // boundary call appears as one metric with one occurrence.
    vi.advanceTimersByTime(240_000);
    expect(diagnostics.pendingMainErrors('installation')).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(diagnostics.pendingMainErrors('installation')).toMatchObject([{ kind: 'metric', operation: 'ipc.settings', occurrences: 1 }]);
  });
});
