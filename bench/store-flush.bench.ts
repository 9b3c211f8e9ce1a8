// The store's write path against the bare cost of writing the same bytes
// safely (write + fsync + rename) in the same run, and the cost of a flush
// with nothing to write. Run: npx tsx bench/store-flush.bench.ts [iterations]
import fs from 'node:fs';
import path from 'node:path';
import { initStore } from '../main/store';
import { makeTempRoot, testEnvironment } from '../main/store/testing/test-environment';
import { median, percentile, runWhenStarted, timeMs } from './stats';

const DEFAULT_ITERATIONS = 200;
const AIM_RATIO = 3;

export default async function run(iterations: number = DEFAULT_ITERATIONS): Promise<void> {
  const root = makeTempRoot('store-bench-');
  try {
    const userData = path.join(root, 'Solvarine');
    const store = initStore(testEnvironment(userData));

    // A store of a well-used PC: 20 accounts, 50 devices, 200 sessions, with secrets.
    store.sealStore();
    const engines = ['claude', 'codex', 'antigravity'];
    for (let i = 0; i < 20; i += 1) {
      store.upsertProfile({ id: `profile-${i}`, service: engines[i % 3], name: `Account ${i}`, configDir: `/home/u/.config/Solvarine/profiles/p${i}`, color: '#888', createdAt: 1_700_000_000_000, auth: { loggedIn: true, authMethod: 'oauth', checkedAt: 1_700_000_000_000 } });
    }
    for (let i = 0; i < 50; i += 1) {
      store.upsertPairedDevice({ id: `device-${i}`, name: `Phone ${i}`, ownerUid: 'uid-1', token: `t${i}`.repeat(8), pairedAt: 1_700_000_000_000 + i, pushEndpoint: `https://push.example/${i}` });
    }
    for (let i = 0; i < 200; i += 1) {
      store.setSessionMeta({
        nativeSessionId: `0f6c1b2e-${String(i).padStart(4, '0')}-4c1d-9a7e-3b5f2d8c9e10`,
        title: `세션 ${i}: refactor the parser and add tests`,
        cwd: `/home/u/Documents/quilden/projects/2026-01-02-0304-ab${i % 10}d`,
        mode: 'code',
        permissionMode: 'default',
        usageBaseline: { inputTokens: i * 1000, outputTokens: i * 300, costUsd: i / 10 },
        logicalSessionIds: [`logical-${i}`],
        lastHumanPrompt: 'Please make the build pass and explain what changed.',
        artifacts: [{ path: `/w/out-${i}.md`, name: `out-${i}.md`, action: 'create', touches: 1 }],
      });
    }
    store.setVapid({ publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43) });
    store.setSettings({ mediaCapabilities: { image: { provider: 'openrouter', apiKey: 'k'.repeat(40) } } });
    store.unsealStore();
    store.flush();

    const primary = store.storePath();
    const text = fs.readFileSync(primary, 'utf8');
    const baselineFile = path.join(root, 'baseline.json');
    const baselineTemp = `${baselineFile}.tmp`;
    const baseline = () => {
      const fd = fs.openSync(baselineTemp, 'w');
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(baselineTemp, baselineFile);
    };

    const flushTimes: number[] = [];
    const baselineTimes: number[] = [];
    for (let i = 0; i < iterations; i += 1) {
      // Interleaved, so both see the same disk and the same noise.
      flushTimes.push(timeMs(() => store.setSettings({ benchTick: i })));
      baselineTimes.push(timeMs(baseline));
    }

    const before = fs.statSync(primary);
    const unchangedTimes: number[] = [];
    for (let i = 0; i < iterations; i += 1) unchangedTimes.push(timeMs(() => store.flush()));
    const after = fs.statSync(primary);
    const unchangedWrote = after.mtimeMs !== before.mtimeMs || after.ino !== before.ino;

    const ratio = median(flushTimes) / median(baselineTimes);
    const lines = [
      `store flush: ${Buffer.byteLength(text)} bytes, 200 sessions, 20 accounts, 50 devices, ${iterations} iterations`,
      `  changed flush       median ${median(flushTimes).toFixed(3)} ms  p90 ${percentile(flushTimes, 0.9).toFixed(3)} ms`,
      `  write+fsync+rename  median ${median(baselineTimes).toFixed(3)} ms  p90 ${percentile(baselineTimes, 0.9).toFixed(3)} ms`,
      `  ratio               ${ratio.toFixed(2)}x (aim: at most ${AIM_RATIO}x) ${ratio <= AIM_RATIO ? 'ok' : 'ABOVE AIM'}`,
      `  unchanged flush     median ${median(unchangedTimes).toFixed(3)} ms, wrote ${unchangedWrote ? 'SOMETHING' : 'nothing'}`,
    ];
    console.log(lines.join('\n'));
    if (unchangedWrote) throw new Error('a flush with nothing changed wrote the store file');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
