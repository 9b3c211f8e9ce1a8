// What waits for the user around the home feed: a phone's connection request,
// one that timed out a little while ago, a PC that left the account's PC set,
// the in-app survey and guest invitations this user received.
import { useEffect, useState } from 'react';
import { groupedShortCode } from '../../shared/peer/identity';
import { useReceivedInvites } from '../../pages-common/hosted-account/received-invites';
import { setView } from '../shell/view-actions';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { RECENT_PEER_MS, approveActivePeer, denyActivePeer, onPeerApproval, peerApprovalState } from '../shell/peer-approval';
import { PcLeftNotice } from './PcLeftNotice';
import { SurveyCard } from './SurveyCard';

/**
 * Stacks what needs the user's attention, with a connection request first and guest invitations
 * last. Peer state lives in the approval module. This component keeps a copy that the subscription
 * replaces, so the Deny and Allow handlers only call that module and leave the local copy alone.
 * Invitations come from the surrounding provider through a hook, and the two notices in between
 * take no props. With nothing waiting in its own parts, the wrapper div is still drawn.
 */
export function AttentionArea() {
  const { t } = useI18n();
  const [peer, setPeer] = useState(peerApprovalState);
  const invites = useReceivedInvites();
  // Reads the state once more before subscribing, because it may have changed between the first
  // render and this effect. The function returned by the subscription serves as the cleanup on
  // unmount.
  useEffect(() => {
    setPeer(peerApprovalState());
    return onPeerApproval(setPeer);
  }, []);
  // An active request hides the expired one. The age is taken at render time and no timer runs
  // here, so an expired card already on screen stays until something else causes a render.
  const recent = !peer.active && peer.recent && Date.now() - peer.recent.at < RECENT_PEER_MS ? peer.recent : null;
  return (
    <div className="home-attention">
      {peer.active && (
        <div className="home-card" role="alert" aria-label={t('home.peerAria')}>
          <strong>{t('home.peerTitle', { name: peer.active.name })}</strong>
          <p>
            {t('home.peerCode')} <strong>{groupedShortCode(peer.active.sas)}</strong> — {t('home.peerHint')}
            {peer.queued > 0 ? t('home.peerQueued', { count: peer.queued }) : ''}
          </p>
          <div className="home-bar">
            <Button onClick={denyActivePeer}>{t('common.deny')}</Button>
            <Button variant="primary" onClick={approveActivePeer}>
              {t('dp.allow')}
            </Button>
          </div>
        </div>
      )}
      {recent && (
        <div className="home-card" role="status">
          <strong>{t('home.peerExpired', { name: recent.name })}</strong>
          <p>{t('home.peerRetryHint')}</p>
        </div>
      )}
      <PcLeftNotice />
      <SurveyCard />
      {invites.length > 0 && (
        <button type="button" className="home-card home-invites" onClick={() => setView('remote')}>
          <strong>
            {invites.length === 1
              ? t('desktopInvite.one', { name: typeof invites[0]!.pcName === 'string' ? invites[0]!.pcName : '' })
              : t('desktopInvite.many', { count: invites.length })}
          </strong>
          <span className="home-note">{t('desktopInvite.hint')}</span>
          <span aria-hidden="true">→</span>
        </button>
      )}
    </div>
  );
}
