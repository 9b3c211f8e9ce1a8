// What guests did on this PC, by person and local day, read from the PC's
// remote audit log when shown and again on each access change.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { groupGuestActivity, rowSentence, rowTone, type ActivityAuditRow } from '../../../shared/guests';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { readAuditLog } from './guest-admin-actions';
import { formatWhen } from '../../page/guests/guest-chat';
import { activityByPerson, AUDIT_ROWS, auditRows } from './activity';
import type { GuestPerson } from './people';

/**
 * Only these two members are needed, so the panel can be given anything that can call the PC and
 * report its events.
 */
type ActivityConnection = Pick<PhoneConnection, 'call' | 'onEvent'>;

/**
 * Rows of null mean that nothing has been read yet, while an empty list means the log was read and
 * holds nothing. The error stands beside the rows, so a failed refresh does not take away what is
 * on screen.
 */
function useAuditRows(connection: ActivityConnection): { rows: ActivityAuditRow[] | null; error: string; refresh(): void } {
  const { t } = useI18n();
  const live = useStillShown();
  const generation = useRef(0);
  const [state, setState] = useState<{ rows: ActivityAuditRow[] | null; error: string }>({ rows: null, error: '' });
  const refresh = useCallback(() => {
    // Each read takes the next number and counts only while it is the newest. If read 2 starts
    // before read 1 is answered, the answer to 1 compares 1 with 2 and is dropped, in whichever
    // order the two arrive. An answer after the panel has left is dropped as well.
    const mine = ++generation.current;
    const current = () => live.current && mine === generation.current;
    readAuditLog(connection, AUDIT_ROWS).then(
      (answer) => {
        if (!current()) return;
        const rows = auditRows(answer);
        // auditRows gives null for an answer that is not a list. That counts as a failed load and
        // keeps the held rows; a good answer replaces them and clears the error.
        setState((held) => (rows === null ? { ...held, error: t('common.loadFailed') } : { rows, error: '' }));
      },
      (failure: unknown) => {
        // An older read that fails must not put an error over the result of a newer one.
        if (current()) setState((held) => ({ ...held, error: remoteErrorText(failure, t, 'owner') }));
      },
    );
  }, [connection, live, t]);
  // The first read starts on mount. The effect runs again when the connection or the translation
  // function changes, and what onEvent returns is called to end the old subscription first.
  useEffect(() => {
    refresh();
    return connection.onEvent((event) => {
      if (event.type === 'remote-changed' || event.type === 'guest-capability-request') refresh();
    });
  }, [connection, refresh]);
  return { ...state, refresh };
}

export function GuestActivity({ connection, people, sessionTitle }: { connection: ActivityConnection; people: GuestPerson[]; sessionTitle(sessionId: string): string | undefined }) {
  const { t, locale } = useI18n();
  const audit = useAuditRows(connection);
  // The day is written in the chosen language and in the device's own time zone.
  const day = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(ms));
  // rowSentence may pass numbers, while t takes its values as text, so each one is converted; a
  // count of 3 becomes "3". A call without values passes none on.
  const translate = (key: string, values?: Record<string, string | number>) => t(key as Parameters<typeof t>[0], values && Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)])));
  // There are no persons while the log is still loading either, so the empty text below also
  // checks that rows have arrived.
  const persons = audit.rows === null ? [] : activityByPerson(audit.rows, people);
  // The rows run from person to day to block. Blocks keep the order the grouping gives them, and
  // the rows inside each block are turned round on a copy. Two rows can share a time, so their
  // list key also holds the index.
  return (
    <section className="phone-section" aria-labelledby="phone-guests-activity" data-panel="guest-activity">
      <h2 id="phone-guests-activity" className="phone-section-title">
        {t('guest.tabActivity')}
      </h2>
      {audit.error !== '' && (
        <p className="phone-hint" role="alert">
          {audit.error}{' '}
          <button type="button" className="settings-action" onClick={audit.refresh}>
            {t('common.retry')}
          </button>
        </p>
      )}
      {audit.rows === null && audit.error === '' && <p className="phone-hint">{t('common.loading')}</p>}
      {audit.rows !== null && persons.length === 0 && <p className="phone-hint">{t('u.guestLog.emptyPeriod')}</p>}
      {persons.map((person) => (
        <div key={person.key} className="phone-guest-activity-person" data-person={person.key}>
          <h3 className="settings-row-title">{person.name}</h3>
          {groupGuestActivity(person.rows).map((group) => (
            <div key={group.key}>
              <p className="phone-hint">{day(group.start)}</p>
              <ul className="phone-connectors">
                {group.blocks.flatMap((block) => [...block.rows].reverse()).map((row, index) => (
                  <li key={`${row.at}:${index}`} data-tone={rowTone(row)}>
                    <span className="phone-connector-text">
                      <span>{rowSentence(translate, row, sessionTitle)}</span>
                      <span className="phone-hint">{formatWhen(row.at, locale)}</span>
                    </span>
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </div>
      ))}
    </section>
  );
}
