// Streaming through a Claude session: the real `claude` binary answers one
// scripted turn of 10,000 text deltas. Both readers of that live stream are
// paced by the CLI, so their rates are shown side by side as figures only.
// The goal is taken on the recorded stream, one JSON line a message as the
// CLI writes them, fed at full speed to each side, both parsing every line
// as the SDK does: the session's path (each line parsed and handed to the
// session, as fast as it takes them) against a bare reader's (each line
// parsed and handed out through an async iterator, as the SDK hands out its
// messages). At 1× or more, the session costs no more with a message than a
// bare reader does: any work of its own shows as the ratio falling below.
// Run: npx tsx bench/claude-stream.bench.ts [deltas]
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { query, type SDKUserMessage } from '@anthropic-ai/claude-agent-sdk/core';
import { MessageQueue } from '../main/accounts';
import type { ClaudeQueryFunction, ClaudeQueryHandle } from '../main/engines/claude';
import { queryDoubles } from '../main/engines/claude/testing/query-double';
import { sessionFixture } from '../main/engines/claude/testing/session-fixture';
import { startAnthropicServer, textTurn } from '../test/harness/anthropic-server';
import { claudeTestEnv } from '../test/harness/engine-env';
import { goalLine, runWhenStarted } from './stats';

const DEFAULT_DELTAS = 10_000;
/** Goal: per message of the recorded stream, the bare reader's cost against the session's path (1× is an equal cost). */
const STREAM_GOAL = 1;
const ROUNDS = 7;
/** Full-speed replays take milliseconds: each side keeps its fastest of these. */
const REPLAY_ROUNDS = 15;

function isDelta(message: unknown): boolean {
  const event = (message as { type?: string; event?: { type?: string } }).event;
  return (message as { type?: string }).type === 'stream_event' && event?.type === 'content_block_delta';
}

function rate(count: number, ms: number): string {
  return `${Math.round(count / (ms / 1000)).toLocaleString('en-US')}/s`;
}

/** A query whose handle notes when each delta reaches its reader. */
function timedQuery(marks: number[]): ClaudeQueryFunction {
  return (params) => {
    const handle = query(params) as unknown as ClaudeQueryHandle;
    const iterate = handle[Symbol.asyncIterator].bind(handle);
    return Object.assign(handle, {
      [Symbol.asyncIterator]: () => {
        const iterator = iterate();
        return {
          next: async () => {
            const step = await iterator.next();
            if (!step.done && isDelta(step.value)) marks.push(performance.now());
            return step;
          },
          return: iterator.return?.bind(iterator),
        };
      },
    });
  };
}

/**
 * The bare reader: the same query, read through the same timing wrapper as
 * the session's, so both rates are taken at the same point and differ only
 * by what the reader does with each message.
 */
async function rawSdkRun(deltas: number, text: string): Promise<{ ms: number; count: number; messages: unknown[] }> {
  const server = await startAnthropicServer([textTurn(text, { chunks: deltas })]);
  const env = claudeTestEnv(server.url);
  const input = new MessageQueue<SDKUserMessage>();
  const messages: unknown[] = [];
  const marks: number[] = [];
  try {
    const stream = timedQuery(marks)({
      prompt: input,
      options: { cwd: env.cwd, env: env.env, pathToClaudeCodeExecutable: env.binary, permissionMode: 'default', settingSources: [], includePartialMessages: true },
    } as Parameters<ClaudeQueryFunction>[0]);
    input.push({ type: 'user', message: { role: 'user', content: 'Stream it' }, parent_tool_use_id: null, uuid: randomUUID() as SDKUserMessage['uuid'] });
    for await (const message of stream as AsyncIterable<{ type?: string }>) {
      messages.push(message);
      if (message.type === 'result') input.close();
    }
  } finally {
    await server.close();
    fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
  return { ms: marks[marks.length - 1] - marks[0], count: marks.length, messages };
}

async function sessionRun(deltas: number, text: string): Promise<{ ms: number; count: number; patches: number; finalText: string }> {
  const server = await startAnthropicServer([textTurn(text, { chunks: deltas })]);
  const env = claudeTestEnv(server.url);
  const marks: number[] = [];
  const fixture = sessionFixture({
    start: false,
    init: { cliPath: env.binary, workspace: { id: 'ws', name: 'work', path: env.cwd, profileIds: [] } },
    profile: { configDir: env.configDir },
    deps: { query: timedQuery(marks), profileEnv: () => ({ ...env.env }), closeQuery: undefined },
  });
  try {
    const ended = new Promise<void>((resolve) => {
      const onTurnEnd = fixture.hooks.onTurnEnd;
      fixture.hooks.onTurnEnd = (summary) => {
        onTurnEnd(summary);
        resolve();
      };
    });
    fixture.session.start();
    fixture.session.send('Stream it');
    await ended;
    const last = fixture.hooks.patches.at(-1)?.parts[0];
    await fixture.session.close();
    return {
      ms: marks[marks.length - 1] - marks[0],
      count: marks.length,
      patches: fixture.hooks.patches.length,
      finalText: last && last.kind === 'text' ? last.text : '',
    };
  } finally {
    await server.close();
    fixture.cleanup();
    fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
}

/** The recorded stream read by a bare reader at full speed: each line parsed and handed out through an async iterator. */
async function bareReplayRun(lines: readonly string[]): Promise<{ ms: number; count: number; deltas: number }> {
  async function* read(): AsyncGenerator<unknown> {
    for (const line of lines) yield JSON.parse(line) as unknown;
  }
  let deltas = 0;
  const started = performance.now();
  for await (const message of read()) if (isDelta(message)) deltas += 1;
  return { ms: performance.now() - started, count: lines.length, deltas };
}

/** The recorded stream through a session as fast as it takes it, each line parsed as the SDK parses it: the session's path per message. */
async function replayRun(lines: readonly string[]): Promise<{ ms: number; count: number }> {
  const queries = queryDoubles();
  const fixture = sessionFixture({ deps: { query: queries.query } });
  try {
    fixture.session.send('Stream it');
    const started = performance.now();
    await queries.last().emit(...lines.map((line) => JSON.parse(line) as unknown));
    const ms = performance.now() - started;
    return { ms, count: lines.length };
  } finally {
    await fixture.session.close();
    fixture.cleanup();
  }
}

export default async function main(count?: number): Promise<void> {
  const deltas = count !== undefined && count > 0 ? count : DEFAULT_DELTAS;
  const text = Array.from({ length: deltas }, (_, i) => `w${i % 10}`).join('');

  // Both readers run in turn, several times: the CLI's own pace varies from run to run, so each side keeps its fastest.
  // Which one goes first alternates, so neither always meets the machine as the other left it.
  const raws: Array<Awaited<ReturnType<typeof rawSdkRun>>> = [];
  const throughs: Array<Awaited<ReturnType<typeof sessionRun>>> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) raws.push(await rawSdkRun(deltas, text));
    throughs.push(await sessionRun(deltas, text));
    if (round % 2 === 1) raws.push(await rawSdkRun(deltas, text));
  }
  const fastest = <T extends { ms: number }>(runs: T[]): T => runs.reduce((best, run) => (run.ms < best.ms ? run : best));
  const raw = fastest(raws);
  const through = fastest(throughs);
  if (throughs.some((run) => run.finalText !== text)) throw new Error('the session did not show the whole streamed text');

  // The recorded stream: the messages as the SDK handed them out, one JSON line each as the CLI wrote them.
  const recorded = raw.messages;
  const lines = recorded.map((message) => JSON.stringify(message));
  const bares: Array<Awaited<ReturnType<typeof bareReplayRun>>> = [];
  const replays: Array<Awaited<ReturnType<typeof replayRun>>> = [];
  for (let round = 0; round < REPLAY_ROUNDS; round += 1) {
    if (round % 2 === 0) bares.push(await bareReplayRun(lines));
    replays.push(await replayRun(lines));
    if (round % 2 === 1) bares.push(await bareReplayRun(lines));
  }
  const bare = fastest(bares);
  const replay = fastest(replays);
  const perMessage = (run: { ms: number; count: number }) => (run.ms * 1000) / run.count;

  console.log(`scripted turn: ${deltas.toLocaleString('en-US')} text deltas, the fastest of ${ROUNDS} runs of each reader`);
  console.log(`raw SDK reader, paced by the CLI:   ${raw.count} deltas in ${raw.ms.toFixed(0)} ms = ${rate(raw.count, raw.ms)}`);
  console.log(`through session + hooks, paced:     ${through.count} deltas in ${through.ms.toFixed(0)} ms = ${rate(through.count, through.ms)}`);
  console.log(`  patches sent: ${through.patches} (one per 60 ms batch), final text ${through.finalText === text ? 'complete' : 'WRONG'}`);
  console.log(`recorded stream at full speed, the fastest of ${REPLAY_ROUNDS} replays of each: ${recorded.length} messages (${bare.deltas} deltas)`);
  console.log(`  bare reader (parse and hand out):  ${bare.ms.toFixed(1)} ms = ${perMessage(bare).toFixed(2)} µs a message`);
  console.log(`  session's path (parse and handle):  ${replay.ms.toFixed(1)} ms = ${perMessage(replay).toFixed(2)} µs a message`);
  console.log(goalLine("  the bare reader's cost per message against the session's path, both parsing each line", perMessage(bare) / perMessage(replay), 'at least', STREAM_GOAL));
  if (through.finalText !== text) throw new Error('the session did not show the whole streamed text');
}

runWhenStarted(import.meta.url, main);
