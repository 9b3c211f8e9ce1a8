// The phone's usage screen: the PC's usage summary in the usage screen both
// pages share, with the phone's strip of every engine account's limits.
// The phone can only retry a failed check; terms and sign-in happen on the
// PC, so those chips say so.
import { useEffect, useState } from 'react';
import type { Profile } from '../../../shared/accounts';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import type { UsageSummaryView } from '../../../shared/usage';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { Button } from '../../../pages-common/ui/Button';
import { AccountLimitStrip } from '../../../pages-common/usage/limits/AccountLimitStrip';
import { UsageScreen } from '../../../pages-common/usage/UsageScreen';
import type { ProfileRow } from '../../connection/app-record';
import type { PhoneConnection } from '../../page/phone-page';
import { useAccountLimitRows } from '../../page/limits/useAccountLimitRows';
import { readProfileLimits, readUsageSummary, termsToReview } from './usage-actions';
import { screenHeading } from '../../page/screen-focus';

export interface PhoneUsageProps {
  connection: Pick<PhoneConnection, 'call'>;
  profiles: readonly ProfileRow[];
  /** The PC the readings belong to. */
  scope: string;
  guest: boolean;
  /** The screen the back button returns to. */
  backLabel: string;
  onBack(): void;
}

export function PhoneUsage({ connection, profiles, scope, guest, backLabel, onBack }: PhoneUsageProps) {
  const { t } = useI18n();
  const [usage, setUsage] = useState<UsageSummaryView | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const accounts = profiles as unknown as Profile[];
  const limits = useAccountLimitRows(accounts, scope, true, (id) => readProfileLimits(connection, id), (profile) => termsToReview(connection, profile.id));

  useEffect(() => {
    let open = true;
    readUsageSummary(connection).then(
      (summary) => open && setUsage(summary as UsageSummaryView),
      (error: unknown) => open && setFailure(isUnregistered(error) ? t('common.unavailable') : remoteErrorText(error, t, guest ? 'guest' : 'owner')),
    );
    return () => {
      open = false;
    };
    // One summary per showing; the texts are read when it fails.
  }, [connection]);

  const rows = limits.rows ?? [];
  const others = [limits.pending, limits.unavailable, limits.notYet, limits.termsRequired, limits.signedOut];
  const strip =
    rows.length > 0 || others.some((list) => list.length > 0) ? (
      <AccountLimitStrip
        rows={rows}
        pending={limits.pending}
        unavailable={limits.unavailable}
        notYetUsed={limits.notYet}
        termsRequired={limits.termsRequired}
        signedOut={limits.signedOut}
        onRetry={(profile) => limits.retry(profile.id)}
      />
    ) : undefined;

  return (
    <div className="phone-body" data-screen="usage">
      <Button variant="ghost" onClick={onBack}>
        ← {backLabel}
      </Button>
      <h2 className="phone-title" {...screenHeading}>
        {t('usage.title')}
      </h2>
      {failure ? (
        <p className="phone-text" role="alert">
          {failure}
        </p>
      ) : (
        <UsageScreen usage={usage} limits={rows} limitsLoading={limits.rows === null} strip={strip} />
      )}
    </div>
  );
}
