/*
 * Covers the whole path of a session start: the checks made before an engine is built, the
 * registration, the launch, and the row written to the store. Each test builds a fixture
 * orchestrator, starts sessions through it and then looks at the engines built, the stored rows
 * and the events sent. Engine options on the fixture make a start fail, prepare first or know its
 * id at once. Later groups cover starts that overlap, resumes, starts without a folder and vault
 * lookup. The order of steps matters in many tests, because options are changed between two
 * starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whileWritesRefused } from '../ipc/testing';
import { NO_HISTORY } from './engine-history';
import { appMessageKey } from './errors';
import { NO_ORGANISATION, type OrganisationHooks } from './organisation-hooks';
import { NO_PRIVACY } from './privacy-hooks';
import { NO_ACCOUNT_SERVICES } from './account-hooks';
import { testVault } from './testing/test-vault';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
afterEach(() => {
  // Real timers return before cleanup, and here and not in the test that fakes them, so a failed
  // expectation there cannot leave later tests on a stopped clock.
  vi.useRealTimers();
  fixture?.cleanup();
});

/**
 * Prefers the message key an error carries and falls back to its plain message, so one table can
 * list both kinds of refusal.
 */
function keyOf(error: unknown): string | undefined {
  return appMessageKey(error) ?? (error as Error).message;
}

/**
 * Reads the token inside a notice text: URI-encoded JSON up to the first closing bracket. Encoding
 * turns a bracket inside the payload into %5D, so it cannot end the match early. A text without a
 * token throws and fails the test.
 */
function tokenOf(text: string): { key: string; values?: Record<string, unknown>; details?: string[] } {
  return JSON.parse(decodeURIComponent(/\[quilden-message:([^\]]*)\]/.exec(text)![1]));
}

/** Organisation hooks that write each check into `trail` and otherwise pass. */
function tracingOrganisation(trail: string[], overrides: Partial<OrganisationHooks> = {}): OrganisationHooks {
  // Spread order decides: the empty hooks come first, the tracing ones replace them, and a
  // caller's overrides win over both.
  return {
    ...NO_ORGANISATION,
    assertOrganizationApiAccess: async (route) => void trail.push(`api-access ${route}`),
    assertSessionAllowed: ({ workspacePath }) => void trail.push(`session-allowed ${path.basename(workspacePath)}`),
    assertUsageWithinLimit: async () => void trail.push('usage-limit'),
    assertMcpSetAllowedForSession: async () => void trail.push('mcp-set'),
    assertGatewayReady: async () => void trail.push('gateway'),
    assertModelAllowed: async (_id, model) => void trail.push(`model ${model}`),
    // The one hook here that changes a value instead of noting a check. Its effect shows later in
    // the engine's init, where bypassPermissions has become acceptEdits.
    capPermissionMode: (mode) => (mode === 'bypassPermissions' ? 'acceptEdits' : mode),
    emitAuditEvent: (event) => void trail.push(`audit ${event.name}`),
    ...overrides,
  };
}

describe('starting a session', () => {
  it('runs the checks in order, then builds, registers and starts the engine and announces it', async () => {
    const trail: string[] = [];
    fixture = orchestratorFixture({
      organisation: tracingOrganisation(trail),
      accounts: {
        ...NO_ACCOUNT_SERVICES,
        locateCli: async (service) => (trail.push('locate-cli'), { service, path: '/usr/bin/claude', version: '2.1.0' }),
        codexToolingIncomplete: () => false,
        forgetCodexThreads: () => {},
        clearLoginExpired: () => {},
        limitsForProfile: async () => null,
      },
    });
    const { orchestrator, engines } = fixture;
    const profile = fixture.addProfile({ defaultModel: 'opus' });
    const workspace = fixture.addWorkspace('project');
    const extra = fixture.folder('extra');
    // The original factory is passed in as base, so the wrapper calls it and not itself. The
    // engine's own start is bound before it is replaced, for the same reason.
    engines.factories.claude = ((base) => (init, hooks) => {
      trail.push('build');
      const engine = base(init, hooks);
      const start = engine.start.bind(engine);
      engine.start = () => (trail.push('start'), start());
      return engine;
    })(engines.factories.claude);
    // The orchestrator takes its factory from this table, so the wrapped one must be in place
    // before the start below.
    orchestrator.context.deps.engines.claude = engines.factories.claude;

    const summary = await orchestrator.startSession({
      profileId: profile.id,
      workspaceId: workspace.id,
      additionalDirectories: [extra],
      permissionMode: 'bypassPermissions',
      mode: 'cowork',
      title: '  Fix the build  ',
    });

    // The organisation has its say on the route, each folder, the usage and the MCP set before the
    // CLI is located. The model check sees opus, the account's default, since the request names
    // none. Nothing is built until all checks have passed, and the audit event follows the launch.
    expect(trail).toEqual([
      'api-access null',
      'session-allowed project',
      'session-allowed extra',
      'usage-limit',
      'mcp-set',
      'locate-cli',
      'gateway',
      'model opus',
      'build',
      'start',
      'audit session_started',
    ]);
    const engine = engines.built[0];
    // Shows what the checks and clean-up made of the request: the capped permission mode, the
    // account's default model and the trimmed title.
    expect(engine.init).toMatchObject({
      profile: { id: profile.id },
      workspace: { id: workspace.id, path: workspace.path },
      permissionMode: 'acceptEdits',
      model: 'opus',
      additionalDirectories: [extra],
      fork: false,
      mode: 'cowork',
      title: 'Fix the build',
      cliPath: '/usr/bin/claude',
    });
    expect(engine.init.profile.orgProviderId).toBeUndefined();
    // The registry must hold the very object that was built; a copy would miss the state the
    // engine keeps.
    expect(orchestrator.find(summary.id)).toBe(engine);
    expect(summary).toMatchObject({ id: summary.id, status: 'idle', live: true, nativeSessionId: null, title: 'Fix the build' });
    expect(fixture.telemetry.named('session_started')).toEqual([{ engine: 'claude' }]);
  });

  it('stores the session metadata whenever the engine id arrives, however late, and not after the session is gone', async () => {
    // Fake timers let a minute pass at once, to show that waiting for an engine id has not been
    // given up by then.
    vi.useFakeTimers();
    fixture = orchestratorFixture();
    const { orchestrator, engines, store } = fixture;
    const profile = fixture.addProfile({ service: 'codex' });
    const workspace = fixture.addWorkspace('project');
    const first = await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, mode: 'design', permissionMode: 'plan' });
    const second = await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });

    vi.advanceTimersByTime(60_000);
    engines.built[0].reportNativeId('thread-1');
    // Advancing by zero moves no clock time but lets the promise callbacks that follow the
    // reported id run before the row is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSessionMeta('thread-1')).toMatchObject({
      logicalSessionIds: [first.id],
      mode: 'design',
      permissionMode: 'plan',
      executionProviderId: null,
    });

    // A replacement under the same id drops the wait of the object it replaced.
    const replacement = await orchestrator.startSessionAs({ profileId: profile.id, workspaceId: workspace.id }, second.id);
    expect(replacement.id).toBe(second.id);
    // The second engine built is the one just replaced. Its late id must not create a row, since
    // the session id now belongs to the replacement.
    engines.built[1].reportNativeId('thread-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSessionMeta('thread-2')).toBeUndefined();
  });

  it('keeps the title a new session was started with as its name, so a title the engine makes later never replaces it', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, engines, store } = fixture;
    const profile = fixture.addProfile({ service: 'claude' });
    const workspace = fixture.addWorkspace('project');
    const named = await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, title: 'Write kb2.txt' });
    // A session without a title serves as the contrast: its row must carry no title, so that later
    // titles can still take effect.
    await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    expect(named.title).toBe('Write kb2.txt');
    engines.built[0].reportNativeId('conv-named');
    engines.built[1].reportNativeId('conv-plain');
    // The row is written some time after the id is reported, so the test polls for it instead of
    // reading at once.
    await vi.waitFor(() => expect(store.getSessionMeta('conv-named')).toMatchObject({ title: 'Write kb2.txt' }));
    // Naming code asks for this stored title before it falls back to the engine's, which is why
    // the requested title has to be stored.
    expect(store.storedSessionTitle('conv-named')).toBe('Write kb2.txt');
    // Waits for the row itself first; otherwise the next check would pass merely because there was
    // no row yet.
    await vi.waitFor(() => expect(store.getSessionMeta('conv-plain')).toBeDefined());
    expect(store.getSessionMeta('conv-plain')?.title).toBeUndefined();
  });

  // Each case spoils one field of a request that is otherwise valid, so the expected key can be
  // traced to that field alone.
  it.each([
    ['an account that is gone', { profileId: 'missing' }, 'm.orch.accountGone'],
    ['a conversation of remote execution', { resumeSessionId: 'remote-1' }, 'execution-resume-required'],
    ['extra folders that are not a list of texts', { additionalDirectories: ['/tmp', 3] }, 'session-folders-invalid'],
    ['a relative extra folder', { additionalDirectories: ['relative/folder'] }, 'm.claude.extraDirNotAbsolute'],
    ['a missing extra folder', { additionalDirectories: ['/nowhere/at/all'] }, 'm.claude.extraDirMissing'],
    ['a workspace that is gone', { workspaceId: 'gone' }, 'm.orch.workspaceGone'],
  ])('refuses %s and registers nothing', async (_label, request, key) => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    // Present in all cases, but it matters only to the one that resumes this id: the stored
    // remoteExecution field is what makes that resume refused.
    fixture.store.setSessionMeta({ nativeSessionId: 'remote-1', remoteExecution: { role: 'executor' } });
    // A success becomes undefined, which keyOf cannot read, so a start that wrongly goes through
    // fails the test as well.
    const error = await fixture.orchestrator
      .startSession({ profileId: profile.id, workspaceId: workspace.id, ...request })
      .then(() => undefined, (failure: unknown) => failure);
    expect(keyOf(error)).toBe(key);
    // A refusal must leave neither a registered session nor a built engine, as no one would close
    // them.
    expect(fixture.orchestrator.context.state.sessions.size).toBe(0);
    expect(fixture.engines.built).toHaveLength(0);
  });

  // Here the fault lies in the account, not in the request. A local model account that is not
  // signed in is refused, whereas a signed-out subscription account further down still starts with
  // a notice.
  it.each([
    ['a local model account that is not ready', { localProvider: 'ollama', auth: { loggedIn: false, authMethod: 'none', checkedAt: 0 } }, 'm.claude.localServerNotReady'],
    ['a local model account without a chosen model', { localProvider: 'ollama', auth: { loggedIn: true, authMethod: 'none', checkedAt: 0 } }, 'm.claude.localModelRequired'],
    ['an account of an engine the table does not know', { service: 'other' }, 'm.claude.engineNotReady'],
    ['an organisation route that no provider serves', { orgProviderId: 'gone-route' }, 'm.orch.orgProviderGone'],
  ] as const)('refuses %s', async (_label, fields, key) => {
    fixture = orchestratorFixture();
    // The cast lets in values outside the profile type, such as a service that no engine has.
    const profile = fixture.addProfile(fields as never);
    const workspace = fixture.addWorkspace('project');
    const error = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id }).catch((failure: unknown) => failure);
    expect(keyOf(error)).toBe(key);
    expect(fixture.orchestrator.context.state.sessions.size).toBe(0);
  });

  it('looks only at the first eight extra folders and skips blank entries', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const folders = Array.from({ length: 7 }, (_, i) => fixture.folder(`extra-${i}`));
    // Seven real folders and one blank fill the eight places. The ninth does not exist and would
    // be refused if it were looked at. This also shows that a blank uses up a place: if blanks
    // were dropped first, the ninth would move into the first eight.
    const requested = [folders[0], '   ', ...folders.slice(1), '/ignored/ninth'];
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, additionalDirectories: requested });
    expect(fixture.engines.built[0].init.additionalDirectories).toEqual(folders);
  });

  it('puts the previous object back when start() fails under a fixed id', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, engines } = fixture;
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const first = await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    // Set after the first start, so a working session already holds the id that the failing one
    // asks for.
    engines.options.failStart = new Error('spawn failed');
    await expect(orchestrator.startSessionAs({ profileId: profile.id, workspaceId: workspace.id }, first.id)).rejects.toThrow('spawn failed');
    // The failed replacement must not cost the user the running session: the id leads to the first
    // engine again.
    expect(orchestrator.find(first.id)).toBe(engines.built[0]);
    // Without a fixed id there is nothing to put back, so the failed session is simply removed and
    // one remains.
    await expect(orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id })).rejects.toThrow('spawn failed');
    expect(orchestrator.context.state.sessions.size).toBe(1);
  });

  it('leaves an engine whose class was not handed in unregistered, failing as unavailable', async () => {
    // An empty engine table leaves codex a known service with no factory behind it, unlike the
    // unknown service tested above.
    fixture = orchestratorFixture({ engines: {} });
    const profile = fixture.addProfile({ service: 'codex' });
    const workspace = fixture.addWorkspace('project');
    await expect(fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id })).rejects.toThrow('unavailable');
    expect(fixture.orchestrator.context.state.sessions.size).toBe(0);
  });

  it('shows a signed-out subscription account as an error-level notice and still starts', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile({ auth: { loggedIn: false, authMethod: 'none', checkedAt: 0 } });
    const workspace = fixture.addWorkspace('project');
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    // The notice goes to the engine that was built, so the user sees it within the session that
    // started.
    const [notice] = fixture.engines.built[0].notices;
    expect(notice.level).toBe('error');
    expect(tokenOf(notice.text)).toMatchObject({ key: 'note.accountSignedOut', values: { name: profile.name }, details: ['not logged in'] });
  });
});

describe('starts asked together', () => {
  // Lets long promise chains run to their end without giving the event loop a turn. A hundred
  // rounds is a generous bound for the steps of a start.
  const microtasks = async () => {
    for (let i = 0; i < 100; i += 1) await Promise.resolve();
  };
  // Resolves in the check phase of the loop, so each await of it marks the passing of one turn.
  const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('launch one engine per turn of the event loop, in the order asked, so the host runs other work between them', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, engines } = fixture;
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    let settled = false;
    // All three are asked for in the same synchronous step, so they truly compete for the launch
    // turn.
    const starts = ['one', 'two', 'three'].map((title) => orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, title }));
    const all = Promise.all(starts).finally(() => (settled = true));
    const builtPerTurn: number[] = [];
    // Stops once all starts have settled; the cap of 20 turns keeps the loop finite if one of them
    // hangs.
    for (let turn = 0; !settled && turn < 20; turn += 1) {
      const before = engines.built.length;
      await microtasks();
      // The difference counts just the engines built while the promise callbacks of this turn ran.
      builtPerTurn.push(engines.built.length - before);
      await loopTurn();
    }
    expect(builtPerTurn.every((count) => count <= 1)).toBe(true);
    const summaries = await all;
    expect(summaries.map((summary) => summary.title)).toEqual(['one', 'two', 'three']);
    expect(engines.built.map((engine) => engine.init.title)).toEqual(['one', 'two', 'three']);
  });

  it('an engine that prepares its start gets the preparation and the start in two loop turns, each launch alone in its turn', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, engines } = fixture;
    // Must be set before the starts, because it decides whether a launch is split into a
    // preparation and a start.
    engines.options.prepares = true;
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    let settled = false;
    const starts = ['one', 'two'].map((title) => orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, title }));
    const all = Promise.all(starts).finally(() => (settled = true));
    const stepsPerTurn: string[][] = [];
    const seen = new Set<string>();
    // Gathers the steps of all engines so far and keeps those not noted before, which gives the
    // steps new in this turn. Title and operation together make each step unique, for example 'one
    // start'.
    const noteTurn = () => {
      const steps = engines.built.flatMap((engine) =>
        engine.calls.filter((call) => call.op === 'prepareStart' || call.op === 'start').map((call) => `${engine.init.title} ${call.op}`),
      );
      stepsPerTurn.push(steps.filter((step) => !seen.has(step)));
      for (const step of steps) seen.add(step);
    };
    for (let turn = 0; !settled && turn < 20; turn += 1) {
      await microtasks();
      noteTurn();
      await loopTurn();
    }
    await all;
    // Picks up steps taken after the last reading in the loop, which ends as soon as the starts
    // settle.
    noteTurn();
    // A prepared launch waits behind the launches already waiting; the starts keep the order asked.
    expect(stepsPerTurn.filter((steps) => steps.length > 0)).toEqual([['one prepareStart'], ['two prepareStart'], ['one start'], ['two start']]);
  });

  it('hands the turn on when a launch fails', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, engines } = fixture;
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    engines.options.failStart = new Error('no engine');
    const failing = orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, title: 'fails' });
    // Asked before the first launch has failed, so it is already waiting for the turn. If a
    // failure kept the turn, this promise would not settle.
    const next = orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, title: 'next' });
    await expect(failing).rejects.toThrow('no engine');
    // The waiting start launches in a later loop turn, by when the engine starts again.
    engines.options.failStart = undefined;
    await expect(next).resolves.toMatchObject({ title: 'next' });
  });
});

describe('the store file at a start', () => {
  const ROWS = 5_000;
  // Pads the number to five digits, so every id has the same length and stays distinct: rowId(7)
  // contains 00007.
  const rowId = (i: number) => `0f6c1b2e-${String(i).padStart(5, '0')}-4c1d-9a7e-3b5f2d8c9e10`;
  const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** Counts replacements of the main store file while the fixture's store holds many session rows. */
  function manyRowsFixture(): { writes: () => number; stop: () => void } {
    fixture = orchestratorFixture();
    const { store } = fixture;
    store.sealStore();
    for (let i = 0; i < ROWS; i += 1) {
      store.setSessionMeta({ nativeSessionId: rowId(i), title: `Session ${i}`, logicalSessionIds: [`app-${i}`], lastHumanPrompt: 'Make the build pass.', permissionMode: 'default' });
    }
    // Gives row 1 an unseen result for the case that resumes it, so that start has one more field
    // to deal with.
    store.setSessionMeta({ nativeSessionId: rowId(1), unseenResult: { at: 1, profileId: 'p', workspaceId: 'w', service: 'claude', title: 'Done', cwd: '/w' } });
    store.unsealStore();
    // The seeded rows go to disk before the spy is set, so their writes do not count against the
    // start under test.
    store.flush();
    const primary = store.storePath();
    const rename = vi.spyOn(fs, 'renameSync');
    // The spy still calls the real rename. Only renames onto the store's own path are counted, so
    // replacing some other file does not disturb the result.
    return { writes: () => rename.mock.calls.filter(([, to]) => to === primary).length, stop: () => rename.mockRestore() };
  }

  // The cases differ in when the engine id is known and in how many row fields the start touches.
  // Resume numbers point at seeded rows; 1 is the one with the unseen result.
  const cases: Array<{ name: string; engine: { nativeSessionId?: string; prepares?: boolean; artifacts?: boolean; laterId?: string }; request: { resume?: number } }> = [
    { name: 'a fresh start whose engine reports its id later', engine: { laterId: '9e0c1b2e-0000-4c1d-9a7e-3b5f2d8c9e10' }, request: {} },
    { name: 'a fresh start whose engine knows its id at once', engine: { nativeSessionId: '7d0c1b2e-0000-4c1d-9a7e-3b5f2d8c9e10' }, request: {} },
    { name: 'a resume', engine: {}, request: { resume: 7 } },
    { name: 'a resume with artifacts and an unseen result', engine: { artifacts: true }, request: { resume: 1 } },
    { name: 'a resume on an engine that prepares its start', engine: { prepares: true }, request: { resume: 11 } },
  ];

  it.each(cases)('writes it once for $name, however many row fields the start sets', async ({ engine, request }) => {
    const counted = manyRowsFixture();
    try {
      const { orchestrator, engines } = fixture;
      if (engine.nativeSessionId) engines.options.nativeSessionId = engine.nativeSessionId;
      if (engine.prepares) engines.options.prepares = true;
      if (engine.artifacts) {
        // The factory is kept before the table entry is replaced, and the new one adds artifacts
        // and a last prompt to the engine, which gives the start more to store.
        const build = engines.factories.claude;
        orchestrator.context.deps.engines.claude = (init, hooks) => {
          const built = build(init, hooks) as ReturnType<typeof build> & { artifacts: unknown[]; lastPrompt?: string };
          built.artifacts = [{ path: '/w/out.md', name: 'out.md', action: 'create', touches: 1 }];
          built.lastPrompt = 'A new prompt';
          return built;
        };
      }
      const profile = fixture.addProfile();
      const workspace = fixture.addWorkspace('project');
      // Taken after the account and workspace have been added, since adding them may write the
      // store too.
      const before = counted.writes();
      const summary = await orchestrator.startSession({
        profileId: profile.id,
        workspaceId: workspace.id,
        resumeSessionId: request.resume === undefined ? undefined : rowId(request.resume),
        mode: 'cowork',
        permissionMode: 'plan',
        title: 'Started',
      });
      // The session list goes out after the start; it must find nothing more to write.
      await vi.waitFor(() => expect(fixture.eventsOf('sessions-changed').length).toBeGreaterThan(0));
      const nativeSessionId = engine.laterId ?? summary.nativeSessionId!;
      if (engine.laterId) {
        // Counted before the id is reported, so the wait below can only be met by a list sent
        // after it.
        const lists = fixture.eventsOf('sessions-changed').length;
        engines.built.at(-1)!.reportNativeId(engine.laterId);
        await vi.waitFor(() => expect(fixture.eventsOf('sessions-changed').length).toBeGreaterThan(lists));
      }
      // Gives a write put off to the next turn the chance to happen before the count is taken.
      await loopTurn();
      // Exactly one: none would mean the row was not saved, and two would mean the start wrote the
      // large file in pieces.
      expect(counted.writes() - before).toBe(1);
      const row = fixture.store.getSessionMeta(nativeSessionId);
      // A resumed row already holds an id, such as app-7 for row 7, so the new session id need
      // only be among them. The seeded permission mode 'default' must have given way to 'plan'.
      expect(row).toMatchObject({ logicalSessionIds: expect.arrayContaining([summary.id]), permissionMode: 'plan', mode: 'cowork' });
      // What the start set is on disk, not only in memory.
      const onDisk = JSON.parse(fs.readFileSync(fixture.store.storePath(), 'utf8')) as { sessionMeta: Array<{ nativeSessionId: string; permissionMode?: string }> };
      expect(onDisk.sessionMeta.find((stored) => stored.nativeSessionId === nativeSessionId)).toMatchObject({ permissionMode: 'plan', mode: 'cowork' });
    } finally {
      // In a finally block because a spy on the shared fs module left behind by a failed check
      // would reach into later tests.
      counted.stop();
    }
  });
});

describe('resuming a session', () => {
  it('returns the live session of the conversation and starts nothing; a fork starts a second one', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, engines } = fixture;
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const first = await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-1' });
    const again = await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-1' });
    // The second call finds the conversation already live and returns its session, so no engine is
    // built and no second start is counted.
    expect(again.id).toBe(first.id);
    expect(engines.built).toHaveLength(1);
    expect(fixture.telemetry.named('session_started')).toHaveLength(1);
    // A fork is a new branch of the conversation, so the live session is not an answer to it.
    await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-1', fork: true });
    expect(engines.built).toHaveLength(2);
    expect(engines.built[1].init.fork).toBe(true);
  });

  it('finds a live session by its own id or a predecessor only when no fixed id is given', async () => {
    fixture = orchestratorFixture();
    const { orchestrator, engines, store } = fixture;
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const live = await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    engines.built[0].reportNativeId('conv-new');
    // The row of the live conversation names conv-old as the one it took over from. A resume of
    // conv-old is therefore led to conv-new and its live session.
    store.setSessionMeta({ nativeSessionId: 'conv-new', handoffFromSessionId: 'conv-old' });
    expect((await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-old' })).id).toBe(live.id);
    expect((await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: live.id })).id).toBe(live.id);
    expect(engines.built).toHaveLength(1);
    // A fixed id asks for a session under exactly that id, so the lookup by predecessor is left
    // out and a second engine starts.
    await orchestrator.startSessionAs({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-old' }, 'row-2');
    expect(engines.built).toHaveLength(2);
  });

  it('starts one engine for two resumes of one conversation that overlap, and both callers share its outcome', async () => {
    let release!: () => void;
    // Holds the first check open, so both requests are under way before either has registered a
    // session. The executor runs at once, so release is set by the time it is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fixture = orchestratorFixture({ organisation: { ...NO_ORGANISATION, assertOrganizationApiAccess: () => gate } });
    const { orchestrator, engines } = fixture;
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const request = { profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-1' };
    const both = Promise.all([orchestrator.startSession(request), orchestrator.startSession(request)]);
    release();
    const [a, b] = await both;
    expect(a.id).toBe(b.id);
    expect(engines.built).toHaveLength(1);

    // A failure reaches both callers, and a later start tries again.
    engines.options.failStart = new Error('spawn failed');
    const failing = { ...request, resumeSessionId: 'conv-2' };
    // Both outcomes are collected, because Promise.all would show the first rejection only.
    const outcomes = await Promise.allSettled([orchestrator.startSession(failing), orchestrator.startSession(failing)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    // One engine for conv-1 and one for the failed pair: the two callers shared a single attempt.
    expect(engines.built).toHaveLength(2);
    engines.options.failStart = undefined;
    await orchestrator.startSession(failing);
    // The failed attempt is not remembered, so the same request builds a new engine.
    expect(engines.built).toHaveLength(3);
  });

  it('takes the stored selection before defaults and falls back to the engine default for placeholder models', async () => {
    // The history gives every conversation an indexed title and a placeholder model, so the stored
    // rows decide what differs between the two resumes.
    fixture = orchestratorFixture({ histories: { claude: { ...NO_HISTORY, resumeFacts: () => ({ title: 'Indexed title', model: '<synthetic>' }) } } });
    const { orchestrator, engines, store } = fixture;
    const profile = fixture.addProfile({ defaultModel: 'sonnet', defaultEffort: 'low' });
    const workspace = fixture.addWorkspace('project');
    store.setSessionMeta({ nativeSessionId: 'conv-a', resumeModel: 'default', resumeEffort: 'high' });
    store.setSessionMeta({ nativeSessionId: 'conv-b', resumeModel: 'opus-4', title: 'Stored title', unseenResult: { at: 1 } });
    store.setSettings({ defaultPermissionMode: 'plan' });

    await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-a' });
    // Neither 'default' nor the placeholder from the history is passed on as a model. It stays
    // undefined, and the account's sonnet does not step in for a resumed conversation. The title
    // comes from the index because this row has none.
    expect(engines.built[0].init).toMatchObject({ model: undefined, effort: 'high', permissionMode: 'plan', title: 'Indexed title' });
    await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-b' });
    // A stored model and title win over those of the history. No effort was stored, and the
    // account's low is not used to fill the gap.
    expect(engines.built[1].init).toMatchObject({ model: 'opus-4', effort: undefined, title: 'Stored title' });
    // The unseen result stored with the row is carried over to the new engine object.
    expect(engines.built[1].unseen).toBe(true);
    await orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    // A fresh session has no stored selection, so the account's model and effort apply, with the
    // permission mode from the settings.
    expect(engines.built[2].init).toMatchObject({ model: 'sonnet', effort: 'low', permissionMode: 'plan' });
  });
});

describe('starting without a folder', () => {
  it('runs a resumed conversation in the folder its engine says it last ran in', async () => {
    fixture = orchestratorFixture();
    const lastFolder = fixture.folder('earlier/work');
    // Answers for one id only, so the folder in the summary must have come from this lookup.
    fixture.orchestrator.context.deps.histories.claude = { ...NO_HISTORY, lastFolder: (_account, id) => (id === 'conv-1' ? lastFolder : undefined) };
    const profile = fixture.addProfile();
    const summary = await fixture.orchestrator.startSession({ profileId: profile.id, resumeSessionId: 'conv-1' });
    expect(summary.cwd).toBe(lastFolder);
    // The folder belongs to no registered workspace, and the summary says so with an empty id.
    expect(summary.workspaceId).toBe('');
  });

  it('never asks the engine for the folder of an id that is not an engine id', async () => {
    fixture = orchestratorFixture();
    const outside = fixture.folder('outside');
    const profile = fixture.addProfile();
    const reads: string[] = [];
    // Would hand out the outside folder for whatever id it is asked about, so an empty list of
    // reads shows that the shape of the id was checked first.
    fixture.orchestrator.context.deps.histories.claude = { ...NO_HISTORY, lastFolder: (_account, id) => (reads.push(id), outside) };
    const summary = await fixture.orchestrator.startSession({ profileId: profile.id, resumeSessionId: '../../../outside/evil' });
    expect(reads).toEqual([]);
    expect(summary.cwd).not.toBe(outside);
  });

  it('refuses a resume of an id longer than any id before an engine starts, storing no row', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    // Far beyond the length of a real id. Without the early refusal the whole text could end up as
    // a key in the store.
    const resumeSessionId = 'x'.repeat(7_500_000);
    await expect(fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId })).rejects.toMatchObject({ message: 'session-id-invalid' });
    expect(fixture.engines.built).toEqual([]);
    expect(fixture.store.readAllSessionMeta()).toEqual([]);
  });

  it('gives a mode conversation its own new folder and a code session a new registered project', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const cowork = await fixture.orchestrator.startSession({ profileId: profile.id, mode: 'cowork' });
    // A mode conversation gets a folder below one named after the mode and is not listed as a
    // project.
    expect(cowork.cwd).toContain(`${path.sep}cowork${path.sep}`);
    expect(cowork.workspaceId).toBe('');
    const project = await fixture.orchestrator.startSession({ profileId: profile.id });
    const stored = fixture.store.getWorkspace(project.workspaceId);
    // A code session's folder is registered, so the workspace in the store and the session must
    // agree on the path.
    expect(stored?.path).toBe(project.cwd);
    expect(fixture.eventsOf('workspaces-changed').at(-1)?.workspaces.map((ws) => ws.id)).toContain(project.workspaceId);
  });

  it('starts a code session in its new project while the disk refuses the project row: the project is told, and the session says it is not saved', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    // Store writes fail as on a full disk for the whole of the start, which includes registering
    // the new project.
    const project = await whileWritesRefused('ENOSPC', () => fixture.orchestrator.startSession({ profileId: profile.id }));
    // The project still answers from the store although the disk refused its row, so the session
    // has a workspace to run in.
    expect(fixture.store.getWorkspace(project.workspaceId)?.path).toBe(project.cwd);
    expect(fixture.eventsOf('workspaces-changed').at(-1)?.workspaces.map((ws) => ws.id)).toContain(project.workspaceId);
    const engine = fixture.engines.built.at(-1)!;
    expect(engine.workspace.path).toBe(project.cwd);
    // Exactly one notice, and only a warning, because the session works and merely is not saved
    // yet.
    expect(engine.notices.map((notice) => [tokenOf(notice.text).key, notice.level])).toEqual([['m.app.storeKeptDiskFull', 'warn']]);
  });

  it('starts no new management session: a fresh one asked for in that mode is a coding session', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const fresh = await fixture.orchestrator.startSession({ profileId: profile.id, mode: 'admin' });
    // A summary may leave the mode out for a coding session, so a missing mode counts as code.
    expect(fresh.mode ?? 'code').toBe('code');
    expect(fresh.cwd).not.toContain(`${path.sep}admin`);
  });

  it('runs a fresh session of a workspace with per-session subfolders in a new subfolder of it', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project', { sessionSubfolders: true });
    const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    // The new folder lies directly below the workspace, while the session still belongs to the
    // workspace itself.
    expect(path.dirname(summary.cwd)).toBe(workspace.path);
    expect(summary.workspaceId).toBe(workspace.id);
  });
});

describe('opening the vault of a resumed conversation', () => {
  it('opens the vault stored for the conversation, and looks for none under an id that is not an engine id', async () => {
    const looked: string[] = [];
    const vault = testVault({ names: ['Kim'] });
    // The vault learns the name before the resume, so it already holds a mapping when the session
    // opens it.
    await vault.redactTurnText('Kim');
    fixture = orchestratorFixture({
      privacy: { ...NO_PRIVACY, vaultExistsOnDisk: (_root, key) => (looked.push(key), true), openVault: () => vault },
    });
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    const summary = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-1' });
    expect(summary.pseudonymized).toBe(true);
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: '../../elsewhere' });
    // The hook claims that a vault exists for every key, so only the check of the id itself can
    // have kept the second one from being looked up.
    expect(looked).toEqual(['conv-1']);
  });
});
