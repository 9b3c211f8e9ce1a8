/*
 * Sends executor event frames through `rig.store.ingest` into a customer session store backed by
 * an SQLite file and checks what each one leaves behind: the returned result, the stored row and
 * transcript, the emitted events and the activity marks. The setup builds a new store with one
 * session, `session-1`, whose stored sequence is 0, so the first frame a test sends must carry
 * sequence 1. The cases fall into three outcomes: a frame that throws and changes nothing, a frame
 * that is skipped but still uses up its sequence, and a frame that is applied. The helpers read
 * the shared `rig` and `binding` when they are called, so a test that moves the session to another
 * lease must also reassign `binding`.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { groupMessages } from '../../../shared/transcript/group-messages';
import type { PlaceholderRestorer } from '../../privacy';
import { MAX_FRAME_BYTES } from './ingest';
import { frameOf, storeRig, textMessage, type StoreRig } from './testing/store-rig';

let rig: StoreRig;
/**
 * Has to match the binding stored with the session. `ingest` compares the two before it looks at
 * the frame's own lease, epoch and sequence.
 */
let binding: Record<string, unknown>;
const marks: string[] = [];

beforeEach(() => {
  // Emptied in place because the activity callbacks below push into this same array.
  marks.length = 0;
  rig = storeRig({
    activity: {
        // `working()` is called at once, so the mark holds the session's state at the moment of
        // the mark. The folder is written as a comparison, which keeps the workspace path out of
        // the expected strings.
        human: (source) => marks.push(`human ${source.key} ${source.actor} ${source.folder === rig.workspace.path} ${source.working()}`),
      agent: (key) => marks.push(`agent ${key}`),
      end: (key) => marks.push(`end ${key}`),
    },
  });
  rig.store.create(rig.input());
  binding = rig.binding();
  // Leaves only what a test's own frames emit, so that assertions can compare the whole list or
  // read `rig.events[0]`.
  rig.events.length = 0;
});
afterEach(() => rig.close());

function ingest(sequence: number, event: Record<string, unknown>) {
  return rig.store.ingest(binding, frameOf(binding, sequence, event));
}

/**
 * Reads the row through a second, read-only connection, so it sees what is committed in the file
 * and not what the store may hold in memory.
 */
function sequenceOf(): number {
  const db = new Database(rig.file, { readonly: true });
  try {
    const row = db.prepare('SELECT data FROM customer_sessions WHERE id = ?').get('session-1') as { data: string };
    return JSON.parse(row.data).sequence;
  } finally {
    db.close();
  }
}

describe('frames that stop the stream', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has set `rig` and `binding`. The rows that expect
  // `execution-event-invalid` throw here, although that code can be skipped elsewhere: without
  // JSON text or a whole sequence from 1 up there is nothing to record the frame under. The gap
  // row sends 2 while the stored sequence is 0, and only 0 + 1 is accepted.
  it.each([
    ['another lease', () => rig.store.ingest(binding, { ...frameOf(binding, 1, { type: 'turn-end' }), leaseId: 'lease-9' }), 'execution-denied'],
    ['another epoch', () => rig.store.ingest(binding, { ...frameOf(binding, 1, { type: 'turn-end' }), epoch: 3 }), 'execution-denied'],
    ['a binding that is not the stored one', () => rig.store.ingest(rig.binding({ profileId: 'other' }), frameOf(binding, 1, { type: 'turn-end' })), 'execution-denied'],
    ['an unknown session', () => rig.store.ingest(rig.binding({ sessionId: 'nope' }), frameOf(rig.binding({ sessionId: 'nope' }), 1, { type: 'turn-end' })), 'execution-denied'],
    ['sequence 0', () => ingest(0, { type: 'turn-end' }), 'execution-event-invalid'],
    ['a fractional sequence', () => ingest(1.5, { type: 'turn-end' }), 'execution-event-invalid'],
    ['a value with no JSON text', () => rig.store.ingest(binding, undefined), 'execution-event-invalid'],
    ['a gap', () => ingest(2, { type: 'turn-end' }), 'execution-event-gap'],
  ])('throws for %s and leaves the row as it was', (_label, call, code) => {
    expect(call).toThrow(code);
    // A thrown frame must not use up its sequence, or the correct frame 1 would later be refused
    // as a gap.
    expect(sequenceOf()).toBe(0);
    expect(rig.events).toEqual([]);
  });

  it('refuses a frame of another account once the principal changed', () => {
    // Binding and frame stay the same as in an accepted call, so the denial can only come from the
    // changed principal.
    rig.store.setPrincipal('intruder');
    expect(() => ingest(1, { type: 'turn-end' })).toThrow('execution-denied');
  });

  it('answers a repeated frame as committed with no second effect, and a changed one as a conflict', () => {
    const message = textMessage('m1', 'assistant', 'hi');
    expect(ingest(1, { type: 'message', message })).toEqual({ committed: true, sequence: 1 });
    rig.events.length = 0;
    // The receipt of sequence 1 holds the SHA-256 of the frame's JSON text. An equal hash is
    // answered before the gap check and before anything is applied; without that order the repeat
    // would fail as a gap, since the row already expects 2.
    expect(ingest(1, { type: 'message', message })).toEqual({ committed: true, sequence: 1 });
    expect(rig.events).toEqual([]);
    expect(rig.store.transcript('session-1')).toHaveLength(1);
    // Same sequence and message id but different text, so the hash differs from the receipt. The
    // stored message must stay the first one.
    expect(() => ingest(1, { type: 'message', message: textMessage('m1', 'assistant', 'changed') })).toThrow('execution-event-conflict');
    expect(rig.store.transcript('session-1')[0].parts).toEqual([{ kind: 'text', text: 'hi' }]);
  });

  it('keeps receipts of epoch 0 and epoch 1 apart', () => {
    ingest(1, { type: 'turn-end' });
    binding = rig.binding({ id: 'lease-2', epoch: 1 });
    // The new lease counts from 1 again. This needs both a sequence that starts over, or frame 1
    // would be a gap, and a receipt lookup that tells the epochs apart, or the earlier receipt
    // with its different hash would turn it into a conflict.
    rig.store.rebind(rig.binding(), rig.input({ id: 'lease-2', epoch: 1 }));
    expect(ingest(1, { type: 'turn-end' })).toEqual({ committed: true, sequence: 1 });
  });
});

describe('frames that are recorded and skipped', () => {
  // These frames pass the binding and sequence checks and fail only on their content. The patch
  // whose parts are a string is invalid and not an orphan, because the parts are checked before
  // the message is looked up.
  it.each([
    ['an unknown type', { type: 'telepathy' }, 'execution-event-invalid'],
    ['a message that fails the check', { type: 'message', message: { id: '', role: 'user', parts: [], timestamp: 1 } }, 'execution-event-invalid'],
    ['a message of role tool', { type: 'message', message: { id: 'x', role: 'tool', parts: [], timestamp: 1 } }, 'execution-event-invalid'],
    ['a patch of an unknown message', { type: 'patch', messageId: 'ghost', parts: [] }, 'execution-event-orphan'],
    ['a patch without a part list', { type: 'patch', messageId: 'ghost', parts: 'text' }, 'execution-event-invalid'],
    ['a state of an unknown status', { type: 'state', status: 'asleep' }, 'execution-event-invalid'],
    ['a state with a blank model', { type: 'state', status: 'idle', model: '  ' }, 'execution-event-invalid'],
    ['a state with negative usage', { type: 'state', status: 'idle', usage: { inputTokens: -1, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false } }, 'execution-event-invalid'],
    ['a context meter that fails the check', { type: 'context', usage: { maxTokens: 'lots' } }, 'execution-event-invalid'],
    ['1,001 tasks', { type: 'tasks', tasks: Array.from({ length: 1_001 }, (_, i) => ({ id: `t${i}` })) }, 'execution-event-invalid'],
    ['a task without an id', { type: 'tasks', tasks: [{ status: 'running' }] }, 'execution-event-invalid'],
    ['a transcript with one bad message', { type: 'transcript', messages: [textMessage('a', 'user', 'x'), { id: 'b' }] }, 'execution-event-invalid'],
  ])('skips %s, advancing the sequence with no effect and no event', (_label, event, code) => {
    expect(ingest(1, event)).toEqual({ committed: true, sequence: 1, skipped: code });
    expect(rig.events).toEqual([]);
    // Matters most for the transcript with one bad message: its first message is already written
    // when the second fails, and the rollback of the transaction has to remove it again.
    expect(rig.store.transcript('session-1')).toEqual([]);
    expect(rig.store.tasks('session-1')).toEqual([]);
    // The skip path returns before activity is noted, so an unusable frame does not count as work.
    expect(marks).toEqual([]);
    // The repeat is answered from the receipt, which keeps only the hash, so the skip code is not
    // reported a second time.
    expect(ingest(1, event)).toEqual({ committed: true, sequence: 1 });
    // Shows that the skip moved the stored sequence to 1. Otherwise frame 2 would be a gap and the
    // stream would be stuck behind the unusable frame.
    expect(ingest(2, { type: 'turn-end' })).toEqual({ committed: true, sequence: 2 });
  });

  it('skips a frame without an event object', () => {
    expect(rig.store.ingest(binding, { ...frameOf(binding, 1, {}), event: 'x' })).toEqual({ committed: true, sequence: 1, skipped: 'execution-event-invalid' });
  });

  it('skips a frame one byte over 1 MiB and applies one at the limit', () => {
    // Builds a frame whose JSON text is exactly `bytes` long. The size is first measured with an
    // empty `pad`, so the key and its quotes are already counted, and each added `x` is one UTF-8
    // byte. With an overhead of 200 bytes, a target of 1,048,577 needs 1,048,377 of them.
    const sized = (bytes: number, sequence: number) => {
      const frame = frameOf(binding, sequence, { type: 'turn-end', pad: '' });
      const overhead = Buffer.byteLength(JSON.stringify(frame), 'utf8');
      (frame.event as Record<string, unknown>).pad = 'x'.repeat(bytes - overhead);
      return frame;
    };
    expect(rig.store.ingest(binding, sized(MAX_FRAME_BYTES + 1, 1))).toMatchObject({ skipped: 'execution-event-invalid' });
    // The limit itself is allowed, as only a larger size is refused. The sequence is 2 because the
    // skipped frame took 1.
    expect(rig.store.ingest(binding, sized(MAX_FRAME_BYTES, 2))).toEqual({ committed: true, sequence: 2 });
  });
});

describe('applied frames', () => {
  it('stores a user message as the last prompt and the title of an untitled session, and emits it', () => {
    // A title is taken from a prompt only while the stored one is blank, so the session's given
    // title has to be cleared first.
    rig.store.rename('session-1', '');
    ingest(1, { type: 'message', message: textMessage('m1', 'user', '  Write the report  ') });
    const row = rig.store.current('session-1');
    // The prompt keeps its outer spaces, while the title made from it is trimmed.
    expect(row).toMatchObject({ lastPrompt: '  Write the report  ', title: 'Write the report' });
    expect(rig.events.map((event) => event.type)).toEqual(['session-message', 'sessions-changed']);
    // `true` says that the mark carries the session's own workspace folder. `false` says that the
    // session is not working: a message frame leaves the status alone, and only `running` and
    // `requires_action` count as working.
    expect(marks).toEqual([`human guest-exec:session-1 guest true false`]);
  });

  it('keeps this PC\'s record of a sent message against the executor\'s copy without a request id', () => {
    ingest(1, { type: 'message', message: textMessage('m1', 'user', 'what I typed', { clientRequestId: 'req-1' }) });
    // A user message without a request id gives way to a stored user message of the same id that
    // has one, so the second frame is committed but the text stays.
    ingest(2, { type: 'message', message: textMessage('m1', 'user', 'what the executor saw') });
    expect(rig.store.transcript('session-1')).toEqual([textMessage('m1', 'user', 'what I typed', { clientRequestId: 'req-1' })]);
  });

  it('stores what the person typed for an input this PC prepared, not the executor\'s masked copy', () => {
    const typed = textMessage('m1', 'user', 'call Kim at 010-1234-5678', { clientRequestId: 'req-1', guestSender: { name: 'Lee', deviceId: 'd1' } });
    const hook = (message: TranscriptMessage) => (message.clientRequestId === 'req-1' ? typed : message);
    const masked = textMessage('m1', 'user', 'call [NAME_1] at [PHONE_1]', { clientRequestId: 'req-1' });
    // No restorer is passed, so the typed text can only come from the hook. The last prompt is
    // taken from the message after the hook ran, which is why it is unmasked too.
    rig.store.ingest(binding, frameOf(binding, 1, { type: 'message', message: masked }), undefined, hook);
    expect(rig.store.transcript('session-1')).toEqual([typed]);
    expect(rig.store.current('session-1').lastPrompt).toBe('call Kim at 010-1234-5678');
  });

  it('drops the transfer summary once a real turn used it', () => {
    rig.store.rebind(rig.binding(), rig.input({ id: 'lease-2', epoch: 1 }));
    binding = rig.binding({ id: 'lease-2', epoch: 1 });
    ingest(1, { type: 'message', message: textMessage('m1', 'user', 'a') });
    expect(rig.store.transferContext('session-1')).not.toBeNull();
    // Only a user message with a `clientRequestId` counts as a real turn and removes the summary.
    // The message before it had none, so the summary was still there.
    ingest(2, { type: 'message', message: textMessage('m2', 'user', 'b', { clientRequestId: 'r' }) });
    expect(rig.store.transferContext('session-1')).toBeNull();
  });

  it('replaces a patched message in place with restored parts and counts repairs', () => {
    ingest(1, { type: 'message', message: textMessage('m1', 'assistant', 'a') });
    ingest(2, { type: 'message', message: textMessage('m2', 'assistant', 'b') });
    const restorer: PlaceholderRestorer = {
      restoreText: (text) => text.replaceAll('[NAME_1]', 'Kim'),
      restoredValues: (text) => (text.includes('[NAME_1]') ? [{ value: 'Kim', placeholder: '[NAME_1]' }] : []),
    };
    rig.events.length = 0;
    const result = rig.store.ingest(binding, frameOf(binding, 3, { type: 'patch', messageId: 'm1', parts: [{ kind: 'text', text: 'hi [NAME_1]' }, { kind: 'tool', toolUseId: 't', name: 'Bash', input: {}, status: 'error' }] }), restorer);
    // The one repair is the tool status `error`, which is stored as `done`. Putting a value back
    // in place of its placeholder is not counted.
    expect(result).toEqual({ committed: true, sequence: 3, repaired: 1 });
    const parts = [{ kind: 'text', text: 'hi Kim', restored: [{ value: 'Kim', placeholder: '[NAME_1]' }] }, { kind: 'tool', toolUseId: 't', name: 'Bash', input: {}, status: 'done' }];
    // Writing to an existing id keeps its position; a patch that appended would give `m2`, `m1`.
    expect(rig.store.transcript('session-1').map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(rig.store.transcript('session-1')[0].parts).toEqual(parts);
    expect(rig.events[0]).toEqual({ type: 'session-message-patch', sessionId: 'session-1', messageId: 'm1', parts });
  });

  // The masked answer is 19 characters long: 4 before the placeholder, 8 in it and 7 after. The
  // restored value has 27, so an extent of 19 has to become 38 and one of 12 has to become 31.
  // Used unchanged, 12 would cut the answer inside the restored value.
  it.each([
    ['a note after the whole answer leaves it whole', 'Pay [BANK_1] today.'.length, ['Pay DE89 3704 0044 0532 0130 00 today.', 'noted']],
    ['a note after the value comes after the whole restored value', 'Pay [BANK_1]'.length, ['Pay DE89 3704 0044 0532 0130 00', 'noted', ' today.']],
  ] as const)('places the executor’s anchors in the restored answer: %s', (_label, extent, drawn) => {
    const IBAN = 'DE89 3704 0044 0532 0130 00';
    const restorer: PlaceholderRestorer = {
      restoreText: (text) => text.replaceAll('[BANK_1]', IBAN),
      restoredValues: (text) => (text.includes('[BANK_1]') ? [{ value: IBAN, placeholder: '[BANK_1]' }] : []),
    };
    // The answer has to be stored before the note, because the anchor is moved by looking up the
    // assistant message it names. Without a stored answer it would stay as it came.
    rig.store.ingest(binding, frameOf(binding, 1, { type: 'message', message: textMessage('m1', 'assistant', 'Pay [BANK_1] today.') }), restorer);
    const note = { ...textMessage('n1', 'system', 'noted'), timestamp: Date.now() + 1, streamAnchor: { assistantMessageId: 'm1', partExtents: [extent] } };
    // The stored answer is already restored, so its values are first turned back into placeholders
    // to get the text on which the extent was measured.
    rig.store.ingest(binding, frameOf(binding, 2, { type: 'message', message: note }), restorer);
    const groups = groupMessages(rig.store.transcript('session-1'));
    // Joins each group's text, so the second case yields three entries: the answer up to the
    // value, the note, and the rest of the answer.
    expect(groups.map((group) => group.parts.map((part) => (part.kind === 'text' ? part.text : '')).join(''))).toEqual(drawn);
  });

  it('restores a transcript of 250 messages with its last 100 and 150 hidden', () => {
    const messages = Array.from({ length: 250 }, (_, i) => textMessage(`m${i}`, i % 2 ? 'assistant' : 'user', `text ${i}`));
    ingest(1, { type: 'transcript', messages });
    const restored = rig.events[0] as { type: string; messages: { id: string }[]; hiddenMessages: number };
    expect(restored.type).toBe('session-transcript-restored');
    // The event carries the newest 100 of 250 messages, `m150` to `m249`, and 250 - 100 = 150 stay
    // hidden. They are stored all the same.
    expect(restored.hiddenMessages).toBe(150);
    expect(restored.messages.map((m) => m.id)).toEqual(messages.slice(150).map((m) => m.id));
    // Half of these are user messages, yet restoring a history is not activity.
    expect(marks).toEqual([]);
  });

  it('removes the model for null, keeps it without the key, and confirms the state on this link', () => {
    // `extra` is there to be dropped: usage is rebuilt from its six known fields and not copied
    // whole.
    ingest(1, { type: 'state', status: 'running', model: 'opus', usage: { inputTokens: 1, outputTokens: 2, cacheReadTokens: 3, cacheCreationTokens: 4, costUsd: 0.5, costIsEstimate: false, extra: 9 } });
    expect(rig.store.current('session-1')).toMatchObject({ model: 'opus', usage: { inputTokens: 1, outputTokens: 2, cacheReadTokens: 3, cacheCreationTokens: 4, costUsd: 0.5, costIsEstimate: false } });
    expect(rig.store.current('session-1').usage).not.toHaveProperty('extra');
    // A missing `model` key means no change, while `null` removes the model. The code tests for
    // the key itself, so the two must not be merged.
    ingest(2, { type: 'state', status: 'idle' });
    expect(rig.store.current('session-1').model).toBe('opus');
    ingest(3, { type: 'state', status: 'idle', model: null });
    expect(rig.store.current('session-1')).not.toHaveProperty('model');
    expect(rig.store.current('session-1').remoteExecution.stateConfirmed).toBe(true);
    // A confirmation belongs to the link on which the state arrived, so it is gone after the link
    // has come up and dropped again.
    rig.store.setConnected('session-1', true);
    rig.store.setConnected('session-1', false);
    expect(rig.store.current('session-1').remoteExecution.stateConfirmed).toBe(false);
  });

  it('reads an unknown task status as unknown and stamps each task with the session', () => {
    // `stopped` is not a known task status, which makes the one repair. The forged session id and
    // `canStop: true` are overwritten without being counted, because the store's own fields are
    // written over the task's.
    expect(ingest(1, { type: 'tasks', tasks: [{ id: 't1', status: 'stopped', sessionId: 'forged', canStop: true }, { id: 't2', status: 'running' }] })).toEqual({ committed: true, sequence: 1, repaired: 1 });
    expect(rig.store.tasks('session-1')).toEqual([
      { id: 't1', status: 'unknown', sessionId: 'session-1', sessionTitle: 'Fix the build', profileId: 'remote-lease-1', canStop: false },
      { id: 't2', status: 'running', sessionId: 'session-1', sessionTitle: 'Fix the build', profileId: 'remote-lease-1', canStop: false },
    ]);
    expect(rig.events[0]).toMatchObject({ type: 'tasks-changed', sessionId: 'session-1' });
    expect(rig.store.current('session-1')).toMatchObject({ taskCount: 2, activeTaskCount: 1 });
    expect(marks).toEqual(['agent guest-exec:session-1']);
  });

  it.each([
    ['turn-end', 'idle', true],
    ['provider-stopped', 'idle', false],
    ['turn-failed', 'error', true],
    ['quota-exhausted', 'error', true],
  ])('%s sets status %s', (type, status, unseen) => {
    ingest(1, { type });
    // Without a link the session would be listed as `detached` and hide the status under test.
    rig.store.setConnected('session-1', true);
    // `provider-stopped` leaves `unseen` untouched, so it stays false here, while the other three
    // set it.
    expect(rig.store.current('session-1')).toMatchObject({ status, unseen });
    expect(marks).toEqual(['end guest-exec:session-1']);
  });

  it('shows a disconnected session as detached whatever its stored status', () => {
    ingest(1, { type: 'turn-failed' });
    expect(rig.store.current('session-1').status).toBe('detached');
  });

  // A PC that started again reports "detached" until its engine opens on the next turn.
  it.each([
    ['detached', false, 0, 'detached'],
    ['detached', true, 0, 'idle'],
    ['detached', true, 1, 'requires_action'],
    ['running', true, 0, 'running'],
    ['idle', false, 0, 'detached'],
  ])('a reported %s state over a link up=%s with %i approvals lists as %s', (status, connected, approvals, listed) => {
    // The frame is committed before the link is set, so the listed status is worked out from the
    // stored state, the link and the approvals. A stored `detached` over a live link reads as
    // `idle`, or as `requires_action` with an approval waiting.
    ingest(1, { type: 'state', status });
    rig.store.setConnected('session-1', connected);
    if (approvals > 0) rig.store.approval('session-1', approvals);
    expect(rig.store.current('session-1')).toMatchObject({ status: listed, live: connected });
    expect(rig.store.list()[0]).toMatchObject({ status: listed });
  });

  it('a failing emitter never fails or undoes a commit', () => {
    // `afterEach` closes only the rig held at the end, so the one from `beforeEach` has to be
    // closed before it is replaced.
    rig.close();
    rig = storeRig({ failingEmitter: true });
    rig.store.create(rig.input());
    binding = rig.binding();
    expect(ingest(1, { type: 'message', message: textMessage('m1', 'assistant', 'kept') })).toEqual({ committed: true, sequence: 1 });
    // Both events are still attempted, so the failure of the first does not keep the second from
    // being sent. Events go out after the transaction, which is why the message below is kept.
    expect(rig.events.map((event) => event.type)).toEqual(['session-message', 'sessions-changed']);
    expect(rig.store.transcript('session-1')).toHaveLength(1);
  });
});
