// The real `codex app-server` talking to a scripted chat-completions server
// through the Responses relay: a text turn streams, and a chat tool call of a
// namespaced tool reaches the CLI as that namespace's tool.
import { afterEach, describe, expect, it } from 'vitest';
import { codexTestEnv } from '../../../test/harness/engine-env';
import { sseChunks, startChatCompletionsServer, textChunk, toolChunk, usageChunk } from '../../../test/harness/chat-completions-server';
import { isRecord } from '../../../shared/values';
import { CodexAppServer } from './app-server';
import { openMcpGate } from '../common/index';
import { ensureResponsesRelayFor } from './responses-relay';
import { codexAccount, testRuntime, until } from './testing/runtime';

/**
 * Awaited from the newest entry to the oldest, so each test's servers are down before the next
 * test begins.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe('the real CLI through the relay', () => {
  it('streams a text turn from a chat-completions server', async () => {
    const chat = await startChatCompletionsServer([{ pieces: sseChunks([textChunk('Hello '), textChunk('from the local model.'), usageChunk(12, 5)]) }]);
    // The relay sits between the two ends: the CLI gets the relay's address as its model server,
    // and the relay forwards to the chat server's origin.
    const relay = await ensureResponsesRelayFor(chat.origin, () => {});
    const env = codexTestEnv(`${relay}/v1`);
    const runtime = testRuntime(env.binary, { dir: env.home, logs: [], env: env.env });
    const notes: Array<[string, Record<string, unknown>]> = [];
    // Params that are no record become {}, so the filters below can read fields such as `delta`
    // without a check.
    const client = new CodexAppServer(runtime, { profile: codexAccount(env.codexHome), share: 'session', busy: () => false, onNotify: (method, params) => notes.push([method, isRecord(params) ? params : {}]) });
    cleanups.push(async () => {
      // The client goes first, while the server it talks to still runs; a failed close must not
      // keep the remaining steps from running.
      await client.closeAndWait().catch(() => {});
      await chat.close();
      env.cleanup();
    });
    const started = (await client.request('thread/start', { cwd: env.cwd, approvalPolicy: 'never', sandbox: 'read-only' }, 60_000)) as { thread: { id: string } };
    await client.request('turn/start', { threadId: started.thread.id, input: [{ type: 'text', text: 'Say hello', text_elements: [] }] }, 120_000);
    await until(() => notes.some(([method]) => method === 'turn/completed'), 60_000);
    // Only the joined text is compared, so the test does not depend on how many deltas the two
    // text chunks arrive in.
    const deltas = notes.filter(([method]) => method === 'item/agentMessage/delta').map(([, params]) => params.delta);
    expect(deltas.join('')).toBe('Hello from the local model.');
    // Picked by URL, not by position, so a request to another path would not be mistaken for the
    // model call.
    const sent = JSON.parse(chat.requests.find((request) => request.url === '/v1/chat/completions')!.body) as { stream: boolean; messages: Array<{ role: string }> };
    expect(sent.stream).toBe(true);
    expect(sent.messages.at(-1)?.role).toBe('user');
    // The chat-completions server never sees a Responses-only tool shape.
    expect(JSON.stringify(sent)).not.toContain('"type":"namespace"');
  }, 90_000);

  it('runs a namespaced tool the chat model calls through the MCP gate', async () => {
    const calls: Array<[string, unknown]> = [];
    const gate = await openMcpGate({
      listTools: () => [{ name: 'echo_back', description: 'Echoes its text.', inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } }],
      // The call is recorded before the answer is returned, which lets the test check the exact
      // name and arguments the gate was given.
      callTool: (name, args) => (calls.push([name, args]), { content: [{ type: 'text', text: 'echoed' }] }),
    });
    // The tool call's arguments arrive in two pieces, and the second has neither id nor name, so
    // the relay must append it to the open call: '{"text":' and '"hi"}' make {"text":"hi"}. The
    // second scripted answer serves the request that follows the tool's result and ends the turn.
    const chat = await startChatCompletionsServer([
      { pieces: sseChunks([toolChunk([{ id: 'call_1', name: 'mcp__quilden__echo_back', arguments: '{"text":' }]), toolChunk([{ arguments: '"hi"}' }])]) },
      { pieces: sseChunks([textChunk('Done.')]) },
    ]);
    const relay = await ensureResponsesRelayFor(chat.origin, () => {});
    const env = codexTestEnv(`${relay}/v1`);
    const runtime = testRuntime(env.binary, { dir: env.home, logs: [], env: env.env });
    const notes: Array<[string, Record<string, unknown>]> = [];
    const client = new CodexAppServer(runtime, { profile: codexAccount(env.codexHome), share: 'session', busy: () => false, onNotify: (method, params) => notes.push([method, isRecord(params) ? params : {}]) });
    cleanups.push(async () => {
      await client.closeAndWait().catch(() => {});
      gate.close();
      await chat.close();
      env.cleanup();
    });
    // The key `quilden` decides the namespace: the CLI offers this server's tools under
    // mcp__quilden, which the scripted call has to match.
    const config = { mcp_servers: { quilden: { url: gate.url, default_tools_approval_mode: 'approve', startup_timeout_sec: 30 } } };
    const started = (await client.request('thread/start', { cwd: env.cwd, approvalPolicy: 'never', sandbox: 'read-only', config }, 60_000)) as { thread: { id: string } };
    await client.request('turn/start', { threadId: started.thread.id, input: [{ type: 'text', text: 'Echo hi', text_elements: [] }] }, 120_000);
    await until(() => notes.some(([method]) => method === 'turn/completed'), 60_000);
    // The flat name mcp__quilden__echo_back has been split again on the way back, so the gate sees
    // just 'echo_back', called once and with the joined arguments.
    expect(calls).toEqual([['echo_back', { text: 'hi' }]]);
    // The first request shows the outward direction: a chat tool has no namespace field, so
    // namespace and tool name are joined by "__" into one function name.
    const first = JSON.parse(chat.requests.filter((request) => request.url === '/v1/chat/completions')[0].body) as { tools?: Array<{ function: { name: string } }> };
    expect(first.tools?.map((tool) => tool.function.name)).toContain('mcp__quilden__echo_back');
  }, 90_000);
});
