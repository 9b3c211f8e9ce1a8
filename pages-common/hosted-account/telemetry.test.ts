/*
 * Drives the telemetry queue and the window's quit hand-off against in-memory storage, a
 * replaceable upload service and a fake host queue, all under fake timers. Each test builds a
 * queue, which restores from the shared storage, records events and then flushes, while the
 * service accepts a batch only once a device id is stored. Assertions look at three places an
 * event can be: uploaded, stored for the next start, or back in the host's queue. Starting a loop
 * flushes at once, so tests usually await that first flush before setting up the situation they
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticContext, OperationalEvent } from '../../shared/diagnostics';
import { startWindowTelemetry } from '../../renderer/diagnostics/telemetry-loop';
import type { HostEvent, SolvarineBridge } from '../../renderer/shell/bridge';
import { createTelemetryQueue, STORE_KEY, type EventUploader } from './telemetry';
import { memoryStorage, type MemoryStorage } from '../diagnostics/testing/report-fixtures';

const NOW = Date.UTC(2026, 9, 1, 12);
let storage: MemoryStorage;
let uploaded: OperationalEvent[][];
let service: EventUploader;
let failures: DiagnosticContext[];
let hostQueue: OperationalEvent[];

const event = (name: string, at: number): OperationalEvent => ({ name, at }) as OperationalEvent;
/**
 * Reads the persisted text and not the queue's memory, so it shows what a next start would find.
 */
const stored = () => JSON.parse(storage.getItem(STORE_KEY) ?? '[]') as OperationalEvent[];
/**
 * Stores the id without raising the ready event; a queue that is already waiting needs the event
 * dispatched separately.
 */
const register = () => storage.setItem('solvarine.controlDeviceId', 'device-1');

function queue(registrationUnderway?: () => boolean) {
  return createTelemetryQueue({
    registrationUnderway,
    storage,
    now: Date.now,
    // The wrapper looks up service at each call. The queue caches its uploader, so handing over
    // service directly would hide a replacement made later in a test.
    loadUploader: async () => (events) => service(events),
    win: new EventTarget(),
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState }),
    reportFailure: (_error, context) => void failures.push(context),
  });
}

const hostSide = {
  // Draining removes up to 50 events from the front and requeueing puts them back at the front, so
  // a failed upload leaves the host's order intact.
  drainMain: async () => hostQueue.splice(0, 50),
  requeueMain: async (events: OperationalEvent[]) => void hostQueue.unshift(...events),
};

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  storage = memoryStorage();
  uploaded = [];
  failures = [];
  hostQueue = [];
  // Like the real client: nothing without a registered device.
  service = async (events) => {
    if (!storage.getItem('solvarine.controlDeviceId')) return false;
    uploaded.push(events);
    return true;
  };
});
afterEach(() => vi.useRealTimers());

describe('the telemetry queue', () => {
  it('restores only the valid events among the first 200 stored', () => {
    // Of 250 entries only the first 200 are considered, and two of those are invalid, which leaves
    // 198. The unknown field extra must vanish on the way.
    const list: unknown[] = Array.from({ length: 250 }, (_, i) => ({ name: 'message_sent', at: i, extra: 'dropped' }));
    list[0] = { name: 'no_such_event', at: 1 };
    list[1] = { name: 'app_started', at: 'soon' };
    list[2] = { name: 'app_started', at: 2, launch: 'update', errorCode: 'e'.repeat(100) };
    storage.setItem(STORE_KEY, JSON.stringify(list));
    register();
    const loop = queue().startTelemetryFlush();
    void loop.flush();
    return vi.waitFor(() => {
      // The first batch of 50 is uploaded and the other 148 are stored, so joining both gives the
      // restored list in its original order. Until that flush has stored its remainder the raw
      // text is still there, hence the waiting.
      const restored = uploaded.flat().concat(stored());
      expect(restored).toHaveLength(198);
      expect(restored[0]).toEqual({ name: 'app_started', at: 2, launch: 'update', errorCode: 'e'.repeat(80) });
      expect(restored[1]).toEqual({ name: 'message_sent', at: 3 });
    });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['not a list', '{"name":"app_started"}'],
  ])('starts empty when the stored list is %s', async (_label, text) => {
    if (text !== null) storage.setItem(STORE_KEY, text);
    const telemetry = queue();
    telemetry.reportEvent('app_ready', { durationMs: 12.6 });
    // A single stored event proves that nothing was restored, since each report writes the whole
    // list. The duration 12.6 is rounded to 13.
    expect(stored()).toEqual([{ name: 'app_ready', at: NOW, durationMs: 13 }]);
  });

  it('keeps the latest 200 events and reports failure events', () => {
    const telemetry = queue();
    for (let i = 0; i < 210; i += 1) telemetry.reportEvent('message_sent', { at: i });
    telemetry.reportEvent('auth_failed', { errorCode: 'network' });
    expect(stored()).toHaveLength(200);
    // 210 messages and one failure make 211 events. The oldest 11, at 0 to 10, are dropped, so the
    // list begins at 11.
    expect(stored()[0].at).toBe(11);
    expect(failures).toEqual([{ area: 'session', operation: 'auth_failed' }]);
  });

  it('puts a batch back in order and hands the host’s events back while no device is registered', async () => {
    const telemetry = queue();
    // 60 events exceed one batch of 50, so the refused batch has to go back in front of the 10
    // that stayed behind.
    for (let i = 0; i < 60; i += 1) telemetry.reportEvent('message_sent', { at: i });
    hostQueue = [event('app_started', 1), event('turn_completed', 2)];
    const loop = telemetry.startTelemetryFlush(hostSide);
    await loop.flush();
    expect(stored().map((e) => e.at)).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(hostQueue.map((e) => e.name)).toEqual(['app_started', 'turn_completed']);
    loop.stop();
  });

  it('at quit sends 50 of 40 window and 30 host events and keeps 20 for the next start', async () => {
    const telemetry = queue();
    for (let i = 0; i < 40; i += 1) telemetry.reportEvent('message_sent', { at: i });
    const loop = telemetry.startTelemetryFlush(hostSide);
    // This flush finds no device and puts the 40 events back. The host's events are added only
    // afterwards, so that the quit is what drains them.
    await loop.flush();
    hostQueue = Array.from({ length: 30 }, (_, i) => event('turn_completed', 100 + i));
    register();
    await loop.flushForQuit();
    expect(uploaded).toHaveLength(1);
    // The quit joins 40 window and 30 host events into 70 and sends the first 50: all of the
    // window's and the host's 100 to 109. The remaining 20, from 110 on, stay in the window's
    // storage.
    expect(uploaded[0].map((e) => e.at)).toEqual([...Array.from({ length: 40 }, (_, i) => i), ...Array.from({ length: 10 }, (_, i) => 100 + i)]);
    expect(stored().map((e) => e.at)).toEqual(Array.from({ length: 20 }, (_, i) => 110 + i));
    expect(hostQueue).toEqual([]);
    loop.stop();
  });

  it('at quit keeps everything when the service takes longer than 1.2 s', async () => {
    register();
    const telemetry = queue();
    const loop = telemetry.startTelemetryFlush(hostSide);
    await loop.flush();
    // A promise that never settles leaves the upload limit as the only way for the quit to end.
    service = () => new Promise(() => {});
    telemetry.reportEvent('message_sent');
    const quit = loop.flushForQuit();
    await vi.advanceTimersByTimeAsync(1_200);
    await quit;
    expect(stored()).toHaveLength(1);
    loop.stop();
  });
});

describe('the window’s quit hand-off', () => {
  it('records the screen the user quit from and answers the host after about 2 s when no device is registered, with the host’s events kept', async () => {
    const listeners: ((event: HostEvent) => void)[] = [];
    hostQueue = [event('app_started', 5)];
    const bridge = {
      drainTelemetry: () => hostSide.drainMain(),
      recordTelemetry: (events: unknown) => hostSide.requeueMain(events as OperationalEvent[]),
      onEvent: (listener: (event: HostEvent) => void) => {
        listeners.push(listener);
        return () => {};
      },
      telemetryQuitFlushed: vi.fn(),
    } as unknown as SolvarineBridge;
    const stop = startWindowTelemetry(bridge, () => 'app_quit_home', queue(), () => 1_500);
    // Lets the opening flush drain the host's event and, with no device, hand it back, so that the
    // quit finds it in the host's queue again.
    await vi.advanceTimersByTimeAsync(0);
    for (const listener of listeners) listener({ type: 'telemetry-quit' });
    await vi.advanceTimersByTimeAsync(1_990);
    // This queue was built without registrationUnderway, so the quit waits out the full 2000 ms:
    // still silent at 1990, answered by 2010.
    expect(bridge.telemetryQuitFlushed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(bridge.telemetryQuitFlushed).toHaveBeenCalledTimes(1);
    // Host events are appended at quit, behind the window's own, although app_started carries an
    // earlier time.
    expect(stored().map((e) => e.name)).toEqual(['app_ready', 'app_quit_home', 'app_started']);
    stop();
  });

  it.each([
    ['no registration is running', false, 0],
    ['a registration is running', true, 2_000],
  ])('answers the host after %s within %i ms, keeping the events for the next start', async (_label, running, answeredAfter) => {
    const telemetry = queue(() => running);
    const loop = telemetry.startTelemetryFlush(hostSide);
    await loop.flush();
    telemetry.reportEvent('app_quit_home');
    let answered = false;
    void loop.flushForQuit().then(() => (answered = true));
    // Stops 10 ms short of the limit: 1990 ms for a running registration, and 0 ms without one,
    // where the answer must already be there.
    await vi.advanceTimersByTimeAsync(Math.max(answeredAfter - 10, 0));
    expect(answered).toBe(!running);
    await vi.advanceTimersByTimeAsync(20);
    expect(answered).toBe(true);
    expect(stored().map((e) => e.name)).toEqual(['app_quit_home']);
    loop.stop();
  });

  it('still uploads at quit when the running registration arrives in time', async () => {
    const win = new EventTarget();
    const telemetry = createTelemetryQueue({
      storage,
      now: Date.now,
      loadUploader: async () => (events) => service(events),
      win,
      document: Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState }),
      reportFailure: () => {},
      registrationUnderway: () => true,
    });
    const loop = telemetry.startTelemetryFlush(hostSide);
    await loop.flush();
    telemetry.reportEvent('app_quit_home');
    const quit = loop.flushForQuit();
    await vi.advanceTimersByTimeAsync(300);
    // The id has to be stored before the event, because the waiting quit reads storage as soon as
    // the event arrives.
    register();
    win.dispatchEvent(new Event('solvarine:control-device-ready'));
    await quit;
    // The ready event also starts an ordinary flush, which takes the event out of the queue first.
    // The quit waits for that flush and then finds nothing left, so the event goes out once, not
    // twice.
    expect(uploaded.flat().map((e) => e.name)).toEqual(['app_quit_home']);
    expect(stored()).toEqual([]);
    loop.stop();
  });
});
