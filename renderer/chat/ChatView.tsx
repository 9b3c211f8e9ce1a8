// The chat screen of one live session: the header with its items, the
// transcript (grouped, followed at its end, mentions of the session's files
// as buttons, answers commentable) and the comment tray. Mounted anew per
// session id.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SessionSummary } from '../../shared/sessions';
import type { TranscriptMessage } from '../../shared/transcript';
import { invoke } from '../app/bridge';
import { loadEarlier } from '../app/loads';
import { requestNewSession } from '../app/new-session';
import { getState, useApp } from '../app/store';
import { selectSession, setError } from '../app/view-actions';
import { useI18n } from '../i18n';
import { ChatArtifactLinks } from './artifacts';
import { ChatSessionContext } from './chat-session-context';
import { AnswerCommentContext, AnswerCommentHint, AnswerCommentTray, sendAnswerReview, type AnswerCommentScope } from './comments';
import { installCleanCopy } from './copy-share';
import { followTranscriptEnd, type TranscriptFollower } from './follow-end';
import { formatDuration } from './header/durations';
import { Elapsed, GuestPresenceChip, SessionManagementMenu } from './header/HeaderItems';
import { JumpBar } from './header/JumpBar';
import { SessionFoldersDialog } from './header/SessionFoldersDialog';
import { MessageBubble } from './MessageBubble';
import { ShellGroup } from './tools';
import { groupMessages } from './transcript/group-messages';
import { UsagePopover } from './usage';
import './chat.css';

const NO_MESSAGES: readonly TranscriptMessage[] = Object.freeze([]);
const EARLIER_WITHIN_PX = 300;

export function ChatView({ session }: { session: SessionSummary }) {
  return <ChatScreen key={session.id} session={session} />;
}

function ChatScreen({ session }: { session: SessionSummary }) {
  const { t } = useI18n();
  const messages = useApp((state) => state.transcripts[session.id] ?? NO_MESSAGES);
  const groups = useMemo(() => groupMessages(messages), [messages]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const follower = useRef<TranscriptFollower | undefined>(undefined);
  const loadingEarlier = useRef(false);
  const [foldersOpen, setFoldersOpen] = useState(false);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    if (!scroller) return undefined;
    const follow = followTranscriptEnd(scroller);
    follower.current = follow;
    const stopCopy = installCleanCopy(() => scroller);
    return () => {
      follow.destroy();
      stopCopy();
      follower.current = undefined;
    };
  }, [scroller]);

  const hidden = session.hiddenMessages > 0;
  const earlier = useCallback(async (): Promise<boolean> => {
    if (loadingEarlier.current) return false;
    loadingEarlier.current = true;
    follower.current?.pause();
    const count = () => getState().transcripts[session.id]?.length ?? 0;
    const before = count();
    try {
      await loadEarlier(session.id);
    } catch (error) {
      setError(error);
    } finally {
      loadingEarlier.current = false;
    }
    return count() !== before;
  }, [session.id]);

  const onScroll = () => {
    if (!scroller || !hidden || follower.current?.isFollowing()) return;
    if (scroller.scrollTop <= EARLIER_WITHIN_PX) void earlier();
  };

  const order = useCallback(() => messages.map((message) => message.id), [messages]);
  const running = session.status === 'running' || session.status === 'requires_action';
  const sessionActive = session.live && running;
  const lastAnswer = [...messages].reverse().find((message) => message.role === 'assistant');
  const scope = useMemo<AnswerCommentScope>(
    () => ({
      sessionId: session.id,
      enabled: session.live,
      compact: false,
      order,
      hasAnswer: lastAnswer !== undefined,
      liveAnswerId: session.status === 'running' ? lastAnswer?.id : undefined,
    }),
    [session.id, session.live, session.status, order, lastAnswer],
  );

  const sendComments = () => {
    setSending(true);
    sendAnswerReview(session.id, order(), '', (text) => invoke('sendMessage', { sessionId: session.id, text }))
      .catch((error: unknown) => setError(error))
      .finally(() => setSending(false));
  };

  const endSession = () => {
    invoke('closeSession', session.id).then(
      () => selectSession(null),
      (error: unknown) => setError(error),
    );
  };

  return (
    <ChatSessionContext.Provider value={session}>
      <AnswerCommentContext.Provider value={scope}>
        <section className="chat-view" aria-label={session.title}>
          <header className="chat-header">
            <h2 className="chat-title" title={session.title}>
              {session.title}
            </h2>
            <div className="chat-header-items">
              <JumpBar messages={messages} scroller={scroller} onNeedEarlier={hidden ? earlier : undefined} onNavigate={() => follower.current?.pause()} />
              <UsagePopover sessionId={session.id} live={session.live} service={session.service} model={session.model} />
              <GuestPresenceChip sessionId={session.id} />
              {running && session.turnStartedAt ? (
                <Elapsed since={session.turnStartedAt} />
              ) : session.lastTurnMs !== undefined ? (
                <span className="chat-elapsed" title={t('chat.lastTurnHint')}>
                  ⏱ {formatDuration(session.lastTurnMs)}
                </span>
              ) : null}
              <SessionManagementMenu
                canStart={!!session.workspaceId}
                onStart={(withOptions) => requestNewSession({ workspaceId: session.workspaceId, withOptions })}
                onFolders={() => setFoldersOpen(true)}
                onCloseSession={endSession}
              />
            </div>
          </header>
          <div ref={setScroller} className="chat-transcript" onScroll={onScroll}>
            <ChatArtifactLinks session={session}>
              {groups.map((group) =>
                group.kind === 'tools' ? (
                  <ShellGroup key={group.key} parts={group.parts} sessionActive={sessionActive} />
                ) : (
                  <MessageBubble key={group.key} message={group.message} parts={group.parts} sessionActive={sessionActive} />
                ),
              )}
            </ChatArtifactLinks>
          </div>
          <footer className="chat-footer">
            <AnswerCommentHint />
            <AnswerCommentTray sessionId={session.id} order={order} onSend={sendComments} sending={sending} />
          </footer>
          {foldersOpen && <SessionFoldersDialog session={session} onClose={() => setFoldersOpen(false)} />}
        </section>
      </AnswerCommentContext.Provider>
    </ChatSessionContext.Provider>
  );
}
