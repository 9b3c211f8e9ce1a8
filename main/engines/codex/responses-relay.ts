// The relay that shows a local chat-completions server (llama.cpp, MLX, ...)
// to the Codex CLI, which speaks only the Responses format. One small
// loopback HTTP server per local server origin: a Responses request becomes
// a chat-completions request, the streamed chunks come back as Responses
// events, and every other request passes through unchanged. Relays live
// until the host exits.
import http from 'node:http';
import { mainTextNow } from '../../i18n';
import { MODEL_REQUEST_BODY_LIMIT } from '../../local-models';
import { readRequestBody, refuseTooLarge } from '../../platform';
import { errorText, isRecord } from '../../../shared/values';

/**
 * A parsed JSON object with unchecked values, which is why fields are tested for their type before
 * they are used.
 */
type Json = Record<string, unknown>;

/**
 * The two halves of a flat tool name, kept apart because the flat form cannot be split with
 * certainty: mcp__quilden__register_artifact holds "__" twice.
 */
export interface NamespacedTool {
  namespace: string;
  name: string;
}

export interface TranslatedRequest {
  body: Json;
  /**
   * What the caller asked for: true unless the request says exactly false. It is separate from
   * body.stream, which is always true.
   */
  stream: boolean;
  /** Flat chat tool name → the namespace and inner name the CLI knows it by. */
  namespaced: Map<string, NamespacedTool>;
}

/**
 * How long a client may take to send its request headers.
 */
const HEADERS_TIMEOUT_MS = 60_000;
/**
 * Counted in characters of the decoded text, not in bytes.
 */
const ERROR_BODY_LIMIT = 300;

export type RelayLog = (line: string) => void;

/**
 * Takes either a plain string or a list of parts. Parts without text and empty texts are dropped
 * before joining, so 'Hi', '' and 'there' give 'Hi\nthere' without a blank line between. Any other
 * shape gives an empty string.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter(isRecord)
    .flatMap((part) => (typeof part.text === 'string' && part.text !== '' ? [part.text] : []))
    .join('\n');
}

/**
 * Must build names the same way as the tools loop in translateResponsesRequest, so that an earlier
 * call in the history carries the name under which the tool is offered to the model.
 */
const flatName = (namespace: unknown, name: unknown) => (typeof namespace === 'string' && namespace !== '' ? `${namespace}__${String(name ?? '')}` : typeof name === 'string' ? name : '');

/**
 * A tool result of some other shape, such as an object, is kept as JSON text so that the model
 * still sees its data.
 */
function outputText(output: unknown): string {
  if (typeof output === 'string') return output;
  if (Array.isArray(output)) return contentText(output);
  return JSON.stringify(output ?? '');
}

/**
 * A Responses tool has its name and parameters at the top level, while the chat format nests them
 * under function. A tool without a parameter schema gets one for an object with no properties.
 */
function chatTool(name: string, tool: Json): Json {
  return {
    type: 'function',
    function: { name, description: typeof tool.description === 'string' ? tool.description : '', parameters: isRecord(tool.parameters) ? tool.parameters : { type: 'object', properties: {} } },
  };
}

/** The chat-completions request of a Responses request body; null when the body is not JSON. */
export function translateResponsesRequest(raw: string, log: RelayLog = () => {}): TranslatedRequest | null {
  let request: unknown;
  try {
    request = JSON.parse(raw);
  } catch {
    return null;
  }
  // Valid JSON that is not an object, such as a number, gets the same null as a parse failure.
  if (!isRecord(request)) return null;
  // Collected apart from the messages so that the instructions and the leading developer notes end
  // up in one system message, in that order.
  const system: string[] = [];
  if (typeof request.instructions === 'string' && request.instructions !== '') system.push(request.instructions);
  const messages: Json[] = [];
  if (typeof request.input === 'string') messages.push({ role: 'user', content: request.input });
  else if (Array.isArray(request.input)) {
    for (const item of request.input.filter(isRecord)) {
      // An item may leave out its type; it then counts as a message if it has a role. Otherwise
      // the kind stays undefined and the item is logged and skipped.
      const kind = typeof item.type === 'string' ? item.type : 'role' in item ? 'message' : undefined;
      if (kind === 'message') {
        const text = contentText(item.content);
        if (item.role === 'developer' || item.role === 'system') {
          // An empty list means the conversation has not begun, so the note belongs to the system
          // text. Once something has been said, the note keeps its place in the order as a marked
          // user message, and the single system message stays at the front.
          if (messages.length === 0) system.push(text);
          else messages.push({ role: 'user', content: `<system-reminder>\n${text}\n</system-reminder>` });
        } else messages.push({ role: item.role === 'assistant' ? 'assistant' : 'user', content: text });
      } else if (kind === 'function_call') {
        // The chat format carries arguments as a JSON string, so an object is serialized: { paths:
        // ['a'] } becomes '{"paths":["a"]}'. A string is taken to be serialized already.
        const args = typeof item.arguments === 'string' ? item.arguments : JSON.stringify(item.arguments ?? {});
        // Each earlier call becomes an assistant message of its own, even when several follow one
        // another.
        messages.push({
          role: 'assistant',
          content: null,
          tool_calls: [{ id: typeof item.call_id === 'string' ? item.call_id : 'call_0', type: 'function', function: { name: flatName(item.namespace, item.name), arguments: args } }],
        });
      } else if (kind === 'function_call_output') {
        // The id ties the result to its call. Both sides fall back to the same call_0, so a single
        // pair without ids still matches.
        messages.push({ role: 'tool', tool_call_id: typeof item.call_id === 'string' ? item.call_id : 'call_0', content: outputText(item.output) });
      } else if (kind !== 'reasoning') {
        // Reasoning items are dropped silently; other unknown kinds leave a log line, so a missing
        // part of the conversation can be traced.
        log(`[responses-relay] 건너뛴 입력 항목: ${kind ?? '(none)'}`);
      }
    }
  }
  // This has to wait until after the loop. A system message added earlier would make the list
  // non-empty, and leading developer notes would turn into reminders.
  if (system.length > 0) messages.unshift({ role: 'system', content: system.join('\n\n') });
  const tools: Json[] = [];
  const namespaced = new Map<string, NamespacedTool>();
  for (const tool of Array.isArray(request.tools) ? request.tools.filter(isRecord) : []) {
    if (tool.type === 'namespace' && typeof tool.name === 'string' && Array.isArray(tool.tools)) {
      for (const inner of tool.tools.filter(isRecord)) {
        if (inner.type !== 'function' || typeof inner.name !== 'string') continue;
        const name = `${tool.name}__${inner.name}`;
        // The emitter looks up this same flat name when the model calls the tool. If two tools
        // share a flat name, the later entry replaces the earlier one.
        namespaced.set(name, { namespace: tool.name, name: inner.name });
        tools.push(chatTool(name, inner));
      }
    } else if (tool.type === 'function' && typeof tool.name === 'string') tools.push(chatTool(tool.name, tool));
  }
  // Always streamed: an unstreamed answer has no "data:" lines to read, so its whole reply would be lost.
  const body: Json = { model: typeof request.model === 'string' && request.model !== '' ? request.model : 'local', messages, stream: true, stream_options: { include_usage: true } };
  // With no usable tool, both fields are left out instead of sending an empty list.
  if (tools.length > 0) {
    body.tools = tools;
    body.tool_choice = 'auto';
  }
  // Checked by type, not truthiness, so a temperature of 0 is kept.
  if (typeof request.temperature === 'number') body.temperature = request.temperature;
  return { body, stream: request.stream !== false, namespaced };
}

/**
 * For a call, id names the output item within the event stream, while callId is the id under which
 * the tool's result comes back in a later request. args is raw JSON text that grows piece by piece
 * and is not parsed here.
 */
type OpenItem = { kind: 'message'; id: string; text: string } | { kind: 'call'; id: string; callId: string; name: string; args: string };

/** Writes one Responses event stream. */
export class ResponsesEmitter {
  /**
   * Finished items in output order. Their number is also the output index of the item now open.
   */
  private readonly closed: OpenItem[] = [];
  /**
   * At most one item is open at a time, and another can start only after closeOpen has moved this
   * one to closed.
   */
  private open: OpenItem | null = null;
  /**
   * Stays at zero until the target reports its usage, so response.created shows zeros.
   */
  private usage = { input_tokens: 0, output_tokens: 0, total_tokens: 0 };
  /**
   * Shared by messages and calls, so ids are numbered across both kinds: msg_0, fc_1, fc_2.
   */
  private counter = 0;

  constructor(
    private readonly response: http.ServerResponse,
    private readonly model: string,
    private readonly namespaced: Map<string, NamespacedTool>,
  ) {
    // Creating an emitter commits the answer to status 200. Errors that need another status must
    // be answered before that, and later ones can only be told through fail.
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    this.send('response.created', { response: this.envelope('in_progress', []) });
  }

  send(type: string, fields: Json): void {
    // The type goes out twice, as the SSE event name and inside the data. The blank line at the
    // end is what completes the event for the reader.
    this.response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...fields })}\n\n`);
  }

  envelope(status: string, output: Json[]): Json {
    return { id: 'resp_local', object: 'response', status, model: this.model, output, usage: { ...this.usage } };
  }

  itemJson(item: OpenItem, status: 'in_progress' | 'completed'): Json {
    // An item in progress is shown empty because its content follows as deltas; the finished form
    // carries all of it.
    const done = status === 'completed';
    if (item.kind === 'message') {
      return { type: 'message', id: item.id, status, role: 'assistant', content: done ? [{ type: 'output_text', text: item.text, annotations: [] }] : [] };
    }
    return { type: 'function_call', id: item.id, status, call_id: item.callId, ...this.callName(item.name), arguments: done ? item.args : '' };
  }

  /** The name the CLI offered the tool under: a flat namespaced name goes back as its namespace and inner name. */
  callName(name: string): Json {
    const known = this.namespaced.get(name);
    return known ? { name: known.name, namespace: known.namespace } : { name };
  }

  /**
   * The open item is not yet in closed, so the length of closed is its position. This holds only
   * while closeOpen pushes the item after sending its last events.
   */
  private get index(): number {
    return this.closed.length;
  }

  /**
   * Does nothing when no item is open, so callers need not check first.
   */
  closeOpen(): void {
    const item = this.open;
    if (!item) return;
    const output_index = this.index;
    if (item.kind === 'message') {
      this.send('response.output_text.done', { item_id: item.id, output_index, content_index: 0, text: item.text });
      this.send('response.content_part.done', { item_id: item.id, output_index, content_index: 0, part: { type: 'output_text', text: item.text, annotations: [] } });
    } else {
      this.send('response.function_call_arguments.done', { item_id: item.id, output_index, arguments: item.args });
    }
    this.send('response.output_item.done', { output_index, item: this.itemJson(item, 'completed') });
    this.closed.push(item);
    this.open = null;
  }

  textDelta(delta: string): void {
    // An empty delta must not count as text: it would open an empty message or cut off a tool call
    // that is still arriving.
    if (delta === '') return;
    // Text that follows a tool call closes that call and begins a new message; text that follows
    // text extends the message already open.
    if (this.open?.kind !== 'message') {
      this.closeOpen();
      const item: OpenItem = { kind: 'message', id: `msg_${this.counter}`, text: '' };
      this.counter += 1;
      this.open = item;
      // The item and its content part must be announced before the first delta that refers to
      // them.
      this.send('response.output_item.added', { output_index: this.index, item: this.itemJson(item, 'in_progress') });
      this.send('response.content_part.added', { item_id: item.id, output_index: this.index, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
    }
    const open = this.open as Extract<OpenItem, { kind: 'message' }>;
    open.text += delta;
    this.send('response.output_text.delta', { item_id: open.id, output_index: this.index, content_index: 0, delta });
  }

  /**
   * Adds one piece of a tool call. A fragment without an id continues the open call, and a
   * different id starts a new one. For example, call_a, then a fragment with no id, then call_b
   * gives two calls, the first holding the arguments of two fragments.
   */
  toolCallDelta(fragment: Json): void {
    const id = typeof fragment.id === 'string' && fragment.id !== '' ? fragment.id : undefined;
    const fn = isRecord(fragment.function) ? fragment.function : {};
    const open = this.open;
    if (open?.kind !== 'call' || (id !== undefined && open.callId !== '' && open.callId !== id)) {
      this.closeOpen();
      const itemId = `fc_${this.counter}`;
      this.counter += 1;
      let callId = id;
      if (callId === undefined) {
        // The call needs an id for its result to refer to, so one is made up. The counter has
        // already been raised by then: item fc_1 gets call_2.
        callId = `call_${this.counter}`;
      }
      const item: OpenItem = { kind: 'call', id: itemId, callId, name: typeof fn.name === 'string' ? fn.name : '', args: '' };
      this.open = item;
      this.send('response.output_item.added', { output_index: this.index, item: this.itemJson(item, 'in_progress') });
    }
    const call = this.open as Extract<OpenItem, { kind: 'call' }>;
    // The name may come after the first fragment. The first one that is not empty stays, and later
    // names are not appended.
    if (call.name === '' && typeof fn.name === 'string') call.name = fn.name;
    if (typeof fn.arguments === 'string' && fn.arguments !== '') {
      call.args += fn.arguments;
      this.send('response.function_call_arguments.delta', { item_id: call.id, output_index: this.index, delta: fn.arguments });
    }
  }

  /**
   * Renames the chat counters to their Responses names. A missing count becomes 0, and a missing
   * total is the sum, so 4 and 3 give 7. A later usage report replaces the earlier one.
   */
  setUsage(usage: Json): void {
    const input = typeof usage.prompt_tokens === 'number' ? usage.prompt_tokens : 0;
    const output = typeof usage.completion_tokens === 'number' ? usage.completion_tokens : 0;
    this.usage = { input_tokens: input, output_tokens: output, total_tokens: typeof usage.total_tokens === 'number' ? usage.total_tokens : input + output };
  }

  /**
   * The open item has to be closed first, or it would be absent from the output list of
   * response.completed.
   */
  finish(): void {
    this.closeOpen();
    this.send('response.completed', { response: this.envelope('completed', this.closed.map((item) => this.itemJson(item, 'completed'))) });
    this.response.end();
  }

  /**
   * Reports the error inside the stream, because the 200 status has already been sent. The item
   * still open is not closed, and the output list is empty.
   */
  fail(message: string): void {
    this.send('response.failed', { response: { ...this.envelope('failed', []), error: { code: 'relay_error', message } } });
    this.response.end();
  }
}

/**
 * Usable only while no headers have been sent. The length is counted in bytes, since a translated
 * message can hold characters that take more than one.
 */
function answerJson(response: http.ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: { message } });
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/** One chat chunk (or a whole unstreamed answer) as events. */
function emitChunk(emitter: ResponsesEmitter, chunk: unknown): void {
  if (!isRecord(chunk)) return;
  // Read before the choices are checked, because the chunk that carries the usage may have no
  // choice in it.
  if (isRecord(chunk.usage)) emitter.setUsage(chunk.usage);
  const choice = Array.isArray(chunk.choices) && isRecord(chunk.choices[0]) ? chunk.choices[0] : undefined;
  // A target that ignores the streaming request answers one `message` instead of `delta`s.
  const part = isRecord(choice?.delta) ? choice.delta : isRecord(choice?.message) ? choice.message : undefined;
  if (!part) return;
  // Text goes first, so a whole message with both text and calls gives the message item and then
  // the call items.
  if (typeof part.content === 'string') emitter.textDelta(part.content);
  if (Array.isArray(part.tool_calls)) for (const call of part.tool_calls.filter(isRecord)) emitter.toolCallDelta(call);
}

/**
 * Translates the request, posts it to the target and then takes one of two ways: an error status
 * becomes a JSON error, anything else an event stream. The stream is finished when the target's
 * answer ends.
 */
export function handleResponses(targetOrigin: string, raw: string, response: http.ServerResponse, log: RelayLog = () => {}): void {
  const translated = translateResponsesRequest(raw, log);
  if (!translated) {
    answerJson(response, 400, mainTextNow('m.runtime.relayBadRequest'));
    return;
  }
  const target = new URL(targetOrigin);
  const payload = JSON.stringify(translated.body);
  // URL gives an empty port when the address uses the default one, hence the fallback to 80.
  const upstream = http.request(
    { hostname: target.hostname, port: target.port || 80, path: '/v1/chat/completions', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
    (answer) => {
      const status = answer.statusCode;
      // Decided before the emitter exists, because its constructor would already send a 200.
      if (status === undefined || status >= 400) {
        const parts: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => parts.push(chunk));
        answer.on('end', () => {
          // The pieces are joined before decoding, so a character split between two of them stays
          // whole.
          const body = Buffer.concat(parts).toString('utf8').slice(0, ERROR_BODY_LIMIT);
          answerJson(response, status ?? 502, mainTextNow('m.runtime.relayServerError', { status: status ?? 502, body }));
        });
        return;
      }
      const emitter = new ResponsesEmitter(response, String(translated.body.model), translated.namespaced);
      const unstreamed = /application\/json/i.test(String(answer.headers['content-type'] ?? ''));
      // Makes the stream hold back an incomplete UTF-8 character until its remaining bytes arrive.
      answer.setEncoding('utf8');
      let pending = '';
      answer.on('data', (text: string) => {
        pending += text;
        // A whole JSON answer can be parsed only once it is complete, so it just gathers in
        // pending until the end event.
        if (unstreamed) return;
        const lines = pending.split('\n');
        // The last element is the part after the final line feed: a line still incomplete, or an
        // empty string if the text ended on a line feed. It is kept and put in front of the next
        // piece.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          // Trimming also removes the carriage return of a target that ends its lines with CRLF.
          const trimmed = line.trim();
          if (!trimmed.startsWith('data:')) continue;
          const data = trimmed.slice('data:'.length).trim();
          // This marker is not JSON and needs no action: the end of the answer is what finishes
          // the stream.
          if (data === '[DONE]') continue;
          let chunk: unknown;
          try {
            chunk = JSON.parse(data);
          } catch {
            // A line that cannot be parsed is skipped, and the stream goes on with the next one.
            continue;
          }
          emitChunk(emitter, chunk);
        }
      });
      answer.on('end', () => {
        if (unstreamed) {
          try {
            emitChunk(emitter, JSON.parse(pending));
          } catch {
            // Not JSON after all: nothing to show.
          }
        }
        emitter.finish();
      });
      answer.on('error', (error) => emitter.fail(errorText(error)));
    },
  );
  upstream.on('error', (error) => {
    const text = errorText(error);
    log(`[responses-relay] 로컬 서버 요청 실패 (${targetOrigin}): ${text}`);
    // Once the event stream has begun, a JSON error with its own status can no longer be sent, so
    // the answer is just ended.
    if (response.headersSent) {
      response.end();
      return;
    }
    // These codes mean that nothing listens at the address or that its host name is unknown, and
    // they select the text saying the server is off. Other failures get the unreachable text.
    const off = /ECONNREFUSED|ENOTFOUND/.test(text);
    answerJson(response, 502, mainTextNow(off ? 'm.runtime.relayServerOff' : 'm.runtime.relayServerUnreachable', { origin: targetOrigin, error: text }));
  });
  upstream.end(payload);
}

function passThrough(targetOrigin: string, request: http.IncomingMessage, body: Buffer, response: http.ServerResponse): void {
  const target = new URL(targetOrigin);
  // request.url includes the query string, so it is forwarded along with the path. The headers are
  // set anew with only the target's host; the caller's own are not sent on.
  const upstream = http.request({ hostname: target.hostname, port: target.port || 80, path: request.url, method: request.method, headers: { host: target.host } }, (answer) => {
    // Status and headers go out first, then the body is piped through as it arrives instead of
    // being collected.
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
    answer.on('error', () => response.end());
  });
  upstream.on('error', () => {
    // The status can be set only if the target had not begun to answer; otherwise the answer is
    // simply cut short.
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
  upstream.end(body);
}

function isResponsesPath(url: string | undefined): boolean {
  // The query is cut off before comparing, so /v1/responses?x=1 is still translated.
  const pathname = (url ?? '').split('?')[0];
  return pathname === '/v1/responses' || pathname === '/v1/responses/';
}

/**
 * Target origin to relay origin, filled once a relay is listening. starting holds the promises of
 * those that are not there yet.
 */
const relays = new Map<string, string>();
const starting = new Map<string, Promise<string>>();

function startRelay(targetOrigin: string, log: RelayLog): Promise<string> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => {
      // The body is read in full, up to the limit, before the route is looked at, so the same
      // bound holds for every request.
      void readRequestBody(request, MODEL_REQUEST_BODY_LIMIT).then((body) => {
        if (!body.ok && body.reason === 'too-large') return refuseTooLarge(response, { 'content-type': 'application/json' }, JSON.stringify({ error: { message: 'request body is too large' } }));
        // The engine gave up while sending its body: there is nobody to answer.
        if (!body.ok) return response.destroy();
        // Only a POST is translated; another method on the same path is passed through.
        if (request.method === 'POST' && isResponsesPath(request.url)) handleResponses(targetOrigin, body.bytes.toString('utf8'), response, log);
        else passThrough(targetOrigin, request, body.bytes, response);
      });
    });
    // Streamed answers run as long as the model writes.
    server.requestTimeout = 0;
    // With the request timeout switched off, this still limits how long a client may take over its
    // headers.
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    // Turns a failure to start listening into a rejected promise. After resolve, a late reject has
    // no effect.
    server.once('error', reject);
    // Port 0 lets the system choose a free port, which is known only inside this callback. The
    // loopback address keeps the relay reachable from this machine only.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      // An idle relay must not keep the process running.
      server.unref();
      // Stored before resolve, and so before the entry in starting is removed, so a caller always
      // finds the relay in one of the two maps.
      relays.set(targetOrigin, origin);
      log(`[responses-relay] 시작: ${targetOrigin} → ${origin}`);
      resolve(origin);
    });
  });
}

/** The relay origin for a local server origin, starting that relay once; concurrent callers share one start-up. */
export function ensureResponsesRelayFor(targetOrigin: string, log: RelayLog): Promise<string> {
  // Without a local server's address there is nothing to relay to.
  if (!/^http:\/\/[^/]+$/i.test(targetOrigin)) return Promise.reject(new Error('unavailable'));
  const running = relays.get(targetOrigin);
  // The relay keeps the log function of the caller that started it; a later caller's log is not
  // used.
  if (running) return Promise.resolve(running);
  let pending = starting.get(targetOrigin);
  if (!pending) {
    // The entry is removed on failure as well, so a failed start is not remembered and the next
    // call tries again.
    pending = startRelay(targetOrigin, log).finally(() => starting.delete(targetOrigin));
    // There is no await between the lookup and this line, so two callers cannot both start a relay
    // for one origin.
    starting.set(targetOrigin, pending);
  }
  return pending;
}
