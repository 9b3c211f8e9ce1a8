/*
 * Pins down how a thrown value is classified, turned into an error report, and checked again when
 * a report is received. `errorWith` shapes the failures and `report` builds from them with a fixed
 * environment and clock, so the time checks do not depend on when the suite runs. The parsing
 * cases start from a freshly built report, send it through JSON and change selected fields before
 * `parseErrorReport` sees it. The cases share constants and builders but no changing state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DIAGNOSTIC_POLICY_VERSION, DiagnosticFault, messages } from './codes';
import { causeChain, classifyOne, diagnosticCode } from './classify';
import { diagnosticFileKind, diagnosticFingerprint, makeErrorReport, parseErrorReport, reportBytes, type DiagnosticContext } from './report';

const ENV = { appVersion: '0.1.0', platform: 'linux' };
/**
 * `Date.UTC` counts months from zero, so 9 means October. The age and clock-skew cases are offsets
 * from this value, so it can move without changing their results.
 */
const NOW = Date.UTC(2026, 9, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * Copies the fields on as own properties, the way Node attaches `code` to system errors; an own
 * `name` also hides the inherited "Error". The message goes through the constructor as well, so
 * that the stack text V8 records at that moment contains it.
 */
function errorWith(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(typeof fields.message === 'string' ? fields.message : ''), fields);
}

/**
 * The context is spread last, so a case can override `area`, `operation` or `stage` as well as add
 * optional fields.
 */
function report(error: unknown, context: DiagnosticContext = {}) {
  return makeErrorReport(error, { area: 'session', operation: 'sessions.send', stage: 'engine', ...context }, ENV, NOW);
}

describe('classifying thrown values', () => {
  // Several rows guard overlaps between rules. `ENOTFOUND` must come out as `dns` and not
  // `network`; "terminated" counts only as a whole word, while 429 is matched even inside 14290.
  // Thrown primitives stay `unknown` whatever they spell: the string "ECONNRESET" is not read as a
  // code.
  it.each([
    ['a fault', new DiagnosticFault('login_timeout', 'late'), 'login_timeout'],
    ['a declared diagnostic code', { diagnosticCode: 'verify_failed' }, 'verify_failed'],
    ['status 401', { status: 401 }, 'authentication'],
    ['status 403', { status: 403 }, 'permission'],
    ['status 504', { status: 504 }, 'timeout'],
    ['status 429', { status: 429 }, 'quota'],
    ['a busy callback port', errorWith({ code: 'EADDRINUSE' }), 'callback_busy'],
    ['a lower-case eaddrinuse is not exact', errorWith({ message: 'eaddrinuse here' }), 'unknown'],
    ['an unresolved name', errorWith({ message: 'getaddrinfo ENOTFOUND api.example' }), 'dns'],
    ['a refused connection', errorWith({ code: 'ECONNREFUSED' }), 'network'],
    ['the word terminated', errorWith({ message: 'stream terminated' }), 'network'],
    ['terminated inside a longer word', errorWith({ message: 'unterminated string' }), 'unknown'],
    ['a Korean time-out', errorWith({ message: '요청 시간이 초과되었습니다' }), 'timeout'],
    ['an abort by name', errorWith({ name: 'AbortError' }), 'cancelled'],
    ['a Korean permission text', errorWith({ message: '권한이 없습니다' }), 'permission'],
    ['a missing file', errorWith({ code: 'ENOENT' }), 'missing'],
    ['a rate limit with a hyphen', errorWith({ message: 'rate-limit reached' }), 'quota'],
    ['429 inside a longer number', errorWith({ message: 'id 14290' }), 'quota'],
    ['an OAuth refusal', errorWith({ message: 'invalid_grant' }), 'authentication'],
    ['a checksum mismatch', errorWith({ message: 'checksum mismatch' }), 'signature'],
    ['an invalid response', errorWith({ message: 'Invalid JSON response' }), 'invalid_response'],
    ['a programming error', new TypeError('x is not a function'), 'runtime'],
    ['a thrown string', 'ECONNRESET', 'unknown'],
    ['a thrown number', 429, 'unknown'],
    ['null', null, 'unknown'],
  ])('%s', (_name, value, code) => {
    expect(classifyOne(value)).toBe(code);
  });

  // On its own a `TypeError` classifies as `runtime`; here the wrapped `ETIMEDOUT` decides the
  // code instead. `causes` lists what lies beneath the thrown error, so the wrapper is not in it.
  it('lets a programming-error wrapper give way to the timed-out request it wraps', () => {
    const wrapped = new TypeError('boom', { cause: errorWith({ code: 'ETIMEDOUT' }) });
    expect(diagnosticCode(wrapped)).toBe('timeout');
    expect(report(wrapped).causes).toEqual(['timeout']);
  });

  it('walks at most five links of a cause chain and never loops', () => {
    const looped = new Error('a');
    (looped as { cause?: unknown }).cause = looped;
    expect(causeChain(looped)).toEqual([looped]);
    // The error is its own cause, so it is reported once as a cause even though the chain contains
    // it only once.
    expect(report(looped).causes).toEqual(['unknown']);
    let deep: unknown = new Error('end');
    // Builds nine linked errors, "link 7" outermost and "end" innermost. The chain stops after
    // five, and the report lists four causes because the outermost error is not counted as one.
    for (let index = 0; index < 8; index += 1) deep = new Error(`link ${index}`, { cause: deep });
    expect(causeChain(deep)).toHaveLength(5);
    expect(report(deep).causes).toHaveLength(4);
  });

  it('treats a value whose fields throw as unknown', () => {
    // Any property read on this proxy throws, so even looking for `status` or `code` fails.
    // Reporting must survive that, or it would replace the original failure with its own.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(classifyOne(hostile)).toBe('unknown');
    expect(() => report(hostile)).not.toThrow();
  });
});

describe('building a report', () => {
  it('keeps the failure text out and the code message in', () => {
    const built = report(errorWith({ message: 'secret /home/me/notes.txt ENOENT' }));
    expect(built).toMatchObject({
      schemaVersion: 1,
      policyVersion: DIAGNOSTIC_POLICY_VERSION,
      code: 'missing',
      message: messages.missing,
      messageOmitted: true,
      outcome: 'failed',
      nativeCode: 'ENOENT',
      kind: 'error',
      severity: 'error',
      occurrences: 1,
    });
    // `toMatchObject` ignores fields it is not given, so this searches the whole serialized report
    // for leaked text. The `ENOENT` above was supplied through the message alone, which shows that
    // a known code is extracted while the words around it are dropped.
    expect(JSON.stringify(built)).not.toContain('secret');
  });

  it.each([
    ['a thrown string', 'fail'],
    ['a thrown number', 7],
    ['null', null],
  ])('gives %s no frames, causes or native code', (_name, value) => {
    const built = report(value);
    expect(built.code).toBe('unknown');
    expect(built.frames).toEqual([]);
    expect(built.causes).toEqual([]);
    expect(built.nativeCode).toBeUndefined();
  });

  // A numeric `status` settles the matter before the text is searched: with 200 set, the 404 in
  // the message is not used and nothing is reported.
  it.each([
    ['a numeric status outside the table', errorWith({ status: 503 }), 503],
    ['a numeric 200 even when the text names a 404', errorWith({ status: 200, message: 'HTTP 404' }), undefined],
    ['status code in the message', errorWith({ message: 'request failed with status code 404' }), 404],
    ['status= in the message', errorWith({ message: 'upstream status=502' }), 502],
    ['a number glued to HTTP', errorWith({ message: 'HTTP404' }), undefined],
  ])('reads the HTTP status from %s', (_name, error, status) => {
    expect(report(error).httpStatus).toBe(status);
  });

  it('names the refused media parameter', () => {
    expect(report(errorWith({ message: 'numberOfVideos is not supported' })).providerParameter).toBe('numberOfVideos');
    expect(report(errorWith({ message: 'unsupported: sampleCount' })).providerParameter).toBe('sampleCount');
  });

  it('lets a valid context native code win and ignores an invalid one', () => {
    const error = errorWith({ code: 'ECONNRESET' });
    expect(report(error, { nativeCode: 'EPERM' }).nativeCode).toBe('EPERM');
    expect(report(error, { nativeCode: 'EWHATEVER' }).nativeCode).toBe('ECONNRESET');
  });

  // Rounding differs by field: `occurrences` rounds 2.7 down to 2, while `durationMs` takes 12.6
  // to 13. Out-of-range numbers are pulled to the nearest limit, whereas the invalid values in the
  // next table are left out altogether.
  it.each([
    ['occurrences', 0, 1],
    ['occurrences', 2.7, 2],
    ['occurrences', 5_000_000, 1_000_000],
    ['exitCode', -1, -1],
    ['exitCode', -1e12, -2_147_483_648],
    ['durationMs', -5, 0],
    ['durationMs', 12.6, 13],
    ['fileBytes', 1e300, Number.MAX_SAFE_INTEGER],
  ])('bounds %s %s to %s', (field, value, expected) => {
    expect((report(new Error('x'), { [field]: value }) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it.each([
    ['socketCloseCode', 999],
    ['socketCloseCode', 5000],
    ['closeReason', 'went-away'],
    ['attemptId', 'not-a-uuid'],
    ['profileId', 'has space'],
    ['buildId', 'a/b'],
    ['cacheHit', 'yes'],
  ])('leaves out an invalid %s', (field, value) => {
    expect(report(new Error('x'), { [field]: value })).not.toHaveProperty(field);
  });

  it('defaults severity by outcome and code', () => {
    expect(report(new DiagnosticFault('quota')).severity).toBe('warning');
    expect(report(new DiagnosticFault('none'), { outcome: 'succeeded' }).severity).toBe('info');
    expect(report(new DiagnosticFault('cancelled')).outcome).toBe('cancelled');
    expect(report(new DiagnosticFault('network'), { severity: 'critical' }).severity).toBe('critical');
  });

  it('keeps the last 50 breadcrumbs and drops those with an invalid stage', () => {
    // The cut to 50 comes before the stage check. Of indexes 0 to 59 the last 50 are 10 to 59, and
    // dropping index 55 leaves 49, starting at `s10`. Checking first would have kept 50, starting
    // at `s9`.
    const breadcrumbs = Array.from({ length: 60 }, (_, index) => ({ stage: index === 55 ? 'has blank' : `s${index}`, elapsedMs: index }));
    const built = report(new Error('x'), { breadcrumbs });
    expect(built.breadcrumbs).toHaveLength(49);
    expect(built.breadcrumbs?.[0]).toEqual({ stage: 's10', elapsedMs: 10 });
    expect(built.breadcrumbs?.some((crumb) => crumb.stage === 'has blank')).toBe(false);
  });

  it('takes frames only from scripts directly inside the build output folders', () => {
    const error = new Error('x');
    // The `chunks` line fails for its subfolder although its file name looks acceptable, and
    // `mainframe.js` shows that a matching prefix is not enough. Kept frames shrink to file name,
    // line and column, so install paths stay out of the report.
    error.stack = [
      'TypeError: x',
      '    at run (file:///opt/Solvarine/resources/app/out/main/main.js:120:15)',
      '    at chunk (file:///opt/Solvarine/resources/app/out/main/chunks/index-a1b2.js:9:9)',
      '    at page (http://main.localhost/assets/index-Bx9_q-1.js:33:7)',
      '    at bridge (C:\\Program Files\\Solvarine\\resources\\app\\out\\preload\\preload-remote.js:4:2)',
      '    at other (http://main.localhost/assets/vendor-abc.js:1:1)',
      '    at node (node:internal/process/task_queues:95:5)',
      '    at lookalike (file:///x/out/main/mainframe.js:1:1)',
    ].join('\n');
    expect(report(error).frames).toEqual(['main.js:120:15', 'index-Bx9_q-1.js:33:7', 'preload-remote.js:4:2']);
  });
});

describe('parsing a received report', () => {
  // The JSON round trip drops `undefined` fields, as sending would, and each call returns a new
  // object that a case may alter freely.
  const base = () => JSON.parse(JSON.stringify(report(new DiagnosticFault('network')))) as Record<string, unknown>;

  it('accepts its own reports unchanged apart from the receipt time', () => {
    const sent = base();
    const parsed = parseErrorReport(sent, NOW + 1000);
    expect(parsed).toEqual({ ...sent, receivedAt: NOW + 1000 });
  });

  // Each change is laid over an otherwise valid report, so a refusal can be put down to that one
  // field.
  it.each([
    ['another policy version', { policyVersion: '2025-01-01' }],
    ['an unknown area', { area: 'kitchen' }],
    ['an unknown code', { code: 'oops' }],
    ['an unknown outcome', { outcome: 'maybe' }],
    ['a broken id', { id: 'x' }],
    ['eight days of age', { at: NOW - 8 * DAY }],
    ['another schema', { schemaVersion: 2 }],
  ])('refuses %s', (_name, change) => {
    expect(parseErrorReport({ ...base(), ...change }, NOW)).toBeUndefined();
  });

  it('refuses values that are not records', () => {
    for (const value of [null, 'x', 3, [], undefined]) expect(parseErrorReport(value, NOW)).toBeUndefined();
  });

  it('replaces a skewed sender time and clamps what it reported', () => {
    // A sender clock that is six minutes ahead does not cause a refusal: `at` becomes the
    // receiving time and the claimed time moves to `reportedAt`. That claim is capped at 366 days
    // ahead, which is what 730 days becomes below.
    const ahead = parseErrorReport({ ...base(), at: NOW + 6 * 60_000 }, NOW);
    expect(ahead).toMatchObject({ at: NOW, clockSkew: true, reportedAt: NOW + 6 * 60_000, receivedAt: NOW });
    const far = parseErrorReport({ ...base(), at: NOW + 730 * DAY }, NOW);
    expect(far?.reportedAt).toBe(NOW + 366 * DAY);
  });

  it('restores the code message and drops frames and causes outside the vocabulary', () => {
    const parsed = parseErrorReport(
      {
        ...base(),
        message: 'leaked text',
        frames: ['main.js:1:2', 'vendor.js:1:2', '/abs/main.js:1:2', 42],
        causes: ['timeout', 'nonsense', 'dns', 'dns', 'dns', 'dns'],
        extra: 'ignored',
      },
      NOW,
    );
    expect(parsed?.message).toBe(messages.network);
    expect(parsed?.frames).toEqual(['main.js:1:2']);
    expect(parsed?.causes).toEqual(['timeout', 'dns', 'dns', 'dns']);
    expect(parsed).not.toHaveProperty('extra');
  });
});

describe('fingerprints', () => {
  it('ignore severity and occurrences but tell connection close reasons apart', () => {
    const fault = new DiagnosticFault('network');
    expect(diagnosticFingerprint(report(fault, { severity: 'warning', occurrences: 4 }))).toBe(
      diagnosticFingerprint(report(fault, { severity: 'error' })),
    );
    // `closeReason` separates fingerprints only when the area is `connection`; the last check
    // shows the same two reasons making no difference under `session`.
    const connection = { area: 'connection', closeReason: 'ping-timeout' };
    expect(diagnosticFingerprint(report(fault, connection))).not.toBe(
      diagnosticFingerprint(report(fault, { ...connection, closeReason: 'peer-left' })),
    );
    expect(diagnosticFingerprint(report(fault, { area: 'session', closeReason: 'ping-timeout' }))).toBe(
      diagnosticFingerprint(report(fault, { area: 'session', closeReason: 'peer-left' })),
    );
  });
});

describe('report sizes', () => {
  it('count UTF-8 bytes, not characters', () => {
    // The samples take one, two, three and four bytes per character in UTF-8. The emoji has a
    // string length of 2 but 4 bytes, so a count based on `length` would fall short.
    for (const area of ['session', 'ü', '日本', '😀']) {
      const built = report(new Error('x'), { area });
      expect(reportBytes(built)).toBe(new TextEncoder().encode(JSON.stringify(built)).length);
    }
  });
});

describe('file kinds', () => {
  it.each([
    ['Report.PDF', 'pdf'],
    ['notes.markdown', 'markdown'],
    ['a.tar.gz', 'archive'],
    ['clip.MOV', 'video'],
    ['script.ts', 'text'],
    ['noext', 'other'],
  ])('%s is %s', (file, kind) => {
    expect(diagnosticFileKind(file)).toBe(kind);
  });
});
