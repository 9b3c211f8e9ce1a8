/*
 * Tests the desktop end of a phone link by playing both of its sides. Frames pushed into a fake
 * link stand for the phone, events passed to `emit` stand for the host, and a recording messaging
 * object collects what the binder sends back. Catch-up, folder scoping and event compaction are
 * the real ones; the host calls, device status and folder answers are replaced. Time is faked, so
 * a test has to advance the timers, often by 0 ms, before it looks at work that runs through
 * promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactEventForRemote, folderPolicyAllows } from '../../shared/remote';
import { createPeerCatchup, type PeerHostEvent } from './event-shaping';
import { createDesktopChannelBinder, type PeerDeviceRecord, type PeerLinkMessaging } from './rpc-channel';
import { createFolderJudge, scopeEventForDevice } from './device-scope';
import type { PeerMessage, PeerSendOptions } from '../../shared/peer';

// The frozen clock makes logged durations exact, such as `ms=0`, and lets the 2 s and 10 s waits
// pass at once.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

interface Sent { frame: PeerMessage; options?: PeerSendOptions }

/** A data channel or relay socket double: messages in, a close event out. */
function fakeLink(readyState: string | number = 'open') {
  // Listeners are grouped by event type, and a type gets its list when the first one is added.
  const listeners: Record<string, Array<(event: never) => void>> = {};
  const link = {
    binaryType: 'blob',
    readyState,
    closes: 0,
    addEventListener: (type: string, listener: (event: never) => void) => (listeners[type] ??= []).push(listener),
    close() {
      // Counts each call, even on a link already closed, so a test can tell one close from two.
      link.closes += 1;
      // Data channels report their state as text and sockets as a number, where 3 is closed; the
      // double keeps the kind it was made with.
      link.readyState = typeof link.readyState === 'number' ? 3 : 'closed';
      // The close event fires inside `close()` itself, so the binder's cleanup has started by the
      // time the call returns.
      for (const listener of listeners.close ?? []) listener({ code: 1000 } as never);
    },
    receive(data: unknown) {
      for (const listener of listeners.message ?? []) listener({ data } as never);
    },
  };
  return link;
}

type AskFolders = (folderPolicy: unknown, folders: string[]) => Promise<boolean[]>;
/**
 * Judges by the path text alone, as a host would that finds no links to resolve. Tests where the
 * host's answer differs or comes late pass their own function.
 */
const judgeByName: AskFolders = async (folderPolicy, folders) => folders.map((folder) => folderPolicyAllows({ folderPolicy }, folder));

/**
 * Builds one binder with its recorders. By default there is a single paired device without a
 * folder policy, and each host call echoes its method name.
 */
function setup(options: { devices?: PeerDeviceRecord[]; status?: () => Promise<unknown>; call?: (method: string, args: unknown[]) => Promise<unknown>; sessionFolders?: Record<string, string>; askFolders?: AskFolders } = {}) {
  const sent: Sent[] = [];
  const notes: string[] = [];
  const calls: Array<[string, unknown[]]> = [];
  const hostListeners = new Set<(event: PeerHostEvent) => void>();
  const catchup = createPeerCatchup(() => true);
  let failSends = false;
  const messaging: PeerLinkMessaging = {
    send: async (frame, sendOptions) => {
      // Throws before recording, so a frame whose send failed never shows up in `sent`.
      if (failSends) throw new Error('send failed');
      sent.push({ frame, options: sendOptions });
    },
    // Text becomes one frame and anything else decodes to nothing, which is how a test produces an
    // empty decode.
    decode: (data) => (typeof data === 'string' ? [JSON.parse(data) as PeerMessage] : []),
  };
  const devices = options.devices ?? [{ id: 'phone-1234567890' }];
  const sessionFolder = (id: string) => options.sessionFolders?.[id];
  const judge = createFolderJudge(options.askFolders ?? judgeByName);
  const bind = createDesktopChannelBinder({
    callPeerRemote: async (_device, method, args) => {
      // Recorded before the answer is made, so denied and failing calls are listed as well.
      calls.push([method, args]);
      return options.call ? options.call(method, args) : { echoed: method };
    },
    getRemoteStatus: options.status ?? (async () => ({ devices })),
    onEvent: (listener) => {
      hostListeners.add(listener);
      return () => hostListeners.delete(listener);
    },
    note: (line) => notes.push(line),
    catchup,
    // Scoping and `judging` share one folder judge, so a verdict the host gave for one event also
    // serves later ones.
    scope: (device, event) => scopeEventForDevice(device, event, sessionFolder, judge),
    judging: (device, event) => judge.judging(device, event, sessionFolder),
    reduce: compactEventForRemote,
    // Used for data channels bound without messaging of their own; a relay socket gets no such
    // fallback.
    directMessaging: () => messaging,
  });
  // Catch-up observes the event before the bound links do, and also sees it when no link is
  // listening.
  const emit = (event: PeerHostEvent) => {
    catchup.observe(event);
    for (const listener of hostListeners) listener(event);
  };
  return {
    bind, sent, notes, calls, emit, messaging, hostListeners,
    failSends: (value: boolean) => (failSends = value),
    results: () => sent.filter((entry) => entry.frame.kind === 'result').map((entry) => entry.frame),
    events: () => sent.filter((entry) => entry.frame.kind === 'event').map((entry) => entry.frame.event as PeerHostEvent),
  };
}

/**
 * `id` and `method` are untyped so that tests can send malformed calls.
 */
const call = (id: unknown, method: unknown, args?: unknown) => JSON.stringify({ kind: 'call', id, method, args });

describe('calls over a peer link', () => {
  it('answers calls, denials and failures, and ignores frames that are not calls', async () => {
    const t = setup({
      call: async (method) => {
        if (method === 'peer:approve') return { __remoteDenied: { code: 'remote-desktop-only', error: 'Only on the PC.' } };
        if (method === 'no:such') throw new Error('Unknown method: no:such');
        if (method === 'fake:denial') return { __remoteDenied: { code: 'made-up', error: 'x' } };
        return 'ok';
      },
    });
    const link = fakeLink();
    t.bind(link, 'phone-1234567890');
    expect(link.binaryType).toBe('arraybuffer');
    // The first five frames must have no effect: a text id, a numeric method, an event, a cancel
    // for an unknown id and an overlong text. The last would not even parse as JSON, yet the calls
    // after it still have to be answered.
    for (const data of [
      call('1', 'sessions:list'),
      call(2, 5),
      JSON.stringify({ kind: 'event', id: 3, method: 'x' }),
      JSON.stringify({ kind: 'cancel', id: 99 }),
      'x'.repeat(49_153),
      call(4, 'sessions:list', 'not-a-list'),
      call(5, 'peer:approve'),
      call(6, 'no:such'),
      call(7, 'fake:denial'),
    ]) link.receive(data);
    await vi.advanceTimersByTimeAsync(0);
    // Arguments that are not a list reach the host as an empty list instead of failing the call.
    expect(t.calls).toEqual([['sessions:list', []], ['peer:approve', []], ['no:such', []], ['fake:denial', []]]);
    // A denial with a known code becomes an error with that code. The made-up code is not
    // recognised, so its object goes through as an ordinary result.
    expect(t.results()).toEqual([
      { kind: 'result', id: 4, result: 'ok' },
      { kind: 'result', id: 5, error: 'Only on the PC.', code: 'remote-desktop-only' },
      { kind: 'result', id: 6, error: 'Unknown method: no:such' },
      { kind: 'result', id: 7, result: { __remoteDenied: { code: 'made-up', error: 'x' } } },
    ]);
  });

  it('puts a ping on the control lane and tells the link it is responsive', async () => {
    const t = setup();
    const onResponsive = vi.fn();
    // This first link shares the callback but receives nothing, so the single expected call must
    // come from the pinged link.
    t.bind(fakeLink(1), 'phone-1234567890', t.messaging, { onResponsive });
    fakeLink();
    const link = fakeLink(1);
    t.bind(link, 'phone-1234567890', t.messaging, { onResponsive, requestId: 'req-abcdefghij' });
    link.receive(call(1, 'ping'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.at(-1)?.options).toEqual({ priority: 'control' });
    expect(onResponsive).toHaveBeenCalledTimes(1);
    // Ids are cut to eight characters in the log: `phone-1234567890` becomes `phone-12`. The
    // numeric ready state is what makes the transport read as relay.
    expect(t.notes).toContain('[peer-rpc] received ping device=phone-12 transport=relay request=req-abcd');
  });

  // The limit applies to the whole frame: 65 536 bytes still go out as critical, while one byte
  // more moves a transcript page to the background with `keep`. Another method of that size stays
  // critical.
  it.each([
    ['sessions:transcriptPage', 65_536, { priority: 'critical', streamKey: 'rpc:1' }],
    ['sessions:transcriptPage', 65_537, { priority: 'background', streamKey: 'rpc:1', keep: true }],
    ['sessions:list', 65_537, { priority: 'critical', streamKey: 'rpc:1' }],
  ])('sends a %s result of %i bytes with %j', async (method, bytes, options) => {
    // The empty result frame takes 36 characters, so a 65 536-byte frame needs a text of 65 500.
    // Plain ASCII keeps characters and bytes equal.
    const overhead = JSON.stringify({ kind: 'result', id: 1, result: '' }).length;
    const t = setup({ call: async () => 'x'.repeat(bytes - overhead) });
    const link = fakeLink();
    t.bind(link, 'phone-1234567890');
    link.receive(call(1, method));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent[0].options).toMatchObject(options);
    expect(t.sent[0].options?.signal).toBeInstanceOf(AbortSignal);
    // toMatchObject ignores extra properties, so the absence of `keep` needs a check of its own.
    if (!('keep' in options)) expect(t.sent[0].options).not.toHaveProperty('keep');
  });

  it('sends nothing for a call cancelled while the host works, and a repeated id keeps the newer call cancellable', async () => {
    // Holds the resolvers in call order, so the test decides when each host call finishes.
    const pending: Array<(value: unknown) => void> = [];
    const t = setup({ call: () => new Promise((resolve) => pending.push(resolve)) });
    const link = fakeLink();
    t.bind(link, 'phone-1234567890');
    link.receive(call(1, 'files:read'));
    // Reuses id 1 while the first call is still running.
    link.receive(call(1, 'files:read'));
    await vi.advanceTimersByTimeAsync(0);
    // Finishing the first call must not unregister the newer one under the same id, or the cancel
    // below would find nothing to stop.
    pending[0]('first');
    await vi.advanceTimersByTimeAsync(0);
    link.receive(JSON.stringify({ kind: 'cancel', id: 1 }));
    // The host still completes the cancelled call, but its result is dropped.
    pending[1]('second');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.results()).toEqual([{ kind: 'result', id: 1, result: 'first' }]);
  });

  it('logs only the first three empty decodes', async () => {
    const t = setup();
    const link = fakeLink();
    t.bind(link, 'phone-1234567890');
    for (let i = 0; i < 5; i += 1) link.receive(new Uint8Array(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notes.filter((line) => line.startsWith('[peer-rpc] decode-empty'))).toHaveLength(3);
    // The closing line counts all five frames, although logging of empty decodes stopped after
    // three.
    link.close();
    expect(t.notes.at(-1)).toMatch(/channel close .* code=1000 frames=5 empty=5$/);
  });

  it('refuses a relay socket without its sealed messaging', () => {
    expect(() => setup().bind(fakeLink(1), 'phone-1234567890')).toThrow('peer messaging is required');
  });

  it('keeps a phone-chosen method name to one log line', async () => {
    // Both the method name and the error text carry a line break, and either could otherwise start
    // a forged log line.
    const t = setup({ call: async () => Promise.reject(new Error('bad\nline')) });
    const link = fakeLink();
    t.bind(link, 'phone-1234567890');
    link.receive(call(1, 'evil\n[peer] forged'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notes.some((line) => line.includes('\n'))).toBe(false);
    // Each break becomes a space, so the injected text stays inside its own entry.
    expect(t.notes).toContain('[peer-rpc] fail method=evil [peer] forged ms=0 error=bad line');
  });
});

describe('who may stay on a peer link', () => {
  // A device missing from the list and one marked revoked are treated alike.
  it.each([
    ['not among the paired devices', []],
    ['whose registration was revoked', [{ id: 'phone-1234567890', serverCheck: { verdict: 'revoked' } }]],
  ])('retires a device %s at load, once', async (_name, devices) => {
    const t = setup({ devices });
    const link = fakeLink();
    const onRetired = vi.fn();
    t.bind(link, 'phone-1234567890', undefined, { onRetired });
    await vi.advanceTimersByTimeAsync(0);
    // Repeats the same unauthorised status after retirement; a listener left behind would retire
    // the device a second time.
    t.emit({ type: 'remote-changed', status: { devices } });
    expect(onRetired).toHaveBeenCalledTimes(1);
    expect(link.closes).toBe(1);
    expect(t.hostListeners.size).toBe(0);
  });

  it('retires a device revoked while linked, however many changes follow', async () => {
    const t = setup();
    const link = fakeLink();
    const onRetired = vi.fn();
    t.bind(link, 'phone-1234567890', undefined, { onRetired });
    await vi.advanceTimersByTimeAsync(0);
    // The verdict `missing` ends the link just as `revoked` does at load.
    t.emit({ type: 'remote-changed', status: { devices: [{ id: 'phone-1234567890', serverCheck: { verdict: 'missing' } }] } });
    t.emit({ type: 'remote-changed', status: { devices: [] } });
    expect(onRetired).toHaveBeenCalledTimes(1);
    expect(link.closes).toBe(1);
    // The request reads `unknown` because the link was bound without a `requestId`.
    expect(t.notes).toContain('[peer-rpc] retired device=phone-12 transport=direct request=unknown reason=device-not-authorized');
  });

  it('tries the remote status again every 2 s until it loads', async () => {
    let reads = 0;
    // The first two reads fail and the third succeeds, so reads fall at 0, 2 000 and 4 000 ms.
    const t = setup({ status: async () => (++reads < 3 ? Promise.reject(new Error('busy')) : { devices: [{ id: 'phone-1234567890' }] }) });
    t.bind(fakeLink(), 'phone-1234567890');
    t.emit({ type: 'workspaces-changed' });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reads).toBe(3);
    // The event emitted while the status could not be read is not replayed; the phone learns that
    // it missed one.
    expect(t.events()).toEqual([{ type: 'remote-resync', missed: 1 }]);
  });
});

describe('events over a peer link', () => {
  it('sends events only once the device is known, with one resync for what came before', async () => {
    const t = setup();
    const link = fakeLink();
    t.bind(link, 'phone-1234567890');
    // Nothing is sent before the device is known. Of these three early events only one is counted
    // as missed.
    t.emit({ type: 'workspaces-changed' });
    t.emit({ type: 'pty-output', chunk: { terminalId: 'pty:s1', kind: 'data', text: 'x' } });
    t.emit({ type: 'host-resumed' });
    await vi.advanceTimersByTimeAsync(0);
    // Still produces no frame once the device is known, so the rename is the next event expected.
    t.emit({ type: 'host-resumed' });
    t.emit({ type: 'session-renamed', sessionId: 's1', title: 'T' });
    expect(t.events()).toEqual([{ type: 'remote-resync', missed: 1 }, { type: 'session-renamed', sessionId: 's1', title: 'T' }]);
    // The coalesce key names both event type and session, while the stream key puts the event on
    // that session's chat stream.
    expect(t.sent.at(-1)?.options).toEqual({ priority: 'background', coalesceKey: 'session-renamed:s1', streamKey: 'chat:s1' });
  });

  it('cuts a long message to the remote limit and throttles session lists', async () => {
    const t = setup();
    t.bind(fakeLink(), 'phone-1234567890');
    await vi.advanceTimersByTimeAsync(0);
    t.emit({ type: 'session-message', sessionId: 's1', message: { id: 'm', role: 'assistant', timestamp: 1, parts: [{ kind: 'text', text: 'y'.repeat(200_000) }] } });
    t.emit({ type: 'sessions-changed', sessions: [], n: 1 });
    t.emit({ type: 'sessions-changed', sessions: [], n: 2 });
    t.emit({ type: 'sessions-changed', sessions: [], n: 3 });
    const message = t.events()[0].message as { parts: Array<{ text: string; remoteTruncated?: boolean }> };
    // The text shrinks from 200 000 characters to at most 12 000, and the marker tells the phone
    // that it was cut.
    expect(message.parts[0].text.length).toBeLessThanOrEqual(12_000);
    expect(JSON.stringify(message)).toContain('remoteTruncated');
    // The first list goes out at once and the next two wait. A second later only the latest
    // follows, so `n: 2` is never sent.
    expect(t.events().filter((event) => event.type === 'sessions-changed').map((event) => event.n)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.events().filter((event) => event.type === 'sessions-changed').map((event) => event.n)).toEqual([1, 3]);
  });

  it('keeps the events of sessions outside its folders from a folder-limited phone', async () => {
    const t = setup({
      devices: [{ id: 'phone-1234567890', folderPolicy: { mode: 'include', paths: ['/work/open'] } }],
      sessionFolders: { inside: '/work/open/app', outside: '/work/secret', },
    });
    t.bind(fakeLink(), 'phone-1234567890');
    await vi.advanceTimersByTimeAsync(0);
    t.emit({ type: 'session-renamed', sessionId: 'outside', title: 'hidden' });
    // This session has no known folder, and an unknown folder counts as not allowed.
    t.emit({ type: 'session-renamed', sessionId: 'unknown', title: 'hidden' });
    t.emit({ type: 'permission-request', request: { id: 'r', sessionId: 'outside' } });
    t.emit({ type: 'session-renamed', sessionId: 'inside', title: 'shown' });
    // The third path begins with the allowed folder but climbs out of it, so a plain prefix
    // comparison would wrongly let it through.
    t.emit({ type: 'sessions-changed', sessions: [{ id: 'a', cwd: '/work/open/app' }, { id: 'b', cwd: '/work/secret' }, { id: 'c', cwd: '/work/open/../secret' }] });
    await vi.advanceTimersByTimeAsync(0);
    // toEqual treats an undefined property like an absent one, so `unseenClosed` need not be
    // present on the event.
    expect(t.events()).toEqual([
      { type: 'session-renamed', sessionId: 'inside', title: 'shown' },
      { type: 'sessions-changed', sessions: [{ id: 'a', cwd: '/work/open/app' }], unseenClosed: undefined },
    ]);
  });

  it("holds a folder-limited phone's events until the host has judged their folders, then sends the allowed ones in order", async () => {
    const asks: { folders: string[]; answer: (verdicts: boolean[]) => void }[] = [];
    const t = setup({
      devices: [{ id: 'phone-1234567890', folderPolicy: { mode: 'include', paths: ['/work/open'] } }],
      sessionFolders: { inside: '/work/open/app', link: '/work/open/link' },
      // Leaves each question open until the test answers it, so the time before a verdict can be
      // observed.
      askFolders: (_policy, folders) => new Promise((resolve) => asks.push({ folders, answer: resolve })),
    });
    t.bind(fakeLink(), 'phone-1234567890');
    await vi.advanceTimersByTimeAsync(0);
    t.emit({ type: 'session-renamed', sessionId: 'link', title: 'through a link' });
    t.emit({ type: 'session-renamed', sessionId: 'inside', title: 'first' });
    // This event belongs to no session, yet it has to wait behind the held ones to keep the order.
    t.emit({ type: 'workspaces-changed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events()).toEqual([]);
    // Both folders go to the host in a single question.
    expect(asks.map((ask) => ask.folders)).toEqual([['/work/open/link', '/work/open/app']]);
    // The link lies inside the allowed folder by name, but the host refuses it, and the host's
    // verdict decides.
    asks[0].answer([false, true]);
    await vi.advanceTimersByTimeAsync(0);
    t.emit({ type: 'session-renamed', sessionId: 'inside', title: 'second' });
    t.emit({ type: 'session-renamed', sessionId: 'link', title: 'still hidden' });
    // No timers are advanced after the last two events, so their folders must have been settled
    // from the remembered verdicts without waiting.
    expect(t.events()).toEqual([
      { type: 'session-renamed', sessionId: 'inside', title: 'first' },
      { type: 'workspaces-changed' },
      { type: 'session-renamed', sessionId: 'inside', title: 'second' },
    ]);
    // The later events asked nothing new.
    expect(asks).toHaveLength(1);
  });

  it('after a failed send on an open link announces the dropped events 2 s later', async () => {
    const t = setup();
    t.bind(fakeLink(), 'phone-1234567890');
    await vi.advanceTimersByTimeAsync(0);
    t.failSends(true);
    t.emit({ type: 'workspaces-changed' });
    t.emit({ type: 'workspaces-changed' });
    await vi.advanceTimersByTimeAsync(0);
    // Sending works again before the 2 s are over, so the announcement itself can get through.
    t.failSends(false);
    await vi.advanceTimersByTimeAsync(2_000);
    // The two lost events are not repeated; one resync carries their number.
    expect(t.events()).toEqual([{ type: 'remote-resync', missed: 2 }]);
  });

  it('closes a link whose sends fail for 10 s without a close event', async () => {
    const t = setup();
    const link = fakeLink();
    t.bind(link, 'phone-1234567890');
    await vi.advanceTimersByTimeAsync(0);
    // The state changes without a close event, so the failing sends are the only sign that the
    // link is gone.
    link.readyState = 'closing';
    t.failSends(true);
    t.emit({ type: 'workspaces-changed' });
    await vi.advanceTimersByTimeAsync(10_000);
    // A second failed send, 10 s after the first, must not lead to another close or another log
    // line.
    t.emit({ type: 'workspaces-changed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(link.closes).toBe(1);
    // Closing also drops the host subscription, so later events no longer reach this link.
    expect(t.hostListeners.size).toBe(0);
    expect(t.notes.filter((line) => line.startsWith('[peer-rpc] channel dead'))).toHaveLength(1);
  });
});
