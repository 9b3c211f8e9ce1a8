// The real `codex app-server` against the scripted Responses server: sharing
// one child per account, transient clients, the restart for result hooks,
// the app's hooks and trust, the MCP gate, and the methods the engine names.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexTestEnv, type CodexTestEnv } from '../../../test/harness/engine-env';
import { functionCallOutput, functionCallOutputs, startResponsesServer, textOutput, type ResponsesServer, type ResponsesTurn } from '../../../test/harness/openai-responses-server';
import { isRecord } from '../../../shared/values';
import { CodexAppServer } from './app-server';
import { TOOL_MASK_FAILED_OUTPUT, openMcpGate } from '../common/index';
import { CODEX_LINES, liveCodexServerCount, UNSUBSCRIBE_CLOSED_WAIT_MS } from './codex-process';
import { codexSkills } from './codex-skills';
import { codexMcpOauthLoginUrl } from './mcp-servers';
import type { CodexAppServerOptions } from './lease';
import { codexAccount, testRuntime, until } from './testing/runtime';
import { withTransientCodex } from './transient';
import { codexThreadDynamicToolNames, readCodexTranscriptPreview } from './rollouts';

/**
 * Run last in, first out and awaited one by one, so a gate or timer a test adds after its harness
 * is closed before the harness itself.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * One account home with one scripted model server behind it. Each `open` adds another client of
 * the same profile, which is what lets the tests observe how clients share a child.
 */
interface Harness {
  server: ResponsesServer;
  env: CodexTestEnv;
  logs: string[];
  runtime: ReturnType<typeof testRuntime>;
  profile: ReturnType<typeof codexAccount>;
  open(options?: Partial<CodexAppServerOptions>): Session;
}

interface Session {
  client: CodexAppServer;
  /**
   * Notifications as [method, params] in order of arrival, kept for the whole session and never
   * cleared, so a wait on them has to allow for earlier entries.
   */
  notes: Array<[string, unknown]>;
  thread(): Promise<string>;
  turn(thread: string, text: string): Promise<void>;
}

/**
 * Prepares server, home and runtime but starts no child; that happens when a client is first used.
 * A test can therefore open several clients and choose which one starts the child, and with it the
 * child's settings.
 */
async function harness(script: ResponsesTurn[], hooksJson?: unknown): Promise<Harness> {
  const server = await startResponsesServer(script);
  const env = codexTestEnv(server.baseUrl);
  // Written before any client exists, so the user's hooks are already in place when the app adds
  // its own to the same file.
  if (hooksJson !== undefined) fs.writeFileSync(path.join(env.codexHome, 'hooks.json'), JSON.stringify(hooksJson));
  const logs: string[] = [];
  const runtime = testRuntime(env.binary, { dir: env.home, logs, env: env.env });
  const profile = codexAccount(env.codexHome);
  const clients: CodexAppServer[] = [];
  cleanups.push(async () => {
    // Clients close first because they still use the server and the home directory. A failed close
    // is swallowed, otherwise the server and the directory would be left behind.
    await Promise.all(clients.map((client) => client.closeAndWait().catch(() => {})));
    await server.close();
    env.cleanup();
  });
  const open = (options: Partial<CodexAppServerOptions> = {}): Session => {
    const notes: Array<[string, unknown]> = [];
    // The options come last in the spread, so a test can replace any default, including
    // `onNotify`, in which case `notes` stays empty. `busy` answers false, so these clients count
    // as idle when a restart is wanted.
    const client = new CodexAppServer(runtime, { profile, share: 'session', busy: () => false, onNotify: (method, params) => notes.push([method, params]), ...options });
    clients.push(client);
    return {
      client,
      notes,
      thread: async () => {
        // With approvals off and full access, scripted shell calls run without a question that no
        // one here would answer.
        const started = (await client.request('thread/start', { cwd: env.cwd, approvalPolicy: 'never', sandbox: 'danger-full-access' }, 60_000)) as { thread: { id: string } };
        return started.thread.id;
      },
      turn: async (thread, text) => {
        // The count is taken before the request, because notes keep earlier turns: after one
        // finished turn `before` is 1, and the wait ends only at the second 'turn/completed'.
        // Counting after the request could miss a turn that finished quickly and wait until the
        // timeout.
        const before = notes.filter(([method]) => method === 'turn/completed').length;
        await client.request('turn/start', { threadId: thread, input: [{ type: 'text', text, text_elements: [] }] }, 120_000);
        await until(() => notes.filter(([method]) => method === 'turn/completed').length > before, 30_000);
      },
    };
  };
  return { server, env, logs, runtime, profile, open };
}

/**
 * Notifications without a string `threadId` are left out, so messages that belong to no thread do
 * not disturb the comparison of who saw which thread.
 */
const threadsNamed = (notes: Array<[string, unknown]>) => new Set(notes.map(([, params]) => (isRecord(params) ? params.threadId : undefined)).filter((id) => typeof id === 'string'));

describe("one account's clients on the real app-server", () => {
  it('share one child, each seeing only its own thread; one with its own environment gets its own child; a transient client joins and leaves only its thread', async () => {
    const h = await harness([textOutput('for a'), textOutput('for b')]);
    const a = h.open();
    const b = h.open();
    const threadA = await a.thread();
    const threadB = await b.thread();
    await a.turn(threadA, 'one');
    await b.turn(threadB, 'two');
    // Two clients have each run a turn and still only one process lives, so the sharing holds
    // through real work and not just at start.
    expect(liveCodexServerCount()).toBe(1);
    expect([...threadsNamed(a.notes)]).toEqual([threadA]);
    expect([...threadsNamed(b.notes)]).toEqual([threadB]);
    // Environment variables are fixed when a process starts, so a client with its own overrides
    // cannot join the running child. The count goes from 1 to 2, and closing this client brings it
    // back to 1 for the checks that follow.
    const own = h.open({ envOverrides: { QUILDEN_TEST_MARK: '1' } });
    await own.client.start();
    expect(liveCodexServerCount()).toBe(2);
    await own.client.closeAndWait();

    let runOut = () => {};
    // A promise executor runs at once, so `runOut` already holds the resolving function when the
    // callback below hands it to the timer.
    const waitRanOut = new Promise<'wait ran out'>((resolve) => (runOut = () => resolve('wait ran out')));
    const released = withTransientCodex(h.runtime, h.profile, async (client) => {
      // Clients a and b still hold the shared child, so the transient client must join it instead
      // of starting another.
      expect(client.reusedShared).toBe(true);
      const answer = (await client.request('thread/start', { cwd: h.env.cwd })) as { thread: { id: string } };
      // Set before the release starts its wait for the closed notice, so this fires first should that wait run out.
      const timer = setTimeout(runOut, UNSUBSCRIBE_CLOSED_WAIT_MS);
      // When the release wins the race the timer is still pending, and it would otherwise outlive
      // the test.
      cleanups.push(() => clearTimeout(timer));
      return answer.thread.id;
    });
    // Its thread's unsubscribe ended on the closed notice, before the wait for that notice could run out.
    expect(await Promise.race([released.then(() => 'released'), waitRanOut])).toBe('released');
    const transientThread = await released;
    expect(h.logs.filter((line) => line.startsWith(CODEX_LINES.unsubscribeFailed(transientThread, '')))).toEqual([]);
    // The transient client's exit ends only its own lease; the child stays up for a and b.
    expect(liveCodexServerCount()).toBe(1);
    expect(threadsNamed(a.notes).has(transientThread)).toBe(false);
    // Renaming needs an answer and a notification, so it shows that a's connection and its
    // subscription to the thread both survived the transient client's exit.
    await a.client.request('thread/name/set', { threadId: threadA, name: 'Still here' });
    await until(() => a.notes.some(([method]) => method === 'thread/name/updated'));
    expect(a.notes.find(([method]) => method === 'thread/name/updated')?.[1]).toEqual({ threadId: threadA, threadName: 'Still here' });

    await a.client.closeAndWait();
    await b.client.closeAndWait();
    expect(liveCodexServerCount()).toBe(0);
    // With a and b closed there is no child to join. The transient client starts one for itself
    // and, as its last user, takes it down again, so the count goes 0, 1, 0.
    await withTransientCodex(h.runtime, h.profile, async (client) => {
      expect(client.reusedShared).toBe(false);
      expect(liveCodexServerCount()).toBe(1);
    });
    expect(liveCodexServerCount()).toBe(0);
  }, 90_000);

  it('restarts the shared child for result hooks once the other client idles, telling that client to reattach', async () => {
    const h = await harness([]);
    const retired: string[] = [];
    const idle = h.open({ onRetired: () => retired.push('idle') });
    const secure = h.open({ wantsResultHooks: () => true, onRetired: () => retired.push('secure') });
    // The order matters: the idle client starts the child without result hooks, so the secure
    // client joins one that lacks them and reads `resultHooks` as false. Started first, the secure
    // client would leave nothing to renew.
    await idle.thread();
    await secure.client.start();
    expect(secure.client.resultHooks).toBe(false);
    await secure.client.renewForResultHooks();
    // Only the other client is told, since the one that asked for the renewal already knows its
    // child is gone.
    expect(retired).toEqual(['idle']);
    expect(idle.client.wasRetired).toBe(true);
    // Renewal stops the old child and starts no new one; the next client to start does that.
    expect(liveCodexServerCount()).toBe(0);
    const again = h.open();
    await again.client.start();
    // This client did not ask for result hooks itself, yet the child started after the renewal has
    // them.
    expect(again.client.resultHooks).toBe(true);
  }, 60_000);
});

describe('the app hooks on the real CLI', () => {
  it('come after the user hooks, are trusted, see a shell call as Bash of its thread, rewrite it, and hide their address from the agent', async () => {
    const userGroup = { matcher: '.*', hooks: [{ type: 'command', command: 'true', statusMessage: 'user check' }] };
    // The model first runs a command the guard rewrites, then one that prints the hook address
    // variable between brackets, and then ends the turn with text.
    const h = await harness(
      [functionCallOutput('exec_command', { cmd: 'echo original' }), functionCallOutput('exec_command', { cmd: 'echo "[$QUILDEN_CODEX_HOOK_URL]"' }), textOutput('done')],
      { hooks: { PreToolUse: [userGroup] } },
    );
    const guarded: Record<string, Array<[string, unknown]>> = { a: [], b: [] };
    const guard = (name: 'a' | 'b') => async (tool: string, input: Record<string, unknown>) => {
      guarded[name].push([tool, input]);
      // Returning an input replaces the call's arguments, here turning 'echo original' into 'echo
      // changed'; null lets the call run as it is.
      return input.command === 'echo original' ? { input: { ...input, command: 'echo changed' } } : null;
    };
    const a = h.open({ hostRuleGuard: guard('a') });
    const b = h.open({ hostRuleGuard: guard('b') });
    const thread = await a.thread();
    // b needs a thread on the same child too, otherwise its empty list would only show that it was
    // never attached, not that calls are routed by thread.
    await b.thread();
    const file = JSON.parse(fs.readFileSync(path.join(h.env.codexHome, 'hooks.json'), 'utf8'));
    // The user's group keeps index 0 and its exact content, so the app's entry is added behind it
    // rather than written over it.
    expect(file.hooks.PreToolUse[0]).toEqual(userGroup);
    const listed = (await a.client.request('hooks/list', { cwds: [] })) as { data: Array<{ hooks: Array<{ statusMessage: string; trustStatus: string }> }> };
    // The single-element result checks two things: the app's hook is registered once, and the CLI
    // trusts it without asking the user.
    expect(listed.data[0].hooks.filter((hook) => hook.statusMessage === 'quilden').map((hook) => hook.trustStatus)).toEqual(['trusted']);
    await a.turn(thread, 'run them');
    // The model calls `exec_command`, but the guard receives it under the name 'Bash' with the
    // command in `command`, so rules have to be written against that form.
    expect(guarded.a.map(([tool]) => tool)).toEqual(['Bash', 'Bash']);
    expect(guarded.b).toEqual([]);
    // The last model request carries every output of the turn.
    const outputs = functionCallOutputs(h.server.requests.at(-1)!).map((item) => String(item.output));
    expect(outputs[0]).toContain('changed');
    expect(outputs[0]).not.toContain('original');
    // An unset variable expands to nothing, so the line reads "[]". An address visible to the
    // agent's shell would stand between the brackets.
    expect(outputs[1]).toMatch(/\n\[\]\n/);
  }, 60_000);

  it('put the reason of a blocked result in place of the output the next model request carries', async () => {
    const h = await harness([functionCallOutput('exec_command', { cmd: 'echo secret' }), textOutput('done')]);
    const secure = h.open({ wantsResultHooks: () => true, toolMask: () => ({ maskOutputs: true, vault: {} }) });
    const thread = await secure.thread();
    // This client starts the child itself, so the hooks are there from the beginning and no
    // renewal is needed.
    expect(secure.client.resultHooks).toBe(true);
    await secure.turn(thread, 'run it');
    // Comparing the whole list shows that the replacement is the only output sent; 'secret'
    // appears neither beside it nor inside it.
    expect(functionCallOutputs(h.server.requests.at(-1)!).map((item) => item.output)).toEqual([TOOL_MASK_FAILED_OUTPUT]);
  }, 60_000);
});

describe('the MCP gate on the real CLI', () => {
  it("offers the app's tools as the mcp__quilden namespace and runs a call without asking", async () => {
    const h = await harness([functionCallOutput('echo', { text: 'hi' }, { namespace: 'mcp__quilden' }), textOutput('done')]);
    const calls: unknown[] = [];
    const gate = await openMcpGate({
      listTools: () => [{ name: 'echo', description: 'Echo text', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } }],
      callTool: (name, args) => {
        calls.push([name, args]);
        return { content: [{ type: 'text', text: `echoed ${String(args.text)}` }] };
      },
    });
    // Registered after the harness cleanup and so run before it: the gate closes while the client
    // is still up.
    cleanups.push(() => gate.close());
    const asked: string[] = [];
    const session = h.open({ onRequest: (method) => asked.push(method) });
    // The thread is opened directly because `thread()` sets no config. Its approval policy is
    // 'untrusted', so the empty `asked` list below is owed to the server's own 'approve' mode and
    // not to a thread that never asks.
    const started = (await session.client.request('thread/start', {
      cwd: h.env.cwd,
      approvalPolicy: 'untrusted',
      sandbox: 'read-only',
      config: { mcp_servers: { quilden: { url: gate.url, default_tools_approval_mode: 'approve', startup_timeout_sec: 30, tool_timeout_sec: 3600 } } },
    })) as { thread: { id: string } };
    await session.turn(started.thread.id, 'echo hi');
    // The namespace is used for routing only; the handler gets the bare tool name 'echo'.
    expect(calls).toEqual([['echo', { text: 'hi' }]]);
    expect(asked).toEqual([]);
    // Request 0 shows what the model was offered before it answered, and request 1 carries the
    // result of the call it then made.
    const tools = (h.server.requests[0].body as { tools: Array<{ type: string; name: string; tools?: Array<{ name: string }> }> }).tools;
    expect(tools.find((tool) => tool.name === 'mcp__quilden')).toMatchObject({ type: 'namespace', tools: [{ name: 'echo' }] });
    expect(JSON.stringify(functionCallOutputs(h.server.requests[1])[0]?.output)).toContain('echoed hi');
  }, 60_000);
});

describe('account queries on the real CLI', () => {
  it('signs an unknown MCP server in by its real method name, and lists the system skills once, sorted, as plugin skills', async () => {
    const h = await harness([]);
    // The rejection is turned into a value so its text can be checked. The message names the
    // missing server, so the CLI recognised the method and got as far as looking the server up.
    const failure = await codexMcpOauthLoginUrl(h.runtime, h.profile, 'nowhere').catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^No MCP server named 'nowhere'/);
    const skills = await codexSkills(h.runtime, h.profile, h.env.cwd);
    // Needed because `every` is true for an empty list, which would let the next check pass with
    // no skills at all.
    expect(skills.length).toBeGreaterThan(0);
    expect(skills.every((skill) => skill.source === 'plugin' && skill.path.includes('.system'))).toBe(true);
    expect(new Set(skills.map((skill) => skill.name)).size).toBe(skills.length);
    expect(skills.map((skill) => skill.name)).toEqual([...skills.map((skill) => skill.name)].sort((x, y) => x.localeCompare(y)));
  }, 60_000);
});

describe('rollouts the real CLI writes', () => {
  it('a thread’s rollout gives the preview of its turn and the names of the dynamic tools it started with', async () => {
    const h = await harness([textOutput('Rollout answer.')]);
    const session = h.open();
    // Opened directly because the dynamic tools must be passed at thread start, and `thread()`
    // takes none.
    const started = (await session.client.request(
      'thread/start',
      { cwd: h.env.cwd, approvalPolicy: 'never', sandbox: 'read-only', dynamicTools: [{ name: 'request_app_connection', description: 'Connect an app.', inputSchema: { type: 'object', properties: {} } }] },
      60_000,
    )) as { thread: { id: string } };
    await session.turn(started.thread.id, 'Rollout question');
    // The preview is read from disk, which may lag behind the 'turn/completed' notification, so
    // the test polls until both the user's and the assistant's message are there.
    await until(() => readCodexTranscriptPreview(h.env.codexHome, started.thread.id).length === 2, 10_000);
    const preview = readCodexTranscriptPreview(h.env.codexHome, started.thread.id);
    // Parts that are not text become '', so an unexpected extra part would lengthen the list and
    // fail the comparison.
    expect(preview.map((message) => [message.role, message.parts.map((part) => (part.kind === 'text' ? part.text : ''))])).toEqual([
      ['user', ['Rollout question']],
      ['assistant', ['Rollout answer.']],
    ]);
    expect(await codexThreadDynamicToolNames(h.env.codexHome, started.thread.id)).toEqual(['request_app_connection']);
  }, 60_000);
});
