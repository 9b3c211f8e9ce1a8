// One accepted page socket: frames in and out, protocol messages to and from
// the IPC surface. A bad frame or message is dropped and logged; only a socket
// that breaks the receiver's memory bounds is closed.
import type { WebSocket } from 'ws';
import {
  FrameReader,
  FrameWriter,
  WHOLE_FRAME_HEADROOM,
  decodeMessage,
  encodeMessage,
  encodeResultInSlices,
  failureMessage,
  type SendOptions,
  type SlicedEncoding,
  type WireMessage,
} from '../../../shared/wire';
import { HOST_ENCODING, type InvokeOutcome, type IpcMain, type IpcSender } from './ipc-main';

/** WebSocket close code for a peer that broke a protocol bound. */
const CLOSE_POLICY = 1008;

// Every message this socket sends is encoded with room for its frame's type in front.
const IN_ORDER: SendOptions = { ordered: true, headroom: WHOLE_FRAME_HEADROOM };
// Answers: a lone one leaves as soon as it is made, rather than at the end of the turn.
const ANY_ORDER: SendOptions = { ordered: false, atOnce: true, headroom: WHOLE_FRAME_HEADROOM };

export interface BridgeConnection {
  readonly sender: IpcSender;
  /** Pushes to this one socket, whatever else shares its page identity. */
  push(channel: string, payload: unknown): void;
  close(code?: number, reason?: string): void;
}

export interface ConnectionOptions {
  ipc: IpcMain;
  sender: IpcSender;
  log: (line: string) => void;
  onClosed(): void;
}

export function attachConnection(socket: WebSocket, options: ConnectionOptions): BridgeConnection {
  const { ipc, sender, log } = options;
  const tag = `[bridge] ${sender.page.kind}/${sender.page.windowId}`;
  let open = true;
  const writer = new FrameWriter(socket);

  // A large answer is encoded over several turns (see `encodeResultInSlices`).
  // While it is under way, everything else this socket would send waits in
  // `held`, in order, and leaves after it: a page never sees an event before an
  // answer that was computed earlier. The finished answer then goes out in the
  // writer's ordered lane, so a later event does not overtake its frames either.
  let slicing: SlicedEncoding | undefined;
  type Held = { parts: Uint8Array[]; ordered: boolean } | { id: number; outcome: InvokeOutcome };
  let held: Held[] = [];

  const send = (message: Uint8Array[], ordered: boolean): void => {
    try {
      writer.send(message, ordered ? IN_ORDER : ANY_ORDER);
    } catch (failure) {
      log(`${tag}: message not sent: ${failureMessage(failure)}`);
    }
  };

  // Pushes keep their order; results interleave with everything.
  const deliver = (message: Uint8Array[], ordered = true): void => {
    if (!open) return;
    if (slicing !== undefined) held.push({ parts: message, ordered });
    else send(message, ordered);
  };

  const failed = (id: number, failure: unknown): Uint8Array[] =>
    encodeMessage({ kind: 'result', id, ok: false, message: failureMessage(failure) }, HOST_ENCODING);

  /** One slice of the answer under way; the next is queued after the loop has run. */
  const continueSlicing = (id: number, encoding: SlicedEncoding): void => {
    if (!open) {
      encoding.stop();
      return;
    }
    let parts: Uint8Array[] | undefined;
    try {
      parts = encoding.step();
    } catch (failure) {
      parts = failed(id, failure);
    }
    if (parts === undefined) {
      setImmediate(continueSlicing, id, encoding);
      return;
    }
    slicing = undefined;
    send(parts, true);
    releaseHeld();
  };

  const releaseHeld = (): void => {
    const waiting = held;
    held = [];
    for (let i = 0; i < waiting.length; i++) {
      if (slicing !== undefined) {
        // Another large answer started: the rest waits behind it in turn.
        held = waiting.slice(i).concat(held);
        return;
      }
      const item = waiting[i];
      if ('parts' in item) send(item.parts, item.ordered);
      else answer(item.id, item.outcome);
    }
  };

  const answer = (id: number, outcome: InvokeOutcome): void => {
    if (!open) return;
    if (slicing !== undefined) {
      held.push({ id, outcome });
      return;
    }
    if (!outcome.ok) {
      send(encodeMessage({ kind: 'result', id, ok: false, message: outcome.message }, HOST_ENCODING), false);
      return;
    }
    // The first slice runs now: an answer it finishes leaves in this turn, as any small one does.
    let started: Uint8Array[] | SlicedEncoding;
    try {
      started = encodeResultInSlices(id, outcome.value, HOST_ENCODING);
    } catch (failure) {
      started = failed(id, failure);
    }
    if (Array.isArray(started)) {
      send(started, false);
      return;
    }
    const encoding = started as SlicedEncoding;
    slicing = encoding;
    setImmediate(continueSlicing, id, encoding);
  };

  /** Answers when the handler does: a plain value goes out in this turn. */
  const answerWhenDone = (id: number, outcome: InvokeOutcome | Promise<InvokeOutcome>): void => {
    if (outcome instanceof Promise) void outcome.then((settled) => answer(id, settled));
    else answer(id, outcome);
  };

  const handle = (message: WireMessage): void => {
    switch (message.kind) {
      case 'invoke':
        answerWhenDone(message.id, ipc.answerInvoke(sender, message.channel, message.args));
        return;
      case 'send':
        ipc.deliverMessage(sender, message.channel, message.args);
        return;
      default:
        log(`${tag}: unexpected ${message.kind} message dropped`);
    }
  };

  const reader = new FrameReader({
    onMessage: (parts) => {
      let message: WireMessage;
      try {
        message = decodeMessage(parts);
      } catch (failure) {
        log(`${tag}: ${failureMessage(failure)}; dropped`);
        return;
      }
      handle(message);
    },
    onDropped: (reason) => log(`${tag}: frame dropped: ${reason}`),
    onViolation: (reason) => {
      log(`${tag}: closing: ${reason}`);
      close(CLOSE_POLICY, 'limit exceeded');
    },
  });

  const detach = ipc.attachPage({ sender, deliver });

  const closed = (): void => {
    if (!open) return;
    open = false;
    slicing?.stop();
    slicing = undefined;
    held = [];
    writer.close();
    reader.reset();
    detach();
    options.onClosed();
  };

  const close = (code = 1000, reason = ''): void => {
    if (!open) return;
    try {
      socket.close(code, reason);
    } catch {}
    // A peer that does not answer the close handshake is cut off.
    const timer = setTimeout(() => socket.terminate(), 2000);
    timer.unref?.();
    closed();
  };

  socket.on('message', (data, isBinary) => {
    if (!open) return;
    if (!isBinary) {
      log(`${tag}: text frame dropped`);
      return;
    }
    const frame = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    // The first answer a frame that comes in leads to may leave at once.
    writer.turnBegins();
    reader.push(frame);
  });
  socket.on('close', closed);
  socket.on('error', (error) => log(`${tag}: socket error: ${error.message}`));

  const push = (channel: string, payload: unknown): void => deliver(encodeMessage({ kind: 'push', channel, payload }, HOST_ENCODING));

  return { sender, push, close };
}
