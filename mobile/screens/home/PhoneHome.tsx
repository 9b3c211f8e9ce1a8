// The phone's home: a welcome for a guest, the sessions working now (or else
// the recent ones), the home conversation kept scrolled to its newest entry,
// and the start bar at its foot. Every action reaches the PC through the
// page's connection.
import { Fragment, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { homeFeedKey, homeRows, withWaitingSessions, type HomeFeedEntry, type HomeHistoryEntry, type HomeRow } from '../../../shared/home';
import { storedGuestGrant } from '../../../pages-common/hosted-account/stored-guest-grant';
import { usePressedCardsHeld } from '../../../pages-common/ui/hold-pressed-card';
import { useArrivedSinceOpening } from '../../../pages-common/chat-text/arrivals';
import { Announcer, type Announcement } from '../../../pages-common/chat-text/announcer';
import type { PermissionRequest, SessionSummary, UnseenClosedRow } from '../../../shared/sessions';
import type { Workspace } from '../../../shared/workspaces';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import { followTranscriptEnd } from '../../../pages-common/ui/follow-end';
import { HomeFeed } from '../../../pages-common/home-feed/HomeFeed';
import { feedFolderName } from '../../../pages-common/home/home-rules';
import { useHomeTarget } from '../../../pages-common/home/use-home-target';
import type { HomeFeedComments } from '../../../pages-common/home-feed/HomeFeedView';
import type { HomeFeedPage } from '../../../pages-common/home-feed/feed-actions';
import { CommentDock } from '../../../pages-common/answer-comments/CommentDock';
import { DeferredAnswerText } from './deferred-answer-text';
import { useGuestWorkspace, useGuestWorkspaceRights } from '../../../pages-common/guests/workspace-rights';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { Spinner } from '../../../pages-common/ui/Spinner';
import type { ProfileRow } from '../../connection/app-record';
import type { HostLink } from '../../connection/host-port';
import type { PhoneConnection } from '../../page/phone-page';
import { relativeTimeText } from '../../page/plan-copy';
import { useAccountLimitRows } from '../../page/limits/useAccountLimitRows';
import { SessionRow } from '../../page/sessions/SessionRow';
import { historyCache, historyCacheKey, listIdentity, useCachedSessionHistory } from '../../page/sessions/session-history';
import { useRowOpener } from '../../page/sessions/open-row';
import { listedRows, rowTime, type SessionRowData } from '../../page/sessions/session-rows';
import { NO_HOME_FEED, type HomeFeedView } from './feed-source';
import { GuestWelcome } from './GuestWelcome';
import { useHomeActions } from './start-actions';
import { useFeedFollower } from './useFeedFollower';
import { SparkLine } from './SparkLine';
import { StartBar, asProfiles, type StartBarComments } from './StartBar';
import '../../page/chat.css';
import './home.css';

/** Other screens' parts home shows, handed in by the app's root: a reply drawn as the chat draws markdown, a pending request as the chat's card, what a screen reader is told of a card that comes up, and a row's actions sheet as the session list's. */
export interface HomeChatParts {
  Reply: ComponentType<{ text: string }>;
  Approval: ComponentType<{ request: PermissionRequest }>;
  ApprovalAnnouncer: ComponentType<{ arrived: readonly PermissionRequest[]; sessions: readonly SessionSummary[] }>;
  RowActions: ComponentType<{ row: SessionRowData; live: boolean; link: HostLink; errorText(error: unknown): string; onClose(): void; onChanged(): void }>;
}

export interface PhoneHomeProps {
  connection: Pick<PhoneConnection, 'call' | 'onEvent' | 'uploadAttachment' | 'artifactLibraryIdentity' | 'state' | 'onState'>;
  sessions: readonly SessionSummary[];
  unseenClosed: readonly UnseenClosedRow[];
  profiles: readonly ProfileRow[];
  workspaces: readonly Workspace[];
  permissions: readonly PermissionRequest[];
  /** The feed of the start data, shown until the first page answers. */
  seed: readonly HomeFeedEntry[] | undefined;
  guestMode: boolean;
  pcName: string;
  /** The PC the limit readings belong to. */
  scope: string;
  errorText(error: unknown): string;
  onOpenSession(id: string): void;
  /** The guest's way to the shared sessions. */
  onViewShared(): void;
  chatParts: HomeChatParts;
  /** The recent past sessions an earlier visit kept, shown until the PC's history answers. */
  keptRecent?: SessionRowData[];
  /** Keeps the recent past sessions the PC's history answered, for the next visit. */
  onRecentRows?(rows: readonly SessionRowData[]): void;
}

const requestRaisedAt = (request: PermissionRequest) => request.createdAt;
const NO_LINES: readonly Announcement[] = [];

/** Unseen results of closed sessions, as the history list of home. */
function historyOf(rows: readonly UnseenClosedRow[]): HomeHistoryEntry[] {
  return rows.flatMap((row) =>
    typeof row?.nativeSessionId === 'string' && row.nativeSessionId !== ''
      ? [
          {
            nativeSessionId: row.nativeSessionId,
            service: typeof row.service === 'string' ? row.service : '',
            profileId: typeof row.profileId === 'string' ? row.profileId : '',
            workspaceId: typeof row.workspaceId === 'string' ? row.workspaceId : '',
            title: typeof row.title === 'string' ? row.title : '',
            ...(typeof row.cwd === 'string' ? { cwd: row.cwd } : {}),
            at: typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : 0,
          },
        ]
      : [],
  );
}

/** The key the session list keeps its rows under: the account and PC of the connection. */

function useOnline(connection: Pick<PhoneConnection, 'state' | 'onState'>): boolean {
  const [online, setOnline] = useState(connection.state === 'online');
  useEffect(() => {
    setOnline(connection.state === 'online');
    return connection.onState((state) => setOnline(state === 'online'));
  }, [connection]);
  return online;
}

export function PhoneHome(props: PhoneHomeProps) {
  const { connection, sessions, unseenClosed, profiles, workspaces, permissions, seed, guestMode, pcName, scope, errorText, onOpenSession, onViewShared, chatParts } = props;
  const { Reply, Approval, ApprovalAnnouncer, RowActions } = chatParts;
  const renderReply = useCallback((text: string) => <Reply text={text} />, [Reply]);
  const { t, locale } = useI18n();
  const home = useHomeActions();
  const rights = useGuestWorkspaceRights();
  const guestWorkspace = useGuestWorkspace();
  const [feed, setFeed] = useState<HomeFeedView>({ entries: [], more: false, loading: !guestMode, loadingEarlier: false, failure: undefined });
  const aim = useHomeTarget(sessions);
  const { target, setTarget, commentBucket, commentsSent } = aim;
  const [notice, setNotice] = useState<string | undefined>();
  const scroller = useRef<HTMLDivElement | null>(null);
  usePressedCardsHeld();
  // A card that comes up is told by what it asks; the cards there when home opened are not news.
  const arrived = useArrivedSinceOpening(permissions, requestRaisedAt);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const seedRef = useRef(seed);

  // The home conversation is the PC owner's: the PC answers a guest's read of it with a refusal.
  const source = useMemo(
    () => (guestMode ? NO_HOME_FEED : home.openHomeFeed(seedRef.current, setFeed)),
    [home, guestMode],
  );
  useEffect(() => source.start(), [source]);

  const follower = useFeedFollower(scroller, followTranscriptEnd, true);
  const entries = useMemo(() => withWaitingSessions(feed.entries, sessions), [feed.entries, sessions]);
  const orders = useRef({ shown: [] as readonly string[], stored: [] as readonly string[] });
  orders.current = { shown: entries.map((entry) => entry.id), stored: feed.entries.map((entry) => entry.id) };

  const canComment = !guestMode || rights.canManageSession;
  const startComments = useMemo<StartBarComments | null>(
    () =>
      commentBucket
        ? {
            bucket: commentBucket,
            shownOrder: () => orders.current.shown,
            sentOrder: () => orders.current.stored,
            // The bucket cleaned is the one in use when the PC answered.
            onSent: commentsSent,
          }
        : null,
    [commentBucket, commentsSent],
  );
  const feedComments = useMemo<HomeFeedComments>(() => ({ compact: true, onCommented: aim.onCommented, AnswerText: DeferredAnswerText }), [aim.onCommented]);
  const feedKey = homeFeedKey(entries, sessions);
  useEffect(() => {
    follower.current?.notify();
  }, [feedKey, follower]);

  const limits = useAccountLimitRows(asProfiles(profiles), scope, !guestMode, home.readAccountLimits);
  const connected = useOnline(connection);
  // The session list's kept rows: once read, home shows the same recent rows the list does.
  const [managed, setManaged] = useState<SessionRowData | undefined>();
  // A change made in a row's actions sheet shows once the PC is asked again.
  const [changes, setChanges] = useState(0);
  const identity = listIdentity(connection.artifactLibraryIdentity);
  const cached = useCachedSessionHistory({ link: connection, identity, revision: '', enabled: true, connected, changes, kept: props.keptRecent });
  const keptRecent = props.keptRecent;
  const onRecentRows = props.onRecentRows;
  useEffect(() => {
    if (cached && cached !== keptRecent) onRecentRows?.(cached);
  }, [cached, keptRecent, onRecentRows]);
  // Live sessions lead as in the list, so one started since the list was read still shows.
  const listed = useMemo(() => (cached ? listedRows(sessions as readonly SessionRowData[], cached.filter((row) => row.archived !== true)) : undefined), [sessions, cached]);
  const rows = homeRows(sessions, historyOf(unseenClosed), listed as readonly HomeRow[] | undefined);
  // A recent row may be a past session, which the PC resumes before its chat can open.
  const opener = useRowOpener({ link: connection, live: sessions as readonly SessionRowData[], onOpen: onOpenSession, errorText });
  const now = Date.now();

  const fail = useCallback((failure: unknown) => setNotice(errorText(failure)), [errorText]);
  // The cards redraw when the folders or the approvals they draw change.
  const projectName = useCallback((entry: HomeFeedEntry) => feedFolderName(entry, sessions, workspaces), [sessions, workspaces]);
  const renderApprovals = useCallback(
    (sessionId: string) => (
      <div className="phone-home-cards">
        {permissions
          .filter((request) => request.sessionId === sessionId)
          .map((request) => (
            <Approval key={request.id} request={request} />
          ))}
      </div>
    ),
    [permissions, Approval],
  );
  const feedPage: HomeFeedPage = {
    projectName,
    renderReply,
    renderApprovals,
    onReadInPlace: () => follower.current?.pause(),
    onReply: (entry) => {
      aim.replyTo(entry);
      input.current?.focus();
    },
    onOpenSession,
    onResumed: (id) => {
      if (typeof id === 'string' && id !== '') onOpenSession(id);
    },
    onFailure: fail,
    onEarlier: () => {
      follower.current?.pause();
      source.earlier();
    },
  };

  const grant = guestMode ? storedGuestGrant() : null;
  const rowsOf = (list: readonly HomeRow[]) =>
    list.map((row) => (
      <Fragment key={row.id}>
        <SessionRow
          row={row as unknown as SessionRowData}
          workspaces={workspaces}
          timeLabel={rowTime(row as unknown as SessionRowData) > 0 ? relativeTimeText(rowTime(row as unknown as SessionRowData), now, locale) : ''}
          selected={false}
          opening={opener.opening === row.id}
          menuOpen={managed?.id === row.id}
          onOpen={opener.open}
          onManage={setManaged}
        />
        <li className="phone-home-spark" aria-hidden="true">
          <SparkLine events={row.recentActivity ?? []} now={now} live={row.live !== false} />
        </li>
      </Fragment>
    ));

  return (
    <div className="phone-home" data-screen="home">
      <Announcer lines={NO_LINES} className="phone-home-approval-announcer">
        {arrived.length > 0 && <ApprovalAnnouncer arrived={arrived} sessions={sessions} />}
      </Announcer>
      <div ref={scroller} className="phone-home-scroll">
        {grant && (
          <GuestWelcome
            grant={grant}
            pcName={pcName}
            onAccess={guestWorkspace?.openAccessDetails}
            onViewShared={onViewShared}
            onMessageHost={guestWorkspace?.openHostMessages}
          />
        )}
        <section className="phone-section" aria-labelledby="phone-home-title" data-rows={rows.mode} aria-busy={rows.pending || undefined}>
          <h2 id="phone-home-title" className="phone-section-title">
            {rows.mode === 'active' ? t('home.workingNow') : t('home.active')}
          </h2>
          {rows.rows.length > 0 ? <ul className="phone-rows">{rowsOf(rows.rows)}</ul> : <p className="phone-text phone-empty">{t('home.noActive')}</p>}
          {opener.error ? <p role="alert">{opener.error}</p> : null}
          {managed ? (
            // The sheet loads on first use; home stays drawn while it does.
            <Suspense fallback={null}>
              <RowActions
                row={managed}
                live={sessions.some((session) => session.id === managed.id)}
                link={connection}
                errorText={errorText}
                onClose={() => setManaged(undefined)}
                onChanged={() => {
                  historyCache.delete(historyCacheKey(identity, false));
                  setChanges((count) => count + 1);
                }}
              />
            </Suspense>
          ) : null}
        </section>
        {feed.loading && feed.entries.length === 0 ? (
          <p className="phone-text" role="status">
            <Spinner /> {t('common.loading')}
          </p>
        ) : null}
        {feed.failure !== undefined && !isUnregistered(feed.failure) && (
          <p className="phone-text" role="alert">
            {errorText(feed.failure)} <Button onClick={source.retry}>{t('common.retry')}</Button>
          </p>
        )}
        <HomeFeed
          look="phone"
          entries={entries}
          more={feed.more && !feed.loadingEarlier}
          sessions={sessions}
          unseenClosed={unseenClosed}
          profiles={profiles}
          page={feedPage}
          scroller={scroller}
          comments={canComment ? feedComments : undefined}
        />
      </div>
      {notice && (
        <p className="phone-start-error" role="alert">
          {notice}
        </p>
      )}
      {canComment && <CommentDock />}
      {canComment && (
        <StartBar
          connection={connection}
          profiles={profiles}
          workspaces={workspaces}
          limitRows={limits.rows ?? []}
          target={target}
          onClearTarget={() => setTarget(null)}
          errorText={errorText}
          onSent={() => {
            setNotice(undefined);
            follower.current?.resume();
          }}
          input={input}
          comments={startComments}
        />
      )}
    </div>
  );
}
