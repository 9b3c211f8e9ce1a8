// The store's write path against the bare cost of writing the same bytes
// safely (write + fsync + rename) in the same run, at two sizes: a well-used
// PC (20 accounts, 50 devices, 200 sessions) and a large one (5,000 devices
// and 5,000 session rows); and the cost of a flush with nothing to write.
// Then the host's longest pause on a small change of a store just under the
// largest the app accepts (about 130,000 small session rows): a row changed,
// one added, one removed (which also writes the backup anew), a change at a
// time as the app makes them, the same changes of a small store beside it.
// Run: npx tsx bench/store-flush.bench.ts [iterations]
import fs from 'node:fs';
import path from 'node:path';
import { initStore, STORE_FILE, type Store } from '../main/store';
import { STORE_FILE_LIMIT_BYTES } from '../main/store/store-file';
import { makeTempRoot, testEnvironment } from '../main/store/testing/test-environment';
import { goalLine, median, percentile, runWhenStarted, timeMs } from './stats';

const DEFAULT_ITERATIONS = 200;
/** The longest the host may stop for one small change, at any store size the app accepts. */
const PAUSE_GOAL_MS = 100;
/** Small changes made of the store near its bound, each on a turn of its own. */
const NEAR_BOUND_CHANGES = 40;
/** The share of the bound the large store fills. */
const NEAR_BOUND_SHARE = 0.95;
/** A changed flush costs at most this many raw writes of the same bytes. */
const GOAL_RATIO = 2;

interface Size {
  label: string;
  profiles: number;
  devices: number;
  sessions: number;
}

const SIZES: readonly Size[] = [
  { label: '200 sessions', profiles: 20, devices: 50, sessions: 200 },
  { label: '5,000 devices + 5,000 sessions', profiles: 20, devices: 5_000, sessions: 5_000 },
];

function populate(store: Store, size: Size): void {
  store.sealStore();
  const engines = ['claude', 'codex', 'antigravity'];
  for (let i = 0; i < size.profiles; i += 1) {
    store.upsertProfile({ id: `profile-${i}`, service: engines[i % 3], name: `Account ${i}`, configDir: `/home/u/.config/Solvarine/profiles/p${i}`, color: '#888', createdAt: 1_700_000_000_000, auth: { loggedIn: true, authMethod: 'oauth', checkedAt: 1_700_000_000_000 } });
  }
  for (let i = 0; i < size.devices; i += 1) {
    store.upsertPairedDevice({ id: `device-${i}`, name: `Phone ${i}`, ownerUid: 'uid-1', token: `t${i}`.repeat(8), pairedAt: 1_700_000_000_000 + i, pushEndpoint: `https://push.example/${i}` });
  }
  for (let i = 0; i < size.sessions; i += 1) {
    store.setSessionMeta({
      nativeSessionId: `0f6c1b2e-${String(i).padStart(5, '0')}-4c1d-9a7e-3b5f2d8c9e10`,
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
}

async function measure(root: string, size: Size, iterations: number): Promise<string[]> {
  const userData = path.join(root, size.sessions.toString());
  const store = initStore(testEnvironment(userData));
  populate(store, size);

  const primary = store.storePath();
  const text = fs.readFileSync(primary, 'utf8');
  const baselineFile = path.join(root, `baseline-${size.sessions}.json`);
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
    // Interleaved, so both see the same disk and the same noise. Each change
    // touches one session row, the way a running session's title or usage does.
    flushTimes.push(timeMs(() => store.setSessionMeta({ nativeSessionId: `0f6c1b2e-${String(i % size.sessions).padStart(5, '0')}-4c1d-9a7e-3b5f2d8c9e10`, title: `tick ${i}` })));
    baselineTimes.push(timeMs(baseline));
  }
  const settingTimes: number[] = [];
  for (let i = 0; i < Math.min(iterations, 50); i += 1) settingTimes.push(timeMs(() => store.setSettings({ uiScale: i })));

  const before = fs.statSync(primary);
  const unchangedTimes: number[] = [];
  for (let i = 0; i < iterations; i += 1) unchangedTimes.push(timeMs(() => store.flush()));
  const after = fs.statSync(primary);
  const unchangedWrote = after.mtimeMs !== before.mtimeMs || after.ino !== before.ino;
  if (unchangedWrote) throw new Error('a flush with nothing changed wrote the store file');

  const ratio = median(flushTimes) / median(baselineTimes);
  return [
    `store flush at ${size.label}: ${Buffer.byteLength(text)} bytes, ${size.profiles} accounts, ${iterations} iterations`,
    `  changed flush       median ${median(flushTimes).toFixed(3)} ms  p90 ${percentile(flushTimes, 0.9).toFixed(3)} ms (a setting: median ${median(settingTimes).toFixed(3)} ms)`,
    `  write+fsync+rename  median ${median(baselineTimes).toFixed(3)} ms  p90 ${percentile(baselineTimes, 0.9).toFixed(3)} ms`,
    `  unchanged flush     median ${median(unchangedTimes).toFixed(3)} ms, wrote nothing`,
    `  ${goalLine(`store flush at ${size.label} against a raw write+fsync+rename`, ratio, 'at most', GOAL_RATIO)}`,
  ];
}

/** A session row as a long-used PC holds a hundred thousand of them. */
function sessionRow(index: number): Record<string, unknown> {
  return { nativeSessionId: `0f6c1b2e-${String(index).padStart(6, '0')}-4c1d-9a7e`, title: `세션 ${index}`, cwd: `/home/u/p/${index % 50}`, mode: 'code', permissionMode: 'default', logicalSessionIds: [`l-${index}`] };
}

/** A user-data folder whose store holds session rows up to about `bytes`. */
function storeOfSize(root: string, name: string, bytes: number): string {
  const userData = path.join(root, name);
  fs.mkdirSync(userData, { recursive: true });
  const rows: Record<string, unknown>[] = [];
  let size = 0;
  while (size < bytes) {
    const row = sessionRow(rows.length);
    rows.push(row);
    // As the file holds it: UTF-8, indented as a member of its list, with the separator before it.
    size += Buffer.byteLength(JSON.stringify(row, null, 2).replaceAll('\n', '\n    ')) + 6;
  }
  fs.writeFileSync(path.join(userData, STORE_FILE), JSON.stringify({ profiles: [], sessionMeta: rows, settings: {} }, null, 2));
  return userData;
}

/** Each small change's own time: the change, its write and its sync all hold the host, so each is one pause. */
async function changePauses(userData: string): Promise<{ pauses: number[]; bytes: number; rows: number }> {
  const store = initStore(testEnvironment(userData));
  const rows = store.readAllSessionMeta().length;
  if (rows === 0) throw new Error(`the store in ${userData} was not read`);
  const pauses: number[] = [];
  for (let i = 0; i < NEAR_BOUND_CHANGES; i += 1) {
    // A turn of the loop between changes, as a session's title or usage changes while it runs.
    await new Promise((resolve) => setTimeout(resolve, 25));
    // A running session's title or usage changes, a new session starts, an old one is deleted.
    const id = store.readAllSessionMeta()[(i * 7919) % (rows - i)]!.nativeSessionId;
    const change = [
      () => store.setSessionMeta({ nativeSessionId: id, title: `tick ${i}` }),
      () => store.setSessionMeta({ nativeSessionId: `new-${i}`, title: `started ${i}` }),
      () => store.removeSessionMeta(id),
    ][i % 3]!;
    pauses.push(timeMs(change));
  }
  return { pauses, bytes: fs.statSync(store.storePath()).size, rows };
}

async function measureNearBound(root: string): Promise<string[]> {
  const large = await changePauses(storeOfSize(root, 'near-bound', STORE_FILE_LIMIT_BYTES * NEAR_BOUND_SHARE));
  const small = await changePauses(storeOfSize(root, 'small', 300_000));
  const longest = Math.max(...large.pauses);
  return [
    `store near its bound: ${large.bytes} bytes (${large.rows} session rows, the bound ${STORE_FILE_LIMIT_BYTES}), ${NEAR_BOUND_CHANGES} small changes`,
    `  small change near the bound  median ${median(large.pauses).toFixed(1)} ms  p90 ${percentile(large.pauses, 0.9).toFixed(1)} ms  longest ${longest.toFixed(1)} ms`,
    `  small change of ${small.bytes} bytes  median ${median(small.pauses).toFixed(1)} ms  longest ${Math.max(...small.pauses).toFixed(1)} ms (near the bound ${(median(large.pauses) / median(small.pauses)).toFixed(1)}× that)`,
    `  ${goalLine('longest host pause of a small change, store near its bound', Number(longest.toFixed(1)), 'at most', PAUSE_GOAL_MS, 'ms')}`,
  ];
}

export default async function run(iterations: number = DEFAULT_ITERATIONS): Promise<void> {
  const root = makeTempRoot('store-bench-');
  try {
    for (const size of SIZES) console.log((await measure(root, size, iterations)).join('\n'));
    console.log((await measureNearBound(root)).join('\n'));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
