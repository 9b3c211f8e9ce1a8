// An executor runtime joined to the real `claude` binary (against the scripted
// Messages server) on a real journal file, with the customer's real fence and
// workspace on a temporary folder: owner turns run once per request id, the
// customer's project is reached only through the customer tools, and the
// engine's conversation survives a runtime that went away mid-turn.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sealExecutionTurn } from '../../../shared/execution';
import { bindingBetween, identity } from '../../../shared/execution/testing/fixtures';
import type { PeerIdentity } from '../../../shared/peer';
import type { TranscriptMessage } from '../../../shared/transcript';
import { bodyObject } from '../../../test/harness/http-recording';
import { claudeTestEnv, type ClaudeTestEnv } from '../../../test/harness/engine-env';
import { lastToolResults, startAnthropicServer, textTurn, toolUseTurn, type AnthropicServer, type RecordedRequest } from '../../../test/harness/anthropic-server';
import {
  CustomerWorkspace,
  DurableExecutionReceipts,
  REMOTE_ENGINE_INSTRUCTIONS,
  RemoteExecutionFence,
  RemoteExecutionRuntime,
  executorEngineFactory,
  transcriptToClaudeRecords,
  workspaceMutationLock,
  type CustomerToolRequest,
  type ExecutorSessionInit,
  type ExecutorSessionMarker,
  type PublishedRecord,
  type RemoteExecutionRuntimeDependencies,
} from '../../execution';
import { retargetClaudeRecords } from '../../orchestrator';
import { writeClaudeTranscript } from '../../transfer';
import { claudeEngine } from './index';

/**
 * Undo steps collected as a test sets things up. Each resource adds its own right after it is
 * created, so the order of registration decides the order of teardown.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking from the end undoes the newest resource first: the runtimes close before the journals
  // they write to, and the journals before the folder holding their files is deleted.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Polls every 20 ms and checks the condition before the deadline, so one that already holds
 * returns at once. The default limit lies below the time limits of both tests, so a single wait
 * that gets stuck from the start ends with this error.
 */
async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Keeps the requests whose body carries a `tools` array. The CLI also calls the model for side
 * jobs, and the searches and index lookups below should not land on a request without tools.
 */
const mainRequests = (server: AnthropicServer): RecordedRequest[] => server.requests.filter((request) => Array.isArray((bodyObject(request) as { tools?: unknown }).tools));

/** Every text the model was given as the user's, in order. */
function userTexts(request: RecordedRequest): string[] {
  // A body without `messages` counts as an empty history, so the result is an empty list and not
  // an exception.
  const messages = (bodyObject(request).messages ?? []) as Array<{ role?: string; content?: unknown }>;
  // Content comes either as a plain string or as a list of parts. From a list only the text parts
  // are kept, so a tool result, which also travels in a user message, is not taken for something
  // the user said.
  return messages
    .filter((message) => message.role === 'user')
    .flatMap((message) =>
      typeof message.content === 'string'
        ? [message.content]
        : Array.isArray(message.content)
          ? message.content.filter((part: { type?: string }) => part.type === 'text').map((part: { text?: string }) => part.text ?? '')
          : [],
    );
}

/** Whether the user said `text` in the request's history (the engine puts its own lines ahead of each turn). */
const saidByUser = (request: RecordedRequest, text: string): boolean => userTexts(request).some((said) => said.endsWith(text));

/**
 * Reads only the first of the last tool results and joins its text parts. With no result or no
 * readable content it gives an empty string, on which the `JSON.parse` in the first test would
 * throw.
 */
const toolResultText = (request: RecordedRequest): string => {
  const [result] = lastToolResults(request);
  const content = result?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
};

const eventType = (record: PublishedRecord): string => (record.event as { type: string }).type;

/**
 * What a test holds of both sides. The arrays are the very ones the dependencies push into, so
 * they grow while a runtime works, and they are shared by every runtime the rig makes.
 */
interface ExecutorRig {
  env: ClaudeTestEnv;
  server: AnthropicServer;
  project: string;
  journal: DurableExecutionReceipts;
  binding: Record<string, unknown>;
  actor: PeerIdentity;
  deps: RemoteExecutionRuntimeDependencies;
  inits: ExecutorSessionInit[];
  dispatched: CustomerToolRequest[];
  published: PublishedRecord[];
  recorded: Array<{ nativeSessionId: string; marker: ExecutorSessionMarker }>;
  runtime(): RemoteExecutionRuntime;
  turn(requestId: string, text: string): Record<string, unknown>;
}

/**
 * Builds the customer's side and the executor's side in one process, each with its own journal. No
 * runtime exists yet: the test starts one through `runtime()`, and may start another later on the
 * same state.
 */
async function executorRig(server: AnthropicServer, bindingChanges: Record<string, unknown> = {}): Promise<ExecutorRig> {
  const env = claudeTestEnv(server.url);
  // Registered before the journals and runtimes, so it runs after they are closed. The retries
  // cover a file that is still held for a moment after its process ends.
  cleanups.push(() => fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  const project = path.join(env.dir, 'project');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, 'README.md'), 'readme');
  const actor = await identity();
  const executor = await identity();
  const binding = bindingBetween(actor, executor, bindingChanges);

  // The customer's side: its own journal, the fence over its workspace, an approval that says yes.
  const customerJournal = new DurableExecutionReceipts(path.join(env.dir, 'customer.sqlite'));
  cleanups.push(() => customerJournal.close());
  // Approval answers yes at once, so a write goes through without anybody having to respond.
  const workspace = new CustomerWorkspace({ root: project, authorize: () => {}, approve: () => true });
  const dispatched: CustomerToolRequest[] = [];
  // The fence keeps its receipts in the customer's journal. The mutation lock is named by the
  // project's real path, so a symbolic link in the temporary folder's path does not give the same
  // workspace a second name.
  const fence = new RemoteExecutionFence(binding, {
    receipts: customerJournal,
    mutationLock: workspaceMutationLock(customerJournal, fs.realpathSync(project)),
    authorize: () => true,
    // The request is noted before it runs, so `dispatched` counts attempts, including one the
    // workspace would reject. That makes its length a fair test for nothing having run twice.
    dispatchToCustomer: (_binding, request, signal) => {
      dispatched.push(request);
      return workspace.execute(request, signal);
    },
  });

  // One journal serves as receipts, output queue and state for every runtime of the rig. That
  // shared file is what a second runtime has to go on when it picks up where the first stopped.
  const journal = new DurableExecutionReceipts(path.join(env.dir, 'executor.sqlite'));
  cleanups.push(() => journal.close());
  const inits: ExecutorSessionInit[] = [];
  const published: PublishedRecord[] = [];
  const recorded: ExecutorRig['recorded'] = [];
  const engines = executorEngineFactory(
    claudeEngine({
      // Hands out a fresh copy on each call, so changes made to the environment for one CLI start
      // do not leak into the rig or the next start.
      profileEnv: () => ({ ...env.env }),
      settings: () => ({}),
      storedSessionTitle: () => undefined,
      console: () => {},
      neighbours: { remoteEngineInstructions: () => REMOTE_ENGINE_INSTRUCTIONS },
    }),
  );
  const deps: RemoteExecutionRuntimeDependencies = {
    authorize: async () => {},
    receipts: journal,
    output: journal,
    state: journal,
    identity: executor,
    // The lease's Claude account, stored signed in on this PC.
    profile: () => ({
      id: 'profile-1',
      service: 'claude',
      name: 'Work',
      color: '#000',
      configDir: env.configDir,
      createdAt: 1,
      auth: { loggedIn: true, authMethod: 'console', checkedAt: 1 },
    }),
    cliPath: () => env.binary,
    runtimeRoot: path.join(env.dir, 'user-data', 'remote-execution', 'runtimes'),
    // Keeps a snapshot of how each engine was started, in order. `remoteExecution` is blanked for
    // the copy only, because `structuredClone` throws on values such as functions; the engine
    // itself gets the full `init`.
    createEngine: (init, hooks) => {
      inits.push(structuredClone({ ...init, remoteExecution: undefined }) as unknown as ExecutorSessionInit);
      return engines(init, hooks);
    },
    recordNativeSession: (nativeSessionId, marker) => {
      recorded.push({ nativeSessionId, marker });
    },
    verifyInput: async () => ({}),
    // Stands where the connection between the two sides would be: a tool call of the executor goes
    // straight to the customer's fence, in the name of the binding's actor.
    execute: (request) => fence.execute(binding.actorUid as string, request),
    // The clone fixes the record as it was when published, whatever happens to the object
    // afterwards.
    publish: async (record) => {
      published.push(structuredClone(record));
    },
    // Turns seeded records into a transcript the CLI can resume. They get a new session id and the
    // runtime's working folder, because the CLI looks a transcript up by both. An empty answer
    // from the writer becomes an error, so the seed cannot seem to succeed without a file.
    materialize: async (input) => {
      const sessionId = randomUUID();
      const records = retargetClaudeRecords(input.records as Array<Record<string, unknown>>, { cwd: input.cwd, sessionId });
      const written = await writeClaudeTranscript({ target: input.profile, cwd: input.cwd, sessionId, records });
      if (!written) throw new Error('conversation already there');
      return written;
    },
    delegated: false,
  };
  const runtimes: RemoteExecutionRuntime[] = [];
  // Registered last in the rig, so it runs first, while the journals are still open. A runtime the
  // test closed itself is closed again here, so `close` has to bear a second call.
  cleanups.push(async () => {
    for (const runtime of runtimes) await runtime.close();
  });
  return {
    env,
    server,
    project,
    journal,
    binding,
    actor,
    deps,
    inits,
    dispatched,
    published,
    recorded,
    // A second call gives a new runtime over the same binding, journal and arrays, which is how
    // the first test plays a restart.
    runtime: () => {
      const runtime = new RemoteExecutionRuntime(binding, deps);
      runtimes.push(runtime);
      return runtime;
    },
    // The turn is valid for one minute from the call: issued at 1,000 ms, it expires at 61,000 ms.
    // Build it just before sealing it.
    turn: (requestId, text) => {
      const now = Date.now();
      return { requestId, text, issuedAtMs: now, expiresAtMs: now + 60_000 };
    },
  };
}

describe('an executor runtime on the real Claude engine', () => {
  it("runs a sealed owner turn once, its tools on the customer's project, and resumes the conversation after going away mid-turn", async () => {
    let releaseHeld!: () => void;
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    // One owner turn takes three model requests here: the first answer asks for a listing, the
    // second, after that result, for a write, and the third closes the turn with text.
    const server = await startAnthropicServer([
      toolUseTurn('mcp__customer__customer_read', { path: '.', list: true }),
      toolUseTurn('mcp__customer__customer_write', { path: 'notes.md', text: 'hello from the executor', revision: null }),
      textTurn('Written.'),
    ]);
    cleanups.push(() => server.close());
    // Runs before the server's own cleanup, so the answer held back further down is let go before
    // the server closes, even when the test fails halfway.
    cleanups.push(() => releaseHeld());
    const rig = await executorRig(server);
    const first = rig.runtime();

    const envelope = await sealExecutionTurn(rig.binding, rig.actor, rig.turn('req-1', 'Note it down'));
    expect(await first.receive(envelope)).toEqual({ accepted: true, requestId: 'req-1' });
    // `receive` only tells that the turn was accepted; the engine's work goes on afterwards, so
    // the checks wait for the `turn-end` record.
    await until(() => rig.published.some((record) => eventType(record) === 'turn-end'));
    await first.flush();

    expect(rig.dispatched.map((request) => [request.operation, request.input])).toEqual([
      ['read', { path: '.', list: true }],
      ['write', { path: 'notes.md', text: 'hello from the executor', revision: null }],
    ]);
    expect(fs.readFileSync(path.join(rig.project, 'notes.md'), 'utf8')).toBe('hello from the executor');
    // Two requests end in tool results: index 0 follows the listing and index 1 follows the write.
    const afterWrite = mainRequests(server).filter((request) => lastToolResults(request).length > 0)[1];
    expect(JSON.parse(toolResultText(afterWrite))).toMatchObject({ ok: true, revision: createHash('sha256').update('hello from the executor').digest('hex') });

    // Every record the engine's reports became left the queue in order, numbered from 1.
    expect(rig.published.map((record) => record.sequence)).toEqual(rig.published.map((_record, index) => index + 1));
    for (const type of ['message', 'patch', 'state', 'turn-end']) expect(rig.published.map(eventType)).toContain(type);
    expect(rig.journal.queuedOutputCount(first.outputContext)).toBe(0);
    expect(rig.recorded).toEqual([{ nativeSessionId: expect.any(String), marker: { role: 'executor', leaseId: 'lease-1', sessionId: 'session-1', epoch: 0 } }]);
    const nativeId = rig.recorded[0].nativeSessionId;

    // The same envelope again is answered from its receipt: the model is not asked again.
    const requestsBefore = server.requests.length;
    expect(await first.receive(envelope)).toEqual({ accepted: true, requestId: 'req-1' });
    expect(server.requests.length).toBe(requestsBefore);
    expect(rig.dispatched).toHaveLength(2);

    // A turn whose answer never comes; the runtime goes away while it runs.
    server.push({ ...textTurn('never seen'), waitFor: held });
    await first.receive(await sealExecutionTurn(rig.binding, rig.actor, rig.turn('req-2', 'Second question')));
    // Waits until the question has reached the model server, so that the close below falls inside
    // a running turn and not before it.
    await until(() => mainRequests(server).some((request) => saidByUser(request, 'Second question')));
    await first.close();
    // Counted after the close, so anything the first runtime still published while closing belongs
    // to the earlier part.
    const sentBefore = rig.published.length;

    server.push(textTurn('Back again.'));
    const second = rig.runtime();
    expect(await second.receive(await sealExecutionTurn(rig.binding, rig.actor, rig.turn('req-3', 'Are you there?')))).toEqual({ accepted: true, requestId: 'req-3' });
    // Looks only at records after `sentBefore`, since the first turn's `turn-end` would otherwise
    // satisfy the wait at once.
    await until(() => rig.published.slice(sentBefore).some((record) => eventType(record) === 'turn-end'));
    await second.flush();

    // Two engine starts for three turns: the first runtime served two turns with one engine that
    // began without a conversation, and the second runtime resumed that same native session.
    expect(rig.inits.map((init) => init.resumeSessionId)).toEqual([undefined, nativeId]);
    const resumed = mainRequests(server).find((request) => saidByUser(request, 'Are you there?'))!;
    expect(saidByUser(resumed, 'Note it down')).toBe(true);
    const later = rig.published.slice(sentBefore);
    // The second runtime first reports the turn that was cut off, and the numbering runs on across
    // runtimes: after 12 published records this one is number 13.
    expect(later[0]).toMatchObject({ sequence: sentBefore + 1, event: { type: 'turn-failed', reason: 'execution-interrupted' } });
    expect(rig.published.map((record) => record.sequence)).toEqual(rig.published.map((_record, index) => index + 1));
    // Resuming the conversation ran nothing on the customer again.
    expect(rig.dispatched).toHaveLength(2);
  }, 60_000);

  it('resumes a seeded conversation with the next turn and refuses a later seed', async () => {
    const server = await startAnthropicServer([textTurn('I remember.')]);
    cleanups.push(() => server.close());
    const rig = await executorRig(server);
    const runtime = rig.runtime();
    const at = Date.now();
    const text = (id: string, role: TranscriptMessage['role'], body: string, offset: number): TranscriptMessage => ({
      id,
      role,
      parts: [{ kind: 'text', text: body }],
      timestamp: at + offset,
    });
    const relayed = [text('m1', 'user', 'What is the plan?', 0), text('m2', 'assistant', 'Ship on Friday.', 1), text('m3', 'user', 'Remember that.', 2)];
    // The session id given here is only provisional; `materialize` replaces it with a new one when
    // the seed is written.
    const records = transcriptToClaudeRecords(relayed, { cwd: runtime.runtimeHome, sessionId: 'relayed' });

    expect(await runtime.seed({ seedId: 'seed-1', title: 'Relayed plan', records })).toEqual({ seeded: true, seedId: 'seed-1' });
    await runtime.receive(await sealExecutionTurn(rig.binding, rig.actor, rig.turn('req-1', 'What did we say?')));
    await until(() => rig.published.some((record) => eventType(record) === 'turn-end'));

    const seededId = rig.recorded[0].nativeSessionId;
    // Unlike in the first test, the very first engine start already resumes a session, namely the
    // one written from the seed.
    expect(rig.inits.map((init) => init.resumeSessionId)).toEqual([seededId]);
    const asked = mainRequests(server).find((request) => saidByUser(request, 'What did we say?'))!;
    // Searches the whole serialised history, because `saidByUser` would miss the assistant's line.
    const history = JSON.stringify(bodyObject(asked).messages);
    for (const said of ['What is the plan?', 'Ship on Friday.', 'Remember that.']) expect(history).toContain(said);
    expect(runtime.snapshot().title).toBe('Relayed plan');

    // A turn has already run in this conversation, so another seed is rejected by its code and
    // does not replace the history.
    await expect(runtime.seed({ seedId: 'seed-2', title: 'Too late', records })).rejects.toMatchObject({ code: 'execution-seed-late' });
  }, 40_000);
});
