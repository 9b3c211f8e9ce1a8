/*
 * Checks which connection metrics reach the diagnostic sink and in what form. A recorder is built
 * from two functions, one giving the account's address and one the early-access list, and the sink
 * is replaced by an array. Metrics are summed until flushed, so each test that reads reports
 * records first, flushes, then looks at the array. The sink is global to the module and is removed
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { flushDiagnosticMetrics, setDiagnosticSink, type DiagnosticContext } from '../../../shared/diagnostics';
import { connectionMetrics, recordIceCandidates } from './connection-metrics';

const EARLY = ['early@example.com'];

function collected(email: string | undefined) {
  const reports: DiagnosticContext[] = [];
  setDiagnosticSink((_error, context) => void reports.push(context));
  const record = connectionMetrics({ email: () => email, earlyAccess: () => EARLY });
  return { record, reports };
}

afterEach(() => setDiagnosticSink(undefined));

describe('the phone’s connection metrics', () => {
  test('an early-access account sums each metric into one metric report of the connection area', () => {
    // The address differs from the listed one in capitals and surrounding spaces, and must still
    // match.
    const { record, reports } = collected(' Early@Example.com ');
    record('direct-attempt-ok');
    record('direct-attempt-ok');
    record('transport-fallback-relay');
    // Without the flush the sums would not have been reported yet. The two equal records arrive as
    // one report with occurrences 2.
    flushDiagnosticMetrics();
    const byOperation = Object.fromEntries(reports.map((report) => [report.operation, report]));
    expect(byOperation['direct-attempt-ok']).toMatchObject({ area: 'connection', kind: 'metric', severity: 'info', outcome: 'succeeded', occurrences: 2 });
    expect(byOperation['transport-fallback-relay']).toMatchObject({ occurrences: 1 });
  });

  test.each([
    ['an account not on the list', 'other@example.com'],
    ['no signed-in address', undefined],
  ])('%s records nothing', (_name, email) => {
    const { record, reports } = collected(email);
    record('transport-rejoin-relay');
    // Flushing matters here too: an empty array before it would prove nothing, as a metric could
    // still be waiting.
    flushDiagnosticMetrics();
    expect(reports).toEqual([]);
  });

  test('a failing source never reaches the caller', () => {
    // The address is looked up through a function that may throw, and recording must swallow that,
    // since a metric is not worth breaking a connection step for.
    const record = connectionMetrics({
      email: () => {
        throw new Error('no client');
      },
      earlyAccess: () => EARLY,
    });
    expect(() => record('direct-attempt-fail')).not.toThrow();
  });

  // Four candidate lines give three counters: a host with a plain IP, a host whose name ends in
  // .local (mDNS), and two srflx lines summed to 2. The raddr part of an srflx line repeats a host
  // address and must not be counted as another host.
  test('the candidates of a description are counted by type with the window’s rule', () => {
    const { record, reports } = collected('early@example.com');
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122260223 192.168.1.4 50000 typ host generation 0',
      'a=candidate:2 1 udp 2122260223 3f1c-aa.local 50001 typ host generation 0',
      'a=candidate:3 1 udp 1686052607 203.0.113.9 50002 typ srflx raddr 192.168.1.4 rport 50000',
      'a=candidate:4 1 udp 1686052607 203.0.113.9 50003 typ srflx raddr 192.168.1.4 rport 50001',
    ].join('\r\n');
    recordIceCandidates(record, 'local', sdp);
    flushDiagnosticMetrics();
    const counts = Object.fromEntries(reports.map((report) => [report.operation, report.occurrences]));
    // Compared as a whole, so a counter for any other type would fail the test.
    expect(counts).toEqual({ 'ice-local-host-ip': 1, 'ice-local-host-mdns': 1, 'ice-local-srflx': 2 });
  });
});
