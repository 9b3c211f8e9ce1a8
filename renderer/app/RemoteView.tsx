// The remote view shows the phone web app inside the window. It stays mounted
// from its first visit on, hidden while another view shows, so that the phone
// app keeps its state; the embedded app itself comes with its own version.
import { useI18n } from '../i18n';
import { RemotePcIcon, ScreenStandIn } from '../ui';

export function RemoteView({ active }: { active: boolean }) {
  const { t } = useI18n();
  return (
    <div className="app-remote-view" hidden={!active} aria-hidden={!active}>
      <ScreenStandIn title={t('remoteWindow.open')} icon={<RemotePcIcon />} />
    </div>
  );
}
