// The Responses relay in front of a scripted chat-completions server:
// request translation, the events a stream becomes (text, tool calls split
// anywhere, namespaced tools), an answer that ignores the streaming request,
// target errors, a target that is off, and the pass-through.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMessageText } from '../../../shared/i18n';
import { sseChunks, startChatCompletionsServer, textChunk, toolChunk, usageChunk, type ChatCompletionsServer } from '../../../test/harness/chat-completions-server';
import { MODEL_REQUEST_BODY_LIMIT } from '../../local-models';
import { postBody } from '../../platform/testing';
import { ensureResponsesRelayFor, translateResponsesRequest } from './responses-relay';

/**
 * All tests share one scripted server and one relay. A test sets the script it needs with
 * setScript before it asks, and reads target.requests afterwards, so the tests rely on running one
 * after another.
 */
let target: ChatCompletionsServer;
let relay: string;
const logs: string[] = [];

// The relay is keyed by the target's origin, so the target must be listening before the relay can
// start. Only the target is closed at the end: the relay's server is unref'd and does not hold the
// process open.
beforeAll(async () => {
  target = await startChatCompletionsServer();
  relay = await ensureResponsesRelayFor(target.origin, (line) => logs.push(line));
});
afterAll(() => target.close());

interface RelayEvent {
  type: string;
  [field: string]: unknown;
}

/**
 * A string body goes out as it is, so a test can send broken JSON; anything else is serialized.
 * The answer is read to its end, cut at blank lines, and the second line of each block is parsed,
 * which relies on the emitter writing "event:" and then "data:". A plain JSON error gives no
 * events, so its text is returned too.
 */
async function ask(body: unknown): Promise<{ status: number; events: RelayEvent[]; text: string }> {
  const answer = await fetch(`${relay}/v1/responses`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await answer.text();
  const events = text
    .split('\n\n')
    .filter((block) => block.startsWith('event: '))
    .map((block) => JSON.parse(block.split('\n')[1].slice('data: '.length)) as RelayEvent);
  return { status: answer.status, events, text };
}

/**
 * The final event repeats the whole response, so a test that cares only about the result can read
 * it here. It needs at least one event and throws on an empty list.
 */
const completed = (events: RelayEvent[]) => (events.at(-1) as unknown as { response: { status: string; output: unknown[]; usage: unknown } }).response;

describe('request translation', () => {
  it('turns instructions, messages, calls, outputs and tools into one chat request that always streams', () => {
    // The position of the two developer messages matters: the first comes before any conversation
    // message and joins the system text, the second follows a user message and becomes a reminder.
    // The reasoning item, the web search item and the two tools that are not functions must leave
    // no trace in the result.
    const translated = translateResponsesRequest(
      JSON.stringify({
        model: 'qwen',
        instructions: 'Be brief.',
        stream: false,
        temperature: 0.2,
        input: [
          { role: 'developer', content: [{ type: 'input_text', text: 'Project rules' }] },
          { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Hi' }, { type: 'input_text', text: '' }, { type: 'input_text', text: 'there' }] },
          { type: 'message', role: 'developer', content: 'Later note' },
          { type: 'reasoning', summary: [] },
          { type: 'function_call', call_id: 'c1', namespace: 'mcp__quilden', name: 'register_artifact', arguments: { paths: ['a'] } },
          { type: 'function_call_output', call_id: 'c1', output: [{ type: 'input_text', text: 'ok' }] },
          { type: 'web_search_call' },
        ],
        tools: [
          { type: 'namespace', name: 'mcp__quilden', tools: [{ type: 'function', name: 'register_artifact', parameters: { type: 'object', properties: { paths: {} } } }, { type: 'custom', name: 'x' }] },
          { type: 'function', name: 'exec_command', description: 'Run' },
          { type: 'web_search' },
        ],
        store: true,
      }),
    )!;
    // This flag only records what the caller asked for; the body below still says stream: true.
    expect(translated.stream).toBe(false);
    // The whole body is compared, so a request field copied across by mistake, such as store,
    // would fail here. The object arguments of the call must come out as a JSON string, and the
    // tool without parameters must get an empty object schema.
    expect(translated.body).toEqual({
      model: 'qwen',
      messages: [
        { role: 'system', content: 'Be brief.\n\nProject rules' },
        { role: 'user', content: 'Hi\nthere' },
        { role: 'user', content: '<system-reminder>\nLater note\n</system-reminder>' },
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'mcp__quilden__register_artifact', arguments: '{"paths":["a"]}' } }] },
        { role: 'tool', tool_call_id: 'c1', content: 'ok' },
      ],
      stream: true,
      stream_options: { include_usage: true },
      tools: [
        { type: 'function', function: { name: 'mcp__quilden__register_artifact', description: '', parameters: { type: 'object', properties: { paths: {} } } } },
        { type: 'function', function: { name: 'exec_command', description: 'Run', parameters: { type: 'object', properties: {} } } },
      ],
      tool_choice: 'auto',
      temperature: 0.2,
    });
    // The way back from the flat name has to be stored, because the name alone does not show which
    // "__" separates the namespace from the inner name.
    expect(translated.namespaced.get('mcp__quilden__register_artifact')).toEqual({ namespace: 'mcp__quilden', name: 'register_artifact' });
    // A plain string input is one user message, and a request without a model falls back to
    // 'local'.
    expect(translateResponsesRequest('{"input": "plain"}')?.body).toMatchObject({ model: 'local', messages: [{ role: 'user', content: 'plain' }] });
    expect(translateResponsesRequest('not json')).toBeNull();
  });
});

describe('the event stream', () => {
  it('streams text and a namespaced tool call split across pieces, and reports the usage', async () => {
    // The second tool fragment has neither id nor name, so it must be added to call_a, while the
    // new id call_b must close call_a and open another item.
    const body = sseChunks([
      textChunk('Hel'),
      textChunk('lo'),
      toolChunk([{ id: 'call_a', name: 'mcp__quilden__register_artifact', arguments: '{"pa' }]),
      toolChunk([{ arguments: 'ths":["x"]}' }]),
      toolChunk([{ id: 'call_b', name: 'exec_command', arguments: '{}' }]),
      usageChunk(30, 7),
    ]).join('');
    // Split in the middle of lines, so the relay must keep partial lines.
    target.setScript([{ pieces: [body.slice(0, 7), body.slice(7, 60), body.slice(60, 61), body.slice(61)] }]);
    // The tool has to be declared here, because the relay learns its namespaces from the request's
    // tools. Without the declaration, call_a would come back under its flat name.
    const { status, events } = await ask({ model: 'm', input: 'Go', tools: [{ type: 'namespace', name: 'mcp__quilden', tools: [{ type: 'function', name: 'register_artifact' }] }] });
    expect(status).toBe(200);
    // An item is closed only when the next one begins or the stream ends, so the three closing
    // events of the text come right before call_a is added. call_a has two argument deltas because
    // it came in two fragments. The usage chunk causes no event of its own.
    expect(events.map((event) => event.type)).toEqual([
      'response.created',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.delta',
      'response.output_text.delta',
      'response.output_text.done',
      'response.content_part.done',
      'response.output_item.done',
      'response.output_item.added',
      'response.function_call_arguments.delta',
      'response.function_call_arguments.delta',
      'response.function_call_arguments.done',
      'response.output_item.done',
      'response.output_item.added',
      'response.function_call_arguments.delta',
      'response.function_call_arguments.done',
      'response.output_item.done',
      'response.completed',
    ]);
    const response = completed(events);
    // Messages and calls draw their ids from one counter, hence msg_0, fc_1 and fc_2. Only the
    // declared tool gets a namespace field.
    expect(response.output).toEqual([
      { type: 'message', id: 'msg_0', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: 'Hello', annotations: [] }] },
      { type: 'function_call', id: 'fc_1', status: 'completed', call_id: 'call_a', name: 'register_artifact', namespace: 'mcp__quilden', arguments: '{"paths":["x"]}' },
      { type: 'function_call', id: 'fc_2', status: 'completed', call_id: 'call_b', name: 'exec_command', arguments: '{}' },
    ]);
    expect(response.usage).toEqual({ input_tokens: 30, output_tokens: 7, total_tokens: 37 });
    // The target must have been asked for a stream with usage, whatever the caller's own request
    // said.
    expect(JSON.parse(target.requests.at(-1)!.body)).toMatchObject({ stream: true, stream_options: { include_usage: true } });
  });

  it('shows the whole answer of a target that ignores the streaming request', async () => {
    // The usage has no total, so the relay must add it up: 4 + 3 = 7. Text and call arrive in one
    // message, and the text must become the first output item.
    const answer = { choices: [{ message: { role: 'assistant', content: 'All at once.', tool_calls: [{ id: 'call_z', type: 'function', function: { name: 'exec_command', arguments: '{"cmd":"ls"}' } }] } }], usage: { prompt_tokens: 4, completion_tokens: 3 } };
    // The JSON content type is what makes the relay collect the whole body instead of looking for
    // "data:" lines.
    target.setScript([{ contentType: 'application/json', pieces: [JSON.stringify(answer)] }]);
    // Even with stream: false the caller gets events, so the same reader works.
    const response = completed((await ask({ input: 'Go', stream: false })).events);
    expect(response).toMatchObject({
      status: 'completed',
      output: [{ type: 'message', content: [{ text: 'All at once.' }] }, { type: 'function_call', call_id: 'call_z', name: 'exec_command', arguments: '{"cmd":"ls"}' }],
      usage: { input_tokens: 4, output_tokens: 3, total_tokens: 7 },
    });
  });

  it('leaves out a last line without its line feed', async () => {
    // The second piece never gets its line feed, so it is still held as a partial line when the
    // stream ends, and only 'kept' reaches the output.
    target.setScript([{ pieces: [`data: ${JSON.stringify(textChunk('kept'))}\n`, `data: ${JSON.stringify(textChunk(' lost'))}`] }]);
    const response = completed((await ask({ input: 'Go' })).events);
    expect(response.output).toEqual([expect.objectContaining({ content: [{ type: 'output_text', text: 'kept', annotations: [] }] })]);
  });
});

describe('failures', () => {
  it('answers a body that is not JSON with 400 and a target error with its status and the start of its body', async () => {
    // This fails in translation, before the target is contacted, so it needs no script.
    const bad = await ask('{nope');
    expect(bad.status).toBe(400);
    // The body is longer than the limit on purpose: of its 400 characters the message may quote
    // 300.
    target.setScript([{ status: 500, contentType: 'text/plain', pieces: ['x'.repeat(400)] }]);
    const failed = await ask({ input: 'Go' });
    expect(failed.status).toBe(500);
    const message = (JSON.parse(failed.text) as { error: { message: string } }).error.message;
    expect(message).toBe(`Local AI server error (HTTP 500): ${'x'.repeat(300)}`);
  });

  it('answers 502 with the server-off text when the local server refuses connections', async () => {
    // Listening on port 0 and closing again yields a port number that was just free, so a
    // connection to it is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // A different target origin gets a relay of its own, so the shared one is not disturbed.
    const offRelay = await ensureResponsesRelayFor(`http://127.0.0.1:${port}`, (line) => logs.push(line));
    const answer = await fetch(`${offRelay}/v1/responses`, { method: 'POST', body: '{"input":"Go"}' });
    expect(answer.status).toBe(502);
    const message = ((await answer.json()) as { error: { message: string } }).error.message;
    expect(message).toContain(`The local AI server on this PC (http://127.0.0.1:${port}) is off.`);
    expect(message).toContain('ECONNREFUSED');
    expect(appMessageText(message, () => '')).toBeUndefined();
  });

  // Both routes are tried because the bound applies before the relay decides between translating
  // and passing through.
  it.each(['/v1/responses', '/v1/other'])('answers a body to %s past its bound 413 without reading the rest, announced or chunked', async (route) => {
    // The count is compared at the end to show that neither oversized body reached the target.
    const before = target.requests.length;
    // An announced body is sent only in part: the answer comes without the rest.
    const announced = await postBody(`${relay}${route}`, {}, { announced: MODEL_REQUEST_BODY_LIMIT + 1 }, 'announced');
    // A chunked body carries no total length, so the bound can only be noticed by counting the
    // bytes as they arrive.
    const chunked = await postBody(`${relay}${route}`, {}, 'x'.repeat(MODEL_REQUEST_BODY_LIMIT + 1), 'chunked');
    expect([announced.status, announced.headers.connection, chunked.status]).toEqual([413, 'close', 413]);
    expect(JSON.parse(chunked.text)).toEqual({ error: { message: 'request body is too large' } });
    expect(target.requests.length).toBe(before);
  });

  it('passes other requests through with only the host header, and shares one relay per origin', async () => {
    // The query string checks that the path is forwarded whole, and the authorization header is
    // there to be dropped.
    const answer = await fetch(`${relay}/v1/models?x=1`, { headers: { authorization: 'Bearer secret' } });
    // This header is set by the target, so seeing it here shows that the answer's headers are
    // copied back.
    expect(answer.headers.get('x-scripted')).toBe('yes');
    expect(await answer.json()).toMatchObject({ path: '/v1/models?x=1', method: 'GET' });
    const seen = target.requests.at(-1)!;
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.host).toBe(new URL(target.origin).host);
    // The relay for this origin is already running, so both calls must get its stored origin and
    // not a new port.
    const [a, b] = await Promise.all([ensureResponsesRelayFor(target.origin, () => {}), ensureResponsesRelayFor(target.origin, () => {})]);
    expect([a, b]).toEqual([relay, relay]);
  });
});
