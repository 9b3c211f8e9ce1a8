// Inside the desktop app's remote view: the view reports its own peer
// identity to the desktop, so that the PC (once joined in the account's
// device-trust ledger) can approve it for the whole account. Reported on
// start and on every change of the hosted user, once per (account, mobile
// id, server device id); a failed report is tried again on the next change.
import type { PeerIdentity } from '../../../shared/peer';

export interface OwnReportEnv {
  /** The desktop's bridge in the remote view; none elsewhere. */
  reportOwnRemote?: (identity: { uid: string; mobileId: string; serverDeviceId: string; publicKey: PeerIdentity['publicKey'] }) => Promise<unknown>;
  currentUser(): { uid: string; anonymous: boolean } | undefined;
  onUserChange(listener: () => void): () => void;
  serverDeviceId(): string | null | undefined;
  mobileId(uid: string): string;
  peerIdentity(scope: string): Promise<PeerIdentity>;
}

export function startOwnRemoteReport(env: OwnReportEnv): () => void {
  const report = env.reportOwnRemote;
  if (!report) return () => {};
  let reported: string | undefined;
  let stopped = false;
  const run = async () => {
    const user = env.currentUser();
    const serverDeviceId = env.serverDeviceId();
    if (stopped || !user || user.anonymous || !serverDeviceId) return;
    const mobileId = env.mobileId(user.uid);
    const triple = JSON.stringify([user.uid, mobileId, serverDeviceId]);
    if (reported === triple) return;
    reported = triple;
    try {
      const identity = await env.peerIdentity(`mobile:${user.uid}:${mobileId}`);
      await report({ uid: user.uid, mobileId, serverDeviceId, publicKey: identity.publicKey });
    } catch {
      if (reported === triple) reported = undefined;
    }
  };
  void run();
  const stop = env.onUserChange(() => void run());
  return () => {
    stopped = true;
    stop();
  };
}
