// The sessions a paired phone or guest may start: each start that adds a row
// to the store counts against the device, whether the engine has named the
// conversation yet or not, and the window is never limited. The real
// orchestrator and store run in a temporary folder over test engines.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { WINDOW_REQUEST, guestRequest, phoneRequest, runWithRequestContext, senderDeviceOf, type RequestContext } from '../../orchestrator';
import { orchestratorFixture, type OrchestratorFixture } from '../../orchestrator/testing';
import { TRANSFER_WITHOUT_CODEX } from '../../transfer/testing';
import { ChannelRegistry } from '../registry';
import { registerSessionChannels } from './sessions';

/**
 * The limit is kept small so that a test can reach it with three starts and be refused on the
 * fourth.
 */
const MAX = 3;
const PHONE = phoneRequest('phone-1');
const GUEST = guestRequest({ name: 'Kim', deviceId: 'guest-1' });

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

/**
 * Counts across the tests and is not reset, so no two copied conversations share an id and each
 * move adds a row of its own.
 */
let copies = 0;
/**
 * Builds the fixture with two accounts, one workspace and one conversation that already has a row,
 * and returns helpers bound to them. The helpers read the shared fixture variable, so a test calls
 * this first.
 */
function setup() {
  // Moving a session to another account copies its conversation under a new id.
  fixture = orchestratorFixture({ deviceSessionsMax: MAX, transfer: { ...TRANSFER_WITHOUT_CODEX, cloneSessionForProfile: async () => ({ newSessionId: `copy-${(copies += 1)}`, rollback: async () => {} }) } });
  const profile = fixture.addProfile();
  const other = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  // A conversation the PC started before, which a device may resume or branch.
  fixture.store.setSessionMeta({ nativeSessionId: 'held-1', title: 'Held' });
  // Puts a new registry over the same orchestrator and store. Whatever still limits a device after
  // a restart must therefore come from those two and not from the registry.
  const channelsOver = () => {
    const registry = new ChannelRegistry({ console: () => {} });
    registerSessionChannels(registry, { orchestrator: fixture.orchestrator, store: fixture.store, rememberHostSessionSettings: async () => {} });
    return registry;
  };
  let registry = channelsOver();
  // The request context tells the orchestrator who is asking; the arguments of the channel carry
  // no device. Extra fields are spread last and turn a new session into a resume or a branch.
  const start = (context: RequestContext, extra: Record<string, unknown>) =>
    runWithRequestContext(context, () => registry.callApi('sessions:start', [{ profileId: profile.id, workspaceId: workspace.id, ...extra }]));
  // Turns the outcome into a value to compare: undefined when the work succeeded, otherwise the
  // message key and values read back from the error text.
  const refusalOf = (work: Promise<unknown>) => work.then(() => undefined, (error: Error) => readAppMessage(error.message));
  const refusal = (context: RequestContext, extra: Record<string, unknown>) => refusalOf(start(context, extra));
  /** Moves the live session to the account it is not on, as the session menu's account switch does. */
  const move = (context: RequestContext, sessionId: string, n: number) =>
    refusalOf(runWithRequestContext(context, () => registry.callApi('sessions:handoff', [sessionId, n % 2 === 0 ? other.id : profile.id, true, null])));
  /** The host as it starts again: no session open, the store as it was left. */
  const restart = async () => {
    // The ids are copied into an array first, so closing a session may change the map while the
    // loop runs.
    for (const id of [...fixture.orchestrator.context.state.sessions.keys()]) await fixture.orchestrator.closeSession(id);
    registry = channelsOver();
  };
  return { start, refusal, move, restart };
}

/**
 * Counts the stored rows that carry the device's mark. Live sessions without a row do not show up
 * here, which is why the tests of unnamed sessions do not use it.
 */
const marked = (deviceId: string) => fixture.store.readAllSessionMeta().filter((meta) => meta.startedByDevice === deviceId).length;

/**
 * Gets the index of the start, so that a start which needs a conversation of its own can make a
 * different id from it each time.
 */
type Start = (n: number) => Record<string, unknown>;
/** How each start is made, and whether the engine then names the new conversation (a resume is named already). */
const STARTS: Array<[string, Start, boolean]> = [
  ['new sessions the engine names at once', () => ({}), true],
  ['new sessions the engine has not named yet', () => ({}), false],
  ['branches of a conversation', () => ({ resumeSessionId: 'held-1', fork: true }), true],
  ['resumes of conversations the store holds no row of', (n) => ({ resumeSessionId: `elsewhere-${n}` }), false],
];

describe('the sessions a paired device starts', () => {
  // Four ways to start times two kinds of device gives eight cases. The limit is expected to be
  // the same for an owner's phone and a guest.
  it.each(STARTS.flatMap(([how, make, named]) => [[`an owner's phone starting ${how}`, PHONE, make, named] as const, [`a guest starting ${how}`, GUEST, make, named] as const]))(
    '%s stops at its limit, starting nothing more, while resumes, other devices and the window still start',
    async (_name, context, make, named) => {
      const { start, refusal } = setup();
      for (let n = 0; n < MAX; n++) {
        await start(context, make(n));
        // Without a name from the engine no row is waited for; these cases show that the start
        // counts against the device all the same.
        if (!named) continue;
        // The engine built last belongs to the start just made. Reporting a native id is what
        // names the conversation.
        fixture.engines.built.at(-1)!.reportNativeId(`native-${n}`);
        // The mark is polled for, because the row need not be there as soon as the id is reported.
        // Waiting in each round also keeps one start from overlapping the next.
        await vi.waitFor(() => expect(marked(senderDeviceOf(context)!)).toBe(n + 1));
      }
      // Taken before the refused start: an unchanged number of engines afterwards shows that the
      // refusal came before an engine was built.
      const built = fixture.engines.built.length;
      expect(await refusal(context, make(MAX))).toEqual({ key: 'm.remote.deviceSessionLimit', values: { max: MAX } });
      expect(fixture.engines.built).toHaveLength(built);
      // The conversation held-1 already has a row, so resuming it adds none and is allowed even at
      // the limit.
      expect(await refusal(context, { resumeSessionId: 'held-1' })).toBeUndefined();
      // A second phone has a count of its own. The index moves on to 4, and to 5 for the window,
      // so a resume case names a conversation not used before.
      expect(await refusal(phoneRequest('phone-2'), make(MAX + 1))).toBeUndefined();
      expect(await refusal(WINDOW_REQUEST, make(MAX + 2))).toBeUndefined();
    },
  );

  it.each([
    ["an owner's phone", PHONE],
    ['a guest', GUEST],
  ])('%s moving a session to another account adds a row each time, and stops at its limit while the window still moves it', async (_name, context) => {
    const { start, move } = setup();
    // The window starts this session from a conversation that already has a row, so the device's
    // count is still zero when the moves begin.
    const { id } = (await start(WINDOW_REQUEST, { resumeSessionId: 'held-1' })) as { id: string };
    // Move 0 goes to the second account, move 1 back to the first and move 2 to the second again.
    // Each move copies the conversation under a new id, which adds a row marked with the device.
    for (let n = 0; n < MAX; n++) expect(await move(context, id, n)).toBeUndefined();
    expect(marked(senderDeviceOf(context)!)).toBe(MAX);
    const built = fixture.engines.built.length;
    expect(await move(context, id, MAX)).toEqual({ key: 'm.remote.deviceSessionLimit', values: { max: MAX } });
    expect(fixture.engines.built).toHaveLength(built);
    // The refused move left the session on the second account, so the same index, 3, still points
    // to the first account and the window's move is a real one.
    expect(await move(WINDOW_REQUEST, id, MAX)).toBeUndefined();
  });

  it('counts the starts a device reaches past the session channels too, as a home-feed message that opens a session', async () => {
    const { start, refusal } = setup();
    const [profile] = fixture.store.getProfiles();
    const [workspace] = fixture.store.getWorkspaces();
    // Calls the orchestrator without the channel but inside the phone's request context, as a
    // message from the home feed would.
    const direct = () => runWithRequestContext(PHONE, () => fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id }));
    // Two direct starts and one through the channel make three. Both routes are refused
    // afterwards, so they share one count.
    for (let n = 0; n < MAX - 1; n++) await direct();
    await start(PHONE, {});
    expect(await direct().then(() => undefined, (error: Error) => readAppMessage(error.message))).toMatchObject({ key: 'm.remote.deviceSessionLimit' });
    expect(await refusal(PHONE, {})).toMatchObject({ key: 'm.remote.deviceSessionLimit' });
  });

  it('marks the rows its starts add with the device, so the count holds once its sessions are closed and the host starts again', async () => {
    const { start, refusal, restart } = setup();
    for (let n = 0; n < MAX; n++) {
      await start(PHONE, {});
      fixture.engines.built.at(-1)!.reportNativeId(`native-${n}`);
    }
    // A session of the window runs beside the phone's, to show that its row gets no device mark.
    await start(WINDOW_REQUEST, { resumeSessionId: 'held-1' });
    await vi.waitFor(() => expect(marked('phone-1')).toBe(MAX));
    // Writes pending changes out first; the file read next would otherwise not be sure to hold the
    // marks.
    fixture.store.flush();
    const onDisk = JSON.parse(fs.readFileSync(fixture.store.storePath(), 'utf8')) as { sessionMeta: Array<{ startedByDevice?: string }> };
    expect(onDisk.sessionMeta.filter((meta) => meta.startedByDevice === 'phone-1')).toHaveLength(MAX);
    expect(fixture.store.getSessionMeta('held-1')?.startedByDevice).toBeUndefined();
    // With the sessions closed, the marked rows are what is left to count. The refusal after this
    // shows that closing sessions does not give a device new starts.
    await restart();
    expect(await refusal(PHONE, {})).toMatchObject({ key: 'm.remote.deviceSessionLimit' });
  });
});
