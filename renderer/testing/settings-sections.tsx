// A harness page of the settings screen's account, organisation and customer
// execution sections under a chosen hosted account (`?account=` unknown,
// signed-out, unverified or signed-in), for the look checks: the window's own
// page has no hosted user without the hosted services.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../../pages-common/settings-panels/settings.css';
import { publishQuildenAccount, type QuildenAccountState } from '../shell/quilden-account';
import { useEnterpriseStatus } from '../shell/org-status';
import { I18nProvider, useI18n } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';
import { CustomerSandboxSetup, CustomerWorkspaceRecovery } from '../settings/CustomerExecution';
import { DeleteServiceAccount } from '../settings/DeleteServiceAccount';
import { EnterpriseSection } from '../settings/EnterpriseSection';
import type { HostedAccountPort, HostedUserView } from '../shell/hosted-account-port';
import { OperationsSection } from '../settings/OperationsSection';
import { QuildenAccountSection } from '../settings/QuildenAccountSection';
import { signOutOrgOf } from '../settings/Settings';

const kind = new URLSearchParams(location.search).get('account') ?? 'signed-in';
const EMAIL = 'dana.lindqvist@example.com';
const STATES: Record<string, QuildenAccountState> = {
  unknown: { kind: 'unknown' },
  'signed-out': { kind: 'signed-out' },
  unverified: { kind: 'unverified', email: EMAIL },
  'signed-in': { kind: 'signed-in', email: EMAIL, uid: 'u1' },
};
/**
 * A name missing from the table falls back to the signed-in state, so a misspelt `?account=` still
 * shows a full page.
 */
const account = STATES[kind] ?? STATES['signed-in'];
/**
 * Derived from `account` so the two cannot disagree: an unverified account still has a user, with
 * `emailVerified` false, while unknown and signed-out both give null.
 */
const user: HostedUserView | null =
  account.kind === 'signed-in' ? { uid: 'u1', email: EMAIL, emailVerified: true } : account.kind === 'unverified' ? { uid: 'u1', email: EMAIL, emailVerified: false } : null;

/**
 * One port is shared by all the sections. Its answers rest on `user`, which is fixed at page load.
 */
const port: HostedAccountPort = {
  // Publishes the signed-out state and changes nothing else: `user` and `account` are constants,
  // so `idToken` and `refreshUser` answer as before.
  signOut: async () => publishQuildenAccount({ kind: 'signed-out' }),
  resendVerification: async () => {},
  refreshUser: async () => user,
  // An unverified user gets a token too; `adminClaim` is stricter and also asks for a verified
  // address.
  idToken: async () => (user ? 'token' : null),
  adminClaim: async () => user !== null && user.emailVerified === true,
  // Calls the listener once, during the subscription, and never again, so a sign-out is not
  // reported through here.
  observeUser: (listener) => {
    listener(user);
    return () => {};
  },
  // The last entry has no name, which makes the list show how a nameless device is labelled.
  accountDevices: async () => [
    { name: 'Pixel 8', kind: 'pwa' },
    { name: 'Studio desktop', kind: 'pc' },
    { kind: 'pwa' },
  ],
  // Rejects every time, so the delete flow ends on its error message and no account is removed.
  deleteAccount: async () => {
    throw new Error('Deleting needs a recent sign-in. Sign in again, then delete.');
  },
  reload: () => {},
};

function Sections() {
  const { t } = useI18n();
  const status = useEnterpriseStatus();
  // Read from the account chosen in the address and not from the published state, so the delete
  // section stays after signing out. An unverified account counts as signed in here.
  const signedIn = account.kind === 'signed-in' || account.kind === 'unverified';
  return (
    <div className="settings-screen">
      <section className="settings-group">
        <h2 className="settings-group-title">{t('settings.connections')}</h2>
        <CustomerSandboxSetup />
        <CustomerWorkspaceRecovery port={port} />
      </section>
      <QuildenAccountSection org={signOutOrgOf(status)} port={port} />
      <EnterpriseSection port={port} />
      {signedIn && (
        <section className="settings-group">
          <h2 className="settings-group-title">{t('settings.help')}</h2>
          <DeleteServiceAccount port={port} />
        </section>
      )}
      <OperationsSection adminClaim={async () => (await port.adminClaim()) === true} />
    </div>
  );
}

// Published before the render, so sections that read the account state find the chosen one on
// their first render.
publishQuildenAccount(account);
document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <Sections />
  </I18nProvider>,
);
