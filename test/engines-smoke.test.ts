// End-to-end smoke tests: the real engine binaries, spawned as child
// processes, run one turn each against the scripted model servers.
import fs from 'node:fs';
import path from 'node:path';
import { query, type CanUseTool, type SDKMessage } from '@anthropic-ai/claude-agent-sdk/core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  lastToolResults,
  lastUserText,
  startAnthropicServer,
  textTurn,
  toolUseTurn,
  type AnthropicServer,
  type AnthropicTurn,
  usageLimitTurn,
} from './harness/anthropic-server';
import { CodexRpcClient } from './harness/codex-rpc';
import { claudeTestEnv, codexTestEnv, type ClaudeEnvOptions, type ClaudeTestEnv, type CodexTestEnv } from './harness/engine-env';
import { lastUserInputText, startResponsesServer, textOutput, type ResponsesServer } from './harness/openai-responses-server';
import { REDACTED } from './harness/http-recording';

/**
 * Shared by both suites as a stack: each fixture pushes its shutdown steps and the hook below runs
 * them after the test, pass or fail.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Taking from the end and awaiting each step undoes things one at a time in reverse order of
  // pushing. The array is empty again afterwards, so a test's resources are not closed a second
  // time after the next test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The server has to be up first because the engine's environment is built around its URL. A script
 * may be empty here and set later on the returned server, for turns that depend on paths in the
 * environment.
 */
async function anthropicFixture(
  turns: AnthropicTurn[],
  options: ClaudeEnvOptions = {},
): Promise<{ server: AnthropicServer; env: ClaudeTestEnv }> {
  const server = await startAnthropicServer(turns);
  const env = claudeTestEnv(server.url, options);
  cleanups.push(() => server.close(), () => env.cleanup());
  return { server, env };
}

/**
 * Runs one session to its end and returns the messages in the order they came. An engine error
 * does not reject as long as a result message arrived, so a test can assert on a failed result; a
 * session that ends by throwing with no result does reject.
 */
async function runClaude(
  env: ClaudeTestEnv,
  prompt: string,
  canUseTool?: CanUseTool,
): Promise<SDKMessage[]> {
  const messages: SDKMessage[] = [];
  // Gathered for the failure message alone; a run that yields a result drops it.
  let stderr = '';
  const session = query({
    prompt,
    options: {
      cwd: env.cwd,
      env: env.env,
      pathToClaudeCodeExecutable: env.binary,
      // The CLI refuses bypassPermissions as root; 'default' keeps every ask on canUseTool.
      permissionMode: 'default',
      settingSources: [],
      includePartialMessages: true,
      canUseTool,
      stderr: (text) => {
        stderr += text;
      },
    },
  });
  try {
    for await (const message of session) messages.push(message);
  } catch (err) {
    // The SDK throws after yielding an error result; the messages tell the story then.
    if (!messages.some((m) => m.type === 'result')) {
      // The tail is kept because the last output before a crash usually says the most: 5000
      // characters of stderr are cut to the final 2000.
      throw new Error(`claude session failed: ${String(err)}\nstderr:\n${stderr.slice(-2000)}`);
    }
  }
  return messages;
}

/**
 * Rebuilds the reply from the partial messages that `includePartialMessages` turns on, apart from
 * the final result. A reply that arrived whole but was never streamed gives an empty string here.
 */
function streamedText(messages: SDKMessage[]): string {
  let text = '';
  for (const message of messages) {
    if (message.type !== 'stream_event') continue;
    const event = message.event as { type: string; delta?: { type: string; text?: string } };
    // Other block deltas, such as the pieces of a tool's JSON input, carry a different delta type
    // and are passed over.
    if (event.type === 'content_block_delta' && event.delta?.type === 'text_delta') text += event.delta.text ?? '';
  }
  return text;
}

describe('claude engine against the scripted Messages server', () => {
  it('streams a scripted text turn and reports the result', async () => {
    const { server, env } = await anthropicFixture([
      textTurn('Hello from the harness.', { chunks: 3, usage: { input_tokens: 42, output_tokens: 7 } }),
    ]);

    const messages = await runClaude(env, 'Say hello');

    expect(streamedText(messages)).toBe('Hello from the harness.');
    const result = messages.find((m) => m.type === 'result');
    expect(result).toMatchObject({ type: 'result', subtype: 'success', is_error: false, result: 'Hello from the harness.' });
    // The `in` check narrows the message union to a member with `usage`. With no result message
    // the value is undefined and the match fails instead of throwing a type error.
    expect(result && 'usage' in result ? result.usage : undefined).toMatchObject({ input_tokens: 42, output_tokens: 7 });

    const [request] = server.scriptedRequests();
    expect(request.path).toBe('/v1/messages');
    // The recorded header is compared with the redaction marker, so the assertion needs no key and
    // prints none when it fails.
    expect(request.headers['x-api-key']).toBe(REDACTED);
    expect(lastUserText(request)).toContain('Say hello');
    expect(server.pending()).toBe(0);
    // The CLI keeps its transcript under the temporary config folder, not the user's home.
    expect(fs.readdirSync(path.join(env.configDir, 'projects')).length).toBeGreaterThan(0);
  }, 60_000);

  it('asks canUseTool for a scripted tool use and sends the denial back to the model', async () => {
    // The script starts empty because the tool call must name a file inside `env.cwd`, and that
    // folder is known once the fixture has been built.
    const { server, env } = await anthropicFixture([]);
    const target = path.join(env.cwd, 'note.txt');
    server.setScript([
      toolUseTurn('Write', { file_path: target, content: 'written by the model' }, { id: 'toolu_write_1' }),
      textTurn('Understood, I will not write the file.'),
    ]);
    // Filled by the permission callback. Comparing the whole array later also proves that the
    // engine asked exactly once.
    const asked: Array<{ tool: string; input: Record<string, unknown> }> = [];

    const messages = await runClaude(env, 'Write a note', async (tool, input) => {
      asked.push({ tool, input });
      return { behavior: 'deny', message: 'Denied by the test' };
    });

    expect(asked).toEqual([{ tool: 'Write', input: expect.objectContaining({ file_path: target }) }]);
    expect(fs.existsSync(target)).toBe(false);
    // The first request carries the prompt and is answered with the tool call. The second is the
    // engine's follow-up, which must hold the tool's result, so the first is skipped.
    const [, followUp] = server.scriptedRequests();
    const [toolResult] = lastToolResults(followUp);
    // The id is the one scripted for the tool call, which ties this result to that call and not to
    // some other tool use.
    expect(toolResult).toMatchObject({ tool_use_id: 'toolu_write_1', is_error: true });
    expect(JSON.stringify(toolResult.content)).toContain('Denied by the test');
    expect(messages.find((m) => m.type === 'result')).toMatchObject({ result: 'Understood, I will not write the file.' });
  }, 60_000);

  it('reads a scripted usage-limit refusal under a subscription sign-in', async () => {
    // Cut to whole seconds because the event reports seconds: 1700000000789 ms becomes
    // 1700000000000, plus 7200000 gives 1700007200000, and dividing by 1000 below yields the
    // integer 1700007200. Without the cut the expected value could carry a fraction.
    const resetsAt = new Date(Math.floor(Date.now() / 1000) * 1000 + 2 * 3600_000);
    const { env } = await anthropicFixture([usageLimitTurn({ resetsAt, window: 'five_hour' })], { auth: 'subscription' });

    const messages = await runClaude(env, 'Say hello');

    expect(messages.find((m) => m.type === 'rate_limit_event')).toMatchObject({
      rate_limit_info: { status: 'rejected', rateLimitType: 'five_hour', resetsAt: resetsAt.getTime() / 1000 },
    });
    // This check relies on `runClaude` keeping the messages when the SDK throws after an error
    // result.
    expect(messages.find((m) => m.type === 'result')).toMatchObject({ is_error: true });
  }, 60_000);
});

describe('codex app-server against the scripted Responses server', () => {
  // Takes a server that is already listening, and from here on owns closing it as well as the
  // environment and the child process.
  async function codexFixture(server: ResponsesServer): Promise<{ env: CodexTestEnv; rpc: CodexRpcClient }> {
    const env = codexTestEnv(server.baseUrl);
    const rpc = CodexRpcClient.spawn({ binary: env.binary, env: env.env, cwd: env.cwd });
    // Run in reverse: the RPC client closes first, then the environment is cleaned up, and the
    // server goes last, so the engine does not lose its folder or its model server while still
    // running. `void` drops the value of `close()` to fit the cleanup type.
    cleanups.push(() => server.close(), () => env.cleanup(), async () => void (await rpc.close()));
    return { env, rpc };
  }

  it('runs one scripted text turn over JSON-RPC', async () => {
    const server = await startResponsesServer([textOutput('Hello from the Codex harness.', { chunks: 3 })]);
    const { env, rpc } = await codexFixture(server);

    // The handshake comes before any thread call: the `initialize` request is awaited, then the
    // `initialized` notification follows.
    await rpc.request('initialize', { clientInfo: { name: 'engine-smoke', title: null, version: '0.0.0' }, capabilities: null });
    rpc.notify('initialized');
    const started = await rpc.request<{ thread: { id: string } }>('thread/start', {
      cwd: env.cwd,
      approvalPolicy: 'on-request',
      sandbox: 'read-only',
    });
    const threadId = started.thread.id;
    const turn = await rpc.request<{ turn: { id: string } }>('turn/start', {
      threadId,
      input: [{ type: 'text', text: 'Say hello', text_elements: [] }],
    });
    // The reply to `turn/start` gives the turn's id, while the outcome comes later as a
    // notification. The wait matches on the thread, and the turn id is compared afterwards.
    const completed = await rpc.waitForNotification<{ threadId: string; turn: { id: string; status: string } }>(
      'turn/completed',
      (p) => p.threadId === threadId,
    );

    expect(completed.turn).toMatchObject({ id: turn.turn.id, status: 'completed' });
    // Read after completion, from the list the client has kept, so deltas that came in before or
    // during the wait are counted too.
    const deltas = rpc.notifications
      .filter((n) => n.method === 'item/agentMessage/delta')
      .map((n) => (n.params as { delta: string }).delta);
    // Three deltas for the three chunks scripted above: the engine passed them on one by one and
    // did not merge them.
    expect(deltas.length).toBe(3);
    expect(deltas.join('')).toBe('Hello from the Codex harness.');
    const [request] = server.scriptedRequests();
    expect(request.path).toBe('/v1/responses');
    expect(request.headers.authorization).toBe(REDACTED);
    expect(lastUserInputText(request)).toContain('Say hello');
  }, 60_000);
});
