// A scripted OpenAI Responses API on loopback, for running the real
// `codex app-server` end to end. Configure it as a model provider whose
// `base_url` is `baseUrl` (see `codexTestEnv` in ./engine-env).
//
// Script matching works as in ./anthropic-server: the turn at the head of the
// queue answers a `POST /v1/responses` that its `match` accepts (default:
// `isMainTurn`, the request offers tools); any other request is a side
// request and gets a short text (`sideText`) without consuming the turn; once
// the queue is empty every request gets `unscriptedText`, recorded as
// 'unscripted'.
import type http from 'node:http';
import {
  bodyObject,
  harnessRunTag,
  offersTools,
  sendJson,
  splitText,
  startScriptedServer,
  startSse,
  writeSse,
  type RecordedRequest,
  type RequestMatcher,
  type ScriptedServer,
  type ScriptTurn,
} from './http-recording';

export { anyRequest, type RecordedRequest, type RequestMatcher } from './http-recording';

/**
 * Flat counts as a test states them; `usageRecord` turns them into the nested wire form. Cached
 * input counts as part of `input_tokens` and reasoning as part of `output_tokens`, since the total
 * adds only those two.
 */
export interface ResponsesUsage {
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  reasoning_output_tokens: number;
}

/**
 * One entry of a turn's output. Each variant is handled in three places that must agree:
 * `addedItem` announces it, `streamOutput` sends its content and `doneItem` gives its finished
 * form. A new variant needs a case in all three, plus an id prefix in `streamOutput`.
 */
export type ResponsesItem =
  /** `chunks` streams the text as these deltas (they must join to `text`). */
  | { type: 'message'; text: string; chunks?: string[] }
  | { type: 'reasoning'; summary: string; encryptedContent?: string }
  /** `arguments` is sent as the JSON text of this value; `namespace` names a tool of a namespace the client offered (an MCP server's). */
  | { type: 'function_call'; name: string; arguments: unknown; callId: string; namespace?: string };

/**
 * Items are streamed in array order, and an item's position becomes its `output_index`.
 */
export interface ResponsesOutputTurn extends ScriptTurn {
  kind: 'output';
  items: ResponsesItem[];
  /**
   * Merged over `DEFAULT_USAGE`, so a test names only the counts it cares about: `{ output_tokens:
   * 50 }` keeps 10 input tokens and reports a total of 60.
   */
  usage?: Partial<ResponsesUsage>;
}

/** An HTTP error answer before any stream starts. */
export interface ResponsesHttpErrorTurn extends ScriptTurn {
  kind: 'error';
  status: number;
  /** e.g. 'server_error', 'invalid_request_error', 'usage_limit_reached', 'insufficient_quota'. */
  errorType: string;
  /**
   * When left out, `errorType` is sent as the code too.
   */
  code?: string;
  message: string;
}

/** A stream that starts and then ends with `response.failed`. */
export interface ResponsesFailedTurn extends ScriptTurn {
  kind: 'failed';
  /** e.g. 'server_error', 'rate_limit_exceeded', 'context_length_exceeded'. */
  code: string;
  message: string;
}

export type ResponsesTurn = ResponsesOutputTurn | ResponsesHttpErrorTurn | ResponsesFailedTurn;

export interface ResponsesServerOptions {
  sideText?: string;
  unscriptedText?: string;
  /** Model ids listed by `GET /v1/models`. */
  models?: string[];
}

export interface ResponsesServer extends ScriptedServer<ResponsesTurn> {
  /** `url` + '/v1', the provider's `base_url`. */
  baseUrl: string;
}

// ---- builders -------------------------------------------------------------

const callTag = harnessRunTag();
/**
 * Shared by the whole module, not kept per server, so two servers in one process never hand out
 * the same generated call id.
 */
let callCounter = 0;

export function textOutput(
  text: string,
  options: { chunks?: string[] | number; usage?: Partial<ResponsesUsage>; match?: RequestMatcher } = {},
): ResponsesOutputTurn {
  // A number asks `splitText` to cut the text, while an array is taken as the exact deltas. With
  // neither, `chunks` stays undefined and `streamOutput` sends the whole text as a single delta.
  const chunks = typeof options.chunks === 'number' ? splitText(text, options.chunks) : options.chunks;
  return { kind: 'output', items: [{ type: 'message', text, chunks }], usage: options.usage, match: options.match };
}

/**
 * The counter moves on even when the caller brings its own `callId`, so generated ids can skip
 * numbers: one call with an own id followed by one without gives the second the suffix `_2`. Tests
 * should read the id from the item instead of predicting it.
 */
export function functionCallItem(name: string, args: unknown, callId?: string, namespace?: string): ResponsesItem {
  callCounter += 1;
  return { type: 'function_call', name, arguments: args, callId: callId ?? `call_harness_${callTag}_${callCounter}`, ...(namespace !== undefined ? { namespace } : {}) };
}

/**
 * Makes a turn with exactly one call. For several calls in one response, put several
 * `functionCallItem` results into the `items` of an output turn. The client's answer can be found
 * in a later request through `functionCallOutputs`, by the same call id.
 */
export function functionCallOutput(
  name: string,
  args: unknown,
  options: { callId?: string; namespace?: string; usage?: Partial<ResponsesUsage>; match?: RequestMatcher } = {},
): ResponsesOutputTurn {
  return { kind: 'output', items: [functionCallItem(name, args, options.callId, options.namespace)], usage: options.usage, match: options.match };
}

/**
 * Takes no matcher, so the turn waits for a request that offers tools unless `match` is set on the
 * returned object.
 */
export function httpErrorTurn(status: number, errorType: string, message: string, code?: string): ResponsesHttpErrorTurn {
  return { kind: 'error', status, errorType, message, code };
}

export function failedTurn(code: string, message: string): ResponsesFailedTurn {
  return { kind: 'failed', code, message };
}

// ---- matching -------------------------------------------------------------

/** The app-server's main-turn requests always offer tools; its side requests do not. */
export const isMainTurn: RequestMatcher = offersTools;

/** Text of the last user message in a Responses request's `input`. */
export function lastUserInputText(request: RecordedRequest): string {
  const input = bodyObject(request).input;
  // The API also accepts a bare string as `input`; that string is then the user's whole message.
  if (typeof input === 'string') return input;
  if (!Array.isArray(input)) return '';
  // Walks from the end, because function calls, their outputs and assistant messages may follow
  // the user's last message.
  for (let i = input.length - 1; i >= 0; i--) {
    const item = input[i] as { type?: string; role?: string; content?: unknown };
    // An item with a role but no `type` counts as a message as well; only a different, explicit
    // type rules it out.
    if (item.role !== 'user' || (item.type !== undefined && item.type !== 'message')) continue;
    if (typeof item.content === 'string') return item.content;
    if (Array.isArray(item.content)) {
      // Parts are joined without a separator, and parts other than text add nothing: "a", an image
      // and "b" give "ab". A user message with no text part therefore returns an empty string; the
      // search does not go on to an older message.
      return item.content
        .map((part: { type?: string; text?: unknown }) =>
          part.type === 'input_text' && typeof part.text === 'string' ? part.text : '',
        )
        .join('');
    }
  }
  return '';
}

/** `function_call_output` items the client sent back. */
export function functionCallOutputs(request: RecordedRequest): Array<{ call_id: string; output: unknown }> {
  const input = bodyObject(request).input;
  if (!Array.isArray(input)) return [];
  // Keeps the input's order and returns every output in it. A client that resends its history
  // repeats the outputs of earlier calls, so pick one by `call_id` rather than by count.
  return input.filter((item: { type?: string }) => item.type === 'function_call_output');
}

// ---- answering ------------------------------------------------------------

const DEFAULT_USAGE: ResponsesUsage = {
  input_tokens: 10,
  cached_input_tokens: 0,
  output_tokens: 5,
  reasoning_output_tokens: 0,
};

/**
 * The details only break down the two main counts and are not added again: the defaults of 10 and
 * 5 total 15, whatever the cached and reasoning numbers are.
 */
function usageRecord(usage: ResponsesUsage): Record<string, unknown> {
  return {
    input_tokens: usage.input_tokens,
    input_tokens_details: { cached_tokens: usage.cached_input_tokens },
    output_tokens: usage.output_tokens,
    output_tokens_details: { reasoning_tokens: usage.reasoning_output_tokens },
    total_tokens: usage.input_tokens + usage.output_tokens,
  };
}

/**
 * The finished form of an item. `arguments` is JSON text inside the JSON event, so the client has
 * to parse it a second time.
 */
function doneItem(item: ResponsesItem, id: string): Record<string, unknown> {
  switch (item.type) {
    case 'message':
      return {
        type: 'message',
        id,
        status: 'completed',
        role: 'assistant',
        content: [{ type: 'output_text', text: item.text, annotations: [] }],
      };
    case 'reasoning':
      return {
        type: 'reasoning',
        id,
        summary: [{ type: 'summary_text', text: item.summary }],
        ...(item.encryptedContent !== undefined ? { encrypted_content: item.encryptedContent } : {}),
      };
    case 'function_call':
      return {
        type: 'function_call',
        id,
        status: 'completed',
        call_id: item.callId,
        name: item.name,
        ...(item.namespace !== undefined ? { namespace: item.namespace } : {}),
        arguments: JSON.stringify(item.arguments),
      };
  }
}

/**
 * The opening form of an item: same type and id as in `doneItem`, but with its content still empty
 * for the deltas to fill. A call's id, name and namespace are already known here, and
 * `encrypted_content` appears only in the finished form.
 */
function addedItem(item: ResponsesItem, id: string): Record<string, unknown> {
  switch (item.type) {
    case 'message':
      return { type: 'message', id, status: 'in_progress', role: 'assistant', content: [] };
    case 'reasoning':
      return { type: 'reasoning', id, summary: [] };
    case 'function_call':
      return {
        type: 'function_call',
        id,
        status: 'in_progress',
        call_id: item.callId,
        name: item.name,
        ...(item.namespace !== undefined ? { namespace: item.namespace } : {}),
        arguments: '',
      };
  }
}

/**
 * `extra` is spread last so that the final record can replace the empty `output`. `created_at` is
 * in whole seconds, hence the division of the millisecond clock.
 */
function responseRecord(id: string, model: string, status: string, extra: Record<string, unknown>): Record<string, unknown> {
  return { id, object: 'response', created_at: Math.floor(Date.now() / 1000), status, model, output: [], ...extra };
}

/**
 * Writes the whole event sequence in one pass: the response is created, each item is added, filled
 * and done before the next one starts, and `response.completed` closes it. Clients assemble items
 * from this order, so a done event must not move ahead of its deltas.
 */
function streamOutput(res: http.ServerResponse, responseId: string, model: string, turn: ResponsesOutputTurn): void {
  // The turn's headers come last, so a test can replace the generated `x-request-id`.
  startSse(res, { 'x-request-id': `req_${responseId}`, ...turn.headers });
  writeSse(res, 'response.created', { response: responseRecord(responseId, model, 'in_progress', {}) });
  writeSse(res, 'response.in_progress', { response: responseRecord(responseId, model, 'in_progress', {}) });
  const output: Record<string, unknown>[] = [];
  turn.items.forEach((item, outputIndex) => {
    // The index keeps ids apart within a response and the response id keeps them apart between
    // responses. A function call as the second item of a server's first response gets
    // `fc_resp_harness_<tag>_1_1`.
    const itemId = `${item.type === 'function_call' ? 'fc' : item.type === 'reasoning' ? 'rs' : 'msg'}_${responseId}_${outputIndex}`;
    writeSse(res, 'response.output_item.added', { output_index: outputIndex, item: addedItem(item, itemId) });
    switch (item.type) {
      case 'message': {
        const part = { type: 'output_text', text: '', annotations: [] };
        writeSse(res, 'response.content_part.added', { item_id: itemId, output_index: outputIndex, content_index: 0, part });
        // Only a missing `chunks` falls back to the whole text. An empty array sends no delta at
        // all, and the text then arrives only in the done events.
        for (const delta of item.chunks ?? [item.text]) {
          writeSse(res, 'response.output_text.delta', { item_id: itemId, output_index: outputIndex, content_index: 0, delta });
        }
        // Carries `item.text`, not the joined deltas, which is why the chunks have to add up to
        // the text.
        writeSse(res, 'response.output_text.done', { item_id: itemId, output_index: outputIndex, content_index: 0, text: item.text });
        writeSse(res, 'response.content_part.done', {
          item_id: itemId,
          output_index: outputIndex,
          content_index: 0,
          part: { ...part, text: item.text },
        });
        break;
      }
      case 'reasoning': {
        const part = { type: 'summary_text', text: '' };
        writeSse(res, 'response.reasoning_summary_part.added', { item_id: itemId, output_index: outputIndex, summary_index: 0, part });
        writeSse(res, 'response.reasoning_summary_text.delta', {
          item_id: itemId,
          output_index: outputIndex,
          summary_index: 0,
          delta: item.summary,
        });
        writeSse(res, 'response.reasoning_summary_text.done', {
          item_id: itemId,
          output_index: outputIndex,
          summary_index: 0,
          text: item.summary,
        });
        writeSse(res, 'response.reasoning_summary_part.done', {
          item_id: itemId,
          output_index: outputIndex,
          summary_index: 0,
          part: { ...part, text: item.summary },
        });
        break;
      }
      case 'function_call': {
        // Sent as one delta and repeated in full in the done event. `doneItem` serialises the same
        // value again, so all three places show the same text.
        const args = JSON.stringify(item.arguments);
        writeSse(res, 'response.function_call_arguments.delta', { item_id: itemId, output_index: outputIndex, delta: args });
        writeSse(res, 'response.function_call_arguments.done', { item_id: itemId, output_index: outputIndex, arguments: args });
        break;
      }
    }
    // The same record goes into this item's done event and into the final `output`, so the two
    // cannot differ.
    const done = doneItem(item, itemId);
    output.push(done);
    writeSse(res, 'response.output_item.done', { output_index: outputIndex, item: done });
  });
  writeSse(res, 'response.completed', {
    response: responseRecord(responseId, model, 'completed', {
      output,
      usage: usageRecord({ ...DEFAULT_USAGE, ...turn.usage }),
    }),
  });
  res.end();
}

/**
 * Goes straight from created to failed without any item, so the failed record keeps its empty
 * `output`.
 */
function streamFailure(res: http.ServerResponse, responseId: string, model: string, turn: ResponsesFailedTurn): void {
  startSse(res, { 'x-request-id': `req_${responseId}`, ...turn.headers });
  writeSse(res, 'response.created', { response: responseRecord(responseId, model, 'in_progress', {}) });
  writeSse(res, 'response.failed', {
    response: responseRecord(responseId, model, 'failed', { error: { code: turn.code, message: turn.message } }),
  });
  res.end();
}

export async function startResponsesServer(
  script: ResponsesTurn[] = [],
  options: ResponsesServerOptions = {},
): Promise<ResponsesServer> {
  const responseTag = harnessRunTag();
  // Counts per server; `responseTag` is part of the id as well.
  let responseCounter = 0;
  // Serves both the model list and, through its first entry, requests that name no model.
  const models = options.models ?? ['gpt-harness'];

  function answerResponses(request: RecordedRequest, turn: ResponsesTurn, res: http.ServerResponse): void {
    const body = bodyObject(request);
    // Raised before the turn's kind is looked at, so error turns use up a number too: after an
    // error as the first answer, the next response id ends in `_2`.
    responseCounter += 1;
    const responseId = `resp_harness_${responseTag}_${responseCounter}`;
    const model = typeof body.model === 'string' ? body.model : models[0];
    // Answered as plain JSON with the turn's own status and no event stream, unlike a failed turn,
    // whose error travels inside the stream.
    if (turn.kind === 'error') {
      sendJson(
        res,
        turn.status,
        { error: { type: turn.errorType, code: turn.code ?? turn.errorType, message: turn.message, param: null } },
        turn.headers,
      );
    } else if (turn.kind === 'failed') {
      streamFailure(res, responseId, model, turn);
    } else {
      streamOutput(res, responseId, model, turn);
    }
  }

  // Handles what is not a model request. Method and path must both fit, so a `POST` to
  // `/v1/models` also gets the 404, whose message names the request and helps to spot an endpoint
  // the client has newly started to call.
  function answerEndpoint(request: RecordedRequest, res: http.ServerResponse): void {
    if (request.method === 'GET' && request.path === '/v1/models') {
      sendJson(res, 200, {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 1735689600, owned_by: 'harness' })),
      });
      return;
    }
    sendJson(res, 404, {
      error: { type: 'invalid_request_error', code: 'not_found', message: `No route for ${request.method} ${request.path}` },
    });
  }

  const server = await startScriptedServer<ResponsesTurn>({
    script,
    modelPath: '/v1/responses',
    isMain: isMainTurn,
    // Wraps side and unscripted texts as ordinary output turns, so they can be answered by the
    // same streaming code as scripted ones.
    textTurn: (text) => textOutput(text),
    sideText: options.sideText,
    unscriptedText: options.unscriptedText,
    answerModel: answerResponses,
    answerOther: answerEndpoint,
    badRequestBody: (message) => ({ error: { type: 'invalid_request_error', message } }),
  });
  // A client appends `/responses` to this base, which must give the `modelPath` set above; change
  // the two together.
  return { ...server, baseUrl: `${server.url}/v1` };
}
