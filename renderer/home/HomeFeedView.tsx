// The home feed: what the user typed, one card per delivery to a session with
// that session's live state, and the master conversation's lines. Every
// action goes back to the home screen through the operations it hands in.
import { memo, useRef, useState, type ReactNode } from 'react';
import type { Profile } from '../../shared/accounts';
import type { HomeCardEntry, HomeFeedEntry, HomeMasterEntry } from '../../shared/home';
import type { SessionSummary } from '../../shared/sessions';
import { localText } from '../../pages-common/i18n/text-helpers';
import { AnswerCommentContext, AnswerText, ReviewMessageCard, homeCommentBucket, isReviewMessage, type AnswerCommentScope } from '../chat/comments';
import { formatDuration } from '../../shared/i18n/durations';
import { reportEvent } from '../diagnostics';
import { sessionFailureText, useI18n } from '../../pages-common/i18n';
import { Button, Spinner } from '../../pages-common/ui';
import { homeCardSession, homeCardView, isLongReply, replyBelow, replyText, type HomeCardDisplay } from '../../shared/home/feed-rules';
import { useSeenWhenVisible } from '../../pages-common/home-feed/useSeenWhenVisible';

/**
 * Optional operations also switch parts of the feed on: without `onEarlier` there is no button for
 * older entries, and without `onContinue` a handover is drawn as a plain failure.
 */
export interface HomeFeedOps {
  /**
   * An empty name hides the folder on the card, as does one equal to the title.
   */
  projectName(entry: HomeFeedEntry): string;
  renderReply(text: string): ReactNode;
  renderApprovals(sessionId: string): ReactNode;
  onReply(entry: HomeFeedEntry): void;
  onOpen(entry: HomeFeedEntry): void;
  onCancel(entry: HomeFeedEntry): void;
  onContinue?(entry: HomeFeedEntry, profileId: string): void;
  /**
   * Called on both unfolding and folding a long reply, just before the fold changes.
   */
  onReadInPlace?(): void;
  onEarlier?(): void;
  /** A finished card has been seen. */
  onSeen?(entry: HomeFeedEntry): void;
}

/** Answer comments on the feed's answers; without it answers take no comments. */
export interface HomeFeedComments {
  /**
   * Part of the scope key, so a compact and a full view of the same bucket get separate scopes.
   */
  compact: boolean;
  onCommented(entry: HomeFeedEntry): void;
}

export interface HomeFeedViewProps {
  /** Kept stable by the owner, so a card redraws only when its own inputs change. */
  ops: HomeFeedOps;
  /**
   * Drawn in the given order, which is also the order used for numbering comments.
   */
  entries: readonly HomeFeedEntry[];
  sessions: readonly SessionSummary[];
  profiles: readonly Profile[];
  more: boolean;
  /** Kept stable by the owner, as `ops` is. */
  comments?: HomeFeedComments;
}

// The ids of the entries last drawn: comments are numbered in this order.
let feedOrder: readonly string[] = [];
/**
 * Scopes are cached and outlive a redraw, so they hold this function instead of the array. It
 * reads the order at the time of the call and cannot go stale.
 */
const currentFeedOrder = () => feedOrder;
// One scope per bucket and compact flag, so the comment layer keeps its work across redraws.
const commentScopes = new Map<string, AnswerCommentScope>();

/**
 * Returns the same object for the same bucket and flag. It serves as a context value, and a new
 * object on each draw would redraw all readers of that context.
 */
function commentScope(entry: HomeFeedEntry, compact: boolean): AnswerCommentScope {
  const bucket = homeCommentBucket(entry);
  // The flag comes first in the key: bucket 'b1' gives 'compact:b1' or 'full:b1'.
  const key = `${compact ? 'compact' : 'full'}:${bucket}`;
  let scope = commentScopes.get(key);
  if (!scope) {
    scope = { sessionId: bucket, enabled: true, compact, order: currentFeedOrder, hasAnswer: true };
    commentScopes.set(key, scope);
  }
  return scope;
}

/**
 * Used when the profile is gone or has no colour; the grey applies where the theme does not define
 * the variable.
 */
const NEUTRAL_DOT = 'var(--color-border, #555)';
/** Host records can miss fields or carry odd ones; only text is drawn. */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function AccountDot({ profile }: { profile: Profile | undefined }) {
  return <span className="home-dot" aria-hidden="true" title={profile?.name} style={{ background: profile?.color ?? NEUTRAL_DOT }} />;
}

/**
 * Draws the text of a card or a master line, folded if long. The hooks run before the early return
 * for an empty text, so their order stays the same when a reply arrives later.
 */
function Reply({ entry, ops, comments }: { entry: HomeFeedEntry; ops: Pick<HomeFeedOps, 'renderReply' | 'onReadInPlace'>; comments?: HomeFeedComments }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const text = replyText(entry);
  if (text === '') return null;
  const long = isLongReply(text);
  // Placeholder fields belong to cards, so a master line yields null here and skips that note.
  const card = entry.kind === 'card' ? entry : null;
  // The fold is done by a class alone: the full text stays in the page in both states. The `in`
  // test is needed because not each entry type has `replyClipped`. The placeholder note is left
  // out once the card has a `replyPart`.
  return (
    <div className="home-reply">
      <div className={long && !open ? 'home-reply-body home-reply-folded' : 'home-reply-body'}>
        {comments ? (
          <AnswerCommentContext.Provider value={commentScope(entry, comments.compact)}>
            <AnswerText messageId={entry.id} partIndex={0} text={text} onAdded={() => comments.onCommented(entry)}>
              {ops.renderReply(text)}
            </AnswerText>
          </AnswerCommentContext.Provider>
        ) : (
          ops.renderReply(text)
        )}
      </div>
      {long && (
        <Button
          variant="ghost"
          aria-expanded={open}
          onClick={() => {
            // Runs before the state changes, so the owner can still act on the layout as it was
            // before the fold opens or closes.
            ops.onReadInPlace?.();
            setOpen((value) => !value);
          }}
        >
          {open ? t('homeFeed.less') : t('homeFeed.more')}
        </Button>
      )}
      {card?.placeholders && !card.replyPart && <p className="home-note">{t('homeFeed.placeholdersNote')}</p>}
      {'replyClipped' in entry && entry.replyClipped && <p className="home-note">{t('homeFeed.openHint')}</p>}
    </div>
  );
}

/**
 * Indexed directly by the card's display, so a new display value needs an entry here. `as const`
 * keeps the literal key types for `t`.
 */
const STATE_KEYS = {
  holding: 'homeFeed.state.holding',
  queued: 'homeFeed.state.queued',
  starting: 'homeFeed.state.starting',
  running: 'homeFeed.state.running',
  waiting: 'homeFeed.state.waiting',
  done: 'homeFeed.state.done',
  failed: 'homeFeed.state.failed',
  cancelled: 'homeFeed.state.cancelled',
  interrupted: 'homeFeed.state.interrupted',
} as const;

/**
 * Builds a click handler that reports first and then runs, so the report is made even if the
 * action throws. The button's code travels in the `errorCode` field.
 */
function act(code: string, run: () => void) {
  return () => {
    reportEvent('home_card_action', { errorCode: code });
    run();
  };
}

/**
 * `memo` compares props one by one. That is why the parent works out `display` and `answerBelow`
 * itself and passes plain values: handing over the whole lists would redraw all cards whenever one
 * entry changed.
 */
const Card = memo(function Card(props: {
  entry: HomeCardEntry;
  session: SessionSummary | undefined;
  display: HomeCardDisplay;
  profile: Profile | undefined;
  answerBelow: boolean;
  ops: HomeFeedOps;
  comments?: HomeFeedComments;
}) {
  const { entry, session, display, profile, answerBelow, ops, comments } = props;
  const { t } = useI18n();
  // The live session's title wins, so a rename shows at once; the entry's stored title serves when
  // the session is missing or has none.
  const title = textOf(session?.title) || textOf(entry.title);
  const folder = ops.projectName(entry);
  // A missing or zero duration falls back to the plain 'done' text, so no empty time is shown.
  const stateText =
    display === 'done' && entry.durationMs ? t('homeFeed.state.doneIn', { time: formatDuration(entry.durationMs) }) : t(STATE_KEYS[display]);
  const element = useRef<HTMLElement | null>(null);
  // Held in a constant so that the check for undefined still counts inside the callback below.
  const onSeen = ops.onSeen;
  // The hook is told whether the card is done and whether its session is unseen. If the owner gave
  // no `onSeen`, it receives undefined instead of a callback.
  useSeenWhenVisible(element, display === 'done', session?.unseen, onSeen && (() => onSeen(entry)));
  // Cancel is offered while holding or queued, Reply once done, failed or interrupted; running,
  // starting, waiting and cancelled cards have just Open. A done card shows its own reply first,
  // and points to the answer below only when it has no text of its own.
  return (
    <article ref={element} className="home-card" data-entry-id={entry.id} data-display={display}>
      <header className="home-card-head">
        <AccountDot profile={profile} />
        <span className="home-card-title">{title}</span>
        {folder !== '' && folder !== title && <span className="home-card-folder">{folder}</span>}
        <span className="home-card-state" role="status">
          {(display === 'running' || display === 'starting') && <Spinner />}
          {entry.origin === 'session' && display === 'done' && `${t('homeFeed.result')} · `}
          {stateText}
        </span>
        {display === 'running' && session?.activity && <span className="home-card-activity">{localText(session.activity, t)}</span>}
        <span className="home-card-actions">
          {(display === 'holding' || display === 'queued') && (
            <Button title={t('homeFeed.cancelHint')} onClick={act('cancel', () => ops.onCancel(entry))}>
              {t('common.cancel')}
            </Button>
          )}
          {(display === 'done' || display === 'failed' || display === 'interrupted') && (
            <Button title={t('homeFeed.replyHint')} onClick={act('reply', () => ops.onReply(entry))}>
              {t('homeFeed.reply')}
            </Button>
          )}
          <Button title={t('homeFeed.openHint')} onClick={act('open', () => ops.onOpen(entry))}>
            {t('homeFeed.open')}
          </Button>
        </span>
      </header>
      {entry.by && (
        <p className="home-card-route">
          {entry.by === 'session' ? t('homeFeed.bySession', { title: textOf(entry.fromTitle) }) : t('homeFeed.byHome')}
          {textOf(entry.text) ? ` ${textOf(entry.text)}` : ''}
        </p>
      )}
      {display === 'waiting' && session && <div className="home-card-approvals">{ops.renderApprovals(session.id)}</div>}
      {display === 'failed' && textOf(entry.error) && <p role="alert">{sessionFailureText(textOf(entry.error), t)}</p>}
      {display === 'done' &&
        (replyText(entry) !== '' ? <Reply entry={entry} ops={ops} comments={comments} /> : answerBelow ? <p className="home-note">{t('homeFeed.replyBelow')}</p> : null)}
    </article>
  );
});

/**
 * The state picks one body: 'sent' shows progress, 'failed' with a handover offers other accounts,
 * any other failure shows an alert, and the remaining states show the reply.
 */
function MasterLine({ entry, ops, comments }: { entry: HomeMasterEntry; ops: HomeFeedOps; comments?: HomeFeedComments }) {
  const { t } = useI18n();
  const thinking = entry.state === 'sent';
  // Requests are asked for only while the line is still 'sent' and knows its session, so a
  // finished line draws none.
  const approvals = thinking && entry.sessionId ? ops.renderApprovals(entry.sessionId) : null;
  let body: ReactNode;
  if (thinking) {
    body = (
      <p role="status">
        <Spinner /> {entry.waiting ? t('homeFeed.waitingReports', { done: entry.waiting.done, total: entry.waiting.total }) : t('homeFeed.thinking')}
      </p>
    );
  } else if (entry.state === 'failed' && entry.handover && ops.onContinue) {
    // A constant keeps the checked, defined function for the click handlers; TypeScript would not
    // carry the check on `ops.onContinue` into them.
    const onContinue = ops.onContinue;
    body = (
      <div>
        <p>{t('homeFeed.limitAsk', { from: entry.handover.from })}</p>
        {entry.handover.options.map((option) => (
          <Button key={option.profileId} onClick={() => onContinue(entry, option.profileId)}>
            {t('homeFeed.limitContinue', { name: option.name })}
          </Button>
        ))}
      </div>
    );
  } else if (entry.state === 'failed') {
    body = <p role="alert">{t('homeFeed.masterFailed')}</p>;
  } else {
    // With an empty text `Reply` draws nothing, leaving the name alone on the line.
    body = <Reply entry={entry} ops={ops} comments={comments} />;
  }
  return (
    <article className="home-master" data-entry-id={entry.id} data-display={approvals ? 'waiting' : entry.state}>
      <span className="home-master-name">quilden</span>
      {body}
      {thinking && entry.notice && <p className="home-note">{localText(entry.notice, t)}</p>}
      {approvals}
    </article>
  );
}

export function HomeFeedView(props: HomeFeedViewProps) {
  const { entries, sessions, profiles, more, ops, comments } = props;
  const { t } = useI18n();
  // Set during the draw, before the children run, so comments numbered in this pass already see
  // the new order. The variable is shared by the module: the feed drawn last decides it.
  feedOrder = entries.map((entry) => entry.id);
  // May return undefined for a deleted or unknown account, which `AccountDot` draws in the neutral
  // colour.
  const profileOf = (id: string | undefined) => profiles.find((p) => p.id === id);
  return (
    <div className="home-feed" role="log" aria-label={t('homeFeed.aria')}>
      {more && ops.onEarlier && (
        <Button variant="ghost" onClick={ops.onEarlier}>
          {t('homeFeed.earlier')}
        </Button>
      )}
      {entries.map((entry, index) => {
        // Instructions and master lines are handled first, so past these two checks TypeScript
        // knows the entry is a card.
        if (entry.kind === 'instruction') {
          return (
            <div key={entry.id} className="home-instruction" data-entry-id={entry.id}>
              {entry.sessionId && textOf(entry.title) && <span className="home-instruction-target">{textOf(entry.title)} ›</span>}
              {isReviewMessage(textOf(entry.text)) ? <ReviewMessageCard text={textOf(entry.text)} /> : <p>{textOf(entry.text)}</p>}
              {typeof entry.attachments === 'number' && entry.attachments > 0 ? <span className="home-note">{t('homeFeed.attachments', { count: entry.attachments })}</span> : null}
            </div>
          );
        }
        if (entry.kind === 'master') return <MasterLine key={entry.id} entry={entry} ops={ops} comments={comments} />;
        // The lookup can come up empty; the card then lives on the entry's own title, profile and
        // state.
        const session = homeCardSession(entry, sessions);
        // Needs the full list and the position, because the answer depends on neighbouring entries
        // that the card itself does not receive.
        const answerBelow = replyBelow(entries, index);
        return (
          <Card
            key={entry.id}
            entry={entry}
            session={session}
            display={homeCardView(entry, session)}
            profile={profileOf(session?.profileId ?? entry.profileId)}
            answerBelow={answerBelow}
            ops={ops}
            comments={comments}
          />
        );
      })}
    </div>
  );
}
