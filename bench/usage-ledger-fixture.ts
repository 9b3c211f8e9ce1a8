// A usage ledger as years of use leave it: sessions that follow one another
// over the period, a few open at a time, with mixed models, sources and turn
// marks, generated from a seed so every run measures the same rows.
import fs from 'node:fs';
import type { UsageRow } from '../shared/usage';

/** The period the generated rows cover. */
export const LEDGER_DAYS = 120;
const DEFAULT_SESSIONS = 2000;
const MODELS = ['claude-sonnet-4-5', 'claude-opus-4-1', 'gpt-5-mini', 'gpt-6.1-sol', 'gemini-3.6-flash', 'llama-3.1-8b'];
const SOURCES = ['subscription', 'organization-api', undefined] as const;

export function ledgerRows(count: number, start: number, seed: number, sessions = DEFAULT_SESSIONS): UsageRow[] {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const counters = new Array(sessions).fill(0);
  const rows: UsageRow[] = [];
  for (let i = 0; i < count; i += 1) {
    // Sessions follow one another over the period, a few of them open at a time.
    const session = Math.min(sessions - 1, Math.floor((i / count) * sessions) + Math.floor(random() * 4));
    counters[session] += 1 + Math.floor(random() * 5000);
    const turn = random();
    rows.push({
      at: start + Math.floor((i / count) * LEDGER_DAYS * 86_400_000),
      sessionId: `session-${session}`,
      profileId: `profile-${session % 7}`,
      title: `Session ${session}`,
      model: MODELS[session % MODELS.length],
      inputTokens: counters[session],
      outputTokens: Math.floor(counters[session] / 4),
      cacheReadTokens: counters[session] * 3,
      cacheCreationTokens: Math.floor(counters[session] / 10),
      costUsd: 0,
      estimate: true,
      source: SOURCES[session % 3],
      purpose: session % 11 === 0 ? 'tool' : 'engine',
      ...(session % 3 === 1 ? { connectionId: 'gateway' } : {}),
      ...(turn < 0.4 ? { turnEnd: true } : turn < 0.8 ? { turnEnd: false } : {}),
    } as UsageRow);
  }
  return rows;
}

export const ledgerLines = (rows: readonly UsageRow[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');

/** Writes a ledger of `count` generated rows in parts, never holding it all as one text. */
export function writeLargeLedger(file: string, count: number, sessions: number): void {
  const start = Date.now() - LEDGER_DAYS * 86_400_000;
  const part = 100_000;
  fs.writeFileSync(file, '');
  for (let done = 0; done < count; done += part) {
    const rows = ledgerRows(part, start + Math.floor((done / count) * LEDGER_DAYS * 86_400_000), done + 7, sessions).map((row) => ({
      ...row,
      // Each part continues the sessions of the period it covers.
      at: start + Math.floor(((done + (row.at - start) / (LEDGER_DAYS * 86_400_000) * part) / count) * LEDGER_DAYS * 86_400_000),
    }));
    fs.appendFileSync(file, ledgerLines(rows));
  }
}

