// The operator console's entry on the phone's settings screen: drawn only for
// a hosted account whose token carries the operator claim (asked once when
// first shown; a failed check draws nothing). Open, it is a settings
// sub-screen that loads the console's code on demand; the service still
// judges every request the console makes.
import { Suspense } from 'react';
import { lazyScreen } from '../../../pages-common/basics/lazy';
import { firebaseAuthWeb } from '../../../pages-common/hosted-account';
import { useAdminClaim } from '../../../pages-common/hosted-account/use-admin-claim';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { useBackLayer } from '../../../pages-common/basics/back-stack';

const AdminConsole = lazyScreen(() => import('../../../pages-common/usage/console'), 'AdminConsole');

export interface MobileOpsEntryProps {
  open?: boolean;
  onOpen?: () => void;
  onClose?: () => void;
  /** Whether the signed-in account is an operator; the hosted account's claim unless a test says otherwise. */
  adminClaim?: () => Promise<boolean>;
}

const nothing = () => {};

export default function MobileOpsEntry({ open = false, onOpen = nothing, onClose = nothing, adminClaim = () => firebaseAuthWeb.solvarineAdminClaim() }: MobileOpsEntryProps) {
  const { t } = useI18n();
  const admin = useAdminClaim(adminClaim);
  // The console is a sub-screen: Back leads to the settings.
  useBackLayer(open, onClose);

  if (open) {
    return (
      <div className="phone-subscreen" data-screen="operations">
        <div className="phone-subscreen-head">
          <button type="button" className="phone-back" onClick={onClose}>
            <span aria-hidden="true">← </span>
            {t('nav.settings')}
          </button>
        </div>
        <Suspense
          fallback={
            <p className="phone-hint" role="status">
              {t('common.loading')}
            </p>
          }
        >
          <AdminConsole />
        </Suspense>
      </div>
    );
  }
  if (!admin) return null;
  return (
    <section className="phone-section" aria-labelledby="phone-settings-ops" data-panel="operations">
      <h2 id="phone-settings-ops" className="phone-section-title">
        {t('ops.title')}
      </h2>
      <button type="button" className="phone-ops-open" onClick={onOpen}>
        {t('ops.title')} <span aria-hidden="true">→</span>
      </button>
      <p className="phone-hint">{t('ops.hint')}</p>
    </section>
  );
}
