// The bridge protocol between the host and a page, version 1. Each message is one
// codec-encoded tuple whose first item names its kind:
//   page -> host  [1, id, channel, args]        invoke; answered by a result
//   host -> page  [2, id, true, value]          result of a successful invoke
//   host -> page  [2, id, false, message]       result of a failed invoke (message only)
//   page -> host  [3, channel, args]            one-way send
//   host -> page  [4, channel, payload]         push
// The version is carried by the WebSocket subprotocol name.
import { decodeParts, encodeTuple, type EncodeOptions } from './codec';
import { malformed } from './errors';
import { encodeTupleInSlices, type SlicedEncoding } from './sliced-encode';

export const BRIDGE_SUBPROTOCOL = 'solvarine-bridge-v1';
/** Subprotocol token prefix that carries a page's secret. */
export const SECRET_TOKEN_PREFIX = 'k.';
/**
 * Subprotocol token prefix that carries a single-use launch code. A page offers
 * it beside a secret token of its own making, which the host takes on as that
 * page's secret when it accepts the code.
 */
export const LAUNCH_TOKEN_PREFIX = 'l.';
/**
 * The launch code a bridge script carries when the code is not in the script but
 * in the page address's fragment, as `#launch=<code>` (the fragment never travels
 * in a request). The bridge reads it and removes it before page code runs.
 */
export const LAUNCH_CODE_IN_FRAGMENT = '#launch';
export const LAUNCH_FRAGMENT_KEY = 'launch';
/**
 * The push that hands a page opened with a launch code its next single-use code
 * (32 bytes), for when the page loads again in the same tab: the spent launch
 * code is no use then. The page offers it as it would a launch code.
 */
export const RESUME_CODE_CHANNEL = 'bridge:resumeCode';

export type WireMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; message: string }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'push'; channel: string; payload: unknown };

const INVOKE = 1;
const RESULT = 2;
const SEND = 3;
const PUSH = 4;

// The leading items of each kind's tuple, refilled for every message rather
// than made anew. The codec writes them out before it reads anything of the
// caller's value, so a getter in that value that sends a message of its own
// refills them only once they are written.
const INVOKE_HEAD: [number, number, string] = [INVOKE, 0, ''];
const RESULT_HEAD: [number, number, boolean] = [RESULT, 0, true];
const SEND_HEAD: [number, string] = [SEND, ''];
const PUSH_HEAD: [number, string] = [PUSH, ''];

/** Encodes a message to its parts (see `encodeParts`) for a frame writer. */
export function encodeMessage(message: WireMessage, options?: EncodeOptions): Uint8Array[] {
  switch (message.kind) {
    case 'invoke':
      INVOKE_HEAD[1] = message.id;
      INVOKE_HEAD[2] = message.channel;
      return encodeTuple(INVOKE_HEAD, message.args, options);
    case 'result':
      RESULT_HEAD[1] = message.id;
      RESULT_HEAD[2] = message.ok;
      return encodeTuple(RESULT_HEAD, message.ok ? message.value : message.message, options);
    case 'send':
      SEND_HEAD[1] = message.channel;
      return encodeTuple(SEND_HEAD, message.args, options);
    case 'push':
      PUSH_HEAD[1] = message.channel;
      return encodeTuple(PUSH_HEAD, message.payload, options);
  }
}

/**
 * Encodes a successful result, a large value in slices (see `encodeTupleInSlices`),
 * behind the refilled head: it is written before any of the value is read.
 */
export function encodeResultInSlices(id: number, value: unknown, options?: EncodeOptions): Uint8Array[] | SlicedEncoding {
  RESULT_HEAD[1] = id;
  RESULT_HEAD[2] = true;
  return encodeTupleInSlices(RESULT_HEAD, value, options);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Decodes and checks one message from a frame reader's parts; throws a 'wire-malformed' `WireError` for anything else. */
export function decodeMessage(parts: Uint8Array[]): WireMessage {
  const tuple = decodeParts(parts);
  if (!Array.isArray(tuple) || tuple.length === 0) throw malformed('not a message tuple');
  // By index: destructuring would go through the array's iterator.
  const kind: unknown = tuple[0];
  const a: unknown = tuple[1];
  const b: unknown = tuple[2];
  const c: unknown = tuple[3];
  switch (kind) {
    case INVOKE:
      if (tuple.length !== 4 || !isId(a) || !isChannel(b) || !Array.isArray(c)) throw malformed('invoke');
      return { kind: 'invoke', id: a, channel: b, args: c };
    case RESULT:
      if (tuple.length !== 4 || !isId(a) || typeof b !== 'boolean') throw malformed('result');
      if (b) return { kind: 'result', id: a, ok: true, value: c };
      if (typeof c !== 'string') throw malformed('result');
      return { kind: 'result', id: a, ok: false, message: c };
    case SEND:
      if (tuple.length !== 3 || !isChannel(a) || !Array.isArray(b)) throw malformed('send');
      return { kind: 'send', channel: a, args: b };
    case PUSH:
      if (tuple.length !== 3 || !isChannel(a)) throw malformed('push');
      return { kind: 'push', channel: a, payload: b };
    default:
      throw malformed('unknown kind');
  }
}

/** The text of a failure as it crosses the bridge: an error's message, else the value's text form. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error || Object.prototype.toString.call(failure) === '[object Error]') {
    try {
      const message = (failure as Error).message;
      return typeof message === 'string' ? message : String(message);
    } catch {
      return 'Error';
    }
  }
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
