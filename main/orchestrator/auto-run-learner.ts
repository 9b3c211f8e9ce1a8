// The auto-run learner: per action class, how often a person approved or
// denied it, kept as an append-only log in the user-data folder. A class that
// a person approved often enough in a row runs by itself when the user turned
// automatic running on.
import fs from 'node:fs';
import path from 'node:path';
import { appendPrivateFileSync, makePrivateDir } from '../private-files';
import type { ClassStats, ActionTier } from '../../shared/host-api/answers/sessions';
export type { ClassStats, ActionTier } from '../../shared/host-api/answers/sessions';

export const AUTO_DECISIONS_FILE = 'auto-decisions.jsonl';
export const AUTO_RUN_THRESHOLD = Object.freeze({ confidence: 0.97, minSamples: 30 });
export const RESET_TOOL_NAME = '(reset)';

export interface AutoDecisionRow {
  at: number;
  classId: string;
  tier: ActionTier;
  decision: 'allow' | 'deny' | 'auto';
  toolName: string;
}

/** A reset is stored in the log's ordinary row shape: a denial under the tool name "(reset)". */
function isResetRow(row: AutoDecisionRow): boolean {
  return row.toolName === RESET_TOOL_NAME && row.decision === 'deny';
}

export function confidenceOf(stats: ClassStats): number {
  const total = stats.allow + stats.deny;
  return total === 0 ? 0 : stats.allow / total;
}

export function qualifiesForAuto(stats: ClassStats): boolean {
  return (
    stats.tier !== 'C' &&
    stats.allow + stats.deny >= AUTO_RUN_THRESHOLD.minSamples &&
    stats.streak >= AUTO_RUN_THRESHOLD.minSamples &&
    confidenceOf(stats) >= AUTO_RUN_THRESHOLD.confidence
  );
}

export function samplesUntilAuto(stats: Pick<ClassStats, 'tier' | 'streak'>): number | null {
  if (stats.tier === 'C') return null;
  return Math.max(0, AUTO_RUN_THRESHOLD.minSamples - stats.streak);
}

export class AutoRunLearner {
  private stats: Map<string, ClassStats> | undefined;

  constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  static under(userDataDir: string, now: () => number): AutoRunLearner {
    return new AutoRunLearner(path.join(userDataDir, AUTO_DECISIONS_FILE), now);
  }

  private loaded(): Map<string, ClassStats> {
    if (this.stats) return this.stats;
    const stats = new Map<string, ClassStats>();
    this.stats = stats;
    let text = '';
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return stats;
    }
    for (const line of text.split(/\r?\n/)) {
      if (line.trim() === '') continue;
      let row: unknown;
      try {
        row = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof row !== 'object' || row === null) continue;
      const { classId, tier } = row as Partial<AutoDecisionRow>;
      if (typeof classId !== 'string' || classId === '' || typeof tier !== 'string' || (tier as string) === '') continue;
      this.apply(row as AutoDecisionRow);
    }
    return stats;
  }

  private apply(row: AutoDecisionRow): void {
    const stats = this.loaded();
    let entry = stats.get(row.classId);
    if (isResetRow(row)) {
      // A reset starts the class's counts afresh; its tier and last decision time stay.
      if (!entry) return;
      entry.allow = 0;
      entry.deny = 0;
      entry.streak = 0;
      return;
    }
    if (!entry) {
      entry = { classId: row.classId, tier: row.tier, allow: 0, deny: 0, streak: 0, lastAt: 0 };
      stats.set(row.classId, entry);
    }
    if (row.decision === 'deny') {
      entry.deny += 1;
      entry.streak = 0;
    } else if (row.decision === 'allow' || row.decision === 'auto') {
      entry.allow += 1;
      entry.streak += 1;
    }
    const at = typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : 0;
    entry.lastAt = Math.max(entry.lastAt, at);
  }

  private append(row: AutoDecisionRow): void {
    try {
      makePrivateDir(path.dirname(this.file));
      appendPrivateFileSync(this.file, `${JSON.stringify(row)}\n`);
    } catch {
      // The statistics still count the row for this run; approvals go on as cards.
    }
  }

  recordDecision(row: AutoDecisionRow): void {
    this.loaded();
    this.append(row);
    this.apply(row);
  }

  classStats(classId: string): ClassStats | undefined {
    const entry = this.loaded().get(classId);
    return entry ? { ...entry } : undefined;
  }

  /** Every class, the most decided first; ties keep the order they were first seen in. */
  allClassStats(): ClassStats[] {
    const all = [...this.loaded().values()].map((entry, index) => ({ entry, index }));
    all.sort((a, b) => b.entry.allow + b.entry.deny - (a.entry.allow + a.entry.deny) || a.index - b.index);
    return all.map(({ entry }) => ({ ...entry }));
  }

  resetClass(classId: string): void {
    const entry = this.loaded().get(classId);
    if (!entry) return;
    const row: AutoDecisionRow = { at: this.now(), classId, tier: entry.tier, decision: 'deny', toolName: RESET_TOOL_NAME };
    this.append(row);
    this.apply(row);
  }
}
