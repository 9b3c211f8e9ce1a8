// The pairing screen: connects a phone that has no usable PC yet. Served by
// the PC itself it pairs by the code the PC shows; PCs of a hosted account
// are listed, saved PC first, and a tap sends a connection request whose
// progress and safety code the screen follows.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../../../pages-common/ui';
import { AuthBrand } from '../../../pages-common/hosted-account/gate/AuthBrand';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { TextField } from '../../../pages-common/ui/fields';
import { Spinner } from '../../../pages-common/ui/Spinner';
import type { MessageKey } from '../../../shared/i18n';
import { localStore } from '../../storage/storage';
import { LOCAL_KEYS } from '../../storage/storage-keys';
import { ServerPairingForm } from './ServerPairingForm';
import { usePhonePage } from '../../page/phone-page';
import type { PlanPc } from '../../connection/connection-plan';
import { emptyConnectionPlan, PairingEmptyState } from './PairingEmptyState';
import { useAccountGuestInvites } from '../../../pages-common/hosted-account/guest-inbox';
import { signedInEmail, useGuestJoin, usePlanGuestEntries } from './guest-join';
import { desktopViewBridge } from '../../connection/desktop-bridge';
import { SafetyCode } from '../../page/SafetyCode';
import { IDLE_PAIRING, runPairingStages, type PairingProgressReport, type PairingView } from '../../connection/pairing-stages';

/** How long the safety code may wait for the PC's approval card before the screen says what to check. */
export const PAIRING_STALL_MS = 15_000;

const STAGE_KEYS: Readonly<Record<string, { title: MessageKey; hint?: MessageKey }>> = {
  requesting: { title: 'pair.requesting', hint: 'pair.requestingHint' },
  approval: { title: 'pair.codeTitle', hint: 'pair.codeInstruction' },
  finishing: { title: 'pair.finishing', hint: 'pair.finishingHint' },
};

export interface PairingProps {
  /** The account's PCs that are on, none while not signed in to a hosted account. */
  pcs?: PlanPc[];
  /** The account's PCs are still being looked for: none reported yet and the watch has not failed. */
  searching?: boolean;
  savedPcId?: string;
  /** Sends a connection request to a PC of the account. */
  connect?: (pc: PlanPc, name: string, onProgress: (report: PairingProgressReport) => void) => Promise<unknown>;
  describeError?: (failure: unknown) => string;
  /** Gives up the request in flight. */
  cancel?: () => void;
}

export function Pairing({ pcs, searching = false, savedPcId, connect, describeError = (failure) => String(failure), cancel }: PairingProps) {
  const { t } = useI18n();
  const page = usePhonePage();
  const [deviceName, setDeviceName] = useState(() => localStore.get(LOCAL_KEYS.deviceName) ?? page.deviceName());
  const [view, setView] = useState<PairingView>(IDLE_PAIRING);
  const version = useRef({ current: 0 });
  const ordered = useMemo(() => (pcs ? [...pcs].sort((a, b) => Number(b.id === savedPcId) - Number(a.id === savedPcId)) : undefined), [pcs, savedPcId]);

  const nameChanged = (name: string) => {
    setDeviceName(name);
    if (name.trim() === '') localStore.remove(LOCAL_KEYS.deviceName);
    else localStore.set(LOCAL_KEYS.deviceName, name.trim());
  };
  const pairWith = (pc: PlanPc) => {
    if (!connect) return;
    void runPairingStages({ version: version.current, target: pc, name: deviceName.trim() || page.deviceName(), connect, publish: setView, describeError });
  };
  const stage = view.busy ? STAGE_KEYS[view.stage] : undefined;
  // The run whose safety code has waited past the stall time for the PC's card.
  const [stalledRun, setStalledRun] = useState<number | undefined>();
  const waitingForCard = view.busy && view.stage === 'approval';
  useEffect(() => {
    if (!waitingForCard) return undefined;
    const run = version.current.current;
    const timer = setTimeout(() => setStalledRun(run), PAIRING_STALL_MS);
    return () => clearTimeout(timer);
  }, [waitingForCard]);
  const stalled = waitingForCard && stalledRun === version.current.current;
  const backToList = () => {
    // The run in flight is left behind: its later reports and result change nothing.
    version.current.current += 1;
    setView(IDLE_PAIRING);
    cancel?.();
  };
  const invites = useAccountGuestInvites();
  const guestEntries = usePlanGuestEntries(invites.state.rows === null ? undefined : invites.state);
  const guestJoin = useGuestJoin({ deviceName: () => deviceName.trim() || page.deviceName() });
  const embedded = desktopViewBridge() !== undefined;
  const emptyPlan = useMemo(() => emptyConnectionPlan(embedded, guestEntries ?? []), [embedded, guestEntries]);
  const email = signedInEmail();
  const inviteStatus = guestEntries === undefined && invites.state.status === 'checking' ? 'checking' : invites.state.status === 'error' && guestEntries === undefined ? 'error' : 'known';

  return (
    <main className="phone-screen phone-centered" data-screen="pairing" data-app-root="pairing">
      <section className="phone-card">
        <AuthBrand />
        {page.pair ? <ServerPairingForm pair={page.pair} initialCode={page.initialCode} started={page.linkPairing} /> : null}
        <TextField label={t('pair.deviceName')} value={deviceName} onChange={nameChanged} autoComplete="off" maxLength={60} />
        {ordered === undefined ? (
          searching ? (
            <p className="phone-pairing-progress" role="status">
              <Spinner />
              <span>{t('pair.searching')}</span>
            </p>
          ) : email === undefined && !page.pair ? (
            // A page its PC serves pairs by the PC's code and offers no sign-in.
            <p className="phone-text phone-hint">{t('pair.signInHint')}</p>
          ) : null
        ) : ordered.length === 0 ? null : (
          <ul className="phone-rows" aria-label={t('pair.pcListAria')}>
            {ordered.map((pc) => (
              <li key={pc.id}>
                <button type="button" className="phone-row phone-row-button" disabled={view.busy} aria-current={view.targetId === pc.id || undefined} onClick={() => pairWith(pc)}>
                  <span className="phone-row-title">{pc.name}</span>
                  <span className="phone-row-meta">{pc.id === savedPcId ? t('pair.savedPc') : t('pair.online')}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {stage ? (
          <div className="phone-pairing-stage" role="status" data-stage={view.stage}>
            <p className="phone-pairing-progress">
              <Spinner />
              <strong>{t(stage.title)}</strong>
            </p>
            {view.safetyCode ? <SafetyCode code={view.safetyCode} /> : null}
            {stage.hint ? <p className="phone-text">{t(stage.hint)}</p> : null}
            {view.stage === 'approval' ? <p className="phone-hint">{t('pair.codeRemember')}</p> : null}
            {stalled ? (
              <div className="phone-pairing-stalled" data-stalled="true">
                <p className="phone-text">{t('pair.codeStalled')}</p>
                <Button onClick={backToList}>{t('common.back')}</Button>
              </div>
            ) : null}
          </div>
        ) : null}
        {view.error ? (
          <p className="phone-text" role="alert">
            {view.error}
          </p>
        ) : null}
      </section>
      {!page.pair && ordered !== undefined && ordered.length === 0 ? (
        <PairingEmptyState refreshing={false} inviteStatus={inviteStatus} plan={emptyPlan} email={email} embedded={embedded} join={guestJoin} />
      ) : null}
      {guestJoin.dialog}
    </main>
  );
}
