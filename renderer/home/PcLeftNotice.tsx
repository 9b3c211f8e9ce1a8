// The notice that another PC of the hosted account left the account's PC set
// after this PC joined; Confirm stores the time shown, hiding it and every
// older departure for that user.
import { useEffect, useRef, useState } from 'react';
import { ACCOUNT_EVENTS, currentSolvarineUser } from '../../pages-common/hosted-account';
import { readStored, writeStored } from '../../pages-common/basics/storage';
import { onWindowEvent } from '../../pages-common/basics/window-events';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { PC_LEFT_ACK_PREFIX, ackTime, departureToShow, onPcSetView, pcSetView } from '../shell/pc-set';

const signedInUid = () => {
  const user = currentSolvarineUser();
  return user && !user.isAnonymous && user.uid ? user.uid : null;
};

export function PcLeftNotice() {
  const { t } = useI18n();
  const [view, setView] = useState(pcSetView);
  const [uid, setUid] = useState(signedInUid);
  const [, redraw] = useState(0);
  const ackAtMount = useRef(new Map<string, number>());
  useEffect(() => {
    setView(pcSetView());
    return onPcSetView(setView);
  }, []);
  useEffect(() => onWindowEvent(ACCOUNT_EVENTS.principalChanged, () => setUid(signedInUid())), []);

  const key = uid ? `${PC_LEFT_ACK_PREFIX}${uid}` : null;
  if (key && !ackAtMount.current.has(key)) ackAtMount.current.set(key, ackTime(readStored(key)));
  const ackAt = key ? Math.max(ackAtMount.current.get(key) ?? 0, ackTime(readStored(key))) : 0;
  const shown = departureToShow(view, uid, ackAt);
  if (!shown || !key) return null;
  return (
    <div className="home-card" role="status">
      <p>{t('deviceTrust.peerLeft', { pc: shown.name || t('deviceTrust.otherPc') })}</p>
      <Button
        onClick={() => {
          writeStored(key, String(shown.at));
          // Kept here as well, so the notice hides even where storage refuses the write.
          ackAtMount.current.set(key, shown.at);
          redraw((n) => n + 1);
        }}
      >
        {t('common.confirm')}
      </Button>
    </div>
  );
}
