// A phone page for browser tests of what the phone sends to the hosted
// service on its own: the operator console's entry as the settings screen
// holds it and the stuck-diagnostics button (with no PC linked), over the
// page's real hosted sign-in, with `window.opsHarness.signIn` for the test.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../phone.css';
import { firebaseAuthWeb } from '../../pages-common/hosted-account';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { currentAppLocale, loadLocale } from '../../shared/i18n';
import MobileOpsEntry from '../screens/settings/MobileOpsEntry';
import { StuckDiagnosticsButton } from '../support/StuckDiagnosticsButton';

Object.assign(window, {
  opsHarness: {
    adminClaim: () => firebaseAuthWeb.solvarineAdminClaim(),
    signIn: (email: string, password: string) => firebaseAuthWeb.signInSolvarine(email, password).then(() => 'signed-in', (error: unknown) => String((error as Error)?.message ?? error)),
  },
});

function OpsPage() {
  const [open, setOpen] = useState(false);
  // A new showing asks the claim again, as a newly opened settings screen does.
  const [showing, setShowing] = useState(0);
  Object.assign(window, { showSettingsAgain: () => setShowing((value) => value + 1) });
  return (
    <div className="phone-root" data-app-root="ready">
      <main className="phone-main">
        <MobileOpsEntry key={showing} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} />
        <StuckDiagnosticsButton />
      </main>
    </div>
  );
}

void loadLocale(currentAppLocale()).finally(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <I18nProvider>
        <OpsPage />
      </I18nProvider>
    </StrictMode>,
  ),
);
