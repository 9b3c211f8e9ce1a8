/*
 * Exercises messages that `sendMessage` holds instead of passing to the engine, and the ways they
 * leave again. A held message is answered with a `deferredId`, kept in `state.deferredInputs`
 * under its session id and shown in the session summary. It then goes out when what it waits for
 * ends, or when `releaseDeferredInput` sends or cancels it. The tests cover running turns,
 * sign-ins, missing models, usage limits and content rules, and who may decide in these cases.
 * Sending happens asynchronously after a release, so results are awaited with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_ACCOUNT_SERVICES } from './account-hooks';
import type { OrchestratorDeps } from './dependencies';
import type { ActiveContentRule } from '../../shared/policy';
import { NO_ORGANISATION, type ContentCheck, type ContentRuleHit } from './organisation-hooks';
import { NO_PRIVACY } from './privacy-hooks';
import { IN_PROCESS_REQUEST, WINDOW_REQUEST, guestRequest, phoneRequest } from './request-context';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine, TestEngineOptions } from './testing/test-engine';
import { testVault } from './testing/test-vault';

/**
 * Makes the list of active rules non-empty. The stubs of `checkOutgoingContent` return a fixed
 * result without looking at these terms, so the outcome of a test depends on that result and not
 * on this rule.
 */
const ANY_RULE: ActiveContentRule = { id: 'r1', name: 'Customer data', action: 'justify', terms: ['acct'], mode: 'enforce', scope: 'org' };

let fixture: OrchestratorFixture | undefined;
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
  fixture = undefined;
});

async function liveSession(overrides: Partial<OrchestratorDeps> = {}, engineOptions: TestEngineOptions = {}) {
  fixture = orchestratorFixture(overrides);
  // The options are set before the session starts, because starting it is what builds the engine.
  Object.assign(fixture.engines.options, engineOptions);
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
  const engine = fixture.engines.built.at(-1) as TestEngine;
  return { id: summary.id, engine, profile, orchestrator: fixture.orchestrator, state: fixture.orchestrator.context.state };
}

function tokenOf(text: string): { key: string; values?: Record<string, unknown>; details?: string[] } | undefined {
  // Errors and notices carry a translatable message as a bracketed token whose body is URI-encoded
  // JSON. Encoding turns a "]" into %5D, so the first closing bracket ends the token. Text without
  // a token gives undefined.
  const match = /\[quilden-message:([^\]]*)\]/.exec(text);
  return match ? JSON.parse(decodeURIComponent(match[1])) : undefined;
}

/**
 * Falls back to the plain error text when there is no token, so a failed assertion shows what was
 * really thrown.
 */
const keyOf = (error: unknown) => tokenOf(error instanceof Error ? error.message : String(error))?.key ?? (error as Error).message;
/**
 * Lets one round of the event loop pass, which also runs the promise callbacks queued before it.
 * It serves checks that something did not happen, for which there is no condition to wait for.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a message for after the running turn', () => {
  it('answers a held id while the session works, shows in the summary and is sent when the turn ends', async () => {
    const { id, engine, orchestrator, state } = await liveSession();
    engine.status = 'running';
    const answer = await orchestrator.sendMessage({ sessionId: id, text: '\n  next: tidy up  \nmore', deliver: 'after-turn' }, WINDOW_REQUEST);
    expect(answer).toEqual({ deferredId: expect.any(String) });
    const [view] = orchestrator.summaryOf(id)!.deferredInputs!;
    // The preview is the first line with text, trimmed. The message itself is kept as typed and
    // reaches the engine with its line breaks and spaces.
    expect(view).toEqual({ id: (answer as { deferredId: string }).deferredId, preview: 'next: tidy up', at: expect.any(Number) });
    expect(engine.sentTexts()).toEqual([]);

    engine.endTurn('done');
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['\n  next: tidy up  \nmore']));
    // The session's key goes away with its last message; no empty list stays behind.
    expect(state.deferredInputs.has(id)).toBe(false);
  });

  it.each([
    { name: 'reaches the engine once that turn has ended', cancel: false },
    { name: 'can be cancelled until then', cancel: true },
  ])('behind another one waits for the turn the first one started, and $name', async ({ cancel }) => {
    // With `sendStartsTurn`, passing "first" to the engine begins a new turn. Without that the
    // session would be idle after the first message, and the second would have nothing to wait
    // for.
    const { id, engine, orchestrator, state } = await liveSession({}, { sendStartsTurn: true });
    engine.status = 'running';
    await orchestrator.sendMessage({ sessionId: id, text: 'first', deliver: 'after-turn' }, WINDOW_REQUEST);
    const { deferredId } = (await orchestrator.sendMessage({ sessionId: id, text: 'second', deliver: 'after-turn' }, WINDOW_REQUEST)) as {
      deferredId: string;
    };

    engine.endTurn('done');
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['first']));
    // Several rounds give a second message released too early the time to show up before its
    // absence is checked.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(engine.sentTexts()).toEqual(['first']);
    expect(orchestrator.summaryOf(id)!.deferredInputs!.map((view) => view.id)).toEqual([deferredId]);

    // The cancel has to come before the next `endTurn`, since the end of that turn is what would
    // send the message.
    if (cancel) orchestrator.releaseDeferredInput(id, deferredId, 'cancel');
    engine.endTurn('first answered');
    if (!cancel) await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['first', 'second']));
    for (let i = 0; i < 5; i += 1) await settle();
    expect(engine.sentTexts()).toEqual(cancel ? ['first'] : ['first', 'second']);
    expect(state.deferredInputs.has(id)).toBe(false);
  });

  it('to an idle session is sent at once with its position', async () => {
    const { id, orchestrator } = await liveSession();
    // A message that is not held is answered with a `position` and no `deferredId`, which is how a
    // caller tells the two outcomes apart.
    expect(await orchestrator.sendMessage({ sessionId: id, text: 'now', deliver: 'after-turn', clientRequestId: 'c1' }, WINDOW_REQUEST)).toEqual({
      position: 0,
    });
  });

  it('waits for queued turns too, and goes at once when the user sends it now', async () => {
    const { id, engine, orchestrator } = await liveSession();
    // No running status is set here, so the queued turn alone is what gets the message held. The
    // end of one turn does not let it go; the explicit "send" below does, without waiting for the
    // queue.
    engine.queuedTurns = 1;
    const { deferredId } = (await orchestrator.sendMessage({ sessionId: id, text: 'later', deliver: 'after-turn' })) as { deferredId: string };
    engine.endTurn('first queued turn done');
    await settle();
    expect(engine.sentTexts()).toEqual([]);
    orchestrator.releaseDeferredInput(id, deferredId, 'send');
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['later']));
  });

  it('whose resend fails shows the failure in the session with the message, so it can be sent again', async () => {
    const { id, engine, orchestrator } = await liveSession();
    engine.status = 'running';
    await orchestrator.sendMessage({ sessionId: id, text: 'please retry me', deliver: 'after-turn' }, WINDOW_REQUEST);
    // The flag is set after the message was held, so the first call succeeds and the failure falls
    // on the resend at the end of the turn. By then no caller is waiting for an answer, which is
    // why the error has to appear as a notice in the session.
    orchestrator.context.state.sessions.record(id)!.changingDirectories = true;
    engine.endTurn('done');
    await vi.waitFor(() => expect(engine.notices).toHaveLength(1));
    const token = tokenOf(engine.notices[0].text)!;
    expect(engine.notices[0].level).toBe('error');
    // The notice repeats the full text because the user needs it to send the message again. The
    // plain error goes into `details`.
    expect(token).toEqual({ key: 'm.orch.queuedSendFailed', values: { text: 'please retry me' }, details: ['session-folders-busy'] });
    expect(fixture!.log).toContain('[deferred-input] send failed session-folders-busy');
  });

  it('is dropped as cancelled when its session closes', async () => {
    const { id, engine, orchestrator, state } = await liveSession();
    engine.status = 'running';
    await orchestrator.sendMessage({ sessionId: id, text: 'later', deliver: 'after-turn' });
    await orchestrator.closeSession(id);
    await vi.waitFor(() => expect(state.deferredInputs.has(id)).toBe(false));
    expect(engine.sentTexts()).toEqual([]);
  });
});

describe('who may decide a held message', () => {
  it('is the host or the very device that sent it; a guest cannot send or cancel the owner’s message', async () => {
    const { id, engine, orchestrator, state } = await liveSession();
    engine.status = 'running';
    const guest = guestRequest({ name: 'Ann', deviceId: 'guest-1' });
    const otherGuest = guestRequest({ name: 'Bo', deviceId: 'guest-2' });
    const { deferredId: owners } = (await orchestrator.sendMessage({ sessionId: id, text: 'owner', deliver: 'after-turn' }, WINDOW_REQUEST)) as {
      /**
       * One message from the owner and one from a guest are held side by side, so that both
       * directions can be tried on the same list.
       */
      deferredId: string;
    };
    const { deferredId: guests } = (await orchestrator.sendMessage({ sessionId: id, text: 'guest', deliver: 'after-turn' }, guest)) as {
      deferredId: string;
    };
    // The guest is refused for both actions, so being unable to send the owner's message does not
    // leave a way to remove it.
    for (const action of ['send', 'cancel']) {
      expect(keyOf(catching(() => orchestrator.releaseDeferredInput(id, owners, action, undefined, guest)))).toBe('m.orch.deferredNotYours');
    }
    expect(keyOf(catching(() => orchestrator.releaseDeferredInput(id, guests, 'cancel', undefined, otherGuest)))).toBe('m.orch.deferredNotYours');
    // Refused attempts must change nothing: both messages are still held, in the order they
    // arrived.
    expect(state.deferredInputs.get(id)?.map((entry) => entry.id)).toEqual([owners, guests]);
    // The device id decides who may release a message, but it stays in the state and is not part
    // of the summary.
    expect(orchestrator.summaryOf(id)!.deferredInputs!.every((view) => !('senderDeviceId' in view))).toBe(true);

    orchestrator.releaseDeferredInput(id, guests, 'cancel', undefined, guest);
    // The owner's phone may send what the window wrote, because the host's right does not depend
    // on the device. Between guests the device id must match, as the refusal of `guest-2` above
    // shows.
    orchestrator.releaseDeferredInput(id, owners, 'send', undefined, phoneRequest('owner-phone'));
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['owner']));
    expect(state.deferredInputs.has(id)).toBe(false);
  });
});

/**
 * Returns what a synchronous call throws, so that its key can be compared. The final throw stands
 * outside the `try`; inside it, the function would catch its own error and return it as if the
 * call had failed as expected.
 */
function catching(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('a message sent while the account signs in', () => {
  // A sign-in the test can start and end by hand. `finish` gets its value when `waitLoginEnd` is
  // called, so `end` may be called only after a message has been held. `running` is cleared before
  // the promise resolves, so the resend no longer sees a sign-in in progress.
  function signIn() {
    let finish!: (outcome: boolean) => void;
    let running = false;
    return {
      start: () => (running = true),
      end: (outcome: boolean) => {
        running = false;
        finish(outcome);
      },
      hooks: {
        ...NO_ACCOUNT_SERVICES,
        loginInProgress: () => running,
        waitLoginEnd: () => new Promise<boolean | undefined>((resolve) => (finish = resolve)),
      },
    };
  }

  it('is sent once the sign-in succeeds', async () => {
    const login = signIn();
    const { id, engine, orchestrator } = await liveSession({ accounts: login.hooks });
    // The sign-in begins after the session is live, so it affects the message and not the start of
    // the session.
    login.start();
    expect(await orchestrator.sendMessage({ sessionId: id, text: 'after login' }, WINDOW_REQUEST)).toEqual({ deferredId: expect.any(String) });
    expect(orchestrator.summaryOf(id)!.deferredInputs![0].reason).toBe('login');
    login.end(true);
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['after login']));
  });

  it('waits for the user when the sign-in failed and the account is signed out', async () => {
    const login = signIn();
    const { id, engine, profile, orchestrator } = await liveSession({ accounts: login.hooks });
    login.start();
    const { deferredId } = (await orchestrator.sendMessage({ sessionId: id, text: 'held' })) as { deferredId: string };
    // The account is marked signed out before the wait ends, so that state is already in the store
    // when the failed outcome is handled. The message then stays held until the user sends it, and
    // that explicit send goes through although the account is still signed out.
    fixture!.store.upsertProfile({ ...fixture!.store.getProfile(profile.id)!, auth: { loggedIn: false, checkedAt: 1 } as never });
    login.end(false);
    await settle();
    await settle();
    expect(engine.sentTexts()).toEqual([]);
    expect(orchestrator.summaryOf(id)!.deferredInputs).toHaveLength(1);
    orchestrator.releaseDeferredInput(id, deferredId, 'send');
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['held']));
  });
});

describe('a secure message while the name-detection models are missing', () => {
  it('is sent when they arrive, and otherwise marked stalled for the user', async () => {
    let ready = false;
    // Collects one resolver per held message, in the order of sending: index 0 belongs to "first"
    // and index 1 to "second". This lets the two waits end differently.
    const outcomes: Array<(outcome: 'ready' | 'failed') => void> = [];
    const { id, engine, orchestrator, state } = await liveSession({
      privacy: {
        ...NO_PRIVACY,
        openVault: () => testVault(),
        nerModelsReady: () => ready,
        // Returns its third argument, so a message needs the models exactly when that flag is set.
        turnNeedsNerModels: (_text, _attachments, pii) => pii,
        waitNerModels: () => new Promise((resolve) => outcomes.push(resolve)),
      },
    });
    await orchestrator.sendMessage({ sessionId: id, text: 'first', securityMode: true });
    await orchestrator.sendMessage({ sessionId: id, text: 'second', securityMode: true });
    expect(state.deferredInputs.get(id)?.map((entry) => entry.reason)).toEqual(['security-model', 'security-model']);
    outcomes[1]('failed');
    await vi.waitFor(() => expect(orchestrator.summaryOf(id)!.deferredInputs![1].stalled).toBe(true));
    // The models must count as ready before the wait resolves, because the resend asks
    // `nerModelsReady` again.
    ready = true;
    outcomes[0]('ready');
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['first']));
    // The arrival of the models for "first" does not carry the stalled message along; it remains
    // for the user to decide.
    expect(state.deferredInputs.get(id)?.map((entry) => entry.preview)).toEqual(['second']);
  });
});

describe('inputs held after a usage limit', () => {
  it('become one entry each for the host to send, with their security mode, through the content rules again', async () => {
    const checked: string[] = [];
    const { id, engine, orchestrator, state } = await liveSession({
      organisation: {
        ...NO_ORGANISATION,
        activeContentRules: () => [ANY_RULE],
        checkOutgoingContent: async (text) => (checked.push(text), { hits: [], action: null, unreadable: [], surface: 'message' as const }),
      },
      privacy: { ...NO_PRIVACY, openVault: () => testVault(), nerModelsReady: () => true },
    });
    // The engine hands back the inputs it could not run. The second has security instructions in
    // its options, which mark it as sent in security mode, and its text already contains a
    // placeholder.
    engine.hooks.onHeldAfterLimit!([
      { text: 'one', attachments: [], options: {} },
      { text: 'two [NAME_1]', attachments: [], options: { securityInstructions: 'x', responseLanguage: { language: 'en', source: 'explicit' } } },
      { text: 'three', attachments: [], options: {} },
    ]);
    // One telemetry event covers the whole batch and carries the count, here 3.
    expect(fixture!.telemetry.named('limit_inputs_held')).toEqual([expect.objectContaining({ count: 3 })]);
    const entries = state.deferredInputs.get(id)!;
    expect(entries.map((entry) => [entry.preview, entry.reason])).toEqual([
      ['one', 'limit'],
      ['two [NAME_1]', 'limit'],
      ['three', 'limit'],
    ]);
    const guest = guestRequest({ name: 'Ann', deviceId: 'guest-1' });
    // These entries came from the engine and not from a guest's device, so a guest cannot release
    // them.
    expect(keyOf(catching(() => orchestrator.releaseDeferredInput(id, entries[0].id, 'send', undefined, guest)))).toBe('m.orch.deferredNotYours');

    orchestrator.releaseDeferredInput(id, entries[1].id, 'send');
    orchestrator.releaseDeferredInput(id, entries[2].id, 'cancel');
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['two [NAME_1]']));
    // The content check runs when an entry is sent. "one" is still held and "three" was cancelled,
    // so neither was checked.
    expect(checked).toEqual(['two [NAME_1]']);
    const options = engine.calls.find((call) => call.op === 'send')!.args[2] as Record<string, unknown>;
    // The security instructions and the response language survive the hold. No `clientRequestId`
    // is passed along.
    expect(options).toMatchObject({ securityInstructions: expect.any(String), responseLanguage: { language: 'en', source: 'explicit' } });
    expect(options.clientRequestId).toBeUndefined();
    expect(state.deferredInputs.get(id)?.map((entry) => entry.preview)).toEqual(['one']);
  });
});

describe('organisation content rules', () => {
  // A match of an enforced rule that asks for a reason; tests override the fields that matter to
  // them.
  const hit = (fields: Partial<ContentRuleHit>): ContentRuleHit => ({
    ruleId: 'r1',
    name: 'Customer data',
    count: 1,
    excerpts: ['acct 123'],
    evidence: true,
    mode: 'enforce',
    action: 'justify',
    scope: 'org',
    ...fields,
  });

  // Organisation hooks that give the same check result for any message and record the audit
  // entries and reports made from it. The second value of the comma expression, null, is what the
  // report queue returns.
  function rules(check: ContentCheck) {
    const audits: Array<{ what: string; names: string[] }> = [];
    const reports: unknown[] = [];
    return {
      audits,
      reports,
      organisation: {
        ...NO_ORGANISATION,
        activeContentRules: () => [ANY_RULE],
        contentRulesCanStop: () => true,
        checkOutgoingContent: async () => check,
        recordContentRuleAudit: (what: string, hits: readonly ContentRuleHit[]) => void audits.push({ what, names: hits.map((entry) => entry.name) }),
        queueContentRuleReport: (report: unknown) => (reports.push(report), null),
      },
    };
  }

  it('let a message whose only match is a trial rule through, noted', async () => {
    // The rule would block if it were enforced, but in trial mode it leaves the overall `action`
    // at null. The message goes out and the audit trail gets a "noted" entry.
    const setup = rules({ hits: [hit({ mode: 'trial', action: 'block' })], action: null, unreadable: [], surface: 'message' });
    const { id, engine, orchestrator } = await liveSession({ organisation: setup.organisation });
    await orchestrator.sendMessage({ sessionId: id, text: 'acct 123' }, WINDOW_REQUEST);
    expect(engine.sentTexts()).toEqual(['acct 123']);
    expect(setup.audits).toEqual([{ what: 'noted', names: ['Customer data'] }]);
  });

  it.each([
    ['a blocking rule', { hits: [hit({ action: 'block' })], action: 'block', unreadable: [], surface: 'message' }, 'org.contentRule.blocked'],
    ['an unreadable file', { hits: [], action: null, unreadable: ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf'], surface: 'attachment' }, 'org.contentRule.unreadable'],
  ] as const)('refuse a message with %s', async (_label, check, key) => {
    const setup = rules(check as unknown as ContentCheck);
    const { id, engine, orchestrator } = await liveSession({ organisation: setup.organisation });
    // Turns the rejection into a value. If the message were accepted, `keyOf` would find no key
    // and the comparison would fail.
    const failure = await orchestrator.sendMessage({ sessionId: id, text: 'x' }, WINDOW_REQUEST).catch((error) => error);
    expect(keyOf(failure)).toBe(key);
    // Four files could not be read and the message names the first three.
    if (key === 'org.contentRule.unreadable') expect(tokenOf(failure.message)?.values).toEqual({ files: 'a.pdf, b.pdf, c.pdf' });
    expect(engine.sentTexts()).toEqual([]);
  });

  it('hold a message that needs a reason until the owner gives one; a guest can neither send it nor have it held', async () => {
    const setup = rules({ hits: [hit({})], action: 'justify', unreadable: [], surface: 'message' });
    const { id, engine, orchestrator, state } = await liveSession({ organisation: setup.organisation });
    const guest = guestRequest({ name: 'Ann', deviceId: 'guest-1' });
    expect(keyOf(await orchestrator.sendMessage({ sessionId: id, text: 'from guest' }, guest).catch((error) => error))).toBe(
      'org.contentRule.needsOwner',
    );
    // The guest's attempt is recorded as blocked and leaves nothing held, so the owner's message
    // below is the first entry in the summary.
    expect(setup.audits).toEqual([{ what: 'blocked', names: ['Customer data'] }]);

    const { deferredId } = (await orchestrator.sendMessage({ sessionId: id, text: 'acct 123' }, WINDOW_REQUEST)) as { deferredId: string };
    expect(orchestrator.summaryOf(id)!.deferredInputs![0]).toMatchObject({
      reason: 'content-rule',
      contentRule: { rules: [{ id: 'r1', name: 'Customer data', count: 1, excerpts: ['acct 123'], reported: true }], text: 'acct 123' },
    });
    // A valid reason does not help a guest: the sender's role is what the refusal names.
    expect(keyOf(catching(() => orchestrator.releaseDeferredInput(id, deferredId, 'send', { reason: 'ok' }, guest)))).toBe(
      'org.contentRule.needsOwner',
    );
    // The reason is trimmed before it is judged. " a " leaves a single character, which is too
    // short.
    expect(keyOf(catching(() => orchestrator.releaseDeferredInput(id, deferredId, 'send', { reason: ' a ' }, WINDOW_REQUEST)))).toBe(
      'org.contentRule.reasonRequired',
    );
    // After both refusals the hold must still exist, or the owner could not release the message
    // with a proper reason.
    expect(state.contentHolds.has(deferredId)).toBe(true);

    orchestrator.releaseDeferredInput(id, deferredId, 'send', { reason: 'x'.repeat(600) }, WINDOW_REQUEST);
    await vi.waitFor(() => expect(engine.sentTexts()).toEqual(['acct 123']));
    expect(setup.audits.at(-1)).toEqual({ what: 'overridden', names: ['Customer data'] });
    // The reason of 600 characters is cut to 500 for the report.
    expect((setup.reports[0] as { reason: string }).reason).toHaveLength(500);
    // A held message of this kind lives in two places, `contentHolds` by its own id and
    // `deferredInputs` by session id, and sending it must clear both.
    expect(state.contentHolds.size).toBe(0);
    expect(state.deferredInputs.has(id)).toBe(false);
  });

  it('log only, once the session is closed, when the message sent with a reason fails', async () => {
    const setup = rules({ hits: [hit({})], action: 'justify', unreadable: [], surface: 'message' });
    const { id, engine, orchestrator } = await liveSession({ organisation: setup.organisation });
    const { deferredId } = (await orchestrator.sendMessage({ sessionId: id, text: 'acct 123' }, WINDOW_REQUEST)) as { deferredId: string };
    await orchestrator.closeSession(id);
    // The override is accepted and audited although the session is closed; the send after it is
    // what fails. With no live session to show a notice in, the failure goes to the log.
    orchestrator.releaseDeferredInput(id, deferredId, 'send', { reason: 'customer asked' }, WINDOW_REQUEST);
    await vi.waitFor(() => expect(fixture!.log.some((line) => line.startsWith('[content-rule] send failed'))).toBe(true));
    expect(setup.audits.at(-1)?.what).toBe('overridden');
    expect(engine.notices).toEqual([]);
  });

  it('refuse a relayed instruction that needs a reason, since nobody present can give one', async () => {
    const setup = rules({ hits: [hit({})], action: 'justify', unreadable: [], surface: 'message' });
    const { id, orchestrator } = await liveSession({ organisation: setup.organisation });
    // A call from within the process has no person behind it to ask, so the message is refused at
    // once instead of being held.
    const failure = await orchestrator
      .sendMessage({ sessionId: id, text: '<quilden-home-instruction>x</quilden-home-instruction>\ndo it' }, IN_PROCESS_REQUEST)
      .catch((error) => error);
    expect(keyOf(failure)).toBe('org.contentRule.needsOwner');
  });
});
