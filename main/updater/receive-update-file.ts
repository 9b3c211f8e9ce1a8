// Fills a partial file with exactly the expected number of bytes from an
// opener, continuing where an earlier attempt stopped. The opener says where
// its stream really starts, so a server that ignores the asked range either
// restarts the file (it sent everything from byte 0) or is refused. A stall
// timer covers the opening and every chunk; a stalled transfer fails with the
// stall fault, never with the cancellation it caused. The hash is the
// caller's business.
import fs from 'node:fs';
import { openPartialFile, partialFileSize, type PartialFileWriter } from './partial-file';
import { createStallTimer } from './stall-timer';
import { receiveFault } from './update-fault';

/** A byte stream as openers answer it; destroyed when the transfer gives up on it. */
export type ByteStream = AsyncIterable<Uint8Array> & { destroy?: (error?: Error) => void };

export interface OpenedStream {
  stream: ByteStream;
  /** The offset at which the stream's data really starts. */
  offset: number;
}

/** Opens the source from `offset`; the signal cancels the request and its stream. */
export type UpdateFileOpener = (offset: number, signal: AbortSignal) => Promise<OpenedStream>;

export type ReceiveProgress = (receivedBytes: number, totalBytes: number) => void;

export interface ReceiveOptions {
  /** Longest quiet time before the transfer is abandoned. */
  idleMs?: number;
  now?: () => number;
}

export const RECEIVE_IDLE_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 100;

/** The first byte offset of a Content-Range header ("bytes first-last/total" or ".../*"), or undefined. */
export function contentRangeStart(header: string | null | undefined): number | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!match) return undefined;
  const start = Number(match[1]);
  return Number.isSafeInteger(start) ? start : undefined;
}

export async function receiveUpdateFile(
  open: UpdateFileOpener,
  partial: string,
  totalBytes: number,
  progress: ReceiveProgress,
  options: ReceiveOptions = {},
): Promise<void> {
  const idleMs = options.idleMs ?? RECEIVE_IDLE_MS;
  const now = options.now ?? Date.now;

  let start = await partialFileSize(partial);
  if (start > totalBytes) {
    await fs.promises.rm(partial, { force: true });
    start = 0;
  }
  progress(start, totalBytes);
  if (start === totalBytes) return;

  const controller = new AbortController();
  let stream: ByteStream | undefined;
  const stall = createStallTimer(idleMs, () => {
    const fault = receiveFault('download_stalled');
    controller.abort(fault);
    stream?.destroy?.(fault);
  });
  const failure = (error: unknown): unknown => (stall.stalled ? receiveFault('download_stalled') : error);

  let writer: PartialFileWriter | undefined;
  let oversized = false;
  try {
    stall.arm();
    let opened: OpenedStream;
    try {
      opened = await open(start, controller.signal);
    } catch (error) {
      throw failure(error);
    }
    stream = opened.stream;
    if (stall.stalled) throw receiveFault('download_stalled');
    if (opened.offset !== start) {
      if (opened.offset !== 0) {
        stream.destroy?.();
        throw receiveFault('range_mismatch');
      }
      start = 0;
    }

    stall.arm();
    writer = openPartialFile(partial, start > 0);
    let count = start;
    let reported: number | undefined;
    let lastReport = 0;
    const iterator = stream[Symbol.asyncIterator]();
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await iterator.next();
      } catch (error) {
        throw failure(error);
      }
      if (stall.stalled) throw receiveFault('download_stalled');
      if (step.done) break;
      stall.arm();
      const chunk = step.value;
      count += chunk.byteLength;
      if (count > totalBytes) {
        oversized = true;
        stream.destroy?.();
        throw receiveFault('oversized');
      }
      await writer.write(chunk);
      const time = now();
      if (reported === undefined || time - lastReport >= PROGRESS_INTERVAL_MS || count === totalBytes) {
        progress(count, totalBytes);
        reported = count;
        lastReport = time;
      }
    }
    await writer.finish();
    if (count !== totalBytes) throw receiveFault('truncated');
    if (reported !== count) progress(count, totalBytes);
  } catch (error) {
    throw failure(error);
  } finally {
    stall.stop();
    if (writer) await writer.close();
    if (oversized) await fs.promises.rm(partial, { force: true });
  }
}
