/*
 * Runs the backfill with only its ledger replaced by a double. Claude transcripts are real files
 * under a temporary folder, read by the engine's own indexer, while Codex scans come ready-made
 * from the double. A test sets up profiles and transcripts, runs the migration, then compares the
 * returned counts with the rows and commits the double collected. The folder is made anew before
 * each test, so the helpers writing into it work only inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import { indexSessionFile, sessionTranscriptFiles } from '../engines/claude/index';
import { BACKFILL_LINES, createUsageBackfill, ROWS_PER_COMMIT, type BackfillLedger, type BackfillRow, type CodexScan } from './usage-backfill';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-backfill-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function profile(id: string, service: string, extra: Partial<Profile> = {}): Profile {
  const configDir = path.join(root, id);
  fs.mkdirSync(configDir, { recursive: true });
  return { id, service, name: id, color: '', configDir, createdAt: 0, ...extra };
}

/**
 * Writes one session as JSON lines. The user text comes back as the row's title, the later
 * assistant timestamp as its `at`, and `usage` as its counters.
 */
function claudeTranscript(account: Profile, sessionId: string, usage: Record<string, number>): void {
  const dir = path.join(account.configDir, 'projects', '-w-p');
  fs.mkdirSync(dir, { recursive: true });
  const lines = [
    { type: 'user', timestamp: '2026-03-01T10:00:00Z', message: { content: 'Fix the build' } },
    { type: 'assistant', timestamp: '2026-03-01T10:00:05Z', message: { id: 'm1', model: 'claude-opus-5-6', usage, content: [{ type: 'text', text: 'ok' }] } },
  ];
  fs.writeFileSync(path.join(dir, `${sessionId}.jsonl`), lines.map((l) => JSON.stringify(l)).join('\n'));
}

/**
 * `known` holds the session ids the ledger reports from the start; rows recorded later do not join
 * it, so a second run is held back by `pending` alone. `codex` maps file names to the scan each
 * one yields.
 */
function ledger(known: string[] = [], codex: Record<string, CodexScan> = {}) {
  const rows: BackfillRow[] = [];
  const state = { pending: true, completed: 0, rows, commits: [] as number[] };
  const double: BackfillLedger = {
    usageBackfillPending: () => state.pending,
    markUsageBackfillComplete: () => {
      state.completed += 1;
      state.pending = false;
    },
    readUsageLog: async () => new Map(known.map((id) => [id, {}])),
    recordUsageRows: (batch) => {
      state.commits.push(batch.length);
      rows.push(...batch);
    },
    estimateCost: (counters) => counters.outputTokens / 1_000,
    codexTranscriptFiles: (dir) => Object.keys(codex).map((name) => path.join(dir, name)),
    // Reports two times, so the later one, 3000, has to win as the row's `at`. The file itself
    // need not exist.
    scanCodexFile: async (file, _since, add) => {
      add(1_000);
      add(3_000);
      return codex[path.basename(file)];
    },
  };
  return { double, state };
}

describe('the usage backfill', () => {
  it('commits the rows of many past sessions a batch at a time, every one of them once, before it marks itself done', async () => {
    const claude = profile('c1', 'claude');
    const count = ROWS_PER_COMMIT * 2 + 10;
    // Input starts at 5, so no session is skipped for having all its counters at zero.
    for (let i = 0; i < count; i += 1) claudeTranscript(claude, `past-${i}`, { input_tokens: 5 + i, output_tokens: 1 });
    const { double, state } = ledger(['past-3']);
    let rowsWhenMarked = -1;
    const backfill = createUsageBackfill({
      ledger: { ...double, markUsageBackfillComplete: () => ((rowsWhenMarked = state.rows.length), double.markUsageBackfillComplete()) },
      profiles: () => [claude],
      claude: { sessionTranscriptFiles, indexSessionFile },
      log: () => {},
    });
    expect(await backfill.runUsageBackfillMigration()).toEqual({ imported: count - 1, scanned: count });
    // With 256 rows a commit, 522 files less the known one give 521 rows: 256, 256 and a last
    // flush of 9.
    expect(state.commits).toEqual([ROWS_PER_COMMIT, ROWS_PER_COMMIT, count - 1 - 2 * ROWS_PER_COMMIT]);
    expect(new Set(state.rows.map((row) => row.sessionId)).size).toBe(count - 1);
    // The short last batch must be in the ledger before the mark, since a marked backfill does not
    // run again to fetch it.
    expect(rowsWhenMarked).toBe(count - 1);
  });

  it('scans a Claude transcript already in the ledger without importing it again', async () => {
    const claude = profile('c1', 'claude');
    claudeTranscript(claude, 'known', { input_tokens: 5, output_tokens: 5 });
    claudeTranscript(claude, 'new', { input_tokens: 10, output_tokens: 2, cache_read_input_tokens: 4 });
    // No counter is above zero, so this one adds to `scanned` but leaves no row.
    claudeTranscript(claude, 'empty', {});
    const lines: string[] = [];
    const { double, state } = ledger(['known']);
    const backfill = createUsageBackfill({ ledger: double, profiles: () => [claude], claude: { sessionTranscriptFiles, indexSessionFile }, log: (l) => lines.push(l) });
    expect(await backfill.runUsageBackfillMigration()).toEqual({ imported: 1, scanned: 3 });
    expect(state.rows).toEqual([
      expect.objectContaining({ sessionId: 'new', profileId: 'c1', title: 'Fix the build', model: 'claude-opus-5-6', inputTokens: 10, outputTokens: 2, cacheReadTokens: 4, cacheCreationTokens: 0, estimate: true, source: 'subscription', purpose: 'engine', at: Date.parse('2026-03-01T10:00:05Z') }),
    ]);
    expect(lines).toEqual([BACKFILL_LINES.imported(1, 3)]);
    // The mark cleared `pending`, so the second run ends before it looks at a file, hence zero
    // scanned.
    expect(await backfill.runUsageBackfillMigration()).toEqual({ imported: 0, scanned: 0 });
    expect(state.completed).toBe(1);
  });

  it('splits cached input out of Codex totals, names the session by its file, and skips empty totals', async () => {
    const codex = profile('x1', 'codex', { orgProviderId: 'gw-1' });
    const agy = profile('a1', 'antigravity');
    // The order matters: the first file gets the id `2026-abc` from its name, with the prefix and
    // the extension cut off in either case, and `named.jsonl` then carries the same id and is
    // dropped as a duplicate.
    const { double, state } = ledger([], {
      'rollout-2026-abc.JSONL': { usage: { input_tokens: 100, cached_input_tokens: 30, output_tokens: 7, cache_write_input_tokens: 2 }, model: 'gpt-6', counted: true },
      'rollout-zero.jsonl': { usage: { input_tokens: 0, output_tokens: 0 }, counted: true },
      'rollout-none.jsonl': { counted: false },
      'named.jsonl': { sessionId: '2026-abc', usage: { output_tokens: 9 }, counted: true },
    });
    const backfill = createUsageBackfill({ ledger: double, profiles: () => [codex, agy], claude: { sessionTranscriptFiles, indexSessionFile }, log: () => {} });
    expect(await backfill.runUsageBackfillMigration()).toEqual({ imported: 1, scanned: 4 });
    // Input is 100 - 30 = 70, because the cached tokens are counted within the Codex input, and
    // the double prices 7 output tokens at 0.007.
    expect(state.rows).toEqual([
      { at: 3_000, sessionId: '2026-abc', profileId: 'x1', model: 'gpt-6', inputTokens: 70, outputTokens: 7, cacheReadTokens: 30, cacheCreationTokens: 2, costUsd: 0.007, estimate: true, source: 'organization-api', connectionId: 'gw-1', purpose: 'engine' },
    ]);
  });

  it('shares a run already under way, and tries again after a failure without marking it done', async () => {
    const lines: string[] = [];
    const { double, state } = ledger();
    let fail = true;
    const backfill = createUsageBackfill({
      ledger: { ...double, readUsageLog: async () => (fail ? (() => { throw new Error('ledger unreadable'); })() : new Map()) },
      profiles: () => [],
      claude: { sessionTranscriptFiles, indexSessionFile },
      log: (l) => lines.push(l),
    });
    const [a, b] = [backfill.runUsageBackfillMigration(), backfill.runUsageBackfillMigration()];
    // Both calls come before anything is awaited, so the second gets the very promise the first
    // stored, and the failure is logged once for the two.
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('ledger unreadable');
    expect([lines, state.completed]).toEqual([[BACKFILL_LINES.failed('ledger unreadable')], 0]);
    fail = false;
    // The stored promise is dropped before `a` settles, so this call starts afresh; with no
    // profiles it still marks itself done.
    expect(await backfill.runUsageBackfillMigration()).toEqual({ imported: 0, scanned: 0 });
    expect(state.completed).toBe(1);
  });
});
