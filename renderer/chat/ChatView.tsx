// The chat screen of one session: the header with its state and tools, the
// transcript paged from its end and followed while the agent writes, the
// echoed messages with their failures, the cards and cues that wait for the
// user, the deferred inputs, the composer and the side panel. Mounted anew
// per session id, so a session switch starts with fresh view state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PermissionRequest } from '../../shared/sessions';
import type { TranscriptMessage } from '../../shared/transcript';
import { modelCatalogueProfileKey } from '../shell/model-choices';
import { modelSwitchCost } from '../shell/engine-account-rules';
import { appendToDraft } from '../shell/drafts';
import { loadEarlier, loadFullTranscript, refreshPermissions } from '../shell/loads';
import { requestNewSession } from '../shell/new-session-requests';
import { StatusDot } from '../parts/StatusDot';
import { dropPendingMessage } from '../shell/optimistic';
import { announceDraftAppended } from '../shell/shares';
import { useApp, type WindowMessage } from '../shell/store';
import { costLabel, costTitle, localText, thousandsLabel } from '../../pages-common/i18n/text-helpers';
import { setConnectorsOpen, setError, setView } from '../shell/view-actions';
import { WINDOW_EVENTS, raiseWindowEvent } from '../../pages-common/basics/window-events';
import { DeferredInputsBar } from '../../pages-common/composer-bars/DeferredInputs';
import { providerProblemFromParts, providerProblemText, useI18n } from '../../pages-common/i18n';
import { Button, Pill, Spinner } from '../../pages-common/ui';
import { ChatArtifactLinks } from './artifacts';
import { detectCapabilityHint } from './capability-hint';
import { NextActionsRow } from './cards/NextActionsRow';
import { PermissionCard } from './cards/PermissionCard';
import { ChatSessionContext } from '../parts/chat-session-context';
import {
  browserToolsState,
  dismissUserAction,
  endSession as endChatSession,
  errorText,
  interruptTurn,
  markSeen,
  releaseDeferredInput,
  retryMessage,
  rewindToMessage,
  sendAnswerComments,
  type BrowserState,
} from './chat-actions';
import { AnswerCommentContext, AnswerCommentHint, AnswerCommentTray, type AnswerCommentScope } from '../parts/comments';
import { Composer } from './composer/Composer';
import { installCleanCopy } from '../../pages-common/chat-text/copy-share';
import { engineLabel } from '../../pages-common/chat-text/engine-label';
import { followTranscriptEnd, type TranscriptFollower } from '../../pages-common/ui/follow-end';
import { AccountSwitchChip, RateLimitHandoffCard, limitContinueTargets, type ChatSession } from './handoff';
import { countFormKey, type CountForms } from '../../shared/i18n';
import { formatDuration } from '../../shared/i18n/durations';
import { Elapsed, GuestPresenceChip, ModeTag, SessionManagementMenu } from './header/HeaderItems';
import { JumpBar } from './header/JumpBar';
import { PanelButtons } from './header/PanelButtons';
import { SessionFoldersDialog } from './header/SessionFoldersDialog';
import { MessageBubble } from './MessageBubble';
import { usePanelTabs } from './side-panel/panel-tabs';
import { useChatPreviewLinks } from './side-panel/preview-links';
import { SidePanel } from './side-panel/SidePanel';
import { systemNoteView } from '../../pages-common/chat-text/system-notes';
import { groupMessages } from '../../shared/transcript/group-messages';
import { holdPlaceUnderTopEdge, type PlaceHolder } from './transcript/hold-place';
import { earlierPageAnchor, settleScroll } from './transcript/keep-anchor';
import type { TranscriptLocator } from './transcript/locator';
import { TranscriptRows, type RowProps } from './transcript/TranscriptRows';
import { Announcer, approvalSpoken, spokenText, useArrivalAnnouncements, useTranscriptAnnouncements } from '../../pages-common/chat-text/announcements';
import { usePressedCardsHeld } from '../../pages-common/ui/hold-pressed-card';
import { UsagePopover } from '../parts/usage';
import '../parts/chat.css';

/**
 * One shared frozen array stands in for a session with no entry. A fresh `[]` in the selectors
 * below would be a new reference on each read, so the store would report a change and the memos
 * built on `messages` would run again.
 */
const NO_MESSAGES: readonly WindowMessage[] = Object.freeze([]);
const QUEUED: CountForms = { one: 'chat.queuedOne', other: 'chat.queued' };
/**
 * Plays the same part for the permission list: the filter builds a new array on each run, so an
 * empty result is swapped for this constant and keeps its identity when another session's requests
 * change.
 */
const NO_REQUESTS: readonly PermissionRequest[] = Object.freeze([]);
/**
 * Measured on `scrollTop`, so it is the number of pixels still hidden above the view when the next
 * earlier page is asked for, before the reader reaches the top.
 */
const EARLIER_WITHIN_PX = 300;
const CARDS_REFRESH_MS = 5_000;
const REWIND_LISTED_FILES = 8;
/**
 * Anchored at the start, so a failure text that merely mentions one of these phrases further in
 * does not match. A match takes the retry button away from a failed message and leaves deletion
 * only.
 */
const SECURITY_FAILURE = /^(?:security-inspection:|보안 검사 경고)/;

/**
 * Accepts both kinds of separator and drops empty pieces, so `/home/me/app/` and `C:\me\app` both
 * give `app`. A path made only of separators has no piece left and is returned unchanged.
 */
const lastSegment = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

export function ChatView({ session }: { session: ChatSession }) {
  return <ChatScreen key={session.id} session={session} />;
}

/** The capability hint of the newest assistant answers after the last user message. */
function capabilityHintOf(messages: readonly TranscriptMessage[]): { key: string; messageId: string } | null {
  // Walks backwards so the newest answer that yields a key wins. An answer without a key does not
  // end the search; the one before it is tried next.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    // A user message closes the search, so a hint raised by an earlier turn disappears once the
    // user writes again: for user, assistant with a hint, user, the result is null.
    if (message.role === 'user') return null;
    if (message.role !== 'assistant') continue;
    // Tolerates a message whose `parts` is not an array and parts without text. A non-text part
    // becomes an empty string, so text `a`, a tool part and text `b` are joined as `a`, a blank
    // line, `b`, and the words on either side never run together.
    const text = (Array.isArray(message.parts) ? message.parts : []).map((part) => (part?.kind === 'text' && typeof part.text === 'string' ? part.text : '')).join('\n');
    const key = detectCapabilityHint(text);
    if (key) return { key, messageId: message.id };
  }
  return null;
}

/**
 * Reads the session's slices from the store, derives the flags that decide what is drawn, and
 * hands shared values down through two contexts. Scrolling is run by imperative helpers that live
 * in refs and are created once the transcript element exists. Actions go to the chat-actions and
 * load functions, and their results come back as changed store state or a changed `session` prop.
 */
function ChatScreen({ session }: { session: ChatSession }) {
  const { t, locale, tReceived } = useI18n();
  const messages = useApp((state) => state.transcripts[session.id] ?? NO_MESSAGES);
  const loading = useApp((state) => state.transcriptLoading[session.id] === true);
  const pending = useApp((state) => state.pendingMessages[session.id] ?? NO_MESSAGES);
  // Selects the whole list and narrows it in the memo below. Filtering inside the selector would
  // return a new array on each read.
  const allRequests = useApp((state) => state.permissions);
  const profiles = useApp((state) => state.profiles);
  // Undefined when the profile list has no row with this id, so the uses further down are guarded
  // or fall back.
  const profile = useApp((state) => state.profiles.find((row) => row.id === session.profileId));
  const workspace = useApp((state) => state.workspaces.find((row) => row.id === session.workspaceId));
  const terminalRequest = useApp((state) => state.terminalRequest);
  const requests = useMemo(() => {
    const own = allRequests.filter((request) => request.sessionId === session.id);
    return own.length > 0 ? own : NO_REQUESTS;
  }, [allRequests, session.id]);

  const panel = usePanelTabs();
  // The terminal effect, the preview links, the header buttons and the side panel all act on this
  // one tab value; null closes the panel.
  const { tab, choose: chooseTab } = panel;
  const [foldersOpen, setFoldersOpen] = useState(false);
  const headerRow = useRef<HTMLElement>(null);
  const [loadingAll, setLoadingAll] = useState(false);
  // Holds the id of the message whose hint was closed, not a flag, so a hint found in a later
  // message is shown again.
  const [hintClosed, setHintClosed] = useState<string | null>(null);
  // Null means the state is not known yet, and the hint stays hidden until it is, so it never
  // appears with the wrong wording first.
  const [browserState, setBrowserState] = useState<BrowserState | null>(null);
  const [sending, setSending] = useState(false);
  // Kept as state, with its setter used as the element's ref, because the effects and child
  // components that need the element must run again once it is attached. A plain ref would not
  // cause that render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  usePressedCardsHeld();
  const follower = useRef<TranscriptFollower | undefined>(undefined);
  const place = useRef<PlaceHolder | undefined>(undefined);
  // A ref, because scroll events can arrive faster than renders: the second event must see the
  // lock set by the first at once.
  const loadingEarlier = useRef(false);
  // Handed to both the jump bar and the transcript rows, which makes it their meeting point; this
  // component never reads it.
  const locator = useRef<TranscriptLocator | undefined>(undefined);
  // Shared with the composer. A retry reads whatever it holds at the moment of the click, and null
  // is passed on as it is.
  const protection = useRef<boolean | null>(null);

  const remote = Boolean(session.remoteExecution);
  const engine = engineLabel(session.service, t);
  const busy = session.status === 'running';
  // Any one of the three signs is enough. They come from two sources, the session record and the
  // permission list, which need not change together.
  const needsUserAction = session.pendingApprovals > 0 || session.status === 'requires_action' || requests.length > 0;
  const toolSessionActive = session.live && (busy || session.status === 'requires_action');
  const waitingQuestion = requests.some((request) => request.kind === 'question');
  // The session says it is waiting but there is no request to draw, for example `pendingApprovals`
  // is 1 and `requests` is empty. This starts the refresh loop below.
  const cardsMissing = needsUserAction && requests.length === 0;
  const rewindAvailable = session.live && session.service === 'claude';
  // The usage check, the answer order, the live answer and the drawn rows all derive from this
  // grouping, so it is rebuilt only when `messages` changes.
  const groups = useMemo(() => groupMessages(messages), [messages]);

  const lastIsUsageCard = useMemo(() => {
    // Only the very last group counts. As soon as a user message or a tool group follows the usage
    // notice, the result is false and the separate handoff card may be drawn again.
    const last = groups[groups.length - 1];
    if (!last || last.kind === 'tools' || last.message.role === 'user' || remote) return false;
    if (providerProblemFromParts(last.message.parts, last.message.level === 'error')?.kind === 'usage') return true;
    // A usage problem can also arrive as a system note. Only its `kind` is compared, so the
    // identity function replaces the translator and the memo need not depend on the language.
    return last.message.role === 'system' && systemNoteView(last.message.parts, last.message.level, (key) => key).problem?.kind === 'usage';
  }, [groups, remote]);
  // Either the session's own offer or a closing usage notice marks the limit, but never for a
  // remote session. The composer receives the flag together with the targets computed below.
  const limited = (Boolean(session.handoffOffer) || lastIsUsageCard) && !remote;
  const limitTargets = useMemo(() => (limited ? limitContinueTargets(profiles, session.profileId) : []), [limited, profiles, session.profileId]);

  // Ids in transcript order, with tool groups left out: message `a`, a tool group, message `b`
  // gives `[a, b]`.
  const answerOrder = useMemo(() => groups.flatMap((group) => (group.kind === 'message' ? [group.message.id] : [])), [groups]);
  const orderRef = useRef(answerOrder);
  useEffect(() => {
    // Updated after the commit, so `order()` gives the current list in event handlers, while a
    // call made during rendering can still see the list of the previous commit.
    orderRef.current = answerOrder;
  }, [answerOrder]);
  // Keeps one identity for the life of the screen. If the array itself went into the scope below,
  // each new message would rebuild the context value and redraw its readers.
  const order = useCallback(() => orderRef.current, []);
  const hasAnswer = groups.some((group) => group.kind === 'message' && group.message.role === 'assistant');
  const lastGroup = groups[groups.length - 1];
  // Set only while a turn runs and its newest group is an assistant message. When the turn ends or
  // a tool group follows, the id is dropped and the scope changes with it.
  const liveAnswerId = busy && lastGroup?.kind === 'message' && lastGroup.message.role === 'assistant' ? lastGroup.message.id : undefined;
  // Rebuilt when the session goes live or ends, when the first answer appears, or when the live
  // answer changes, but not for each streamed piece of text.
  const scope = useMemo<AnswerCommentScope>(
    () => ({ sessionId: session.id, enabled: session.live, compact: false, order, hasAnswer, liveAnswerId }),
    [session.id, session.live, order, hasAnswer, liveAnswerId],
  );
  const previewLink = useChatPreviewLinks(() => chooseTab('preview'));
  const hint = useMemo(() => capabilityHintOf(messages), [messages]);

  // The follower exists before the first paint, so the first frame is already at the end.
  useLayoutEffect(() => {
    // The element is null on the first render. Attaching it sets state during the commit, which
    // renders again and brings this effect back with a real element.
    if (!scroller) return undefined;
    const follow = followTranscriptEnd(scroller);
    follower.current = follow;
    return () => {
      follow.destroy();
      // Clears the ref only if it still holds this follower, so a late cleanup cannot remove a
      // newer one.
      if (follower.current === follow) follower.current = undefined;
    };
  }, [scroller, session.id]);
  // Whatever `installCleanCopy` returns serves as the effect's cleanup, so it must stay a function
  // or undefined.
  useEffect(() => (scroller ? installCleanCopy(() => scroller) : undefined), [scroller]);
  useLayoutEffect(() => {
    if (!scroller) return undefined;
    const held = holdPlaceUnderTopEdge(scroller);
    // Kept in a ref so that the effect after every render can call `hold()` on it without creating
    // it anew.
    place.current = held;
    return () => {
      held.destroy();
      if (place.current === held) place.current = undefined;
    };
  }, [scroller]);
  // Every drawing of the screen may have changed the header above the transcript.
  useLayoutEffect(() => place.current?.hold());

  // Loads one earlier page while keeping the reader's place. True means a page was loaded; false
  // covers both a failure, already reported through `setError`, and a call with nothing to do. The
  // jump bar calls it as well as the scroll handler.
  const earlier = useCallback(async (): Promise<boolean> => {
    const view = scroller;
    // The negated comparison also refuses a count that is undefined or NaN, which `<= 0` would let
    // through.
    if (!view || loadingEarlier.current || !(session.hiddenMessages > 0)) return false;
    loadingEarlier.current = true;
    const follow = follower.current;
    // Following stops before anything is loaded. The transcript is about to grow, and a follower
    // still active would compete with the anchor for the scroll position.
    follow?.pause();
    // Must be taken before the load, since the rows added above move everything the anchor is
    // measured from.
    const anchor = earlierPageAnchor(view);
    try {
      await loadEarlier(session.id);
      // The check lets `settleScroll` learn that its work is outdated: when the screen goes away
      // the follower ref is cleared, so the comparison with the follower from the start fails.
      await settleScroll(view, anchor, () => scroller === view && follower.current === follow);
      return true;
    } catch (error) {
      setError(errorText(error));
      return false;
    } finally {
      // Released on failure too; otherwise one failed load would block earlier pages until the
      // screen is mounted again.
      loadingEarlier.current = false;
    }
  }, [scroller, session.id, session.hiddenMessages]);

  const onScroll = () => {
    // While the end is followed, a position near the top does not mean the reader went there. A
    // chat shorter than its window sits at `scrollTop` 0, below the 300 limit, and would otherwise
    // load page after page.
    if (!scroller || follower.current?.isFollowing()) return;
    if (scroller.scrollTop < EARLIER_WITHIN_PX) void earlier();
  };

  // The flag disables the button for the duration. `finally` comes after `catch`, so the button
  // returns whether the load succeeded or its error was shown.
  const loadAll = () => {
    setLoadingAll(true);
    loadFullTranscript(session.id)
      .catch((error: unknown) => setError(errorText(error)))
      .finally(() => setLoadingAll(false));
  };

  const retry = (message: WindowMessage) => retryMessage(session.id, message, protection.current);

  const rewind = (messageId: string) =>
    rewindToMessage(session.id, messageId, {
      unavailable: t('chat.rewindUnavailable'),
      // The count covers all files while the names stop at the limit: for 12 files the text
      // receives the number 12 and 8 names, one per row.
      confirm: (files) => t('chat.rewindConfirm', { count: files.length, files: files.slice(0, REWIND_LISTED_FILES).join('\n') }),
    });

  // A failure text is supplied only for a remote session; a local one passes undefined.
  const interrupt = () => interruptTurn(session.id, remote ? t('chat.interruptFailed') : undefined);

  const endSession = () => endChatSession(session.id);

  const dismiss = () => dismissUserAction(session.id);

  // The order is read at the moment of sending, so it matches the last committed transcript.
  // `sending` is cleared on success and failure alike, which keeps the tray usable after a failed
  // send.
  const sendComments = () => {
    setSending(true);
    void sendAnswerComments(session.id, order()).finally(() => setSending(false));
  };

  // An unseen session shown in a focused window is seen.
  useEffect(() => {
    if (!session.unseen) return undefined;
    const mark = () => {
      // The focus test is part of `mark` itself, so a chat open in a background window stays
      // unseen until the user comes to that window.
      if (document.hasFocus()) markSeen(session.id);
    };
    // Called once directly, because a window that already has focus will not raise the event.
    mark();
    window.addEventListener('focus', mark);
    return () => window.removeEventListener('focus', mark);
  }, [session.unseen, session.id]);

  // Only this session's requests open its terminal; another session's request waits for its own chat.
  useEffect(() => {
    if (terminalRequest && terminalRequest.sessionId === session.id) chooseTab('terminal');
  }, [terminalRequest, session.id, chooseTab]);

  // A missed broadcast would leave the session waiting with no card to answer.
  useEffect(() => {
    if (!cardsMissing) return undefined;
    // Asks at once and then at the fixed interval. When a request arrives or the wait ends,
    // `cardsMissing` turns false and the cleanup stops the timer.
    void refreshPermissions();
    const timer = setInterval(() => void refreshPermissions(), CARDS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [cardsMissing, session.id]);

  // `hint` is a new object after each change of `messages`, even for the same finding. The effect
  // depends on this string instead, so a streaming answer does not repeat the lookup.
  const hintKey = hint ? `${hint.messageId}:${hint.key}` : null;
  useEffect(() => {
    // Drops the previous answer first, so a new hint is not drawn with the state that belonged to
    // the old one.
    setBrowserState(null);
    if (!hintKey) return undefined;
    let current = true;
    // A failed lookup counts as `'none'`, so the hint still appears. After a change of hint,
    // session or profile, `current` is false and a late reply is discarded.
    browserToolsState(session.profileId, session.id).then(
      (state) => current && setBrowserState(state),
      () => current && setBrowserState('none'),
    );
    return () => {
      current = false;
    };
  }, [hintKey, session.id, session.profileId]);

  // Rows read the latest rewind through a reference, so the row props stay equal between renders.
  const rewindRef = useRef(rewind);
  // Has no dependency list on purpose: it runs after each render, so a click uses the newest
  // `rewind` with its current texts, while `onRewind` keeps its identity.
  useEffect(() => {
    rewindRef.current = rewind;
  });
  const onRewind = useCallback((id: string) => void rewindRef.current(id), []);
  // `onRewind` is left undefined unless the session is live and can rewind, and
  // `recoveryProfileId` is set only for the same service. Adding a value here that changes per
  // render would undo the stable row props.
  const rows = useMemo<RowProps>(
    () => ({
      engine,
      toolSessionActive,
      onRewind: rewindAvailable ? onRewind : undefined,
      recoveryProfileId: session.service === 'claude' ? session.profileId : undefined,
      sessionProfileId: session.profileId,
      remoteRecovery: remote,
      shareTitle: session.title,
    }),
    [engine, toolSessionActive, rewindAvailable, onRewind, session.service, session.profileId, remote, session.title],
  );

  // The first non-empty value wins, from session to workspace to profile. An empty string counts
  // as not set: session `''` and workspace `'high'` give `'high'`. With none set the composer
  // receives null.
  const displayedEffort = [session.effort, workspace?.defaultEffort, profile?.defaultEffort].find((effort): effort is string => typeof effort === 'string' && effort !== '') ?? null;
  const outputK = thousandsLabel(session.usage?.outputTokens ?? 0, locale);
  // Echoed messages count as rows, so a first message still on its way replaces the empty note and
  // the loading placeholders.
  const hasRows = messages.length > 0 || pending.length > 0;
  // Memoised so the announcement hook is given the same function until the translator changes.
  const speak = useCallback((message: TranscriptMessage) => spokenText(message, tReceived), [tReceived]);
  const answers = useTranscriptAnnouncements(messages, busy, speak);
  // A card that comes up is told by what it asks, as the card shows it.
  const asked = useArrivalAnnouncements(requests, (request) => `${t('chat.waitingForYou')} · ${approvalSpoken(request, t, tReceived)}`);
  // Feeds the one announcer in the tree below, with answers placed before the cards that wait.
  const announcements = useMemo(() => [...answers, ...asked], [answers, asked]);

  // Inside the transcript the order is fixed: stored rows, echoed messages, the handoff card,
  // permission cards, then the waiting, queue and working lines. The handoff card is left out when
  // the last message already reports the usage limit, which avoids telling it twice. The working
  // line yields to permission cards. The capability hint needs a finding, a known browser state
  // and no earlier dismissal of that same message.
  return (
    <ChatSessionContext.Provider value={session}>
      <AnswerCommentContext.Provider value={scope}>
        <ChatArtifactLinks session={session}>
          <section className="chat-view" aria-label={session.title} data-side-panel={tab && tab !== 'preview' ? 'open' : undefined}>
            <header ref={headerRow} className="chat-header">
              <div className="chat-header-main">
                {/* Shown only where the chat takes the whole window and the session list gives way to it. */}
                <Button size="sm" variant="ghost" className="chat-back" onClick={() => setView('sessions')}>
                  <span aria-hidden="true">‹</span>
                  {t('sessions.backToList')}
                </Button>
                <StatusDot status={session.status} pending={session.pendingApprovals} unseen={session.unseen} needsAction={session.needsUserAction === true} />
                <h2 className="chat-title" title={session.title}>
                  {session.title}
                </h2>
                <div className="chat-header-pills">
                  <ModeTag mode={session.mode} />
                  {session.needsUserAction && session.canDismissUserAction && (
                    <Button size="sm" variant="ghost" title={t('session.dismissActionHint')} onClick={dismiss}>
                      {t('session.dismissAction')}
                    </Button>
                  )}
                  {/* Plain, not a live region: the conversation's announcer already tells what is waiting, once. */}
                  {needsUserAction && <Pill>{t('chat.needsResponse')}</Pill>}
                  {(profile || remote) && <AccountSwitchChip session={session} profile={profile} profiles={profiles} />}
                  {session.cwd && (
                    <span className="chat-pill" title={session.cwd}>
                      {lastSegment(session.cwd)}
                    </span>
                  )}
                  {session.gitBranch && <span className="chat-pill">⑂ {session.gitBranch}</span>}
                  <GuestPresenceChip sessionId={session.id} />
                </div>
              </div>
              <div className="chat-header-items">
                <JumpBar messages={messages} scroller={scroller} locator={locator} onNeedEarlier={session.hiddenMessages > 0 ? earlier : undefined} onNavigate={() => follower.current?.pause()} />
                <UsagePopover sessionId={session.id} live={session.live} service={session.service} model={session.model} running={busy} usageTokens={(session.usage?.inputTokens ?? 0) + (session.usage?.outputTokens ?? 0)} />
                <span className="chat-pill" title={`${t('chat.outputAndCost')}\n${costTitle(session.usage)}`}>
                  {outputK} · {costLabel(session.usage)}
                </span>
                {!busy && session.lastTurnMs ? (
                  <span className="chat-pill" title={t('chat.lastTurnHint')}>
                    ⏱ {formatDuration(session.lastTurnMs)}
                  </span>
                ) : null}
              </div>
              <div className="chat-header-tools">
                <PanelButtons row={headerRow} open={tab} onToggle={panel.toggle} activeTasks={session.activeTaskCount} />
                <SessionManagementMenu
                  canStart={!!workspace}
                  onStart={(withOptions) => {
                    // `canStart` follows the same workspace, but the request is guarded here too,
                    // so nothing is sent if the session's workspace is not in the store.
                    if (workspace) requestNewSession({ workspaceId: session.workspaceId, withOptions });
                  }}
                  onFolders={() => setFoldersOpen(true)}
                  onCloseSession={endSession}
                />
              </div>
            </header>
            <div className="chat-body">
              <div className="chat-main">
                {/* The rows are drawn again as they scroll and stream: what is new is read from this announcer instead. */}
                <Announcer lines={announcements} className="chat-announcer" />
                <div ref={setScroller} className="chat-transcript" role="region" aria-label={t('chat.transcriptAria')} onScroll={onScroll}>
                  {session.hiddenMessages > 0 && (
                    <div className="chat-older">
                      <span>{t('chat.olderMessages', { count: session.hiddenMessages })}</span>
                      <Button size="sm" disabled={loadingAll} onClick={loadAll}>
                        {loadingAll ? t('chat.loadingAll') : t('chat.loadAll')}
                      </Button>
                    </div>
                  )}
                  {loading && !hasRows ? (
                    <div className="chat-loading" role="status">
                      <div className="chat-placeholder" data-role="user" />
                      <div className="chat-placeholder" />
                      <div className="chat-placeholder" />
                      <Spinner label={t('chat.loadingMessages')} />
                    </div>
                  ) : !hasRows ? (
                    <div className="chat-empty">
                      <p>
                        <strong>{t('chat.emptyTitle')}</strong>
                      </p>
                      <p>{t('chat.emptyNote')}</p>
                    </div>
                  ) : null}
                  <TranscriptRows groups={groups} rows={rows} scroller={scroller} locator={locator} lead={session.hiddenMessages > 0} />
                  {pending.map((message) => (
                    <div key={message.id} className="chat-pending" data-failed={message.sendFailed !== undefined || undefined}>
                      <MessageBubble message={message} parts={message.parts} engine={engine} hideSecurity={message.sendFailed !== undefined} />
                      {message.sendFailed !== undefined &&
                        (SECURITY_FAILURE.test(message.sendFailed) ? (
                          <div className="chat-failed" role="alert">
                            <span>{localText(message.sendFailed, t)}</span>
                            <Button size="sm" onClick={() => dropPendingMessage(session.id, message.id)}>
                              {t('common.delete')}
                            </Button>
                          </div>
                        ) : (
                          <div className="chat-failed" role="alert">
                            <strong>{t('chat.failed')}</strong> <span>{providerProblemText(message.sendFailed, t, remote)}</span>
                            <Button size="sm" variant="primary" onClick={() => void retry(message)}>
                              {t('chat.retry')}
                            </Button>
                            <Button size="sm" onClick={() => dropPendingMessage(session.id, message.id)}>
                              {t('chat.discard')}
                            </Button>
                          </div>
                        ))}
                    </div>
                  ))}
                  {!lastIsUsageCard && <RateLimitHandoffCard session={session} profiles={profiles} />}
                  {requests.map((request) => (
                    <PermissionCard key={request.id} request={request} />
                  ))}
                  {needsUserAction && (
                    <p className="chat-waiting">
                      <strong>{t('chat.waitingForYou')}</strong>
                      {waitingQuestion ? ` · ${t('chat.waitingQuestion')}` : requests.length > 0 ? ` · ${approvalSpoken(requests[0], t, tReceived)}` : ''}
                    </p>
                  )}
                  {session.queuedTurns > 0 && (
                    <p className="chat-queued" role="status">
                      {t(countFormKey(QUEUED, locale, session.queuedTurns), { count: session.queuedTurns })} {t(needsUserAction ? 'chat.queuedNote' : 'chat.queuedNoteRunning')}
                    </p>
                  )}
                  <WorkingSlot shown={busy && requests.length === 0} activity={session.activity} since={session.turnStartedAt} />
                  {hint && hint.messageId !== hintClosed && browserState && (
                    <div className="chat-cap-hint" role="note">
                      <p>
                        <strong>{t(browserState === 'none' ? 'capHint.chromeTitle' : 'capHint.chromeConfiguredTitle')}</strong>
                      </p>
                      <p>{t(browserState === 'none' ? 'capHint.chromeBody' : browserState === 'next-session' ? 'capHint.chromeNextSessionBody' : 'capHint.chromeAttachedBody')}</p>
                      <div className="chat-cap-hint-actions">
                        <Button size="sm" variant={browserState === 'none' ? 'primary' : 'secondary'} onClick={() => setConnectorsOpen(true)}>
                          {t(browserState === 'none' ? 'capHint.chromeAction' : 'capHint.chromeStatusAction')}
                        </Button>
                        <Button size="sm" variant="ghost" onClick={() => setHintClosed(hint.messageId)}>
                          {t('common.close')}
                        </Button>
                      </div>
                    </div>
                  )}
                  <NextActionsRow session={session} />
                  {session.provider?.accountNeeded && (
                    <div className="chat-account-needed">
                      <p>{t('collab.accountNeeded')}</p>
                      <Button size="sm" onClick={() => raiseWindowEvent(WINDOW_EVENTS.openAccountSwitch, { sessionId: session.id })}>
                        {t('sess.switchAccount')}
                      </Button>
                    </div>
                  )}
                </div>
                <footer className="chat-footer">
                  <DeferredInputsBar
                    items={session.deferredInputs ?? []}
                    release={releaseDeferredInput(session.id)}
                    edit={(text) => {
                      // The text enters the draft before the announcement, so a listener that
                      // reads the draft in response finds it there.
                      appendToDraft(session.id, text, []);
                      announceDraftAppended(session.id);
                    }}
                  />
                  <AnswerCommentHint />
                  <AnswerCommentTray sessionId={session.id} order={order} onSend={sendComments} sending={sending} />
                  <Composer
                    key={session.id}
                    sessionId={session.id}
                    protection={protection}
                    sessionMode={session.permissionMode}
                    defaultEffort={displayedEffort}
                    profileId={session.profileId}
                    executionProviderId={session.executionProviderId}
                    modelCatalogueKey={profile ? modelCatalogueProfileKey({ ...profile, orgProviderId: session.executionProviderId ?? undefined }) : null}
                    workspaceId={session.workspaceId}
                    sessionModel={session.model}
                    disabled={!session.live}
                    busy={busy}
                    queueing={session.status === 'requires_action'}
                    collaboratorAccount={remote && session.provider?.shared === true}
                    modelSwitchCost={modelSwitchCost({ localProvider: profile?.localProvider, providerId: session.executionProviderId, hasHistory: messages.length > 0 })}
                    summarizesOnSmallerWindow={session.service === 'claude' && messages.length > 0}
                    limited={limited}
                    limitTargets={limitTargets}
                    onInterrupt={interrupt}
                  />
                </footer>
              </div>
              {tab && <SidePanel session={session} tab={tab} onTab={chooseTab} onClose={() => chooseTab(null)} previewLink={previewLink} draftGuard={panel.guard} />}
            </div>
            {foldersOpen && <SessionFoldersDialog key={session.id} session={session} onClose={() => setFoldersOpen(false)} />}
          </section>
        </ChatArtifactLinks>
      </AnswerCommentContext.Provider>
    </ChatSessionContext.Provider>
  );
}

/** Always in place, so the transcript does not jump when a turn starts or ends. */
function WorkingSlot({ shown, activity, since }: { shown: boolean; activity?: string; since?: number }) {
  const { t, locale } = useI18n();
  // The session's own activity text takes precedence and the general working text covers a missing
  // or empty one. It also becomes the tooltip while shown.
  const text = activity ? localText(activity, t, locale) : t('chat.working');
  // The outer element is rendered in both states and only its content comes and goes. While hidden
  // it is also kept from assistive technology. A missing or zero `since` leaves out the elapsed
  // time.
  return (
    <div className="chat-working" aria-hidden={!shown} data-shown={shown || undefined} title={shown ? text : undefined}>
      {shown && (
        <>
          <Spinner /> <span>{text}</span> {since ? <Elapsed since={since} /> : null}
        </>
      )}
    </div>
  );
}
