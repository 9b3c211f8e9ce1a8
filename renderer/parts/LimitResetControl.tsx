// An account's limit reset: a button and a small dialog that spends a Codex
// reset credit or opens a Claude console, then reads the usage again. Every
// answer belongs to one showing of the dialog (the epoch): closing it, or the
// account's sign-in changing, makes later answers count for nothing.
import { useEffect, useRef, useState } from 'react';
import { accountProbeKey, canOfferLimitReset, type LimitResetOffer, type LimitResetOutcome, type Profile } from '../../shared/accounts';
import { limitResetCopy } from '../../shared/i18n';
import { isRecord } from '../../pages-common/basics/host-values';
import { limitWindowLabel } from '../../shared/usage/limit-texts';
import type { UsageLimits } from '../../shared/usage/limit-types';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame } from '../../pages-common/ui';
import { LIMITS_REFRESHED_EVENT } from '../shell/engine-account-rules';
import { executeAccountLimitReset, limitResetOffered, prepareAccountLimitReset, refreshAccountLimits } from './limit-actions';



/**
 * Tracks only the re-read of usage. Fetching and spending the offer use busy and error instead, so
 * a failed read can show beside an outcome that succeeded.
 */
type RefreshState = 'idle' | 'loading' | 'ok' | 'error';

/**
 * Gives each outcome its index in the copy list; reset and alreadyRedeemed share 9 and so read the
 * same. The keys are also readOutcome's list of accepted answers, so a name added here is accepted
 * from then on.
 */
const OUTCOME_COPY: Readonly<Record<LimitResetOutcome, number>> = { opened: 8, noCredit: 5, nothingToReset: 10, reset: 9, alreadyRedeemed: 9 };

/**
 * Rebuilds the offer field by field from an unchecked answer. A missing token or another service
 * throws, which prepare turns into its error text; the softer fields fall back instead, account to
 * '' and retrying to false unless it is exactly true.
 */
function readOffer(value: unknown): LimitResetOffer {
  if (!isRecord(value) || typeof value.token !== 'string' || (value.service !== 'claude' && value.service !== 'codex')) throw new Error('limitReset.unsupported');
  // A NaN, an infinite number or a text such as "3" becomes null, which means unknown and not
  // zero: for Codex null shows copy[4] while 0 shows copy[5].
  const count = value.availableCount;
  return {
    token: value.token,
    service: value.service,
    account: typeof value.account === 'string' ? value.account : '',
    availableCount: typeof count === 'number' && Number.isFinite(count) ? count : null,
    retrying: value.retrying === true,
  };
}

function readOutcome(value: unknown): LimitResetOutcome {
  // An own-property test keeps out inherited names: 'toString' in OUTCOME_COPY would be true, yet
  // it is no outcome and has no index.
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(OUTCOME_COPY, value)) return value as LimitResetOutcome;
  throw new Error('limitReset.uncertain');
}

export function LimitResetControl({ profile }: { profile: Profile }) {
  const { t, tReceived, locale } = useI18n();
  const copy = limitResetCopy(locale);
  const [open, setOpen] = useState(false);
  const [offer, setOffer] = useState<LimitResetOffer | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [outcome, setOutcome] = useState<LimitResetOutcome | null>(null);
  const [usage, setUsage] = useState<UsageLimits | null>(null);
  const [refreshState, setRefreshState] = useState<RefreshState>('idle');
  // Each async step copies this number before it waits and compares it afterwards; a difference
  // means its showing is over and nothing may be written to state.
  const epoch = useRef(0);
  const refreshing = useRef(false);
  // A ref and not state, because a second click can arrive before React has rendered the button as
  // disabled, and it must already see the flag.
  const executing = useRef(false);
  const probeKey = accountProbeKey(profile);

  // The old offer, outcome and texts stay in state but are unseen while open is false; prepare
  // clears them before the next showing.
  function close() {
    epoch.current += 1;
    setOpen(false);
  }

  // A new sign-in situation (or the control going away) discards what is on screen.
  useEffect(() => {
    // This also runs on mount, where the dialog is closed anyway. The cleanup raises the epoch
    // once more, so an answer that arrives after unmounting fails its comparison.
    close();
    return () => {
      epoch.current += 1;
    };
  }, [probeKey]);

  async function refresh() {
    if (refreshing.current) return;
    refreshing.current = true;
    // The epoch is read here but not raised, since a usage read belongs to the showing that is
    // already open.
    const mine = epoch.current;
    setRefreshState('loading');
    try {
      const limits = await refreshAccountLimits(profile.id);
      if (epoch.current !== mine) return;
      // Thrown only to reach the catch below: an answer without available limits ends in the same
      // 'error' state as a failed call, and the message itself is not shown.
      if (limits?.available !== true) throw new Error('limits unavailable');
      setUsage(limits);
      setRefreshState('ok');
      globalThis.dispatchEvent(new CustomEvent(LIMITS_REFRESHED_EVENT, { detail: { profileId: profile.id, limits } }));
    } catch {
      if (epoch.current === mine) setRefreshState('error');
    } finally {
      refreshing.current = false;
    }
  }

  async function prepare() {
    // Raising the epoch first makes a repeated prepare win over an earlier one: if the first took
    // 4 and this one takes 5, the late answer to 4 is dropped.
    epoch.current += 1;
    const mine = epoch.current;
    setOpen(true);
    setOffer(null);
    setOutcome(null);
    setError('');
    setUsage(null);
    setRefreshState('idle');
    setBusy(true);
    try {
      const answer = readOffer(await prepareAccountLimitReset(profile.id));
      if (epoch.current === mine) setOffer(answer);
    } catch {
      if (epoch.current === mine) setError(copy[11]);
    } finally {
      // Without the comparison an outdated prepare would clear busy while the newer one is still
      // waiting.
      if (epoch.current === mine) setBusy(false);
    }
  }

  async function execute() {
    if (!offer || executing.current) return;
    executing.current = true;
    const mine = epoch.current;
    setBusy(true);
    setError('');
    try {
      const result = readOutcome(await executeAccountLimitReset(offer.token));
      // The finally block still runs after this return, so executing is released even when the
      // dialog was closed in the meantime.
      if (epoch.current !== mine) return;
      setOutcome(result);
      // With 'opened' the user has yet to act in the console, so the read waits for the focus
      // listener. refresh catches its own failures, so a failed read cannot turn a finished reset
      // into the error text.
      if (result !== 'opened') await refresh();
    } catch {
      // The offer stays and outcome is still null, so the action button remains, now labelled as a
      // retry, and sends the same token again.
      if (epoch.current === mine) setError(copy[11]);
    } finally {
      executing.current = false;
      if (epoch.current === mine) setBusy(false);
    }
  }

  // Coming back from the Claude console reads the usage again.
  const refreshOnFocus = useRef(refresh);
  // Renewed on each render, so the focus listener calls the refresh of the latest render without
  // being removed and added again.
  refreshOnFocus.current = refresh;
  useEffect(() => {
    if (!open || outcome !== 'opened') return;
    const onFocus = () => void refreshOnFocus.current();
    globalThis.addEventListener('focus', onFocus);
    return () => globalThis.removeEventListener('focus', onFocus);
  }, [open, outcome]);

  // The early returns stand below the hooks because React needs the same hook calls on each
  // render.
  if (!canOfferLimitReset(profile)) return null;
  if (!limitResetOffered()) return <p className="acc-muted">{copy[16]}</p>;

  const label = `${profile.name}: ${copy[0]}`;
  const claude = offer?.service === 'claude';
  const count = offer?.availableCount ?? null;
  // Claude needs no count. A Codex offer needs a known count above zero, so 2 gives a button while
  // 0 and null give none, unless the offer is a retry. Once an outcome is there the button is gone
  // until the next prepare.
  const canAct = offer !== null && outcome === null && (claude || offer.retrying || (count !== null && count > 0));
  const actionText = busy ? t('limits.checking') : error || offer?.retrying ? t('common.retry') : claude ? copy[6] : copy[7];

  return (
    <>
      <div className="acc-row">
        <Button size="sm" aria-label={label} onClick={() => void prepare()}>
          {copy[0]}
        </Button>
      </div>
      {open && (
        <DialogFrame title={`${profile.name} · ${copy[0]}`} onClose={close}>
          <div className="acc-reset" aria-label={label}>
            {busy && !offer && <p role="status">{t('limits.checking')}</p>}
            {error && <p role="alert">{error}</p>}
            {!offer && !busy && <Button onClick={() => void prepare()}>{t('common.retry')}</Button>}
            {offer && (
              <>
                <p>
                  <strong>{offer.account}</strong>
                </p>
                <p>{claude ? copy[1] : copy[2]}</p>
                {!claude && <p>{count === null ? copy[4] : count === 0 ? copy[5] : `${copy[3]}: ${count}`}</p>}
                {offer.retrying && <p role="status">{copy[11]}</p>}
              </>
            )}
            {canAct && (
              <Button variant="primary" disabled={busy} onClick={() => void execute()}>
                {actionText}
              </Button>
            )}
            {outcome && (
              <>
                <p role="status">{copy[OUTCOME_COPY[outcome]]}</p>
                <Button disabled={refreshState === 'loading'} onClick={() => void refresh()}>
                  {copy[13]}
                </Button>
              </>
            )}
            {refreshState === 'loading' && <p role="status">{t('limits.checking')}</p>}
            {refreshState === 'ok' && <p role="status">{claude ? copy[14] : `${copy[13]} ✓`}</p>}
            {refreshState === 'error' && <p role="alert">{copy[15]}</p>}
            {usage && (
              <ul className="acc-reset-usage">
                {(Array.isArray(usage.windows) ? usage.windows : []).map((window, index) => (
                  <li key={index}>{`${limitWindowLabel(window, t, tReceived)}: ${window.utilization ?? '—'}%`}</li>
                ))}
              </ul>
            )}
          </div>
        </DialogFrame>
      )}
    </>
  );
}
