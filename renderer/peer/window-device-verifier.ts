// What the window's verifier of its own phones' registrations is handed: the
// live listener on each phone's server device record, bound again after every
// rebuild of the hosted client, and the host's device list, its news and the
// report of each verdict.
import { onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { onSolvarineFirebaseRebuilt } from '../../pages-common/hosted-account/auth/sign-in-client';
import { solvarineDocuments } from '../../pages-common/hosted-account/documents';
import { subscribeAcrossClientRebuild } from '../../pages-common/hosted-account/documents/rebuild-bound';
import type { VerifierDeps } from '../shell/device-verifier';

type RemoteStatus = { devices?: unknown } | null;

const statusOf = (value: unknown): RemoteStatus => (value !== null && typeof value === 'object' ? (value as { devices?: unknown }) : null);

export function windowDeviceVerifierDeps(): VerifierDeps {
  return {
    source: {
      watch: (id, onSnapshot, onError) =>
        subscribeAcrossClientRebuild(onSolvarineFirebaseRebuilt, () =>
          solvarineDocuments().onDocument(
            `devices/${id}`,
            // The client keeps no cache: every snapshot is the service's.
            (snapshot) => onSnapshot({ fromCache: false, data: snapshot.exists ? snapshot.data : null }),
            (error) => onError({ code: error.code }),
          ),
        ),
    },
    getRemoteStatus: async () => statusOf(await windowHostPort.call('getRemoteStatus')),
    onRemoteChanged: (listener) =>
      onHostEvent((event) => {
        if (event.type === 'remote-changed') listener(statusOf((event as { status?: unknown }).status));
      }),
    recordPeerServerCheck: (input) => windowHostPort.call('recordPeerServerCheck', input),
    now: () => Date.now(),
    setTimer: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
}
