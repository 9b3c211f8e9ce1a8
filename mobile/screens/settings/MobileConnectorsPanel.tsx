// Connectors of the PC's engine accounts, from the phone: each account's
// installed connectors with a remove button, and a paste field that turns a
// server's documented set-up into a draft to add. A paste only fills the
// draft; nothing reaches the PC before Add. The PC requires this device's
// terminal right for changes and says so when it is missing.
import { useCallback, useEffect, useId, useState } from 'react';
import { connectorFromPaste, type PastedConnector } from '../../../shared/connectors';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { createNewestList } from '../../../pages-common/basics/newest-list';
import { changeConnector, listAccounts, listConnectors } from './settings-actions';

interface Connector {
  name: string;
  detail: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The installed connectors as the PC lists them, each with its address or command line. */
export function connectorRows(value: unknown): Connector[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((entry) => {
    if (typeof entry.name !== 'string' || entry.name === '') return [];
    const args = Array.isArray(entry.args) ? entry.args.filter((arg): arg is string => typeof arg === 'string') : [];
    const url = typeof entry.url === 'string' ? entry.url : '';
    const command = typeof entry.command === 'string' ? entry.command : '';
    return [{ name: entry.name, detail: url !== '' ? url : [command, ...args].join(' ') }];
  });
}

/** The engine accounts a connector can be set up on. */
export function connectorAccounts(value: unknown): Array<{ id: string; name: string }> {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((profile) => (typeof profile.id === 'string' ? [{ id: profile.id, name: typeof profile.name === 'string' && profile.name !== '' ? profile.name : profile.id }] : []));
}

/** What goes to the PC for a pasted draft: a command connector, or a remote one by its address. */
export function serverOf(draft: PastedConnector): Record<string, unknown> {
  return draft.url !== '' ? { name: draft.name, command: '', args: [], url: draft.url } : { name: draft.name, command: draft.command, args: draft.args };
}

export function MobileConnectorsPanel({ connection, guest = false }: { connection: Pick<PhoneConnection, 'call'>; guest?: boolean }) {
  const { t } = useI18n();
  const pasteId = useId();
  const live = useStillShown();
  const [accounts, setAccounts] = useState<Array<{ id: string; name: string }> | null>(null);
  const [account, setAccount] = useState('');
  const [rows, setRows] = useState<Connector[] | null>(null);
  const [paste, setPaste] = useState('');
  const [draft, setDraft] = useState<PastedConnector | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // The list comes from its reads and from each change's answer; only the newest is shown, so a read the PC
  // answered before a change, or for the account shown before, never replaces it.
  const [lists] = useState(createNewestList);
  const failure = (error: unknown) => live.current && setNote(remoteErrorText(error, t, guest ? 'guest' : 'owner'));

  useEffect(() => {
    listAccounts(connection).then(
      (value) => {
        if (!live.current) return;
        const found = connectorAccounts(value);
        setAccounts(found);
        setAccount((current) => current || found[0]?.id || '');
      },
      () => live.current && setAccounts([]),
    );
  }, [connection]);

  const read = useCallback(() => {
    const answer = lists.ask();
    listConnectors(connection, account)
      .then(
        (value) => live.current && answer.newest() && setRows(connectorRows(value)),
        (error) => {
          if (!live.current || !answer.newest()) return;
          setRows((held) => held ?? []);
          failure(error);
        },
      )
      .finally(answer.done);
  }, [connection, account, lists]);

  useEffect(() => {
    if (account === '') return;
    setRows(null);
    read();
  }, [account, read]);

  const change = (method: 'mcp:upsert' | 'mcp:remove', argument: unknown) => {
    const answer = lists.ask();
    setBusy(true);
    setNote('');
    changeConnector(connection, method, account, argument)
      .then(
        (value) => {
          if (!live.current) return;
          if (answer.newest()) setRows(connectorRows(value));
          if (method === 'mcp:upsert') {
            setDraft(null);
            setPaste('');
          }
        },
        (error: unknown) => {
          failure(error);
          // A read this change outdated is asked again: no list shown since says what the PC holds.
          if (live.current && answer.outdatedOne && answer.newest()) read();
        },
      )
      .finally(() => {
        answer.done();
        if (live.current) setBusy(false);
      });
  };

  const fill = () => {
    const found = connectorFromPaste(paste);
    setDraft(found);
    setNote(found ? '' : t('connectors.guide.pasteMiss'));
  };

  if (accounts === null) return <p className="phone-hint">{t('common.loading')}</p>;
  if (accounts.length === 0) return <p className="phone-hint">{t('common.none')}</p>;
  return (
    <div className="phone-field" data-panel="connectors">
      {accounts.length > 1 && (
        <label className="phone-field">
          <span>{t('common.account')}</span>
          <select className="ui-select" value={account} onChange={(event) => setAccount(event.target.value)}>
            {accounts.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <p className="settings-row-title">{t('conn.installed')}</p>
      {rows === null ? (
        <p className="phone-hint">{t('common.loading')}</p>
      ) : rows.length === 0 ? (
        <p className="phone-hint">{t('common.none')}</p>
      ) : (
        <ul className="phone-connectors">
          {rows.map((row) => (
            <li key={row.name}>
              <span className="phone-connector-text">
                <span className="settings-row-title">{row.name}</span>
                <span className="phone-hint phone-mono">{row.detail}</span>
              </span>
              <button type="button" className="settings-action" disabled={busy} aria-label={`${t('common.remove')} · ${row.name}`} onClick={() => change('mcp:remove', row.name)}>
                {t('common.remove')}
              </button>
            </li>
          ))}
        </ul>
      )}
      <label className="phone-field" htmlFor={pasteId}>
        <span>{t('connectors.guide.pasteLabel')}</span>
      </label>
      <textarea id={pasteId} className="phone-paste" rows={4} value={paste} maxLength={10_000} onChange={(event) => setPaste(event.target.value)} />
      <div className="phone-actions">
        <button type="button" className="settings-action" disabled={paste.trim() === ''} onClick={fill}>
          {t('connectors.guide.pasteFill')}
        </button>
      </div>
      {draft && (
        <div className="phone-card-flat" data-panel="connector-draft">
          <p className="settings-row-title">{draft.name}</p>
          <p className="phone-hint phone-mono">{draft.url !== '' ? `${t('conn.remoteUrl')}: ${draft.url}` : `${t('conn.command')}: ${[draft.command, ...draft.args].join(' ')}`}</p>
          <button type="button" className="settings-action" disabled={busy || account === ''} onClick={() => change('mcp:upsert', serverOf(draft))}>
            {t('common.add')}
          </button>
        </div>
      )}
      {note && (
        <p className="phone-hint" role="status">
          {note}
        </p>
      )}
    </div>
  );
}
