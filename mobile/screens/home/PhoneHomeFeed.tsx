// The phone's home conversation: what the user typed, the master
// conversation's lines and one card per piece of work with its session's live
// state and approval cards. Every control hands its entry back to the screen.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { isReviewMessage } from '../../../shared/comments';
import type { HomeCardEntry, HomeFeedEntry, HomeMasterEntry } from '../../../shared/home';
import { homeCardSession, homeCardView, isLongReply, replyBelow, replyText, type HomeCardDisplay } from '../../../shared/home';
import { homeCommentBucket } from '../../../shared/home/comment-bucket';
import { localText } from '../../../shared/i18n';
import { formatDuration } from '../../../shared/i18n/durations';
import type { SessionSummary } from '../../../shared/sessions';
import type { RestoredPair } from '../../../shared/transcript';
import { AnswerCommentContext, AnswerText, type AnswerCommentScope } from '../../../pages-common/answer-comments/AnswerText';
import { ReviewMessageCard } from '../../../pages-common/answer-comments/ReviewCard';
import { sessionFailureText } from '../../../pages-common/i18n/failures';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { useSeenWhenVisible } from '../../../pages-common/home-feed/useSeenWhenVisible';
import { Button } from '../../../pages-common/ui/Button';
import { Spinner } from '../../../pages-common/ui/Spinner';
import type { ProfileRow } from '../../connection/app-record';

/**
 * What the screen supplies to the feed: names and nodes the feed can't produce from an entry
 * alone, and one callback for each control. The callbacks that act on an entry get the whole
 * entry, so the screen decides by its kind and ids what the action means.
 */
export interface PhoneHomeFeedOps {
  /**
   * Shown beside a card's title only when it is neither empty nor equal to that title, so an empty
   * string is the way to say there is no folder to show.
   */
  projectName(entry: HomeFeedEntry): string;
  /**
   * Draws the reply's text in both cases, inside the comment layer when comments are on and bare
   * when they are off, so its output has to work in either place.
   */
  renderReply(text: string): ReactNode;
  /**
   * Called during render for a waiting card and for a master line still being answered. For the
   * master line any truthy result also marks the line as waiting, so return null when that session
   * has nothing to approve.
   */
  renderApprovals(sessionId: string): ReactNode;
  /**
   * Fires on every press of the more/less button, before the reply changes height, whether it is
   * opening or folding.
   */
  onReadInPlace(): void;
  onContinue(entry: HomeFeedEntry, profileId: string): void;
  onCancel(entry: HomeFeedEntry): void;
  onReply(entry: HomeFeedEntry): void;
  onOpen(entry: HomeFeedEntry): void;
  onSeen(entry: HomeFeedEntry): void;
  /**
   * Optional: the button for earlier entries needs both this callback and `more`, so leaving it
   * out hides the button even when older entries exist.
   */
  onEarlier?(): void;
}

/** Answer comments on the feed's replies; without it replies take none. */
export interface PhoneHomeFeedComments {
  /**
   * Becomes part of the key under which comment scopes are kept, so switching it gives each bucket
   * a second scope instead of changing the one in use.
   */
  compact: boolean;
  onCommented(entry: HomeFeedEntry): void;
}

export interface PhoneHomeFeedProps {
  entries: readonly HomeFeedEntry[];
  more: boolean;
  sessions: readonly SessionSummary[];
  profiles: readonly ProfileRow[];
  ops: PhoneHomeFeedOps;
  /** The scrolling element the feed sits in; a collapsed reply scrolls back into it. */
  scroller: RefObject<HTMLElement | null>;
  comments?: PhoneHomeFeedComments;
}

/** The comment scope of an entry's reply: kept per bucket, so the comment layer keeps its work across redraws. */
type ScopeOf = (entry: HomeFeedEntry) => AnswerCommentScope;

/**
 * The form of the comment options that travels down to each reply: the compact flag is already
 * folded into `scopeOf`, so cards and master lines only pass this through.
 */
interface ReplyComments {
  scopeOf: ScopeOf;
  onCommented(entry: HomeFeedEntry): void;
}

/** Gap kept above a reply that scrolls back into view when it folds. */
const FOLD_GAP_PX = 12;
const NEUTRAL_DOT = 'var(--border, #777)';
/**
 * Turns anything that isn't a string into '', so callers can chain fallbacks with || and test for
 * presence by truthiness, even if a record arrives with a missing or odd field.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Looked up by a card's display value, so each display value needs an entry here. `as const` keeps
 * the literal key names, which lets `t` check them instead of accepting any string.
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
 * Collects the value and placeholder pairs to list under a reply. Only a card with a text reply
 * part can have them; other entries give an empty list, which hides the note.
 */
function restoredOf(entry: HomeFeedEntry): RestoredPair[] {
  const part = entry.kind === 'card' ? entry.replyPart : undefined;
  const pairs = part && part.kind === 'text' && Array.isArray(part.restored) ? part.restored : [];
  // Drops malformed pairs and empty values one by one, so a bad pair costs only its own mark: of
  // three pairs where one has value '', two are still shown.
  return pairs.filter((pair) => typeof pair?.value === 'string' && pair.value !== '' && typeof pair.placeholder === 'string');
}

/**
 * Shared by cards and master lines. Folding is local to the component and starts closed, so a
 * reply that is unmounted and drawn again comes back folded.
 */
function Reply({ entry, ops, scroller, comments }: { entry: HomeFeedEntry; ops: PhoneHomeFeedOps; scroller: RefObject<HTMLElement | null>; comments?: ReplyComments }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const block = useRef<HTMLDivElement | null>(null);
  const text = replyText(entry);
  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, and an entry's text can go from empty to filled while it is mounted.
  if (text === '') return null;
  const long = isLongReply(text);
  const card = entry.kind === 'card' ? entry : null;
  const restored = restoredOf(entry);
  const toggle = () => {
    ops.onReadInPlace();
    // Tells the screen before the height changes, so it can stop following the newest entry first;
    // otherwise a follower could react to the growth and move the text being read.
    const folding = open;
    setOpen(!open);
    // `open` still holds the value from before the click, so `folding` is true only when the reply
    // was open. Opening needs no scroll correction, since the text grows downward from a start
    // that stays in place.
    if (!folding) return;
    // A long reply folded while its top is above the view: bring its start back.
    const container = scroller.current;
    // Measured before React redraws, while the reply is still at full height. Folding removes
    // content from its end, so the top read here still holds afterwards.
    const top = block.current?.getBoundingClientRect().top;
    const containerTop = container?.getBoundingClientRect().top;
    // Compares with undefined instead of testing truthiness, because 0 is a valid position. A
    // reply whose start is still in view is left where it is.
    if (container && top !== undefined && containerTop !== undefined && top < containerTop) {
      // The difference is negative, so this scrolls up. With the reply's top at -300 and the
      // container's at 50, scrollTop changes by -300 - 50 - 12 = -362, which puts the reply's
      // start at 62, twelve pixels below the container's edge.
      container.scrollTop += top - containerTop - FOLD_GAP_PX;
    }
  };
  return (
    <div ref={block} className="phone-home-reply" data-clipped={long && !open ? 'true' : undefined}>
      <div className={long && !open ? 'phone-home-reply-body phone-home-reply-folded' : 'phone-home-reply-body'}>
        {comments ? (
          <AnswerCommentContext.Provider value={comments.scopeOf(entry)}>
            <AnswerText messageId={entry.id} partIndex={0} text={text} onAdded={() => comments.onCommented(entry)}>
              {ops.renderReply(text)}
            </AnswerText>
          </AnswerCommentContext.Provider>
        ) : (
          ops.renderReply(text)
        )}
      </div>
      {long && (
        <Button variant="ghost" aria-expanded={open} onClick={toggle}>
          {open ? t('homeFeed.less') : t('homeFeed.more')}
        </Button>
      )}
      {restored.length > 0 && (
        <p className="phone-home-note">
          {restored.map((pair, index) => (
            <mark key={`${pair.placeholder}:${index}`} className="phone-home-restored" title={t('security.restoredMark', { placeholder: pair.placeholder })}>
              {pair.value}
            </mark>
          ))}
        </p>
      )}
      {card?.placeholders && !card.replyPart && <p className="phone-home-note">{t('homeFeed.placeholdersNote')}</p>}
      {entry.kind !== 'instruction' && entry.replyClipped && <p className="phone-home-note">{t('homeFeed.openHint')}</p>}
    </div>
  );
}

/**
 * Draws one piece of work from two sources: the entry as recorded and the session's live summary,
 * which may be undefined. `display` is worked out by the feed and alone decides which sections and
 * buttons appear.
 */
function Card(props: {
  entry: HomeCardEntry;
  session: SessionSummary | undefined;
  display: HomeCardDisplay;
  profile: ProfileRow | undefined;
  answerBelow: boolean;
  ops: PhoneHomeFeedOps;
  scroller: RefObject<HTMLElement | null>;
  comments?: ReplyComments;
}) {
  const { entry, session, display, profile, answerBelow, ops, scroller, comments } = props;
  const { t } = useI18n();
  const element = useRef<HTMLElement | null>(null);
  // The live session's title wins, so a rename shows at once; the entry's own title covers a
  // session that is missing or has no title.
  const title = textOf(session?.title) || textOf(entry.title);
  const folder = ops.projectName(entry);
  // The finished text names a duration only when one above zero is known. A missing or zero
  // duration falls back to the plain label for the state.
  const stateText =
    display === 'done' && typeof entry.durationMs === 'number' && entry.durationMs > 0 ? t('homeFeed.state.doneIn', { time: formatDuration(entry.durationMs) }) : t(STATE_KEYS[display]);
  // Only a finished card whose session is marked unseen counts, with `=== true` so that a missing
  // session or flag doesn't. The entry is then reported through onSeen.
  useSeenWhenVisible(element, display === 'done' && session?.unseen === true, session?.unseen, () => ops.onSeen(entry));
  const color = typeof profile?.color === 'string' ? profile.color : NEUTRAL_DOT;
  return (
    <article ref={element} className="phone-home-card" data-entry-id={entry.id} data-display={display}>
      <header className="phone-home-card-head">
        <span className="phone-home-dot" title={textOf(profile?.name)} style={{ background: color }} />
        <span className="phone-home-card-title">{title}</span>
        {folder !== '' && folder !== title && <span className="phone-home-card-folder">{folder}</span>}
      </header>
      <p className="phone-home-card-state" role="status">
        {(display === 'running' || display === 'starting') && <Spinner />}
        {entry.origin === 'session' && display === 'done' && `${t('homeFeed.result')} · `}
        {stateText}
        {display === 'running' && session?.activity ? <span className="phone-home-activity"> {localText(session.activity, t)}</span> : null}
      </p>
      {entry.by && (
        <p className="phone-home-route">
          {entry.by === 'session' ? t('homeFeed.bySession', { title: textOf(entry.fromTitle) }) : t('homeFeed.byHome')}
          {textOf(entry.text) ? ` ${textOf(entry.text)}` : ''}
        </p>
      )}
      {display === 'waiting' && session && <div className="phone-home-approvals">{ops.renderApprovals(session.id)}</div>}
      {display === 'failed' && textOf(entry.error) && (
        <p className="phone-home-error" role="alert">
          {sessionFailureText(textOf(entry.error), t)}
        </p>
      )}
      {display === 'done' &&
        (replyText(entry) !== '' ? <Reply entry={entry} ops={ops} scroller={scroller} comments={comments} /> : answerBelow ? <p className="phone-home-note">{t('homeFeed.replyBelow')}</p> : null)}
      <div className="phone-home-card-actions">
        {(display === 'holding' || display === 'queued') && (
          <Button title={t('homeFeed.cancelHint')} onClick={() => ops.onCancel(entry)}>
            {t('common.cancel')}
          </Button>
        )}
        {(display === 'done' || display === 'failed' || display === 'interrupted') && (
          <Button title={t('homeFeed.replyHint')} onClick={() => ops.onReply(entry)}>
            {t('homeFeed.reply')}
          </Button>
        )}
        <Button title={t('homeFeed.openHint')} onClick={() => ops.onOpen(entry)}>
          {t('homeFeed.open')}
        </Button>
      </div>
    </article>
  );
}

/**
 * One line of the master conversation in one of four forms: still thinking, failed with accounts
 * to go on with, failed plainly, or answered.
 */
function MasterLine({ entry, ops, scroller, comments }: { entry: HomeMasterEntry; ops: PhoneHomeFeedOps; scroller: RefObject<HTMLElement | null>; comments?: ReplyComments }) {
  const { t } = useI18n();
  const thinking = entry.state === 'sent';
  // Worked out before the return because it is used twice, as content and to set the line's
  // data-display to 'waiting'. Only an entry still being answered that has a session asks for
  // approvals.
  const approvals = thinking && entry.sessionId ? ops.renderApprovals(entry.sessionId) : null;
  let body: ReactNode;
  if (thinking) {
    body = (
      <p role="status">
        <Spinner /> {entry.waiting ? t('homeFeed.waitingReports', { done: entry.waiting.done, total: entry.waiting.total }) : t('homeFeed.thinking')}
      </p>
    );
  } else if (entry.state === 'failed' && entry.handover && Array.isArray(entry.handover.options)) {
    // Tested before the plain failure below, which would otherwise catch this entry too and hide
    // the buttons. Each button passes its own profile id, so the screen knows which account was
    // chosen.
    body = (
      <div className="phone-home-handover">
        <p>{t('homeFeed.limitAsk', { from: textOf(entry.handover.from) })}</p>
        {entry.handover.options.map((option) => (
          <Button key={option.profileId} onClick={() => ops.onContinue(entry, option.profileId)}>
            {t('homeFeed.limitContinue', { name: textOf(option.name) })}
          </Button>
        ))}
      </div>
    );
  } else if (entry.state === 'failed') {
    body = (
      <p className="phone-home-error" role="alert">
        {t('homeFeed.masterFailed')}
      </p>
    );
  } else {
    body = <Reply entry={entry} ops={ops} scroller={scroller} comments={comments} />;
  }
  return (
    <article className="phone-home-master" data-entry-id={entry.id} data-display={approvals ? 'waiting' : entry.state}>
      <span className="phone-home-master-name">quilden</span>
      {body}
      {thinking && entry.notice && <p className="phone-home-note">{localText(entry.notice, t)}</p>}
      {approvals}
    </article>
  );
}

/** One comment scope per bucket, numbering comments in the order of the entries last drawn. */
function useCommentScopes(entries: readonly HomeFeedEntry[], compact: boolean): ScopeOf {
  const order = useRef<readonly string[]>([]);
  // Refreshed on each render and kept in a ref, so scopes created long ago read the order drawn
  // last and not the one they were born with.
  order.current = entries.map((entry) => entry.id);
  // A single function for the component's whole life. It can be stored in every cached scope
  // without giving the scope a reason to change when entries arrive.
  const currentOrder = useCallback(() => order.current, []);
  const scopes = useRef(new Map<string, AnswerCommentScope>());
  return (entry) => {
    const bucket = homeCommentBucket(entry);
    // Compact and full scopes of one bucket are kept apart: bucket b1 gives 'compact:b1' and
    // 'full:b1'. Several entries may share a bucket and then share one scope object.
    const key = `${compact ? 'compact' : 'full'}:${bucket}`;
    let scope = scopes.current.get(key);
    if (!scope) {
      // `sessionId` here carries the bucket, not the id of a session. The object is made once and
      // reused, because a new one per render would be a new context value and redraw each consumer
      // below it.
      scope = { sessionId: bucket, enabled: true, compact, order: currentOrder, hasAnswer: true };
      scopes.current.set(key, scope);
    }
    return scope;
  };
}

/**
 * Walks the entries in the order given and picks a drawing by kind. It does no sorting or
 * filtering, so the caller's order is also the order used to number comments.
 */
export function PhoneHomeFeed({ entries, more, sessions, profiles, ops, scroller, comments }: PhoneHomeFeedProps) {
  const { t } = useI18n();
  const profileOf = (id: string | undefined) => profiles.find((profile) => profile.id === id);
  // Called even when comments are off, since a hook can't be conditional. The fallback flag then
  // has no effect, because `scopeOf` is handed on only when comments exist.
  const scopeOf = useCommentScopes(entries, comments?.compact ?? true);
  const replyComments: ReplyComments | undefined = comments ? { scopeOf, onCommented: comments.onCommented } : undefined;
  return (
    <div className="phone-home-feed" role="log" aria-label={t('homeFeed.aria')}>
      {more && ops.onEarlier && (
        <Button variant="ghost" onClick={ops.onEarlier}>
          {t('homeFeed.earlier')}
        </Button>
      )}
      {entries.map((entry, index) => {
        if (entry.kind === 'instruction') {
          const text = textOf(entry.text);
          return (
            <div key={entry.id} className="phone-home-instruction" data-entry-id={entry.id}>
              {entry.sessionId && textOf(entry.title) && <span className="phone-home-target">{textOf(entry.title)} ›</span>}
              {isReviewMessage(text) ? <ReviewMessageCard text={text} /> : <p>{text}</p>}
              {typeof entry.attachments === 'number' && entry.attachments > 0 ? <span className="phone-home-note">{t('homeFeed.attachments', { count: entry.attachments })}</span> : null}
            </div>
          );
        }
        if (entry.kind === 'master') return <MasterLine key={entry.id} entry={entry} ops={ops} scroller={scroller} comments={replyComments} />;
        const session = homeCardSession(entry, sessions);
        // Needs the whole list and the position, because it is about the entries after this card.
        // The card uses it only when it is done and has no reply text of its own.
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
            scroller={scroller}
            comments={replyComments}
          />
        );
      })}
    </div>
  );
}

/** Keeps the feed's scrolling element at its newest entry until the user scrolls away. */
export function useFeedFollower<T extends { notify(): void; pause(): void; resume(): void; destroy(): void }>(
  element: RefObject<HTMLElement | null>,
  create: (view: HTMLElement) => T,
  shown: boolean,
): RefObject<T | null> {
  // Handed to the caller as a ref, so creating or destroying the follower causes no redraw. It is
  // null before the effect has run and while the feed is hidden, so callers have to check it.
  const follower = useRef<T | null>(null);
  useEffect(() => {
    const view = element.current;
    if (!shown || !view) return;
    const made = create(view);
    follower.current = made;
    return () => {
      made.destroy();
      // Clears the ref only if it still holds this follower, so a late cleanup can't remove one
      // made since.
      if (follower.current === made) follower.current = null;
    };
    // The follower lives as long as its element is shown.
  }, [element, shown]);
  return follower;
}
