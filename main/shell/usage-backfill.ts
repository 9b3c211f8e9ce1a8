// The one-time backfill of the usage ledger: the token usage of past engine
// sessions, read from their transcript files, for every session the ledger
// does not know yet. It runs once per installation (the aggregate remembers
// it), one file per turn of the event loop, and is tried again at the next
// start when it failed.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import type { TokenCounters, UsageRow } from '../../shared/usage';
import { errorText } from '../../shared/values';

export const BACKFILL_LINES = Object.freeze({
  imported: (imported: number, scanned: number) => `[usage] 전사에서 세션 ${imported}개를 원장에 들여왔습니다 (훑은 세션 ${scanned}개)`,
  failed: (message: string) => `[usage] 1회 과거 전사 보충 실패: ${message}`,
});

/** A ledger row the backfill writes: an engine row whose source is always known. */
export interface BackfillRow extends UsageRow {
  source: 'organization-api' | 'subscription';
  purpose: 'engine';
}

export interface CodexScan {
  sessionId?: string;
  model?: string;
  usage?: Record<string, unknown>;
  counted: boolean;
}

/** The usage subsystem's ledger as the backfill uses it. */
export interface BackfillLedger {
  usageBackfillPending(): boolean | Promise<boolean>;
  markUsageBackfillComplete(): void | Promise<void>;
  /** Session id -> its latest ledger row. */
  readUsageLog(): Promise<ReadonlyMap<string, unknown>>;
  /** Appends rows and commits them into the aggregate together. */
  recordUsageRows(rows: readonly BackfillRow[]): void;
  estimateCost(counters: TokenCounters, model: string | undefined): number;
  codexTranscriptFiles(accountDir: string): string[];
  /** Streams the file: resolves once it has been read to its end. */
  scanCodexFile(file: string, since: number, add: (at: number) => void): Promise<CodexScan>;
}

export interface IndexedClaudeSession {
  sessionId: string;
  title: string;
  model?: string;
  createdAt: number;
  lastActivityAt: number;
  usage: TokenCounters & { costUsd: number; costIsEstimate: boolean };
}

export interface UsageBackfillDeps {
  ledger: BackfillLedger;
  profiles(): readonly Profile[];
  claude: {
    /** May read the folders off the event loop's thread. */
    sessionTranscriptFiles(accountDir: string): readonly string[] | Promise<readonly string[]>;
    indexSessionFile(file: string): IndexedClaudeSession | null;
  };
  log(line: string): void;
  now?: () => number;
}

export interface BackfillResult {
  imported: number;
  scanned: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rows the backfill commits into the ledger and its aggregate at once. */
export const ROWS_PER_COMMIT = 256;
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const allZero = (c: TokenCounters) => c.inputTokens === 0 && c.outputTokens === 0 && c.cacheReadTokens === 0 && c.cacheCreationTokens === 0;

function accountSource(profile: Profile): Pick<BackfillRow, 'source' | 'connectionId'> {
  return profile.orgProviderId ? { source: 'organization-api', connectionId: profile.orgProviderId } : { source: 'subscription' };
}

function codexSessionId(file: string, scanned: CodexScan): string {
  if (scanned.sessionId) return scanned.sessionId;
  return path.basename(file).replace(/^rollout-/, '').replace(/\.jsonl$/i, '');
}

export interface UsageBackfill {
  runUsageBackfillMigration(): Promise<BackfillResult>;
  importDiskUsageIncremental(): Promise<BackfillResult>;
}

export function createUsageBackfill(deps: UsageBackfillDeps): UsageBackfill {
  const now = deps.now ?? Date.now;
  const { ledger } = deps;
  let running: Promise<BackfillResult> | undefined;
  // Rows go to the ledger a batch at a time: each commit rewrites the usage
  // summary, and thousands of past sessions one commit each held the loop
  // in renames for tens of seconds.
  let batch: BackfillRow[] = [];
  const flush = () => {
    if (batch.length === 0) return;
    const rows = batch;
    batch = [];
    ledger.recordUsageRows(rows);
  };
  const record = (row: BackfillRow) => {
    batch.push(row);
    if (batch.length >= ROWS_PER_COMMIT) flush();
  };

  const importOne = (profile: Profile, file: string, known: Set<string>): boolean => {
    const entry = deps.claude.indexSessionFile(file);
    if (!entry || known.has(entry.sessionId) || allZero(entry.usage)) return false;
    const { usage } = entry;
    record({
      at: entry.lastActivityAt || entry.createdAt || now(),
      sessionId: entry.sessionId,
      profileId: profile.id,
      title: entry.title,
      ...(entry.model !== undefined ? { model: entry.model } : {}),
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      cacheReadTokens: usage.cacheReadTokens,
      cacheCreationTokens: usage.cacheCreationTokens,
      costUsd: usage.costUsd,
      estimate: usage.costIsEstimate,
      ...accountSource(profile),
      purpose: 'engine',
    });
    known.add(entry.sessionId);
    return true;
  };

  const importCodex = async (profile: Profile, file: string, known: Set<string>): Promise<boolean> => {
    let latest = 0;
    const scan = await ledger.scanCodexFile(file, 0, (at) => {
      if (at > latest) latest = at;
    });
    const totals = scan.usage;
    if (!totals) return false;
    const sessionId = codexSessionId(file, scan);
    if (known.has(sessionId)) return false;
    const cached = count(totals.cached_input_tokens);
    const counters: TokenCounters = {
      inputTokens: Math.max(0, count(totals.input_tokens) - cached),
      outputTokens: count(totals.output_tokens),
      cacheReadTokens: cached,
      cacheCreationTokens: count(totals.cache_write_input_tokens),
    };
    if (allZero(counters)) return false;
    let modified = 0;
    try {
      modified = fs.statSync(file).mtimeMs;
    } catch {}
    record({
      at: latest || modified || now(),
      sessionId,
      profileId: profile.id,
      ...(scan.model !== undefined ? { model: scan.model } : {}),
      ...counters,
      costUsd: ledger.estimateCost(counters, scan.model),
      estimate: true,
      ...accountSource(profile),
      purpose: 'engine',
    });
    known.add(sessionId);
    return true;
  };

  const importDiskUsageIncremental = async (): Promise<BackfillResult> => {
    const known = new Set((await ledger.readUsageLog()).keys());
    let imported = 0;
    let scanned = 0;
    try {
      await importAll(known, (found) => {
        imported += found.imported;
        scanned += found.scanned;
      });
    } finally {
      flush();
    }
    if (imported > 0) deps.log(BACKFILL_LINES.imported(imported, scanned));
    return { imported, scanned };
  };

  const importAll = async (known: Set<string>, add: (found: BackfillResult) => void): Promise<void> => {
    for (const profile of deps.profiles()) {
      const files =
        profile.service === 'codex' ? ledger.codexTranscriptFiles(profile.configDir)
        : profile.service === 'claude' ? await deps.claude.sessionTranscriptFiles(profile.configDir)
        : [];
      for (const file of files) {
        await nextTurn();
        let found = false;
        try {
          found = profile.service === 'codex' ? await importCodex(profile, file, known) : importOne(profile, file, known);
        } catch {}
        add({ imported: found ? 1 : 0, scanned: 1 });
      }
    }
  };

  return {
    importDiskUsageIncremental,
    runUsageBackfillMigration() {
      running ??= Promise.resolve(ledger.usageBackfillPending())
        .then((pending) =>
          !pending ? { imported: 0, scanned: 0 }
          : importDiskUsageIncremental().then(async (result) => {
              await ledger.markUsageBackfillComplete();
              return result;
            }),
        )
        .catch((error: unknown) => {
          deps.log(BACKFILL_LINES.failed(errorText(error)));
          throw error;
        })
        .finally(() => {
          running = undefined;
        });
      return running;
    },
  };
}
