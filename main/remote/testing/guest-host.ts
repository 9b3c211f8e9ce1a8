// The host's guest side as the composition root joins it: a remote server
// over a real store, the host's real channel registry with the guest and
// peer-call channels, the guest services bound to the call gate, and the
// pasted folder in the temporary user-data folder. Calls that reach a
// handler are counted (with their arguments); the session and workspace
// lists a guest's scope is read from answer from the test's rows; the folder
// channels a guest's calls are swapped for are the host's own, over the store.
import fs from 'node:fs';
import path from 'node:path';
import { ChannelRegistry, registerGuestChannels, registerGuestMessageChannels, registerIpc, registerPeerCallChannel, type AppEvent, type IpcAreaDeps } from '../../ipc';
import { configureMedia, withinPastedDir } from '../../media';
import type { PairedDevice, Store } from '../../store';
import { createGuestServices, type GuestServices } from '../guest-services';
import type { RemoteServerDeps } from '../remote-server';
import { startRemoteFixture, type RemoteFixture } from './remote-fixture';

// The registry's other areas: a refused call must run no handler, so their dependencies answer anything.
const anything: any = new Proxy(function () {}, { get: (_t, key) => (key === 'then' ? undefined : anything), apply: () => anything });

/** The registry's areas: the workspace channels over the fixture's store (made later), every other area answering anything. */
function registryAreas(box: { store?: Store; emit?: (event: AppEvent) => void }): IpcAreaDeps {
  const store = () => box.store!;
  const workspaces: IpcAreaDeps['workspaces'] = {
    store: {
      getWorkspaces: () => store().getWorkspaces(),
      getWorkspace: (id) => store().getWorkspace(id),
      upsertWorkspace: (workspace) => store().upsertWorkspace(workspace),
      removeWorkspace: (id) => store().removeWorkspace(id),
      batch: (change) => store().batch(change),
    },
    liveSessions: () => [],
    dialogs: anything,
    emit: (event) => box.emit?.(event),
  };
  return new Proxy({}, { get: (_t, key) => (key === 'workspaces' ? workspaces : anything) }) as IpcAreaDeps;
}

type Handler = (...args: unknown[]) => unknown;

export interface GuestHostOptions {
  devices: PairedDevice[];
  /** The live session rows of the orchestrator. */
  live?: Array<Record<string, unknown>>;
  /** Answers in place of the registry's handler, by channel. */
  answers?: Record<string, Handler>;
  sessions?: Partial<RemoteServerDeps['sessions']>;
}

export interface PushedNotice {
  deviceId: string;
  title: string;
  body: string;
  tag: string;
}

export interface GuestHost {
  f: RemoteFixture;
  guests: GuestServices;
  /** Every call the gate handed to a handler, with its arguments. */
  ran: Array<[string, unknown[]]>;
  /** The names of the handled calls, without the list reads of a guest's scope. */
  handled(): string[];
  events: AppEvent[];
  pushed: PushedNotice[];
  /** The audit rows as "device kind outcome detail", oldest first. */
  audits(): string[];
  /** A call over a peer link, through the host's `peer:call` channel. */
  peer(deviceId: unknown, method: unknown, args?: unknown, traceId?: unknown): Promise<any>;
  /** A call of the owner's window. */
  owner(channel: string, ...args: unknown[]): Promise<any>;
  /** Runs the guest sweeper once, as its interval would. */
  sweep(): void;
  device(id: string): PairedDevice | undefined;
  guestHome: string;
}

/** The waiting approval of that id in a stand-in's list of waiting approvals. */
export function pendingIn(list: unknown, requestId: string): { sessionId: string; hostOnly?: true } | undefined {
  const found = Array.isArray(list) ? list.find((row) => row && typeof row === 'object' && (row as { id?: unknown }).id === requestId) : undefined;
  return found as { sessionId: string; hostOnly?: true } | undefined;
}

const SCOPE_READS = new Set(['sessions:list', 'sessions:discoverAll', 'workspaces:list', 'workspaces:guestHome', 'permissions:listPending']);

export async function startGuestHost(options: GuestHostOptions): Promise<GuestHost> {
  const registry = new ChannelRegistry({ console: () => {} });
  const box: { store?: Store; emit?: (event: AppEvent) => void } = {};
  const areas = registryAreas(box);
  registerIpc({
    channels: registry,
    log: () => {},
    settings: { getSettings: () => ({}), setSettings: () => {} },
    startActivityTimeMeter: async () => {},
    startRoutineScheduler: () => {},
    startUpdateChecks: () => {},
    areas,
  });
  const live = options.live ?? [];
  const lists: Record<string, Handler> = {
    'sessions:list': () => live,
    'sessions:discoverAll': () => ({ status: 'data', rows: [] }),
    'workspaces:list': () => [],
    'permissions:listPending': () => [],
  };
  const answers = { ...lists, ...options.answers };
  const ran: Array<[string, unknown[]]> = [];
  const sweeps: Array<() => void> = [];
  const f = await startRemoteFixture({
    devices: options.devices,
    start: false,
    sessions: { liveSessions: () => live as never, pendingPermission: (requestId) => pendingIn(answers['permissions:listPending']?.(), requestId), ...options.sessions },
    callApi: async (channel, args) => {
      ran.push([channel, args]);
      const answer = answers[channel];
      return answer ? answer(...args) : registry.callApi(channel, args);
    },
    over: {
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        setInterval: (fn) => (sweeps.push(fn), 0),
        clearInterval: () => {},
      },
    },
  });
  configureMedia({ userDataDir: f.temp.userDataDir, log: () => {} });
  const guestHome = path.join(f.temp.root, 'guest-homes');
  const events: AppEvent[] = [];
  const pushed: PushedNotice[] = [];
  const store = f.temp.store;
  const emit = (event: { type: string; [field: string]: unknown }) => void events.push(event as AppEvent);
  box.store = store;
  box.emit = emit;
  const guests = createGuestServices({
    userDataDir: f.temp.userDataDir,
    platform: 'linux',
    now: () => f.clock.now + f.clock.wallShift,
    monotonic: () => f.clock.now,
    serverNow: () => f.clock.now,
    server: f.server,
    sessions: {
      artifactPathForRemote: (sessionId, requested) => options.sessions?.artifactPathForRemote?.(sessionId, requested),
      sessionArtifactPaths: () => [],
      restoredArtifact: async () => ({ bytes: new Uint8Array() }),
    },
    withinPastedDir,
    assertBrowseAllowed: async () => {
      throw new Error('outside');
    },
    store,
    remoteChanged: () => emit({ type: 'remote-changed' }),
    emit,
    pcName: () => 'Studio PC',
    notifyDevice: async (deviceId, notice) => (pushed.push({ deviceId, tag: notice.tag, title: notice.title('en'), body: notice.body('en') }), 1),
    log: () => {},
  });
  f.server.gate.setGuestSurface(guests.answerGuestSurface);
  registerGuestChannels(registry, {
    store,
    status: () => f.server.status(),
    emit,
    updateDeviceAccess: guests.updateDeviceAccess,
    dmSummary: guests.personDmSummary,
    revokeDevice: (id) => f.server.devices.revokeDevice(id),
    forgetPushSubscriptions: () => {},
    disconnectDevice: () => {},
    notifications: { isSupported: async () => false, show: async () => {} },
    push: { notify: async () => 0 },
    locale: () => 'en',
    guestHomeDir: (slug) => {
      const folder = path.join(guestHome, slug);
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    },
    recordIncident: () => {},
    now: () => f.clock.now,
    log: () => {},
  });
  registerGuestMessageChannels(registry, { ...guests, store, emit, remoteStatus: () => f.server.status() });
  registerPeerCallChannel(registry, { peerCall: guests.peerCall });
  return {
    f,
    guests,
    ran,
    handled: () => ran.map(([channel]) => channel).filter((channel) => !SCOPE_READS.has(channel)),
    events,
    pushed,
    audits: () => f.server.audit.readRemoteAudit(100).map((row) => `${row.deviceId} ${row.kind} ${row.outcome} ${row.detail}`),
    peer: (deviceId, method, args = [], traceId) => registry.callApi('peer:call', [deviceId, method, args, traceId]) as Promise<any>,
    owner: (channel, ...args) => registry.callApi(channel, args) as Promise<any>,
    sweep: () => sweeps.forEach((run) => run()),
    device: (id) => f.server.devices.deviceById(id),
    guestHome,
  };
}
