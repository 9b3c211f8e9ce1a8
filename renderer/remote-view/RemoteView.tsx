// The remote view: the phone web app in a frame of its own origin inside the
// window. It stays mounted from its first visit on, hidden while another view
// shows, so the phone app keeps its state; the host attaches the frame's own
// bridge, never this page's. The phone app's requests to leave it arrive as
// host events. Where the frame loads from is the host's to say: in the
// default browser the view has a loopback origin of its own, and its address
// carries a one-time code for the frame's bridge, so it is asked for each time
// the frame mounts, and again when the window's language changes: the frame
// then loads anew in that language.
import { useEffect, useState } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { followRemoteViewRequests, inWindowLanguage, remoteViewAddress } from './remote-view-actions';

export function RemoteView({ active }: { active: boolean }) {
  const { t, locale } = useI18n();
  const [address, setAddress] = useState<string>();
  useEffect(() => {
    let mounted = true;
    void remoteViewAddress().then((given) => mounted && setAddress(inWindowLanguage(given, locale)));
    return () => {
      mounted = false;
    };
  }, [locale]);
  useEffect(() => followRemoteViewRequests(), []);
  return (
    <div className="app-remote-view" hidden={!active} aria-hidden={!active}>
      {address !== undefined && <iframe className="app-remote-frame" src={address} title={t('remoteWindow.open')} />}
    </div>
  );
}
