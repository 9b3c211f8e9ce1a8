// One accepted page socket: frames in and out, protocol messages to and from
// the IPC surface. A bad frame or message is dropped and logged; only a socket
// that breaks the receiver's memory bounds is closed.
import type { WebSocket } from 'ws';
import {
  FrameReader,
  FrameWriter,
  decodeMessage,
  encodeMessage,
  failureMessage,
  type SendOptions,
  type WireMessage,
} from '../../../shared/wire';
import { HOST_ENCODING, type InvokeOutcome, type IpcMain, type IpcSender } from './ipc-main';

/** WebSocket close code for a peer that broke a protocol bound. */
const CLOSE_POLICY = 1008;

const IN_ORDER: SendOptions = { ordered: true };
const ANY_ORDER: SendOptions = { ordered: false };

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

  // Pushes keep their order; results interleave with everything.
  const deliver = (message: Uint8Array[], ordered = true): void => {
    if (!open) return;
    try {
      writer.send(message, ordered ? IN_ORDER : ANY_ORDER);
    } catch (failure) {
      log(`${tag}: message not sent: ${failureMessage(failure)}`);
    }
  };

  const answer = (id: number, outcome: InvokeOutcome): void => {
    if (!open) return;
    let parts: Uint8Array[];
    try {
      parts = outcome.ok
        ? encodeMessage({ kind: 'result', id, ok: true, value: outcome.value }, HOST_ENCODING)
        : encodeMessage({ kind: 'result', id, ok: false, message: outcome.message });
    } catch (failure) {
      parts = encodeMessage({ kind: 'result', id, ok: false, message: failureMessage(failure) });
    }
    deliver(parts, false);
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
    reader.push(frame);
  });
  socket.on('close', closed);
  socket.on('error', (error) => log(`${tag}: socket error: ${error.message}`));

  const push = (channel: string, payload: unknown): void => deliver(encodeMessage({ kind: 'push', channel, payload }, HOST_ENCODING));

  return { sender, push, close };
}
