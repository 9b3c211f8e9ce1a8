// The remote view: the phone web app in a frame of its own origin inside the
// window. It stays mounted from its first visit on, hidden while another view
// shows, so the phone app keeps its state; the host attaches the frame's own
// bridge, never this page's. The phone app's requests to leave it arrive as
// host events.
import { useEffect } from 'react';
import { useI18n } from '../i18n';
import { onHostEvent } from './bridge';
import { requestAccountSettingsFocus, requestQuildenSignIn } from './rail/hosted-account';
import { setView } from './view-actions';

export const REMOTE_VIEW_URL = 'http://remote.localhost/';

export function RemoteView({ active }: { active: boolean }) {
  const { t } = useI18n();
  useEffect(
    () =>
      onHostEvent((event) => {
        if (event.type === 'remote-view-open-this-pc') setView('home');
        else if (event.type === 'remote-view-sign-in') requestQuildenSignIn('remote');
        else if (event.type === 'remote-view-account-settings') {
          setView('settings');
          requestAccountSettingsFocus();
        }
      }),
    [],
  );
  return (
    <div className="app-remote-view" hidden={!active} aria-hidden={!active}>
      <iframe className="app-remote-frame" src={REMOTE_VIEW_URL} title={t('remoteWindow.open')} />
    </div>
  );
}
