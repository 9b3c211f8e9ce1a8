// The scripted model servers through a plain HTTP client: the parts the
// engine smoke tests do not reach (side requests, non-streaming answers,
// event shapes for thinking, tool use, function calls and failures).
import { afterEach, describe, expect, it } from 'vitest';
import {
  messageTurn,
  startAnthropicServer,
  textBlock,
  textTurn,
  thinkingBlock,
  toolUseBlock,
} from './anthropic-server';
import { REDACTED } from './http-recording';
import { failedTurn, functionCallOutput, httpErrorTurn, startResponsesServer, textOutput } from './openai-responses-server';

/**
 * Each test adds its server's close function here straight after starting it, so the server is
 * shut down even when a later expectation throws.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking a closer off the list before running it leaves the list empty for the next test.
  // Servers close one at a time, the newest first.
  while (closers.length > 0) await closers.pop()?.();
});

interface SseEvent {
  event: string;
  data: Record<string, any>;
}

/**
 * Works on a complete body, so callers await text(), which resolves only once the server has ended
 * the stream. Blocks are separated by a blank line; the empty piece after the last separator is
 * filtered out.
 */
function parseSse(text: string): SseEvent[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim().length > 0)
    .map((block) => {
      // The m flag lets ^ and $ match at line ends, so the event and data lines are found in
      // either order. Only the first data line of a block is read. A block without an event line
      // gives an empty name, and one without a data line gives an empty object.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? '{}') as Record<string, any>;
      return { event, data };
    });
}

/**
 * JSON.stringify leaves out keys whose value is undefined, so a caller can drop a field of a
 * shared body by overriding it with undefined.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/**
 * The shape that takes a scripted turn: it offers a tool and allows more than one token. Streaming
 * does not decide that, since the first test still gets its scripted answer with stream set to
 * false.
 */
const MAIN = { model: 'claude-test', max_tokens: 100, stream: true, tools: [{ name: 'Bash' }], messages: [{ role: 'user', content: 'hi' }] };

describe('scripted Messages server', () => {
  it('answers side requests without using up the script, then reports unscripted requests', async () => {
    const server = await startAnthropicServer([textTurn('main answer')], { sideText: 'side answer' });
    closers.push(() => server.close());
    const endpoint = `${server.url}/v1/messages`;

    // Sent before the main request on purpose: if it used up the only scripted turn, the next
    // request could not get 'main answer'. The body goes out with no tools key at all.
    const side = await (await post(endpoint, { ...MAIN, stream: false, tools: undefined, max_tokens: 1 })).json();
    const main = await (await post(endpoint, { ...MAIN, stream: false }, { 'x-api-key': 'secret' })).json();
    // The one scripted turn is spent by now, so this request gets a text saying so instead of
    // hanging or failing the connection.
    const extra = await (await post(endpoint, { ...MAIN, stream: false })).json();

    expect(side.content).toEqual([{ type: 'text', text: 'side answer' }]);
    expect(main).toMatchObject({ type: 'message', model: 'claude-test', stop_reason: 'end_turn', content: [{ type: 'text', text: 'main answer' }] });
    expect(extra.content[0].text).toContain('no more turns');
    expect(server.requests.map((r) => r.answeredBy)).toEqual(['side', 'script', 'unscripted']);
    // Index 1 is the main request, the only one sent with an x-api-key header. The recording must
    // hold the placeholder, not the value that was sent.
    expect(server.requests[1].headers['x-api-key']).toBe(REDACTED);
    expect(server.pending()).toBe(0);
  });

  it('streams thinking, text and a tool use as the Messages event sequence', async () => {
    // The quotes in the command have to be escaped inside the streamed JSON, and the number must
    // stay a number, so a fault in splitting or escaping shows up when the pieces are parsed.
    const input = { command: 'echo "quoted" && ls', timeout: 5 };
    const server = await startAnthropicServer([
      messageTurn([thinkingBlock('let me think', 'sig-1'), textBlock('Running it.', ['Run', 'ning it.']), toolUseBlock('Bash', input, 'toolu_1')], {
        usage: { input_tokens: 30, output_tokens: 12 },
      }),
    ]);
    closers.push(() => server.close());

    const res = await post(`${server.url}/v1/messages`, MAIN);
    const events = parseSse(await res.text());

    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(events[0].event).toBe('message_start');
    expect(events.slice(-2).map((e) => e.event)).toEqual(['message_delta', 'message_stop']);
    // The turn is given usage but no stop reason, yet it must end with tool_use because it holds a
    // tool call.
    expect(events.at(-2)?.data).toMatchObject({ delta: { stop_reason: 'tool_use' }, usage: { input_tokens: 30, output_tokens: 12 } });
    // Joins the pieces of one content block, so the checks do not depend on how the server cuts
    // them. The index is the block's place in the turn: 0 is thinking, 1 text and 2 the tool use.
    // For block 1, 'Run' and 'ning it.' join to 'Running it.'.
    const deltas = (index: number, kind: string, key: string): string =>
      events
        .filter((e) => e.event === 'content_block_delta' && e.data.index === index && e.data.delta.type === kind)
        .map((e) => e.data.delta[key] as string)
        .join('');
    expect(deltas(0, 'thinking_delta', 'thinking')).toBe('let me think');
    expect(deltas(0, 'signature_delta', 'signature')).toBe('sig-1');
    expect(deltas(1, 'text_delta', 'text')).toBe('Running it.');
    // A single piece need not be valid JSON, so the input is parsed only after joining.
    expect(JSON.parse(deltas(2, 'input_json_delta', 'partial_json'))).toEqual(input);
    const starts = events.filter((e) => e.event === 'content_block_start').map((e) => e.data.content_block);
    // toMatchObject ignores extra fields but not extra array elements, so a fourth block would
    // fail here.
    expect(starts).toMatchObject([{ type: 'thinking' }, { type: 'text' }, { type: 'tool_use', id: 'toolu_1', name: 'Bash' }]);
    expect(events.filter((e) => e.event === 'content_block_stop').map((e) => e.data.index)).toEqual([0, 1, 2]);
  });

  it('answers count_tokens and model listing, and 404s anything else', async () => {
    // The script is empty because none of these three requests should need a turn.
    const server = await startAnthropicServer([], { models: ['claude-a'] });
    closers.push(() => server.close());

    const count = await post(`${server.url}/v1/messages/count_tokens`, MAIN);
    const models = await fetch(`${server.url}/v1/models`);
    const other = await fetch(`${server.url}/api/oauth/profile`);

    expect((await count.json()).input_tokens).toBeGreaterThan(0);
    expect((await models.json()).data.map((m: { id: string }) => m.id)).toEqual(['claude-a']);
    expect(other.status).toBe(404);
    expect((await other.json()).error.type).toBe('not_found_error');
  });
});

const RESPONSES_MAIN = { model: 'gpt-test', stream: true, tools: [{ type: 'function', name: 'exec_command' }], input: [] };

describe('scripted Responses server', () => {
  it('streams a function call, then a failure, then an HTTP error, in script order', async () => {
    const args = { cmd: 'ls -la' };
    // Each request takes the next turn. The fourth turn is there only to stay unused, which shows
    // that the failures before it cost one turn each.
    const server = await startResponsesServer([
      functionCallOutput('exec_command', args, { callId: 'call_1', usage: { input_tokens: 20, output_tokens: 4 } }),
      failedTurn('server_error', 'boom'),
      httpErrorTurn(429, 'usage_limit_reached', 'The usage limit has been reached'),
      textOutput('unused'),
    ]);
    closers.push(() => server.close());
    const endpoint = `${server.baseUrl}/responses`;

    const call = parseSse(await (await post(endpoint, RESPONSES_MAIN)).text());
    // This failure arrives inside the event stream, so it is parsed like an answer. The next one
    // is a plain HTTP error, so its response is kept whole for both status and JSON body.
    const failed = parseSse(await (await post(endpoint, RESPONSES_MAIN)).text());
    const refused = await post(endpoint, RESPONSES_MAIN);

    expect(call.map((e) => e.event)).toEqual([
      'response.created',
      'response.in_progress',
      'response.output_item.added',
      'response.function_call_arguments.delta',
      'response.function_call_arguments.done',
      'response.output_item.done',
      'response.completed',
    ]);
    const item = call.find((e) => e.event === 'response.output_item.done')?.data.item;
    expect(item).toMatchObject({ type: 'function_call', call_id: 'call_1', name: 'exec_command' });
    expect(JSON.parse(item.arguments)).toEqual(args);
    // The turn gives no total; the server has to add it up: 20 + 4 = 24.
    expect(call.at(-1)?.data.response.usage).toMatchObject({ input_tokens: 20, output_tokens: 4, total_tokens: 24 });
    expect(failed.at(-1)).toMatchObject({ event: 'response.failed', data: { response: { status: 'failed', error: { code: 'server_error' } } } });
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toMatchObject({ type: 'usage_limit_reached', message: 'The usage limit has been reached' });
    // Three requests took three of the four turns, which leaves one.
    expect(server.pending()).toBe(1);
  });
});
