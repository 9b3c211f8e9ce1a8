// The GGUF metadata reader against a raw read of the same metadata bytes, on a
// file with 32 MiB of tokenizer strings made 4 GiB (and then 40 MiB) by a
// sparse tail; a cached shape look-up against a bare stat; and a 2,000-event
// streamed answer through the messages relay against the same answer
// straight from the server. Run: npx tsx bench/local-models.bench.ts [rounds]
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LocalRelays } from '../main/local-models/anthropic-relay';
import { readGgufMetadata } from '../main/local-models/gguf-metadata';
import { ggufArchitectureOf } from '../main/local-models/gguf-shape';
import { encodeEntry, ggufString, u32, u64 } from '../test/harness/gguf-writer';
import { goalLine, median, runWhenStarted } from './stats';

/**
 * The cache look-ups take 50 times this many rounds and the streamed answers 4 times as many: 450
 * and 36 by default.
 */
const DEFAULT_ROUNDS = 9;
/**
 * This and the other aims are upper bounds on a ratio of two medians taken in the same run, so
 * they carry no unit and don't depend on how fast the machine is.
 */
const AIM_READER = 2;
const AIM_CACHE = 1.5;
const AIM_RELAY = 1.3;
/** The reader reads the metadata only: a 4 GiB file costs what a 40 MiB one does, within this. */
const AIM_SIZE = 1.2;
/**
 * An upper bound: metadataBytes rounds down to whole strings.
 */
const TOKENIZER_BYTES = 32 * 1024 * 1024;
/**
 * The entries the reader must return. The file declares one more, the tokenizer list, which must
 * not be among them.
 */
const KEPT_KEYS = 300;
const EVENTS = 2_000;

/**
 * Gives fractional milliseconds from the nanosecond clock. A run that rejects yields no figure:
 * the error passes to the caller.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The metadata bytes: 300 kept keys and one tokenizer list of about 32 MiB of strings. */
function metadataBytes(): Buffer {
  // All ASCII, so its length in characters is also its length in bytes, which the length prefix
  // and the item size below rely on.
  const token = 'tok_abcdefghij';
  const itemBytes = 8 + token.length;
  // Each item is an 8-byte length and 14 bytes of text, 22 in all, so 33,554,432 bytes hold
  // 1,525,201 whole items (33,554,422 bytes). This count also goes into the list's header and must
  // match what the buffer holds.
  const count = Math.floor(TOKENIZER_BYTES / itemBytes);
  const vocabulary = Buffer.alloc(count * itemBytes);
  for (let index = 0; index < count; index += 1) {
    vocabulary.writeBigUInt64LE(BigInt(token.length), index * itemBytes);
    vocabulary.write(token, index * itemBytes + 8, 'latin1');
  }
  // Two fewer than KEPT_KEYS, because the architecture and block count entries below make up the
  // 300.
  const kept = Array.from({ length: KEPT_KEYS - 2 }, (_, index) => encodeEntry(`llama.key_${index}`, { type: 'u32', value: index }));
  // The entry count in the header is 301: the 300 kept keys and the tokenizer list, which comes
  // last, so a reader has passed every kept key before it meets the large list.
  return Buffer.concat([
    Buffer.from('GGUF'), u32(3), u64(291), u64(KEPT_KEYS + 1),
    encodeEntry('general.architecture', { type: 'string', value: 'llama' }),
    encodeEntry('llama.block_count', { type: 'u32', value: 32 }),
    ...kept,
    ggufString('tokenizer.ggml.tokens'), u32(9), u32(8), u64(count), vocabulary,
  ]);
}

async function readerFigures(rounds: number, root: string): Promise<string[]> {
  const bytes = metadataBytes();
  const file = path.join(root, 'model.gguf');
  await fs.writeFile(file, bytes);
  const rawRead = async () => {
    const handle = await fs.open(file, 'r');
    try {
      // The raw read covers exactly the metadata, never the sparse tail, so both file sizes have
      // the same baseline. The buffer's allocation is part of the time.
      await handle.read(Buffer.allocUnsafe(bytes.length), 0, bytes.length, 0);
    } finally {
      await handle.close();
    }
  };
  const lines: string[] = [];
  const medians: number[] = [];
  // The larger size must come first, since the size ratio below divides medians[0] by medians[1].
  // The first truncate extends the file with a hole; the second cuts it to 40 MiB, which still
  // leaves the roughly 32 MiB of metadata whole.
  for (const total of [4 * 1024 ** 3, 40 * 1024 ** 2]) {
    await fs.truncate(file, total);
    const reader: number[] = [];
    const raw: number[] = [];
    // Reader and raw read alternate, so a slow spell of the machine falls on both sides of the
    // ratio.
    for (let round = 0; round < rounds; round += 1) {
      reader.push(await timed(async () => {
        // Also throws when the reader gives no result, so a failed read can't pass as a fast one.
        if ((await readGgufMetadata(file))?.size !== KEPT_KEYS) throw new Error('the reader lost keys');
      }));
      raw.push(await timed(rawRead));
    }
    const ratio = median(reader) / median(raw);
    medians.push(median(reader));
    lines.push(goalLine(`  file ${(total / 1024 ** 2).toFixed(0)} MiB: reader median ${median(reader).toFixed(1)} ms against a raw read of ${median(raw).toFixed(1)} ms`, ratio, 'at most', AIM_READER));
  }
  lines.push(goalLine('  4 GiB against 40 MiB reader time', medians[0]! / medians[1]!, 'at most', AIM_SIZE));

  // An untimed first call, so the samples below measure look-ups of a shape already read.
  await ggufArchitectureOf(file);
  const cached: number[] = [];
  const stat: number[] = [];
  for (let round = 0; round < rounds * 50; round += 1) {
    cached.push(await timed(() => ggufArchitectureOf(file)));
    stat.push(await timed(() => fs.stat(file)));
  }
  const cacheRatio = median(cached) / median(stat);
  lines.push(goalLine(`  cached shape median ${(median(cached) * 1000).toFixed(0)} µs against a stat of ${(median(stat) * 1000).toFixed(0)} µs`, cacheRatio, 'at most', AIM_CACHE));
  return [`GGUF reader: ${(bytes.length / 1024 ** 2).toFixed(1)} MiB of metadata, ${KEPT_KEYS} kept keys, ${rounds} rounds`, ...lines];
}

/** A server in its own process that streams 2,000 events, a few per turn of its event loop, as a model would. */
const STREAMING_SERVER = `
const http = require('node:http');
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    let sent = 0;
    const burst = () => {
      for (let index = 0; index < 20 && sent < ${EVENTS}; index += 1, sent += 1) {
        response.write('event: content_block_delta\\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"word ' + sent + ' "}}\\n\\n');
      }
      if (sent < ${EVENTS}) setImmediate(burst);
      else response.end('event: message_stop\\ndata: {"type":"message_stop"}\\n\\n');
    };
    burst();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function streamingServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  // A separate process keeps the server's work off this event loop, where the client and the relay
  // run and pauses are measured. Its stdout is piped because the port arrives there.
  const child = spawn(process.execPath, ['-e', STREAMING_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim()));
    // Once the port has arrived, the exit that close causes reaches a settled promise and does
    // nothing.
    child.once('exit', () => reject(new Error('the streaming server ended before it listened')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      // Listening before the kill makes sure the exit is not missed.
      child.once('exit', () => resolve());
      child.kill();
    }),
  };
}

/**
 * Both times count from before the request is made, so they include connecting. An answer without
 * a body gives -1 as its first time.
 */
function fetchTimes(origin: string): Promise<{ first: number; last: number }> {
  const body = JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'go' }] });
  const start = process.hrtime.bigint();
  const since = () => Number(process.hrtime.bigint() - start) / 1e6;
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      let first = -1;
      // This listener also makes the response flow; without a consumer, its end would never come.
      response.on('data', () => {
        if (first < 0) first = since();
      });
      response.on('end', () => resolve({ first, last: since() }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function relayFigures(rounds: number): Promise<string[]> {
  const server = await streamingServer();
  const relays = new LocalRelays({ log: () => {} });
  try {
    const relayed = await relays.ensureLocalRelayFor(server.origin);
    const direct: { first: number; last: number }[] = [];
    const through: { first: number; last: number }[] = [];
    // Watches this process, which holds both relay and client. It is enabled before the warm-up
    // requests, so the longest pause printed may come from one of them.
    const pauses = monitorEventLoopDelay({ resolution: 1 });
    pauses.enable();
    // One unrecorded request each way keeps first-use costs out of the medians.
    await fetchTimes(server.origin);
    await fetchTimes(relayed);
    for (let round = 0; round < rounds * 4; round += 1) {
      direct.push(await fetchTimes(server.origin));
      through.push(await fetchTimes(relayed));
    }
    pauses.disable();
    const last = (times: { last: number }[]) => median(times.map((time) => time.last));
    const first = (times: { first: number }[]) => median(times.map((time) => time.first));
    // Only the last byte is held to an aim; first byte and longest pause are printed for
    // information.
    const ratio = last(through) / last(direct);
    return [
      `relay: ${EVENTS} streamed events from a server process, ${rounds * 4} rounds`,
      goalLine(`  last byte: relay ${last(through).toFixed(1)} ms against direct ${last(direct).toFixed(1)} ms`, ratio, 'at most', AIM_RELAY),
      `  first byte: relay ${first(through).toFixed(2)} ms, direct ${first(direct).toFixed(2)} ms`,
      `  longest event-loop pause ${(pauses.max / 1e6).toFixed(1)} ms`,
    ];
  } finally {
    await relays.closeLocalRelayFor(server.origin);
    await server.close();
  }
}

export default async function run(rounds: number = DEFAULT_ROUNDS): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'local-models-bench-'));
  try {
    // The reader figures finish before the relay starts, so neither disturbs the other's timings.
    // Nothing is printed if either part throws.
    console.log([...(await readerFigures(rounds, root)), ...(await relayFigures(rounds))].join('\n'));
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
