// A whole orchestrator for tests: a real store and real work folders in a
// temporary folder, test engines for all three engines, and recorders for the
// events, operational events and log lines it produces.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import { createWorkFolders } from '../work-folders';
import { initStore, type Store, type StoreEnvironment, type Workspace } from '../../store';
import { memoryCipher } from '../../store/testing';
import { TRANSFER_WITHOUT_CODEX } from '../../transfer/testing';
import type { OrchestratorDeps } from '../dependencies';
import type { OrchestratorEvent } from '../events';
import { Orchestrator } from '../orchestrator';
import type { OperationalEventFields, OrchestratorTelemetry } from '../telemetry-hooks';
import { testEngines, type TestEngines } from './test-engine';

/** A diagnosed operation as the recording telemetry saw it. */
export interface RecordedOperation {
  context: Record<string, unknown>;
  /**
   * Kept as passed to `beginOperation`, undefined when the caller gave none.
   */
  recoveryKey?: string;
  stages: string[];
  /**
   * Stays unset while the operation is open; the first settling call fixes it.
   */
  outcome?: 'succeeded' | 'failed' | 'cancelled' | 'abandoned';
  error?: unknown;
}

export interface RecordedTelemetry extends OrchestratorTelemetry {
  events: Array<{ name: string; fields?: OperationalEventFields }>;
  /**
   * Answers the fields of the events with this name in the order recorded, with undefined for an
   * event that had no fields.
   */
  named(name: string): Array<OperationalEventFields | undefined>;
  /** Diagnosed operations, when diagnostics were turned on. */
  operations: RecordedOperation[];
  /** Steps of the first-run funnel recorded so far. */
  funnel: Set<string>;
  /** Failures reported one by one, with their context. */
  failures: Array<{ error: unknown; context: Record<string, unknown> }>;
}

/** Records events and funnel steps; with `diagnosed` every operation gets an id and is recorded too. */
export function recordingTelemetry(diagnosed = false): RecordedTelemetry {
  const events: RecordedTelemetry['events'] = [];
  const operations: RecordedOperation[] = [];
  const funnel = new Set<string>();
  const failures: RecordedTelemetry['failures'] = [];
  let ids = 0;
  return {
    events,
    operations,
    funnel,
    failures,
    // The context is copied, so a caller that reuses and changes its object afterwards does not
    // alter the recorded failure.
    reportFailure: (error, context) => void failures.push({ error, context: { ...context } }),
    named: (name) => events.filter((event) => event.name === name).map((event) => event.fields),
    recordOperationalEvent: (name, fields) => void events.push({ name, fields }),
    // True the first time a step is seen and false on repeats, so a caller can tell whether its
    // step was new.
    recordFunnelOnce: (step) => {
      if (funnel.has(step)) return false;
      funnel.add(step);
      return true;
    },
    // A fixed age, so that values derived from it are the same on every run.
    sinceFirstRunMs: () => 5000,
    funnelSeen: (step) => funnel.has(step),
    beginOperation: (context, recoveryKey) => {
      const record: RecordedOperation = { context: { ...context }, recoveryKey, stages: [] };
      // The first outcome wins: `succeed()` followed by `fail(error)` leaves 'succeeded' and
      // records no error.
      const settle = (outcome: NonNullable<RecordedOperation['outcome']>, error?: unknown) => {
        if (record.outcome) return;
        record.outcome = outcome;
        if (error !== undefined) record.error = error;
      };
      // Without `diagnosed` the handle below still works, but its record stays out of `operations`
      // and its id is undefined. With it, ids run op-1, op-2 and so on.
      if (diagnosed) operations.push(record);
      return {
        operationId: diagnosed ? `op-${(ids += 1)}` : undefined,
        stage: (name) => void record.stages.push(name),
        details: () => {},
        succeed: () => settle('succeeded'),
        fail: (error) => settle('failed', error),
        cancel: () => settle('cancelled'),
        abandon: () => settle('abandoned'),
      };
    },
  };
}

export interface OrchestratorFixture {
  root: string;
  userDataDir: string;
  store: Store;
  orchestrator: Orchestrator;
  engines: TestEngines;
  events: OrchestratorEvent[];
  telemetry: RecordedTelemetry;
  log: string[];
  /** Stores an account and answers it. */
  addProfile(fields?: Partial<Profile>): Profile;
  /** Makes a folder under the fixture's root (when relative) and registers it as a workspace. */
  addWorkspace(folder: string, fields?: Partial<Workspace>): Workspace;
  /** Makes a folder under the fixture's root and answers its absolute path. */
  folder(name: string): string;
  eventsOf<T extends OrchestratorEvent['type']>(type: T): Array<Extract<OrchestratorEvent, { type: T }>>;
  cleanup(): void;
}

/**
 * Shared by accounts and workspaces and by all fixtures in the same module instance, and not reset
 * by `cleanup`. After profile-1 the next workspace is ws-2, so tests should use the returned ids
 * instead of assuming numbers.
 */
let counter = 0;

/** A store environment over a temporary user-data folder. */
export function storeEnvironment(userDataDir: string, log: (line: string) => void = () => {}): StoreEnvironment {
  // The home folder is the parent of the user-data folder, which for the fixture is its own
  // temporary root.
  return {
    userDataDir,
    appName: 'Solvarine',
    env: { SOLVARINE_TEST_BOOT: '1' },
    platform: 'linux',
    homeDir: path.dirname(userDataDir),
    clock: { now: () => Date.now() },
    // Returns at once, so a wait requested by the store costs a test no time.
    sleepSync: () => {},
    log,
    console: () => {},
    secureStorage: memoryCipher(),
  };
}

export function orchestratorFixture(overrides: Partial<OrchestratorDeps> = {}): OrchestratorFixture {
  // The system's temporary folder can be a symbolic link. Resolving it here keeps paths built from
  // `root` equal to paths that code under test has resolved itself.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orchestrator-')));
  const userDataDir = path.join(root, 'user-data');
  fs.mkdirSync(userDataDir, { recursive: true });
  const store = initStore(storeEnvironment(userDataDir));
  const log: string[] = [];
  const engines = testEngines(() => Date.now());
  const telemetry = recordingTelemetry();
  const workFolders = createWorkFolders({ documentsDir: path.join(root, 'Documents'), userDataDir, log: (line) => void log.push(line), readmeText: () => 'readme' });
  // Makes ids predictable: the first call answers 00000000-0000-4000-8000-000000000001, the second
  // ends in 2.
  let uuid = 0;
  // Overrides are spread last and replace the defaults. The fixture still hands out its own
  // `store`, `engines`, `telemetry` and `log`, so a test that overrides one of these must watch
  // its own object.
  const orchestrator = new Orchestrator({
    store,
    userDataDir,
    platform: 'linux',
    workFolders,
    engines: engines.factories,
    transfer: TRANSFER_WITHOUT_CODEX,
    telemetry,
    log: (line) => void log.push(line),
    randomUUID: () => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, '0')}`,
    ...overrides,
  });
  const events: OrchestratorEvent[] = [];
  orchestrator.setEmitter((event) => void events.push(event));

  const folder = (name: string) => {
    // An absolute name is used as it stands and so may lie outside `root`, where `cleanup` does
    // not reach it.
    const full = path.isAbsolute(name) ? name : path.join(root, name);
    fs.mkdirSync(full, { recursive: true });
    return full;
  };
  return {
    root,
    userDataDir,
    store,
    orchestrator,
    engines,
    events,
    telemetry,
    log,
    addProfile(fields = {}) {
      // Advances even when the caller supplies an id, so the default account name stays distinct
      // within the run.
      counter += 1;
      const id = fields.id ?? `profile-${counter}`;
      // The given fields come last and win over the defaults. The folder under `profiles/` is made
      // in any case, even if `fields` names another `configDir`.
      const profile: Profile = {
        id,
        service: 'claude',
        name: `Account ${counter}`,
        color: '',
        configDir: folder(`profiles/${id}`),
        createdAt: 0,
        auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 },
        ...fields,
      };
      store.upsertProfile(profile);
      return profile;
    },
    addWorkspace(name, fields = {}) {
      counter += 1;
      // `name` serves both as folder path and, by its last part, as display name: 'a/project'
      // gives a workspace called 'project'.
      return store.upsertWorkspace({ id: `ws-${counter}`, name: path.basename(name), path: folder(name), profileIds: [], createdAt: 0, ...fields });
    },
    folder,
    // The filter does not narrow the union for the compiler, hence the cast; the declared return
    // type gives callers the right event shape.
    eventsOf: (type) => events.filter((event) => event.type === type) as never,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
