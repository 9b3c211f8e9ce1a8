// @vitest-environment happy-dom
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { tNow } from '../../pages-common/i18n/locale-runtime';
import {
  diagnosticsFileName,
  diagnosticsFileText,
  pendingErrorReports,
  readPcDiagnostics,
  runLabeler,
  sendDiagnosticsText,
  type PcDiagnostics,
  type SendDeps,
} from './diagnostics-file';

// These tests follow a diagnostics report from its parts to its delivery: run labels, the PC's
// half, the file's text and name, sending, and the error reports still waiting. The PC call, the
// sender, the compression and the outbox are passed in as functions, so a test can make any of
// them fail without a network. Failures are expected back as a reason or an empty list, not as a
// thrown error. The English texts are loaded first because labels and one error message are
// compared as words.
beforeAll(() => loadEnglishExtra());

/**
 * Builds an error that carries extra fields such as status or code, which the tested functions use
 * to tell failures apart.
 */
const failing = (fields: Record<string, unknown>) => Object.assign(new Error(typeof fields.message === 'string' ? fields.message : 'failed'), fields);

describe('run labels', () => {
  it('names this run, entries without a run, and earlier runs from the most recent', () => {
    const label = runLabeler(
      [
        [{ at: 1, run: 'old' }, { at: 5, run: 'mid' }, { at: 2 }],
        [{ at: 9, run: 'now' }, { at: 3, run: 'old' }, { at: Number.NaN, run: 'odd' }],
      ],
      'now',
    );
    // Earlier runs are numbered by their latest entry: mid ends at 5 and old at 3, so mid is
    // previous run 1 and old is 2. The run whose time is NaN goes last as 3, and an entry with no
    // run is simply earlier.
    expect(['now', 'mid', 'old', undefined, 'odd'].map(label)).toEqual(['this run', 'previous run 1', 'previous run 2', 'earlier', 'previous run 3']);
    expect(runLabeler([[{ at: 1, run: 'now' }]], 'now')('now')).toBe('this run');
  });
});

describe("the PC's half", () => {
  // A link with nothing in the way; each row overrides just the fields it is about.
  const link = { shell: true as boolean | null, orgBlocked: false, connected: true };
  // In the first three rows the call would succeed with an empty object, so the expected refusal
  // has to come from the link's state. The first row sets both the organisation block and the
  // missing right to fix which is reported. The remaining rows pass those checks, and their result
  // depends on what the call answers or throws.
  it.each<[string, Partial<typeof link>, (method: string) => Promise<unknown>, PcDiagnostics]>([
    ['an organisation block comes before a missing right', { orgBlocked: true, shell: false }, async () => ({}), { ok: false, reason: 'org-blocked' }],
    ['no shell right', { shell: false }, async () => ({}), { ok: false, reason: 'no-permission' }],
    ['no link', { connected: false }, async () => ({}), { ok: false, reason: 'not-connected' }],
    ['an unknown right still asks', { shell: null }, async () => ({ app: 'pc' }), { ok: true, report: { app: 'pc' } }],
    ['a report that is a list', {}, async () => [1, 2], { ok: false, reason: 'failed' }],
    ['a PC that does not know the method', {}, () => Promise.reject(new Error('Unknown method: DIAG:REPORT')), { ok: false, reason: 'pc-update' }],
    ['a PC answering desktop only', {}, () => Promise.reject(failing({ code: 'remote-desktop-only' })), { ok: false, reason: 'pc-update' }],
    ['the device lacks the shell right', {}, () => Promise.reject(failing({ code: 'device-shell-denied' })), { ok: false, reason: 'no-permission' }],
    ['the organisation refuses the shell', {}, () => Promise.reject(new Error('m.app.orgShellDenied')), { ok: false, reason: 'org-blocked' }],
    ['anything else', {}, () => Promise.reject(new Error('boom')), { ok: false, reason: 'failed' }],
  ])('%s', async (_name, given, call, expected) => {
    expect(await readPcDiagnostics({ call }, { ...link, ...given })).toEqual(expected);
  });
});

describe('the file', () => {
  it('holds the format, both halves and the privacy note, in order, and ends in a line feed', () => {
    // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04 UTC, the generatedAt value
    // expected below.
    const text = diagnosticsFileText({ remote: { screen: 'browser' }, remoteLabel: 'this device (Remote)', pc: { ok: false, reason: 'failed' }, pcName: 'Studio', now: Date.UTC(2026, 0, 2, 3, 4) });
    const record = JSON.parse(text);
    // Parsing keeps string keys in the order they were written, so comparing the list checks the
    // order of the sections in the file.
    expect(Object.keys(record)).toEqual(['format', 'version', 'generatedAt', 'sections', 'remote', 'pc', 'privacy']);
    expect(record).toMatchObject({ format: 'quilden-remote-diagnostics', version: 1, generatedAt: '2026-01-02T03:04:00.000Z', remote: { label: 'this device (Remote)', screen: 'browser' }, pc: { name: 'Studio', unavailable: 'failed' } });
    expect(record.sections.pc).toBe('Records of the connected PC "Studio"');
    expect(text.endsWith('}\n')).toBe(true);
  });

  it('is named by the local date and time with leading zeros', () => {
    // Month 2 is March, and 5:06 becomes 0506. The date is built from local parts, so the name is
    // the same in whatever time zone the test runs.
    expect(diagnosticsFileName(new Date(2026, 2, 4, 5, 6))).toBe('quilden-remote-diagnostics-2026-03-04-0506.json');
  });
});

describe('sending', () => {
  // Shared by the sending tests; the fixed time of 0 keeps the text identical from run to run.
  const text = diagnosticsFileText({ remote: {}, remoteLabel: 'me', pc: { ok: true, report: { pc: 1 } }, pcName: 'PC', now: 0 });
  const deps = (send: SendDeps['send'], extra: Partial<SendDeps> = {}): SendDeps => ({
    send,
    // Real compression instead of a stub, so that the bytes given to send can be unpacked and
    // checked.
    gzip: async (body) => new Uint8Array(await new Response(new Blob([body]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer()),
    platform: () => '',
    deviceId: () => 'dev-1',
    ...extra,
  });

  it('sends one gzip bundle of the remote envelope and answers the reference code', async () => {
    const send = vi.fn(async (_gzip: Uint8Array) => ({ code: 'Q-123' }));
    expect(await sendDiagnosticsText(text, deps(send))).toEqual({ ok: true, code: 'Q-123' });
    // Unpacks what send actually received, so the envelope is checked as it would leave the page.
    const envelope = JSON.parse(gunzipSync(send.mock.calls[0]![0]).toString('utf8'));
    expect(envelope).toMatchObject({ source: 'remote', platform: 'web', deviceId: 'dev-1', report: { format: 'quilden-remote-diagnostics', pc: { records: { pc: 1 } } } });
  });

  // A status decides first where there is one. An answer that lacks a code counts as a server
  // failure even though it says ok, and a TypeError without a status means offline. The last row
  // builds its message with tNow so that it matches the text of the language in use.
  it.each<[string, () => Promise<unknown>, string]>([
    ['401', () => Promise.reject(failing({ status: 401 })), 'signed-out'],
    ['403', () => Promise.reject(failing({ status: 403 })), 'signed-out'],
    ['429', () => Promise.reject(failing({ status: 429 })), 'rate-limited'],
    ['400', () => Promise.reject(failing({ status: 400 })), 'rejected'],
    ['413', () => Promise.reject(failing({ status: 413 })), 'rejected'],
    ['500', () => Promise.reject(failing({ status: 500 })), 'server'],
    ['an answer without a code', async () => ({ ok: true }), 'server'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'offline'],
    ['no signed-in user', () => Promise.reject(new Error(tNow('guest.loginNeeded'))), 'signed-out'],
  ])('%s gives its reason', async (_name, send, reason) => {
    expect(await sendDiagnosticsText(text, deps(send))).toEqual({ ok: false, reason });
  });

  it('a page without a compression stream sends nothing', async () => {
    const send = vi.fn(async () => ({ code: 'x' }));
    // Without gzip the function stops before sending and gives the same reason as a missing
    // network.
    expect(await sendDiagnosticsText(text, deps(send, { gzip: () => null }))).toEqual({ ok: false, reason: 'offline' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('pending error reports', () => {
  const outbox = (pending: (principal: string) => Promise<unknown[]>) => ({ open: () => ({ pending, close: vi.fn() }) as never, principals: () => ['installation', 'u1'] });

  it('keeps the newest twenty of both principals without their device ids', async () => {
    // Fifteen rows for each of two principals make 30, ten more than are kept.
    const rows = (principal: string) => Array.from({ length: 15 }, (_, index) => ({ id: `${principal}-${index}`, deviceId: 'secret' }));
    const reports = (await pendingErrorReports(outbox(async (principal) => rows(principal)))) as Array<Record<string, unknown>>;
    expect(reports).toHaveLength(20);
    // Joined in order, the rows run from installation-0 to 14 and then u1-0 to 14. Keeping the
    // last 20 of 30 drops the first ten, so the list starts at installation-10.
    expect(reports[0]!.id).toBe('installation-10');
    expect(reports.some((report) => 'deviceId' in report)).toBe(false);
  });

  it('a read that never answers gives none at its limit', async () => {
    // Fake timers must be in place before the read starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      const waiting = pendingErrorReports(outbox(() => new Promise(() => {})));
      // The read itself stays open for good, so the empty list can only come from the limit, which
      // has to fall within these 1,500 ms.
      await vi.advanceTimersByTimeAsync(1_500);
      expect(await waiting).toEqual([]);
    } finally {
      // Restored even when the expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
