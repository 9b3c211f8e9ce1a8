// A routines module over a real store in a temporary folder, with a settable
// clock, an organisation that admits everything and runners the test scripts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import type { Notice } from '../../../shared/i18n';
import type { RoutineRow } from '../../../shared/routines';
import { initStore, type Store } from '../../store';
import { memoryCipher } from '../../store/testing';
import type { RoutineDeps, RoutineOrganisation } from '../context';
import { setRoutineFailureNotifier } from '../failure-sink';
import { Routines } from '../index';

/**
 * The null provider makes runOnce leave out the API access check, and the false from
 * enterpriseForcesSecurity leaves prompts unmasked. A null from refuseUnattendedContent means
 * accepted.
 */
export const OPEN_ORGANISATION: RoutineOrganisation = {
  providerForProfile: () => null,
  assertOrganizationApiAccess: async () => {},
  assertSessionAllowed: () => {},
  assertUsageWithinLimit: () => {},
  assertMcpSetAllowedForSession: () => {},
  assertModelAllowed: () => {},
  capPermissionMode: (mode) => mode,
  enterpriseForcesSecurity: () => false,
  activityHuman: () => {},
  activityEnd: () => {},
  refuseUnattendedContent: async () => null,
};

export interface RoutineHost {
  routines: Routines;
  store: Store;
  folder: string;
  /**
   * A mutable holder: setting `now` moves the time for the store and the routines together.
   */
  clock: { now: number };
  /**
   * One entry for each notification, holding the rows it was given.
   */
  broadcasts: RoutineRow[][];
  failures: Array<{ title: string; body: string }>;
  logs: string[];
  addProfile(profile: Partial<Profile> & { id: string }): Profile;
  addWorkspace(id: string, folder?: string): void;
  remove(): void;
}

/**
 * Overrides are spread last and replace whole dependencies. To change a single organisation check,
 * pass a full object, for instance one spread from OPEN_ORGANISATION.
 */
export function routineHost(overrides: Partial<RoutineDeps> = {}): RoutineHost {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'routines-'));
  const folder = path.join(root, 'work');
  fs.mkdirSync(folder);
  // Date.UTC counts months from 0, so this is 10 June 2026, 10:00 UTC. Time stands still until a
  // test changes it.
  const clock = { now: Date.UTC(2026, 5, 10, 10, 0, 0) };
  const store = initStore({
    userDataDir: path.join(root, 'Solvarine'),
    appName: 'Solvarine',
    env: { SOLVARINE_TEST_BOOT: '1' },
    platform: 'linux',
    homeDir: root,
    clock: { now: () => clock.now },
    sleepSync: () => {},
    log: () => {},
    console: () => {},
    secureStorage: memoryCipher(),
  });
  let counter = 0;
  const logs: string[] = [];
  const routines = new Routines({
    store,
    now: () => clock.now,
    timers: {
      // These are real timers: moving `clock.now` does not make them fire.
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // Ids are predictable within a host: routine-1, then routine-2.
    randomUUID: () => `routine-${(counter += 1)}`,
    log: (line) => logs.push(line),
    untitledName: () => 'Untitled routine',
    organisation: OPEN_ORGANISATION,
    // ROUTINE_ACCOUNT carries the profile id, so a child process can reveal which account's
    // environment it was given; appEnv has no such entry.
    profileEnv: (profile) => ({ PATH: process.env.PATH ?? '', ROUTINE_ACCOUNT: profile.id }),
    appEnv: () => ({ PATH: process.env.PATH ?? '' }),
    platform: process.platform,
    ...overrides,
  });
  const broadcasts: RoutineRow[][] = [];
  routines.setRoutineNotifier((rows) => broadcasts.push(rows));
  const failures: Array<{ title: string; body: string }> = [];
  // Notices are functions of a language, resolved to English here so that tests can compare plain
  // strings.
  setRoutineFailureNotifier((title: Notice, body: Notice) => failures.push({ title: title('en'), body: body('en') }));
  return {
    routines,
    store,
    folder,
    clock,
    broadcasts,
    failures,
    logs,
    // The given fields override the defaults. No `auth` is among those defaults, so sign-in state
    // matters only to a test that sets it.
    addProfile: (profile) =>
      store.upsertProfile({ service: 'claude', name: 'Work', color: '#000', configDir: path.join(root, 'cfg'), createdAt: 0, ...profile }),
    addWorkspace: (id, where = folder) => void store.upsertWorkspace({ id, name: id, path: where }),
    // The routines stop before the folder under their store is deleted. `force` keeps the removal
    // from failing when the folder is already gone.
    remove: () => {
      routines.stop();
      setRoutineFailureNotifier(undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
