import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { sendDiagnosticBundle } from './diagnostic-bundle';
import {
  createDiagnosticReports,
  defaultDiagnosticPath,
  isExistingFolder,
  redact,
  reference,
  type DiagnosticReportSources,
  type RedactionFolders,
} from './diagnostic-report';
import { INCIDENT_LEDGER_FILE } from './incidents';
import { initDiagnosticsLog, resetDiagnosticsLog } from './log-settings';

describe('redaction', () => {
  // The folders overlap on purpose: user data lies inside home, so the order of replacement
  // decides the result. Were home masked first, the first row would give <USER_PROFILE>/.config/…
  // and never <USER_DATA>.
  const linux: RedactionFolders = { userData: '/home/ana/.config/Solvarine', home: '/home/ana' };
  const windows: RedactionFolders = {
    userData: 'C:\\Users\\Ana\\AppData\\Roaming\\Solvarine',
    userProfile: 'C:\\Users\\Ana',
    home: 'C:\\Users\\Ana',
    appData: 'C:\\Users\\Ana\\AppData\\Roaming',
  };
  // Each row holds a label, the known folders, the input and the exact output. An unquoted key has
  // its separator rewritten to an equals sign, so "password: hunter2" becomes
  // "password=<REDACTED>", while a quoted key keeps its own punctuation and quotes so that JSON
  // survives. An unquoted value ends at a blank, comma or semicolon but not at an ampersand, which
  // is why "&x=1" disappears with the access token. The rows with already masked text guard
  // against masking twice.
  it.each([
    ['the user-data folder', linux, 'read /home/ana/.config/Solvarine/solvarine.json', 'read <USER_DATA>/solvarine.json'],
    ['the home folder the OS reports', linux, 'cwd=/home/ana/work/acme', 'cwd=<USER_PROFILE>/work/acme'],
    ['a macOS home folder', { home: '/Users/ana' }, 'open /Users/ana/Desktop/a.txt', 'open <USER_PROFILE>/Desktop/a.txt'],
    ['nothing for a home at the root', { home: '/' }, 'a /b', 'a /b'],
    ['USERPROFILE before APPDATA on Windows', { userProfile: windows.userProfile, appData: windows.appData }, 'C:\\Users\\Ana\\AppData\\Roaming\\x', '<USER_PROFILE>\\AppData\\Roaming\\x'],
    ['the user-data folder first on Windows', windows, 'C:\\Users\\Ana\\AppData\\Roaming\\Solvarine\\startup.log', '<USER_DATA>\\startup.log'],
    ['a Bearer credential', {}, 'Authorization: Bearer abc.DEF-123_~+/=', 'Authorization: Bearer <REDACTED>'],
    ['a Basic credential in any case', {}, 'sent basic dXNlcjpwYXNz now', 'sent basic <REDACTED> now'],
    ['a password value', {}, 'password: hunter2 rest', 'password=<REDACTED> rest'],
    ['a key name that contains token', {}, 'GET /cb?access_token=abc123&x=1', 'GET /cb?access_token=<REDACTED>'],
    ['an API key header', {}, 'x-api-key: sk-live-123', 'x-api-key=<REDACTED>'],
    ['an API key variable', {}, 'OPENAI_API_KEY=sk-9 and apiKey: k2', 'OPENAI_API_KEY=<REDACTED> and apiKey=<REDACTED>'],
    ['a cookie up to its first semicolon', {}, 'Cookie: sid=abc; theme=dark', 'Cookie=<REDACTED>; theme=dark'],
    ['only up to a comma', {}, 'secret=abc,next', 'secret=<REDACTED>,next'],
    ['a quoted JSON key, keeping the line JSON', {}, '{"token":"abc123","n":1}', '{"token":"<REDACTED>","n":1}'],
    ['a single-quoted key with blanks around the colon', {}, "{'password' : 'x y'}", "{'password' : '<REDACTED>'}"],
    ['a quoted key with an equals sign', {}, `"client_secret"= "s3"`, `"client_secret"= "<REDACTED>"`],
    ['a bare value of a quoted key, put in its quotes', {}, '{"api_key": 12345, "x": 2}', '{"api_key": "<REDACTED>", "x": 2}'],
    ['a value with an escaped quote, up to its closing quote', {}, String.raw`{"password":"ab\"cd","user":"u"}`, '{"password":"<REDACTED>","user":"u"}'],
    ['nested objects, leaving the outer object as it is', {}, '{"auth":{"refresh_token":"r1","access_token":"a1"},"id":7}', '{"auth":{"refresh_token":"<REDACTED>","access_token":"<REDACTED>"},"id":7}'],
    ['JSON inside a JSON string', {}, String.raw`{"body":"{\"token\":\"t\\\"1\",\"ok\":true}"}`, String.raw`{"body":"{\"token\":\"<REDACTED>\",\"ok\":true}"}`],
    ['a quoted header already redacted, left alone', {}, '{"Authorization":"Bearer abc.def"}', '{"Authorization":"Bearer <REDACTED>"}'],
    ['a value already redacted, left alone', {}, '{"token":"<REDACTED>"}', '{"token":"<REDACTED>"}'],
    ['a folder, not a longer name that starts with it', linux, '/home/ana2/x and /home/ana/x', '/home/ana2/x and <USER_PROFILE>/x'],
    ['a folder before a quote, a blank or the end', linux, `"/home/ana" '/home/ana' /home/ana /home/ana`, `"<USER_PROFILE>" '<USER_PROFILE>' <USER_PROFILE> <USER_PROFILE>`],
    ['a folder before a backslash, not before a letter', { userProfile: 'C:\\Users\\Ana' }, 'C:\\Users\\Ana\\x C:\\Users\\Anabel\\y', '<USER_PROFILE>\\x C:\\Users\\Anabel\\y'],
  ])('masks %s', (_label, folders, text, expected) => {
    expect(redact(text, folders)).toBe(expected);
  });

  it('keeps a JSON line valid JSON', () => {
    // One line combines the hard cases: a quote inside a password, a secret that is a bare number
    // inside a list, and a body that is itself JSON, whose quotes are therefore escaped once more.
    const line = JSON.stringify({ token: 'abc', nested: { password: 'p"q', list: [{ cookie: 5 }] }, body: JSON.stringify({ secret: 's' }) });
    const redacted = redact(line, {});
    // Parsing comes before comparing, so a mask that broke a quote or an escape fails here. The
    // cookie 5 comes back as a string, since the mask has to be quoted to stay valid JSON.
    expect(JSON.parse(redacted)).toEqual({ token: '<REDACTED>', nested: { password: '<REDACTED>', list: [{ cookie: '<REDACTED>' }] }, body: '{"secret":"<REDACTED>"}' });
  });
});

let dir: string;
let located: Record<string, { path: string | null; version: string | null }>;

/**
 * Builds a complete set of sources around the current temporary folder. Fields in extra are spread
 * last and replace whole top-level entries, so passing a store replaces all of its getters.
 */
function sources(extra: Partial<DiagnosticReportSources> = {}): DiagnosticReportSources {
  return {
    appName: 'Solvarine',
    appVersion: '1.2.3',
    packaged: false,
    execPath: path.join(dir, 'bin', 'node'),
    appPath: path.join(dir, 'app'),
    startupStatus: () => ({ safeMode: false, automatic: false, consecutiveFailures: 0 }),
    store: {
      storePath: () => path.join(dir, 'solvarine.json'),
      storeSource: () => path.join(dir, 'solvarine.json'),
      // The second profile has no auth at all, which the report must show as loggedIn false.
      getProfiles: () => [{ configDir: '/acct/claude-1', service: 'claude', auth: { loggedIn: true } }, { configDir: '/acct/codex', service: 'codex' }],
      getWorkspaces: () => [{}, {}],
      // Both devices count towards the total, but only the one marked as guest belongs in the
      // sharing list. The number 2 among its sessions is malformed on purpose and must be dropped.
      getPairedDevices: () => [{ id: 'phone' }, { id: 'guest-1', guest: true, grantId: 'g1', guestSessions: ['s1', 2, 's2'] }],
      getSessionSharingMetadata: () => [{ nativeSessionId: 'n1', logicalSessionIds: ['l1'] }],
      getRemoteSettings: () => ({ enabled: true }),
      // An update source of blanks only must count as not configured.
      getSettings: () => ({ updateSource: '  ', onboardingCompletedVersion: '1.0.0' }),
    },
    // Reads the table at call time, so a test may change located before it asks for the report.
    locateCli: async (engine) => located[engine],
    folders: { userData: dir },
    now: () => Date.UTC(2026, 9, 1),
    ...extra,
  };
}

// The folder has to exist before anything else, since the log, the CLI path and sources() all
// derive from it. The silent console keeps log lines out of the test output.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diag-report-'));
  initDiagnosticsLog({ userDataDir: dir, console: { log: () => {} } });
  located = { claude: { path: path.join(dir, 'bin', 'claude'), version: '2.1.0' }, codex: { path: null, version: null } };
});
afterEach(() => {
  // The log was set up on this folder, so it is reset before the folder is removed.
  resetDiagnosticsLog();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the diagnostic report', () => {
  it('shows data as counts and references, CLIs as found, and masks the user-data folder', async () => {
    const report = await createDiagnosticReports(sources()).diagnosticReport();
    expect(report.app).toMatchObject({ version: '1.2.3', execPath: '<USER_DATA>/bin/node', startup: { safeMode: false } });
    // The whole object is compared, so an added field that exposed a raw id or folder would fail
    // the test. The paired phone appears only in the count of 2.
    expect(report.data).toEqual({
      storePath: '<USER_DATA>/solvarine.json',
      storeSource: '<USER_DATA>/solvarine.json',
      profiles: [
        { route: reference('/acct/claude-1'), service: 'claude', loggedIn: true },
        { route: reference('/acct/codex'), service: 'codex', loggedIn: false },
      ],
      workspaces: 2,
      devices: 2,
      sharing: [{ device: reference('guest-1'), grant: reference('g1'), shares: [reference('s1'), reference('s2')] }],
      sessionAliases: [{ native: reference('n1'), aliases: [reference('l1')] }],
      remoteEnabled: true,
      lanEnabled: false,
      updateSourceConfigured: false,
      onboardingCompleted: true,
    });
    expect(reference('x')).toMatch(/^[0-9a-f]{24}$/);
    expect(report.dependencies).toEqual({
      claude: { available: true, version: '2.1.0', path: '<USER_DATA>/bin/claude' },
      codex: { available: false, path: null },
    });
    expect(report.privacy).toMatch(/^Accounts, devices and sessions appear only as counts/);
  });

  it('still builds from an unreadable log, very long lines and a truncated incident file', async () => {
    // A folder in place of the log file makes reading fail for a reason other than absence, which
    // must give a placeholder line and not an empty tail.
    fs.mkdirSync(path.join(dir, 'connection.log'));
    const lines = Array.from({ length: 305 }, (_, i) => `line ${i} token=abc${i}`);
    lines.push('x'.repeat(10_000), '');
    fs.writeFileSync(path.join(dir, 'startup.log'), `${lines.join('\n')}\n\n`);
    // The second record breaks off in the middle of a key, as after an interrupted write, and only
    // the complete first one may be kept.
    fs.writeFileSync(path.join(dir, INCIDENT_LEDGER_FILE), `{"at":1,"operation":"peer.call","code":"x","phase":"p","transport":"relay"}\n{"at":2,"opera`);
    const report = await createDiagnosticReports(sources()).diagnosticReport();
    expect(report.connectionLog).toEqual(['<could not read connection.log>']);
    expect(report.startupLog).toHaveLength(300);
    expect(report.startupLog[0]).toBe('line 6 token=<REDACTED>');
    // A long line is cut to 2,000 characters and marked with an ellipsis.
    expect(report.startupLog.at(-1)).toBe(`${'x'.repeat(2_000)}…`);
    expect(report.incidentMetadata).toHaveLength(1);
  });

  it('gives empty tails when the logs do not exist', async () => {
    const report = await createDiagnosticReports(sources()).diagnosticReport();
    expect([report.startupLog, report.connectionLog, report.incidentMetadata]).toEqual([[], [], []]);
  });

  it('is saved as 2-space JSON ending in a line feed', async () => {
    const file = path.join(dir, 'saved.json');
    await createDiagnosticReports(sources()).writeDiagnosticReport(file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // With exactly two blanks before the first key, the second line proves both the indent and
    // that generatedAt leads the report.
    expect(text.split('\n')[1]).toMatch(/^ {2}"generatedAt"/);
  });

  it('proposes a file in the first folder the platform names', () => {
    // Without a folder check the first defined entry wins, whether or not it exists on disk.
    expect(defaultDiagnosticPath([undefined, '/dl', '/data'], 5)).toBe(path.join('/dl', 'quilden-diagnostics-5.json'));
    expect(defaultDiagnosticPath([], 5)).toBe('quilden-diagnostics-5.json');
  });

  it('proposes the downloads folder when there is no documents folder, then the user-data folder', () => {
    const documents = path.join(dir, 'Documents');
    const downloads = path.join(dir, 'Downloads');
    const userData = path.join(dir, 'data');
    fs.mkdirSync(userData);
    // A function, so that every call looks at the disk again. The folders are created from least
    // to most preferred, and each new one must take over from the last.
    const proposed = () => defaultDiagnosticPath([documents, downloads, userData], 5, isExistingFolder);
    expect(proposed()).toBe(path.join(userData, 'quilden-diagnostics-5.json'));
    fs.mkdirSync(downloads);
    expect(proposed()).toBe(path.join(downloads, 'quilden-diagnostics-5.json'));
    fs.mkdirSync(documents);
    expect(proposed()).toBe(path.join(documents, 'quilden-diagnostics-5.json'));
  });
});

describe('sending the bundle', () => {
  // Forty characters, well inside the accepted length of 16 to 16,384.
  const TOKEN = 't'.repeat(40);
  let first: ControlPlaneStandIn;
  let second: ControlPlaneStandIn;
  beforeEach(async () => {
    first = await startControlPlaneStandIn();
    second = await startControlPlaneStandIn();
  });
  // The offline test has already closed both servers by this point, so close must tolerate a
  // second call.
  afterEach(async () => {
    await first.close();
    await second.close();
  });

  // Gives no HTTP client, so the bundle travels through the host's real one; baseUrls takes the
  // place of the built-in addresses.
  const send = (token: unknown, note: unknown, baseUrls: string[]) =>
    sendDiagnosticBundle(
      { token, note },
      { diagnosticReport: () => createDiagnosticReports(sources()).diagnosticReport(), appVersion: '1.2.3', platform: 'linux', deviceId: () => 'dev-1' },
      { baseUrls },
    );
  // The route is spelled out instead of imported, so a change to BUNDLE_ROUTE shows up as a
  // failure.
  const bundles = () => [...first.requests, ...second.requests].filter((r) => r.path === '/v1/diagnostics/bundles');

  it('posts the gzipped bundle with the token and answers the reference code', async () => {
    // The note is trimmed before it is cut, giving 500 letters. Cutting first would spend two
    // places on the leading blanks and leave 498.
    const result = await send(TOKEN, `  ${'n'.repeat(600)}  `, [first.url]);
    expect(result).toEqual({ ok: true, code: expect.stringMatching(/^D-[A-Z0-9]{5}$/), retentionDays: 30 });
    const [request] = bundles();
    expect(request.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'content-type': 'application/octet-stream' });
    // The gzip data is the payload itself, not a transfer encoding, so no content-encoding may be
    // announced.
    expect(request.headers['content-encoding']).toBeUndefined();
    const body = JSON.parse(request.body);
    expect(body).toMatchObject({ source: 'desktop', appVersion: '1.2.3', platform: 'linux', deviceId: 'dev-1', note: 'n'.repeat(500) });
    expect(body.report.data.workspaces).toBe(2);
  });

  // Fifteen is one below the minimum; the second token has a fitting length but a line feed, which
  // must not reach a header.
  it.each([
    ['of 15 characters', 't'.repeat(15)],
    ['with a line feed', `${'t'.repeat(20)}\n`],
    ['that is no text', 42],
  ])('sends nothing for a token %s', async (_label, token) => {
    // The result has no status, because no server was asked.
    expect(await send(token, undefined, [first.url])).toEqual({ ok: false, reason: 'signed-out' });
    expect(bundles()).toEqual([]);
  });

  it('sends a blank note as null', async () => {
    await send(TOKEN, '   ', [first.url]);
    expect(JSON.parse(bundles()[0].body).note).toBeNull();
  });

  it('answers signed-out on 401 without trying another address', async () => {
    first.script('POST', '/v1/diagnostics/bundles', { status: 401 });
    expect(await send(TOKEN, null, [first.url, second.url])).toEqual({ ok: false, reason: 'signed-out', status: 401 });
    expect(second.requests).toEqual([]);
  });

  it.each([
    [429, 'rate-limited'],
    [413, 'rejected'],
  ])('answers %i as %s at once', async (status, reason) => {
    // The second server is left unscripted and would accept the bundle, so moving on to it would
    // turn the result into a success.
    first.script('POST', '/v1/diagnostics/bundles', { status });
    expect(await send(TOKEN, null, [first.url, second.url])).toEqual({ ok: false, reason, status });
  });

  it('tries the next address after a 500 and gives 30 days when the answer names none', async () => {
    first.script('POST', '/v1/diagnostics/bundles', { status: 500 });
    second.script('POST', '/v1/diagnostics/bundles', { body: { code: 'D-AB12C' } });
    expect(await send(TOKEN, null, [first.url, second.url])).toEqual({ ok: true, code: 'D-AB12C', retentionDays: 30 });
  });

  // One code is a character short, the other has lower-case letters.
  it.each([['D-AB12'], ['D-ab12c']])('counts a code of the wrong form (%s) as none', async (code) => {
    first.script('POST', '/v1/diagnostics/bundles', { body: { code, retentionDays: 7 } });
    // Status 200 with reason server is intended: the answer arrived but held no usable code.
    expect(await send(TOKEN, null, [first.url])).toEqual({ ok: false, reason: 'server', status: 200 });
  });

  it('keeps the last outcome past an answer that is not JSON', async () => {
    first.script('POST', '/v1/diagnostics/bundles', { status: 502 });
    // This answer comes with a success status but cannot be parsed, so it leaves the 502 from the
    // first address as the outcome.
    second.script('POST', '/v1/diagnostics/bundles', { body: '<html>' });
    expect(await send(TOKEN, null, [first.url, second.url])).toEqual({ ok: false, reason: 'server', status: 502 });
  });

  it('answers offline when no address answers', async () => {
    const gone = [first.url, second.url];
    await first.close();
    await second.close();
    // Each refused connection is skipped, so the starting outcome, offline without a status, is
    // what remains.
    expect(await send(TOKEN, null, gone)).toEqual({ ok: false, reason: 'offline' });
  });
});
