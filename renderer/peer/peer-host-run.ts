// One start of this PC's end of the owner's phone links for an account: the
// desktop id, the verifier, the peer identity, the app version and PC name
// from the host, then a run of presence and intake with its first published
// state, the host events it follows and the page events that republish.
// Everything it starts is undone by the function it returns.
import type { ComponentType } from 'react';
import type { PeerIdentity } from '../../shared/peer';
import { HOST_UPDATED_NOTICE_MS, onHostQuitting, onHostSigningOut } from '../shell/host-state';
import type { AdmissionEnv, PeerAdmission } from './admission';
import { DesktopAnswerer, type AnswerEnv } from './answer';
import { PeerHostRun, type HostRunEnv, type PcIdentity } from './host-run';
import type { PeerSignalling } from './signalling';
import type { PeerHostState } from './signalling-records';

export const PEER_DESKTOP_KEY_PREFIX = 'solvarine.peer.desktop.';

export interface PeerHostUser {
  uid: string;
  email: string | null;
}

/** Everything the host takes from the window. */
export interface PeerHostDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  randomUuid(): string;
  peerIdentity(scope: string): Promise<PeerIdentity>;
  signalling: PeerSignalling;
  bridge: {
    reportLocalDesktop?(id: string): Promise<unknown>;
    getAppVersion(): Promise<string>;
    getPcIdentity?(): Promise<PcIdentity>;
    getHostname(): Promise<string>;
    updateRelaunchInfo?(): Promise<unknown>;
    onEvent(listener: (event: { type: string; [field: string]: unknown }) => void): () => void;
    note(line: string): void;
  };
  retainVerifier(uid: string): () => void;
  onRebuilt(listener: () => void): () => void;
  rebuildClient(): Promise<void>;
  documentTitle(): string;
  now(): number;
  admission: Omit<AdmissionEnv, 'note' | 'now'>;
  answer: Omit<AnswerEnv, 'uid' | 'desktopId' | 'stopped' | 'note'>;
  /** The PC-trust dialogs, shown beside the approval card; none where the ledger is not wired. */
  TrustHost?: ComponentType<{ uid: string; email: string | null; blocked: boolean }>;
}

/** This PC's desktop id for the account, created once and kept in the page's storage. */
export function desktopIdFor(storage: PeerHostDeps['storage'], uid: string, randomUuid: () => string): string {
  const key = `${PEER_DESKTOP_KEY_PREFIX}${uid}`;
  const stored = storage.getItem(key);
  if (stored) return stored;
  const made = randomUuid();
  storage.setItem(key, made);
  return made;
}

async function readPcIdentity(bridge: PeerHostDeps['bridge']): Promise<PcIdentity> {
  try {
    if (bridge.getPcIdentity) return await bridge.getPcIdentity();
  } catch {
    // an older host lacks it; the host name stands in
  }
  const name = await bridge.getHostname().catch(() => '');
  return { name, computerName: name, nickname: null };
}

/** Starts a run for the account of `uid`; the answerer is kept across runs in the holder given. Returns the stop. */
export function startPeerHostRun(uid: string, deps: PeerHostDeps, admission: PeerAdmission, answerer: { current: DesktopAnswerer | null }): () => void {
  const desktopId = desktopIdFor(deps.storage, uid, deps.randomUuid);
  const releaseVerifier = deps.retainVerifier(uid);
  void deps.bridge.reportLocalDesktop?.(desktopId).catch(() => {});
  let stopped = false;
  let run: PeerHostRun | null = null;
  const cleanups: Array<() => void> = [];
  const removeHook = onHostSigningOut((state) => run?.announce(state as PeerHostState));
  // A PC that quits is off at once for its phones, not for the presence lease's remaining minutes.
  const removeQuitHook = onHostQuitting(() => run?.withdraw());

  void (async () => {
    let identity: PeerIdentity;
    try {
      identity = await deps.peerIdentity(`desktop:${uid}:${desktopId}`);
    } catch {
      return;
    }
    if (stopped) return;
    const appVersion = await deps.bridge.getAppVersion().catch(() => '');
    if (stopped) return;
    const pc = await readPcIdentity(deps.bridge);
    if (stopped) return;

    const answerEnv: AnswerEnv = { ...deps.answer, uid, desktopId, stopped: () => stopped, note: deps.bridge.note };
    if (answerer.current) answerer.current.useEnv(answerEnv);
    else answerer.current = new DesktopAnswerer(answerEnv);
    const current = answerer.current;

    const env: HostRunEnv = {
      uid, desktopId, publicKey: identity.publicKey, appVersion, identity: pc,
      documentTitle: deps.documentTitle, signalling: deps.signalling, note: deps.bridge.note, now: deps.now,
      serverTimeNow: deps.admission.serverTimeNow,
      rebuildClient: deps.rebuildClient,
      admit: (request) =>
        void admission.admit(request, {
          uid, identity,
          stopped: () => stopped,
          newestRequest: (mobileId) => run?.newestRequest.get(mobileId),
          takeUpOlderRequests: (refused) => run?.takeUpOlderRequests(refused),
          accept: (...args) => current.accept(...args),
        }),
    };
    run = new PeerHostRun(env);

    void (async () => {
      const relaunch = await deps.bridge.updateRelaunchInfo?.().catch(() => null);
      if (stopped) return;
      const first: PeerHostState = relaunch ? 'updated' : 'available';
      void deps.signalling.publishDesktopState(uid, desktopId, first).catch(() => {});
      if (first === 'updated') {
        const timer = setTimeout(() => {
          if (!stopped) void deps.signalling.publishDesktopState(uid, desktopId, 'available').catch(() => {});
        }, HOST_UPDATED_NOTICE_MS);
        cleanups.push(() => clearTimeout(timer));
      }
    })();

    const started = run.start();
    cleanups.push(
      deps.bridge.onEvent((event) => {
        if (event.type === 'host-resumed') void run?.publish();
        if (event.type === 'pc-identity-changed' && event.identity && typeof event.identity === 'object') run?.identityChanged(event.identity as PcIdentity);
      }),
    );
    const republish = () => void run?.publish();
    globalThis.addEventListener?.('online', republish);
    globalThis.document?.addEventListener('visibilitychange', republish);
    cleanups.push(() => {
      globalThis.removeEventListener?.('online', republish);
      globalThis.document?.removeEventListener('visibilitychange', republish);
    });
    await started;
  })();

  return () => {
    releaseVerifier();
    stopped = true;
    removeHook();
    removeQuitHook();
    run?.stop();
    for (const cleanup of cleanups.splice(0)) cleanup();
    admission.clearQueue();
  };
}
