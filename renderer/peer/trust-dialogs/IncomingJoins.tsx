// On a joined PC: the join requests addressed to it, verified, marked seen so
// the joining PC shows its code, and offered one at a time. Requests from a
// PC name the user declined three times within an hour are folded away.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import type { TrustedPc } from '../../../shared/trust/ledger';
import { PC_JOIN_MAX_ATTEMPTS, type PcJoinRequest } from '../pc-join';
import { INCOMING_CLOCK_MS, incomingSelection } from './join-rules';
import { SponsorDialog } from './SponsorDialog';
import type { PcTrustOps } from './ops';

export interface IncomingJoinsProps {
  uid: string;
  selfKeyId: string;
  epoch: number;
  members: ReadonlyMap<string, TrustedPc>;
  blocked: boolean;
  ops: PcTrustOps;
}

export function IncomingJoins({ uid, selfKeyId, epoch, members, blocked, ops }: IncomingJoinsProps) {
  const { t } = useI18n();
  const [requests, setRequests] = useState<PcJoinRequest[]>([]);
  const [now, setNow] = useState(() => ops.serverNow());
  const [handled, setHandled] = useState<ReadonlySet<string>>(new Set());
  const [denials, setDenials] = useState<ReadonlyMap<string, readonly number[]>>(new Map());
  const [showFolded, setShowFolded] = useState(false);
  const [foldDismissed, setFoldDismissed] = useState(0);
  const [shownId, setShownId] = useState<string | null>(null);
  // A request closed by wrong codes stays on screen until its notice is closed, even when the
  // joining PC withdraws it at once on seeing the denial.
  const [closed, setClosed] = useState<PcJoinRequest | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const stop = ops.watchIncomingJoins(uid, selfKeyId, (list) => {
      void Promise.all(list.map((request) => ops.verifyJoinRequest(uid, epoch, request).catch(() => null))).then((verified) => {
        if (!mounted.current) return;
        const kept = verified.filter((request): request is PcJoinRequest => request !== null);
        for (const request of kept) if (request.status === 'waiting') void ops.markJoinRequest(uid, request.id, 'seen').catch(() => undefined);
        setRequests(kept);
      });
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [uid, selfKeyId, epoch, ops]);

  useEffect(() => {
    const timer = setInterval(() => setNow(ops.serverNow()), INCOMING_CLOCK_MS);
    return () => clearInterval(timer);
  }, [ops]);

  const { visible, foldedCount } = useMemo(
    () => incomingSelection({ requests, now, wallNow: ops.wallNow(), members, selfKeyId, handled, denials, showFolded, maxAttempts: PC_JOIN_MAX_ATTEMPTS }),
    [requests, now, members, selfKeyId, handled, denials, showFolded, ops],
  );

  // The request in the dialog stays until it is handled or leaves the list.
  const shown = closed ?? (shownId && !handled.has(shownId) ? requests.find((request) => request.id === shownId) : undefined) ?? visible[0] ?? null;
  useEffect(() => {
    if ((shown?.id ?? null) !== shownId) setShownId(shown?.id ?? null);
  }, [shown, shownId]);

  const finish = (request: PcJoinRequest, denied: boolean) => {
    const name = request.pc?.name ?? '';
    if (denied && name) setDenials((current) => new Map(current).set(name, [...(current.get(name) ?? []), ops.wallNow()]));
    setHandled((current) => new Set(current).add(request.id));
    setShownId(null);
    setClosed(null);
    if (visible.length <= 1) setShowFolded(false);
  };

  if (blocked) return null;
  if (shown) return <SponsorDialog key={shown.id} uid={uid} request={shown} ops={ops} onDone={(denied) => finish(shown, denied)} onClosed={() => setClosed(shown)} />;
  if (foldedCount > 0 && foldedCount > foldDismissed) {
    return (
      <div className="trust-folded" role="status">
        <p>
          {t('deviceTrust.folded', { count: foldedCount })} {t('deviceTrust.sponsorWarn')}
        </p>
        <Button size="sm" onClick={() => setShowFolded(true)}>{t('deviceTrust.foldedShow')}</Button>
        <Button size="sm" variant="ghost" onClick={() => setFoldDismissed(foldedCount)}>{t('common.close')}</Button>
      </div>
    );
  }
  return null;
}
