// The chat header's usage chip (how full the context is, and how much of
// the plan limit is used) and the dialog behind it with the session actions
// that depend on them: compacting, the Claude thinking budget and the Codex
// change review. The figures are read at once, every minute, when a turn
// ends and on each click; reads overlap, and a counter keeps only the newest
// read's answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { modelUsesAlwaysOnAdaptiveThinking } from '../../../shared/accounts';
import { ENGINES, isKnownEngine } from '../../../shared/engines';
import { useI18n } from '../../../pages-common/i18n';
import { Button, DialogFrame, TextField } from '../../../pages-common/ui';
import { contextIsHeavy, contextMeterState, level, limitPeriodText, shortTokens, shortWindowText } from './context-meter';
import { ContextDetails, ContextExplainer, LimitBar } from './context-panels';
import { compactSession, readContextUsage, readUsageLimits, reviewChanges, setThinkingBudget, type ReviewTarget } from './usage-actions';
import { extraUsageText, headlineLimitWindow } from '../../../shared/usage/limit-texts';
import type { ContextUsage, UsageLimits } from '../../../shared/usage/limit-types';

/**
 * Polling period in milliseconds, for as long as the session is live.
 */
export const USAGE_READ_MS = 60_000;

export interface UsagePopoverProps {
  sessionId: string;
  /**
   * Gates every read and the session actions. When it turns false the held figures are cleared,
   * the timer stops and the chip disappears.
   */
  live: boolean;
  /**
   * Any string is accepted: a service missing from ENGINES still gets a chip, with compaction
   * offered and "AI" as its label.
   */
  service: string;
  model?: string | null;
  /** A turn is under way; its end changes the figures, so they are read again then. */
  running?: boolean;
  /**
   * The session's token totals: they move when a turn's usage is reported, so
   * the figures are read again then too. A turn whose start and end reach the
   * page in one render never shows `running`, and an engine may report the
   * turn's usage only after it said the turn ended.
   */
  usageTokens?: number;
}

/**
 * 'not-loaded' shows the loading text, while 'none' stands for an empty answer, a failed read or a
 * session that is not live. Null is never stored, because the render tells a real record from the
 * two words by `typeof context === 'object'`, which null would pass.
 */
type HeldContext = 'not-loaded' | 'none' | ContextUsage;
type ReviewMode = 'uncommitted' | 'branch' | 'commit';
/**
 * Option values must be strings. The empty one is sent to the host as null, '0' as 0, and '16000'
 * as the number 16000 with 16 as the count in its label.
 */
const THINKING_CHOICES = ['', '0', '8000', '16000', '32000'] as const;


/**
 * Builds the host's review request from the form. The text is ignored for uncommitted changes, and
 * a blank branch or commit is not rejected here; the disabled start button prevents that.
 */
export function reviewTarget(mode: ReviewMode, text: string): ReviewTarget {
  const trimmed = text.trim();
  if (mode === 'branch') return { type: 'baseBranch', branch: trimmed };
  if (mode === 'commit') return { type: 'commit', sha: trimmed };
  return { type: 'uncommittedChanges' };
}

export function UsagePopover({ sessionId, live, service, model, running = false, usageTokens }: UsagePopoverProps) {
  const { t } = useI18n();
  const [context, setContext] = useState<HeldContext>('not-loaded');
  const [readFailed, setReadFailed] = useState(false);
  const [limits, setLimits] = useState<UsageLimits | null>(null);
  // One slot serves both actions, so a running compaction also disables the review button and the
  // other way round.
  const [busy, setBusy] = useState<'compact' | 'review' | null>(null);
  const [thinking, setThinking] = useState<string>('');
  const [reviewMode, setReviewMode] = useState<ReviewMode>('uncommitted');
  const [reviewText, setReviewText] = useState('');
  const [open, setOpen] = useState(false);
  // Number of the newest read. As a ref it can change without a render, and a late answer sees its
  // present value instead of the one from the render that started the read.
  const counter = useRef(0);

  // Starts both requests under one number, and each answer is stored on its own as it arrives. If
  // read 5 starts while read 4 is open, both answers of read 4 are dropped, failures included. The
  // function changes only with the session, so the effects that depend on it do not restart the
  // timer on ordinary renders.
  const read = useCallback(() => {
    counter.current += 1;
    const mine = counter.current;
    // Only the failure flag is cleared; figures already held stay visible until the new answer
    // replaces them.
    setReadFailed(false);
    readContextUsage(sessionId).then(
      (answer) => {
        // A missing answer becomes 'none', which keeps null out of the state.
        if (counter.current === mine) setContext(answer ?? 'none');
      },
      () => {
        // An outdated failure must not wipe the figures that a newer read has stored.
        if (counter.current !== mine) return;
        setContext('none');
        setReadFailed(true);
      },
    );
    // A failure here leaves null, and the dialog picks its wording for that in `limitsBody`. It
    // does not touch the context figures.
    readUsageLimits(sessionId).then(
      (answer) => {
        if (counter.current === mine) setLimits(answer);
      },
      () => {
        if (counter.current === mine) setLimits(null);
      },
    );
  }, [sessionId]);

  // Runs on mount and whenever the session or its liveness changes. The count moves first so that
  // open reads become outdated, then the old figures are cleared, and only then does a new read
  // start; clearing after the read would be too late to keep one session's figures from showing
  // under another.
  useEffect(() => {
    counter.current += 1;
    setContext(live ? 'not-loaded' : 'none');
    setLimits(null);
    if (!live) return undefined;
    read();
    const timer = setInterval(read, USAGE_READ_MS);
    return () => {
      // Answers still open at unmount or at a session change no longer match the count and are
      // ignored.
      counter.current += 1;
      clearInterval(timer);
    };
  }, [sessionId, live, read]);

  // Remembers the previous value so that only the step from true to false counts as an end. On
  // mount both are equal, so this adds no second read to the first one.
  const wasRunning = useRef(running);
  useEffect(() => {
    const ended = wasRunning.current && !running;
    wasRunning.current = running;
    if (ended && live) read();
  }, [running, live, read]);

  // Tracks the last total seen. A change during a turn is noted without a read, since the end of
  // the turn brings one. If the total moves in the same render in which the turn ends, both
  // effects read, and the counter keeps the later one.
  const seenTokens = useRef(usageTokens);
  useEffect(() => {
    const moved = seenTokens.current !== usageTokens;
    seenTokens.current = usageTokens;
    if (moved && live && !running) read();
  }, [usageTokens, running, live, read]);

  const record = typeof context === 'object' ? context : undefined;
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!live && !record && !limits) return null;

  const engine = isKnownEngine(service) ? ENGINES[service] : undefined;
  // Compaction is withheld only if the session is not live or a known engine says it cannot
  // compact.
  const compactOffered = live && (engine ? engine.compact : true);
  const state = contextMeterState(record);
  // The engine's own percentage comes first. Without it the share is computed, for example 250,000
  // of 500,000 gives 50, and a window of 0 tokens gives 0 instead of a division by zero. With no
  // record the value stays undefined, and the chip shows its plain label.
  const rawPercent = record ? (typeof record.percentage === 'number' ? record.percentage : record.maxTokens > 0 ? (record.totalTokens / record.maxTokens) * 100 : 0) : undefined;
  // Rounded, then capped at 100: 99.6 becomes 100, and so does 130.
  const percent = rawPercent === undefined ? undefined : Math.min(100, Math.round(rawPercent));
  const headline = headlineLimitWindow(limits?.windows) ?? undefined;
  const heavy = contextIsHeavy(record);

  // `compactSession` handles its own rejection, so `finally` frees the buttons after success and
  // failure alike.
  const compact = () => {
    setBusy('compact');
    void compactSession(sessionId).finally(() => setBusy(null));
  };

  // The choice is shown at once, and the value before it is captured so a refusal can restore it.
  // The empty string has to be tested before converting, because Number('') is 0, which would send
  // "off" instead of the engine's own budget.
  const chooseThinking = (next: string) => {
    const previous = thinking;
    setThinking(next);
    setThinkingBudget(sessionId, next === '' ? null : Number(next), () => setThinking(previous));
  };

  const review = () => {
    setBusy('review');
    void reviewChanges(sessionId, reviewTarget(reviewMode, reviewText)).finally(() => setBusy(null));
  };

  const chipHint = t(state === 'full' ? 'ctx.chipFullHint' : state === 'soon' ? 'ctx.chipSoonHint' : 'ctx.chipHint');
  // A window without a numeric utilization yields no plan text at all. One without a usable length
  // still shows its percentage, just without a name.
  const planText =
    headline && typeof headline.utilization === 'number'
      ? (() => {
          const pct = Math.round(headline.utilization);
          const name = shortWindowText(headline, t);
          return name ? t('ctx.planChip', { window: name, pct }) : t('ctx.planChipNoWindow', { pct });
        })()
      : undefined;

  // The order of the checks matters: `available` and `windows` can be read only from an answer. A
  // null answer is worded by whether the engine is known not to provide limits, and an empty list
  // by whether the engine marked it as not yet reported.
  const limitsBody = () => {
    if (limits && !limits.available) return <p>{t('usage.noPlanLimits')}</p>;
    if (!limits) return <p>{t(engine && !engine.usageLimits ? 'usage.limitsNotProvided' : 'usage.limitsReadFail')}</p>;
    if (!Array.isArray(limits.windows) || limits.windows.length === 0) return <p>{t(limits.notYetReported ? 'usage.limitsNotYet' : 'usage.limitsMissing')}</p>;
    return (
      <>
        {limits.windows.map((window, index) => (
          <LimitBar key={`${window.label}:${index}`} window={window} />
        ))}
        {limits.extraUsage && (
          <p>
            {t('limits.extraUsage')} {extraUsageText(limits.extraUsage)}
          </p>
        )}
      </>
    );
  };

  // Text made of spaces counts as blank, matching the trimming in `reviewTarget`. Uncommitted
  // changes need no text.
  const reviewBlank = reviewMode !== 'uncommitted' && reviewText.trim() === '';

  return (
    <>
      <button
        type="button"
        className="usage-chip"
        title={t('usage.buttonTitle')}
        data-state={state}
        onClick={() => {
          setOpen(true);
          // The dialog opens with the figures already held and is updated when this read answers.
          if (live) read();
        }}
      >
        {percent === undefined ? (
          <span>{t('usage.contextWindow')}</span>
        ) : (
          <span className="usage-chip-context" data-level={state === 'full' ? 'high' : state === 'soon' ? 'soon' : 'ok'} title={chipHint}>
            <span className="usage-chip-bar" aria-hidden="true">
              <span style={{ width: `${Math.max(2, percent)}%` }} />
            </span>
            {t('ctx.chip', { pct: percent })}
          </span>
        )}
        {planText && headline && (
          <span
            className="usage-chip-plan"
            data-level={level(headline.utilization)}
            title={t('ctx.planChipHint', { engine: engine?.label ?? 'AI', period: limitPeriodText(headline, t) })}
          >
            {planText}
          </span>
        )}
      </button>
      {open && (
        <DialogFrame title={t('usage.title')} closeLabel={t('usage.closeAria')} onClose={() => setOpen(false)}>
          {record && <ContextExplainer usage={record} planWindow={headline} onCompact={compactOffered ? compact : undefined} compacting={busy === 'compact'} />}
          {context === 'not-loaded' && <p>{t('common.loading')}</p>}
          {context === 'none' && (
            <div>
              {readFailed ? <p role="alert">{t('context.readFailed')}</p> : <p>{t('context.unknown')}</p>}
              <Button onClick={read}>{t('common.retry')}</Button>
            </div>
          )}
          {record && (
            <section className="usage-context">
              <h3>
                {t('usage.contextWindow')}{' '}
                <span className="usage-muted">
                  {shortTokens(record.totalTokens)} / {shortTokens(record.maxTokens)} ({percent}%)
                </span>
              </h3>
              <div className="usage-track">
                <div className="usage-fill" data-level={state === 'full' ? 'high' : 'ok'} style={{ width: `${Math.max(1, percent ?? 0)}%` }} />
              </div>
              {Array.isArray(record.categories) && record.categories.length > 0 && (
                <ul className="usage-categories">
                  {record.categories.map((category, index) => (
                    <li key={`${category.name}:${index}`}>
                      <span className="usage-swatch" style={{ background: category.color || 'var(--border-strong)' }} aria-hidden="true" />
                      <span>{category.name}</span>
                      <span className="usage-muted">{shortTokens(category.tokens)}</span>
                    </li>
                  ))}
                </ul>
              )}
              <ContextDetails usage={record} />
              {live && (
                <div className="usage-actions">
                  {compactOffered && !heavy && (
                    <Button title={t('usage.compactTitle')} disabled={busy !== null} onClick={compact}>
                      {busy === 'compact' ? t('usage.compacting') : t('usage.compact')}
                    </Button>
                  )}
                  {service === 'claude' &&
                    (modelUsesAlwaysOnAdaptiveThinking(model) ? (
                      <span title={t('usage.thinkAlwaysOnHint')}>{t('usage.thinkAlwaysOn')}</span>
                    ) : (
                      <select className="ui-select" aria-label={t('usage.thinkingTitle')} title={t('usage.thinkingTitle')} value={thinking} onChange={(event) => chooseThinking(event.target.value)}>
                        {THINKING_CHOICES.map((choice) => (
                          <option key={choice} value={choice}>
                            {choice === '' ? t('usage.thinkAdaptive') : choice === '0' ? t('usage.thinkOff') : t('usage.thinkCap', { count: Number(choice) / 1000 })}
                          </option>
                        ))}
                      </select>
                    ))}
                  {service === 'codex' && (
                    <div className="usage-review">
                      <select className="ui-select" aria-label={t('usage.reviewWhat')} title={t('usage.reviewWhat')} value={reviewMode} onChange={(event) => setReviewMode(event.target.value as ReviewMode)}>
                        <option value="uncommitted">{t('usage.reviewUncommitted')}</option>
                        <option value="branch">{t('usage.reviewBranch')}</option>
                        <option value="commit">{t('usage.reviewCommit')}</option>
                      </select>
                      {reviewMode !== 'uncommitted' && (
                        <TextField
                          label={t(reviewMode === 'branch' ? 'usage.reviewBranchPh' : 'usage.reviewCommitPh')}
                          placeholder={t(reviewMode === 'branch' ? 'usage.reviewBranchPh' : 'usage.reviewCommitPh')}
                          value={reviewText}
                          onChange={setReviewText}
                        />
                      )}
                      <Button title={t('usage.reviewTitle')} disabled={busy !== null || reviewBlank} onClick={review}>
                        {busy === 'review' ? t('usage.reviewing') : t('usage.review')}
                      </Button>
                    </div>
                  )}
                </div>
              )}
            </section>
          )}
          <section className="usage-limits">
            <h3>
              {t('usage.limitsHead')} {limits?.subscriptionType && <span className="usage-muted">{limits.subscriptionType}</span>}
            </h3>
            {limitsBody()}
          </section>
        </DialogFrame>
      )}
    </>
  );
}
