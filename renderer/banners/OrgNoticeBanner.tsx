// The organisation notice bar: the policy freshness and usage notices, the
// organisation's announcements and the activity-time notice, one at a time
// with a count; Confirm dismisses the shown one for this run.
import { useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { onHostEvent } from '../shell/bridge';
import { activityTimeNoticeDue, markActivityTimeNoticeSeen } from './banner-actions';
import { isRecord } from '../../pages-common/basics/host-values';
import { orgActivityTimeLine, orgLimitsView, orgUsageNotice, policyFreshnessNotice } from '../shell/org-policy';
import { useEnterpriseStatus } from '../shell/org-status';

export interface ShownNotice {
  id: string;
  title: string;
  body: string;
  level: 'info' | 'warn';
}

/**
 * This id does double duty: the dismissed set stores it like any other notice id, and an effect
 * below compares against it to know when the activity-time notice is on screen.
 */
export const ACTIVITY_TIME_NOTICE_ID = 'activity-time-notice';

/**
 * Turns the pushed value into notices. An entry without a string id is dropped, because the id is
 * the key for dismissal; a missing title or body becomes empty text, and any level other than
 * 'warn' becomes 'info'.
 */
function announcementsOf(value: unknown): ShownNotice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((notice) =>
    typeof notice.id === 'string'
      ? [{ id: notice.id, title: typeof notice.title === 'string' ? notice.title : '', body: typeof notice.body === 'string' ? notice.body : '', level: notice.level === 'warn' ? 'warn' : 'info' } as ShownNotice]
      : [],
  );
}

export function OrgNoticeBanner() {
  const { t, date } = useI18n();
  const status = useEnterpriseStatus();
  const [announcements, setAnnouncements] = useState<ShownNotice[]>([]);
  const [activityDue, setActivityDue] = useState(false);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  // Taken on each render so that a changed status starts or stops the activity-time question
  // below.
  const measuring = orgActivityTimeLine(orgLimitsView(status, Date.now())) !== null;

  useEffect(
    () =>
      onHostEvent((event) => {
        // The pushed list replaces the earlier one instead of adding to it, so an empty or
        // non-array value clears the announcements.
        if (event.type === 'enterprise-announcements') setAnnouncements(announcementsOf(event.notices));
      }),
    [],
  );

  useEffect(() => {
    if (!measuring) return;
    // An answer that arrives after unmounting or after measuring has changed is ignored through
    // this flag.
    let live = true;
    void activityTimeNoticeDue().then((due) => {
      if (live && due) setActivityDue(true);
    });
    return () => {
      live = false;
    };
  }, [measuring]);

  // The order of the pushes is the order of display, since only the first entry is shown.
  // Dismissed ids are filtered out last, so the count covers just what is still waiting.
  const notices = useMemo(() => {
    const now = Date.now();
    const list: ShownNotice[] = [];
    const freshness = policyFreshnessNotice(status, t, (ms) => date(ms), now);
    if (freshness) list.push(freshness);
    const usage = orgUsageNotice(orgLimitsView(status, now), t);
    if (usage) list.push(usage);
    list.push(...announcements);
    // activityDue is not reset once true, so measuring is checked again here.
    if (activityDue && measuring) list.push({ id: ACTIVITY_TIME_NOTICE_ID, title: t('activityTime.noticeTitle'), body: t('activityTime.noticeBody'), level: 'info' });
    return list.filter((notice) => !dismissed.has(notice.id));
  }, [status, t, date, announcements, activityDue, measuring, dismissed]);

  const shown = notices[0];
  // Marks the notice as seen only once it reaches the front, not while it waits behind others.
  // Depending on the id keeps later renders from marking it again.
  useEffect(() => {
    if (shown?.id === ACTIVITY_TIME_NOTICE_ID) markActivityTimeNoticeSeen();
  }, [shown?.id]);

  if (!shown) return null;
  return (
    <div className="ui-banner" data-tone={shown.level === 'warn' ? 'warning' : 'info'} role="status">
      <p className="ui-banner-text">
        <strong className="ui-banner-title">{shown.title}</strong> <span className="app-dim">{shown.body}</span>
        {notices.length > 1 && ` · ${t('org.noticeMore', { count: notices.length })}`}
      </p>
      <div className="ui-banner-actions">
        <Button size="sm" onClick={() => setDismissed((current) => new Set([...current, shown.id]))}>
          {t('common.confirm')}
        </Button>
      </div>
    </div>
  );
}
