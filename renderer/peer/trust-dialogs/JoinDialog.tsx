// On a PC not yet joined: pick a member PC, send it a join request, and once
// that PC has the request on screen show the six digits to type there.
import { useEffect, useState, type ReactNode } from 'react';
import { useI18n } from '../../../pages-common/i18n';
import { Button, DialogFrame } from '../../../pages-common/ui';
import { groupedShortCode } from '../../../shared/peer/identity';
import { pcSecondaryName } from '../../../shared/trust/nickname';
import type { TrustedPc } from '../../../shared/trust/ledger';
import type { TrustLedgerState } from '../trust-ledger';
import { JOIN_CLOCK_MS, NO_ANSWER_MS, VANISHED_GRACE_MS, sponsorCandidates } from './join-rules';
import { ReservedNote } from './ReservedNote';
import type { PcTrustOps } from './ops';

/**
 * The dialog's steps, each holding only the data it needs. `pick` leads to `code` or `error`,
 * `code` ends in `done` or `failed`, and a retry returns to `pick`. `seen` turns true once the
 * sponsor PC has marked the request, and only then is the code shown.
 */
type JoinStep =
  | { step: 'pick' }
  | { step: 'code'; sponsor: TrustedPc; requestId: string; code: string; expiresAt: number; startedAt: number; seen: boolean }
  | { step: 'done' }
  | { step: 'failed'; sponsorName: string }
  | { step: 'error' };

export interface JoinDialogProps {
  uid: string;
  ledger: TrustLedgerState | null;
  ops: PcTrustOps;
  onClose: () => void;
  onReset: () => void;
}

/**
 * Runs one join attempt at a time. `next` creates the request, then three effects watch for its
 * end: the request watch for a denial or disappearance, the clock for expiry, and the ledger for
 * success. Whichever moves the step off `code` first decides the outcome.
 */
export function JoinDialog({ uid, ledger, ops, onClose, onReset }: JoinDialogProps) {
  const { t } = useI18n();
  const [state, setState] = useState<JoinStep>({ step: 'pick' });
  const [choice, setChoice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(() => ops.serverNow());
  // The ledger's local key counts only when it belongs to this account; otherwise this PC has no
  // own key to hand to the candidate filter.
  const selfKeyId = ledger?.local?.uid === uid ? ledger.local.keyId : null;
  const candidates = sponsorCandidates(ledger?.view?.pcs, selfKeyId);
  // The choice is kept as a key id and looked up on each render. If the chosen PC leaves the
  // ledger, the first candidate takes its place.
  const chosen = candidates.find((pc) => pc.keyId === choice) ?? candidates[0] ?? null;
  const joined = ledger?.view?.self === 'joined';

  // This tick drives both the expiry check and the switch to the no-answer note; without it
  // neither would happen while nothing else renders.
  useEffect(() => {
    const timer = setInterval(() => setNow(ops.serverNow()), JOIN_CLOCK_MS);
    return () => clearInterval(timer);
  }, [ops]);

  const code = state.step === 'code' ? state : null;
  useEffect(() => {
    if (!code) return undefined;
    let vanished: ReturnType<typeof setTimeout> | null = null;
    // The callback keeps the `code` of the render that started the watch, so its fields may be
    // old. Each update therefore starts from `current` and checks the request id, which stops a
    // late callback from changing a newer attempt.
    const stop = ops.watchJoinRequest(uid, code.requestId, (request) => {
      if (request) {
        if (vanished) clearTimeout(vanished);
        vanished = null;
        // Returns the same object when `seen` is already set, so repeated snapshots cause no state
        // change.
        if (request.status === 'seen') setState((current) => (current.step === 'code' && current.requestId === code.requestId && !current.seen ? { ...current, seen: true } : current));
        if (request.status === 'denied') {
          void ops.cancelPcJoin(uid, code.requestId);
          setState((current) => (current.step === 'code' && current.requestId === code.requestId ? { step: 'failed', sponsorName: code.sponsor.name } : current));
        }
        return;
      }
      // Starts the grace period at the first missing snapshot; `??=` keeps repeats from extending
      // it. A request that comes back cancels the timer, and so does a ledger that turns joined
      // meanwhile, because leaving `code` runs the cleanup.
      vanished ??= setTimeout(() => {
        setState((current) => (current.step === 'code' && current.requestId === code.requestId ? { step: 'failed', sponsorName: code.sponsor.name } : current));
      }, VANISHED_GRACE_MS);
    });
    return () => {
      stop();
      if (vanished) clearTimeout(vanished);
    };
    // The watch follows the request, not each tick of the step's fields.
  }, [uid, code?.requestId, ops]);

  useEffect(() => {
    // Expiry is strict and checked on each tick: at exactly `expiresAt` the code still stands, and
    // the next later tick withdraws the request.
    if (state.step === 'code' && now > state.expiresAt) {
      void ops.cancelPcJoin(uid, state.requestId);
      setState({ step: 'failed', sponsorName: state.sponsor.name });
    }
  }, [now, state, uid, ops]);

  useEffect(() => {
    // Only an attempt in progress ends in `done`; a ledger that turns joined during another step
    // leaves that step on screen.
    if (joined && state.step === 'code') setState({ step: 'done' });
  }, [joined, state.step]);

  // Also the frame's close action, so every way of closing during the code step withdraws the
  // request.
  const cancel = () => {
    if (state.step === 'code') void ops.cancelPcJoin(uid, state.requestId);
    onClose();
  };

  const next = async () => {
    // `busy` keeps a second click from creating another request while the first is still being
    // made.
    if (!chosen || busy) return;
    setBusy(true);
    try {
      const answer = await ops.beginPcJoin(uid, chosen);
      // `startedAt` comes from the same clock as `now`, which the no-answer measure depends on.
      // The code is stored already but stays masked until `seen`.
      setState({ step: 'code', sponsor: chosen, requestId: answer.requestId, code: answer.code, expiresAt: answer.expiresAt, startedAt: ops.serverNow(), seen: false });
    } catch {
      setState({ step: 'error' });
    } finally {
      setBusy(false);
    }
  };

  const frame = (body: ReactNode, footer: ReactNode) => (
    <DialogFrame title={t('deviceTrust.joinTitle')} onClose={cancel} footer={footer}>
      {body}
    </DialogFrame>
  );

  if (state.step === 'done') {
    return frame(<p role="status">{t('deviceTrust.joinDone')}</p>, <Button variant="primary" onClick={onClose}>{t('common.confirm')}</Button>);
  }
  if (state.step === 'failed' || state.step === 'error') {
    return frame(
      <p role="alert">{state.step === 'failed' ? t('deviceTrust.joinFailed', { pc: state.sponsorName }) : t('deviceTrust.actionFailed')}</p>,
      <>
        <Button onClick={onClose}>{t('common.close')}</Button>
        <Button variant="primary" onClick={() => setState({ step: 'pick' })}>{t('common.retry')}</Button>
      </>,
    );
  }
  if (state.step === 'code') {
    const pc = state.sponsor.name;
    const noAnswer = !state.seen && now - state.startedAt >= NO_ANSWER_MS;
    // Index into the three texts of the note below: 0 waiting, 1 no answer yet, 2 type the code.
    // Being seen wins over the elapsed time, so a late reaction still brings up the code.
    const active = state.seen ? 2 : noAnswer ? 1 : 0;
    return frame(
      <div className="trust-form">
        <ReservedNote
          texts={[t('deviceTrust.joinWaiting', { pc }), t('deviceTrust.joinNoAnswer', { pc }), t('deviceTrust.joinCodeHint', { pc })]}
          active={active}
          alert={noAnswer}
          testId="trust-join-note"
        />
        {state.seen ? (
          <p className="trust-code" aria-label={`${t('deviceTrust.codeAria')} ${state.code}`} data-testid="trust-join-code">
            {groupedShortCode(state.code)}
          </p>
        ) : (
          <p className="trust-code" aria-hidden="true" data-testid="trust-join-code">
            ··· ···
          </p>
        )}
        <p className="trust-muted">{t('deviceTrust.joinCodeExpiry')}</p>
      </div>,
      <>
        <Button onClick={cancel}>{t('common.cancel')}</Button>
        <Button
          disabled={candidates.length < 2}
          onClick={() => {
            // Withdraws the current request before going back, so the first sponsor is not left
            // with a prompt for an attempt that was given up.
            void ops.cancelPcJoin(uid, state.requestId);
            setState({ step: 'pick' });
          }}
        >
          {t('deviceTrust.joinPickOther')}
        </Button>
      </>,
    );
  }
  // Reached only in the `pick` step, as the others have returned above. With no member PC to ask,
  // the way on is `onReset`.
  if (candidates.length === 0) {
    return frame(
      <p>{t('deviceTrust.noPcs')}</p>,
      <>
        <Button onClick={cancel}>{t('common.cancel')}</Button>
        <Button variant="primary" onClick={onReset}>{t('deviceTrust.startFresh')}</Button>
      </>,
    );
  }
  return frame(
    <div className="trust-form">
      <p>{t('deviceTrust.joinPick')}</p>
      <div role="radiogroup" aria-label={t('deviceTrust.pcsTitle')} className="trust-choices">
        {candidates.map((pc) => {
          const secondary = pcSecondaryName(pc);
          return (
            <label key={pc.keyId} className="trust-choice">
              <input type="radio" name="trust-sponsor" checked={chosen?.keyId === pc.keyId} onChange={() => setChoice(pc.keyId)} />
              <span>
                <strong>{pc.name}</strong>
                {secondary && <span className="trust-muted"> {t('pcName.computerName', { name: secondary })}</span>}
              </span>
            </label>
          );
        })}
      </div>
    </div>,
    <>
      <Button onClick={cancel}>{t('common.cancel')}</Button>
      <Button variant="primary" disabled={!chosen} busy={busy} onClick={() => void next()}>
        {t('deviceTrust.joinNext')}
      </Button>
    </>,
  );
}
