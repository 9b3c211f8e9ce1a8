/*
 * Exercises `DurableExecutionReceipts` on a real SQLite file in a new temporary folder for each
 * test. Receipts and workspace locks are tested together because a lock is owned by a receipt key,
 * and the state of that receipt decides whether the lock can pass on. The output queue tests
 * follow a record from append through hand-out to acknowledgement, since being handed out changes
 * what may still happen to it. What must survive a restart is checked by closing one journal and
 * opening another on the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { raceChildren } from '../testing/race-children';
import { DurableExecutionReceipts } from './durable-receipts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

let dir: string;
let file: string;
/**
 * Journals opened through the helper, kept so that cleanup can close them. Some tests close theirs
 * earlier, so `close` has to bear a second call.
 */
const open: DurableExecutionReceipts[] = [];

function journal(): DurableExecutionReceipts {
  // A fixed clock keeps real time out of the results.
  const receipts = new DurableExecutionReceipts(file, { now: () => 1_000 });
  open.push(receipts);
  return receipts;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exec-journal-'));
  file = path.join(dir, 'remote-execution', 'receipts.sqlite');
});
afterEach(() => {
  // The databases are closed before the folder goes, because Windows does not delete a file that
  // is still open.
  open.splice(0).forEach((receipts) => receipts.close());
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening the journal', () => {
  it('keeps the file owner-only with a full-sync write-ahead log', { skip: process.platform === 'win32' }, () => {
    journal();
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A separate connection sees the mode because write-ahead logging is recorded in the database
    // file itself.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });
});

describe('receipts', () => {
  const started = (fingerprint = 'fp') => ({ fingerprint, state: 'started' as const });

  it('claims a key once, whatever state the first receipt is in', async () => {
    const receipts = journal();
    expect(await receipts.claim('k', started())).toBe(true);
    await receipts.finish('k', { fingerprint: 'fp', state: 'unknown' });
    // The key alone decides: a different fingerprint does not make it claimable again, and the
    // refused claim leaves the stored receipt as it was.
    expect(await receipts.claim('k', started('other'))).toBe(false);
    expect(await receipts.get('k')).toEqual({ fingerprint: 'fp', state: 'unknown' });
    expect(await receipts.get('none')).toBeNull();
  });

  it('never downgrades a success and refuses a different second result', async () => {
    const receipts = journal();
    await receipts.claim('k', started());
    await receipts.finish('k', { fingerprint: 'fp', state: 'succeeded', result: { accepted: true, requestId: 'r' } });
    // A late `unknown` after a success is ignored without an error, and repeating the same result
    // is harmless. What throws is a second success with a different result.
    await receipts.finish('k', { fingerprint: 'fp', state: 'unknown' });
    await receipts.finish('k', { fingerprint: 'fp', state: 'succeeded', result: { accepted: true, requestId: 'r' } });
    expect(await receipts.get('k')).toEqual({ fingerprint: 'fp', state: 'succeeded', result: { accepted: true, requestId: 'r' } });
    await expect(receipts.finish('k', { fingerprint: 'fp', state: 'succeeded', result: { accepted: false } })).rejects.toThrow('execution result conflict');
  });

  // The test claims `k` with `fp`, so the first case misses by key and the second by fingerprint;
  // both end in the same conflict.
  it.each([
    ['a missing receipt', 'missing', 'fp', 'execution receipt conflict'],
    ['another fingerprint', 'k', 'other', 'execution receipt conflict'],
  ])('refuses to finish %s', async (_label, key, fingerprint, text) => {
    const receipts = journal();
    await receipts.claim('k', started());
    await expect(receipts.finish(key, { fingerprint, state: 'unknown' })).rejects.toThrow(text);
  });

  it('refuses a claim that is not a start and a finish that is one', async () => {
    const receipts = journal();
    // The casts get past the types, so the check at run time is what refuses these states.
    await expect(receipts.claim('k', { fingerprint: 'fp', state: 'unknown' } as never)).rejects.toThrow('execution must start before completion');
    await expect(receipts.finish('k', { fingerprint: 'fp', state: 'started' } as never)).rejects.toThrow('cannot restart an execution receipt');
  });

  it('reads a stored state outside the three as a corrupt receipt', async () => {
    // The table is built by hand before a journal opens the file, which is how a state that
    // `claim` and `finish` would not write gets in. Opening succeeds; reading the receipt is what
    // fails.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    raw.exec("CREATE TABLE execution_receipts (key TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, state TEXT NOT NULL, result TEXT, updated_ms INTEGER NOT NULL); INSERT INTO execution_receipts VALUES ('k', 'fp', 'running', NULL, 1)");
    raw.close();
    await expect(journal().get('k')).rejects.toThrow('corrupt execution receipt');
  });

  it('lets exactly one of two processes claim one receipt', { timeout: 30_000 }, async () => {
    // Opening once beforehand creates the file, so the two children compete for the claim and not
    // for the file's creation.
    journal().close();
    const answers = await raceChildren(path.join(HERE, 'fixtures', 'claim-receipt.ts'), [file, 'race:turn:r1']);
    // Either process may win, so the answers are sorted before they are compared.
    expect(answers.sort()).toEqual(['false', 'true']);
  });
});

describe('workspace locks', () => {
  it('frees the lock of a succeeded effect on the next acquire', async () => {
    const receipts = journal();
    await receipts.claim('op1', { fingerprint: 'a', state: 'started' });
    expect(receipts.acquireWorkspace('/w', 'op1')).toBe(true);
    // While `op1` is merely started its effect on the workspace is open, so even the owner cannot
    // release the lock. After the success `op2` takes it over with no release in between.
    expect(() => receipts.releaseWorkspace('/w', 'op1')).toThrow('reconcile execution outcome before unlocking workspace');
    await receipts.finish('op1', { fingerprint: 'a', state: 'succeeded' });
    expect(receipts.acquireWorkspace('/w', 'op2')).toBe(true);
    expect(receipts.workspaceOwner('/w')).toBe('op2');
  });

  it('holds a workspace with an unknown outcome until the owner reviews it', async () => {
    const receipts = journal();
    await receipts.claim('op1', { fingerprint: 'a', state: 'started' });
    receipts.acquireWorkspace('/w', 'op1');
    await receipts.finish('op1', { fingerprint: 'a', state: 'unknown' });
    expect(receipts.acquireWorkspace('/w', 'op2')).toBe(false);
    // The unsettled operation gets no second workspace either.
    expect(receipts.acquireWorkspace('/other', 'op1')).toBe(false);
    // A review without a reviewer and a review naming another owner both fail and leave the lock
    // in place; the last call, with the right owner and a reviewer, frees it.
    expect(executionFailure(tryThrow(() => receipts.acknowledgeWorkspaceReview('/w', 'op1', '')))?.code).toBe('execution-denied');
    expect(() => receipts.acknowledgeWorkspaceReview('/w', 'op9', 'uid')).toThrow('execution-recovery-changed');
    receipts.acknowledgeWorkspaceReview('/w', 'op1', 'uid');
    expect(receipts.workspaceLocks()).toEqual([]);
    expect(receipts.acquireWorkspace('/w', 'op2')).toBe(true);
    // The review frees the workspace but settles nothing else: the receipt stays `unknown` and its
    // key stays used, so the operation cannot run again under it.
    expect(await receipts.get('op1')).toEqual({ fingerprint: 'a', state: 'unknown' });
    expect(await receipts.claim('op1', { fingerprint: 'a', state: 'started' })).toBe(false);
  });
});

/**
 * Returns what the work threw, so that a test can read the failure code and not just match a
 * message; undefined means nothing was thrown.
 */
function tryThrow(work: () => void): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('the output queue', () => {
  const message = (id: string) => ({ type: 'message', message: { id } });

  it('accepts 256 records, refuses the 257th, but lets a patch replace the untouched tail', () => {
    const receipts = journal();
    // The loop adds 255 records and the patch below becomes number 256, which fills the queue.
    for (let i = 1; i < 256; i += 1) receipts.appendOutput('c', message(`m${i}`));
    expect(receipts.appendOutput('c', { type: 'patch', messageId: 'm', n: 1 }, 'm')).toBe(256);
    expect(executionFailure(tryThrow(() => receipts.appendOutput('c', message('x'))))?.code).toBe('execution-output-unconfirmed');
    // The tail has the same key `m` and was not handed out yet, so it is replaced in place.
    // Sequence and count stay at 256, which is why a full queue still takes it.
    expect(receipts.appendOutput('c', { type: 'patch', messageId: 'm', n: 2 }, 'm')).toBe(256);
    expect(receipts.queuedOutputCount('c')).toBe(256);
  });

  it('refuses an event over 900,000 bytes and a queue over 4 MiB', () => {
    const receipts = journal();
    // `é` takes two bytes in UTF-8, so 450,000 of them make 900,000, and the quotes of the JSON
    // text bring it to 900,002. Counting characters would let this event through.
    expect(executionFailure(tryThrow(() => receipts.appendOutput('c', 'é'.repeat(450_000))))?.code).toBe('execution-output-unconfirmed');
    // Four events of 850,000 bytes make 3,400,000 and fit in 4,194,304; a fifth would make
    // 4,250,000. Each is below the limit for one event, so the total is what refuses it.
    for (let i = 0; i < 4; i += 1) receipts.appendOutput('c', 'x'.repeat(850_000));
    expect(executionFailure(tryThrow(() => receipts.appendOutput('c', 'x'.repeat(850_000))))?.code).toBe('execution-output-unconfirmed');
    expect(receipts.queuedOutputCount('c')).toBe(4);
  });

  it('gives a patch after its tail was handed out a new sequence', () => {
    const receipts = journal();
    receipts.appendOutput('c', { n: 1 }, 'm');
    // Handing a record out fixes its content, since the receiver may already have it. The next
    // patch with the same key therefore becomes sequence 2, and the head is returned unchanged
    // until it is acknowledged.
    expect(receipts.nextOutput('c')).toEqual({ sequence: 1, event: { n: 1 } });
    expect(receipts.appendOutput('c', { n: 2 }, 'm')).toBe(2);
    expect(receipts.nextOutput('c')).toEqual({ sequence: 1, event: { n: 1 } });
  });

  it('acknowledges only the attempted head', () => {
    const receipts = journal();
    receipts.appendOutput('c', { n: 1 });
    receipts.appendOutput('c', { n: 2 });
    // Sequence 1 is the head, but it was not handed out yet, so even the right number is refused.
    expect(() => receipts.acknowledgeOutput('c', 1)).toThrow('execution-output-conflict');
    receipts.nextOutput('c');
    expect(() => receipts.acknowledgeOutput('c', 2)).toThrow('execution-output-conflict');
    receipts.acknowledgeOutput('c', 1);
    expect(receipts.nextOutput('c')?.sequence).toBe(2);
  });

  it('continues the sequence after everything was acknowledged and the file reopened', () => {
    const first = journal();
    for (let i = 1; i <= 7; i += 1) {
      first.appendOutput('c', { n: i });
      // The inner `nextOutput` runs first and marks the head as attempted, without which the
      // acknowledgement would throw.
      first.acknowledgeOutput('c', first.nextOutput('c')!.sequence);
    }
    first.close();
    const second = journal();
    expect(second.nextOutput('c')).toBeNull();
    // The queue is empty after seven acknowledgements, yet the count goes on at 8, so the last
    // number must outlive the records. The other queue has its own count and starts at 1.
    expect(second.appendOutput('c', { n: 8 })).toBe(8);
    expect(second.appendOutput('other', { n: 1 })).toBe(1);
  });

  it('delivers an unacknowledged record again, unchanged, after reopening', () => {
    const first = journal();
    first.appendOutput('c', { n: 1 }, 'm');
    first.nextOutput('c');
    first.close();
    const second = journal();
    // The attempted mark survives the restart too: the patch gets sequence 2 and does not
    // overwrite record 1, whose delivery is unsettled.
    expect(second.appendOutput('c', { n: 2 }, 'm')).toBe(2);
    expect(second.nextOutput('c')).toEqual({ sequence: 1, event: { n: 1 } });
  });
});

describe('state and registration revisions', () => {
  it('stores values and counts revisions over the stored value or the floor', () => {
    const receipts = journal();
    receipts.writeState('runtime:x', { a: 1 });
    expect(receipts.readState('runtime:x')).toEqual({ a: 1 });
    expect(receipts.readState('absent')).toBeNull();
    receipts.writeState('registration-revision:s', 4);
    // The result is one above the larger of stored value and floor: 4 and 9 give 10, while 4 and 2
    // give 5. The following call without a floor gives 6, so the new revision was stored.
    expect(receipts.nextRegistrationRevision('s', 9)).toBe(10);
    receipts.writeState('registration-revision:t', 4);
    expect(receipts.nextRegistrationRevision('t', 2)).toBe(5);
    expect(receipts.nextRegistrationRevision('t')).toBe(6);
  });

  // The last case starts at the largest safe integer, where adding one would leave the range of
  // exact integers.
  it.each([
    ['a negative floor', 'fresh', -1, undefined],
    ['a fractional floor', 'fresh', 1.5, undefined],
    ['a stored text', 'bad', 0, 'x'],
    ['an overflow', 'big', 0, Number.MAX_SAFE_INTEGER],
  ])('refuses %s', (_label, scope, floor, stored) => {
    const receipts = journal();
    // The two floor cases store nothing, so the floor alone can cause their refusal.
    if (stored !== undefined) receipts.writeState(`registration-revision:${scope}`, stored);
    expect(() => receipts.nextRegistrationRevision(scope, floor)).toThrow('execution-registration-revision-invalid');
  });
});
