// Fetches a file over HTTPS into its destination so that an interrupted
// transfer continues on the next attempt and nothing reaches the final name
// unless its SHA-256 (and size, when known) is the expected one. The body is
// written as it arrives, pausing whenever the file writer asks; one stall
// timer covers waiting for the answer and every chunk of the body. The only
// state is the ".partial" file beside the destination.
import fs from 'node:fs';
import path from 'node:path';
import { headerText, hostHttpClient, type HttpStreamResponse, type StreamingHttpClient } from '../../diagnostics';
import { createStallTimer, openPartialFile, partialFileSize } from '../../updater';
import { fileDigest, fileDigestOrNone } from './file-digest';
import { makePrivateDirAsync } from '../../private-files';

export type DownloadErrorCode = 'stalled' | 'network' | 'http' | 'size' | 'checksum';

export class DownloadError extends Error {
  readonly code: DownloadErrorCode;
  /** The HTTP status of an `http` failure. */
  readonly status?: number;
  constructor(code: DownloadErrorCode, message: string, options?: { status?: number; cause?: unknown }) {
    super(message, { cause: options?.cause });
    this.name = 'DownloadError';
    this.code = code;
    this.status = options?.status;
  }
}

export interface ResumableDownloadOptions {
  /** Address to fetch; redirects are followed. */
  url: string;
  destination: string;
  /** Expected SHA-256 of the whole file, hexadecimal. */
  sha256: string;
  /** Expected size in bytes; bounds the resume and is checked at the end. */
  size?: number;
  stallMs?: number;
  userAgent?: string;
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
  http?: Pick<StreamingHttpClient, 'requestStream'>;
}

export const DOWNLOAD_STALL_MS = 60_000;
export const DEFAULT_DOWNLOAD_USER_AGENT = 'quilden';

function drain(body: NodeJS.ReadableStream & { resume(): unknown }): Promise<void> {
  return new Promise((resolve) => {
    body.once('end', () => resolve());
    body.once('error', () => resolve());
    body.once('close', () => resolve());
    body.resume();
  });
}

function contentLength(response: HttpStreamResponse): number | undefined {
  const value = Number(headerText(response.headers['content-length']));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export async function resumableDownload(options: ResumableDownloadOptions): Promise<void> {
  const expected = options.sha256.toLowerCase();
  const partial = `${options.destination}.partial`;
  await makePrivateDirAsync(path.dirname(options.destination));
  if ((await fileDigestOrNone(options.destination, 'sha256')) === expected) return;

  let offset = await partialFileSize(partial);
  if (options.size !== undefined && offset > options.size) {
    await fs.promises.rm(partial, { force: true });
    offset = 0;
  }
  if (options.size === undefined || offset < options.size) await transfer(options, partial, offset);

  const finalLength = await partialFileSize(partial);
  if (options.size !== undefined && finalLength !== options.size) {
    if (finalLength > options.size) await fs.promises.rm(partial, { force: true });
    throw new DownloadError('size', `size ${finalLength} != ${options.size}`);
  }
  const actual = await fileDigest(partial, 'sha256');
  if (actual !== expected) {
    await fs.promises.rm(partial, { force: true });
    throw new DownloadError('checksum', `SHA-256 ${actual.slice(0, 12)}…`);
  }
  await fs.promises.rm(options.destination, { force: true });
  await fs.promises.rename(partial, options.destination);
}

async function transfer(options: ResumableDownloadOptions, partial: string, startOffset: number): Promise<void> {
  const http = options.http ?? hostHttpClient();
  const controller = new AbortController();
  const stall = createStallTimer(options.stallMs ?? DOWNLOAD_STALL_MS, () => controller.abort());
  const readFailure = (error: unknown) =>
    stall.stalled ? new DownloadError('stalled', 'download stalled') : new DownloadError('network', error instanceof Error ? error.message : String(error), { cause: error });

  let offset = startOffset;
  try {
    stall.arm();
    const headers: Record<string, string> = { 'user-agent': options.userAgent ?? DEFAULT_DOWNLOAD_USER_AGENT };
    if (offset > 0) headers.range = `bytes=${offset}-`;
    let response: HttpStreamResponse;
    try {
      response = await http.requestStream({ url: options.url, headers, signal: controller.signal });
    } catch (error) {
      throw readFailure(error);
    }
    const { status, body } = response;
    if (offset > 0 && status === 416) {
      // The server has nothing past the partial file: take it as complete and let the digest decide.
      await drain(body);
      return;
    }
    if (offset > 0 && status === 200) {
      // The range was ignored: this answer is the whole file.
      await fs.promises.rm(partial, { force: true });
      offset = 0;
    }
    if (status < 200 || status > 299) {
      await drain(body);
      throw new DownloadError('http', `HTTP ${status}`, { status });
    }

    const length = contentLength(response);
    const total = options.size ?? (length === undefined ? undefined : offset + length);
    const writer = openPartialFile(partial, offset > 0);
    let received = offset;
    try {
      const chunks = body[Symbol.asyncIterator]();
      for (;;) {
        let step: IteratorResult<Buffer>;
        try {
          step = await chunks.next();
        } catch (error) {
          throw readFailure(error);
        }
        if (step.done) break;
        stall.arm();
        await writer.write(step.value);
        received += step.value.byteLength;
        options.onProgress?.(received, total);
      }
      if (stall.stalled) throw readFailure(undefined);
    } finally {
      await writer.close();
    }
    await writer.finish();
  } finally {
    stall.stop();
  }
}
