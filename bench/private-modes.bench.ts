// The start-up walk that takes an older build's loose modes in the user-data
// folder down to the owner's: over a heavy history (40 engine accounts of 500
// transcripts each, all 0644 in 0755 folders), the longest stretch it holds
// the event loop, measured by a tick that runs whenever the loop is free; how
// long the whole walk takes; and what the next start costs once it is done.
// Run: npx tsx bench/private-modes.bench.ts [transcripts per account]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tightenPrivateTreeOnce } from '../main/private-files';
import { goalLine, runWhenStarted } from './stats';

const ACCOUNTS = 40;
const DEFAULT_TRANSCRIPTS = 500;
/** The longest the walk may keep other work of the host waiting, in ms. */
const GOAL_HOLD_MS = 20;

function heavyHistory(root: string, transcripts: number): number {
  let entries = 0;
  for (let account = 0; account < ACCOUNTS; account += 1) {
    const folder = path.join(root, 'profiles', `account-${account}`, 'projects', '-home-u-work');
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    entries += account === 0 ? 4 : 3;
    for (let n = 0; n < transcripts; n += 1) {
      fs.writeFileSync(path.join(folder, `0f6c1b2e-${String(n).padStart(5, '0')}.jsonl`), '{"type":"user"}\n', { mode: 0o644 });
      entries += 1;
    }
  }
  return entries;
}

/** Runs `work` while a tick measures the longest time the loop was not free. */
async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; holdMs: number; totalMs: number }> {
  let running = true;
  let last = performance.now();
  let holdMs = 0;
  const tick = () => {
    const now = performance.now();
    holdMs = Math.max(holdMs, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  const result = await work();
  const totalMs = performance.now() - started;
  running = false;
  return { result, holdMs, totalMs };
}

export default async function run(transcripts: number = DEFAULT_TRANSCRIPTS): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'private-modes-bench-'));
  const umask = process.umask(0o022);
  try {
    const entries = heavyHistory(userData, transcripts);
    const first = await longestHold(() => tightenPrivateTreeOnce(userData));
    if (first.result?.changed !== entries) throw new Error(`the walk changed ${first.result?.changed} of ${entries} modes`);
    const next = await longestHold(() => tightenPrivateTreeOnce(userData));
    if (next.result !== undefined) throw new Error('the next start walked again');
    console.log(
      [
        `private modes over ${entries} folders and files (${ACCOUNTS} accounts × ${transcripts} transcripts)`,
        `  first start  walk ${first.totalMs.toFixed(0)} ms, longest hold ${first.holdMs.toFixed(2)} ms`,
        `  next start   ${next.totalMs.toFixed(3)} ms, not walked`,
        `  ${goalLine('longest hold of the event loop by the walk', first.holdMs, 'at most', GOAL_HOLD_MS, 'ms')}`,
      ].join('\n'),
    );
  } finally {
    process.umask(umask);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
