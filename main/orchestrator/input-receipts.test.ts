/*
 * Checks the rules that keep a message from reaching an engine twice, along with neighbouring
 * helpers for user stops, executor folders and the outcome text. The receipt tests follow one
 * request through `identify`, `check`, `reserve` and `acknowledge`, and a second `InputReceipts`
 * on the same folder stands in for a restart. Pruning is tested directly with backdated files and
 * then through the orchestrator's own timer. The coordinator tests steer overlap with promises
 * they release by hand and pass time through an injected clock. Temporary folders are collected in
 * `roots` and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionInputCoordinator, UserStops } from './input-coordination';
import { InputReceipts, RECEIPT_KEEP_MS } from './input-receipts';
import { executionWorkspace } from './remote-execution-guard';
import { sessionInputUnknownCopy } from './outcome-copy';
import { RECEIPT_PRUNE_DELAY_MS } from './receipt-upkeep';
import { orchestratorFixture } from './testing/fixture';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not delete
  // the same folders again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The returned folder does not exist yet. `reserve` has to create it, and a `check` before that
 * must read the missing path as `new`.
 */
function receiptFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'receipts-'));
  roots.push(root);
  return path.join(root, 'session-input-receipts');
}

/**
 * All five fields enter the digest, so changing any of them under the same request id is a
 * conflict. The session id is kept apart as the receipt's target.
 */
const payload = { text: 'hello', attachments: [], securityMode: false, profile: 'acct', workspace: '/work/project' };

describe('durable input receipts', () => {
  it('are created once, owner-only, as a compact record of the digest', () => {
    const receipts = new InputReceipts(receiptFolder());
    const receipt = receipts.identify('owner', 'req-1', payload, 'session-a');
    expect(receipts.check(receipt)).toBe('new');
    receipts.reserve(receipt);
    const file = path.join(receipts.directory, `${receipt.key}.json`);
    // The mask drops the file-type bits that `mode` also carries and leaves just the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The exact text matters: a file from an earlier run must still parse, and neither the message
    // nor the session id is written to disk.
    expect(fs.readFileSync(file, 'utf8')).toBe(`{"version":1,"digest":"${receipt.digest}"}`);
    // The exclusive `wx` open fails with EEXIST here, which `reserve` turns into the unknown
    // outcome instead of overwriting the file.
    expect(() => receipts.reserve(receipt)).toThrow('session-input-outcome-unknown');
  });

  it('tell an accepted request, a conflicting one and one whose outcome this run cannot know apart', () => {
    const folder = receiptFolder();
    const receipts = new InputReceipts(folder);
    const receipt = receipts.identify('owner', 'req-1', payload, 'session-a');
    receipts.reserve(receipt);
    // File and digest match, but nothing was acknowledged yet, so the request may or may not have
    // reached the engine.
    expect(() => receipts.check(receipt)).toThrow('session-input-outcome-unknown');
    receipts.acknowledge(receipt);
    expect(receipts.check(receipt)).toBe('accepted');
    // The key comes from actor and request id alone, so this finds the same file and fails on the
    // differing digest.
    expect(() => receipts.check(receipts.identify('owner', 'req-1', { ...payload, text: 'other' }, 'session-a'))).toThrow('session-input-conflict');
    // The digest is equal here. The conflict comes from the acknowledged target, `session-a`, not
    // being `session-b`.
    expect(() => receipts.check(receipts.identify('owner', 'req-1', payload, 'session-b'))).toThrow('session-input-conflict');
    expect(() => receipts.check(receipts.identify('owner', 'req-1', { ...payload, workspace: '/elsewhere' }, 'session-a'))).toThrow(
      'session-input-conflict',
    );
    // Another actor gives another key and so another file name, which means two clients may use
    // the same request id.
    expect(receipts.check(receipts.identify('phone-1', 'req-1', payload, 'session-a'))).toBe('new');

    // Acknowledgements live in memory only. A new instance finds the file but no accepted entry,
    // so it must refuse rather than send again.
    const afterRestart = new InputReceipts(folder);
    expect(() => afterRestart.check(receipt)).toThrow('session-input-outcome-unknown');
  });

  // Each content stops at a different check: the version comparison, `JSON.parse`, and the type of
  // `digest`. Version 2 must be refused before its digest is compared, or "x" would be reported as
  // a conflict.
  it.each([
    ['a newer version', '{"version":2,"digest":"x"}'],
    ['broken JSON', '{"version":1,'],
    ['a digest that is not text', '{"version":1,"digest":5}'],
  ])('refuse a receipt file holding %s as of unknown outcome', (_label, content) => {
    const receipts = new InputReceipts(receiptFolder());
    const receipt = receipts.identify('owner', 'req-1', payload, 'session-a');
    fs.mkdirSync(receipts.directory, { recursive: true });
    fs.writeFileSync(path.join(receipts.directory, `${receipt.key}.json`), content);
    expect(() => receipts.check(receipt)).toThrow('session-input-outcome-unknown');
  });

  it('are removed after a week, except those acknowledged in this run and files that are not receipts', async () => {
    const receipts = new InputReceipts(receiptFolder());
    const now = Date.now();
    // Backdates the modification time after `reserve`, because `prune` measures age by it.
    const make = (id: string, ageMs: number) => {
      const receipt = receipts.identify('owner', id, payload, 'session-a');
      receipts.reserve(receipt);
      const file = path.join(receipts.directory, `${receipt.key}.json`);
      const at = new Date(now - ageMs);
      fs.utimesSync(file, at, at);
      return { receipt, file };
    };
    // One minute past the limit and, below, one minute short of it pin the boundary from both
    // sides.
    const old = make('old', RECEIPT_KEEP_MS + 60_000);
    const recent = make('recent', RECEIPT_KEEP_MS - 60_000);
    const acknowledged = make('acknowledged', RECEIPT_KEEP_MS * 2);
    receipts.acknowledge(acknowledged.receipt);
    // The name is not 64 hex digits plus `.json`, so it must survive although its age, counted
    // from 1970, is far over the limit.
    const stranger = path.join(receipts.directory, 'notes.json');
    fs.writeFileSync(stranger, '{}');
    fs.utimesSync(stranger, new Date(0), new Date(0));

    expect(await receipts.prune(now)).toBe(1);
    expect(fs.existsSync(old.file)).toBe(false);
    expect(fs.existsSync(recent.file)).toBe(true);
    expect(fs.existsSync(acknowledged.file)).toBe(true);
    expect(fs.existsSync(stranger)).toBe(true);
    // Once its file is gone the request counts as new, so a retry is recognised only for as long
    // as the receipt is kept.
    expect(receipts.check(old.receipt)).toBe('new');
  });
});

describe('the background removal of old receipts', () => {
  it('runs a while after start-up, off the start-up path, and again a day later', async () => {
    // Must come before the fixture, so that the orchestrator sets its timer on the fake clock.
    // Only these three are faked; `setImmediate` and file access stay real, and pruning relies on
    // them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fixture = orchestratorFixture();
    try {
      const receipts = InputReceipts.under(fixture.userDataDir);
      const receipt = receipts.identify('owner', 'old', payload, 'session-a');
      receipts.reserve(receipt);
      const file = path.join(receipts.directory, `${receipt.key}.json`);
      const old = new Date(Date.now() - RECEIPT_KEEP_MS - 60_000);
      fs.utimesSync(file, old, old);
      expect(fs.existsSync(file)).toBe(true);
      await vi.advanceTimersByTimeAsync(RECEIPT_PRUNE_DELAY_MS);
      // Advancing the clock only starts the pruning. Its file operations finish in real time, so
      // the result has to be polled for.
      await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
      expect(fixture.orchestrator.context.state.receiptPruneTimer).toBeDefined();
      await fixture.orchestrator.closeAll();
      expect(fixture.orchestrator.context.state.receiptPruneTimer).toBeNull();
    } finally {
      // Runs after a failed expectation too, so the fake clock does not leak into later tests.
      vi.useRealTimers();
      fixture.cleanup();
    }
  });
});

describe('the session input coordinator', () => {
  it('runs one session’s inputs one after another, also after a failure, and never makes sessions wait for each other', async () => {
    const coordinator = new SessionInputCoordinator();
    const order: string[] = [];
    let releaseFirst!: () => void;
    // Stays pending until `releaseFirst` is called and then fails, which tests both the waiting
    // and the chain carrying on after an error.
    const first = coordinator.run('s1', 'owner', undefined, { text: 'a', attachments: [], securityMode: false }, async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      throw new Error('first failed');
    });
    const second = coordinator.run('s1', 'owner', undefined, { text: 'b', attachments: [], securityMode: false }, async () => {
      order.push('second');
    });
    await coordinator.run('s2', 'owner', undefined, { text: 'c', attachments: [], securityMode: false }, async () => {
      order.push('other session');
    });
    // `second` is missing because `first` still holds the queue of `s1`, while `s2` has already
    // finished. The entry "first starts" also shows that `releaseFirst` has been assigned by now.
    expect(order).toEqual(['first starts', 'other session']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first starts', 'other session', 'second']);
  });

  it('forgets a failed request so its retry runs anew, and answers a recent success without running again', async () => {
    // The coordinator reads this variable as its clock, so the test moves time by adding to it.
    let now = 0;
    const coordinator = new SessionInputCoordinator(() => now);
    const same = { text: 'a', attachments: [], securityMode: false };
    let runs = 0;
    await expect(
      coordinator.run('s1', 'owner', 'r1', same, async () => {
        runs += 1;
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // The failed attempt made `runs` 1, and this retry under the same id must run and make it 2.
    await coordinator.run('s1', 'owner', 'r1', same, async () => void (runs += 1));
    now += 10 * 60_000;
    // Ten minutes after the success the same request is answered without calling the callback, so
    // `runs` stays 2.
    await coordinator.run('s1', 'owner', 'r1', same, async () => void (runs += 1));
    expect(runs).toBe(2);
    // Request ids count per actor: `r1` from `phone-1` is a different request and runs.
    await coordinator.run('s1', 'phone-1', 'r1', same, async () => void (runs += 1));
    expect(runs).toBe(3);
    // Now 41 minutes after the success, when the remembered answer must have lapsed and the
    // request runs again.
    now += 31 * 60_000;
    await coordinator.run('s1', 'owner', 'r1', same, async () => void (runs += 1));
    expect(runs).toBe(4);
  });

  it('fails an input chained before a close, after the session was reopened, while new inputs run', async () => {
    const coordinator = new SessionInputCoordinator();
    let release!: () => void;
    const blocker = coordinator.run('s1', 'owner', undefined, { text: 'a', attachments: [], securityMode: false }, () => new Promise<void>((resolve) => (release = resolve)));
    const queued = coordinator.run('s1', 'owner', undefined, { text: 'b', attachments: [], securityMode: false }, async () => {});
    // Lets the blocker's callback start, so that `release` is assigned and `queued` is waiting
    // behind it before the close.
    await new Promise((resolve) => setImmediate(resolve));
    coordinator.close('s1');
    await expect(coordinator.run('s1', 'owner', undefined, { text: 'c', attachments: [], securityMode: false }, async () => {})).rejects.toThrow(
      'session-input-closed',
    );
    // Reopening must not revive `queued`. It was chained before the close, so it has to fail even
    // though its turn comes while the session is open.
    coordinator.open('s1');
    release();
    // An input already running when the session closed still finishes normally.
    await blocker;
    await expect(queued).rejects.toThrow('session-input-closed');
    await coordinator.run('s1', 'owner', undefined, { text: 'd', attachments: [], securityMode: false }, async () => {});
  });
});

describe('user stops', () => {
  it('explain a failure for a minute after the stop, until the next send', () => {
    const stops = new UserStops(() => 0);
    stops.stopped('s1', 1000);
    // The stop was at 1000, so this is 59 seconds later and the next check 61 seconds later.
    expect(stops.explainsFailure('s1', 60_000)).toBe(true);
    expect(stops.explainsFailure('s1', 62_000)).toBe(false);
    stops.stopped('s1', 1000);
    stops.sent('s1');
    // Just one second after the stop, so only the send in between can have ended the explanation.
    expect(stops.explainsFailure('s1', 2000)).toBe(false);
  });
});

describe('executor folders and the outcome copy', () => {
  it('count only the runtimes folder of remote execution and what lies inside it', () => {
    const userData = '/home/me/.config/Solvarine';
    expect(executionWorkspace(`${userData}/remote-execution/runtimes`, userData, 'linux')).toBe(true);
    expect(executionWorkspace(`${userData}/remote-execution/runtimes/lease-1`, userData, 'linux')).toBe(true);
    // Shares the leading text of the real folder, so a plain prefix comparison would wrongly
    // accept it.
    expect(executionWorkspace(`${userData}/remote-execution/runtimes-old`, userData, 'linux')).toBe(false);
  });

  // `constructor` is a name that plain objects inherit, so an unguarded table lookup would find a
  // function instead of falling back to English.
  it.each([
    ['pt_BR', 'pt'],
    ['zh-TW', 'zh-tw'],
    ['xx', 'en'],
    ['constructor', 'en'],
  ])('is shown for %s in the %s text', (locale, entry) => {
    expect(sessionInputUnknownCopy(locale)).toBe(sessionInputUnknownCopy(entry));
  });
});
