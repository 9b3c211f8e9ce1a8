// The frames of the PC's remote WebSocket, as both ends read them: the phone
// sends calls; the PC answers with one `ready` frame first, then results by
// call id and events. `ping` is answered by the PC's call gate itself.
import { isRecord } from '../values';

export interface RemoteCallFrame {
  id: number;
  method: string;
  args: unknown[];
  traceId?: string;
}

export interface RemoteReadyFrame {
  kind: 'ready';
  deviceId: string;
  buildId: string;
}

export interface RemoteResultFrame {
  kind: 'result';
  id: number;
  result?: unknown;
  /** Present when the call failed: the error text (often an app-message token). */
  error?: string;
  code?: string;
}

export interface RemoteEventFrame {
  kind: 'event';
  event: { type: string; [field: string]: unknown };
}

export type RemoteServerFrame = RemoteReadyFrame | RemoteResultFrame | RemoteEventFrame;

/** What the PC answers to `ping`. */
export interface RemotePingAnswer {
  buildId: string;
  platform: string;
  appVersion: string;
}

/** Close code of a socket whose connection another tab or device took over. */
export const REMOTE_TAKEN_OVER_CLOSE = 4001;
/** Close code of a socket whose device the PC no longer trusts (revoked, or not among its account's devices): its pairing is over. */
export const REMOTE_REVOKED_CLOSE = 4003;
/** Close code of the sockets of a PC whose app quits ("going away"): the phone knows at once that the PC went away. */
export const REMOTE_PC_QUIT_CLOSE = 1001;

const text = (value: unknown): value is string => typeof value === 'string';

/** A frame from the PC, or none for anything that is not one (not JSON, no numeric id, no event). */
export function parseServerFrame(raw: unknown): RemoteServerFrame | undefined {
  if (!text(raw)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.kind === 'ready') {
    return { kind: 'ready', deviceId: text(value.deviceId) ? value.deviceId : '', buildId: text(value.buildId) ? value.buildId : '' };
  }
  if (value.kind === 'result') {
    if (typeof value.id !== 'number' || !Number.isFinite(value.id)) return undefined;
    const frame: RemoteResultFrame = { kind: 'result', id: value.id };
    if ('error' in value && value.error !== undefined) {
      frame.error = text(value.error) ? value.error : String(value.error);
      if (text(value.code)) frame.code = value.code;
    } else if ('result' in value) {
      frame.result = value.result;
    }
    return frame;
  }
  if (value.kind === 'event') {
    if (!isRecord(value.event) || !text(value.event.type)) return undefined;
    return { kind: 'event', event: value.event as RemoteEventFrame['event'] };
  }
  return undefined;
}

/** A ping answer as received, or none when it is not a record. */
export function pingAnswerOf(value: unknown): Partial<RemotePingAnswer> | undefined {
  if (!isRecord(value)) return undefined;
  const answer: Partial<RemotePingAnswer> = {};
  if (text(value.buildId)) answer.buildId = value.buildId;
  if (text(value.platform)) answer.platform = value.platform;
  if (text(value.appVersion)) answer.appVersion = value.appVersion;
  return answer;
}
