// Kills a store-writing child process at random moments, round after round,
// and checks after every kill what the next load would read: a valid record
// holding every change whose write had returned before the kill. Some rounds
// damage the primary file in place before the child starts, so the child's
// start is a recovery from the other copies; what such a damage can take is
// only the last confirmed round (the one write the backup does not hold yet).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleFixture } from './bundle';
import { removedSessionId } from './crash-round';
import { copyBesidePrimaryLoads, nextLoad, type NextLoad } from './next-load';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SESSION_SLOTS = 10;
const DEVICE_SLOTS = 5;

export interface CrashRoundsOptions {
  rounds: number;
  /** An empty folder for the bundle and the user-data folder. */
  workDir: string;
  /** Whether the primary file is damaged before the child of this round starts (none by default). */
  damageBefore?: (round: number) => boolean;
  random?: () => number;
  /**
   * The child to kill, instead of the store-only writer: a script with the
   * same arguments and the same lines on standard output, which may keep
   * other files of the user-data folder beside the store.
   */
  writer?: string;
  /** Runs before each round's child starts (to shape the folder it finds). */
  beforeRound?: (round: number, userData: string) => void;
  /** Further checks after each kill, given the rounds confirmed so far; answers what it found wrong. */
  checkAfterKill?: (userData: string, confirmed: ReadonlySet<number>) => string[];
}

export interface CrashRoundsResult {
  rounds: number;
  /** Rounds whose start followed a damage of the primary file. */
  damagedStarts: number;
  /** Rounds whose child was killed before it reported anything (most of them during its load). */
  killedEarly: number;
  /** Writes of the last child rounds confirmed in total. */
  confirmedRounds: number;
  /** Confirmed changes (three a round) that a check found missing. */
  lostChanges: number;
  /** Checks after which the next load would have found no readable copy although changes were confirmed. */
  emptyStarts: number;
  /** Checks that found no primary file at all. */
  primaryMissing: number;
  /** Removed rows of confirmed rounds that a check found back. */
  removedRowsBack: number;
  /** What each failing check found, in order. */
  problems: string[];
}

interface KillPlan {
  /** Delay after the child announced its load, or undefined to wait for its first confirmed round. */
  intoLoadMs: number | undefined;
  /** Delay after its first confirmed round. */
  afterFirstRoundMs: number;
}

function runChild(script: string, userData: string, keyHex: string, plan: KillPlan) {
  return new Promise<{ reported: number[]; loadMs: number | undefined; stderr: string; signal: NodeJS.Signals | null; code: number | null }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, [script, userData, keyHex], { stdio: ['ignore', 'pipe', 'pipe'] });
      const reported: number[] = [];
      let buffered = '';
      let stderr = '';
      let timer: NodeJS.Timeout | undefined;
      let loadingAt: bigint | undefined;
      let loadMs: number | undefined;
      const arm = (ms: number) => {
        timer ??= setTimeout(() => child.kill('SIGKILL'), ms);
      };
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          if (line === 'loading') {
            loadingAt = process.hrtime.bigint();
            if (plan.intoLoadMs !== undefined) arm(plan.intoLoadMs);
          } else if (line === 'loaded') {
            if (loadingAt !== undefined) loadMs = Number(process.hrtime.bigint() - loadingAt) / 1e6;
          } else {
            reported.push(Number(line));
            arm(plan.afterFirstRoundMs);
          }
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        resolve({ reported, loadMs, stderr, signal, code });
      });
    },
  );
}

/** Overwrites the start of the file in place, as a damaged disk or a stray writer would, leaving other names alone. */
export function damageInPlace(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch {
    return false;
  }
  try {
    fs.writeSync(fd, Buffer.from('\u0000garbage\u0000'), 0, undefined, 0);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/** The confirmed rounds still to be found, and the VAPID pair first stored. */
interface Expectations {
  rounds: Set<number>;
  vapid?: string;
}

/** The missing changes of each confirmed round: its counter, its session row with its artifacts, its device row. */
function missingChanges(found: NextLoad, expected: Expectations): Map<number, string[]> {
  const { record } = found;
  const counter = Number(record.settings.uiScale ?? 0);
  const sessions = new Map(record.sessionMeta.map((row) => [row.nativeSessionId, row]));
  const devices = new Map(record.devices.map((row) => [row.id, row]));
  const missing = new Map<number, string[]>();
  for (const round of expected.rounds) {
    const gaps: string[] = [];
    if (counter < round) gaps.push(`counter ${counter}`);
    const session = sessions.get(`s${round % SESSION_SLOTS}`);
    const artifactRound = Number(String(session?.artifacts?.[0]?.path ?? '').slice(2));
    if (!session || Number(session.seq) < round || !(artifactRound >= round)) gaps.push(`session ${session?.seq}/${artifactRound}`);
    const device = devices.get(`d${round % DEVICE_SLOTS}`);
    if (!device || Number(device.seq) < round) gaps.push(`device ${device?.seq}`);
    if (gaps.length > 0) missing.set(round, gaps);
  }
  return missing;
}

export async function runCrashRounds(options: CrashRoundsOptions): Promise<CrashRoundsResult> {
  const random = options.random ?? Math.random;
  const damageBefore = options.damageBefore ?? (() => false);
  const script = bundleFixture(options.writer ?? path.join(HERE, 'crash-writer.ts'), options.workDir);
  // Every round confirmed by any child, for the further checks (the store's own expectations drop rounds a damage may take).
  const everConfirmed = new Set<number>();
  const userData = path.join(options.workDir, 'Solvarine');
  const primary = path.join(userData, 'solvarine.json');
  fs.mkdirSync(userData, { recursive: true });
  const key = crypto.randomBytes(32);
  const expected: Expectations = { rounds: new Set() };
  let loadMs = 5;
  const result: CrashRoundsResult = {
    rounds: options.rounds,
    damagedStarts: 0,
    killedEarly: 0,
    confirmedRounds: 0,
    lostChanges: 0,
    emptyStarts: 0,
    primaryMissing: 0,
    removedRowsBack: 0,
    problems: [],
  };

  for (let round = 1; round <= options.rounds; round += 1) {
    // Only a primary with another copy beside it is damaged: with none (no second write has made a backup yet,
    // as when the first rounds were all killed early) a start has nothing to recover from and rightly holds the
    // store for the user's choice instead of writing over what it could not read.
    const damaged = damageBefore(round) && copyBesidePrimaryLoads(userData, key) && damageInPlace(primary);
    if (damaged) {
      result.damagedStarts += 1;
      // The last confirmed round may live in the primary alone: its next write had not yet made it the backup.
      const last = Math.max(0, ...expected.rounds);
      expected.rounds.delete(last);
    }
    options.beforeRound?.(round, userData);
    const primaryWasReadable = nextLoad(userData, key)?.primary === true;
    // Some kills are aimed into the load, spread over about twice the time recent loads took.
    const intoLoad = random() < 0.3;
    const child = await runChild(script, userData, key.toString('hex'), {
      intoLoadMs: intoLoad ? random() * 2 * loadMs : undefined,
      afterFirstRoundMs: Math.floor(random() * 25),
    });
    if (child.loadMs !== undefined) loadMs = 0.8 * loadMs + 0.2 * child.loadMs;
    if (child.signal !== 'SIGKILL') {
      throw new Error(`round ${round}: the writer ended by itself (code ${child.code}): ${child.stderr}`);
    }
    if (child.reported.length === 0) result.killedEarly += 1;
    result.confirmedRounds += child.reported.length;
    for (const n of child.reported) {
      expected.rounds.add(n);
      everConfirmed.add(n);
    }

    const problem = (what: string) => result.problems.push(`after kill ${round}${damaged ? ' (damaged start)' : ''}: ${what}`);
    for (const found of options.checkAfterKill?.(userData, everConfirmed) ?? []) problem(found);
    if (!fs.existsSync(primary) && expected.rounds.size > 0) {
      result.primaryMissing += 1;
      problem('no primary file');
    }
    const found = nextLoad(userData, key);
    if (!found) {
      if (expected.rounds.size > 0) {
        result.emptyStarts += 1;
        result.lostChanges += expected.rounds.size * 3;
        problem(`no readable copy; ${expected.rounds.size} confirmed rounds gone`);
        expected.rounds.clear();
        expected.vapid = undefined;
      }
      continue;
    }
    // A removal, once confirmed, is in every copy a start may fall back to, a damaged primary or not.
    const back = [...everConfirmed].filter((n) => found.record.sessionMeta.some((row) => row.nativeSessionId === removedSessionId(n)));
    if (back.length > 0) {
      result.removedRowsBack += back.length;
      problem(`${back.length} removed session rows of confirmed rounds are back in ${path.basename(found.file)}, e.g. round ${back[0]}`);
    }
    if (primaryWasReadable && !found.primary) problem(`the primary was readable before this child, now loaded from ${found.file}`);
    const missing = missingChanges(found, expected);
    for (const [lost, gaps] of missing) {
      result.lostChanges += gaps.length;
      // Counted once: a later child may confirm the same round number again.
      expected.rounds.delete(lost);
    }
    if (missing.size > 0) problem(`${missing.size} confirmed rounds incomplete in ${path.basename(found.file)}, e.g. ${[...missing][0][0]}: ${[...missing][0][1].join(', ')}`);
    const vapid = JSON.stringify(found.record.vapid ?? null);
    // Stored before the first round's writes, so a confirmed round means the backup holds it too.
    if (expected.vapid === undefined && found.record.vapid && expected.rounds.size > 0) expected.vapid = vapid;
    else if (expected.vapid !== undefined && vapid !== expected.vapid) {
      problem(`VAPID pair changed: ${vapid}`);
      expected.vapid = vapid;
    }
  }
  return result;
}
