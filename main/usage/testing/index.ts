// A user-data folder in the temp directory with usage accounting over it: a
// settable clock, numbered generations and the log lines it wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UsageRow } from '../../../shared/usage';
import { createUsageAccounting } from '../accounting';
import type { UsageFs } from '../files';

export interface UsageFolder {
  dir: string;
  lines: string[];
  clock: { now: number };
  ledger: string;
  open(files?: UsageFs): ReturnType<typeof createUsageAccounting>;
  /** Opened with its aggregate loaded at once, as the start-up's load leaves a host before it records. */
  loaded(files?: UsageFs): ReturnType<typeof createUsageAccounting>;
  read(name: string): string;
  remove(): void;
}

export function usageFolder(): UsageFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-'));
  const lines: string[] = [];
  const clock = { now: new Date(2026, 5, 15, 12, 0).getTime() };
  let generation = 0;
  return {
    dir,
    lines,
    clock,
    ledger: path.join(dir, 'usage-log.jsonl'),
    open: (files) =>
      createUsageAccounting({ dir, log: (line) => lines.push(line), fs: files, now: () => clock.now, randomUUID: () => `generation-${(generation += 1)}`, pid: 7 }),
    loaded: (files) => {
      const usage = createUsageAccounting({ dir, log: (line) => lines.push(line), fs: files, now: () => clock.now, randomUUID: () => `generation-${(generation += 1)}`, pid: 7 });
      usage.initializeUsageAggregate();
      return usage;
    },
    read: (name) => fs.readFileSync(path.join(dir, name), 'utf8'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A ledger row of a session with the given cumulative counters. */
export function usageRow(sessionId: string, at: number, counters: Partial<UsageRow> = {}): UsageRow {
  return {
    at,
    sessionId,
    profileId: 'p1',
    model: 'claude-sonnet-4-5',
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheCreationTokens: 0,
    costUsd: 0,
    estimate: true,
    source: 'subscription',
    purpose: 'engine',
    ...counters,
  };
}

export const ledgerLines = (folder: UsageFolder): string[] =>
  fs.existsSync(folder.ledger) ? fs.readFileSync(folder.ledger, 'utf8').split('\n').filter((line) => line !== '') : [];
