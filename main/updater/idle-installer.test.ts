/*
 * Tests the unattended install from its plain rules up to a launched program. Blockers and the
 * quiet clock are judged on bare facts and times, then createIdleInstaller runs with doubles that
 * record their calls, and last the harness's updater brings in window messages, the switch and the
 * OS idle reading. An installer tick takes two times, the wall time and one that a change of the
 * system time does not move. The last group must stage an update before it starts the installer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES } from '../../shared/values/testing';
import { writeRelease } from '../../hosted/update-server/releases';
import { autoUpdateBlockers, createIdleInstaller, IdleInstallClock, IDLE_INSTALL_MAX_GAP_MS, IDLE_INSTALL_QUIET_MS, type IdleInstallDeps, type IdleInstallFacts } from './idle-installer';
import { makeHarness, manualTimers, type Harness } from './testing/updater-harness';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
/**
 * Facts with nothing in the way, from which the cases deviate. The idle reading of 0 s does not
 * block because the window is neither visible nor focused.
 */
const quiet: IdleInstallFacts = {
  platform: 'win32',
  installable: true,
  enabled: true,
  staged: '2.0.0',
  sessions: [{ status: 'idle' }],
  runningCommands: 0,
  openTerminals: 0,
  routines: [],
  routineRunning: false,
  remoteExecutions: 0,
  windowFocused: false,
  windowVisible: false,
  systemIdleSeconds: 0,
};

describe('what stands in the way of an unattended install', () => {
  // Each row gives a change to `quiet` and the complete, ordered blocker list. A changed field is
  // replaced whole, so a `sessions` row does not keep the idle session. Limits are tried from both
  // sides: 599 s of idle time block and 600 s do not; a routine due in 4 minutes blocks and one in
  // 6 does not.
  it.each([
    ['nothing, with the window in the tray while the user types elsewhere', {}, []],
    ['macOS', { platform: 'darwin' }, ['unsupported']],
    ['a build where it is not possible', { installable: false }, ['unsupported']],
    ['the switch off', { enabled: false }, ['disabled']],
    ['nothing staged', { staged: null }, ['not-staged']],
    ['a running session', { sessions: [{ status: 'running' }] }, ['session-busy']],
    ['a session waiting for an answer', { sessions: [{ status: 'requires_action' }] }, ['session-busy']],
    ['a pending approval', { sessions: [{ pendingApprovals: 1 }] }, ['session-busy']],
    ['a queued turn', { sessions: [{ queuedTurns: 2 }] }, ['session-busy']],
    ['deferred inputs', { sessions: [{ deferredInputs: [{}] }] }, ['session-busy']],
    ['a session that needs the user', { sessions: [{ needsUserAction: true }] }, ['session-busy']],
    ['a session no longer live', { sessions: [{ status: 'running', live: false, activeTaskCount: 3 }] }, []],
    ['a background task', { sessions: [{ activeTaskCount: 1 }] }, ['background-task']],
    ['a console command', { runningCommands: 1 }, ['terminal']],
    ['an open terminal', { openTerminals: 1 }, ['terminal']],
    ['a routine due in 4 minutes', { routines: [{ enabled: true, nextRunAt: NOW + 4 * MINUTE }] }, ['routine']],
    ['an overdue routine', { routines: [{ enabled: true, nextRunAt: NOW - MINUTE }] }, ['routine']],
    ['a routine due in 6 minutes', { routines: [{ enabled: true, nextRunAt: NOW + 6 * MINUTE }] }, []],
    ['a disabled routine due now', { routines: [{ enabled: false, nextRunAt: NOW }] }, []],
    ['a routine run in flight', { routineRunning: true }, ['routine']],
    ['remote-execution work', { remoteExecutions: 1 }, ['remote-execution']],
    ['a focused window', { windowFocused: true }, ['user-active']],
    ['a visible window with recent input', { windowVisible: true, systemIdleSeconds: 599 }, ['user-active']],
    ['a visible window after 600 s without input', { windowVisible: true, systemIdleSeconds: 600 }, []],
    ['several at once, in order', { enabled: false, staged: null, openTerminals: 1, windowFocused: true }, ['disabled', 'not-staged', 'terminal', 'user-active']],
  ] as const)('%s', (_name, change, blockers) => {
    expect(autoUpdateBlockers({ ...quiet, ...change } as IdleInstallFacts, NOW)).toEqual(blockers);
  });
});

describe('the quiet clock', () => {
  it('installs ten quiet minutes after the first clear judgement and starts over after a long gap', () => {
    const clock = new IdleInstallClock();
    for (let minute = 0; minute < 10; minute += 1) expect(clock.observe([], NOW + minute * MINUTE).install).toBe(false);
    expect(clock.observe([], NOW + 10 * MINUTE)).toEqual({ install: true, clearForMs: 10 * MINUTE });

    const slept = new IdleInstallClock();
    slept.observe([], NOW);
    slept.observe([], NOW + 5 * MINUTE);
    // Four minutes since the previous judgement is too long a gap, as nothing is known about the
    // time between, so counting restarts at minute 9.
    expect(slept.observe([], NOW + 9 * MINUTE)).toEqual({ install: false, clearForMs: 0 });
    // Steps of two minutes do not restart it: counted from minute 9, minutes 11 to 17 are too
    // early and minute 19 completes the ten.
    for (let minute = 11; minute < 19; minute += 2) expect(slept.observe([], NOW + minute * MINUTE).install).toBe(false);
    expect(slept.observe([], NOW + 19 * MINUTE).install).toBe(true);
    expect(slept.observe(['terminal'], NOW + 20 * MINUTE)).toEqual({ install: false, clearForMs: 0 });
  });
});

/**
 * The doubles write into one list, so tests can check the order of log lines, announcement, cancel
 * and install. `facts` is a function so that a test can change the facts between two judgements.
 */
function installerWith(facts: () => IdleInstallFacts) {
  const calls: string[] = [];
  const deps: IdleInstallDeps = {
    facts,
    log: (line) => void calls.push(line),
    announce: async (version) => void calls.push(`announce ${version}`),
    cancel: () => void calls.push('cancel'),
    install: async (version) => void calls.push(`install ${version}`),
  };
  return { installer: createIdleInstaller(deps), calls };
}

describe('the idle installer', () => {
  it('logs one waiting line per change of the blockers and none while nothing is staged', async () => {
    // With nothing staged, the open terminal produces no line in the first two judgements. It is
    // logged at minute 2 once 2.0.0 is staged, not repeated at minute 3, and logged again at
    // minute 4 when the focus joins it.
    let facts: IdleInstallFacts = { ...quiet, staged: null, openTerminals: 1 };
    const { installer, calls } = installerWith(() => facts);
    await installer.tick(NOW, 0);
    await installer.tick(NOW + MINUTE, MINUTE);
    facts = { ...facts, staged: '2.0.0' };
    await installer.tick(NOW + 2 * MINUTE, 2 * MINUTE);
    await installer.tick(NOW + 3 * MINUTE, 3 * MINUTE);
    facts = { ...facts, windowFocused: true };
    await installer.tick(NOW + 4 * MINUTE, 4 * MINUTE);
    expect(calls).toEqual(['[auto-update] waiting: terminal', '[auto-update] waiting: terminal,user-active']);
    expect(installer.lastBlockers()).toEqual(['terminal', 'user-active']);
  });

  it('announces, judges again and installs; a blocker that shows up while announcing cancels', async () => {
    let facts = quiet;
    const { installer, calls } = installerWith(() => facts);
    for (let minute = 0; minute < 10; minute += 1) expect(await installer.tick(NOW + minute * MINUTE, minute * MINUTE)).toBe('waiting');
    expect(await installer.tick(NOW + 10 * MINUTE, 10 * MINUTE)).toBe('installed');
    expect(calls).toEqual(['[auto-update] idle install: announcing', 'announce 2.0.0', 'install 2.0.0']);

    const second = installerWith(() => facts);
    for (let minute = 0; minute < 10; minute += 1) await second.installer.tick(NOW + minute * MINUTE, minute * MINUTE);
    // Not awaited: the tick has already judged the facts as quiet and is announcing when the next
    // line changes them, so its second judgement sees the focused window.
    const announce = second.installer.tick(NOW + 10 * MINUTE, 10 * MINUTE);
    facts = { ...quiet, windowFocused: true };
    expect(await announce).toBe('cancelled');
    expect(second.calls.slice(-2)).toEqual(['[auto-update] postponed just before install: user-active', 'cancel']);
    // The quiet time starts over.
    facts = quiet;
    // Eleven minutes after the first judgement this tick would install if the cancelled attempt
    // had not reset the clock.
    expect(await second.installer.tick(NOW + 11 * MINUTE, 11 * MINUTE)).toBe('waiting');
  });
});

describe('the idle installer across a change of the system time', () => {
  // Each lifetime as the real times of the judgements: the last one installs
  // while the lifetime still runs.
  const lifetimes = [
    { name: 'the ten quiet minutes', life: IDLE_INSTALL_QUIET_MS, judgements: (last: number) => [0, ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((m) => m * MINUTE), last], installsWhileRunning: false },
    { name: 'the wait for the next judgement', life: IDLE_INSTALL_MAX_GAP_MS, judgements: (last: number) => [0, last, ...[4, 5, 6, 7, 8, 9, 10].map((m) => m * MINUTE)], installsWhileRunning: true },
  ];
  // Pairs each lifetime with each clock change. The two lifetimes work in opposite directions:
  // when the quiet time runs out the install is allowed, but when the gap runs out the count
  // restarts and the install does not come.
  it.each(lifetimes.flatMap((lifetime) => CLOCK_CHANGES.map((clock) => ({ ...lifetime, ...clock }))))(
    '$name, with the system time $change, $outcome',
    async ({ life, judgements, installsWhileRunning, wallShift, elapsed, runs }) => {
      const { installer } = installerWith(() => quiet);
      // `elapsed` gives the real time of the critical judgement. For the quiet time that is the
      // last one. For the gap it is the second, and the later ones lead up to minute 10, where an
      // unbroken count installs.
      const times = judgements(elapsed(life));
      let outcome = '';
      // Only the wall time is shifted, and from the second judgement on, so the change falls right
      // after the first. The second argument stays unshifted, and the outcome has to follow it.
      for (const [index, at] of times.entries()) outcome = await installer.tick(NOW + (index > 0 ? wallShift : 0) + at, at);
      expect(outcome === 'installed').toBe(runs === installsWhileRunning);
    },
  );
});

describe('announcing to the window', () => {
  // Takes the deps that the updater itself builds, over a visible window that records what it is
  // sent. With `prepared` the page answers; without it the page stays silent.
  function announcing(prepared: boolean) {
    const h = makeHarness({ platform: 'win32' });
    const timers = manualTimers();
    const sent: unknown[] = [];
    const emitted: unknown[] = [];
    let listener: (() => void) | undefined;
    const deps = h.updater.idleInstallDeps({
      getWindow: () => ({ isDestroyed: () => false, isFocused: () => false, isVisible: () => true, isMinimized: () => false, send: (event) => void sent.push(event) }),
      sessions: () => [],
      routines: () => [],
      routineRunning: () => false,
      runningCommands: () => 0,
      openTerminals: () => 0,
      remoteExecutions: () => 0,
      emit: (event) => void emitted.push(event),
      onPrepared: (fn) => {
        listener = fn;
        // Answers in a microtask, so the remover has been returned before the listener runs.
        if (prepared) queueMicrotask(fn);
        return () => (listener = undefined);
      },
    });
    return { h, deps, sent, emitted, timers, listener: () => listener };
  }

  it('tells the window and waits until the page says it is prepared', async () => {
    const { h, deps, sent, emitted, listener } = announcing(true);
    await deps.announce('2.0.0');
    expect(emitted).toMatchObject([{ type: 'host-state', state: 'updating' }]);
    expect(sent).toEqual([{ type: 'auto-update-installing', version: '2.0.0' }]);
    expect(listener()).toBeUndefined();
    // Once the page has answered, the timeout for a silent page must be gone too.
    expect(h.timers.pending()).toEqual([]);
    deps.cancel();
    expect(emitted).toMatchObject([{ state: 'updating' }, { type: 'host-state', state: 'available' }]);
    expect(sent.at(-1)).toEqual({ type: 'auto-update-cancelled' });
    h.cleanup();
  });

  it('goes on after 6 s when the page does not answer', async () => {
    const { h, deps } = announcing(false);
    let done = false;
    const announced = deps.announce('2.0.0').then(() => (done = true));
    await Promise.resolve();
    expect(h.timers.pending()).toEqual([6_000]);
    // One millisecond short of the limit; the microtask turn that follows gives a premature
    // resolve the chance to show.
    h.timers.advance(5_999);
    await Promise.resolve();
    expect(done).toBe(false);
    h.timers.advance(1);
    await announced;
    expect(done).toBe(true);
    h.cleanup();
  });
});

describe('the automatic-install switch', () => {
  // `setting` stays the member's own choice while `enabled` is the effective one, so the
  // organisation's value overrides it without overwriting it. On macOS `enabled` stays true and
  // only `supported` tells that the feature is not available.
  it.each([
    ['the member setting', {}, { setting: true, orgForced: null, enabled: true, supported: true }],
    ['a member setting of off', { autoInstall: false }, { setting: false, orgForced: null, enabled: false, supported: true }],
    ['the organisation forcing it on', { autoInstall: false, orgAutoInstall: true }, { setting: false, orgForced: true, enabled: true, supported: true }],
    ['macOS', { platform: 'darwin' }, { setting: true, orgForced: null, enabled: true, supported: false }],
  ] as const)('reports %s', (_name, options, state) => {
    const h = makeHarness({ platform: 'win32', ...options });
    expect(h.updater.autoUpdateState()).toEqual(state);
    h.cleanup();
  });

  it('stores a boolean, refuses anything else, and refuses while the organisation decides', () => {
    const h = makeHarness({ platform: 'win32' });
    expect(h.updater.setAutoUpdate(false)).toMatchObject({ setting: false, enabled: false });
    expect(h.settings.autoInstallUpdates).toBe(false);
    expect(h.lines).toEqual(['[auto-update] 설정 꺼짐']);
    expect(() => h.updater.setAutoUpdate('true')).toThrow('invalid value');
    expect(() => h.updater.setAutoUpdate(1)).toThrow('invalid value');
    const locked = makeHarness({ platform: 'win32', orgAutoInstall: false });
    expect(() => locked.updater.setAutoUpdate(true)).toThrow(/autoUpdate\.orgLocked/);
    h.cleanup();
    locked.cleanup();
  });

  it.each([
    ['a test boot', { testBoot: true }],
    ['a development build', { packaged: false }],
    ['macOS', { platform: 'darwin' }],
  ] as const)('never starts the idle installer in %s', (_name, options) => {
    const h = makeHarness({ platform: 'win32', ...options });
    const input = { getWindow: () => undefined, sessions: () => [], routines: () => [], routineRunning: () => false, runningCommands: () => 0, openTerminals: () => 0, remoteExecutions: () => 0, emit: () => {} };
    // A refused start must also leave no timer armed, or a judgement could still run later.
    expect(h.updater.startAutoUpdate(input)).toBe(false);
    expect(h.timers.pending()).toEqual([]);
    h.cleanup();
  });
});

describe('the OS idle time while the window is visible', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    vi.useRealTimers();
    // splice(0) empties the list as it hands out the entries, so a later test does not run them a
    // second time.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  /** A Windows host with 2.0.0 staged from a folder whose installer the publisher signed. */
  async function stagedHost(): Promise<Harness> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-release-'));
    writeRelease(folder, { version: '2.0.0', installer: { file: 'quilden-setup-2.0.0.exe', bytes: Buffer.from('installer bytes') } });
    const h = makeHarness({ platform: 'win32', source: folder, signature: () => ({ signed: 'CN=Solvarine Ltd' }) });
    // Registered before the awaits, so the folders are removed even if checking or staging fails.
    cleanups.push(() => h.cleanup(), () => fs.rmSync(folder, { recursive: true, force: true }));
    // The check has to come first: it finds the 2.0.0 that stageInstaller then stages.
    await h.updater.checkForUpdate();
    await h.updater.stageInstaller();
    return h;
  }

  /** Starts the idle installer over a visible, unfocused window; `runUntil(n)` runs the minute timer up to minute n with both system clocks moving along. */
  function startWith(h: Harness, idle: number) {
    const readings: number[] = [];
    h.updater.startAutoUpdate({
      getWindow: () => ({ isDestroyed: () => false, isFocused: () => false, isVisible: () => true, isMinimized: () => false, send: () => {} }),
      sessions: () => [],
      routines: () => [],
      routineRunning: () => false,
      runningCommands: () => 0,
      openTerminals: () => 0,
      remoteExecutions: () => 0,
      emit: () => {},
      onPrepared: (listener) => {
        queueMicrotask(listener);
        return () => {};
      },
      // The reading takes a moment, as a helper program or a bus call does.
      systemIdleSeconds: () =>
        new Promise((resolve) =>
          setImmediate(() => {
            readings.push(idle);
            resolve(idle);
          }),
        ),
    });
    let minute = 0;
    const runUntil = async (last: number) => {
      for (minute += 1; minute <= last; minute += 1) {
        // The system clocks move first, so that callbacks fired by the next line find the new
        // time.
        vi.advanceTimersByTime(MINUTE);
        h.timers.advance(MINUTE);
        const taken = minute;
        // Waits for this minute's reading, and the next line adds a round of the event loop for
        // the judgement that follows it. Otherwise the minutes could run ahead of the judgements.
        await vi.waitFor(() => expect(readings.length).toBeGreaterThanOrEqual(taken));
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The loop leaves `minute` one past `last`. Without this reset, runUntil(11) after
      // runUntil(10) would begin at 12 and do nothing.
      minute = last;
    };
    return { readings, runUntil };
  }

  it('installs after ten quiet minutes with 700 s without input', async () => {
    // Only Date and performance are replaced. setImmediate stays real, because the idle reading
    // and runUntil wait on it.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: NOW });
    const h = await stagedHost();
    const run = startWith(h, 700);
    // The first judgement comes at minute 1, when the interval first fires, so at minute 10 only
    // nine quiet minutes have passed and minute 11 completes the ten.
    await run.runUntil(10);
    expect(h.launches).toEqual([]);
    await run.runUntil(11);
    await vi.waitFor(() => expect(h.launches).toHaveLength(1));
    expect(h.lines).toContain('[auto-update] idle install: announcing');
  });

  it('is blocked by a user active 100 s ago, sampling the idle time before each judgement', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: NOW });
    const h = await stagedHost();
    const run = startWith(h, 100);
    // 100 s is below the 600 s that a visible window needs. Fifteen readings show one sample for
    // each judgement, and the single waiting line shows that an unchanged blocker is not logged
    // again.
    await run.runUntil(15);
    expect(run.readings).toHaveLength(15);
    expect(h.launches).toEqual([]);
    expect(h.lines.filter((line) => line.startsWith('[auto-update]'))).toEqual(['[auto-update] waiting: user-active']);
  });
});
