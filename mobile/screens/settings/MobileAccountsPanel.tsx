// The PC's engine accounts, read only: each one's service, whether it is
// signed in, and its models once opened. Adding, signing in or out and
// removing accounts stays with the PC's window.
import { useEffect, useState } from 'react';
import { serviceLabel } from '../../../shared/engines';
import { useI18n } from '../../../renderer/i18n/I18nProvider';
import type { PhoneConnection } from '../app/phone-page';
import { useStillShown } from '../app/still-shown';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

interface AccountRow {
  id: string;
  name: string;
  service: string;
  signedIn: boolean;
}

export function accountRows(value: unknown): AccountRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((profile) =>
    typeof profile.id === 'string'
      ? [{ id: profile.id, name: typeof profile.name === 'string' && profile.name !== '' ? profile.name : profile.id, service: serviceLabel(profile.service), signedIn: isRecord(profile.auth) && profile.auth.loggedIn === true }]
      : [],
  );
}

/** The model names of a catalogue answer. */
export function modelNames(value: unknown): string[] {
  const models = isRecord(value) && Array.isArray(value.models) ? value.models : [];
  return models.filter(isRecord).flatMap((model) => {
    const name = typeof model.label === 'string' && model.label !== '' ? model.label : typeof model.id === 'string' ? model.id : '';
    return name ? [name] : [];
  });
}

function AccountModels({ connection, id }: { connection: Pick<PhoneConnection, 'call'>; id: string }) {
  const { t } = useI18n();
  const live = useStillShown();
  const [names, setNames] = useState<string[] | null | 'failed'>(null);
  useEffect(() => {
    connection.call('profiles:listModels', id).then(
      (value) => live.current && setNames(modelNames(value)),
      () => live.current && setNames('failed'),
    );
  }, [connection, id]);
  if (names === null) return <p className="phone-hint">{t('common.loading')}</p>;
  if (names === 'failed') return <p className="phone-hint">{t('common.loadFailed')}</p>;
  return <p className="phone-hint">{names.length > 0 ? names.join(' · ') : t('common.none')}</p>;
}

export function MobileAccountsPanel({ connection }: { connection: Pick<PhoneConnection, 'call'> }) {
  const { t } = useI18n();
  const live = useStillShown();
  const [rows, setRows] = useState<AccountRow[] | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  useEffect(() => {
    connection.call('profiles:list').then(
      (value) => live.current && setRows(accountRows(value)),
      () => live.current && setRows([]),
    );
  }, [connection]);
  if (rows === null) return <p className="phone-hint">{t('common.loading')}</p>;
  if (rows.length === 0) return <p className="phone-hint">{t('common.none')}</p>;
  return (
    <ul className="phone-connectors" data-panel="accounts">
      {rows.map((row) => (
        <li key={row.id} className="phone-account-row">
          <button type="button" className="phone-account-head" aria-expanded={open === row.id} onClick={() => setOpen((current) => (current === row.id ? null : row.id))}>
            <span className="settings-row-title">{row.name}</span>
            <span className="phone-hint">{`${row.service} · ${t(row.signedIn ? 'accounts.loggedIn' : 'accounts.needsLogin')}`}</span>
          </button>
          {open === row.id && <AccountModels connection={connection} id={row.id} />}
        </li>
      ))}
    </ul>
  );
}
