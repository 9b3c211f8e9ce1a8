// A Claude session run for a customer PC on the real `claude` binary against
// the scripted Messages server: the model reaches the customer's project only
// through the customer tools, which run through a real fence and workspace
// on a temporary folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeTestEnv } from '../../../test/harness/engine-env';
import { lastToolResults, startAnthropicServer, textTurn, toolUseTurn, type RecordedRequest } from '../../../test/harness/anthropic-server';
import { CustomerWorkspace, DurableExecutionReceipts, REMOTE_ENGINE_INSTRUCTIONS, RemoteExecutionFence, workspaceMutationLock, type CustomerToolRequest } from '../../execution';
import { recordingHooks } from '../common/testing/index';
import { LiveSession } from './live-session';
import { fenceBinding } from '../../execution/testing';

/**
 * Cleanups run as a stack, last registered first, each awaited before the next. In the test below
 * that means session, receipts, temporary folder, then server, so whatever still uses a resource
 * is gone before the resource is.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const BINDING = fenceBinding({ profileId: 'claude-1' });

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once and one met late in a sleep still counts. Past the limit it rejects, which fails
 * the test with its own message.
 */
async function until(check: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Tool result content may be a plain string or a list of parts; the parts' texts are joined and
 * parts without text add nothing. A request without a result yields an empty text, on which the
 * JSON.parse calls below throw.
 */
const toolResultText = (request: RecordedRequest): string => {
  const [result] = lastToolResults(request);
  const content = result?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
};

describe('Claude run for a customer PC', () => {
  it("runs the model's read and write once on the customer's project and hands it the write's revision", async () => {
    const server = await startAnthropicServer([
      toolUseTurn('mcp__customer__customer_read', { path: '.', list: true }),
      toolUseTurn('mcp__customer__customer_write', { path: 'notes.md', text: 'hello from the executor', revision: null }),
      textTurn('Written.'),
    ]);
    cleanups.push(() => server.close());
    const env = claudeTestEnv(server.url);
    // The receipts database lives in this folder, so its closing is registered later and therefore
    // runs earlier. The retries cover files still held for a moment after their owner closed.
    cleanups.push(() => fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
    const project = path.join(env.dir, 'project');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'README.md'), 'readme');
    // The runtime folder and the project are siblings under the temporary folder. The session gets
    // only the runtime folder as its workspace, so the project has to be reached through the
    // fence.
    const runtimeHome = path.join(env.dir, 'remote-execution', 'runtimes', 'b'.repeat(64));
    fs.mkdirSync(runtimeHome, { recursive: true });

    const receipts = new DurableExecutionReceipts(path.join(env.dir, 'receipts.sqlite'));
    cleanups.push(() => receipts.close());
    // Both callbacks let everything pass, so no call in this run is refused by them.
    const workspace = new CustomerWorkspace({ root: project, authorize: () => {}, approve: () => true });
    const dispatched: CustomerToolRequest[] = [];
    const fence = new RemoteExecutionFence(BINDING, {
      receipts,
      mutationLock: workspaceMutationLock(receipts, fs.realpathSync(project)),
      authorize: () => true,
      dispatchToCustomer: (_binding, request, signal) => {
        // Recorded before it is executed, so a repeated or failing dispatch would still show up in
        // the list compared below.
        dispatched.push(request);
        return workspace.execute(request, signal);
      },
    });
    const hooks = recordingHooks();
    // The session is never given the project path: its execute callback leads to the fence, the
    // fence dispatches to the workspace, and that alone holds the project as root.
    const session = new LiveSession(
      {
        id: 'exec-1',
        profile: { id: 'claude-1', service: 'claude', name: 'Claude', color: '', configDir: env.configDir, createdAt: 0 },
        workspace: { id: 'w', name: 'runtime', path: runtimeHome, profileIds: [] },
        cliPath: env.binary,
        permissionMode: 'default',
        additionalDirectories: [],
        fork: false,
        remoteExecution: { runtimeHome, authorize: async () => {}, execute: (request) => fence.execute('actor', request) },
      },
      hooks,
      {
        profileEnv: () => ({ ...env.env }),
        settings: () => ({}),
        storedSessionTitle: () => undefined,
        console: () => {},
        neighbours: { remoteEngineInstructions: () => REMOTE_ENGINE_INSTRUCTIONS },
      },
    );
    // Registered last so that it runs first, while the receipts and the folder the session works
    // with still exist.
    cleanups.push(() => session.close());
    session.start();
    session.send('Note it down', [], {});
    // Waiting for a failure as well as an end lets a failed turn show its reason in the next
    // assertion instead of running into the timeout. The 60 seconds stay below the test's own 90.
    await until(() => hooks.turnEnds.length + hooks.turnFailures.length > 0, 60_000);
    expect(hooks.turnFailures).toEqual([]);

    // Exact equality covers order and count: a second dispatch of either call would add an entry
    // and fail here.
    expect(dispatched.map((request) => [request.operation, request.input])).toEqual([
      ['read', { path: '.', list: true }],
      ['write', { path: 'notes.md', text: 'hello from the executor', revision: null }],
    ]);
    expect(fs.readFileSync(path.join(project, 'notes.md'), 'utf8')).toBe('hello from the executor');

    // The opening request carries no tool result and drops out, so the first one kept brings the
    // read's answer and the second the write's.
    const main = server.requests.filter((request) => lastToolResults(request).length > 0);
    // The listing was taken before the write, so notes.md is absent from it.
    expect(JSON.parse(toolResultText(main[0]))).toMatchObject({ ok: true, entries: [{ name: 'README.md', directory: false }], truncated: false });
    // The revision is the SHA-256 of the written content in hex; the text is 23 ASCII characters,
    // hence 23 bytes.
    expect(JSON.parse(toolResultText(main[1]))).toMatchObject({ ok: true, revision: createHash('sha256').update('hello from the executor').digest('hex'), bytes: 23 });
    // A request without tools becomes an empty list, which fails the next assertion rather than
    // passing unnoticed.
    const offered = (main[0].body as { tools?: Array<{ name: string }> }).tools?.map((tool) => tool.name).sort() ?? [];
    expect(offered.filter((name) => name.startsWith('mcp__'))).toEqual(['mcp__customer__customer_command', 'mcp__customer__customer_read', 'mcp__customer__customer_write']);
    // The CLI keeps a placeholder of its own; no file, shell, web or agent tool of this PC is offered.
    expect(offered.filter((name) => /^(Read|Write|Edit|Bash|Glob|Grep|WebFetch|WebSearch|Task|Agent|Skill|NotebookEdit)$/.test(name))).toEqual([]);
    // Serialised first because a system prompt can be a string or a list of blocks.
    expect(JSON.stringify((main[0].body as { system?: unknown }).system)).toContain('You are running in quilden for a customer PC workspace.');
  }, 90_000);
});
