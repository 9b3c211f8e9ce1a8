// The account's PCs as the ledger lists them, with this PC's Connect my PCs
// switch, disconnecting another PC, the PCs that turned themselves off, and
// the way to reset the list.
import { useState } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { pcSecondaryName } from '../../shared/trust/nickname';
import type { TrustedPc, TrustView } from '../../shared/trust/ledger';
import { forgetOwnRemote, openPcTrustDialog, type OwnRemoteIdentity } from './pc-trust-requests';
import { removePcFromAccount, renamePcAccountWide, retryTrustLedger, type TrustLedgerState } from './trust-ledger';
import { sponsorCandidates } from './trust-dialogs/join-rules';
import { useCollaboratorConfirm } from '../parts/collaborator-confirm';
import { DeviceSwitch } from './devices/device-controls';
import { InlineNameEditor, PcNameEditor } from './devices/name-editors';
import type { PcIdentityRecord } from './devices/pc-identity';

/**
 * Thirty days in milliseconds: 30 × 86,400,000.
 */
export const DEPARTED_SHOWN_MS = 2_592_000_000;

export interface MyPcsSectionProps {
  uid: string | null;
  ledger: TrustLedgerState | null;
  pcIdentity: PcIdentityRecord | null;
  /** This PC's paired devices trusted through the account. */
  accountDevices: number;
  /**
   * Handed to forgetOwnRemote when this PC is turned off, before its removal from the account.
   */
  ownRemote: OwnRemoteIdentity | null;
  /**
   * Replaceable so that a test can fix the age of the departed entries.
   */
  now?: () => number;
}

/**
 * Works out everything it lists from the ledger on each render and keeps only the progress and
 * outcome of an action as state. Turning this PC off and disconnecting another both run through
 * act, so they share one busy flag and one error line. Joining and resetting are only requested
 * here, through openPcTrustDialog.
 */
export function MyPcsSection({ uid, ledger, pcIdentity, accountDevices, ownRemote, now = Date.now }: MyPcsSectionProps) {
  const { t, date: formatDate } = useI18n();
  // The dialog has to be rendered below, or the question would not appear and confirm would have
  // no answer to wait for.
  const { confirm, dialog } = useCollaboratorConfirm();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Stays null until the ledger is ready, which hides the switch, the other PCs and the reset
  // button instead of showing an unfinished list.
  const view: TrustView | null = ledger?.status === 'ready' ? ledger.view : null;
  // A local key that belongs to another uid is ignored, so after a change of account the previous
  // account's key is not taken for this PC.
  const selfKeyId = ledger?.local && ledger.local.uid === uid ? ledger.local.keyId : null;
  const joined = view?.self === 'joined';
  const others = sponsorCandidates(view?.pcs, selfKeyId);
  const selfPc = selfKeyId ? view?.pcs.get(selfKeyId) : undefined;
  // A joined PC with no other PC in the list. Its switch is disabled and the reason is shown both
  // as a tooltip and as a row.
  const alone = joined && others.length === 0;
  // An empty name also falls back to the generic one, so rows and questions have something to call
  // the PC.
  const nameOf = (name: string) => name || t('deviceTrust.otherPc');
  const otherNames = others.map((pc) => nameOf(pc.name)).join(', ');
  // Leaves out this PC and entries that are 30 days old or older: one that left 29 days ago is
  // listed, one at exactly 30 days is not. The newest comes first. The filter makes a new array,
  // so sorting does not reorder the ledger's own.
  const departed = (view?.departed ?? []).filter((pc) => pc.keyId !== selfKeyId && now() - pc.at < DEPARTED_SHOWN_MS).sort((a, b) => b.at - a.at);
  const date = (ms: number) => formatDate(ms, { dateStyle: 'medium' });
  // A null addedBy marks the first PC. Otherwise the adder's name is looked up in names rather
  // than among the current PCs, and an id not found there gets the generic name.
  const sourceLine = (pc: TrustedPc) =>
    pc.addedBy === null ? t('deviceTrust.firstPc', { date: date(pc.since) }) : t('deviceTrust.addedBy', { pc: nameOf(view?.names.get(pc.addedBy) ?? ''), date: date(pc.since) });

  // Runs one write and reports success as a boolean instead of throwing, so callers need no error
  // handling of their own. Messages of the previous action are cleared first, and busy is released
  // on success and failure alike.
  const act = async (action: () => Promise<void>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      await action();
      return true;
    } catch {
      setError(t('deviceTrust.actionFailed'));
      return false;
    } finally {
      setBusy(false);
    }
  };

  // Turning on only opens a dialog and writes nothing here. Turning off asks first and then
  // removes this PC, so the switch moves when the ledger changes, not on the click.
  const toggle = async () => {
    if (!uid || !view || busy || alone) return;
    if (!joined) {
      // With other PCs in the list this PC asks to join them. With none there is nobody to join,
      // so the dialog starts a new list instead.
      openPcTrustDialog({ kind: others.length > 0 ? 'join' : 'reset' });
      return;
    }
    // A declined question ends here, before act, so nothing is written and an earlier message
    // stays in place.
    if (!selfKeyId || !(await confirm(t('deviceTrust.offConfirm', { pcs: otherNames, count: accountDevices })))) return;
    const done = await act(async () => {
      // Runs before the removal and with the view as it was at the click. If it fails, the removal
      // is not attempted and act shows the error.
      await forgetOwnRemote(uid, view, ownRemote);
      await removePcFromAccount(uid, selfKeyId);
    });
    // The names and the device count come from the render in which the switch was clicked, so the
    // notice matches the question even if the ledger has changed since.
    if (done) setNotice(t('deviceTrust.offDone', { pcs: otherNames, count: accountDevices }));
  };

  // Success sets no notice, unlike turning this PC off; a failure shows up through act's error
  // line.
  const disconnect = async (pc: TrustedPc) => {
    if (!uid || !(await confirm(t('deviceTrust.removePcConfirm', { name: nameOf(pc.name) })))) return;
    await act(() => removePcFromAccount(uid, pc.keyId));
  };

  // Shown only while this PC is not joined. A PC that removed itself has its own key in removedBy
  // and gets no banner, since its user already knows; a removal by another PC or a reset of the
  // list does get one.
  const banner = !view || joined ? null : view.self === 'removed' && view.removedBy !== selfKeyId ? t('deviceTrust.removedBanner') : view.self === 'reset' ? t('deviceTrust.resetBanner') : null;
  // Without a ready view the line is left out, so a ledger that is still loading does not read as
  // this PC not being added.
  const selfLine = joined && selfPc ? sourceLine(selfPc) : view ? (others.length > 0 ? t('deviceTrust.notAdded') : t('deviceTrust.noPcs')) : null;

  return (
    <section className="devices-section" aria-label={t('deviceTrust.pcsTitle')}>
      <h3 className="devices-section-title">{t('deviceTrust.pcsTitle')}</h3>
      <p className="devices-hint">{t('deviceTrust.pcsHint')}</p>
      {ledger?.status === 'error' && (
        <div className="devices-alert" role="alert">
          <span>{t('deviceTrust.ledgerError')}</span>
          <Button size="sm" onClick={retryTrustLedger}>{t('common.retry')}</Button>
        </div>
      )}
      {banner && <p className="devices-banner" role="status">{banner}</p>}
      <ul className="devices-list">
        <li className="devices-row">
          <div className="devices-row-main">
            <PcNameEditor identity={pcIdentity} testId="pc-name-editor" />
            {selfLine && <div className="devices-muted">{selfLine}</div>}
            <span className="devices-tag">{t('deviceTrust.thisPcTag')}</span>
          </div>
          {view && (
            <DeviceSwitch
              on={joined}
              label={t('deviceTrust.connectToggle')}
              title={alone ? t('deviceTrust.aloneHint') : undefined}
              disabled={busy || alone}
              onToggle={() => void toggle()}
            />
          )}
        </li>
        {alone && <li className="devices-row devices-muted">{t('deviceTrust.aloneHint')}</li>}
        {others.map((pc) => {
          // Decides whether the second line exists at all: without a secondary name the editor
          // gets undefined rather than a label with a gap.
          const secondary = pcSecondaryName(pc);
          return (
            <li key={pc.keyId} className="devices-row">
              <div className="devices-row-main">
                <InlineNameEditor
                  name={nameOf(pc.name)}
                  secondary={secondary ? t('pcName.computerName', { name: secondary }) : undefined}
                  hint={t('deviceTrust.renameShared')}
                  ariaLabel={t('deviceTrust.renameAria', { name: nameOf(pc.name) })}
                  disabled={!joined}
                  onSave={(value) => (uid ? renamePcAccountWide(uid, pc.keyId, value) : Promise.reject(new Error('signed-out')))}
                />
                <div className="devices-muted">{sourceLine(pc)}</div>
              </div>
              {joined && (
                <Button size="sm" disabled={busy} onClick={() => void disconnect(pc)}>
                  {t('deviceTrust.disconnect')}
                </Button>
              )}
            </li>
          );
        })}
        {departed.map((pc) => (
          <li key={`${pc.keyId}-${pc.at}`} className="devices-row">
            <div className="devices-row-main">
              <strong>{nameOf(pc.name)}</strong>
              <div className="devices-muted">{t('deviceTrust.departedRow', { date: date(pc.at) })}</div>
            </div>
          </li>
        ))}
      </ul>
      {view && (others.length > 0 || departed.length > 0) && (
        <p className="devices-muted">
          {t('deviceTrust.unknownPc')}{' '}
          <Button size="sm" variant="ghost" onClick={() => openPcTrustDialog({ kind: 'reset' })}>
            {t('deviceTrust.resetList')}
          </Button>
        </p>
      )}
      {notice && <p role="status">{notice}</p>}
      {error && <p role="alert" className="devices-error">{error}</p>}
      {dialog}
    </section>
  );
}
