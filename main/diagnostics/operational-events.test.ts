/*
 * Covers the in-memory event queue, the on-disk record of first-run steps, and the functions that
 * combine the two into first-time events. Tests share a settable clock, a list of captured error
 * reports and a temporary folder, all renewed before each test. Events are recorded through the
 * queue or the first-time functions and then drained, so a drain both reads the result and empties
 * the queue for the next part of a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagnosticContext } from '../../shared/diagnostics';
import { recordMessageSent, recordTurnCompleted, recordTurnFailed } from './first-run-events';
import { createFunnelLog, funnelLogPath } from './funnel';
import { createOperationalEventQueue } from './operational-events';

/**
 * Both factories get a closure over this variable, not its value, so a test can let time pass by
 * adding to it.
 */
let now = 1_000_000;
let captured: { error: unknown; context: DiagnosticContext }[];
let dir: string;

const queue = () =>
  createOperationalEventQueue({ now: () => now, capture: (error, context) => captured.push({ error, context }) });

beforeEach(() => {
  now = 1_000_000;
  captured = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'funnel-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the host event queue', () => {
  it('keeps the last 200 events recorded while no window drains them', () => {
    const events = queue();
    for (let i = 0; i < 250; i += 1) events.recordOperationalEvent('message_sent', { count: i });
    expect(events.size).toBe(200);
    // 250 recorded less 200 kept drops counts 0 to 49, so the oldest one left is 50.
    expect(events.drainOperationalEvents()[0].count).toBe(50);
  });

  // Zero is raised to one and 500 is cut to fifty. NaN is not finite and undefined takes the
  // parameter's default, so both end at fifty.
  it.each([
    [0, 1],
    [500, 50],
    [Number.NaN, 50],
    [undefined, 50],
  ])('drains at most one to fifty events when asked for %s', (maximum, expected) => {
    const events = queue();
    for (let i = 0; i < 60; i += 1) events.recordOperationalEvent('turn_completed');
    expect(events.drainOperationalEvents(maximum)).toHaveLength(expected);
  });

  // Values are brought into range where possible: the error code is cut to 80 characters, -5
  // becomes 0 and 1.6 rounds to 2. An infinite duration and an empty error code are dropped, and a
  // given `at` wins over the clock.
  it('builds each record from the extras a recorder gives', () => {
    const events = queue();
    events.recordOperationalEvent('home_send', { errorCode: 'x'.repeat(100), durationMs: -5, count: 1.6 });
    events.recordOperationalEvent('app_started', { durationMs: Number.POSITIVE_INFINITY, launch: 'login', at: 42 });
    events.recordOperationalEvent('limit_sent_anyway', { errorCode: '', engine: 'codex' });
    expect(events.drainOperationalEvents()).toEqual([
      { name: 'home_send', at: now, errorCode: 'x'.repeat(80), durationMs: 0, count: 2 },
      { name: 'app_started', at: 42, launch: 'login' },
      { name: 'limit_sent_anyway', at: now, engine: 'codex' },
    ]);
  });

  it('puts back only valid requeued events, dropping the oldest beyond 200', () => {
    const events = queue();
    events.recordOperationalEvent('turn_completed');
    // The first entry fails on its name and the second on its time, so both are dropped whole. The
    // third is kept without its unaccepted `engine` and its unknown `note`, and goes ahead of the
    // event that was already waiting.
    events.requeueOperationalEvents([
      { name: 'not_an_event', at: 1 },
      { name: 'session_started', at: 'yesterday' },
      { name: 'app_started', at: 5, launch: 'login', engine: 'gpt', note: 'dropped' },
    ]);
    expect(events.drainOperationalEvents()).toEqual([
      { name: 'app_started', at: 5, launch: 'login' },
      { name: 'turn_completed', at: now },
    ]);

    // The drain above left the queue empty, so 190 + 30 makes 220 and twenty must go. Requeued
    // events sit at the front and give way first, which removes times 0 to 19 and leaves 20 to 29
    // at the head.
    for (let i = 0; i < 190; i += 1) events.recordOperationalEvent('message_sent');
    events.requeueOperationalEvents(Array.from({ length: 30 }, (_, i) => ({ name: 'recent_opened', at: i })));
    expect(events.size).toBe(200);
    const head = events.drainOperationalEvents(10);
    expect(head.map((e) => e.at)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
  });

  it('runs the notifier after each recorded event but not after a requeue, and survives its failure', () => {
    const events = queue();
    let notified = 0;
    // The callback throws after counting. The event is already queued by then, so both the
    // recorded and the requeued event are still there at the end.
    events.setTelemetryNotifier(() => {
      notified += 1;
      throw new Error('window gone');
    });
    events.recordOperationalEvent('app_started');
    events.requeueOperationalEvents([{ name: 'app_ready', at: 1 }]);
    expect(notified).toBe(1);
    expect(events.size).toBe(2);
  });

  // None of these cases passes an `error`, so the report carries a newly made one whose message is
  // the error code, or the event name when there is no code.
  it.each([
    ['session_failed', { errorCode: 'network' }, { area: 'session', operation: 'session_failed' }],
    ['cli_login_failed_gemini', {}, { area: 'session', operation: 'cli_login_failed_gemini' }],
    ['cli_auth_dropped_gpt', {}, { area: 'gpt', operation: 'cli_auth_dropped_gpt' }],
    ['app_crashed', {}, { area: 'session', operation: 'app_crashed' }],
    ['update_failed', { durationMs: 1200 }, { area: 'update', operation: 'update_failed', durationMs: 1200 }],
  ])('reports the failure behind %s', (name, extras, context) => {
    const events = queue();
    events.recordOperationalEvent(name, extras);
    expect(captured).toHaveLength(1);
    expect(captured[0].context).toEqual(context);
    const message = (captured[0].error as Error).message;
    expect(message).toBe((extras as { errorCode?: string }).errorCode ?? name);
  });

  it('makes no second report for a failure already diagnosed, nor for plain events', () => {
    const events = queue();
    const failure = new Error('boom');
    // `diagnosed` suppresses just the error report; the event is queued all the same, as the three
    // drained records show.
    events.recordOperationalEvent('session_failed', { error: failure, diagnosed: true });
    events.recordOperationalEvent('turn_completed');
    expect(captured).toEqual([]);
    events.recordOperationalEvent('session_failed', { error: failure });
    // A given error is passed on as the same object, not wrapped in another.
    expect(captured.map((c) => c.error)).toEqual([failure]);
    // Comparing the keys shows that `error` and `diagnosed` stay out of the queued records;
    // `toEqual` on the records would overlook keys set to undefined.
    expect(events.drainOperationalEvents().map((e) => Object.keys(e))).toEqual([
      ['name', 'at'],
      ['name', 'at'],
      ['name', 'at'],
    ]);
  });
});

describe('the first-run funnel', () => {
  const log = () => createFunnelLog({ userDataDir: dir, now: () => now });

  it('records each step once and keeps it across restarts', () => {
    const first = log();
    expect(first.recordFunnelOnce('first_run')).toBe(true);
    expect(first.recordFunnelOnce('first_run')).toBe(false);
    now += 5_000;
    // A second log on the same folder stands in for a restart: it can know of the step only from
    // the file.
    const second = log();
    expect(second.recordFunnelOnce('first_run')).toBe(false);
    expect(second.funnelSeen('first_run')).toBe(true);
    expect(second.sinceFirstRunMs()).toBe(5_000);
    // The exact text pins the key order and shows that the two refused attempts added no line.
    expect(fs.readFileSync(funnelLogPath(dir), 'utf8')).toBe(`{"at":1000000,"event":"first_run"}\n`);
  });

  it('skips corrupt lines and keeps the first time of a repeated step', () => {
    // `first_run` appears at 100 and again at 300; the earlier time must win, or the measured time
    // since the first run would shrink.
    fs.writeFileSync(
      funnelLogPath(dir),
      ['{"at":100,"event":"first_run"}', '{broken', '{"at":200,"event":"first_login"}', '{"at":300,"event":"first_run"}', ''].join('\n'),
    );
    const funnel = log();
    expect([...funnel.load()]).toEqual([
      ['first_run', 100],
      ['first_login', 200],
    ]);
    // 50 lies before the first run at 100, and the answer is held at 0 instead of going to -50.
    expect(funnel.sinceFirstRunMs(50)).toBe(0);
  });

  it('answers false when the line cannot be appended and does not try that step again', () => {
    // A directory at the file's path makes the append fail. The step then counts as seen in this
    // log, so the second call answers false as well.
    fs.mkdirSync(funnelLogPath(dir));
    const funnel = log();
    expect(funnel.recordFunnelOnce('first_message')).toBe(false);
    expect(funnel.funnelSeen('first_message')).toBe(true);
    expect(funnel.recordFunnelOnce('first_message')).toBe(false);
  });
});

describe('first-time events', () => {
  function setUp() {
    const events = queue();
    const funnel = createFunnelLog({ userDataDir: dir, now: () => now });
    // Each call drains the queue, so a test calls it once, after all its recording.
    const names = () => events.drainOperationalEvents().map((e) => [e.name, e.durationMs, e.errorCode]);
    return { sinks: { events, funnel }, funnel, names };
  }

  it('marks only the first message ever, with the time since the first run', () => {
    const { sinks, funnel, names } = setUp();
    funnel.recordFunnelOnce('first_run');
    // 7,000 ms after the first run is the duration expected on `first_message_sent`, which follows
    // the ordinary event of the same message.
    now += 7_000;
    recordMessageSent(sinks);
    recordMessageSent(sinks);
    expect(names()).toEqual([
      ['message_sent', undefined, undefined],
      ['first_message_sent', 7_000, undefined],
      ['message_sent', undefined, undefined],
    ]);
  });

  it('marks a first failed turn once, then the first completed turn, and no failure after a success', () => {
    const { sinks, names } = setUp();
    // Two failures, two completions and one more failure give five ordinary events. The first
    // failure and the first completion are each followed by one extra first-time event, seven in
    // all.
    recordTurnFailed(sinks, { errorCode: 'network', engine: 'claude' });
    recordTurnFailed(sinks, { errorCode: 'timeout', engine: 'claude' });
    recordTurnCompleted(sinks);
    recordTurnCompleted(sinks);
    recordTurnFailed(sinks, { errorCode: 'quota', engine: 'codex' });
    // Without a first run on record, the first-time events carry no duration.
    expect(names()).toEqual([
      ['session_failed', undefined, 'network'],
      ['first_turn_failed', undefined, 'network'],
      ['session_failed', undefined, 'timeout'],
      ['turn_completed', undefined, undefined],
      ['first_turn_completed', undefined, undefined],
      ['turn_completed', undefined, undefined],
      ['session_failed', undefined, 'quota'],
    ]);
    // One error report per failed turn; the first-failure mark adds none.
    expect(captured.map((c) => c.context.operation)).toEqual(['session_failed', 'session_failed', 'session_failed']);
  });
});
