// The one window-wide verifier of the signed-in user's own phones: a live
// listener on each phone's server device record, a check state per record,
// and a report to the host whenever a phone's verdict changes. Screens and
// the peer host share it by holding it; the last release stops it.
import { CHECK_TIMEOUT_MS, judgeServerDevice, serverDeviceSnapshot, type CheckedDevice, type DeviceCheckState } from './device-checks';

export interface DeviceDocSnapshot {
  /** Served from the local cache rather than confirmed by the server. */
  fromCache: boolean;
  /** The document's fields; null when there is no document. */
  data: Record<string, unknown> | null;
}

export interface DeviceDocSource {
  /** Listens to `devices/{id}`; returns its remover. */
  watch(id: string, onSnapshot: (snapshot: DeviceDocSnapshot) => void, onError: (error: { code?: string }) => void): () => void;
}

export interface VerifierDeps {
  source: DeviceDocSource;
  getRemoteStatus(): Promise<{ devices?: unknown } | null>;
  onRemoteChanged(listener: (status: { devices?: unknown } | null) => void): () => void;
  recordPeerServerCheck(input: { id: string; serverDeviceId: string; verdict: string; uid: string; source: 'watch'; at: number }): Promise<unknown>;
  now(): number;
  setTimer(run: () => void, ms: number): () => void;
}

const PERMISSION_DENIED = 'permission-denied';

let live: ReadonlyMap<string, DeviceCheckState> = new Map();
const listeners = new Set<() => void>();
let owner: { uid: string; refs: number; stop: () => void } | null = null;
let resync: (() => void) | null = null;
let deps: VerifierDeps | null = null;

function publish(next: Map<string, DeviceCheckState>): void {
  live = next;
  for (const listener of [...listeners]) listener();
}

function change(update: (map: Map<string, DeviceCheckState>) => void): void {
  const next = new Map(live);
  update(next);
  publish(next);
}

const tracked = (devices: unknown, uid: string): CheckedDevice[] =>
  (Array.isArray(devices) ? (devices as CheckedDevice[]) : []).filter(
    (d) => d && !d.guest && d.transport === 'direct' && d.ownerUid === uid,
  );

function startVerifier(uid: string, d: VerifierDeps): () => void {
  let stopped = false;
  let phones: CheckedDevice[] = [];
  const watched = new Map<string, () => void>();

  const report = (serverDeviceId: string, snapshot: ReturnType<typeof serverDeviceSnapshot>) => {
    for (const phone of phones) {
      if (phone.serverDeviceId !== serverDeviceId) continue;
      const verdict = judgeServerDevice(snapshot, phone.id);
      if (verdict === phone.serverCheck?.verdict) continue;
      void d.recordPeerServerCheck({ id: phone.id, serverDeviceId, verdict, uid, source: 'watch', at: d.now() }).catch(() => undefined);
    }
  };

  const watch = (id: string) => {
    change((map) => map.set(id, { state: 'checking' }));
    let clearTimer = d.setTimer(() => {
      if (!stopped && live.get(id)?.state === 'checking') change((map) => map.set(id, { state: 'error' }));
    }, CHECK_TIMEOUT_MS);
    const done = (snapshot: ReturnType<typeof serverDeviceSnapshot>) => {
      clearTimer();
      clearTimer = () => undefined;
      if (stopped) return;
      change((map) => map.set(id, { state: 'done', snapshot }));
      report(id, snapshot);
    };
    const remove = d.source.watch(
      id,
      (snapshot) => {
        // Only data the server confirmed counts.
        if (snapshot.fromCache) return;
        done(serverDeviceSnapshot(snapshot.data));
      },
      (error) => {
        if (error?.code === PERMISSION_DENIED) return done({ found: false });
        clearTimer();
        if (!stopped) change((map) => map.set(id, { state: 'error' }));
      },
    );
    watched.set(id, () => {
      clearTimer();
      remove();
    });
  };

  const unwatch = (id: string) => {
    watched.get(id)?.();
    watched.delete(id);
    change((map) => map.delete(id));
  };

  const sync = (devices: unknown) => {
    if (stopped) return;
    phones = tracked(devices, uid);
    const wanted = new Set(phones.flatMap((p) => (p.serverDeviceId ? [p.serverDeviceId] : [])));
    for (const id of [...watched.keys()]) if (!wanted.has(id)) unwatch(id);
    for (const id of wanted) if (!watched.has(id)) watch(id);
  };

  const reread = () =>
    void d.getRemoteStatus().then(
      (status) => sync(status?.devices),
      () => undefined,
    );
  const stopEvents = d.onRemoteChanged((status) => sync(status?.devices));
  reread();
  resync = () => {
    for (const [id, state] of live) {
      if (state.state === 'error' && watched.has(id)) {
        unwatch(id);
        watch(id);
      }
    }
    reread();
  };
  return () => {
    stopped = true;
    stopEvents();
    for (const id of [...watched.keys()]) {
      watched.get(id)?.();
      watched.delete(id);
    }
    resync = null;
    publish(new Map());
  };
}

/** The host wiring hands in the document source and the bridge calls. */
export function configureDeviceVerifier(next: VerifierDeps | null): void {
  deps = next;
  // A holder that came before the wiring gets its verifier now.
  if (owner) {
    owner.stop();
    owner.stop = deps ? startVerifier(owner.uid, deps) : () => undefined;
  }
}

export function retainRemoteDeviceVerifier(uid: string): () => void {
  if (owner && owner.uid !== uid) {
    owner.stop();
    owner = null;
  }
  if (!owner) {
    const stop = deps ? startVerifier(uid, deps) : () => undefined;
    owner = { uid, refs: 0, stop };
  }
  const mine = owner;
  mine.refs += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mine.refs -= 1;
    // A verifier that a uid switch already replaced is not touched again.
    if (mine.refs === 0 && owner === mine) {
      mine.stop();
      owner = null;
    }
  };
}

export function retryRemoteDeviceChecks(): void {
  resync?.();
}

export function liveDeviceChecks(): ReadonlyMap<string, DeviceCheckState> {
  return live;
}

export function verifierUid(): string | null {
  return deps && owner ? owner.uid : null;
}

export function onDeviceChecks(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetDeviceVerifier(): void {
  owner?.stop();
  owner = null;
  resync = null;
  deps = null;
  live = new Map();
  listeners.clear();
}
