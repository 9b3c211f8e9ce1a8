// Streaming through a GPT session: the scripted app-server child answers one
// turn with 10,000 `item/agentMessage/delta` lines, which go through the
// wire (line splitting, JSON, routing by thread) and the session (slots, the
// 60 ms patch batching) into its hooks. Measured in the same run: `JSON.parse`
// of the same lines, and the longest event-loop pause while they arrive.
// Run: npx tsx bench/codex-stream.bench.ts [deltas]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { CodexSession } from '../main/engines/codex';
import { codexAccount, testRuntime } from '../main/engines/codex/testing/runtime';
import { recordingHooks } from '../main/engines/codex/testing/session-fixture';
import { SCRIPTED_CODEX, writeCodexPlan, type CodexStep } from '../test/harness/scripted-clis';
import { runWhenStarted, timeMs } from './stats';

const DEFAULT_DELTAS = 10_000;
const THREAD = 'bench-thread';

/**
 * The deltas share one item id, the same one the closing `item/completed` carries, so the whole
 * stream belongs to a single answer. The index makes the lines differ in their text only.
 */
function deltaLine(index: number): { method: string; params: unknown } {
  return { method: 'item/agentMessage/delta', params: { threadId: THREAD, turnId: 'bench-turn', itemId: 'bench-answer', delta: `word${index} ` } };
}

export default async function run(deltas = DEFAULT_DELTAS): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-bench-'));
  const home = path.join(dir, 'home');
  const work = path.join(dir, 'work');
  fs.mkdirSync(work, { recursive: true });
  // Kept in a variable because the list is used twice: as the script the child plays and as the
  // input of the `JSON.parse` baseline, so both sides handle the same messages.
  const notifications = Array.from({ length: deltas }, (_, index) => deltaLine(index));
  // The steps play in order: the answer to `turn/start` names the turn, then the turn opens, the
  // deltas stream, the item completes and the turn ends. The last step matters most, since the run
  // waits for the turn's end.
  const steps: CodexStep[] = [
    { answer: { turn: { id: 'bench-turn' } } },
    { notify: { method: 'turn/started', params: { threadId: THREAD, turn: { id: 'bench-turn' } } } },
    ...notifications.map((notify) => ({ notify })),
    { notify: { method: 'item/completed', params: { threadId: THREAD, item: { id: 'bench-answer', type: 'agentMessage', text: 'done' } } } },
    { notify: { method: 'turn/completed', params: { threadId: THREAD, turn: { id: 'bench-turn' } } } },
  ];
  writeCodexPlan(home, { scripts: { 'thread/start': [{ answer: { thread: { id: THREAD }, model: 'gpt-bench' } }], 'turn/start': steps } });
  const logs: string[] = [];
  const profile = codexAccount(home);
  const hooks = recordingHooks();
  // Zero means no patch has arrived yet. The hook below sets it once, so later patches leave the
  // time alone.
  let firstDelta = 0;
  let ended = 0;
  // The recording hook is kept and called from the replacement, because the patch count printed at
  // the end comes from `hooks.patches`.
  const patches = hooks.onPatch;
  hooks.onPatch = (id, parts) => {
    if (firstDelta === 0) firstDelta = performance.now();
    patches(id, parts);
  };
  // The end-of-turn hook is in place before the session exists, so a turn that ends quickly cannot
  // be missed.
  const done = new Promise<void>((resolve) => {
    hooks.onTurnEnd = () => {
      ended = performance.now();
      resolve();
    };
  });
  const session = new CodexSession(
    { id: 'bench', profile, workspace: { id: '', name: 'work', path: work, profileIds: [] }, permissionMode: 'default', additionalDirectories: [], fork: false },
    hooks,
    { runtime: testRuntime(SCRIPTED_CODEX, { dir, logs }), sandboxWarming: () => null },
  );
  try {
    session.start();
    // Waits in 5 ms steps until the thread has its id, which keeps the child's start-up out of the
    // timed part.
    while (!session.nativeSessionId) await new Promise((resolve) => setTimeout(resolve, 5));
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const sent = performance.now();
    session.send('Stream it', [], {});
    await done;
    loop.disable();
    // Serialised before the timer starts, so the baseline holds parsing alone.
    const lines = notifications.map((line) => JSON.stringify(line));
    const parseMs = timeMs(() => {
      for (const line of lines) JSON.parse(line);
    });
    const sessionMs = ended - sent;
    console.log(`deltas: ${deltas}, patches sent: ${hooks.patches.length}`);
    console.log(`JSON.parse of the lines: ${parseMs.toFixed(1)} ms`);
    console.log(`turn start to turn end through child, wire and session: ${sessionMs.toFixed(1)} ms (${(sessionMs / parseMs).toFixed(1)}× JSON.parse), first patch after ${(firstDelta - sent).toFixed(1)} ms`);
    // The delay histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds: 12,000,000
    // prints as 12.0 ms.
    console.log(`longest event-loop pause: ${(loop.max / 1e6).toFixed(1)} ms`);
  } finally {
    // The session closes before its folder goes, and the removal retries, since a process that is
    // just exiting can still hold files there.
    await session.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
}

runWhenStarted(import.meta.url, run);
