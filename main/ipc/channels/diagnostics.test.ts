/*
 * Checks the diagnostics channels from the window's side: log notes, the saved or sent report, the
 * telemetry queue and the error-report outbox. Reports, queue and outbox are real and work in a
 * temporary folder, while dialogs, shell and the sending of a report are fakes that record their
 * calls. A test calls a channel and then looks at the answer, the recorded lists or the files. The
 * shared variables are rebuilt before each test, so nothing carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDiagnosticReports,
  createMainDiagnostics,
  createOperationalEventQueue,
  DiagnosticFault,
  hostReportEnvironment,
  type MainDiagnostics,
  type OperationalEventQueue,
} from '../../diagnostics';
import { createFakeOsServices, type FakeOsServices } from '../../platform/testing';
import type { AppEvent } from '../events';
import { ChannelRegistry } from '../registry';
import { registerDiagnosticsChannels } from './diagnostics';

let dir: string;
let registry: ChannelRegistry;
let diagnostics: MainDiagnostics;
let telemetry: OperationalEventQueue;
let lines: string[];
let events: AppEvent[];
let fakeOs: FakeOsServices;
/**
 * May be changed in the middle of a test; the channels see the change because they get this flag
 * through a getter.
 */
let testBoot: boolean;
let sent: unknown[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diag-channels-'));
  registry = new ChannelRegistry({ console: () => {} });
  diagnostics = createMainDiagnostics({
    userDataDir: dir,
    environment: hostReportEnvironment({ appVersion: '1.2.3', channel: 'stable' }),
    baseUrls: [],
    // Deferred work runs at once, so a test can ask for a captured error in the next step without
    // waiting.
    defer: (run) => run(),
  });
  telemetry = createOperationalEventQueue({ capture: () => {} });
  lines = [];
  events = [];
  fakeOs = createFakeOsServices();
  testBoot = false;
  sent = [];
  const reports = createDiagnosticReports({
    appName: 'Solvarine',
    appVersion: '1.2.3',
    packaged: false,
    execPath: path.join(dir, 'node'),
    appPath: dir,
    // The report's sources are reduced to empty lists and fixed paths. What matters to the tests
    // is the store path inside the user-data folder, which the report has to mask.
    startupStatus: () => ({ safeMode: false }),
    store: {
      storePath: () => path.join(dir, 'solvarine.json'),
      storeSource: () => path.join(dir, 'solvarine.json'),
      getProfiles: () => [],
      getWorkspaces: () => [],
      getPairedDevices: () => [],
      getSessionSharingMetadata: () => [],
      getRemoteSettings: () => ({}),
      getSettings: () => ({}),
    },
    // No engine's command line is found, so the report does not depend on what is installed on the
    // machine running the tests.
    locateCli: async () => undefined,
    folders: { userData: dir },
  });
  registerDiagnosticsChannels(registry, {
    log: (line) => lines.push(line),
    telemetry,
    diagnostics,
    // Keeps the events in the order they were emitted, so a test can compare the whole list.
    emit: (event) => events.push(event),
    report: {
      diagnosticReport: reports.diagnosticReport,
      writeDiagnosticReport: reports.writeDiagnosticReport,
      // The path offered in the dialog differs from the one the tests choose, which shows that the
      // user's choice decides where the file goes.
      defaultDiagnosticPath: () => path.join(dir, 'proposed.json'),
      // Records the input and answers a failure. The channel is expected to hand that answer back
      // as a value and not to throw.
      sendDiagnosticBundle: async (input) => {
        sent.push(input);
        return { ok: false, reason: 'offline' };
      },
    },
    dialogs: fakeOs.dialogs,
    shell: fakeOs.shell,
    // A plain property would copy the value at registration, and a test that sets the flag later
    // would have no effect.
    get testBoot() {
      return testBoot;
    },
    // Puts the key into the text, so the expected dialog title shows which message was asked for.
    mainText: (key) => `text of ${key}`,
  });
});
afterEach(() => {
  // The diagnostics are closed before their folder is removed, so that they do not work on files
  // that are gone.
  diagnostics.closeMainDiagnostics();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('window notes', () => {
  // The limit of 500 applies to the note without its prefix: 600 letters are logged as the prefix
  // and 500 letters. In the last case each line break or control character becomes one space, so
  // the carriage return and the null character leave two spaces between b and c.
  it.each([
    ['a text', 'page loaded', '[renderer] page loaded'],
    ['a long text, cut to 500 characters', 'x'.repeat(600), `[renderer] ${'x'.repeat(500)}`],
    ['a number, made a text', 42, '[renderer] 42'],
    ['nothing', undefined, '[renderer] '],
    ['a text with line breaks and control characters, kept one line', 'a\nb\r\u0000c\u2028d', '[renderer] a b  c d'],
  ])('log %s', async (_name, line, logged) => {
    expect(await call('diag:note', line)).toBeUndefined();
    expect(lines).toEqual([logged]);
  });
});

describe('the diagnostic report', () => {
  it('is answered whole', async () => {
    // The temporary folder is replaced by a placeholder, so the report does not show where the
    // user's data lies.
    expect(await call('diag:report')).toMatchObject({ app: { version: '1.2.3' }, data: { storePath: '<USER_DATA>/solvarine.json' } });
  });

  it('is saved where the user chose, as 2-space JSON ending in a line feed, and shown in its folder', async () => {
    const chosen = path.join(dir, 'chosen.json');
    fakeOs.dialogs.answerSave(chosen);
    expect(await call('diag:export')).toBe(chosen);
    expect(fakeOs.dialogs.calls[0].options).toEqual({
      title: 'text of m.app.dialogSaveDiagnostics',
      defaultPath: path.join(dir, 'proposed.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const text = fs.readFileSync(chosen, 'utf8');
    // The s flag lets the dot cross line breaks, so the pattern ties down the start, the two-space
    // indent and the final line feed but not the content between.
    expect(text).toMatch(/^\{\n {2}"generatedAt": .*\n\}\n$/s);
    expect(fakeOs.shell.opened).toEqual([{ kind: 'show-in-folder', target: chosen }]);
  });

  it('answers null when the dialog is cancelled, and shows nothing in a test start', async () => {
    // No answer was prepared for the dialog, which the fake treats as a cancel.
    expect(await call('diag:export')).toBeNull();
    // Set after the channels were registered; the export that follows still returns the path and
    // writes the report but opens no folder.
    testBoot = true;
    fakeOs.dialogs.answerSave(path.join(dir, 'quiet.json'));
    expect(await call('diag:export')).toBe(path.join(dir, 'quiet.json'));
    expect(fakeOs.shell.opened).toEqual([]);
  });

  it('is sent with the token and note the window gives', async () => {
    expect(await call('diag:send', 'token', 'note')).toEqual({ ok: false, reason: 'offline' });
    expect(sent).toEqual([{ token: 'token', note: 'note' }]);
  });
});

describe('operational telemetry', () => {
  it('tells the window that events wait, hands them out and takes back what failed to upload', async () => {
    telemetry.recordOperationalEvent('app_started', { durationMs: 5 });
    // Recording one event is enough to tell the window. The message carries no events; the window
    // has to drain the queue to get them.
    expect(events).toEqual([{ type: 'telemetry-pending' }]);
    const drained = (await call('telemetry:drain')) as { name: string }[];
    expect(drained.map((event) => event.name)).toEqual(['app_started']);
    // Draining takes the events out of the queue, so an upload that fails loses them unless the
    // window hands them back.
    expect(telemetry.size).toBe(0);
    expect(await call('telemetry:record', drained)).toBeUndefined();
    expect(telemetry.size).toBe(1);
    // A malformed hand-back is dropped by the queue, not a failure.
    await call('telemetry:record', 'not a list');
    expect(telemetry.size).toBe(1);
  });

  it('drains at most 50 events at a time', async () => {
    // Sixty events against a limit of 50 leave 10 for the next drain.
    for (let i = 0; i < 60; i += 1) telemetry.recordOperationalEvent('app_started', { durationMs: i });
    expect(await call('telemetry:drain')).toHaveLength(50);
    expect(telemetry.size).toBe(10);
  });
});

describe('the error-report outbox by principal', () => {
  it('keeps a principal’s reports for that principal until they are acknowledged', async () => {
    // The principal is set before the error is captured, as the report is filed under the
    // principal known at that moment.
    await call('diagnostics:principal', 'user-1');
    diagnostics.captureMainError(new DiagnosticFault('network'), { area: 'connection', operation: 'relay.join' });
    const pending = (await call('diagnostics:pending', 'user-1')) as { id: string; operation: string }[];
    expect(pending.map((report) => report.operation)).toEqual(['relay.join']);
    // Asking for another principal gives an empty list and leaves the first one's report where it
    // is.
    expect(await call('diagnostics:pending', 'user-2')).toEqual([]);

    // Acknowledging by id is what removes a report; reading the pending list alone does not.
    await call('diagnostics:acknowledge', 'user-1', [pending[0].id]);
    expect(await call('diagnostics:pending', 'user-1')).toEqual([]);
  });

  it('forgets a removed principal', async () => {
    // Here the principal comes with the transport settings rather than through its own channel.
    await call('diagnostics:transport', { principal: 'user-1' });
    diagnostics.captureMainError(new DiagnosticFault('network'), { area: 'connection', operation: 'relay.join' });
    await call('diagnostics:removePrincipal', 'user-1');
    expect(await call('diagnostics:pending', 'user-1')).toEqual([]);
    // Submitting for a removed principal is answered with an empty list, not with an error.
    expect(await call('diagnostics:submit', 'user-1', [])).toEqual([]);
  });
});
