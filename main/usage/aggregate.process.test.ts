/*
 * Spawns a recorder process on one usage folder, lets it write for a short while, kills it, and
 * compares what the folder then loads with what its ledger alone yields. The folder is carried
 * from round to round, so a later kill lands on files that earlier kills and recoveries left
 * behind. For the comparison a second folder receives nothing but a copy of the ledger, which
 * forces a rebuild there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { UsageSnapshot } from './accounting';
import { usageFolder, type UsageFolder } from './testing';

// A real host process killed with SIGKILL in the middle of its commits.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../..');
const RECORDER = path.join(HERE, 'fixtures', 'record-rows.ts');

const folders: UsageFolder[] = [];
afterEach(() => folders.splice(0).forEach((folder) => folder.remove()));

function figures(snapshot: UsageSnapshot) {
  const { updatedAt: _updated, backfillVersion: _backfill, ...rest } = snapshot;
  return JSON.parse(JSON.stringify(rest, (_key, value) => (typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value)));
}

async function recordUntilKilled(dir: string, seed: number, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', RECORDER, dir, String(seed)], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
  // Listens before the kill so that the exit event cannot be missed; the folder must not be read
  // while the process may still write to it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve) => child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('recording') && resolve()));
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill('SIGKILL');
  await exited;
}

describe('the usage aggregate of a killed host', () => {
  it('always reloads the totals a rebuild of its ledger gives', { timeout: 60_000 }, async () => {
    const folder = usageFolder();
    folders.push(folder);
    for (let round = 1; round <= 8; round += 1) {
      // The wait differs between rounds, within 20 to 109 ms: round 1 waits 57 ms, round 2 waits
      // 94 and round 3 waits 41.
      await recordUntilKilled(folder.dir, round, 20 + ((round * 37) % 90));
      const reloaded = figures(folder.open().usageAggregateSnapshot());
      const rebuilt = usageFolder();
      folders.push(rebuilt);
      fs.copyFileSync(folder.ledger, rebuilt.ledger);
      expect(reloaded, `round ${round}`).toEqual(figures(rebuilt.open().usageAggregateSnapshot()));
    }
    expect(fs.readFileSync(folder.ledger, 'utf8').split('\n').length).toBeGreaterThan(50);
  });
});
