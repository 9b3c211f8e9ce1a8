// The operations entry of the settings screen: offered only to a hosted
// account whose token carries the operator claim (asked once per showing).
// The console's code loads on the first open; the service still judges every
// request, so the claim only decides whether the entry is drawn.
import { Suspense, useState } from 'react';
import { lazyScreen } from '../../pages-common/basics/lazy';
import { firebaseAuthWeb } from '../../pages-common/hosted-account';
import { useAdminClaim } from '../../pages-common/hosted-account/use-admin-claim';
import { useI18n } from '../../pages-common/i18n';
import { useDialogFocus } from '../../pages-common/ui';


const AdminConsole = lazyScreen(() => import('../../pages-common/usage/console'), 'AdminConsole');

export interface OperationsSectionProps {
  /** Whether the signed-in account is an operator; the hosted account's claim unless a test says otherwise. */
  adminClaim?: () => Promise<boolean>;
}

function ConsoleModal({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  const ref = useDialogFocus<HTMLDivElement>(onClose);
  return (
    <div
      className="ui-dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={ref} className="ui-dialog" data-size="wide" role="dialog" aria-modal="true" aria-label={t('settings.adminSection')} tabIndex={-1}>
        <div className="ui-dialog-body">
          <Suspense
            fallback={
              <p className="settings-muted" role="status">
                {t('settings.adminLoading')}
              </p>
            }
          >
            <AdminConsole onClose={onClose} />
          </Suspense>
        </div>
      </div>
    </div>
  );
}

export function OperationsSection({ adminClaim = () => firebaseAuthWeb.solvarineAdminClaim() }: OperationsSectionProps) {
  const { t } = useI18n();
  const admin = useAdminClaim(adminClaim);
  const [open, setOpen] = useState(false);
  if (!admin) return null;
  return (
    <>
      <section className="settings-group">
        <h2 className="settings-group-title">{t('settings.adminSection')}</h2>
        <p className="settings-muted">{t('settings.adminSectionDescription')}</p>
        <button type="button" className="settings-row" onClick={() => setOpen(true)}>
          <span className="settings-row-text">
            <span className="settings-row-title">{t('settings.adminOpen')}</span>
            <span className="settings-muted">{t('settings.adminOpenDescription')}</span>
          </span>
          <span aria-hidden="true">→</span>
        </button>
      </section>
      {open && <ConsoleModal onClose={() => setOpen(false)} />}
    </>
  );
}
