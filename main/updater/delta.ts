// Building a new installer from an older one: the block maps of both list
// their blocks by checksum and size; unchanged blocks are copied from the
// base on disk and only changed ranges are downloaded, one request at a time.
// The assembled file is checked against the manifest's SHA-512 by staging,
// like any download.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { headerText, type HttpStreamResponse } from '../diagnostics';
import { appMessage } from '../../shared/i18n';
import { fetchWithRetry, readBody, type UpdateHttp } from './fetch';
import { PROGRESS_INTERVAL_MS, RECEIVE_IDLE_MS, type ByteStream, type ReceiveProgress } from './receive-update-file';
import { createStallTimer } from './stall-timer';
import { UpdateFault, receiveFault } from './update-fault';
import { channelTag } from './update-files';
import { openPrivate } from '../private-files';

export const MAX_BLOCKMAP_BYTES = 8 * 1024 * 1024;
export const MAX_BLOCKMAP_UNPACKED_BYTES = 64 * 1024 * 1024;
/**
 * A copy up to this size between two downloads is fetched as well: at most 64 KiB more traffic
 * saves one request.
 */
export const DELTA_MERGE_GAP = 64 * 1024;
export const DELTA_WORTHWHILE_RATIO = 0.7;
export const BLOCKMAP_TIMEOUT_MS = 30_000;

export const DELTA_LINES = Object.freeze({
  plan: (total: number, download: number, runs: number) =>
    `[updater] 차분 받기 — 전체 ${(total / 1_048_576).toFixed(1)}MB 중 ${(download / 1_048_576).toFixed(1)}MB(${runs}구간)`,
});

export interface BlockMapFile {
  name: string;
  offset: number;
  /**
   * Pairs with `sizes` by index; parseBlockMap rejects lists of unequal length.
   */
  checksums: string[];
  sizes: number[];
}

export interface BlockMap {
  version: string;
  files: [BlockMapFile];
}

/**
 * `start` and `end` are a half-open range in the new file. `source` is the matching offset in the
 * base for a copy and equals `start` for a download.
 */
export interface DeltaRun {
  kind: 'copy' | 'download';
  start: number;
  end: number;
  source: number;
}

export interface DeltaPlan {
  /**
   * In file order and without gaps from 0 to `totalBytes`; assembleDelta relies on this because it
   * writes one run after another.
   */
  runs: DeltaRun[];
  totalBytes: number;
  downloadBytes: number;
}

const fault = (code: string, diagnostic: 'invalid_response' = 'invalid_response') => new UpdateFault(code, diagnostic, appMessage('ub.invalidDownload'));
const blockMapFault = () => fault('delta_blockmap');

/**
 * Takes safe integers only, so NaN, fractions, numeric strings and values past 2^53 − 1 fail.
 */
const wholeNumber = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

/**
 * Accepts plain or gzip JSON and checks the fields planDelta reads, throwing the same
 * `delta_blockmap` fault for each defect. The result is rebuilt from the checked fields, so extra
 * properties of the input are dropped.
 */
export function parseBlockMap(bytes: Uint8Array): BlockMap {
  if (bytes.byteLength > MAX_BLOCKMAP_BYTES) throw blockMapFault();
  let raw = Buffer.from(bytes);
  if (raw[0] === 0x1f && raw[1] === 0x8b) {
    try {
      raw = zlib.gunzipSync(raw, { maxOutputLength: MAX_BLOCKMAP_UNPACKED_BYTES });
    } catch {
      throw blockMapFault();
    }
  }
  let data: unknown;
  try {
    data = JSON.parse(raw.toString('utf8'));
  } catch {
    throw blockMapFault();
  }
  const record = data as { version?: unknown; files?: unknown };
  if (typeof data !== 'object' || data === null || typeof record.version !== 'string' || !Array.isArray(record.files) || record.files.length !== 1) {
    throw blockMapFault();
  }
  const file = record.files[0] as Record<string, unknown> | null;
  if (typeof file !== 'object' || file === null) throw blockMapFault();
  const { name, offset, checksums, sizes } = file;
  if (typeof name !== 'string' || !wholeNumber(offset, 0) || !Array.isArray(checksums) || !Array.isArray(sizes)) throw blockMapFault();
  if (checksums.length === 0 || checksums.length !== sizes.length) throw blockMapFault();
  if (!checksums.every((sum) => typeof sum === 'string' && sum.length >= 1 && sum.length <= 128)) throw blockMapFault();
  if (!sizes.every((size) => wholeNumber(size, 1))) throw blockMapFault();
  return { version: record.version, files: [{ name, offset, checksums: checksums as string[], sizes: sizes as number[] }] };
}

/**
 * Full length of the described file: offset 30 and one block of 100 give 130.
 * receiveDeltaInstaller compares it with the real sizes before it uses any offset.
 */
export function blockMapSize(map: BlockMap): number {
  const file = map.files[0];
  return file.sizes.reduce((sum, size) => sum + size, file.offset);
}

/**
 * Works in three steps: index the base blocks by position, walk the new blocks into copy and
 * download runs, then fold small copies into the downloads around them. With a base of a 100, b
 * 200, c 300 and a new map of a 100, x 50, c 300, it copies 0–100, downloads 100–150 and copies
 * 150–450 from base offset 300.
 */
export function planDelta(oldMap: BlockMap, newMap: BlockMap, mergeGap: number = DELTA_MERGE_GAP): DeltaPlan {
  const index = new Map<string, number>();
  const base = oldMap.files[0];
  let position = base.offset;
  base.sizes.forEach((size, i) => {
    // The size is part of the key, so blocks with equal checksums but different lengths do not
    // match. Among duplicates the first position wins.
    const key = `${base.checksums[i]}:${size}`;
    if (!index.has(key)) index.set(key, position);
    position += size;
  });

  const next = newMap.files[0];
  const walked: DeltaRun[] = [];
  if (next.offset > 0) walked.push({ kind: 'download', start: 0, end: next.offset, source: 0 });
  // The same variable now counts in the new file; after the walk it holds that file's full size.
  position = next.offset;
  next.sizes.forEach((size, i) => {
    const copied = index.get(`${next.checksums[i]}:${size}`);
    const kind = copied === undefined ? 'download' : 'copy';
    const source = copied ?? position;
    const last = walked[walked.length - 1];
    // Runs join only if they also touch in the base: two matched blocks that are neighbours here
    // but not there stay separate copies. For downloads `source` is the position itself, so
    // neighbours join.
    if (last && last.kind === kind && last.end === position && last.source + (last.end - last.start) === source) last.end += size;
    else walked.push({ kind, start: position, end: position + size, source });
    position += size;
  });

  const runs: DeltaRun[] = [];
  for (let i = 0; i < walked.length; i += 1) {
    const run = walked[i]!;
    const previous = runs[runs.length - 1];
    const following = walked[i + 1];
    // Needs a download on both sides, so a leading or trailing copy is kept however small. Two
    // separate copies side by side stay too, since each has a download on one side at most.
    if (run.kind === 'copy' && run.end - run.start <= mergeGap && previous?.kind === 'download' && following?.kind === 'download') {
      previous.end = following.end;
      // The following download is now part of `previous`. As `previous` has grown, the next small
      // copy can be folded into it as well.
      i += 1;
      continue;
    }
    if (run.kind === 'download' && previous?.kind === 'download' && previous.end === run.start) {
      previous.end = run.end;
      continue;
    }
    runs.push({ ...run });
  }
  for (const run of runs) if (run.kind === 'download') run.source = run.start;
  const downloadBytes = runs.filter((run) => run.kind === 'download').reduce((sum, run) => sum + run.end - run.start, 0);
  return { runs, totalBytes: position, downloadBytes };
}

/**
 * Dots and plus signs in the version are escaped; a bare dot would let 1.2.0 match 1x2x0. The
 * anchors keep out names with extra text, such as a `.delta` ending.
 */
const BASE_NAME = (tag: string, version: string, arch: string) =>
  new RegExp(`^quilden-${tag}-${version.replace(/[.+]/g, (c) => `\\${c}`)}-${arch}-[0-9a-f]{12}\\.exe$`);

/** An installer of the running version in `dir`: the largest, or with `expectedSize` the last listed of that size. */
export async function findDeltaBase(dir: string, tag: string, version: string, arch: string, expectedSize?: number): Promise<string | null> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return null;
  }
  const pattern = BASE_NAME(channelTag(tag), version, arch);
  let best: { file: string; size: number } | null = null;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const file = path.join(dir, name);
    let size: number;
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) continue;
      size = stat.size;
    } catch {
      continue;
    }
    if (size === 0) continue;
    if (expectedSize !== undefined) {
      // Later matches replace earlier ones here, whereas the branch below keeps the first of
      // several equally large files.
      if (size === expectedSize) best = { file, size };
    } else if (!best || size > best.size) best = { file, size };
  }
  return best?.file ?? null;
}

export function installerSelfCopy(localAppData: string | undefined): string | null {
  if (!localAppData) return null;
  const file = path.join(localAppData, 'solvarine-updater', 'installer.exe');
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A block map's bytes, or null when the server has none (403, 404). */
export async function fetchBlockMap(http: UpdateHttp, url: string): Promise<Buffer | null> {
  // One signal is created up front and handed to each attempt, so the retries share its 30 s.
  // Creating it inside the callback would give each attempt a fresh 30 s.
  const deadline = AbortSignal.timeout(BLOCKMAP_TIMEOUT_MS);
  const response = await fetchWithRetry(http, url, {}, () => deadline);
  if (response.status === 403 || response.status === 404) {
    response.body.destroy();
    return null;
  }
  if (response.status < 200 || response.status > 299) {
    response.body.destroy();
    throw fault(`http_${response.status}`);
  }
  const length = Number(headerText(response.headers['content-length']));
  // Only an early exit on the announced length. If that is not a number, readBody still counts the
  // bytes and throws the same fault.
  if (Number.isFinite(length) && length > MAX_BLOCKMAP_BYTES) {
    response.body.destroy();
    throw blockMapFault();
  }
  return readBody(response, MAX_BLOCKMAP_BYTES, blockMapFault);
}

export type RangeFetch = (start: number, end: number, signal: AbortSignal) => Promise<ByteStream>;

/** Turns a GET with headers into a fetcher of [start, end) that accepts only the exact 206 range. */
export function httpRangeFetcher(request: (headers: Record<string, string>, signal: AbortSignal) => Promise<HttpStreamResponse>): RangeFetch {
  return async (start, end, signal) => {
    // HTTP ranges include their last byte, so [100, 150) is sent as bytes=100-149.
    const response = await request({ range: `bytes=${start}-${end - 1}` }, signal);
    const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec((headerText(response.headers['content-range']) ?? '').trim());
    // A 200 answer would start at byte 0 of the whole file and put the wrong bytes into this run,
    // so the status and both limits must match. The total after the slash is not compared.
    if (response.status !== 206 || !response.body || !match || Number(match[1]) !== start || Number(match[2]) !== end - 1) {
      response.body?.destroy();
      throw fault('delta_range');
    }
    return response.body;
  };
}

export function remoteRangeFetcher(http: UpdateHttp, url: string): RangeFetch {
  // Retries cover the request up to its answer. A body that breaks off later is not resumed;
  // assembleDelta fails then.
  return httpRangeFetcher((headers, signal) => fetchWithRetry(http, url, headers, () => signal));
}

export interface AssembleOptions {
  plan: DeltaPlan;
  base: string;
  output: string;
  fetchRange: RangeFetch;
  progress: ReceiveProgress;
  idleMs?: number;
  now?: () => number;
}

/**
 * A read may return fewer bytes than asked, so it is repeated from where it stopped. Zero bytes
 * mean that the base ends early; without that check the loop would not end.
 */
async function readExactly(handle: fs.promises.FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
    if (bytesRead === 0) throw fault('truncated');
    read += bytesRead;
  }
  return buffer;
}

/**
 * Bounds the memory of a copy: 2.5 MiB go through as buffers of 1, 1 and 0.5 MiB.
 */
const COPY_CHUNK = 1024 * 1024;

/**
 * Stops at the first run that fails; the handles are closed, but the partial output stays on disk.
 * Progress counts downloaded bytes only, so copies do not move it.
 */
export async function assembleDelta(options: AssembleOptions): Promise<{ downloadedBytes: number }> {
  const { plan, progress } = options;
  const idleMs = options.idleMs ?? RECEIVE_IDLE_MS;
  const now = options.now ?? Date.now;
  let base: fs.promises.FileHandle;
  try {
    base = await fs.promises.open(options.base, 'r');
  } catch {
    throw fault('delta_base');
  }
  // The `finally` below is not in force yet, so the base has to be closed here when the output
  // cannot be opened.
  const output = await openPrivate(options.output, 'w').catch(async (error: unknown) => {
    await base.close();
    throw error;
  });
  let downloaded = 0;
  let written = 0;
  let lastReport = now();
  try {
    progress(0, plan.downloadBytes);
    for (const run of plan.runs) {
      const length = run.end - run.start;
      if (run.kind === 'copy') {
        for (let done = 0; done < length; done += COPY_CHUNK) {
          const size = Math.min(COPY_CHUNK, length - done);
          await output.write(await readExactly(base, run.source + done, size));
          written += size;
        }
        continue;
      }
      const controller = new AbortController();
      let stream: ByteStream | undefined;
      // Aborting ends a request still waiting for its answer; destroying the stream ends one that
      // is already delivering. `stream` is undefined until fetchRange resolves.
      const stall = createStallTimer(idleMs, () => {
        const stalled = receiveFault('download_stalled');
        controller.abort(stalled);
        stream?.destroy?.(stalled);
      });
      let count = 0;
      try {
        stall.arm();
        stream = await options.fetchRange(run.start, run.end, controller.signal);
        stall.arm();
        for await (const chunk of stream) {
          if (stall.stalled) break;
          stall.arm();
          count += chunk.byteLength;
          // Checked before the write, so surplus bytes never reach the output, where they would
          // shift the runs after them.
          if (count > length) {
            stream.destroy?.();
            throw receiveFault('oversized');
          }
          await output.write(chunk);
          downloaded += chunk.byteLength;
          written += chunk.byteLength;
          const time = now();
          if (time - lastReport >= PROGRESS_INTERVAL_MS) {
            progress(downloaded, plan.downloadBytes);
            lastReport = time;
          }
        }
      } catch (error) {
        // An abort surfaces as whatever error the request or stream throws; the stall is reported
        // in its place.
        throw stall.stalled ? receiveFault('download_stalled') : error;
      } finally {
        stall.stop();
      }
      // A stall can also leave the loop without an error, through the `break` above, and would
      // otherwise be reported as truncated.
      if (stall.stalled) throw receiveFault('download_stalled');
      if (count !== length) throw receiveFault('truncated');
    }
    if (written !== plan.totalBytes) throw receiveFault('truncated');
    progress(downloaded, plan.downloadBytes);
    return { downloadedBytes: downloaded };
  } finally {
    await output.close();
    await base.close();
  }
}

export interface DeltaDecision {
  baseBlockMap: Uint8Array | null;
  newBlockMap: Uint8Array;
  base: string;
  sizeBytes: number;
  output: string;
  fetchRange: RangeFetch;
  progress: ReceiveProgress;
  /** Marks the staging operation's stage with the plan. */
  announce: (plan: DeltaPlan) => void;
  log: (line: string) => void;
  idleMs?: number;
}

/** True when the file was assembled, false when the delta declines; throws on failure. */
export async function receiveDeltaInstaller(options: DeltaDecision): Promise<boolean> {
  if (!options.baseBlockMap) return false;
  const oldMap = parseBlockMap(options.baseBlockMap);
  const newMap = parseBlockMap(options.newBlockMap);
  // A base that cannot be read gives undefined, which equals no size, so the delta is declined
  // instead of failing.
  const baseSize = (await fs.promises.stat(options.base).catch(() => undefined))?.size;
  if (blockMapSize(newMap) !== options.sizeBytes || blockMapSize(oldMap) !== baseSize) return false;
  const plan = planDelta(oldMap, newMap);
  // Uses the merged plan, so small copies folded into downloads count against the limit. 70 of 100
  // bytes are still accepted; 71 of 101 exceed 70.7.
  if (plan.downloadBytes > DELTA_WORTHWHILE_RATIO * plan.totalBytes) return false;
  options.announce(plan);
  options.log(DELTA_LINES.plan(plan.totalBytes, plan.downloadBytes, plan.runs.filter((run) => run.kind === 'download').length));
  await assembleDelta({ plan, base: options.base, output: options.output, fetchRange: options.fetchRange, progress: options.progress, idleMs: options.idleMs });
  return true;
}
