// Fifty session starts over a store that holds 5,000 session rows: how often
// the whole store file is written, the longest pause of the event loop while
// they run, and their time against the bare cost of writing the same bytes
// safely (write + fsync) fifty times in the same run.
// Run: npx tsx bench/session-starts.bench.ts [starts]
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { orchestratorFixture } from '../main/orchestrator/testing/fixture';
import { goalLine, runWhenStarted, timeMs } from './stats';

const DEFAULT_STARTS = 50;
const STORED_ROWS = 5_000;
/** A start writes the store file at most once. */
const WRITES_PER_START_GOAL = 1;
/** No pause of the event loop over this while sessions start. */
const LONGEST_PAUSE_GOAL_MS = 100;

const rowId = (i: number) => `0f6c1b2e-${String(i).padStart(5, '0')}-4c1d-9a7e-3b5f2d8c9e10`;
const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function timeAsync(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function run(starts: number = DEFAULT_STARTS): Promise<void> {
  const fixture = orchestratorFixture();
  try {
    const { store, orchestrator } = fixture;
    const profile = fixture.addProfile({ defaultModel: 'opus' });
    const workspace = fixture.addWorkspace('project');
    store.sealStore();
    for (let i = 0; i < STORED_ROWS; i += 1) {
      store.setSessionMeta({
        nativeSessionId: rowId(i),
        title: `세션 ${i}: refactor the parser and add tests`,
        cwd: workspace.path,
        mode: 'code',
        permissionMode: 'default',
        usageBaseline: { inputTokens: i * 1000, outputTokens: i * 300, costUsd: i / 10 },
        logicalSessionIds: [`logical-${i}`],
        lastHumanPrompt: 'Please make the build pass and explain what changed.',
        resumeModel: 'claude-opus-5-1',
      });
    }
    store.unsealStore();
    store.flush();
    const primary = store.storePath();
    const bytes = fs.readFileSync(primary);

    const baselineFile = path.join(fixture.root, 'baseline.json');
    const rawWrite = () => {
      const fd = fs.openSync(baselineFile, 'w');
      try {
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    };

    // Every replacement of the main file, whoever makes it.
    let writes = 0;
    const target = fs as unknown as { renameSync: (from: fs.PathLike, to: fs.PathLike) => void };
    const rename = target.renameSync;
    target.renameSync = (from, to) => {
      if (to === primary) writes += 1;
      rename(from, to);
    };

    const pauses = monitorEventLoopDelay({ resolution: 1 });
    let startsMs: number;
    try {
      pauses.enable();
      startsMs = await timeAsync(async () => {
        for (let i = 0; i < starts; i += 1) {
          // Half resume stored conversations (their rows change), half are new (a row each).
          const request = i % 2 === 0 ? { resumeSessionId: rowId(i * 37) } : { title: `New ${i}`, mode: 'cowork' };
          fixture.engines.options.nativeSessionId = i % 2 === 0 ? undefined : `7d0c1b2e-${String(i).padStart(5, '0')}-4c1d-9a7e-3b5f2d8c9e10`;
          await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, permissionMode: 'plan', ...request });
          // The start's write is made on the loop turn after it answered.
          await loopTurn();
        }
      });
      pauses.disable();
    } finally {
      target.renameSync = rename;
    }
    const longestPauseMs = pauses.max / 1e6;

    const baselineMs = timeMs(() => {
      for (let i = 0; i < starts; i += 1) rawWrite();
    });
    const stored = starts - store.readAllSessionMeta().filter((row) => row.permissionMode === 'plan').length;
    if (stored !== 0) throw new Error(`${stored} starts left no row behind`);

    console.log(
      [
        `session starts: ${starts} starts over ${STORED_ROWS} stored session rows, store file ${bytes.length} bytes`,
        `  ${starts} starts ${startsMs.toFixed(1)} ms; ${starts} raw write+fsync of the same bytes ${baselineMs.toFixed(1)} ms`,
        `  ${goalLine('store file writes per start', writes / starts, 'at most', WRITES_PER_START_GOAL)}`,
        `  ${goalLine('longest event-loop pause while starting', Number(longestPauseMs.toFixed(1)), 'at most', LONGEST_PAUSE_GOAL_MS, 'ms')}`,
        // The goals are the two lines above; the ratio shows what the starts cost beside the bare writes.
        `  ${starts} starts against ${starts} raw write+fsync: ${(startsMs / baselineMs).toFixed(2)}×`,
      ].join('\n'),
    );
  } finally {
    fixture.cleanup();
  }
}

runWhenStarted(import.meta.url, run);
