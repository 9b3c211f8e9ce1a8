// The home feed as both pages draw it: what the user typed, one card per
// delivery to a session with that session's live state, and the master
// conversation's lines. The look names the page: the window lays a card's
// state and controls into its header, the phone stacks them under it and
// scrolls a folded reply back into view. Every control hands its entry back
// through the operations the owner hands in.
import { memo, useCallback, useMemo, useRef, useState, type ComponentType, type ReactNode, type RefObject } from 'react';
import { isReviewMessage } from '../../shared/comments';
import type { HomeCardEntry, HomeFeedEntry, HomeMasterEntry } from '../../shared/home';
import { homeCommentBucket } from '../../shared/home/comment-bucket';
import { homeCardSession, homeCardView, isLongReply, replyBelow, replyText, type HomeCardDisplay } from '../../shared/home/feed-rules';
import { countFormKey, localText, type CountForms } from '../../shared/i18n';
import { formatDuration } from '../../shared/i18n/durations';
import type { SessionSummary } from '../../shared/sessions';
import type { MessagePart, RestoredPair, TextPart } from '../../shared/transcript';
import { useRestoredMarks } from '../security/restored-marks';
import { AnswerCommentContext, type AnswerCommentScope, type AnswerTextProps } from '../answer-comments/answer-comment-scope';
import { ReviewMessageCard } from '../answer-comments/ReviewCard';
import { sessionFailureText } from '../i18n/failures';
import { useI18n } from '../i18n/I18nProvider';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { useSeenWhenVisible } from './useSeenWhenVisible';
import { useFeedAnnouncements } from './feed-announcements';
import { Announcer } from '../chat-text/announcer';

export type HomeFeedLook = 'window' | 'phone';

/** What the feed needs of an account: its dot. */
export interface HomeFeedProfile {
  id: string;
  name?: unknown;
  color?: unknown;
}

export interface HomeFeedOps {
  projectName(entry: HomeFeedEntry): string;
  renderReply(text: string): ReactNode;
  renderApprovals(sessionId: string): ReactNode;
  onReply(entry: HomeFeedEntry): void;
  onOpen(entry: HomeFeedEntry): void;
  onCancel(entry: HomeFeedEntry): void;
  onContinue?(entry: HomeFeedEntry, profileId: string): void;
  onReadInPlace?(): void;
  onEarlier?(): void;
  /** A finished card has been seen. */
  onSeen?(entry: HomeFeedEntry): void;
  /** A card's control was used (cancel, reply, open). */
  onCardAction?(code: 'cancel' | 'reply' | 'open'): void;
}

/** Answer comments on the feed's answers; without it answers take no comments. */
export interface HomeFeedComments {
  compact: boolean;
  onCommented(entry: HomeFeedEntry): void;
  /** The wrapper that takes comments on one answer (handed in, so a page may load it when first drawn). */
  AnswerText: ComponentType<AnswerTextProps>;
}

export interface HomeFeedViewProps {
  look: HomeFeedLook;
  /** Kept stable by the owner, so a card redraws only when its own inputs change. */
  ops: HomeFeedOps;
  entries: readonly HomeFeedEntry[];
  sessions: readonly SessionSummary[];
  profiles: readonly HomeFeedProfile[];
  more: boolean;
  /** Kept stable by the owner, as `ops` is. */
  comments?: HomeFeedComments;
  /** The scrolling element the phone's feed sits in; a folded reply scrolls back into it. */
  scroller?: RefObject<HTMLElement | null>;
  /** Entry id → its answer so far, for entries whose answer is under way. */
  live?: ReadonlyMap<string, string>;
}

/** The class names of each look; the pages' style sheets and tests rely on them. */
const CLASSES = {
  window: {
    feed: 'home-feed',
    instruction: 'home-instruction',
    target: 'home-instruction-target',
    card: 'home-card',
    head: 'home-card-head',
    dot: 'home-dot',
    title: 'home-card-title',
    folder: 'home-card-folder',
    state: 'home-card-state',
    activity: 'home-card-activity',
    actions: 'home-card-actions',
    route: 'home-card-route',
    approvals: 'home-card-approvals',
    error: undefined,
    note: 'home-note',
    reply: 'home-reply',
    replyBody: 'home-reply-body',
    replyFolded: 'home-reply-folded',
    master: 'home-master',
    masterName: 'home-master-name',
    handover: undefined,
  },
  phone: {
    feed: 'phone-home-feed',
    instruction: 'phone-home-instruction',
    target: 'phone-home-target',
    card: 'phone-home-card',
    head: 'phone-home-card-head',
    dot: 'phone-home-dot',
    title: 'phone-home-card-title',
    folder: 'phone-home-card-folder',
    state: 'phone-home-card-state',
    activity: 'phone-home-activity',
    actions: 'phone-home-card-actions',
    route: 'phone-home-route',
    approvals: 'phone-home-approvals',
    error: 'phone-home-error',
    note: 'phone-home-note',
    reply: 'phone-home-reply',
    replyBody: 'phone-home-reply-body',
    replyFolded: 'phone-home-reply-folded',
    master: 'phone-home-master',
    masterName: 'phone-home-master-name',
    handover: 'phone-home-handover',
  },
} as const;

type Classes = (typeof CLASSES)[HomeFeedLook];

const NEUTRAL_DOT: Record<HomeFeedLook, string> = { window: 'var(--color-border, #555)', phone: 'var(--border, #777)' };
/** Gap kept above a reply that scrolls back into view when it folds. */
const FOLD_GAP_PX = 12;
/** Host records can miss fields or carry odd ones; only text is drawn. */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The comment scope of an entry's reply: kept per bucket, so the comment layer keeps its work across redraws. */
type ScopeOf = (entry: HomeFeedEntry) => AnswerCommentScope;

interface ReplyComments {
  scopeOf: ScopeOf;
  onCommented(entry: HomeFeedEntry): void;
  AnswerText: ComponentType<AnswerTextProps>;
}

/** One comment scope per bucket, numbering comments in the order of the entries last drawn. */
function useCommentScopes(entries: readonly HomeFeedEntry[], compact: boolean): ScopeOf {
  const order = useRef<readonly string[]>([]);
  order.current = entries.map((entry) => entry.id);
  const currentOrder = useCallback(() => order.current, []);
  const scopes = useRef(new Map<string, AnswerCommentScope>());
  return useCallback(
    (entry) => {
      const bucket = homeCommentBucket(entry);
      const key = `${compact ? 'compact' : 'full'}:${bucket}`;
      let scope = scopes.current.get(key);
      if (!scope) {
        scope = { sessionId: bucket, enabled: true, compact, order: currentOrder, hasAnswer: true };
        scopes.current.set(key, scope);
      }
      return scope;
    },
    [compact, currentOrder],
  );
}

/** The reply as shown, with the values put back in place of the placeholders the AI saw; none for an instruction. */
function replyPartOf(entry: HomeFeedEntry): TextPart | undefined {
  const part = entry.kind === 'instruction' ? undefined : entry.replyPart;
  return part && part.kind === 'text' ? part : undefined;
}

const NO_PARTS: MessagePart[] = [];

function restoredOf(entry: HomeFeedEntry): RestoredPair[] {
  const part = replyPartOf(entry);
  const pairs = part && Array.isArray(part.restored) ? part.restored : [];
  return pairs.filter((pair) => typeof pair?.value === 'string' && pair.value !== '' && typeof pair.placeholder === 'string');
}

interface LookProps {
  look: HomeFeedLook;
  css: Classes;
  scroller?: RefObject<HTMLElement | null>;
}

function Reply({ entry, ops, comments, look, css, scroller }: { entry: HomeFeedEntry; ops: HomeFeedOps; comments?: ReplyComments } & LookProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const block = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const part = replyPartOf(entry);
  useRestoredMarks(body, part ? [part] : NO_PARTS, (pair) => t('security.restoredMark', { placeholder: pair.placeholder }));
  const text = replyText(entry);
  if (text === '') return null;
  const long = isLongReply(text);
  const card = entry.kind === 'card' ? entry : null;
  const restored = look === 'phone' ? restoredOf(entry) : [];
  const toggle = () => {
    ops.onReadInPlace?.();
    const folding = open;
    setOpen(!open);
    if (!folding || !scroller) return;
    // A long reply folded while its top is above the view: bring its start back.
    const container = scroller.current;
    const top = block.current?.getBoundingClientRect().top;
    const containerTop = container?.getBoundingClientRect().top;
    if (container && top !== undefined && containerTop !== undefined && top < containerTop) {
      container.scrollTop += top - containerTop - FOLD_GAP_PX;
    }
  };
  return (
    <div ref={block} className={css.reply} data-clipped={look === 'phone' && long && !open ? 'true' : undefined}>
      <div ref={body} className={long && !open ? `${css.replyBody} ${css.replyFolded}` : css.replyBody}>
        {comments ? (
          <AnswerCommentContext.Provider value={comments.scopeOf(entry)}>
            <comments.AnswerText messageId={entry.id} partIndex={0} text={text} onAdded={() => comments.onCommented(entry)}>
              {ops.renderReply(text)}
            </comments.AnswerText>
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
        <p className={css.note}>
          {restored.map((pair, index) => (
            <mark key={`${pair.placeholder}:${index}`} className="phone-home-restored" title={t('security.restoredMark', { placeholder: pair.placeholder })}>
              {pair.value}
            </mark>
          ))}
        </p>
      )}
      {card?.placeholders && !card.replyPart && <p className={css.note}>{t('homeFeed.placeholdersNote')}</p>}
      {entry.kind !== 'instruction' && entry.replyClipped && <p className={css.note}>{t('homeFeed.openHint')}</p>}
    </div>
  );
}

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

const Card = memo(function Card(
  props: {
    entry: HomeCardEntry;
    session: SessionSummary | undefined;
    display: HomeCardDisplay;
    profile: HomeFeedProfile | undefined;
    answerBelow: boolean;
    ops: HomeFeedOps;
    comments?: ReplyComments;
    /** The answer so far, while it streams in. */
    liveText?: string;
  } & LookProps,
) {
  const { entry, session, display, profile, answerBelow, ops, comments, look, css, scroller, liveText } = props;
  const { t, locale } = useI18n();
  const element = useRef<HTMLElement | null>(null);
  const title = textOf(session?.title) || textOf(entry.title);
  const folder = ops.projectName(entry);
  const stateText =
    display === 'done' && typeof entry.durationMs === 'number' && entry.durationMs > 0 ? t('homeFeed.state.doneIn', { time: formatDuration(entry.durationMs) }) : t(STATE_KEYS[display]);
  const onSeen = ops.onSeen;
  // The phone watches only while the session says its result is unseen.
  const watching = display === 'done' && (look === 'window' || session?.unseen === true);
  useSeenWhenVisible(element, watching, session?.unseen, onSeen && (() => onSeen(entry)));
  const act = (code: 'cancel' | 'reply' | 'open', run: (entry: HomeFeedEntry) => void) => () => {
    ops.onCardAction?.(code);
    run(entry);
  };
  const color = typeof profile?.color === 'string' ? profile.color : NEUTRAL_DOT[look];
  const state = (
    <>
      {(display === 'running' || display === 'starting') && <Spinner />}
      {entry.origin === 'session' && display === 'done' && `${t('homeFeed.result')} · `}
      {stateText}
    </>
  );
  const activity = display === 'running' && session?.activity ? localText(session.activity, t, locale) : null;
  const actions = (
    <>
      {(display === 'holding' || display === 'queued') && (
        <Button title={t('homeFeed.cancelHint')} onClick={act('cancel', ops.onCancel)}>
          {t('common.cancel')}
        </Button>
      )}
      {(display === 'done' || display === 'failed' || display === 'interrupted') && (
        <Button title={t('homeFeed.replyHint')} onClick={act('reply', ops.onReply)}>
          {t('homeFeed.reply')}
        </Button>
      )}
      <Button title={t('homeFeed.openHint')} onClick={act('open', ops.onOpen)}>
        {t('homeFeed.open')}
      </Button>
    </>
  );
  const lookProps = { look, css, scroller };
  return (
    <article ref={element} className={css.card} data-entry-id={entry.id} data-display={display}>
      <header className={css.head}>
        <span className={css.dot} aria-hidden={look === 'window' ? 'true' : undefined} title={textOf(profile?.name) || undefined} style={{ background: color }} />
        <span className={css.title}>{title}</span>
        {folder !== '' && folder !== title && <span className={css.folder}>{folder}</span>}
        {look === 'window' && (
          <>
            <span className={css.state}>{state}</span>
            {activity !== null && <span className={css.activity}>{activity}</span>}
            <span className={css.actions}>{actions}</span>
          </>
        )}
      </header>
      {look === 'phone' && (
        <p className={css.state}>
          {state}
          {activity !== null ? <span className={css.activity}> {activity}</span> : null}
        </p>
      )}
      {entry.by && (
        <p className={css.route}>
          {entry.by === 'session' ? t('homeFeed.bySession', { title: textOf(entry.fromTitle) }) : t('homeFeed.byHome')}
          {textOf(entry.text) ? ` ${textOf(entry.text)}` : ''}
        </p>
      )}
      {(display === 'running' || display === 'starting' || display === 'waiting') && liveText ? <LiveReply text={liveText} ops={ops} css={css} /> : null}
      {display === 'waiting' && session && <div className={css.approvals}>{ops.renderApprovals(session.id)}</div>}
      {display === 'failed' && textOf(entry.error) && (
        <p className={css.error} role="alert">
          {sessionFailureText(textOf(entry.error), t)}
        </p>
      )}
      {display === 'done' &&
        (replyText(entry) !== '' ? (
          <Reply entry={entry} ops={ops} comments={comments} {...lookProps} />
        ) : answerBelow ? (
          <p className={css.note}>{t('homeFeed.replyBelow')}</p>
        ) : null)}
      {look === 'phone' && <div className={css.actions}>{actions}</div>}
    </article>
  );
});

/** An answer still streaming in: its text so far, drawn as the reply will be. */
function LiveReply({ text, ops, css }: { text: string; ops: HomeFeedOps; css: LookProps['css'] }) {
  return (
    <div className={css.reply} data-live="true">
      <div className={css.replyBody}>{ops.renderReply(text)}</div>
    </div>
  );
}

/** The question of a failed master line that asks which account continues; undefined when it asks none. */
const handoverOf = (entry: HomeMasterEntry) => (entry.state === 'failed' && entry.handover && Array.isArray(entry.handover.options) ? entry.handover : undefined);

/** What a master line's account question says, as the line draws it: the question, then its choices. */
function handoverQuestion(entry: HomeMasterEntry, t: ReturnType<typeof useI18n>['t']): string | undefined {
  const handover = handoverOf(entry);
  if (!handover) return undefined;
  return [t('homeFeed.limitAsk', { from: textOf(handover.from) }), ...handover.options.map((option) => t('homeFeed.limitContinue', { name: textOf(option.name) }))].join(' · ');
}

function MasterLine({ entry, ops, comments, liveText, ...lookProps }: { entry: HomeMasterEntry; ops: HomeFeedOps; comments?: ReplyComments; liveText?: string } & LookProps) {
  const { css } = lookProps;
  const { t } = useI18n();
  const thinking = entry.state === 'sent';
  const approvals = thinking && entry.sessionId ? ops.renderApprovals(entry.sessionId) : null;
  const onContinue = ops.onContinue;
  const handover = handoverOf(entry);
  let body: ReactNode;
  if (thinking) {
    body = (
      <>
        {/* No live region: a screen reader hears the Conductor's reply when it is done, not each step on the way. */}
        <p>
          <Spinner /> {entry.waiting ? t('homeFeed.waitingReports', { done: entry.waiting.done, total: entry.waiting.total }) : t('homeFeed.thinking')}
        </p>
        {liveText ? <LiveReply text={liveText} ops={ops} css={css} /> : null}
      </>
    );
  } else if (handover && onContinue) {
    body = (
      <div className={css.handover}>
        <p>{t('homeFeed.limitAsk', { from: textOf(handover.from) })}</p>
        {handover.options.map((option) => (
          <Button key={option.profileId} onClick={() => onContinue(entry, option.profileId)}>
            {t('homeFeed.limitContinue', { name: textOf(option.name) })}
          </Button>
        ))}
      </div>
    );
  } else if (entry.state === 'failed') {
    body = (
      <p className={css.error} role="alert">
        {t('homeFeed.masterFailed')}
      </p>
    );
  } else {
    body = <Reply entry={entry} ops={ops} comments={comments} {...lookProps} />;
  }
  return (
    <article className={css.master} data-entry-id={entry.id} data-display={approvals ? 'waiting' : entry.state}>
      <span className={css.masterName}>quilden</span>
      {body}
      {thinking && entry.notice && <p className={css.note}>{localText(entry.notice, t)}</p>}
      {approvals}
    </article>
  );
}

const ATTACHMENTS: CountForms = { one: 'homeFeed.attachmentsOne', other: 'homeFeed.attachments' };

export function HomeFeedView(props: HomeFeedViewProps) {
  const { look, entries, sessions, profiles, more, ops, comments, scroller, live } = props;
  const { t, locale } = useI18n();
  const css = CLASSES[look];
  const profileOf = (id: string | undefined) => profiles.find((profile) => profile.id === id);
  const scopeOf = useCommentScopes(entries, comments?.compact ?? true);
  const onCommented = comments?.onCommented;
  const answerText = comments?.AnswerText;
  // One record per comment handler, so the cards' memo holds across redraws.
  const replyComments = useMemo<ReplyComments | undefined>(
    () => (onCommented && answerText ? { scopeOf, onCommented, AnswerText: answerText } : undefined),
    [onCommented, answerText, scopeOf],
  );
  const lookProps = { look, css, scroller };
  const announcements = useFeedAnnouncements(entries, ops.onContinue ? (entry) => handoverQuestion(entry, t) : undefined);
  return (
    <>
    {/* The feed is drawn again as cards tick and stream: what is new is read from this announcer instead. */}
    <Announcer lines={announcements} className="home-feed-announcer" />
    <div className={css.feed} role="region" aria-label={t('homeFeed.aria')}>
      {more && ops.onEarlier && (
        <Button variant="ghost" onClick={ops.onEarlier}>
          {t('homeFeed.earlier')}
        </Button>
      )}
      {entries.map((entry, index) => {
        if (entry.kind === 'instruction') {
          const text = textOf(entry.text);
          return (
            <div key={entry.id} className={css.instruction} data-entry-id={entry.id}>
              {entry.sessionId && textOf(entry.title) && <span className={css.target}>{textOf(entry.title)} ›</span>}
              {isReviewMessage(text) ? <ReviewMessageCard text={text} /> : <p>{text}</p>}
              {typeof entry.attachments === 'number' && entry.attachments > 0 ? <span className={css.note}>{t(countFormKey(ATTACHMENTS, locale, entry.attachments), { count: entry.attachments })}</span> : null}
            </div>
          );
        }
        if (entry.kind === 'master') return <MasterLine key={entry.id} entry={entry} ops={ops} comments={replyComments} liveText={live?.get(entry.id)} {...lookProps} />;
        const session = homeCardSession(entry, sessions);
        return (
          <Card
            key={entry.id}
            entry={entry}
            session={session}
            display={homeCardView(entry, session)}
            profile={profileOf(session?.profileId ?? entry.profileId)}
            answerBelow={replyBelow(entries, index)}
            ops={ops}
            comments={replyComments}
            liveText={live?.get(entry.id)}
            {...lookProps}
          />
        );
      })}
    </div>
    </>
  );
}
