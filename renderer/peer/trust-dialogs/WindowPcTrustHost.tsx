// The PC-trust dialog host as the main window mounts it: the live ledger of
// the account, the own remote view's identity from the bridge, and the real
// ledger operations.
import { useEffect, useMemo } from 'react';
import { publishPcSetView, type PcSetView } from '../../shell/pc-set';
import { useOwnRemoteIdentity } from '../pc-trust-requests';
import { useTrustLedger, type TrustLedgerState } from '../trust-ledger';
import { offeredOwnRemoteSource, requestPeerDeviceApproval } from '../window-own-remote';
import { ensureWindowTrustLedger } from '../window-trust';
import { windowPcTrustOps } from './ops';
import { PcTrustHost } from './PcTrustHost';
import '../trust.css';

const ownRemoteSource = offeredOwnRemoteSource();

/** What the home screen's departed-PC notice reads of the live ledger. */
export function pcSetViewOf(uid: string, ledger: TrustLedgerState | null): PcSetView | null {
  if (!ledger || ledger.uid !== uid) return null;
  const view = ledger.status === 'ready' ? ledger.view : null;
  const keyId = ledger.local?.uid === uid ? ledger.local.keyId : null;
  const self = view?.self === 'joined' && keyId ? view.pcs.get(keyId) : undefined;
  return { uid, ready: view !== null, self: self ? { keyId: self.keyId, since: self.since } : null, departed: view?.departed ?? [] };
}

export function WindowPcTrustHost({ uid, email, blocked }: { uid: string; email: string | null; blocked: boolean }) {
  ensureWindowTrustLedger();
  const ledger = useTrustLedger(uid);
  useEffect(() => publishPcSetView(pcSetViewOf(uid, ledger)), [uid, ledger]);
  useEffect(() => () => publishPcSetView(null), []);
  const ownRemote = useOwnRemoteIdentity(ownRemoteSource);
  const ops = useMemo(() => windowPcTrustOps(requestPeerDeviceApproval), []);
  return <PcTrustHost uid={uid} email={email} ledger={ledger} blocked={blocked} ops={ops} ownRemote={ownRemote} />;
}
