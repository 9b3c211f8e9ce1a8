// The checklist of sessions to share with someone who is being invited. A
// session that had several ids is one row, and ticking it picks all of them,
// so the guest gets the session whichever id the host looks it up by.
import { useEffect, useId, useState } from 'react';
import { folderNameOf, pickedSessionCount, sessionIdsOf, sessionSearchMatches, toggleSessionPick, type CollaboratorSessionRow } from '../../shared/guests';
import { useI18n } from '../../pages-common/i18n';
import { SessionsIcon } from '../../pages-common/ui';
import { loadCollaboratorInventory } from './sessions/collaborator-inventory';
import './rooms.css';

/**
 * The selection belongs to the parent: value holds the picked session ids, and a tick hands a new
 * list to onChange without keeping anything here.
 */
export interface InviteSessionPickerProps {
  value: readonly string[];
  onChange(ids: string[]): void;
  disabled?: boolean;
}

/**
 * Gives undefined for NaN as well as for other types, so that ?? can move on to the next
 * candidate; ?? alone would keep NaN, and formatting it would throw.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const titleOf = (row: CollaboratorSessionRow) => (typeof row.title === 'string' && row.title !== '' ? row.title : row.id);

export function InviteSessionPicker({ value, onChange, disabled = false }: InviteSessionPickerProps) {
  const { t, locale } = useI18n();
  const id = useId();
  // Null shows the loading line; an empty array means the read is over with nothing to list.
  const [rows, setRows] = useState<CollaboratorSessionRow[] | null>(null);
  const [query, setQuery] = useState('');

  // Reads the inventory once per mount. The flag is local to this run, so an answer after
  // unmounting changes nothing, and a failed read ends the loading line with an empty list.
  useEffect(() => {
    let current = true;
    loadCollaboratorInventory().then(
      (inventory) => {
        if (current) setRows(inventory.sessions);
      },
      () => {
        if (current) setRows([]);
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // A row is ticked if any one of its ids is in this set: with "b" picked, a session known as "a"
  // and "b" shows as ticked.
  const picked = new Set(value);
  // The search narrows only what is drawn. The count in the heading uses all rows, and toggling
  // starts from the full value, so picks hidden by the query are kept.
  const shown = (rows ?? []).filter((row) => sessionSearchMatches(row.title, typeof row.cwd === 'string' ? row.cwd : '', query, locale));
  const shortDate = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(new Date(ms));
  return (
    <section className="invite-sessions" aria-labelledby={`${id}-head`}>
      <h3 id={`${id}-head`} className="invite-sessions-head">
        {t('guest.inviteSessionsHead')} <span className="invite-sessions-count">{t('guest.inviteSessionsCount', { count: String(pickedSessionCount(value, rows ?? [])) })}</span>
      </h3>
      <p className="guest-invite-hint">{t('guest.inviteSessionsHint')}</p>
      <input
        type="search"
        className="invite-sessions-search"
        value={query}
        placeholder={t('collab.search')}
        aria-label={t('collab.search')}
        disabled={disabled}
        onChange={(event) => setQuery(event.target.value)}
      />
      {rows === null ? (
        <p className="invite-sessions-status" role="status">
          <SessionsIcon /> {t('common.loading')}
        </p>
      ) : shown.length === 0 ? (
        <p className="invite-sessions-status">{rows.length > 0 ? t('collab.noMatches') : t('collab.empty')}</p>
      ) : (
        <ul className="invite-sessions-list">
          {shown.map((row) => {
            // Last activity wins over creation, and a row with neither shows no date. A time of 0
            // is still a time here, because both this fallback and the check below test for
            // undefined and not for falsy values.
            const when = finite(row.lastActivityAt) ?? finite(row.createdAt);
            return (
              <li key={`${String(row.profileId)}:${row.id}`}>
                <label className="invite-sessions-row">
                  <input type="checkbox" checked={sessionIdsOf(row).some((sessionId) => picked.has(sessionId))} disabled={disabled} aria-label={titleOf(row)} onChange={() => onChange(toggleSessionPick(value, row))} />
                  <span className="invite-sessions-title">{titleOf(row)}</span>
                  <span className="invite-sessions-folder">{folderNameOf(row.cwd)}</span>
                  {when !== undefined && <span className="invite-sessions-when">{shortDate(when)}</span>}
                </label>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
