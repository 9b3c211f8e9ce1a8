// The Routines tab: the PC's routines with their schedule, run now, stop or
// start, edit and delete, and a new routine through the editor sheet. The
// list is read when the tab opens and after each change, and replaced by the
// PC's own list whenever its routines change; changes need this device's
// terminal right, which the PC checks. A stop or start shown at once is laid
// over every list taken until its answer is in: a list the PC sent before it
// applied the change (the push for an earlier change) cannot undo it.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { RoutineRow } from '../../../shared/routines';
import type { FormState } from '../../../shared/routines/form';
import { describeSchedule, weekdayNames } from '../../../shared/routines/texts';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { keptOrUndone } from '../../../pages-common/i18n/failures';
import { usePhoneStore } from '../../connection/phone-store';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { createNewestList } from '../../../pages-common/basics/newest-list';
import { createWaitingChanges } from '../../../pages-common/basics/live-journal';
import { deleteRoutine, listRoutines, runRoutineNow, setRoutineEnabled } from './routine-actions';
import { RoutineEditor } from './RoutineEditor';
// Its rows and forms use the settings panels' styles, which come with them when this screen is first shown.
import '../../../pages-common/settings-panels/settings.css';
import './routines.css';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The routines as the PC lists them; rows without an id are dropped. */
export function routineRows(value: unknown): RoutineRow[] {
  return Array.isArray(value) ? (value.filter((row) => isRecord(row) && typeof row.id === 'string') as unknown as RoutineRow[]) : [];
}

export function MobileRoutines({ connection }: { connection: Pick<PhoneConnection, 'call' | 'onEvent'> }) {
  const { t, locale } = useI18n();
  const live = useStillShown();
  const app = usePhoneStore((store) => store.app);
  const [rows, setRows] = useState<RoutineRow[] | null>(null);
  const [editing, setEditing] = useState<RoutineRow | 'new' | null>(null);
  const [note, setNote] = useState('');
  const [confirming, setConfirming] = useState<string | null>(null);
  // Only the newest list read is shown, and a list pushed or a change shown here at once outdates the reads
  // still out: the PC answered them before.
  const [lists] = useState(createNewestList);
  const [waiting] = useState(() => createWaitingChanges<RoutineRow[]>());
  const days = useMemo(() => weekdayNames(locale), [locale]);
  const formState = useMemo<FormState>(
    () => ({ profiles: app.profiles, workspaces: app.workspaces, sessionsOf: (workspaceId) => app.sessions.filter((row) => row.workspaceId === workspaceId) }),
    [app.profiles, app.workspaces, app.sessions],
  );

  const load = useCallback(() => {
    const answer = lists.ask();
    listRoutines(connection)
      .then(
        (value) => live.current && answer.newest() && setRows(waiting.over(routineRows(value))),
        // A failed read keeps the list shown; only a first read that fails shows the empty list.
        () => live.current && answer.newest() && setRows((held) => held ?? []),
      )
      .finally(answer.done);
  }, [connection, lists, waiting]);
  useEffect(load, [load]);

  useEffect(
    () =>
      connection.onEvent((event) => {
        if (event.type !== 'routines-changed') return;
        if (!Array.isArray(event.routines)) return load();
        lists.outdate();
        setRows(waiting.over(routineRows(event.routines)));
      }),
    [connection, load, lists, waiting],
  );

  const failed = (error: unknown) => {
    if (live.current) setNote(remoteErrorText(error, t, 'owner'));
  };
  const withEnabled = (id: string, enabled: boolean) => (held: RoutineRow[]) => held.map((candidate) => (candidate.id === id ? { ...candidate, enabled } : candidate));
  const setEnabled = (id: string, enabled: boolean) => {
    lists.outdate();
    setRows((held) => (held ? withEnabled(id, enabled)(held) : held));
  };
  const change = (call: Promise<unknown>, undo?: () => void) => {
    call.then(load, (error: unknown) => {
      if (!live.current) return;
      if (undo) keptOrUndone(error, undo);
      failed(error);
      load();
    });
  };
  const runNow = (id: string) => {
    setNote('');
    change(runRoutineNow(connection, id));
  };
  // Stop or start shows at once and goes back when the PC refuses.
  const toggle = (row: RoutineRow) => {
    const enabled = row.enabled === false;
    setNote('');
    const call = setRoutineEnabled(connection, row.id, enabled);
    waiting.hold(withEnabled(row.id, enabled), call);
    setEnabled(row.id, enabled);
    change(call, () => setEnabled(row.id, row.enabled));
  };
  const remove = (id: string) => {
    setConfirming(null);
    setNote('');
    change(deleteRoutine(connection, id));
  };

  const ready = app.workspaces.length > 0 && app.profiles.length > 0;
  return (
    <div className="phone-body" data-screen="routines">
      <section className="phone-section" aria-labelledby="phone-routines-title">
        <h2 id="phone-routines-title" className="phone-section-title">
          {t('nav.routines')}
        </h2>
        <p className="phone-hint">{t('routines.description')}</p>
        <button type="button" className="phone-ops-open" disabled={!ready} onClick={() => setEditing('new')}>
          {t('routines.new')}
        </button>
        {!ready && <p className="phone-hint">{t('routines.needAccountFolder')}</p>}
        {note && (
          <p className="phone-hint" role="status">
            {note}
          </p>
        )}
        {rows === null ? (
          <p className="phone-hint">{t('common.loading')}</p>
        ) : rows.length === 0 ? (
          <div className="phone-empty">
            <p className="settings-row-title">{t('routines.emptyTitle')}</p>
            <p className="phone-hint">{t('routines.emptyBody')}</p>
          </div>
        ) : (
          <ul className="phone-connectors phone-routines" data-panel="routines">
            {rows.map((row) => (
              <li key={row.id}>
                <span className="phone-connector-text">
                  <span className="settings-row-title">{row.name || t('nav.routines')}</span>
                  <span className="phone-hint">
                    {describeSchedule(row.schedule, t, days)}
                    {row.enabled === false ? ` · ${t('routines.stopped')}` : ''}
                  </span>
                </span>
                {confirming === row.id ? (
                  <span className="phone-actions" role="group" aria-label={`${t('routines.deleteConfirm')} · ${row.name}`}>
                    <span className="phone-hint">{t('routines.deleteConfirm')}</span>
                    <button type="button" className="settings-action" onClick={() => remove(row.id)}>
                      {t('common.delete')}
                    </button>
                    <button type="button" className="settings-action" onClick={() => setConfirming(null)}>
                      {t('common.cancel')}
                    </button>
                  </span>
                ) : (
                  <span className="phone-actions">
                    <button type="button" className="settings-action" aria-label={`${t('routines.runNow')} · ${row.name}`} onClick={() => runNow(row.id)}>
                      {t('routines.runNow')}
                    </button>
                    <button type="button" className="settings-action" aria-label={`${t(row.enabled === false ? 'routines.start' : 'routines.stop')} · ${row.name}`} onClick={() => toggle(row)}>
                      {t(row.enabled === false ? 'routines.start' : 'routines.stop')}
                    </button>
                    <button type="button" className="settings-action" aria-label={`${t('routines.edit')} · ${row.name}`} onClick={() => setEditing(row)}>
                      {t('routines.edit')}
                    </button>
                    <button type="button" className="settings-action" aria-label={`${t('common.delete')} · ${row.name}`} onClick={() => setConfirming(row.id)}>
                      {t('common.delete')}
                    </button>
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
      {editing !== null && (
        <RoutineEditor
          connection={connection}
          state={formState}
          initial={editing === 'new' ? undefined : editing}
          onClose={(saved, unsaved) => {
            setEditing(null);
            if (unsaved) setNote(unsaved);
            if (saved) load();
          }}
        />
      )}
    </div>
  );
}
