// A scripted Anthropic Messages API on loopback, for running the real `claude`
// binary end to end. Point ANTHROPIC_BASE_URL at `url`.
//
// Script matching: the script is a queue of turns. Each `POST /v1/messages`
// is offered to the turn at the head of the queue; the turn answers it when
// its `match` accepts the request (by default: `isMainConversation`, i.e. the
// request offers tools, as every main-loop request of the CLI does). A request
// the head turn does not accept is a side request (title, summary, quota
// probe, classifier...) and gets `sideText` as a short text answer without
// consuming the turn. Once the queue is empty every request gets
// `unscriptedText` and is recorded as 'unscripted', so a test can tell that
// the engine asked for more than the script holds.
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

export interface AnthropicUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
}

export type AnthropicBlock =
  /**
   * `chunks` streams the text as these deltas (they must join to `text`);
   * with `paced`, each delta after the first waits for `paced(index)` to settle.
   */
  | { type: 'text'; text: string; chunks?: string[]; paced?: (index: number) => Promise<unknown> }
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

export type AnthropicStopReason = 'end_turn' | 'tool_use' | 'max_tokens' | 'stop_sequence' | 'refusal' | 'pause_turn';

export interface AnthropicMessageTurn extends ScriptTurn {
  kind: 'message';
  content: AnthropicBlock[];
  /** Default: 'tool_use' when the content has a tool use, else 'end_turn'. */
  stopReason?: AnthropicStopReason;
  usage?: Partial<AnthropicUsage>;
  /** Model named in the answer; default the requested model. */
  model?: string;
  /** The answer's message id; default `msg_harness_<server>_<n>`, never the same twice, as a real service's ids never repeat. */
  messageId?: string;
}

export interface AnthropicErrorTurn extends ScriptTurn {
  kind: 'error';
  status: number;
  /** Anthropic error type, e.g. 'overloaded_error', 'invalid_request_error', 'rate_limit_error'. */
  errorType: string;
  message: string;
}

export type AnthropicTurn = AnthropicMessageTurn | AnthropicErrorTurn;

export interface AnthropicServerOptions {
  /** Answer to side requests (see the header comment). */
  sideText?: string;
  /** Answer once the script is used up. */
  unscriptedText?: string;
  /** Model ids listed by `GET /v1/models`. */
  models?: string[];
}

export type AnthropicServer = ScriptedServer<AnthropicTurn>;

// ---- builders -------------------------------------------------------------

const toolUseTag = harnessRunTag();
let toolUseCounter = 0;

export function textTurn(
  text: string,
  options: { chunks?: string[] | number; usage?: Partial<AnthropicUsage>; match?: RequestMatcher } = {},
): AnthropicMessageTurn {
  const chunks = typeof options.chunks === 'number' ? splitText(text, options.chunks) : options.chunks;
  return { kind: 'message', content: [{ type: 'text', text, chunks }], usage: options.usage, match: options.match };
}

/** A turn of several blocks, e.g. thinking, then text, then a tool use. */
export function messageTurn(
  content: AnthropicBlock[],
  options: { stopReason?: AnthropicStopReason; usage?: Partial<AnthropicUsage>; match?: RequestMatcher } = {},
): AnthropicMessageTurn {
  return { kind: 'message', content, ...options };
}

export function textBlock(text: string, chunks?: string[]): AnthropicBlock {
  return { type: 'text', text, chunks };
}

export function thinkingBlock(thinking: string, signature = 'harness-signature'): AnthropicBlock {
  return { type: 'thinking', thinking, signature };
}

export function toolUseBlock(name: string, input: Record<string, unknown>, id?: string): AnthropicBlock {
  toolUseCounter += 1;
  return { type: 'tool_use', id: id ?? `toolu_harness_${toolUseTag}_${toolUseCounter}`, name, input };
}

/** A turn that asks for one tool, optionally preceded by some text. */
export function toolUseTurn(
  name: string,
  input: Record<string, unknown>,
  options: { id?: string; text?: string; usage?: Partial<AnthropicUsage>; match?: RequestMatcher } = {},
): AnthropicMessageTurn {
  const content: AnthropicBlock[] = [];
  if (options.text !== undefined) content.push({ type: 'text', text: options.text });
  content.push(toolUseBlock(name, input, options.id));
  return { kind: 'message', content, usage: options.usage, match: options.match };
}

export function apiErrorTurn(status: number, errorType: string, message: string): AnthropicErrorTurn {
  return { kind: 'error', status, errorType, message };
}

export type UsageLimitWindow = 'five_hour' | 'seven_day' | 'seven_day_opus' | 'seven_day_sonnet';

/**
 * A subscription usage-limit refusal: 429 `rate_limit_error` with the unified
 * rate-limit headers the CLI reads (status, reset as epoch seconds, the window
 * that was hit) plus `retry-after`. The CLI reads these headers only for a
 * subscription sign-in (`claudeTestEnv(url, { auth: 'subscription' })`); then
 * it emits a `rate_limit_event` and ends the turn with "You've hit your
 * ... limit". With an API key it reports a plain 429 API error.
 */
export function usageLimitTurn(options: { resetsAt: Date; window?: UsageLimitWindow; message?: string }): AnthropicErrorTurn {
  const window = options.window ?? 'five_hour';
  const reset = Math.floor(options.resetsAt.getTime() / 1000);
  const retryAfter = Math.max(0, Math.ceil((options.resetsAt.getTime() - Date.now()) / 1000));
  const short = window === 'five_hour' ? '5h' : '7d';
  return {
    kind: 'error',
    status: 429,
    errorType: 'rate_limit_error',
    message: options.message ?? 'This request would exceed your account\'s rate limit. Please try again later.',
    headers: {
      'anthropic-ratelimit-unified-status': 'rejected',
      'anthropic-ratelimit-unified-reset': String(reset),
      'anthropic-ratelimit-unified-representative-claim': window,
      [`anthropic-ratelimit-unified-${short}-status`]: 'rejected',
      [`anthropic-ratelimit-unified-${short}-reset`]: String(reset),
      [`anthropic-ratelimit-unified-${short}-utilization`]: '1.0',
      'anthropic-ratelimit-unified-fallback-percentage': '0.5',
      'anthropic-ratelimit-unified-overage-status': 'rejected',
      'anthropic-ratelimit-unified-overage-disabled-reason': 'org_level_disabled',
      'retry-after': String(retryAfter),
      'x-should-retry': 'false',
    },
  };
}

// ---- matching -------------------------------------------------------------

/** The CLI's main-loop requests always offer tools; its side requests do not. */
export const isMainConversation: RequestMatcher = offersTools;

/** Text of the last user message of a Messages request ('' when there is none). */
export function lastUserText(request: RecordedRequest): string {
  const messages = bodyObject(request).messages;
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as { role?: string; content?: unknown };
    if (message.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    if (Array.isArray(message.content)) {
      return message.content
        .map((part: { type?: string; text?: unknown }) => (part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
        .join('');
    }
    return '';
  }
  return '';
}

/** Every user text a Messages request carries, oldest first: the history the engine sent. */
export function userTexts(request: RecordedRequest): string[] {
  const messages = bodyObject(request).messages;
  if (!Array.isArray(messages)) return [];
  return messages.flatMap((message: { role?: string; content?: unknown }) => {
    if (message.role !== 'user') return [];
    if (typeof message.content === 'string') return [message.content];
    if (!Array.isArray(message.content)) return [];
    return message.content.flatMap((part: { type?: string; text?: unknown }) => (part.type === 'text' && typeof part.text === 'string' ? [part.text] : []));
  });
}

/** Tool results sent back in the last user message. */
export function lastToolResults(request: RecordedRequest): Array<{ tool_use_id: string; content: unknown; is_error?: boolean }> {
  const messages = bodyObject(request).messages;
  if (!Array.isArray(messages) || messages.length === 0) return [];
  const last = messages[messages.length - 1] as { role?: string; content?: unknown };
  if (last.role !== 'user' || !Array.isArray(last.content)) return [];
  return last.content.filter((part: { type?: string }) => part.type === 'tool_result');
}

// ---- answering ------------------------------------------------------------

const DEFAULT_USAGE: AnthropicUsage = {
  input_tokens: 10,
  output_tokens: 5,
  cache_creation_input_tokens: 0,
  cache_read_input_tokens: 0,
};

function stopReasonOf(turn: AnthropicMessageTurn): AnthropicStopReason {
  return turn.stopReason ?? (turn.content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
}

function finalBlock(block: AnthropicBlock): Record<string, unknown> {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: block.text };
    case 'thinking':
      return { type: 'thinking', thinking: block.thinking, signature: block.signature };
    case 'tool_use':
      return { type: 'tool_use', id: block.id, name: block.name, input: block.input };
  }
}

function messageRecord(id: string, model: string, turn: AnthropicMessageTurn, usage: AnthropicUsage): Record<string, unknown> {
  return {
    id,
    type: 'message',
    role: 'assistant',
    model,
    content: turn.content.map(finalBlock),
    stop_reason: stopReasonOf(turn),
    stop_sequence: null,
    usage,
  };
}

async function streamMessage(
  res: http.ServerResponse,
  id: string,
  model: string,
  turn: AnthropicMessageTurn,
  usage: AnthropicUsage,
): Promise<void> {
  startSse(res, { 'request-id': `req_${id}`, ...turn.headers });
  writeSse(res, 'message_start', {
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...usage, output_tokens: 1 },
    },
  });
  for (const [index, block] of turn.content.entries()) {
    switch (block.type) {
      case 'text': {
        writeSse(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
        const pieces = block.chunks ?? [block.text];
        for (const [at, piece] of pieces.entries()) {
          if (at > 0 && block.paced) {
            await block.paced(at).catch(() => undefined);
            if (res.destroyed) return;
          }
          writeSse(res, 'content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
        }
        break;
      }
      case 'thinking':
        writeSse(res, 'content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
        writeSse(res, 'content_block_delta', { index, delta: { type: 'thinking_delta', thinking: block.thinking } });
        writeSse(res, 'content_block_delta', { index, delta: { type: 'signature_delta', signature: block.signature } });
        break;
      case 'tool_use': {
        writeSse(res, 'content_block_start', {
          index,
          content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
        });
        const json = JSON.stringify(block.input);
        for (const piece of splitText(json, 2)) {
          writeSse(res, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
        }
        break;
      }
    }
    writeSse(res, 'content_block_stop', { index });
  }
  writeSse(res, 'message_delta', {
    delta: { stop_reason: stopReasonOf(turn), stop_sequence: null },
    usage: {
      input_tokens: usage.input_tokens,
      output_tokens: usage.output_tokens,
      cache_creation_input_tokens: usage.cache_creation_input_tokens,
      cache_read_input_tokens: usage.cache_read_input_tokens,
    },
  });
  writeSse(res, 'message_stop', {});
  res.end();
}

export async function startAnthropicServer(
  script: AnthropicTurn[] = [],
  options: AnthropicServerOptions = {},
): Promise<AnthropicServer> {
  const messageTag = harnessRunTag();
  let messageCounter = 0;
  const models = options.models ?? ['claude-harness-1'];

  function answerMessages(request: RecordedRequest, turn: AnthropicTurn, res: http.ServerResponse): void {
    if (turn.kind === 'error') {
      sendJson(res, turn.status, { type: 'error', error: { type: turn.errorType, message: turn.message } }, turn.headers);
      return;
    }
    const body = bodyObject(request);
    messageCounter += 1;
    const id = turn.messageId ?? `msg_harness_${messageTag}_${messageCounter}`;
    const model = turn.model ?? (typeof body.model === 'string' ? body.model : models[0]);
    const usage = { ...DEFAULT_USAGE, ...turn.usage };
    if (body.stream === true) void streamMessage(res, id, model, turn, usage);
    else sendJson(res, 200, messageRecord(id, model, turn, usage), { 'request-id': `req_${id}`, ...turn.headers });
  }

  function answerEndpoint(request: RecordedRequest, res: http.ServerResponse): void {
    const { method, path } = request;
    if (method === 'POST' && path === '/v1/messages/count_tokens') {
      sendJson(res, 200, { input_tokens: Math.ceil(JSON.stringify(request.body ?? '').length / 4) });
      return;
    }
    if (method === 'GET' && path === '/v1/models') {
      sendJson(res, 200, {
        data: models.map((id) => ({ type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' })),
        has_more: false,
        first_id: models[0] ?? null,
        last_id: models[models.length - 1] ?? null,
      });
      return;
    }
    const modelMatch = /^\/v1\/models\/([^/]+)$/.exec(path);
    if (method === 'GET' && modelMatch) {
      const id = decodeURIComponent(modelMatch[1]);
      sendJson(res, 200, { type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' });
      return;
    }
    sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `No route for ${method} ${path}` } });
  }

  return startScriptedServer<AnthropicTurn>({
    script,
    modelPath: '/v1/messages',
    isMain: isMainConversation,
    textTurn: (text) => textTurn(text),
    sideText: options.sideText,
    unscriptedText: options.unscriptedText,
    answerModel: answerMessages,
    answerOther: answerEndpoint,
    badRequestBody: (message) => ({ type: 'error', error: { type: 'invalid_request_error', message } }),
  });
}

/**
 * A text turn streamed as `pieces`, one delta each, where each delta after the
 * first is held until `next()` releases it, so a test sees every step of the
 * answer arrive. `releaseAll()` lets whatever is held go (for clean-up).
 */
export function pacedTextTurn(pieces: string[], options: { match?: RequestMatcher } = {}): { turn: AnthropicMessageTurn; next(): void; releaseAll(): void } {
  const gates = pieces.map(() => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  });
  let released = 0;
  const turn: AnthropicMessageTurn = {
    kind: 'message',
    content: [{ type: 'text', text: pieces.join(''), chunks: pieces, paced: (index) => gates[index]!.opened }],
    match: options.match,
  };
  return {
    turn,
    next: () => {
      released += 1;
      gates[released]?.open();
    },
    releaseAll: () => {
      for (const gate of gates) gate.open();
    },
  };
}
