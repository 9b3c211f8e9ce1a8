// A harness page of the accounts panel's remote work list under a signed-in
// hosted user, for the look checks: the window's own page has no hosted user
// without the hosted services.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../parts/accounts.css';
import { RemoteSourceActivity, type ObserveUser } from '../engine-accounts/RemoteSourceActivity';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';
import { DialogFrame } from '../../pages-common/ui';

const signedIn: ObserveUser = (listener) => {
  listener({ uid: 'u1', isAnonymous: false });
  return () => {};
};

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <DialogFrame title="Manage AI accounts" onClose={() => undefined} size="wide">
      <RemoteSourceActivity observeUser={signedIn} />
    </DialogFrame>
  </I18nProvider>,
);
