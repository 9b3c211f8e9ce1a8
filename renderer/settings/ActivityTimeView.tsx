// The member's own measured activity time on this PC, as the organisation's
// policy counts it: today and this week, human and agent minutes, by folder.
import { useEffect, useState } from 'react';
import { isRecord } from '../../pages-common/basics/host-values';
import { useI18n } from '../../pages-common/i18n';
import { formatActivityMinutes } from './activity-time';
import { loadActivityTime } from './sign-out-actions';

export interface ActivityTimeDefinition {
  idleMinutes: number;
  agentTailMinutes: number;
}

/**
 * The minutes stay unchecked here; `positive` tests the extras and the formatter gets the raw
 * values.
 */
interface Totals {
  human?: unknown;
  agent?: unknown;
  routine?: unknown;
  guest?: unknown;
  executor?: unknown;
}

interface FolderLine {
  path: string;
  remote: string;
  human: unknown;
  agent: unknown;
  sessions: number;
}

export interface DaySummary {
  total: Totals;
  folders: FolderLine[];
}

export interface ActivitySelfView {
  today: DaySummary | null;
  week: DaySummary | null;
}

/**
 * Null for a period that is not a record, so one period can be missing while the other has data. A
 * record without a usable total or folder list still gives a summary, with an empty total and no
 * folders.
 */
function daySummary(value: unknown): DaySummary | null {
  if (!isRecord(value)) return null;
  const total = isRecord(value.total) ? (value.total as Totals) : {};
  // Session counts are rounded and kept at zero or above: 2.6 becomes 3, -1 becomes 0, and text
  // becomes 0. The minutes pass through as they came.
  const folders = (Array.isArray(value.folders) ? value.folders : []).filter(isRecord).map((row) => ({
    path: typeof row.path === 'string' ? row.path : '',
    remote: typeof row.remote === 'string' ? row.remote : '',
    human: row.human,
    agent: row.agent,
    sessions: typeof row.sessions === 'number' && Number.isFinite(row.sessions) ? Math.max(0, Math.round(row.sessions)) : 0,
  }));
  return { total, folders };
}

/** The host's self view as this screen reads it; null when the meter is off or the answer is not a view. */
export function activitySelfView(value: unknown): ActivitySelfView | null {
  // Null here makes the view "off"; a record whose periods are both unreadable is still "ready",
  // with two null periods.
  if (!isRecord(value)) return null;
  return { today: daySummary(value.today), week: daySummary(value.week) };
}

/**
 * Tests the rounded value, so 0.4 minutes counts as nothing and 0.5 counts as one. Values that are
 * not finite numbers fail too.
 */
const positive = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && Math.round(value) > 0;

export function PeriodLine({ label, summary, loading }: { label: string; summary: DaySummary | null; loading: boolean }) {
  const { t } = useI18n();
  // The dash keeps a pending read apart from a measured zero; once loaded, a missing summary or
  // field is formatted as 0.
  const shown = (value: unknown) => (loading ? '—' : formatActivityMinutes(value ?? 0));
  return (
    <div className="activity-period">
      <span className="settings-row-title">{label}</span>
      <span>
        {t('activityTime.human')} {shown(summary?.total.human)}
      </span>
      <span>
        {t('activityTime.agent')} <strong>{shown(summary?.total.agent)}</strong>
      </span>
    </div>
  );
}

/** `view`: undefined while loading, null when off. */
export function ActivityTimeView({ view, definition }: { view: ActivitySelfView | null | undefined; definition: ActivityTimeDefinition }) {
  const { t } = useI18n();
  const loading = view === undefined;
  // Null in three cases: still loading, meter off, or no readable week. The markup below needs
  // `loading` to tell the first from the others.
  const week = view?.week ?? null;
  // The extra kinds of time are listed only when they have minutes this week. With a null week
  // each field is undefined and none is listed.
  const extras = (
    [
      ['routine', 'activityTime.routines'],
      ['guest', 'activityTime.guests'],
      ['executor', 'activityTime.remoteWork'],
    ] as const
  ).filter(([field]) => positive(week?.total[field]));
  // The empty text waits for loading to end, so it does not claim that nothing was recorded before
  // the answer is in; until then the folder disclosure is drawn with no lines. Folder lines are
  // keyed by position because one path can occur twice with different remotes.
  return (
    <div className="activity-time" data-activity-time={loading ? 'loading' : view === null ? 'off' : 'ready'}>
      <h3 className="settings-row-title">{t('activityTime.title')}</h3>
      <PeriodLine label={t('activityTime.today')} summary={view?.today ?? null} loading={loading} />
      <PeriodLine label={t('activityTime.week')} summary={week} loading={loading} />
      {!loading && week === null ? (
        <p className="settings-muted">{t('activityTime.empty')}</p>
      ) : (
        <details className="settings-disclosure">
          <summary>{t('activityTime.byFolder')}</summary>
          {extras.map(([field, key]) => (
            <p key={field} className="settings-muted">
              {t(key)} {formatActivityMinutes(week?.total[field])}
            </p>
          ))}
          <ul className="activity-folders">
            {(week?.folders ?? []).map((folder, index) => (
              <li key={index}>
                <span>
                  <span className={folder.path ? 'activity-folder-path' : undefined} title={folder.path || undefined}>
                    {folder.path || t('activityTime.noFolder')}
                  </span>
                  {folder.remote && <span className="settings-muted"> · {folder.remote}</span>}
                </span>
                <span className="settings-muted">
                  {t('activityTime.human')} {formatActivityMinutes(folder.human)} · {t('activityTime.agent')} {formatActivityMinutes(folder.agent)} ·{' '}
                  {t('activityTime.sessions', { count: folder.sessions })}
                </span>
              </li>
            ))}
          </ul>
        </details>
      )}
      <p className="settings-muted">{t('activityTime.definition', { idle: definition.idleMinutes, tail: definition.agentTailMinutes })}</p>
      <p className="settings-muted">{t('activityTime.thisPcOnly')}</p>
    </div>
  );
}

export function DesktopActivityTime({ definition }: { definition: ActivityTimeDefinition }) {
  const [view, setView] = useState<ActivitySelfView | null | undefined>(undefined);
  // The effect depends on the two numbers rather than on the object, so a parent that passes a new
  // but equal definition on each render does not start another read.
  const { idleMinutes, agentTailMinutes } = definition;
  useEffect(() => {
    let live = true;
    // Goes back to loading when the policy's minutes change, so figures counted under the old
    // definition are not shown beside the new one.
    setView(undefined);
    // A failed read ends as null and so looks the same as a meter that is off.
    loadActivityTime().then(
      (answer) => live && setView(activitySelfView(answer)),
      () => live && setView(null),
    );
    // Drops an answer that arrives after unmounting or after the minutes changed; without this, a
    // slow earlier read could overwrite a newer one.
    return () => {
      live = false;
    };
  }, [idleMinutes, agentTailMinutes]);
  return <ActivityTimeView view={view} definition={definition} />;
}
