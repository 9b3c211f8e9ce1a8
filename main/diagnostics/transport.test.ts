import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOCK_CHANGES } from '../../shared/values/testing';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { DIAGNOSTIC_POLICY_VERSION, DiagnosticFault, makeErrorReport, type ErrorReport } from '../../shared/diagnostics';
import { HttpClientError, type HttpClient } from './control-plane';
import { createNativeDiagnosticTransport, type NativeDiagnosticTransportOptions } from './transport';

/**
 * Months count from zero here, so this is in October and the HTTP date used in a Retry-After case
 * below still lies ahead of it.
 */
let now = Date.UTC(2026, 9, 1, 12);
let standIn: ControlPlaneStandIn;

/**
 * Reads `now` when called, so a report carries the time of the simulated clock at that moment. The
 * index only makes the operations distinct.
 */
function report(index: number): ErrorReport {
  return makeErrorReport(
    new DiagnosticFault('network'),
    { area: 'connection', operation: `relay.join${index}`, stage: 'socket' },
    { appVersion: '0.1.0', platform: 'linux' },
    now,
  );
}

/** A transport over a list of waiting reports that acknowledgements remove. */
function transportOver(waiting: ErrorReport[], extra: Partial<NativeDiagnosticTransportOptions> = {}) {
  const acknowledged: string[] = [];
  // Closed while configuring, so that no pass starts before the test asks for one.
  let open = false;
  const transport = createNativeDiagnosticTransport({
    // Read again on each check, so flipping `open` later takes effect without configuring again.
    accepted: () => open,
    pending: () => waiting.slice(0, 20),
    acknowledge: (_principal, ids) => {
      acknowledged.push(...ids);
      // Relies on each id still being in the list: a missing one would give index -1 and remove
      // the last report instead.
      for (const id of ids) waiting.splice(waiting.findIndex((r) => r.id === id), 1);
    },
    now: () => now,
    // Wall clock and monotonic clock are the same variable unless `extra` replaces one, so
    // advancing `now` also moves the back-off.
    monotonic: () => now,
    baseUrls: [standIn.url],
    ...extra,
  });
  // `configure` starts a flush itself; with `open` still false that flush returns before it sends
  // anything.
  transport.configure({ principal: 'installation', policyVersion: DIAGNOSTIC_POLICY_VERSION });
  open = true;
  return { transport, acknowledged };
}

/**
 * The prefix matches both the anonymous and the account route, in order of arrival.
 */
const uploads = () => standIn.requests.filter((r) => r.path.startsWith('/v1/diagnostics'));

beforeEach(async () => {
  now = Date.UTC(2026, 9, 1, 12);
  standIn = await startControlPlaneStandIn();
});

afterEach(async () => {
  await standIn.close();
});

describe('uploading the outbox', () => {
  it('settles the accepted and rejected ids of the batch and ignores any other id', async () => {
    const waiting = Array.from({ length: 30 }, (_, i) => report(i));
    const ids = waiting.map((r) => r.id);
    // An anonymous batch holds five reports, so `ids[25]` is waiting but was not sent and must not
    // be settled. Of the named ids only 0 to 3 count, which leaves 26 of 30 waiting, the fifth
    // sent report among them.
    standIn.script('POST', '/v1/diagnostics/anonymous', {
      body: { accepted: [ids[0], ids[1], ids[2]], rejected: [ids[3], ids[25], 'not-in-batch', 7] },
    });
    const { transport, acknowledged } = transportOver(waiting);
    await transport.flush();

    const sent = JSON.parse(uploads()[0].body) as { policyVersion: string; reports: ErrorReport[] };
    expect(sent.policyVersion).toBe(DIAGNOSTIC_POLICY_VERSION);
    expect(sent.reports.map((r) => r.id)).toEqual(ids.slice(0, 5));
    expect(uploads()[0].headers.authorization).toBeUndefined();
    expect(acknowledged).toEqual(ids.slice(0, 4));
    expect(waiting).toHaveLength(26);
  });

  it.each([
    ['a number of seconds', '120', 120_000],
    ['more than an hour', '7200', 3_600_000],
    ['an HTTP date, which only the back-off honours', 'Wed, 21 Oct 2026 07:28:00 GMT', 2_000],
  ])('holds flushes after a 503 whose Retry-After is %s', async (_label, retryAfter, heldMs) => {
    // The first failure alone backs off 1,000 × 2 = 2,000 ms, and the later of that and
    // Retry-After wins. So 120 s holds for 120,000 ms, 7200 s is capped at 3,600 s, and a date is
    // no number and leaves the 2,000 ms.
    standIn.script('POST', '/v1/diagnostics/anonymous', { status: 503, headers: { 'retry-after': retryAfter } });
    const { transport } = transportOver([report(1)]);
    await transport.flush();
    expect(uploads()).toHaveLength(1);

    // One millisecond short of the hold nothing goes out; at exactly its end the flush runs, since
    // the transport compares with `<`.
    now += heldMs - 1;
    await transport.flush();
    expect(uploads()).toHaveLength(1);
    now += 1;
    await transport.flush();
    expect(uploads()).toHaveLength(2);
  });

  it.each(CLOCK_CHANGES)('holds flushes for the Retry-After of real time, with the system time $change: the hold $outcome', async ({ wallShift, elapsed, runs }) => {
    standIn.script('POST', '/v1/diagnostics/anonymous', { status: 503, headers: { 'retry-after': '120' } });
    let monotonic = 0;
    // A separate monotonic clock lets the wall clock jump without real time passing.
    const { transport } = transportOver([report(1)], { monotonic: () => monotonic });
    await transport.flush();
    now += wallShift + elapsed(120_000);
    monotonic += elapsed(120_000);
    await transport.flush();
    // `runs` means the hold is still in force, so only the first upload has been made.
    expect(uploads()).toHaveLength(runs ? 1 : 2);
  });

  it('fails an upload whose answer is not JSON', async () => {
    standIn.script('POST', '/v1/diagnostics/anonymous', { body: 'not json' });
    const { transport } = transportOver([]);
    // Calls `submit` directly because `flush` swallows the error and would only count a failure.
    await expect(transport.submit('installation', [report(1)])).rejects.toThrow('diagnostic delivery unavailable');
  });
});

describe('backing off after failed flushes', () => {
  it('doubles the wait up to 128 s after seven failures and 256 s after that', async () => {
    let requests = 0;
    // With a single address, each flush that gets past the back-off makes exactly one request, so
    // `requests` equals the number of failures.
    const unreachable: HttpClient = {
      requestText: () => {
        requests += 1;
        return Promise.reject(new HttpClientError('network', 'connect ECONNREFUSED'));
      },
    };
    const { transport } = transportOver([report(1)], { httpClient: unreachable, baseUrls: ['http://127.0.0.1:9'] });
    requests = 0;
    const waits: number[] = [];
    await transport.flush();
    for (let failure = 1; failure <= 9; failure += 1) {
      // The first whole second at which the next flush goes out again.
      let waited = 0;
      // The limit ends the loop if a flush is never let through; it lies above the longest
      // expected wait of 256 s.
      while (requests === failure && waited < 400_000) {
        waited += 1_000;
        now += 1_000;
        await transport.flush();
      }
      waits.push(waited);
    }
    // The wait is 1 s × 2^failures with the exponent capped at 8, so the ninth failure waits 256 s
    // like the eighth.
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 256].map((s) => s * 1_000));
  });
});

describe('account uploads', () => {
  it('abandons the upload in flight when the account changes and starts a new pass at once', async () => {
    const rows = new Map<string, ErrorReport[]>([
      ['installation', []],
      ['user-a', []],
      ['user-b', []],
    ]);
    const transport = createNativeDiagnosticTransport({
      accepted: () => true,
      pending: (principal) => rows.get(principal) ?? [],
      acknowledge: (principal, ids) => rows.set(principal, (rows.get(principal) ?? []).filter((r) => !ids.includes(r.id))),
      now: () => now,
      baseUrls: [standIn.url],
    });
    const account = (principal: string, token: string) =>
      transport.configure({ principal, token, expiresAt: now + 60_000, policyVersion: DIAGNOSTIC_POLICY_VERSION });
    account('user-a', 'token-a');
    // Lets the pass that `configure` started over the empty outbox finish. While it runs, another
    // `flush` returns at once and the upload below would not start.
    await new Promise((resolve) => setImmediate(resolve));

    rows.get('user-a')?.push(report(1));
    standIn.script('POST', '/v1/diagnostics', { hang: true });
    const pass = transport.flush();
    await until(() => uploads().length === 1);
    rows.get('user-b')?.push(report(2));
    // The report is queued before the switch because the aborted pass starts the next one as it
    // ends; the flush inside `configure` finds the old pass still running and does nothing.
    account('user-b', 'token-b');
    await pass;

    // Had the aborted pass counted as a failure, its back-off would hold this one.
    await until(() => rows.get('user-b')?.length === 0);
    expect(uploads()[1].headers.authorization).toBe('Bearer token-b');
    // The aborted upload acknowledged nothing, so the first account's report stays in the outbox.
    expect(rows.get('user-a')).toHaveLength(1);
  });

  it('sends the account token only while it is valid', async () => {
    const { transport } = transportOver([]);
    transport.configure({ principal: 'user-a', token: 'token-a', expiresAt: now + 1_000, policyVersion: DIAGNOSTIC_POLICY_VERSION });
    const sent = report(1);
    await expect(transport.submit('user-a', [sent])).resolves.toEqual([sent.id]);
    expect(uploads()[0].headers.authorization).toBe('Bearer token-a');
    // The context belongs to `user-a`, so another principal gets an empty result and no request is
    // made.
    await expect(transport.submit('user-b', [report(2)])).resolves.toEqual([]);
    // A token whose expiry equals the current time already counts as expired.
    now += 1_000;
    await expect(transport.submit('user-a', [report(3)])).resolves.toEqual([]);
    expect(uploads()).toHaveLength(1);
  });
});

/** Lets real socket traffic proceed until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // The test's own time limit bounds the wait: a busy machine's file and socket work takes what it takes.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
