// A phone paired by code asks, over its socket to the PC's own server, to see
// one of a session's files on the PC: the real `claude` CLI writes the file
// in a turn on the scripted model server, the phone's call opens it in a
// preview window of the PC, a path the session does not list fails with its
// text and opens nothing, and a guest device is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createFakeProcess } from '../main/platform/testing';
import { startHost, type RunningHost } from '../main/start-host';
import { readAppMessage } from '../shared/i18n';
import { messageTurn, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { bridgeReady, remoteListening, stopHost } from './support/in-process-host';
import { until } from './support/until';
import { freePort } from './support/free-port';

/**
 * The temp folder is resolved through symlinks because the artifact search below compares paths
 * with REPORT by exact string, and a linked temp folder could give the same file two spellings.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-preview-artifact-')));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
const project = path.join(root, 'project');
const REPORT = path.join(project, 'report.html');
const ACCOUNT = 'preview-account';
const WORKSPACE = 'preview-workspace';
/**
 * The expiry is one hour (3,600,000 ms) after this module loads, well beyond the longest timeout
 * here, so the refusal in the last test is not a matter of an expired grant. Both hashes carry the
 * same 64 characters.
 */
const guest = { id: 'guest-device-01', name: 'ana@example.com', guest: true, role: 'full', grantId: 'grant-ana', transport: 'direct', tokenHash: `peer:${'c'.repeat(64)}`, peerPublicKeyHash: 'c'.repeat(64), expiresAt: Date.now() + 3_600_000 };

let server: AnthropicServer;
let host: RunningHost;
let origin = '';
let socket: WebSocket;
let nextId = 1;
/**
 * Filled by the socket's message listener and read by `call`. Entries stay after they are read,
 * which is harmless because `nextId` only grows and no id is used twice.
 */
const answers = new Map<number, { result?: unknown; error?: string }>();

beforeAll(async () => {
  for (const dir of [userData, home, project, path.join(root, ACCOUNT)]) fs.mkdirSync(dir, { recursive: true });
  // The turns are scripted in order: the first asks for the Write tool, the second is the text
  // that follows the tool's result and ends the turn.
  const engine = await startScriptedClaude([
    messageTurn([toolUseBlock('Write', { file_path: REPORT, content: '<!doctype html><title>Quarterly report</title><h1>Revenue grew.</h1>' }, 'toolu_preview_report')]),
    textTurn('The report is written.'),
  ], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  // Kept before the remaining steps so that `afterAll` can close it even when a later step throws.
  server = engine.server;
  const port = await freePort();
  // This must be on disk before the host starts on that folder. Its profile and workspace ids are
  // the ones the first test passes to `sessions:start`.
  fs.writeFileSync(
    path.join(userData, 'solvarine.json'),
    JSON.stringify({
      version: 1,
      settings: { onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true },
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Preview account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
      remote: { enabled: true, port, lockdown: false },
    }),
  );
  const env: Record<string, string | undefined> = {
    ...process.env,
    SOLVARINE_TEST_BOOT: '1',
    HOME: home,
    SOLVARINE_TEST_ENGINE_ENV: JSON.stringify(engine.engineEnv),
  };
  // Changing HOME alone is not enough: inherited XDG variables take precedence over the folders
  // derived from it and would lead outside the temp root.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  const started = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: () => {},
    handleSignals: false,
  });
  if (!started) throw new Error('the host did not take the lock');
  host = started;
  await bridgeReady(host);
  await host.started;
  origin = `http://127.0.0.1:${await remoteListening(host)}`;
  // The guest goes straight into the store without pairing; the last test then calls under its id.
  host.store.upsertPairedDevice(guest);
  // Comes last because pairing needs both the running host and `origin`.
  socket = await pairedSocket();
}, 90_000);

afterAll(async () => {
  socket?.close();
  if (host) {
    // A failure here is swallowed so that the host is still stopped and the folder still removed.
    await host.channels.callApi('remote:apply', [{ enabled: false }]).catch(() => undefined);
    await stopHost(host);
  }
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

/** Pairs a phone by code as the phone app does, the owner allowing it, and opens its socket. */
async function pairedSocket(): Promise<WebSocket> {
  const status = (await host.channels.callApi('remote:startPairing', [])) as { pairing: { code: string } };
  const headers = { 'content-type': 'application/json', origin };
  const asked = (await (await fetch(`${origin}/api/pair`, { method: 'POST', headers, body: JSON.stringify({ code: status.pairing.code, name: 'Test phone' }) })).json()) as { requestId: string };
  // The approval has to come before the status request, which is made once and not repeated, and
  // whose answer must already hold the token.
  await host.channels.callApi('remote:approvePair', [asked.requestId]);
  const result = (await (await fetch(`${origin}/api/pair/status?id=${asked.requestId}`, { headers })).json()) as { token: string };
  const opened = new WebSocket(`${origin.replace('http', 'ws')}/`, [result.token], { headers: { origin } });
  // Attached before the socket opens so that no early frame is missed; frames other than results
  // with a numeric id are ignored.
  opened.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { kind?: string; id?: number; result?: unknown; error?: string };
    if (frame.kind === 'result' && typeof frame.id === 'number') answers.set(frame.id, frame);
  });
  await new Promise<void>((resolve, reject) => {
    opened.once('open', () => resolve());
    opened.once('error', reject);
  });
  return opened;
}

/** One call over the phone's socket; answers its result or throws its error text. */
async function call(method: string, ...args: unknown[]): Promise<any> {
  const id = nextId++;
  socket.send(JSON.stringify({ id, method, args }));
  // The wait is for the whole frame, not its result, so a call that answers without a result still
  // finishes.
  const answer = await until(() => answers.get(id), `the answer to ${method}`, 60_000);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.result;
}

describe('a session file shown on the PC for a phone', () => {
  // Set by the first test and used by the other two, so the tests depend on running in order.
  let sessionId = '';

  test('a listed file of the session opens in a preview window on the PC', async () => {
    // With `acceptEdits` the CLI writes the file without asking for a permission that nobody here
    // would give.
    const started = await call('sessions:start', { profileId: ACCOUNT, workspaceId: WORKSPACE, permissionMode: 'acceptEdits' });
    sessionId = String(started.id);
    await call('sessions:send', { sessionId, text: 'Write the report', clientRequestId: 'phone-report' });
    const listed = await until(async () => {
      const artifacts = (await call('sessions:artifacts', sessionId)) as Array<{ path: string }>;
      return artifacts.find((artifact) => artifact.path === REPORT);
    }, 'the report in the session’s files', 90_000);
    expect(fs.readFileSync(listed.path, 'utf8')).toContain('Revenue grew.');
    // Files written in the folder while a turn runs count as the session's own, so the next case's
    // file must come after the turn has ended.
    await until(async () => {
      const rows = (await call('sessions:list')) as Array<{ id: string; status: string }>;
      return rows.find((row) => row.id === sessionId)?.status === 'idle' ? true : undefined;
    }, 'the turn to end', 90_000);
    // Counted just before the call, so windows that are already open do not pass for the preview.
    const before = host.shell.windows.getAllWindows().length;
    expect(await call('sessions:previewArtifact', sessionId, REPORT)).toBeUndefined();
    await until(() => host.shell.windows.getAllWindows().length > before, 'the preview window');
  }, 150_000);

  test('a path the session does not list fails with its text and opens nothing', async () => {
    fs.writeFileSync(path.join(project, 'notes.md'), 'not written by the session');
    const before = host.shell.windows.getAllWindows().length;
    // Three different cases: an existing file the session did not write, the project folder
    // itself, and a path with no file.
    for (const requested of [path.join(project, 'notes.md'), project, path.join(project, 'missing.md')]) {
      // The rejection becomes a value, so a call that wrongly succeeded would fail the key check
      // below.
      const failure = await call('sessions:previewArtifact', sessionId, requested).catch((error: unknown) => error);
      expect(readAppMessage(failure)?.key).toBe('m.app.sessionFileUnavailable');
    }
    expect(host.shell.windows.getAllWindows().length).toBe(before);
  });

  test('a guest device is refused', async () => {
    const before = host.shell.windows.getAllWindows().length;
    // REPORT is the path the first test opened successfully, so the refusal comes from who is
    // asking. It arrives as a returned value, not as a thrown error.
    const answer = (await host.channels.callApi('peer:call', [guest.id, 'sessions:previewArtifact', [sessionId, REPORT], undefined])) as { __remoteDenied?: { code: string } };
    expect(answer.__remoteDenied).toBeDefined();
    expect(host.shell.windows.getAllWindows().length).toBe(before);
  });
});
