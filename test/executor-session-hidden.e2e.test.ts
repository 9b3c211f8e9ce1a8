// The built host on a user-data folder that an executor runtime ran a turn in
// (the real `claude` against a scripted Messages server, the executor marker
// written by the store's own `setSessionMeta`): the window's session list
// shows the account's ordinary conversation and nothing of the executor's,
// even with the runtime's folder registered, and the executor's conversation
// cannot be resumed as an ordinary session.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sealExecutionTurn } from '../shared/execution';
import { bindingBetween, identity } from '../shared/execution/testing/fixtures';
import { encodeProjectDir } from '../main/engines/claude/project-dir';
import { claudeEngine } from '../main/engines/claude';
import { DurableExecutionReceipts, REMOTE_ENGINE_INSTRUCTIONS, RemoteExecutionRuntime, executorEngineFactory, type PublishedRecord } from '../main/execution';
import { blockingSleep, initStore } from '../main/store';
import { memoryCipher } from '../main/store/testing';
import { startAnthropicServer, textTurn } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { useClaudeWindowHost } from './support/claude-engine';
import { until } from './support/until';

/**
 * One account id for the window host and the executor's profile, so the executor's conversation
 * belongs to the very account whose sessions the window lists.
 */
const PROFILE_ID = 'profile-1';
const ORDINARY = randomUUID();
/**
 * `app` is given this very object, so `runExecutorTurn` must set properties on it; assigning a new
 * object would leave the host with the empty one.
 */
const seeded: Record<string, unknown> = {};
/**
 * Set when the runtime reports its native session. An empty string means no executor session was
 * recorded, which the first test rules out.
 */
let executorSessionId = '';

const app = useClaudeWindowHost({
  prefix: 'solvarine-executor-hidden-',
  account: { id: PROFILE_ID, name: 'Work' },
  workspace: { id: 'project' },
  turns: [],
  // Filled in by `prepare`, read when the host starts.
  store: seeded,
  // A function, because `app` has no value yet while the arguments of this call are being
  // evaluated.
  host: () => ({ reuseRoot: app.root }),
  prepare: async () => {
    writeOrdinaryTranscript();
    await runExecutorTurn();
  },
});

/**
 * Lays down an ordinary conversation without running the engine: a user and an assistant record in
 * a file named after the session id, under the project's encoded folder. Its first prompt is the
 * text by which the tests find the row.
 */
function writeOrdinaryTranscript(): void {
  const folder = path.join(app.configDir, 'projects', encodeProjectDir(app.project));
  fs.mkdirSync(folder, { recursive: true });
  const at = '2026-03-02T10:00:00Z';
  const records = [
    { type: 'user', sessionId: ORDINARY, cwd: app.project, timestamp: at, uuid: randomUUID(), message: { role: 'user', content: 'Write the release plan' } },
    {
      type: 'assistant',
      sessionId: ORDINARY,
      cwd: app.project,
      timestamp: at,
      uuid: randomUUID(),
      message: { id: `msg-${ORDINARY}`, role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'text', text: 'Done.' }], usage: { input_tokens: 10, output_tokens: 2 } },
    },
  ];
  // One JSON object to a line, with a newline after the last one too, as a JSONL transcript is
  // laid out.
  fs.writeFileSync(path.join(folder, `${ORDINARY}.jsonl`), records.map((record) => JSON.stringify(record)).join('\n') + '\n');
}

/** One owner turn through a runtime on this host's user-data folder and account. */
async function runExecutorTurn(): Promise<void> {
  const userData = path.join(app.root, 'user-data');
  fs.mkdirSync(path.join(userData, 'remote-execution'), { recursive: true });
  const server = await startAnthropicServer([textTurn('Planned.')]);
  const env = claudeTestEnv(server.url);
  // One journal serves the runtime as receipts, output and state, so it is opened once here and
  // closed once below.
  const journal = new DurableExecutionReceipts(path.join(userData, 'remote-execution', 'receipts.sqlite'));
  const storeFolder = path.join(app.root, 'executor-store');
  // A separate store in a folder of its own, used to write the executor marker through
  // `setSessionMeta`. Its session metadata is copied into the host's seed afterwards.
  const store = initStore({
    userDataDir: storeFolder,
    appName: 'Solvarine',
    env: {},
    clock: { now: () => Date.now() },
    sleepSync: blockingSleep,
    log: () => {},
    console: () => {},
    secureStorage: memoryCipher(),
  });
  // The actor seals the turn and the executor receives it; the binding made from the two is used
  // both for the runtime and for sealing.
  const actor = await identity();
  const executor = await identity();
  const binding = bindingBetween(actor, executor);
  // Collects what the runtime publishes, which is how the code below learns that the turn has
  // ended.
  const published: PublishedRecord[] = [];
  const runtime = new RemoteExecutionRuntime(binding, {
    authorize: async () => {},
    receipts: journal,
    output: journal,
    state: journal,
    identity: executor,
    // The profile points at the same config folder that holds the ordinary transcript. With a
    // folder of its own, the executor's session would be missing from the list for the wrong
    // reason.
    profile: () => ({ id: PROFILE_ID, service: 'claude', name: 'Work', color: '', configDir: app.configDir, createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }),
    cliPath: () => env.binary,
    runtimeRoot: path.join(userData, 'remote-execution', 'runtimes'),
    createEngine: executorEngineFactory(
      claudeEngine({
        // The config folder comes after the spread so that it wins over any value in `env.env`,
        // while the rest of the scripted server's environment stays.
        profileEnv: () => ({ ...env.env, CLAUDE_CONFIG_DIR: app.configDir }),
        settings: () => ({}),
        storedSessionTitle: () => undefined,
        console: () => {},
        neighbours: { remoteEngineInstructions: () => REMOTE_ENGINE_INSTRUCTIONS },
      }),
    ),
    // Writes the marker under the engine's own session id and keeps that id for the resume test.
    recordNativeSession: (nativeSessionId, marker) => {
      store.setSessionMeta({ nativeSessionId, remoteExecution: { ...marker } });
      executorSessionId = nativeSessionId;
    },
    // Requests to execute something are denied; the scripted turn is plain text and needs none.
    execute: async () => ({ ok: false, code: 'execution-denied' }),
    publish: async (record) => {
      published.push(record);
    },
    delegated: false,
  });
  try {
    // Read once, so issue and expiry are exactly 60000 ms apart.
    const now = Date.now();
    await runtime.receive(await sealExecutionTurn(binding, actor, { requestId: 'req-1', text: 'Plan the executor work', issuedAtMs: now, expiresAtMs: now + 60_000 }));
    // `some` gives false until a `turn-end` event is published; `|| undefined` turns that into the
    // value on which `until` keeps polling.
    await until(() => published.some((record) => (record.event as { type: string }).type === 'turn-end') || undefined, 'the executor turn', { ms: 30_000 });
  } finally {
    // The runtime closes before the journal and the server it works with. Being in `finally`, this
    // also runs when the turn fails or times out.
    await runtime.close();
    journal.close();
    await server.close();
    env.cleanup();
  }
  // Taken from the file on disk, so the seed holds the metadata in the form in which the store
  // saved it.
  const record = JSON.parse(fs.readFileSync(path.join(storeFolder, 'solvarine.json'), 'utf8')) as { sessionMeta: unknown[] };
  seeded.sessionMeta = record.sessionMeta;
  // The runtime's folder registered too: the window asks for its conversations and still gets none.
  seeded.workspaces = [
    { id: 'project', name: 'project', path: app.project, profileIds: [], createdAt: 0 },
    { id: 'runtime', name: 'runtime', path: path.join(userData, 'remote-execution', 'runtimes', fs.readdirSync(path.join(userData, 'remote-execution', 'runtimes'))[0]), profileIds: [], createdAt: 0 },
  ];
}

/**
 * Kept between the tests so that both use one page; whichever runs first opens it and waits for
 * the home heading.
 */
let opened: Page | undefined;
async function shownPage(): Promise<Page> {
  if (!opened) {
    opened = await app.host!.openPage(app.browser!);
    await opened.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 30_000 });
  }
  return opened;
}

describe("an executor's engine session on the host that ran it", () => {
  test('is not listed beside the ordinary conversation', async (ctx) => {
    // `skip` ends the test by throwing, so the lines after it can count on a browser.
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    // Waiting for the ordinary row comes first because `count()` does not wait: on a list still
    // loading, the executor's prompt would be absent whatever the host did.
    await page.locator('.app-session-row', { hasText: 'Write the release plan' }).waitFor({ timeout: 30_000 });
    // If the executor's turn had recorded no session, its absence from the list would prove
    // nothing.
    expect(executorSessionId).not.toBe('');
    expect(await page.locator('.app-session-row').count()).toBe(1);
    expect(await page.getByText('Plan the executor work').count()).toBe(0);
  });

  test('is refused when resumed as an ordinary session', async (ctx) => {
    if (!app.browser) ctx.skip();
    const page = await shownPage();
    // The function runs inside the page and cannot see this file's variables, so the ids are
    // passed as an argument. Both outcomes become strings: a session that starts yields 'started',
    // which then fails the check for the refusal code.
    const refusal = await page.evaluate(
      ({ profileId, resumeSessionId }) =>
        (window as any).solvarine.startSession({ profileId, workspaceId: 'project', resumeSessionId, permissionMode: 'default' }).then(
          () => 'started',
          (error: Error) => String(error?.message ?? error),
        ),
      { profileId: PROFILE_ID, resumeSessionId: executorSessionId },
    );
    expect(refusal).toContain('execution-resume-required');
  });
});
