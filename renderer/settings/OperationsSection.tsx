// The operations entry for accounts that carry the operator claim: one row
// that opens the operator console in a wide modal, loaded on first open.
import { lazy, Suspense, useEffect, useState } from 'react';
import { useI18n } from '../i18n';
import { DialogFrame, Spinner } from '../ui';
import { hostedAccount, type HostedAccountPort } from './hosted-account-port';

const AdminConsole = lazy(() => import('../usage/console/AdminConsole').then((module) => ({ default: module.AdminConsole })));

export function OperationsSection({ port = hostedAccount }: { port?: HostedAccountPort }) {
  const { t } = useI18n();
  const [operator, setOperator] = useState(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let live = true;
    port.adminClaim().then(
      (claim) => live && setOperator(claim === true),
      () => live && setOperator(false),
    );
    return () => {
      live = false;
    };
  }, [port]);

  if (!operator) return null;
  const close = () => setOpen(false);
  return (
    <section className="settings-group">
      <h2 className="settings-group-title">{t('settings.adminSection')}</h2>
      <p className="settings-muted">{t('settings.adminSectionDescription')}</p>
      <button type="button" className="settings-row" onClick={() => setOpen(true)}>
        <span className="settings-row-text">
          <span className="settings-row-title">{t('settings.adminOpen')}</span>
        </span>
        <span aria-hidden="true">→</span>
      </button>
      {open && (
        <DialogFrame title={t('settings.adminSection')} size="wide" onClose={close}>
          <Suspense
            fallback={
              <p className="settings-loading">
                <Spinner /> {t('settings.adminLoading')}
              </p>
            }
          >
            <AdminConsole onClose={close} />
          </Suspense>
        </DialogFrame>
      )}
    </section>
  );
}
