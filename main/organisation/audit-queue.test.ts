/*
 * Exercises the audit queue through its public functions on a real temp folder, with the
 * enrolment, token, clocks and organisation API replaced by one mutable record. A test arranges
 * that record or the stored files, calls the queue, then compares the files on disk, the requests
 * that reached the API and the queue's own figures. A restart is played by building a second queue
 * on the same folder, which then has only the files to go by. Overlapping rounds are staged by
 * holding an answer open on a deferred promise, and the last group sends over a real loopback HTTP
 * server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CLOCK_CHANGES } from '../../shared/values/testing';
import { parseAuditEvent, type AuditEvent } from '../../shared/policy';
import { AUDIT_CHECKPOINT_FILE, AUDIT_QUEUE_FILE, eventLine } from './audit-queue-files';
import { createAuditQueue, type AuditEnrollment, type AuditQueueDeps, type OrgApiAnswer, type OrgApiRequest } from './audit-queue';

/**
 * Both harness clocks begin here and move only when a test moves them, so a stored time equal to
 * START means no test time had passed when it was written.
 */
const START = 1_700_000_000_000;
const TOKEN = 'member-token-0123456789-abcdef';
/**
 * Also spread into the stored events, so events written straight to the file carry the same
 * enrolment as those the queue builds.
 */
const ENROLLED: AuditEnrollment = { orgId: 'org-1', uid: 'member-1', deviceId: 'd'.repeat(32) };

/**
 * A restarted harness pushes its folder a second time; `force` makes removing the already deleted
 * folder harmless.
 */
const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with no
  // folders of this one.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the return and the `!`
 * holds. A test uses this to keep a request on the wire while it calls the queue again.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const ok = (): OrgApiAnswer => ({ status: 200, body: '{"ok":true}' });

/** A PC enrolled in org-1 with its enterprise folder in a temp folder and the API answered by `answer`. */
function harness(folder = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-queue-'))) {
  // Called without an argument this is a new PC; called with the folder of an earlier harness it
  // is that PC after a restart, with fresh clocks, logs and notices but the old files.
  folders.push(folder);
  const world = {
    folder,
    // Moving `clock` is time passing, read alike by both clocks; `wallShift` sets the system time apart.
    clock: START,
    wallShift: 0,
    enrolled: ENROLLED as AuditEnrollment | null,
    token: TOKEN as string | null,
    requests: [] as OrgApiRequest[],
    answer: async (_request: OrgApiRequest): Promise<OrgApiAnswer> => ok(),
    notices: [] as string[],
    logs: [] as string[],
    statusChanges: 0,
    deletedOrgs: [] as string[],
  };
  // Each function reads `world` when it is called, so a test can change the enrolment, folder,
  // token or answer between two calls on the same queue.
  const deps: AuditQueueDeps = {
    enterpriseEnrollment: () => world.enrolled,
    enterpriseStoragePath: () => world.folder,
    requestOrgApi: (request) => {
      // Recorded before the answer is asked for, so inside `answer` the count already includes the
      // current request: a length of 1 there means the first request.
      world.requests.push(request);
      return world.answer(request);
    },
    reportIfOrgDeleted: (orgId, answer) => {
      // A deletion needs both the 410 status and the `org_deleted` code in a JSON body. A body
      // that does not parse counts as not deleted, so the queue then treats the answer as an
      // ordinary failure.
      if (answer.status !== 410) return false;
      try {
        if ((JSON.parse(answer.body) as { code?: unknown }).code !== 'org_deleted') return false;
      } catch {
        return false;
      }
      world.deletedOrgs.push(orgId);
      return true;
    },
    enterpriseStatusChanged: () => {
      world.statusChanges += 1;
    },
    latestToken: () => world.token,
    notifyLoudly: (titleKey) => {
      world.notices.push(titleKey);
    },
    log: (line) => {
      world.logs.push(line);
    },
    // Only the wall clock includes `wallShift`. Event and checkpoint times follow it, while the
    // back-off runs on `monotonic`, so a test can change the system time without any waiting time
    // passing.
    now: () => world.clock + world.wallShift,
    monotonic: () => world.clock,
  };
  return { world, deps, queue: createAuditQueue(deps) };
}

/**
 * Goes through the event check, so the line is one the reader accepts. The time rises by 1 ms with
 * the index, starting one second before START, and the session id tells the events apart.
 */
function storedEvent(name: string, index: number): AuditEvent {
  return parseAuditEvent({ schemaVersion: 1, eventId: crypto.randomUUID(), name, at: START - 1_000 + index, ...ENROLLED, sessionId: `s-${index}` });
}

/**
 * Must run before the queue is first used, because the queue is built unloaded and reads the files
 * later. The default checkpoint counts exactly the events written, so loading finds no loss; a
 * test that wants a loss passes a higher `pending`.
 */
function writeQueue(folder: string, events: readonly AuditEvent[], checkpoint: Record<string, unknown> = { pending: events.length, updatedAt: START }): void {
  fs.writeFileSync(path.join(folder, AUDIT_QUEUE_FILE), events.map(eventLine).join(''));
  fs.writeFileSync(path.join(folder, AUDIT_CHECKPOINT_FILE), JSON.stringify(checkpoint));
}

/**
 * Parses the lines without the event check, so a test sees what was really written, including text
 * that the check would cut when the queue is read back.
 */
function fileEvents(folder: string): AuditEvent[] {
  const text = fs.readFileSync(path.join(folder, AUDIT_QUEUE_FILE), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as AuditEvent);
}

function checkpoint(folder: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(folder, AUDIT_CHECKPOINT_FILE), 'utf8')) as Record<string, unknown>;
}

/**
 * Flattens the batches in the order they were requested, whatever the answer was, so an event sent
 * again after a failure would appear twice.
 */
function sentEvents(requests: readonly OrgApiRequest[]): AuditEvent[] {
  return requests.flatMap((request) => (JSON.parse(request.body ?? '{}') as { events: AuditEvent[] }).events);
}

describe('emitting audit events', () => {
  test('queues a built event in the file and the checkpoint, with the enrolment and without empty fields', () => {
    const { world, queue } = harness();
    // The empty tool name and the empty detail are handed in on purpose: the key list below shows
    // that they are left out, not stored as empty values.
    queue.emitAuditEvent({ name: 'session_started', sessionId: 's-1', engine: 'claude', workspaceId: '0123456789abcdef', toolName: '', detail: {} });
    queue.emitAuditEvent({ name: 'approval_decided', sessionId: 's-1', toolName: 'Bash', decision: 'allow' });
    const events = fileEvents(world.folder);
    expect(events.map((event) => event.name)).toEqual(['session_started', 'approval_decided']);
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(events[0])).toEqual(['schemaVersion', 'eventId', 'name', 'at', 'uid', 'orgId', 'deviceId', 'sessionId', 'workspaceId', 'engine']);
    expect(events[0]).toMatchObject({ schemaVersion: 1, at: START, uid: 'member-1', orgId: 'org-1', deviceId: ENROLLED.deviceId });
    // The harness supplies no `randomUUID`, so this checks the queue's own source of ids: a
    // version 4 UUID, with 4 as the version digit and 8, 9, a or b as the variant.
    expect(events[0].eventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(checkpoint(world.folder)).toEqual({ pending: 2, updatedAt: START });
    expect(queue.auditQueueLength()).toBe(2);
    expect(world.statusChanges).toBe(2);
  });

  test.each([
    ['the detail key prompt', { name: 'policy_violation', decision: 'deny', detail: { kind: 'engine_blocked', prompt: 'secret plan' } }, 'unknown detail key: prompt'],
    ['a detail text of 81 units', { name: 'policy_degraded', detail: { reason: 'r'.repeat(81) } }, 'detail value too long: reason'],
    ['a name outside the vocabulary', { name: 'prompt_sent' }, 'unknown audit event name: prompt_sent'],
    ['a decision that is neither allow nor deny', { name: 'approval_decided', decision: 'later' }, 'invalid decision'],
    ['a detail that is a list', { name: 'audit_dropped', detail: [1] }, 'invalid detail'],
  ])('does not queue an event with %s and logs why', (_case, input, reason) => {
    const { world, queue } = harness();
    expect(() => queue.emitAuditEvent(input)).not.toThrow();
    expect(queue.auditQueueLength()).toBe(0);
    // A refused event must not even create the file, since the check comes before anything is
    // written.
    expect(fs.existsSync(path.join(world.folder, AUDIT_QUEUE_FILE))).toBe(false);
    expect(world.logs).toEqual([`[enterprise] audit event dropped: ${reason}`]);
    // The reason may name the offending key but must not repeat its value, because the log is no
    // place for prompt text.
    expect(world.logs.join('\n')).not.toContain('secret plan');
  });

  test('does nothing while the PC is not enrolled', () => {
    const { world, queue } = harness();
    world.enrolled = null;
    queue.emitAuditEvent({ name: 'session_started', sessionId: 's-1' });
    expect(queue.buildAuditEvent({ name: 'session_started' })).toBeNull();
    // An empty folder shows that neither the queue file nor the checkpoint was created, so a PC
    // outside an organisation leaves no audit trace on disk.
    expect(fs.readdirSync(world.folder)).toEqual([]);
    expect(world.statusChanges).toBe(0);
  });

  test('never throws when the enterprise folder cannot be written, and keeps the event in memory', () => {
    const { world, queue } = harness();
    // The folder is read through `world`, so pointing it at a path that does not exist makes the
    // append fail, and then the rewrite that follows it. That is why both log lines are expected
    // while the event still counts as queued.
    world.folder = path.join(world.folder, 'gone');
    expect(() => queue.emitAuditEvent({ name: 'session_ended', sessionId: 's-1' })).not.toThrow();
    expect(queue.auditQueueLength()).toBe(1);
    expect(world.logs.some((line) => line.startsWith('[enterprise] audit queue append failed, rewriting:'))).toBe(true);
    expect(world.logs.some((line) => line.startsWith('[enterprise] audit queue write failed:'))).toBe(true);
  });

  test('keeps a built event uncut in the queue; reading it back applies the cuts', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's'.repeat(300), engine: 'e'.repeat(40) });
    // Emitting applies no length limit, so the file holds all 300 units. The restarted queue reads
    // the line through the event check, which cuts the session id to 128 and the engine to 32; the
    // upload therefore carries the short forms.
    expect(fileEvents(world.folder)[0].sessionId).toHaveLength(300);
    const restarted = harness(world.folder);
    await restarted.queue.uploadOnce();
    const [sent] = sentEvents(restarted.world.requests);
    expect(sent.sessionId).toHaveLength(128);
    expect(sent.engine).toHaveLength(32);
  });
});

describe('the queue limits', () => {
  test('5,001 events whose oldest is a violation: the oldest other event goes, one loss event with count 1 is added', () => {
    const { world, queue } = harness();
    // With the new event this makes 5,001, one over the limit. Index 0 is a preserved violation,
    // so the walk passes over it and removes index 1, which leaves 5,000. The loss event then
    // brings the file back to 5,001: it is added on top of the limit and does not push out another
    // event.
    const stored = [storedEvent('policy_violation', 0), ...Array.from({ length: 4_999 }, (_, index) => storedEvent('file_written', index + 1))];
    writeQueue(world.folder, stored);
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 'new' });
    const events = fileEvents(world.folder);
    expect(events).toHaveLength(5_001);
    expect(events[0].eventId).toBe(stored[0].eventId);
    expect(events.some((event) => event.eventId === stored[1].eventId)).toBe(false);
    // Index 2 has moved up to second place, so exactly one event left and the order of the others
    // held.
    expect(events[1].eventId).toBe(stored[2].eventId);
    expect(events.slice(-2).map((event) => [event.name, event.detail])).toEqual([
      ['shell_executed', undefined],
      ['audit_dropped', { count: 1 }],
    ]);
    expect(checkpoint(world.folder).pending).toBe(5_001);
    expect(queue.auditQueueLength()).toBe(5_001);
  });

  test('a queue of only preserved events above the limit keeps them all and adds no loss event', () => {
    const { world, queue } = harness();
    const names = ['policy_violation', 'seat_reclaim_received', 'seat_binding_conflict'];
    // The three names take turns, so each kind that survives an overflow is covered. With nothing
    // removable, the queue is allowed to grow past its limit to 5,001, and no loss event appears
    // because nothing was lost.
    writeQueue(
      world.folder,
      Array.from({ length: 5_000 }, (_, index) => storedEvent(names[index % 3], index)),
    );
    queue.emitAuditEvent({ name: 'policy_violation', decision: 'deny', detail: { kind: 'workspace_blocked' } });
    const events = fileEvents(world.folder);
    expect(events).toHaveLength(5_001);
    expect(events.some((event) => event.name === 'audit_dropped')).toBe(false);
  });

  test('kept over its limit by preserved events, each new event changes only the end of the file, which stays exactly the queue', () => {
    const { world, queue } = harness();
    writeQueue(world.folder, Array.from({ length: 5_000 }, (_, index) => storedEvent('policy_violation', index)));
    // The violations already fill the queue, so the only event that can go is this new one. It is
    // replaced by a loss event, which leaves 5,001 events before the loop starts.
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 'first' });
    // Taken after the first overflow, so only the six events that follow are held to changing the
    // file in place.
    const inode = fs.statSync(path.join(world.folder, AUDIT_QUEUE_FILE)).ino;
    for (let index = 0; index < 6; index += 1) {
      queue.emitAuditEvent(index % 2 === 0 ? { name: 'policy_violation', decision: 'deny', detail: { kind: 'engine_blocked' } } : { name: 'session_started', sessionId: `s-${index}` });
    }
    // The file was cut and written at its end, never replaced whole.
    expect(fs.statSync(path.join(world.folder, AUDIT_QUEUE_FILE)).ino).toBe(inode);
    const events = fileEvents(world.folder);
    // The loop adds violations at 0, 2 and 4, which stay, and session starts at 1, 3 and 5, which
    // go. That gives 5,003 violations and a single loss event at the end, 5,004 in all: repeated
    // overflows do not pile up loss events.
    expect(events).toHaveLength(5_004);
    expect(events.filter((event) => event.name === 'audit_dropped')).toHaveLength(1);
    expect(events.at(-1)?.name).toBe('audit_dropped');
    expect(events.filter((event) => event.name === 'policy_violation')).toHaveLength(5_003);
    expect(checkpoint(world.folder)).toEqual({ pending: 5_004, updatedAt: START });
    const restarted = harness(world.folder);
    // Loading neither trims a queue that is over its limit nor reports a loss, because the file
    // and the `pending` count agree.
    expect(restarted.queue.auditQueueLength()).toBe(5_004);
    expect(restarted.world.notices).toEqual([]);
  });

  test('the size limit removes the oldest events until the file form is within 5 MiB', () => {
    const { world, queue } = harness();
    // Each line is a little over 1,000,000 bytes, so five fit within 5,242,880 and the sixth, at
    // about six million in total, does not. Removing one event is enough, hence a count of 1. The
    // test leans on emitting not cutting the session id.
    const big = 'x'.repeat(1_000_000);
    for (let index = 0; index < 5; index += 1) queue.emitAuditEvent({ name: 'file_written', sessionId: `${index}${big}` });
    expect(queue.auditQueueLength()).toBe(5);
    queue.emitAuditEvent({ name: 'file_written', sessionId: `5${big}` });
    const events = fileEvents(world.folder);
    // The first character of the session id tells the big events apart; the loss event has no
    // session id and shows its name instead.
    expect(events.map((event) => event.sessionId?.[0] ?? event.name)).toEqual(['1', '2', '3', '4', '5', 'audit_dropped']);
    expect(events[5].detail).toEqual({ count: 1 });
    expect(fs.statSync(path.join(world.folder, AUDIT_QUEUE_FILE)).size).toBeLessThanOrEqual(5_242_880);
  });

  test('more than 4,000 queued events raise the backlog notice once', () => {
    const { world, queue } = harness();
    // Exactly 4,000 events are not yet a backlog. The first emit makes 4,001 and raises the
    // notice; the second makes 4,002 and must stay quiet.
    writeQueue(
      world.folder,
      Array.from({ length: 4_000 }, (_, index) => storedEvent('file_written', index)),
    );
    queue.emitAuditEvent({ name: 'session_ended', sessionId: 'a' });
    queue.emitAuditEvent({ name: 'session_ended', sessionId: 'b' });
    expect(world.notices).toEqual(['m.ent.auditBacklogTitle']);
    expect(fileEvents(world.folder)).toHaveLength(4_002);
  });
});

describe('reading the queue back after a restart', () => {
  const five = () => Array.from({ length: 5 }, (_, index) => storedEvent('shell_executed', index));

  // Every row has a checkpoint of 5 pending, so the loss is 5 minus the lines that still read as
  // events. Three deleted lines leave 2 and lose 3. Half a line, foreign text, and valid JSON with
  // an unknown event name lose 1 each, while blank lines are skipped and lose nothing.
  test.each([
    ['three lines deleted', (events: AuditEvent[]) => events.slice(0, 2).map(eventLine).join(''), 5, 3],
    ['the last line cut in half', (events: AuditEvent[]) => events.map(eventLine).join('').slice(0, -40), 5, 1],
    ['a line replaced by other text', (events: AuditEvent[]) => [eventLine(events[0]), 'not json\n', ...events.slice(2).map(eventLine)].join(''), 5, 1],
    ['a line edited out of the vocabulary', (events: AuditEvent[]) => events.map((event, index) => (index === 4 ? eventLine({ ...event, name: 'x' as never }) : eventLine(event))).join(''), 5, 1],
    ['blank lines only added', (events: AuditEvent[]) => `\n${events.map(eventLine).join('\n')}\n\n`, 5, 0],
  ])('%s: the loss is recorded with its count and noticed', (_case, edit, pending, lost) => {
    const { world } = harness();
    const events = five();
    writeQueue(world.folder, events, { pending, updatedAt: START });
    fs.writeFileSync(path.join(world.folder, AUDIT_QUEUE_FILE), edit(events));
    const { world: after, queue } = harness(world.folder);
    // The events that survived plus one loss event: with three lines deleted, 5 - 3 + 1 = 3.
    // Asking for the length also loads the queue, so the file checked below has been repaired by
    // then.
    expect(queue.auditQueueLength()).toBe(5 - lost + (lost > 0 ? 1 : 0));
    const names = fileEvents(world.folder).map((event) => event.name);
    if (lost > 0) {
      expect(names.at(-1)).toBe('audit_dropped');
      expect(fileEvents(world.folder).at(-1)?.detail).toEqual({ count: lost });
      expect(after.notices).toEqual(['m.ent.auditLostTitle']);
      // A loss found while loading marks the stall with the current time, although no upload has
      // been tried yet, and the mark goes into the checkpoint.
      expect(queue.auditUploadStalledSince()).toBe(START);
      expect(checkpoint(world.folder)).toEqual({ pending: 5 - lost + 1, updatedAt: START, stalledSince: START });
    } else {
      expect(after.notices).toEqual([]);
      expect(names).not.toContain('audit_dropped');
    }
    // Once recorded, the loss is not counted again at the next start.
    const again = harness(world.folder);
    // The first load wrote a new `pending` that matches the repaired file, so this start finds
    // nothing missing.
    expect(again.queue.auditQueueLength()).toBe(queue.auditQueueLength());
    expect(again.world.notices).toEqual([]);
  });

  // A checkpoint may carry a `change` that the queue file had not fully taken when the process
  // died: the ids to remove and the events to add. Loading finishes it. In the second row the file
  // holds three events and two are added, which makes the 5 that `pending` says. In the third the
  // same change is already in the file, so applying it again must neither duplicate the added
  // events nor count the removed one as lost.
  test.each<[string, (events: AuditEvent[]) => { file: AuditEvent[]; change: { removed: string[]; adding: AuditEvent[] }; queued: AuditEvent[] }]>([
    ['sent events removed in the checkpoint, the queue file not yet rewritten', (events) => ({
      file: events,
      change: { removed: events.slice(0, 2).map((event) => event.eventId), adding: [] },
      queued: events.slice(2),
    })],
    ['an overflow change whose end the queue file lost', (events) => ({
      file: events.slice(0, 3),
      change: { removed: [events[3].eventId], adding: [events[4], events[5]] },
      queued: [...events.slice(0, 3), events[4], events[5]],
    })],
    ['an overflow change the queue file took already', (events) => ({
      file: [...events.slice(0, 3), events[4], events[5]],
      change: { removed: [events[3].eventId], adding: [events[4], events[5]] },
      queued: [...events.slice(0, 3), events[4], events[5]],
    })],
  ])('a change cut short by a kill, %s, is finished at the next start and counts as no loss', (_case, shape) => {
    const { world } = harness();
    // The last event is a loss event because an overflow change adds two lines: the new event and
    // the count of what was removed.
    const events = Array.from({ length: 6 }, (_, index) => storedEvent(index === 5 ? 'audit_dropped' : 'shell_executed', index));
    const { file, change, queued } = shape(events);
    writeQueue(world.folder, file, { pending: queued.length, updatedAt: START, change });
    const after = harness(world.folder);
    expect(after.queue.auditQueueLength()).toBe(queued.length);
    expect(after.world.notices).toEqual([]);
    expect(fileEvents(world.folder).map((event) => event.eventId)).toEqual(queued.map((event) => event.eventId));
    // Exact equality shows that `change` is gone too, so a later start has nothing left to finish.
    expect(checkpoint(world.folder)).toEqual({ pending: queued.length, updatedAt: START });
  });

  test('a deleted queue file with a checkpoint counts every pending event as lost', () => {
    const { world } = harness();
    writeQueue(world.folder, five());
    fs.rmSync(path.join(world.folder, AUDIT_QUEUE_FILE));
    const { world: after, queue } = harness(world.folder);
    expect(queue.auditQueueLength()).toBe(1);
    // No line is left against 5 pending, so all five are counted in one loss event, which is now
    // the whole queue.
    expect(fileEvents(world.folder)[0].detail).toEqual({ count: 5 });
    expect(after.notices).toEqual(['m.ent.auditLostTitle']);
  });

  // Without a usable count there is nothing to compare the file with, so its two events are kept
  // and no loss is claimed. Rounding 4.5 to 4 would report two lost events, and reading the text
  // "9" as a number would report seven.
  test.each([
    ['deleted', null],
    ['not JSON', '{"pending":'],
    ['a list', '[5]'],
    ['a fractional count', '{"pending":4.5}'],
    ['a negative count', '{"pending":-3}'],
    ['a text count', '{"pending":"9"}'],
  ])('a checkpoint that is %s counts as nothing pending', (_case, text) => {
    const { world } = harness();
    writeQueue(world.folder, five().slice(0, 2));
    if (text === null) fs.rmSync(path.join(world.folder, AUDIT_CHECKPOINT_FILE));
    else fs.writeFileSync(path.join(world.folder, AUDIT_CHECKPOINT_FILE), text);
    const { world: after, queue } = harness(world.folder);
    expect(queue.auditQueueLength()).toBe(2);
    expect(after.notices).toEqual([]);
  });

  // A stored stall time is kept only when it is a number above zero that does not lie ahead of the
  // clock, which stands at START here. In the other rows the queue starts as not stalled.
  test.each([
    ['a past time', START - 5_000, START - 5_000],
    ['a time in the future', START + 5_000, null],
    ['zero', 0, null],
    ['text', 'yesterday', null],
  ])('the stall time of the checkpoint is kept when it is %s', (_case, stalledSince, kept) => {
    const { world } = harness();
    writeQueue(world.folder, five(), { pending: 5, updatedAt: START, stalledSince });
    expect(harness(world.folder).queue.auditUploadStalledSince()).toBe(kept);
  });

  test('a queue file replaced by a folder is logged, counted as lost and never a crash', () => {
    const { world } = harness();
    writeQueue(world.folder, five());
    fs.rmSync(path.join(world.folder, AUDIT_QUEUE_FILE));
    fs.mkdirSync(path.join(world.folder, AUDIT_QUEUE_FILE));
    const after = harness(world.folder);
    expect(() => after.queue.emitAuditEvent({ name: 'session_started', sessionId: 's' })).not.toThrow();
    // The five unreadable events become one loss event, and the new session start is the second
    // entry.
    expect(after.queue.auditQueueLength()).toBe(2);
    expect(after.world.notices).toEqual(['m.ent.auditLostTitle']);
    expect(after.world.logs.some((line) => line.startsWith('[enterprise] audit queue read failed:'))).toBe(true);
  });

  test('a lost trail is not recorded while the PC is not enrolled', () => {
    const { world } = harness();
    writeQueue(world.folder, five().slice(0, 1), { pending: 4, updatedAt: START });
    const after = harness(world.folder);
    // Set before the first use of the queue, so the load itself runs without an enrolment. One
    // line against 4 pending would otherwise count as three lost; here the queue reports nothing
    // and the stored line stays in the file.
    after.world.enrolled = null;
    expect(after.queue.auditQueueLength()).toBe(0);
    expect(after.world.notices).toEqual([]);
    expect(fileEvents(world.folder)).toHaveLength(1);
  });
});

describe('upload rounds', () => {
  test('sends the first 100 events with the member token and removes them on success', async () => {
    const { world, queue } = harness();
    writeQueue(
      world.folder,
      Array.from({ length: 150 }, (_, index) => storedEvent('file_written', index)),
    );
    // Read before the upload, which rewrites the file, so the sent and the remaining ids can be
    // compared with the original order.
    const stored = fileEvents(world.folder);
    expect(await queue.uploadOnce()).toEqual({ uploaded: 100 });
    expect(world.requests).toHaveLength(1);
    expect(world.requests[0]).toMatchObject({ path: '/v1/orgs/org-1/audit/events', method: 'POST', token: TOKEN });
    expect(sentEvents(world.requests).map((event) => event.eventId)).toEqual(stored.slice(0, 100).map((event) => event.eventId));
    expect(fileEvents(world.folder).map((event) => event.eventId)).toEqual(stored.slice(100).map((event) => event.eventId));
    expect(checkpoint(world.folder)).toEqual({ pending: 50, updatedAt: START });
  });

  // An empty token counts as no token, so no request goes out with an empty authorisation. The
  // event is emitted before `arrange` runs, because without an enrolment it would not be queued at
  // all.
  test.each([
    ['not enrolled', (world: ReturnType<typeof harness>['world']) => (world.enrolled = null), 'not-enrolled'],
    ['no token', (world: ReturnType<typeof harness>['world']) => (world.token = null), 'no-token'],
    ['an empty token', (world: ReturnType<typeof harness>['world']) => (world.token = ''), 'no-token'],
  ])('skips a round when %s and sends nothing', async (_case, arrange, skipped) => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'session_started', sessionId: 's' });
    arrange(world);
    expect(await queue.uploadOnce()).toEqual({ skipped });
    expect(world.requests).toEqual([]);
  });

  test('an empty queue skips the round', async () => {
    const { world, queue } = harness();
    expect(await queue.uploadOnce()).toEqual({ skipped: 'empty' });
    expect(world.requests).toEqual([]);
  });

  test('without a token the queue keeps growing and nothing is sent', async () => {
    const { world, queue } = harness();
    world.token = null;
    for (let index = 0; index < 5; index += 1) {
      queue.emitAuditEvent({ name: 'shell_executed', sessionId: `s-${index}` });
      await queue.uploadOnce();
    }
    expect(queue.auditQueueLength()).toBe(5);
    expect(world.requests).toEqual([]);
  });

  test('four failed rounds wait 30 s, 1, 2 and 4 min before the next attempt; a success resets the wait', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    world.answer = async () => ({ status: 503, body: '' });
    // Each pass fails once, is still waiting 1 ms before the end, and may try again exactly at the
    // end. After the last pass 240 s have gone by, so the next round is free to run.
    for (const wait of [30_000, 60_000, 120_000, 240_000]) {
      expect(await queue.uploadOnce()).toEqual({ skipped: 'failed' });
      world.clock += wait - 1;
      expect(await queue.uploadOnce()).toEqual({ skipped: 'backoff' });
      world.clock += 1;
    }
    world.answer = async () => ok();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 't' });
    expect(await queue.uploadOnce()).toEqual({ uploaded: 2 });
    world.answer = async () => ({ status: 500, body: '' });
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 'u' });
    expect(await queue.uploadOnce()).toEqual({ skipped: 'failed' });
    // Had the success not reset the wait, it would now be far longer; instead a try is refused at
    // 29,999 ms and made at 30,000.
    world.clock += 29_999;
    expect(await queue.uploadOnce()).toEqual({ skipped: 'backoff' });
    world.clock += 1;
    expect(await queue.uploadOnce()).toEqual({ skipped: 'failed' });
  });

  // `runs` means the wait is still running, which is why it expects `backoff`. `wallShift` moves
  // only the system time and `elapsed` gives the real time that passes, so the result must depend
  // on the second alone.
  test.each(CLOCK_CHANGES)('waits 30 s of real time after a failed round, with the system time $change: the wait $outcome', async ({ wallShift, elapsed, runs }) => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    world.answer = async () => ({ status: 503, body: '' });
    expect(await queue.uploadOnce()).toEqual({ skipped: 'failed' });
    world.wallShift = wallShift;
    world.clock += elapsed(30_000);
    expect(await queue.uploadOnce()).toEqual({ skipped: runs ? 'backoff' : 'failed' });
  });

  test('the wait doubles up to 30 minutes and stays there', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    world.answer = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    expect(await queue.uploadOnce()).toEqual({ skipped: 'failed' });
    // The failure before the loop starts the wait at half a minute. It doubles to 16 minutes; the
    // next step would be 32 and is held at 30, and the repeated 30 shows that it stays there.
    for (const minutes of [0.5, 1, 2, 4, 8, 16, 30, 30]) {
      world.clock += minutes * 60_000 - 1;
      expect(await queue.uploadOnce()).toEqual({ skipped: 'backoff' });
      world.clock += 1;
      expect(await queue.uploadOnce()).toEqual({ skipped: 'failed' });
    }
  });

  test('a failure marks the stall once, writes it to the checkpoint, and a success clears it', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    world.answer = async () => ({ status: 502, body: '' });
    await queue.uploadOnce();
    expect(queue.auditUploadStalledSince()).toBe(START);
    expect(checkpoint(world.folder)).toEqual({ pending: 1, updatedAt: START, stalledSince: START });
    const changes = world.statusChanges;
    // The first wait must be over, or this round would be skipped as `backoff` and prove nothing
    // about a second failure.
    world.clock += 30_000;
    await queue.uploadOnce();
    expect(queue.auditUploadStalledSince()).toBe(START);
    // The stall keeps the time of the first failure, and a further failure changes no figure worth
    // telling the status listeners.
    expect(world.statusChanges).toBe(changes);
    const restarted = harness(world.folder);
    expect(restarted.queue.auditUploadStalledSince()).toBe(START);
    world.answer = async () => ok();
    // The second failure doubled the wait to 60 s. With the 30 s before, this makes the 90,000 ms
    // in the final `updatedAt`, and the missing `stalledSince` there shows that the success
    // cleared it on disk too.
    world.clock += 60_000;
    expect(await queue.uploadOnce()).toEqual({ uploaded: 1 });
    expect(queue.auditUploadStalledSince()).toBeNull();
    expect(checkpoint(world.folder)).toEqual({ pending: 0, updatedAt: START + 90_000 });
  });

  test('an answer that the organisation was deleted stops the round and tells the listeners; nothing moves', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    world.answer = async () => ({ status: 410, body: '{"code":"org_deleted"}' });
    expect(await queue.uploadOnce()).toEqual({ skipped: 'org-deleted' });
    expect(world.deletedOrgs).toEqual(['org-1']);
    expect(queue.auditQueueLength()).toBe(1);
    expect(queue.auditUploadStalledSince()).toBeNull();
    // The clock has not moved, so an answer other than `backoff` shows that a deleted organisation
    // starts no wait. It is not a stall either, and the event stays queued.
    expect(await queue.uploadOnce()).toEqual({ skipped: 'org-deleted' });
  });

  test('a 410 without the deleted code is an ordinary failure', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    // Same status as above with another code: the status alone must not make the PC leave its
    // organisation.
    world.answer = async () => ({ status: 410, body: '{"code":"gone"}' });
    expect(await queue.uploadOnce()).toEqual({ skipped: 'failed' });
    expect(world.deletedOrgs).toEqual([]);
  });

  test('the member token never reaches the log', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    world.answer = async (request) => {
      throw new Error(`refused for ${request.path}`);
    };
    await queue.uploadOnce();
    world.answer = async () => ({ status: 401, body: `{"error":"bad token"}` });
    // Steps over the first back-off, so the second round reaches the API and logs its status.
    world.clock += 30_000;
    await queue.uploadOnce();
    // Sent while the 60 s wait of the second failure is running, and it still reaches the API:
    // sending at once does not look at the back-off.
    await queue.sendAuditEventNow(queue.buildAuditEvent({ name: 'device_unenrolled', detail: { reason: 'sign-out' } }) as AuditEvent);
    // For an answer, only the status is logged and not its body. For a thrown error its text is
    // logged, so the token stays out as long as the error does not carry it.
    expect(world.logs).toEqual([
      '[enterprise] audit upload failed: refused for /v1/orgs/org-1/audit/events',
      '[enterprise] audit upload failed: status 401',
      '[enterprise] audit event send failed: status 401',
    ]);
    expect(world.logs.join('\n')).not.toContain(TOKEN);
  });

  test('the uploader runs a round every 60 s on a timer that does not keep the process alive', async () => {
    // Installed before the first emit, since that is what starts the timer; an interval created
    // earlier would run on the real clock.
    vi.useFakeTimers();
    const { world, queue } = harness();
    const spy = vi.spyOn(globalThis, 'setInterval');
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 't' });
    // Two emits share one timer. A second interval would run twice the rounds.
    expect(spy).toHaveBeenCalledTimes(1);
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    // A timer that holds a reference would keep the process running after everything else has
    // ended.
    expect(timer.hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(world.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.requests).toHaveLength(1);
    expect(queue.auditQueueLength()).toBe(0);
    queue.resetAuditState();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.requests).toHaveLength(1);
    spy.mockRestore();
  });
});

describe('rounds that overlap', () => {
  test('events removed by overflow while a batch is on the wire: a success removes exactly the events sent', async () => {
    const { world, queue } = harness();
    const stored = Array.from({ length: 5_000 }, (_, index) => storedEvent('file_written', index));
    writeQueue(world.folder, stored);
    const held = deferred<OrgApiAnswer>();
    world.answer = () => held.promise;
    const round = queue.uploadOnce();
    // The batch must be on the wire before the next emit; otherwise the overflow would come first
    // and the batch would not contain the event it removes.
    await vi.waitFor(() => expect(world.requests).toHaveLength(1));
    // This is event 5,001, so the overflow removes the oldest, which is part of the batch being
    // sent. Only 99 of the 100 sent events are then left in the queue. Removing a hundred from the
    // front on success would also take `stored[100]`, which was never sent, so the removal has to
    // go by event id.
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 'during' });
    held.resolve(ok());
    expect(await round).toEqual({ uploaded: 100 });
    const sent = new Set(sentEvents(world.requests).map((event) => event.eventId));
    const left = fileEvents(world.folder);
    // The overflow took the oldest sent event; the unsent event after the batch must stay.
    expect(left.map((event) => event.eventId).slice(0, 2)).toEqual([stored[100].eventId, stored[101].eventId]);
    expect(left.filter((event) => sent.has(event.eventId))).toEqual([]);
    expect(left.map((event) => event.name).slice(-2)).toEqual(['shell_executed', 'audit_dropped']);
    // After the emit the queue holds 5,001 events, loss event included. Taking away the 99 sent
    // ones still there leaves 4,902: 4,900 stored events, the new one and the loss event.
    expect(left).toHaveLength(4_900 + 2);
    // Every stored event is accounted for: sent, still queued, or counted as dropped.
    const queued = new Set(left.map((event) => event.eventId));
    const unaccounted = stored.filter((event) => !sent.has(event.eventId) && !queued.has(event.eventId));
    expect(unaccounted).toEqual([]);
  });

  test('a flush while a timer round is on the wire waits for it; every event is sent and removed once', async () => {
    const { world, queue } = harness();
    writeQueue(
      world.folder,
      Array.from({ length: 150 }, (_, index) => storedEvent('shell_executed', index)),
    );
    const stored = fileEvents(world.folder);
    const first = deferred<OrgApiAnswer>();
    // Only the first request is held; later ones succeed at once, so the flush can finish as soon
    // as the timer round does.
    world.answer = () => (world.requests.length === 1 ? first.promise : Promise.resolve(ok()));
    const timerRound = queue.uploadOnce();
    await vi.waitFor(() => expect(world.requests).toHaveLength(1));
    const flush = queue.flushAuditQueue(3);
    // Gives the flush a turn of the event loop in which it would send if it did not wait. Still
    // one request afterwards means that it is waiting for the round under way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.requests).toHaveLength(1);
    first.resolve(ok());
    await Promise.all([timerRound, flush]);
    const ids = sentEvents(world.requests).map((event) => event.eventId);
    // Equal in order and length: the first request carried 100 events and the flush the other 50,
    // with none sent twice.
    expect(ids).toEqual(stored.map((event) => event.eventId));
    expect(new Set(ids).size).toBe(150);
    expect(queue.auditQueueLength()).toBe(0);
    expect(fileEvents(world.folder)).toEqual([]);
  });

  test('a drain after a failed timer round still tries at once', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 's' });
    const first = deferred<OrgApiAnswer>();
    world.answer = () => (world.requests.length === 1 ? first.promise : Promise.resolve(ok()));
    const timerRound = queue.uploadOnce();
    const drained = queue.drainAuditQueue();
    // The failure starts a 30 s wait and the clock does not move, so the second request can come
    // only from a drain that ignores the back-off.
    first.resolve({ status: 500, body: '' });
    expect(await timerRound).toEqual({ skipped: 'failed' });
    expect(await drained).toBe(true);
    expect(world.requests).toHaveLength(2);
  });

  test('a round still on the wire when the PC leaves does not touch the next enrolment', async () => {
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'shell_executed', sessionId: 'old' });
    const held = deferred<OrgApiAnswer>();
    world.answer = () => held.promise;
    const round = queue.uploadOnce();
    await vi.waitFor(() => expect(world.requests).toHaveLength(1));
    // Plays leaving the organisation and joining again while a request is still open: the state is
    // reset, the folder is emptied, and a new event starts a new queue.
    queue.resetAuditState();
    fs.rmSync(world.folder, { recursive: true, force: true });
    fs.mkdirSync(world.folder);
    queue.emitAuditEvent({ name: 'device_enrolled' });
    // The late failure belongs to the old enrolment. It must not mark a stall, start a wait or
    // rewrite the new checkpoint.
    held.resolve({ status: 500, body: '' });
    await round;
    expect(queue.auditUploadStalledSince()).toBeNull();
    expect(checkpoint(world.folder)).toEqual({ pending: 1, updatedAt: START });
    world.answer = async () => ok();
    // The clock stands still, so an upload that goes through at once shows that the late failure
    // left no back-off behind.
    expect(await queue.uploadOnce()).toEqual({ uploaded: 1 });
    expect(sentEvents(world.requests.slice(1)).map((event) => event.name)).toEqual(['device_enrolled']);
  });
});

describe('draining, flushing and sending at once', () => {
  // The queue has not read its files when the harness returns, so the events can still be put in
  // place here.
  function queueOf(count: number) {
    const setup = harness();
    writeQueue(
      setup.world.folder,
      Array.from({ length: count }, (_, index) => storedEvent('file_written', index)),
    );
    return setup;
  }

  test('a drain uploads every batch, ignoring the back-off, and answers true', async () => {
    const { world, queue } = queueOf(250);
    world.answer = async () => ({ status: 500, body: '' });
    await queue.uploadOnce();
    world.answer = async () => ok();
    expect(await queue.drainAuditQueue()).toBe(true);
    // One failed request, then batches of 100, 100 and 50. The drain starts during the wait after
    // the failure and is not held up by it.
    expect(world.requests).toHaveLength(4);
    expect(queue.auditQueueLength()).toBe(0);
  });

  // A drain does not try again after a round that uploads nothing: one request for 150 events, and
  // the answer is false because they are all still queued.
  test.each([
    ['a failed round', () => ({ status: 503, body: '' }), false, 1],
    ['the organisation deleted', () => ({ status: 410, body: '{"code":"org_deleted"}' }), false, 1],
  ])('a drain ends at %s with whether the queue is empty', async (_case, answer, empty, requests) => {
    const { world, queue } = queueOf(150);
    world.answer = async () => answer();
    expect(await queue.drainAuditQueue()).toBe(empty);
    expect(world.requests).toHaveLength(requests);
  });

  // True means that nothing is left to send, so without an enrolment the caller is not told to
  // hold back either.
  test('a drain without an enrolment or with an empty queue answers true at once', async () => {
    const { world, queue } = harness();
    expect(await queue.drainAuditQueue()).toBe(true);
    world.enrolled = null;
    expect(await queue.drainAuditQueue()).toBe(true);
    expect(world.requests).toEqual([]);
  });

  test('a drain stops after 50 rounds', async () => {
    const { world, queue } = queueOf(5_000);
    // Emitting inside the answer puts the new event in while the batch is on the wire. Fifty
    // batches of 100 would just clear the 5,000 stored events, so these additions are what keeps
    // the queue from emptying and lets the round limit end the drain.
    world.answer = async () => {
      // A new event arrives during every round, so 50 batches never empty the queue.
      queue.emitAuditEvent({ name: 'file_written', sessionId: `n-${world.requests.length}` });
      return ok();
    };
    expect(await queue.drainAuditQueue()).toBe(false);
    expect(world.requests).toHaveLength(50);
    expect(queue.auditQueueLength()).toBeGreaterThan(0);
  });

  test('the quit flush runs at most three rounds, ignoring the back-off, and stops at a skipped round', async () => {
    const { world, queue } = queueOf(500);
    world.answer = async () => ({ status: 500, body: '' });
    await queue.uploadOnce();
    world.answer = async () => ok();
    await queue.flushAuditQueue();
    expect(world.requests).toHaveLength(4);
    // One failed request sent 100 events and removed none; three flush rounds removed 300 of the
    // 500. The call without an argument shows that three is the default.
    expect(queue.auditQueueLength()).toBe(200);
    // A round skipped for want of a token ends the flush without a request. Without an enrolment
    // the flush still resolves, so quitting is never held up by a rejection.
    world.token = null;
    await queue.flushAuditQueue(3);
    expect(world.requests).toHaveLength(4);
    world.enrolled = null;
    await expect(queue.flushAuditQueue(3)).resolves.toBeUndefined();
  });

  test('the quit flush on a deleted organisation tells the listeners, so the PC leaves', async () => {
    const { world, queue } = queueOf(10);
    // The flush hands the answer to the same deletion check as a timer round and stops after that
    // one request.
    world.answer = async () => ({ status: 410, body: '{"code":"org_deleted"}' });
    await queue.flushAuditQueue(3);
    expect(world.deletedOrgs).toEqual(['org-1']);
    expect(world.requests).toHaveLength(1);
  });

  // A refusal, a rejected request and a deleted organisation all come back as false instead of an
  // exception, and the event is not queued for a later try.
  test.each([
    ['accepted', async () => ok(), true],
    ['refused', async () => ({ status: 403, body: '' }), false],
    ['unreachable', async () => Promise.reject(new Error('offline')), false],
    ['answered that the organisation was deleted', async () => ({ status: 410, body: '{"code":"org_deleted"}' }), false],
  ])('an event sent at once and %s answers %s and never enters the queue', async (_case, answer, sent) => {
    const { world, queue } = harness();
    world.answer = answer;
    const event = queue.buildAuditEvent({ name: 'device_unenrolled', detail: { reason: 'sign-out' } }) as AuditEvent;
    expect(await queue.sendAuditEventNow(event)).toBe(sent);
    expect(world.requests).toHaveLength(1);
    // A single event travels in the same `events` list as a batch, so the service sees one request
    // form.
    expect(JSON.parse(world.requests[0].body ?? '')).toEqual({ events: [event] });
    expect(queue.auditQueueLength()).toBe(0);
  });

  test('an event sent at once without a token is not sent', async () => {
    const { world, queue } = harness();
    const event = queue.buildAuditEvent({ name: 'device_unenrolled', detail: { reason: 'sign-out' } }) as AuditEvent;
    // Removed after the event is built, as building needs the enrolment but not the token.
    world.token = null;
    expect(await queue.sendAuditEventNow(event)).toBe(false);
    expect(world.requests).toEqual([]);
  });
});

describe('the quit step', () => {
  test('flushes the installed queue, and nothing without one', async () => {
    const { flushAuditQueue, installAuditQueue } = await import('./index');
    // Before a queue is installed the exported flush must simply resolve, so quitting works on a
    // PC that never set one up.
    await expect(flushAuditQueue(3)).resolves.toBeUndefined();
    const { world, queue } = harness();
    queue.emitAuditEvent({ name: 'session_ended', sessionId: 's' });
    installAuditQueue(queue);
    try {
      await flushAuditQueue(3);
    } finally {
      // The installed queue is held by the module and outlives the test, so it is taken out even
      // when the flush fails.
      installAuditQueue(null);
    }
    expect(world.requests).toHaveLength(1);
    expect(queue.auditQueueLength()).toBe(0);
  });
});

describe('uploading to a loopback organisation service', () => {
  test('the events arrive in order, once each, and each passes the event check', async () => {
    const received: AuditEvent[] = [];
    const seen = new Set<string>();
    const server = http.createServer((incoming, reply) => {
      let text = '';
      incoming.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      incoming.on('end', () => {
        // A failed check inside the callback would be lost to the test, so it becomes a 400. The
        // upload then fails, and the expectations at the end show it.
        try {
          expect(incoming.headers.authorization).toBe(`Bearer ${TOKEN}`);
          for (const value of (JSON.parse(text) as { events: unknown[] }).events) {
            const event = parseAuditEvent(value);
            // Repeats are not added to `received`, so the order check alone would not reveal an
            // event sent twice; the request count below does that.
            if (!seen.has(event.eventId)) received.push(event);
            seen.add(event.eventId);
          }
          reply.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        } catch {
          reply.writeHead(400).end('{"code":"bad_event"}');
        }
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { world, queue } = harness();
      world.answer = async (sent) => {
        const response = await fetch(`${base}${sent.path}`, {
          method: sent.method,
          headers: { authorization: `Bearer ${sent.token}`, 'content-type': 'application/json' },
          body: sent.body,
        });
        return { status: response.status, body: await response.text() };
      };
      for (let index = 0; index < 120; index += 1) queue.emitAuditEvent({ name: 'shell_executed', sessionId: `s-${index}`, engine: 'claude', toolName: 'Bash' });
      // Not awaited, so the flush starts while this round is under way. The 120 events need two
      // batches, 100 and 20; a flush that did not wait would send the first hundred again.
      const timerRound = queue.uploadOnce();
      await queue.flushAuditQueue(3);
      await timerRound;
      expect(received.map((event) => event.sessionId)).toEqual(Array.from({ length: 120 }, (_, index) => `s-${index}`));
      expect(world.requests).toHaveLength(2);
      expect(queue.auditQueueLength()).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
