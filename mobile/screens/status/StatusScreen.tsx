// The Status tab: what waits for the user (one card per pending approval,
// under its session's title), sessions whose results were not looked at,
// sessions at work, then every session's background tasks.
import { useMemo, type ReactNode } from 'react';
import { localText } from '../../../shared/i18n';
import type { PermissionRequest, SessionSummary } from '../../../shared/sessions';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { ParallelTasks } from '../../../pages-common/tasks/ParallelTasks';
import { Button } from '../../../pages-common/ui/Button';
import { Spinner } from '../../../pages-common/ui/Spinner';
import type { PhoneConnection } from '../../page/phone-page';
import { useGuestWorkspaceRights } from '../../../pages-common/guests/workspace-rights';
import { remoteTaskSource } from './remote-task-source';

/**
 * Draws the whole tab from the sessions and permission requests handed in as props and keeps no
 * state of its own, so a new pair of lists is all it takes to change the page. The waiting section
 * stays on the page with a text when it is empty, while the two session lists leave it altogether.
 * Tapping a session passes its id to the caller. Background tasks take another path: the
 * connection is wrapped into a task source, and the task list loads, follows and stops tasks
 * through that.
 */
export interface StatusScreenProps {
  sessions: readonly SessionSummary[];
  permissions: readonly PermissionRequest[];
  onOpenSession(id: string): void;
  connection: Pick<PhoneConnection, 'call' | 'onEvent'>;
  /**
   * Words a refused stop: remoteTaskSource rethrows the failure as a new Error with this text. A
   * failed load does not pass through it.
   */
  errorText(error: unknown): string;
  /** Draws one pending approval; the chat's approval card where the page has it. */
  approval?(request: PermissionRequest, sessionTitle: string): ReactNode;
  /**
   * Without it the usage button at the bottom is not drawn.
   */
  onOpenUsage?(): void;
}

/** Until the chat's approval card is handed in: what is asked, under its session's title. */
function ApprovalSummary({ request, sessionTitle }: { request: PermissionRequest; sessionTitle: string }) {
  const { t } = useI18n();
  return (
    <article className="phone-card" data-approval={request.id}>
      <p className="phone-row-meta">{sessionTitle}</p>
      <p className="phone-row-title">{localText(request.displayName || request.title || request.toolName, t)}</p>
    </article>
  );
}

/** A titled list of sessions, each a button that opens it; nothing for none. */
function SessionButtons(props: { id: string; title: string; sessions: readonly SessionSummary[]; meta(session: SessionSummary): string; busy?: boolean; onOpen(id: string): void }) {
  const { t } = useI18n();
  // Stands after useI18n because hooks must run in the same order on each render, and before the
  // section so that no heading is left over an empty list.
  if (props.sessions.length === 0) return null;
  return (
    <section className="phone-section" aria-labelledby={props.id}>
      <h2 id={props.id} className="phone-section-title">
        {props.title}
      </h2>
      <ul className="phone-rows">
        {props.sessions.map((session) => (
          <li key={session.id} className="phone-row">
            <button type="button" className="phone-row-button" onClick={() => props.onOpen(session.id)}>
              {props.busy ? <Spinner /> : null}
              <span className="phone-row-text">
                <span className="phone-row-title">{localText(session.title, t)}</span>
                <span className="phone-row-meta">{props.meta(session)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function StatusScreen({ sessions, permissions, onOpenSession, connection, errorText, approval, onOpenUsage }: StatusScreenProps) {
  const { t, locale } = useI18n();
  const rights = useGuestWorkspaceRights();
  // Each call of remoteTaskSource builds a new object, so the memo keeps one source while both
  // inputs stay identical. An errorText written inline by the caller would give the task list a
  // new source on each render.
  const source = useMemo(() => remoteTaskSource(connection, errorText), [connection, errorText]);
  // When no listed session has the id, localText gets undefined in place of a title.
  const titleOf = (id: string) => localText(sessions.find((session) => session.id === id)?.title, t);
  // A session without the flag counts as looked at.
  const unseen = sessions.filter((session) => session.unseen === true);
  // A running session that waits for an approval is left out here, as its card above already
  // stands for it. With s1 and s2 running and one request for s1, only s2 is listed; once that
  // request is gone, s1 joins it if it still runs. The unseen list is filtered separately, so a
  // session can stand in both.
  const running = sessions.filter((session) => session.status === 'running' && !permissions.some((request) => request.sessionId === session.id));
  return (
    <div className="phone-body" data-screen="status">
      <section className="phone-section" aria-labelledby="phone-status-waiting">
        <h2 id="phone-status-waiting" className="phone-section-title">
          {t('status.waiting')}
        </h2>
        {permissions.length === 0 ? (
          <p className="phone-text phone-empty">{t('status.nothingWaiting')}</p>
        ) : (
          <ul className="phone-rows">
            {permissions.map((request) => (
              <li key={request.id}>{approval ? approval(request, titleOf(request.sessionId)) : <ApprovalSummary request={request} sessionTitle={titleOf(request.sessionId)} />}</li>
            ))}
          </ul>
        )}
      </section>
      <SessionButtons id="phone-status-unseen" title={t('status.unseen')} sessions={unseen} meta={() => t('ss.tapResult')} onOpen={onOpenSession} />
      <SessionButtons
        id="phone-status-running"
        title={t('status.running')}
        sessions={running}
        busy
        meta={(session) => localText(session.activity, t, locale) || t('status.running')}
        onOpen={onOpenSession}
      />
      <section className="phone-section" data-panel="tasks">
        <ParallelTasks source={source} stopDisabledReason={rights.canStopTasks ? undefined : t('guest.readOnlyStop')} />
      </section>
      {onOpenUsage && (
        <Button className="phone-wide" onClick={onOpenUsage}>
          {t('usage.title')}
        </Button>
      )}
    </div>
  );
}
