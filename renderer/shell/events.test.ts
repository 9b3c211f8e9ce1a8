// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink, type DiagnosticContext } from '../../shared/diagnostics';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import type { HostEvent } from './bridge';
import { HANDLED_EVENT_TYPES, handleEvent } from './events';
import { echoUserMessage, markMessageFailed } from './optimistic';
import { getState, set, type AppState, type WindowMessage } from './store';

/**
 * The clientRequestId key is left out altogether when none is given, not set to undefined, so the
 * message is a true echo without a request id.
 */
const user = (id: string, text: string, clientRequestId?: string): WindowMessage => ({ id, role: 'user', parts: [{ kind: 'text', text }], timestamp: 1, ...(clientRequestId ? { clientRequestId } : {}) });
const assistant = (id: string, text: string): WindowMessage => ({ id, role: 'assistant', parts: [{ kind: 'text', text }], timestamp: 1 });

/**
 * Details of the first-use events raised during one test. The array is replaced before each test,
 * and both the listener and the table's row for collab-account-switched read the variable when
 * they run, so they see the current one.
 */
let raised: unknown[] = [];
/**
 * Kept as a named function because removeEventListener takes a listener away only when it is given
 * the same function that was added.
 */
const onFirstUse = (event: Event) => raised.push((event as CustomEvent).detail);

beforeEach(() => {
  resetWindow();
  raised = [];
  window.addEventListener('solvarine:first-use', onFirstUse);
  // The discovery reads find nothing, and getCliStatus supplies the path that the
  // dependency-progress row expects in the store once the handler has asked again.
  installFakeBridge({ answers: { discoverModeSessions: [], discoverSessionPairs: [], getCliStatus: [{ service: 'claude', path: '/bin/claude', version: '1' }] } });
  // The table's expected values build on this start: m2 lands after m1, the patch changes m1, and
  // deleting s1 leaves no session and no selection. Changing it means changing those rows as well.
  set({ sessions: [sessionRow('s1', { status: 'idle' })], selectedSessionId: 's1', transcripts: { s1: [assistant('m1', 'one')] } });
});
afterEach(() => {
  window.removeEventListener('solvarine:first-use', onFirstUse);
  resetWindow();
});

/** Every type the dispatcher applies: a well-formed event, what it changes, and a mistyped one that changes nothing. */
const TABLE: Array<[string, HostEvent, (state: AppState) => unknown, unknown, HostEvent | null]> = [
  ['profiles-changed', { type: 'profiles-changed', profiles: [{ id: 'p1' }] }, (s) => s.profiles.map((p) => p.id), ['p1'], { type: 'profiles-changed', profiles: 'p1' }],
  ['workspaces-changed', { type: 'workspaces-changed', workspaces: [{ id: 'w1' }] }, (s) => s.workspaces.map((w) => w.id), ['w1'], { type: 'workspaces-changed', workspaces: [{}] }],
  ['dependency-progress', { type: 'dependency-progress', progress: { id: 'x', phase: 'done' } }, (s) => s.cli.map((c) => c.path), ['/bin/claude'], { type: 'dependency-progress', progress: 'done' }],
  ['sessions-changed', { type: 'sessions-changed', sessions: [sessionRow('s2')], unseenClosed: [] }, (s) => s.sessions.map((r) => r.id), ['s2'], { type: 'sessions-changed', sessions: {} }],
  ['home-feed-changed', { type: 'home-feed-changed', entries: [{ id: 'e1' }] }, (s) => s.homeFeed.map((e) => e.id), ['e1'], { type: 'home-feed-changed', entries: [{ id: 1 }] }],
  ['session-deleted', { type: 'session-deleted', nativeSessionId: 's1', sessionIds: [] }, (s) => [s.sessions.length, s.selectedSessionId], [0, null], { type: 'session-deleted', nativeSessionId: 7 }],
  ['session-renamed', { type: 'session-renamed', sessionId: 'd1', title: 'New' }, (s) => s.discovered.k?.[0].title, 'New', { type: 'session-renamed', sessionId: 'd1' }],
  ['usage-updated', { type: 'usage-updated' }, (s) => s.usageVersion, 1, null],
  ['wake-phones', { type: 'wake-phones' }, (s) => s.error, null, null],
  ['security-inspection', { type: 'security-inspection', sessionId: 's1', progress: { requestId: 'local:1', stage: 'ready' } }, (s) => s.pendingMessages.s1?.[0].securityInspection?.stage, 'ready', { type: 'security-inspection', sessionId: 's1', progress: { stage: 'ready' } }],
  ['terminal-output', { type: 'terminal-output', chunk: { terminalId: 't', kind: 'cwd', text: '/w' } }, (s) => s.terminals.t, { lines: [], running: false, history: [], cwd: '/w' }, { type: 'terminal-output', chunk: { terminalId: 't', kind: 'stdout' } }],
  ['session-message', { type: 'session-message', sessionId: 's1', message: assistant('m2', 'two') }, (s) => s.transcripts.s1.map((m) => m.id), ['m1', 'm2'], { type: 'session-message', sessionId: 's1', message: { id: 'm2' } }],
  ['session-transcript-restored', { type: 'session-transcript-restored', sessionId: 's1', messages: [] }, (s) => s.transcripts.s1, [], { type: 'session-transcript-restored', sessionId: 's1' }],
  ['session-message-patch', { type: 'session-message-patch', sessionId: 's1', messageId: 'm1', parts: [{ kind: 'text', text: 'patched' }] }, (s) => s.transcripts.s1[0].parts, [{ kind: 'text', text: 'patched' }], { type: 'session-message-patch', sessionId: 's1', messageId: 'm1', parts: 'x' }],
  ['permission-request', { type: 'permission-request', request: { id: 'r1', sessionId: 's1' } }, (s) => s.permissions.map((r) => r.id), ['r0', 'r1'], { type: 'permission-request', request: { id: 'r1' } }],
  ['permission-resolved', { type: 'permission-resolved', requestId: 'r0' }, (s) => s.permissions, [], { type: 'permission-resolved', requestId: 3 }],
  ['login-progress', { type: 'login-progress', event: { profileId: 'p1', chunk: 'open ', done: false, flow: 'browser' } }, (s) => [s.loginLogs.p1, s.loginActive.p1, s.loginFlow.p1], ['open ', true, 'browser'], { type: 'login-progress', event: { chunk: 'x' } }],
  ['routines-changed', { type: 'routines-changed', routines: [{ id: 'r' }] }, (s) => s.routines.map((r) => r.id), ['r'], { type: 'routines-changed', routines: null }],
  ['tasks-changed', { type: 'tasks-changed', sessionId: 's1', tasks: [{ id: 'k', startedAt: 1 }] }, (s) => s.tasks.s1.map((t) => t.id), ['k'], { type: 'tasks-changed', sessionId: 's1', tasks: [1] }],
  ['artifacts-changed', { type: 'artifacts-changed', sessionId: 's1' }, (s) => s.artifactVersion.s1, 1, { type: 'artifacts-changed' }],
  ['update-available', { type: 'update-available', info: { version: '2' } }, (s) => s.update, { version: '2' }, { type: 'update-available', info: 'v2' }],
  ['pair-request', { type: 'pair-request', request: { id: 'q', reauthentication: true } }, (s) => s.pairRequest?.id, 'q', { type: 'pair-request', request: { name: 'x' } }],
  ['navigate', { type: 'navigate', sessionId: null }, (s) => [s.view, s.selectedSessionId], ['sessions', null], { type: 'navigate', sessionId: 5 }],
  ['collab-account-switched', { type: 'collab-account-switched' }, () => raised, [{ key: 'switchedToHost' }], null],
  ['open-guest', { type: 'open-guest', roomId: 'room' }, (s) => [s.view, s.openGuestDeviceId, s.openGuestRoomId], ['guests', null, 'room'], null],
  ['enterprise-admin-return', { type: 'enterprise-admin-return' }, (s) => s.view, 'settings', null],
  ['bridge-reopened', { type: 'bridge-reopened' }, (s) => s.ready, true, null],
];

describe('the host event dispatcher', () => {
  it('has one row for every event type it applies', () => {
    // Both lists are sorted because their order carries no meaning. A type handled without a row
    // fails here, and so does a row for a type no longer handled or one listed twice.
    expect(TABLE.map(([type]) => type).sort()).toEqual([...HANDLED_EVENT_TYPES].sort());
  });

  it.each(TABLE)('applies %s', async (_type, event, read, expected) => {
    // Gives some rows something to act on: d1 is the discovered session that gets renamed, and r0
    // is the permission that is resolved, or that stays ahead of r1 when a new request arrives.
    set({ discovered: { k: [{ id: 'd1', title: 'Old' }] }, permissions: [{ id: 'r0', sessionId: 's1' }] as never });
    // An inspection's progress finds its message by request id, so a pending message with the id
    // "local:1" has to exist before the event. The other rows run without it.
    if (event.type === 'security-inspection') set({ pendingMessages: { s1: [{ ...user('local:1', 'hi'), optimistic: true }] } });
    handleEvent(event);
    // Some handlers finish only after an answer from the bridge, as dependency-progress does with
    // the CLI status, so the state is read after those answers have come in.
    await flushBridge();
    expect(read(getState())).toEqual(expected);
  });

  // Rows with null in the last place have no mistyped form to try and are left out here.
  it.each(TABLE.filter(([, , , , mistyped]) => mistyped !== null))('changes nothing for a mistyped %s', (_type, _event, _read, _expected, mistyped) => {
    const before = getState();
    handleEvent(mistyped!);
    // The very same state object must remain, which is stricter than equal contents. A list
    // holding one bad entry, such as workspaces with an entry lacking its id, is therefore refused
    // and not stored as an empty list.
    expect(getState()).toBe(before);
  });

  it('keeps going after a handler that fails, and reports the failure', () => {
    const reported: DiagnosticContext[] = [];
    setDiagnosticSink((_error, context) => void reported.push(context));
    // The getter throws as soon as the title is read, so the failure happens while the event is
    // being handled and not in the test itself.
    const broken = { type: 'session-renamed', sessionId: 'd1', get title(): string { throw new Error('bad record'); } };
    handleEvent(broken);
    handleEvent({ type: 'usage-updated' });
    // Taken away before the expectations, so that a failing one cannot leave this sink in place
    // for later tests.
    setDiagnosticSink(undefined);
    expect(getState().usageVersion).toBe(1);
    // The report names the area and the operation only; nothing of the event goes into its
    // context.
    expect(reported).toEqual([{ area: 'ui', operation: 'desktop.event' }]);
  });

  it('replaces a streamed message in place and keeps held unseen results without a new list', () => {
    set({ unseenClosed: [{ nativeSessionId: 'n', at: 1 }] });
    handleEvent({ type: 'session-message', sessionId: 's1', message: assistant('m2', 'two') });
    // m1 is already held, so the longer text takes its place at the front. Adding it at the end
    // instead would show the answer twice and out of order.
    handleEvent({ type: 'session-message', sessionId: 's1', message: assistant('m1', 'one, longer') });
    // This event carries no unseenClosed field, which means "no news" and leaves the held entry
    // alone. An empty list, as in the table's row, is a different message.
    handleEvent({ type: 'sessions-changed', sessions: [sessionRow('s1')] });
    expect(getState().transcripts.s1.map((m) => (m.parts[0] as { text: string }).text)).toEqual(['one, longer', 'two']);
    expect(getState().unseenClosed).toHaveLength(1);
  });

  it('clears the sign-in flow and stage when a sign-in ends, even when the event names them', () => {
    handleEvent({ type: 'login-progress', event: { profileId: 'p1', chunk: 'a', flow: 'browser', stage: 'waiting' } });
    // The chunk is added to the log, giving "ab", before the sign-in counts as over. The flow and
    // stage in this last event must not be stored, or an ended sign-in would still show a step.
    handleEvent({ type: 'login-progress', event: { profileId: 'p1', chunk: 'b', done: true, flow: 'browser', stage: 'done' } });
    expect([getState().loginLogs.p1, getState().loginActive.p1, getState().loginFlow.p1, getState().loginStage.p1]).toEqual(['ab', false, undefined, undefined]);
  });
});

describe('user echoes and optimistic messages', () => {
  // A session without an entry counts as having no pending messages, so the tests need not tell a
  // missing list from an empty one.
  const pendingIds = () => (getState().pendingMessages.s1 ?? []).map((m) => m.id);

  it('lets a phone’s echo remove nothing', () => {
    echoUserMessage('s1', 'hello');
    // The text equals the pending message, but the request id belongs to none of this window's
    // messages. An id that matches nothing must not fall back to comparing texts, or a message
    // sent from a phone would remove one still waiting here.
    handleEvent({ type: 'session-message', sessionId: 's1', message: user('h1', 'hello', 'phone-request-7') });
    expect(pendingIds()).toHaveLength(1);
  });

  it('takes the echo of a turn another PC ran, which names the echo by its UUID alone', () => {
    const id = echoUserMessage('s1', 'hello');
    echoUserMessage('s1', 'hello');
    // Ids made here are "local:" followed by a UUID, and this echo carries only the part after the
    // prefix. Both pending messages have the same text, and exactly the one named must go.
    handleEvent({ type: 'session-message', sessionId: 's1', message: user('h1', 'hello', id.slice('local:'.length)) });
    expect(pendingIds()).not.toContain(id);
    expect(pendingIds()).toHaveLength(1);
  });

  it('shows a failed message once when its echo arrives after all', () => {
    const id = echoUserMessage('s1', 'hello');
    markMessageFailed('s1', id, 'timeout');
    // An echo that names the request proves the message arrived, so it takes even a message marked
    // as failed. Otherwise the text would stand twice, once as failed and once in the transcript.
    handleEvent({ type: 'session-message', sessionId: 's1', message: user('h1', 'hello', id) });
    expect(pendingIds()).toEqual([]);
    expect(getState().transcripts.s1.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it('matches an echo without a request id by text, then as the only one, never taking a failed message', () => {
    const failed = echoUserMessage('s1', 'hello');
    markMessageFailed('s1', failed, 'timeout');
    const first = echoUserMessage('s1', 'same');
    const second = echoUserMessage('s1', 'same');
    // Without an id the text decides, and of two equal texts the older goes first, so second
    // stays.
    handleEvent({ type: 'session-message', sessionId: 's1', message: user('h1', 'same') });
    expect(pendingIds()).toEqual([failed, second]);
    // No pending text matches this one. Leaving out the failed message, second is the only one
    // still waiting, so the echo is taken to be its own.
    handleEvent({ type: 'session-message', sessionId: 's1', message: user('h2', 'attachments only') });
    // The failed message outlasts both echoes, since neither names it and the user still has to
    // see that it was not sent.
    expect(pendingIds()).toEqual([failed]);
    expect(first).not.toBe(second);
  });

  it('starts the spinner of an idle session at once and stops it when the send fails', () => {
    const id = echoUserMessage('s1', 'go');
    // The status changes with the echo itself, before any event from the host. The failure then
    // has to set it back, because no turn started that could end it.
    expect(getState().sessions[0].status).toBe('running');
    markMessageFailed('s1', id, 'no');
    expect(getState().sessions[0].status).toBe('idle');
  });
});
