/*
 * Exercises the read side of the session store against real files and a real database. Messages
 * enter as numbered frames under the session's binding, and the tests then read them back as
 * pages, tails and ranges. Artifact tests change the workspace on disk between calls, because the
 * store's answers depend on what is there at that moment. The last group covers state that counts
 * only while a link is up, and the refusals after a move, a deletion or a change of account.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frameOf, storeRig, textMessage, type StoreRig } from './testing/store-rig';

let rig: StoreRig;
let binding: Record<string, unknown>;

// Each test gets a fresh rig with one created session; the frames need that row, which starts at
// sequence 0.
beforeEach(() => {
  rig = storeRig();
  rig.store.create(rig.input());
  binding = rig.binding();
});
afterEach(() => rig.close());

/** Messages through the executor's own path, one frame each. */
function ingestMessages(count: number): void {
  for (let i = 0; i < count; i += 1) {
    // Frame numbers start at 1 while message ids start at 0, so m0 travels in frame 1.
    rig.store.ingest(binding, frameOf(binding, i + 1, { type: 'message', message: textMessage(`m${i}`, i % 2 ? 'assistant' : 'user', `text ${i}`) }));
  }
}

/** Messages in one restored transcript frame: a quick seed for read tables. */
function seedMessages(count: number): void {
  const messages = Array.from({ length: count }, (_, i) => textMessage(`m${i}`, i % 2 ? 'assistant' : 'user', `text ${i}`));
  rig.store.ingest(binding, frameOf(binding, 1, { type: 'transcript', messages }));
}

/**
 * Turns an id such as m80 back into 80, so order and gaps can be compared as plain numbers.
 */
const ordinals = (messages: { id: string }[]) => messages.map((message) => Number(message.id.slice(1)));

describe('transcript pages', () => {
  it('pages a session of 130 messages back to its first message', () => {
    ingestMessages(130);
    const seen: number[] = [];
    let page = rig.store.transcriptPage('session-1');
    // The default page holds 50 messages, so the newest page starts at 130 − 50 = 80, and `before`
    // is also the cursor for the next older page. The revision joins total, last message id and
    // that message's part count.
    expect(page).toMatchObject({ before: 80, total: 130, revision: '130:m129:1' });
    seen.unshift(...ordinals(page.messages));
    // The pages cover 80 to 129, then 30 to 79, then 0 to 29, where `before` reaches 0 and ends
    // the loop.
    while (page.before > 0) {
      page = rig.store.transcriptPage('session-1', page.before);
      seen.unshift(...ordinals(page.messages));
    }
    expect(seen).toEqual(Array.from({ length: 130 }, (_, i) => i));
  });

  // Columns are before, count, first index and the end, which is exclusive. A count of 500 is cut
  // to 100, giving 130 − 100 = 30; a count that is not a number falls back to 50; 999 is lowered
  // to the total, and 110.9 loses its fraction.
  it.each([
    ['no before and a count of 5', undefined, 5, 110, 130],
    ['before 110', 110, 5, 90, 110],
    ['before 0', 0, 5, 0, 0],
    ['a count above the limit', undefined, 500, 30, 130],
    ['a count that is not a number', undefined, Number.NaN, 80, 130],
    ['before past the end', 999, 50, 80, 130],
    ['a fractional before', 110.9, 20, 90, 110],
  ])('a page with %s', (_label, before, count, start, end) => {
    seedMessages(130);
    const page = rig.store.transcriptPage('session-1', before, count);
    expect(page.before).toBe(start);
    expect(page.total).toBe(130);
    expect(ordinals(page.messages)).toEqual(Array.from({ length: end - start }, (_, i) => start + i));
  });

  it('gives an empty transcript a page of its own', () => {
    expect(rig.store.transcriptPage('session-1')).toEqual({ messages: [], before: 0, total: 0, revision: '0::0' });
  });

  it('changes the revision when the last message gains parts', () => {
    ingestMessages(2);
    const before = rig.store.transcriptPage('session-1').revision;
    // Total and last id stay the same after this patch, so the part count, going from 1 to 2, is
    // all that shows the change.
    rig.store.ingest(binding, frameOf(binding, 3, { type: 'patch', messageId: 'm1', parts: [{ kind: 'text', text: 'a' }, { kind: 'text', text: 'b' }] }));
    expect(before).toBe('2:m1:1');
    expect(rig.store.transcriptPage('session-1').revision).toBe('2:m1:2');
  });

  // Zero and non-numbers fall back to 200, a negative count is raised to 1, and 7.8 is cut to 7.
  // The 1,050 seeded messages exceed the upper limit of 1,000, so the row of 5000 really meets it.
  it.each([
    ['0', 0, 200],
    ['-3', -3, 1],
    ['5000', 5_000, 1_000],
    ['not a number', 'many', 200],
    ['7.8', 7.8, 7],
  ])('a tail of %s', (_label, count, expected) => {
    seedMessages(1_050);
    const tail = rig.store.transcriptTail('session-1', count);
    expect(tail).toHaveLength(expected);
    expect(tail.at(-1)?.id).toBe('m1049');
  });

  // A range runs from the index to the end and may hold at most 100 messages: from 30 it has
  // exactly 100, from 29 it would have 101 and gives null. Starting at the total is valid and
  // gives an empty list.
  it.each([
    ['total', 130, 0],
    ['total − 100', 30, 100],
    ['total − 101', 29, null],
    ['above total', 131, null],
    ['below 0', -1, null],
    ['a fraction', 100.5, null],
  ])('a range from %s', (_label, from, expected) => {
    seedMessages(130);
    const range = rig.store.transcriptRange('session-1', from);
    if (expected === null) expect(range).toBeNull();
    else expect(range).toHaveLength(expected);
  });

  it('leaves out a stored message that no longer parses, without failing the read', () => {
    seedMessages(3);
    // The store is closed first so that a second connection can damage the row in the file; ingest
    // would refuse such a message, so it cannot be produced through the store.
    rig.store.close();
    const db = new Database(rig.file);
    db.prepare("UPDATE customer_messages SET data = '{broken' WHERE id = 'm1'").run();
    db.close();
    const store = rig.reopen();
    expect(store.transcript('session-1').map((message) => message.id)).toEqual(['m0', 'm2']);
    expect(store.transcriptMessage('session-1', 'm1')).toBeNull();
  });
});

describe('artifacts', () => {
  it('registers the same file twice as one edited record, placed last', () => {
    const first = path.join(rig.workspace.path, 'a.md');
    const second = path.join(rig.workspace.path, 'b.md');
    fs.writeFileSync(first, 'a');
    fs.writeFileSync(second, 'b');
    rig.store.recordArtifact('session-1', first);
    rig.clock.now = 2_000;
    rig.store.recordArtifact('session-1', second);
    rig.clock.now = 3_000;
    rig.store.recordArtifact('session-1', first);
    const row = rig.store.stored('session-1');
    // The second registration of a.md keeps firstAt at 1,000, moves lastAt to 3,000, raises
    // touches to 2 and turns the action into an edit.
    expect(row.artifacts?.map((record) => [path.basename(record.path), record.action, record.touches, record.firstAt, record.lastAt])).toEqual([
      ['b.md', 'create', 1, 2_000, 2_000],
      ['a.md', 'edit', 2, 1_000, 3_000],
    ]);
    expect(rig.events.filter((event) => event.type === 'artifacts-changed')).toHaveLength(3);
  });

  it.each([
    ['a link that leads outside the workspace', () => {
      // The link's own path lies inside the workspace, so only resolving it shows that the file is
      // outside.
      const outside = path.join(rig.dir, 'outside.txt');
      fs.writeFileSync(outside, 'x');
      const link = path.join(rig.workspace.path, 'link.txt');
      fs.symlinkSync(outside, link);
      return link;
    }],
    ['the workspace root itself', () => rig.workspace.path],
  ])('refuses to register %s', (_label, target) => {
    expect(() => rig.store.recordArtifact('session-1', target())).toThrow('execution-denied');
    expect(rig.store.artifacts('session-1')).toEqual([]);
  });

  it('re-examines each artifact on disk and orders the most recently modified first', () => {
    const older = path.join(rig.workspace.path, 'older.md');
    const newer = path.join(rig.workspace.path, 'newer.md');
    fs.writeFileSync(newer, 'n');
    fs.writeFileSync(older, 'o');
    rig.store.recordArtifact('session-1', newer);
    rig.store.recordArtifact('session-1', older);
    // Times are set by hand, in seconds, so the order does not depend on how quickly the files
    // were written.
    fs.utimesSync(older, 1_000, 1_000);
    fs.utimesSync(newer, 2_000, 2_000);
    expect(rig.store.artifacts('session-1').map((record) => path.basename(record.path))).toEqual(['newer.md', 'older.md']);
    // A deleted file stays listed, marked as not existing and without a size.
    fs.rmSync(newer);
    const gone = rig.store.artifacts('session-1').find((record) => record.path === newer);
    expect(gone?.exists).toBe(false);
    expect(gone).not.toHaveProperty('sizeBytes');
  });

  it('gives a remote viewer the path of a listed file, and null once it is a link, gone or unlisted', () => {
    const file = path.join(rig.workspace.path, 'report.md');
    fs.writeFileSync(file, 'r');
    rig.store.recordArtifact('session-1', file);
    expect(rig.store.artifactPath('session-1', file)).toBe(file);
    expect(rig.store.artifactPath('session-1', path.join(rig.workspace.path, 'other.md'))).toBeNull();
    const outside = path.join(rig.dir, 'outside.md');
    fs.writeFileSync(outside, 'o');
    fs.rmSync(file);
    // The path is still on the list, but now it is a link, so being listed is not enough and the
    // file has to be examined at each request.
    fs.symlinkSync(outside, file);
    expect(rig.store.artifactPath('session-1', file)).toBeNull();
    fs.rmSync(file);
    expect(rig.store.artifactPath('session-1', file)).toBeNull();
    expect(rig.store.artifactPath('unknown', file)).toBeNull();
  });

  it('refuses artifact paths once the workspace folder was replaced by a link', () => {
    const file = path.join(rig.workspace.path, 'report.md');
    fs.writeFileSync(file, 'r');
    rig.store.recordArtifact('session-1', file);
    const moved = path.join(rig.dir, 'moved');
    fs.renameSync(rig.workspace.path, moved);
    // The file can still be reached under its old path with the same content, so the refusal has
    // to come from checking the workspace folder itself.
    fs.symlinkSync(moved, rig.workspace.path);
    expect(rig.store.artifactPath('session-1', file)).toBeNull();
    expect(() => rig.store.recordArtifact('session-1', file)).toThrow('execution-denied');
  });
});

describe('tasks, work and context', () => {
  const meter = { maxTokens: 200_000, totalTokens: 50_000, model: 'opus' };

  it('keeps a stored context meter from a disconnected session', () => {
    rig.store.ingest(binding, frameOf(binding, 1, { type: 'context', usage: meter }));
    // The meter is stored but withheld until the session is connected; 50,000 of 200,000 tokens
    // then reads as 25 percent.
    expect(rig.store.contextUsage('session-1')).toBeNull();
    rig.store.setConnected('session-1', true);
    expect(rig.store.contextUsage('session-1')).toMatchObject({ maxTokens: 200_000, totalTokens: 50_000, percentage: 25 });
  });

  it('trusts running work and background tasks only once a status came on this link', () => {
    rig.store.ingest(binding, frameOf(binding, 1, { type: 'tasks', tasks: [{ id: 't', status: 'paused', backgrounded: true }] }));
    expect(rig.store.workActive('session-1')).toBe(false);
    // The background task was already stored, but it counts as work only after this status frame.
    rig.store.ingest(binding, frameOf(binding, 2, { type: 'state', status: 'idle' }));
    expect(rig.store.workActive('session-1')).toBe(true);
    // Connecting and disconnecting again ends the trust in that status, so the same stored task no
    // longer counts.
    rig.store.setConnected('session-1', true);
    rig.store.setConnected('session-1', false);
    expect(rig.store.workActive('session-1')).toBe(false);
    // An approval makes the session active even without a new status.
    rig.store.approval('session-1', 1);
    expect(rig.store.workActive('session-1')).toBe(true);
  });

  it('marks a session seen', () => {
    rig.store.ingest(binding, frameOf(binding, 1, { type: 'turn-end' }));
    rig.store.markSeen('session-1');
    expect(rig.store.current('session-1').unseen).toBe(false);
  });

  // The changes are functions because the table is built before beforeEach has assigned a rig.
  // Each kind of refusal has its own code.
  it.each([
    ['a moved session', () => rig.store.retire('session-1', 'native'), 'execution-session-moved'],
    ['a deleted session', () => rig.store.remove('session-1'), 'execution-unavailable'],
    ['another account', () => rig.store.setPrincipal('intruder'), 'execution-denied'],
  ])('refuses every read of %s', (_label, change, code) => {
    change();
    // Rename stands among the reads because it has to meet the same refusal.
    for (const read of [
      () => rig.store.transcript('session-1'),
      () => rig.store.transcriptPage('session-1'),
      () => rig.store.tasks('session-1'),
      () => rig.store.artifacts('session-1'),
      () => rig.store.rename('session-1', 'x'),
    ]) {
      expect(read).toThrow(code);
    }
  });
});
