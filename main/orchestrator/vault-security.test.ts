/*
 * Checks how a live session restores placeholders for display, masks text and tool output, and
 * keeps inspections, attachment names and guest senders with its conversation. Sessions start
 * through liveSession; a test vault comes in by the openVault hook or is put directly on the
 * session record, and the engine double is driven by hand. Much depends on timing: the engine may
 * report its own id long after the first message, so data gathered earlier is held and stored
 * under that id later, which is why many checks wait. Fixture and timers are module-wide and are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessagePart, TranscriptMessage } from '../../shared/transcript';
import { groupMessages } from '../../shared/transcript/group-messages';
import { initStore } from '../store';
import type { EngineSession } from './engine-session';
import type { OrchestratorDeps } from './dependencies';
import type { OrchestratorEvent } from './events';
import { Orchestrator } from './orchestrator';
import { NO_PRIVACY } from './privacy-hooks';
import { guestRequest } from './request-context';
import { createOrchestratorState, type OrchestratorContext } from './state';
import { orchestratorFixture, storeEnvironment, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';
import { testVault, type TestVault } from './testing/test-vault';
import { attachQueuedSecurityInspection } from './vault-security';

let fixture: OrchestratorFixture;
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
  // Needed because liveSession builds a fixture only when there is none: a leftover would be used
  // again after its cleanup, and the next test's overrides would be ignored.
  fixture = undefined as unknown as OrchestratorFixture;
});

/**
 * The id is derived from the text by default, so two calls with the same arguments give equal
 * messages and can be compared with toEqual.
 */
const message = (role: TranscriptMessage['role'], text: string, id = `m-${text}`): TranscriptMessage => ({ id, role, parts: [{ kind: 'text', text }], timestamp: 0 });

async function liveSession(overrides: Partial<OrchestratorDeps> = {}, start: { resumeSessionId?: string } = {}) {
  // A fixture that the test has built already is kept, and the overrides are then ignored.
  fixture ??= orchestratorFixture(overrides);
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, ...start });
  return { id: summary.id, engine: fixture.engines.built.at(-1) as TestEngine, orchestrator: fixture.orchestrator, profile, workspace };
}

/**
 * Redacting the name once makes the vault give it [NAME_1], so later restores have a mapping to
 * use.
 */
async function vaultWithKim(): Promise<TestVault> {
  const vault = testVault({ names: ['Kim'] });
  await vault.redactTurnText('Kim');
  return vault;
}

// Only the state is needed here, so the context is a bare object and the session's engine is
// empty.
it('takes each echoed turn off the waiting queue, by its exact text or as the only entry left', () => {
  const ctx = { state: createOrchestratorState() } as unknown as OrchestratorContext;
  const { record } = ctx.state.sessions.register('s1', {} as EngineSession);
  const queue = record.securityTurns;
  queue.push({ text: 'first', result: undefined }, { text: 'second', result: { verdict: 'clean' } });
  // An assistant message takes nothing from the queue, even though its text equals a waiting turn.
  expect(attachQueuedSecurityInspection(ctx, 's1', message('assistant', 'second'))).toEqual(message('assistant', 'second'));
  // The text decides, not the position: the second entry is taken while the first still waits, and
  // the blanks around the text do not prevent the match. The entry's result becomes the message's
  // inspection.
  expect(attachQueuedSecurityInspection(ctx, 's1', message('user', ' second '))).toMatchObject({ securityInspection: { verdict: 'clean' } });
  expect(queue).toEqual([{ text: 'first', result: undefined }]);
  // The engine may echo the text changed (an attachment list added): the only waiting entry is taken.
  expect(attachQueuedSecurityInspection(ctx, 's1', message('user', 'first\n[file]'))).toEqual(message('user', 'first\n[file]'));
  expect(queue).toEqual([]);
});

describe('a session without a vault', () => {
  // The toBe checks ask for the same objects, not equal copies, so a caller can tell by identity
  // that nothing changed. For masking, null means that no vault applies, which differs from a text
  // that came back unchanged.
  it('gives back the very message, parts and text it was given, masks nothing and has no tool mask', async () => {
    const { id, orchestrator } = await liveSession();
    const shown = message('user', 'Call Kim');
    expect(orchestrator.restoreMessage(id, shown)).toBe(shown);
    expect(orchestrator.restoreParts(id, shown.parts)).toBe(shown.parts);
    expect(orchestrator.restoreTextFor(id, 'Call [NAME_1]')).toBe('Call [NAME_1]');
    expect(orchestrator.maskTextFor(id, 'Call Kim')).toBeNull();
    expect(orchestrator.usesSecurity(id)).toBe(false);
    expect(fixture.engines.built[0].hooks.toolMask!()).toBeNull();
  });

  it('counts as secured when a vault file exists for an engine-style id, and not when the test fails', () => {
    const looked: string[] = [];
    // Held in a variable that the hook reads at each call, so the test can later swap in an answer
    // that throws.
    let answer: () => boolean = () => true;
    fixture = orchestratorFixture({ privacy: { ...NO_PRIVACY, vaultExistsOnDisk: (_root, key) => (looked.push(key), answer()) } });
    const { orchestrator } = fixture;
    expect(orchestrator.usesSecurity('conv-1')).toBe(true);
    // An id with a path in it is refused before the disk is asked; that is why the list of
    // looked-up keys below holds only the two conv-1 calls.
    expect(orchestrator.usesSecurity('../elsewhere')).toBe(false);
    answer = () => {
      throw new Error('disk gone');
    };
    // A failing disk test counts as no vault and does not throw to the caller.
    expect(orchestrator.usesSecurity('conv-1')).toBe(false);
    expect(looked).toEqual(['conv-1', 'conv-1']);
  });
});

describe('a session with a vault', () => {
  it('restores what is shown, keeping the objects where nothing changed', async () => {
    const { id, orchestrator } = await liveSession();
    // The vault is put straight on the record, so no message has to be sent in security mode
    // first.
    fixture.orchestrator.context.state.sessions.record(id)!.vault = await vaultWithKim();
    const plain = message('assistant', 'no names');
    expect(orchestrator.restoreMessage(id, plain)).toBe(plain);
    expect(orchestrator.restoreParts(id, plain.parts)).toBe(plain.parts);
    const parts: MessagePart[] = [{ kind: 'text', text: 'Hello [NAME_1]' }];
    // Each restored part lists the values put back with their placeholders, so the display can
    // tell them from ordinary text.
    expect(orchestrator.restoreParts(id, parts)).toEqual([{ kind: 'text', text: 'Hello Kim', restored: [{ value: 'Kim', placeholder: '[NAME_1]' }] }]);
    expect(orchestrator.restoreTextFor(id, 'Hello [NAME_1]')).toBe('Hello Kim');
    expect(orchestrator.maskTextFor(id, 'Hello Kim')).toBe('Hello [NAME_1]');
    expect(orchestrator.usesSecurity(id)).toBe(true);
  });

  // The hook is asked again after each send because its answer follows the latest message. Without
  // security mode maskOutputs turns false, yet the vault is still handed over.
  it('hands the engine the vault, masking outputs only while security mode is on and a check is set', async () => {
    const vault = await vaultWithKim();
    const { id, engine } = await liveSession({ privacy: { ...NO_PRIVACY, openVault: () => vault, nerModelsReady: () => true } });
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Call Kim', securityMode: true });
    expect(engine.hooks.toolMask!()).toEqual({ maskOutputs: true, vault, commandMaskUrl: expect.any(Function) });
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'plain' });
    expect(engine.hooks.toolMask!()).toEqual({ maskOutputs: false, vault, commandMaskUrl: expect.any(Function) });
  });

  it('opens one command masking endpoint per session on first use, masking with its live vault, and closes it with the session', async () => {
    const vault = await vaultWithKim();
    // Each call of the factory adds one entry, so the length of this list tells how often
    // endpoints were created.
    const opened: Array<{ vaultOf: (sessionId: string) => unknown; urls: string[]; closed: string[] }> = [];
    const createCommandMasks = (vaultOf: (sessionId: string) => unknown) => {
      const endpoints = { vaultOf, urls: [] as string[], closed: [] as string[] };
      opened.push(endpoints);
      return {
        urlFor: async (sessionId: string) => (endpoints.urls.push(sessionId), `http://127.0.0.1:1/hook/${sessionId}`),
        close: (sessionId: string) => void endpoints.closed.push(sessionId),
      };
    };
    const { id, engine } = await liveSession({ privacy: { ...NO_PRIVACY, openVault: () => vault, nerModelsReady: () => true, createCommandMasks } });
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Call Kim', securityMode: true });
    const mask = engine.hooks.toolMask!()!;
    // Two masks from separate toolMask calls ask for the address at the same moment. Both must get
    // the same one, and the factory must have run once, so the first use has to be shared while it
    // is still pending.
    expect(await Promise.all([mask.commandMaskUrl!(), engine.hooks.toolMask!()!.commandMaskUrl!()])).toEqual([`http://127.0.0.1:1/hook/${id}`, `http://127.0.0.1:1/hook/${id}`]);
    expect(opened).toHaveLength(1);
    expect(opened[0].vaultOf(id)).toBe(vault);
    await fixture.orchestrator.closeSession(id);
    // The lookup goes through the live session each time, so it finds no vault once the session
    // has closed.
    expect(opened[0].vaultOf(id)).toBeUndefined();
    expect(opened[0].closed).toEqual([id]);
  });

  it('moves the vault with the conversation when the engine replaces its id, so a resume finds it', async () => {
    const vault = testVault({ names: ['Kim'] });
    const { id, engine } = await liveSession({ privacy: { ...NO_PRIVACY, openVault: () => vault, nerModelsReady: () => true } });
    // The engine id is known before the first secured message, so the vault is opened under it
    // directly and the later replacement is the only adoption.
    engine.reportNativeId('thread-first');
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Call Kim', securityMode: true });
    const record = fixture.orchestrator.context.state.sessions.record(id);
    // Waits until the vault is filed under the first id; replacing the id sooner would test a
    // different order of events.
    await vi.waitFor(() => expect(record?.vaultKey).toBe('thread-first'));
    engine.replaceNativeId('thread-second');
    await vi.waitFor(() => expect(vault.adoptedIds).toEqual(['thread-second']));
    expect(record?.vaultKey).toBe('thread-second');
  });

  it('gives each echo its own inspection and stores it, and moves the vault to the engine id, when the id comes 20 s later', async () => {
    // Installed before the session starts, so that timers set during the start are controlled by
    // the test as well.
    vi.useFakeTimers();
    const vault = testVault({ names: ['Kim'] });
    const { id, engine } = await liveSession({ privacy: { ...NO_PRIVACY, openVault: () => vault, nerModelsReady: () => true } });
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Call Kim', securityMode: true });
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'And then?' });
    const echoes = fixture.eventsOf('session-message').map((event) => event.message);
    // The echo shows the restored name, while the second message holds no placeholder and so has
    // no restored list.
    expect(echoes.map((echo) => echo.parts)).toEqual([[{ kind: 'text', text: 'Call Kim', restored: [{ value: 'Kim', placeholder: '[NAME_1]' }] }], [{ kind: 'text', text: 'And then?' }]]);
    expect(echoes[0].securityInspection).toMatchObject({ redactedText: true, checks: { pii: true } });
    // The second message was sent without security mode. Its echo must not pick up the inspection
    // that belongs to the first.
    expect(echoes[1].securityInspection).toBeUndefined();

    await vi.advanceTimersByTimeAsync(20_000);
    // After 20 s without an engine id nothing has been stored or adopted; the data is still held
    // in the session.
    expect(fixture.store.getSessionMeta('conv-9')).toBeUndefined();
    expect(vault.adoptedIds).toEqual([]);
    engine.reportNativeId('conv-9');
    // Advancing by 0 ms lets pending promises and timers already due run, without moving the time
    // on.
    await vi.advanceTimersByTimeAsync(0);
    // Inspections are keyed by message id, so a later read of the transcript can match them.
    expect(fixture.store.getSessionMeta('conv-9')?.securityInspections).toEqual({ [echoes[0].id]: echoes[0].securityInspection });
    expect(vault.adoptedIds).toEqual(['conv-9']);

    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Kim again', securityMode: true });
    await vi.advanceTimersByTimeAsync(0);
    // The vault already sits under this id, so another secured message does not adopt it again,
    // while its inspection is added as a second entry.
    expect(vault.adoptedIds).toEqual(['conv-9']);
    expect(Object.keys(fixture.store.getSessionMeta('conv-9')?.securityInspections as object)).toHaveLength(2);
    // A reopened transcript shows the stored inspection on the bare message.
    const bare = { ...engine.transcript[0] };
    delete bare.securityInspection;
    expect(fixture.orchestrator.restoreMessage(id, bare).securityInspection).toEqual(echoes[0].securityInspection);
  });

  // Storing the inspection and moving the engine id run independently, so either may finish first.
  // The message must show its inspection in both orders.
  it.each([
    ['stored before the engine id moved', true],
    ['stored after it moved', false],
  ])('keeps a first message’s inspection on the transcript when the engine id moves under it, %s', async (_case, storedFirst) => {
    const vault = testVault({ names: ['Kim'] });
    const { id, engine } = await liveSession({ privacy: { ...NO_PRIVACY, openVault: () => vault, nerModelsReady: () => true } });
    engine.reportNativeId('thread-unwritten');
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Call Kim', securityMode: true });
    const [echo] = fixture.eventsOf('session-message').map((event) => event.message);
    // Only the first case waits for the store; in the second the id is replaced straight after the
    // send.
    if (storedFirst) await vi.waitFor(() => expect(fixture.store.getSessionMeta('thread-unwritten')?.securityInspections).toBeDefined());
    engine.replaceNativeId('thread-new');
    // The new row points back to the old id, which links the two parts of the conversation's
    // stored data.
    await vi.waitFor(() => expect(fixture.store.getSessionMeta('thread-new')?.handoffFromSessionId).toBe('thread-unwritten'));
    // A copy is stripped, so the engine's own transcript entry keeps its inspection and the value
    // can only come from the store.
    const bare = { ...engine.transcript[0] };
    delete bare.securityInspection;
    await vi.waitFor(() => expect(fixture.orchestrator.restoreMessage(id, bare).securityInspection).toEqual(echo.securityInspection));
  });

  it('shows a masked copy attached to a read-back user message under the user’s own file name', async () => {
    // The vault double treats this path as holding personal data, so sending it attaches a copy
    // whose path ends in ".redacted".
    const vault = testVault({ filesWithData: ['/docs/for-ann@example.com.txt'] });
    const { id, engine } = await liveSession({ privacy: { ...NO_PRIVACY, openVault: () => vault, nerModelsReady: () => true } });
    const picked = { id: 'a1', kind: 'file', path: '/docs/for-ann@example.com.txt', name: 'for-ann@example.com.txt' };
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Read it', securityMode: true, attachments: [picked] });
    engine.reportNativeId('conv-copies');
    const copy = '/docs/for-ann@example.com.txt.redacted';
    // The names are stored by the path of the copy, because the path is what survives in the
    // engine's transcript.
    await vi.waitFor(() => expect(fixture.store.getSessionMeta('conv-copies')?.maskedAttachmentNames).toEqual({ [copy]: 'for-ann@example.com.txt' }));
    // Read back from the engine's transcript, the attachment carries only the copy's path.
    const readBack: TranscriptMessage = { ...message('user', 'Read it'), attachments: [{ id: 'x', kind: 'file', path: copy, name: 'attachment.txt' }] };
    expect(fixture.orchestrator.restoreMessage(id, readBack).attachments).toEqual([{ id: 'x', kind: 'file', path: copy, name: 'for-ann@example.com.txt' }]);
    const other: TranscriptMessage = { ...message('user', 'Plain'), attachments: [{ id: 'y', kind: 'file', path: '/docs/plain.txt', name: 'plain.txt' }] };
    // A path without a stored name leaves the message as the same object.
    expect(fixture.orchestrator.restoreMessage(id, other)).toBe(other);
  });

  // With no engine id there is no key to store under, so closing drops the held inspection and
  // leaves the vault where it was.
  it('stores nothing for a session that closes before its engine id comes', async () => {
    const vault = testVault({ names: ['Kim'] });
    const { id } = await liveSession({ privacy: { ...NO_PRIVACY, openVault: () => vault, nerModelsReady: () => true } });
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'Call Kim', securityMode: true });
    await fixture.orchestrator.closeSession(id);
    expect(vault.adoptedIds).toEqual([]);
    expect(fixture.store.readAllSessionMeta().filter((row) => row.securityInspections)).toEqual([]);
  });
});

describe('guest senders', () => {
  it('stay on their messages after the app restarts and the session is resumed', async () => {
    const { id, engine, profile, workspace } = await liveSession();
    await fixture.orchestrator.sendMessage({ sessionId: id, text: 'hello' }, guestRequest({ name: 'Ann', deviceId: 'guest-1' }));
    const echo = engine.transcript[0];
    expect(echo.guestSender).toEqual({ name: 'Ann', deviceId: 'guest-1' });
    engine.reportNativeId('conv-g');
    // The sender must be stored before the second orchestrator is built, since that one starts
    // from what the store holds.
    await vi.waitFor(() => expect(fixture.store.getSessionMeta('conv-g')?.guestSenders).toEqual({ [echo.id]: { name: 'Ann', deviceId: 'guest-1' } }));

    // The dependencies are shared except for the store, which is opened anew on the same
    // directory. The sender therefore has to come from the saved data and not from the first
    // orchestrator's memory.
    const restarted = new Orchestrator({ ...fixture.orchestrator.context.deps, store: initStore(storeEnvironment(fixture.userDataDir)) });
    const events: OrchestratorEvent[] = [];
    restarted.setEmitter((event) => void events.push(event));
    const resumed = await restarted.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-g' });
    const engineAfter = fixture.engines.built.at(-1) as TestEngine;
    // The engine's transcript does not know who sent a message, so the field is removed before the
    // transcript is handed back.
    engineAfter.hooks.onTranscriptRestored!([{ ...echo, guestSender: undefined }, message('assistant', 'Hi Ann', 'a1')]);
    const restored = events.find((event) => event.type === 'session-transcript-restored');
    expect(restored).toMatchObject({ sessionId: resumed.id, messages: [{ id: echo.id, guestSender: { name: 'Ann', deviceId: 'guest-1' } }, { id: 'a1' }] });
    // Checked separately because toMatchObject ignores extra fields and would not notice a sender
    // on the assistant's message.
    expect((restored as { messages: TranscriptMessage[] }).messages[1].guestSender).toBeUndefined();
    await restarted.closeAll();
  });
});

// An anchor records how many characters of an answer existed when another message came in, counted
// in the masked text. Restoring changes the length of the answer, so the extent has to be
// converted as well, or the answer is split at the wrong place.
describe('an anchor into an answer that holds placeholders', () => {
  const answer = (text: string): TranscriptMessage => ({ id: 'a1', role: 'assistant', parts: [{ kind: 'text', text }], timestamp: 1 });
  const anchored = (role: TranscriptMessage['role'], text: string, extent: number): TranscriptMessage => ({
    ...message(role, text, `${role}-anchored`),
    timestamp: 2,
    streamAnchor: { assistantMessageId: 'a1', partExtents: [extent] },
  });
  // At 27 characters the value is 19 longer than the 8 of [NAME_1], so an extent that was not
  // converted would show clearly.
  const IBAN = 'DE89 3704 0044 0532 0130 00';
  // Gives one string per group, with a bar between its parts, so the expected arrays show the
  // order and the split points directly.
  const drawn = (groups: ReturnType<typeof groupMessages>) =>
    groups.map((group) => group.parts.map((part) => (part.kind === 'text' ? part.text : part.kind)).join('|'));

  // "Pay [NAME_1] today." has 19 characters masked and 38 restored. Left at 19, the first anchor
  // would cut the value after 15 of its characters. An extent of 12, just after the placeholder,
  // becomes 31. One of 7 falls inside the placeholder and moves to its end, also 31. One of 3 lies
  // before it and stays 3.
  it.each([
    ['a compaction note after the whole answer leaves the answer whole', 'Pay [NAME_1] today.', 'system', 'Pay [NAME_1] today.'.length, [`Pay ${IBAN} today.`, 'compacted']],
    ['a message sent after the value is drawn after the restored value', 'Pay [NAME_1] today.', 'user', 'Pay [NAME_1]'.length, [`Pay ${IBAN}`, 'compacted', ' today.']],
    ['a message sent while the value streamed is drawn after the whole value', 'Pay [NAME_1] today.', 'user', 'Pay [NA'.length, [`Pay ${IBAN}`, 'compacted', ' today.']],
    ['a message sent before the value is drawn where it was sent', 'Pay [NAME_1] today.', 'user', 'Pay'.length, ['Pay', 'compacted', ` ${IBAN} today.`]],
    ['an anchor past what the answer holds yet keeps its excess', 'Pay [NAME_1]', 'user', 'Pay [NAME_1] to'.length, [`Pay ${IBAN}`, 'compacted']],
  ] as const)('%s', async (_label, masked, role, extent, expected) => {
    const { id, engine, orchestrator } = await liveSession();
    // A value longer than its placeholder, as an IBAN is.
    const vault = testVault({ names: [IBAN] });
    await vault.redactTurnText(IBAN);
    fixture.orchestrator.context.state.sessions.record(id)!.vault = vault;
    const reply = answer(masked);
    const note = anchored(role, 'compacted', extent);
    // Both go into the transcript because the note names its answer only by id; the answer's
    // masked text is needed to convert the extent.
    engine.transcript.push(reply, note);
    const shown = [orchestrator.restoreMessage(id, reply), orchestrator.restoreMessage(id, note)];
    // Grouping the restored messages checks the anchor by what is drawn, not by its number.
    expect(drawn(groupMessages(shown))).toEqual(expected);
    // The engine's own record keeps the extent it measured.
    expect(note.streamAnchor!.partExtents).toEqual([extent]);
  });
});
