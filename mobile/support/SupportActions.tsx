// Support on the phone's settings screen: the user guide, sending
// diagnostics, and restarting the PC's app in safe mode (which needs the
// terminal right of this device), then the version foot-notes.
import { useState } from 'react';
import { guideUrl, SUPPORT_EMAIL } from '../../shared/net/product-links';
import { localText } from '../../shared/i18n';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { WINDOW_BUILD } from '../../pages-common/basics/build-info';
import { remoteErrorText } from '../../pages-common/i18n/remote-error-text';
import type { PhoneConnection } from '../page/phone-page';
import { useStillShown } from '../page/still-shown';
import { restartInSafeMode, supportDiagnosticsLink } from './support-actions';
import { DiagnosticsSendButton } from './DiagnosticsSendButton';
import { shellAllowedKey } from '../page/terminal-settings';

/**
 * The panel runs its support actions over one connection and reports them in one place, the
 * settings note. Diagnostics go through DiagnosticsSendButton, which receives a function for the
 * link. The restart is handled here: it needs a known terminal right and the user's confirmation
 * before the PC is called. VersionDetails stands apart and draws from its props alone.
 */
type SupportConnection = Pick<PhoneConnection, 'call' | 'connectionStats' | 'state' | 'artifactLibraryIdentity'>;

export interface SupportActionsProps {
  connection: SupportConnection;
  /** This device's terminal right on the PC: true, false, or null while unknown. */
  shell: boolean | null;
  /** The organisation forbids terminals from connected devices (never applied to a guest). */
  orgBlocked: boolean;
  /**
   * Chooses the wording of a failed restart and takes part in finding the reason the restart is
   * unavailable.
   */
  guest: boolean;
  pcVersion: string | null;
  setSettingsNote(note: string): void;
}

export function SupportActions({ connection, shell, orgBlocked, guest, pcVersion, setSettingsNote }: SupportActionsProps) {
  const { t, locale } = useI18n();
  const [busy, setBusy] = useState(false);
  // The restart's answer may come after the user has left the screen, so this is checked before
  // anything is written back.
  const live = useStillShown();
  // The key of the text that explains why the restart is unavailable. When there is none, neither
  // the paragraph nor the button's reference to it is drawn.
  const reason = shellAllowedKey(shell, orgBlocked, guest);
  // A function rather than a value, so a tap gets the connection and rights as they are then. The
  // send button also calls it on each render for the PC's name.
  const link = () => supportDiagnosticsLink(connection, { pcVersion, shell, orgBlocked });
  const restart = async () => {
    // An unknown right, null, is refused just like false; only a confirmed true goes on.
    if (busy || shell !== true) return;
    // Declining returns before anything changes, so an earlier note stays in place.
    if (!globalThis.confirm(t('diag.restartSafeConfirm'))) return;
    // Clears the previous message, so that it cannot be taken for the result of this restart.
    setSettingsNote('');
    setBusy(true);
    try {
      await restartInSafeMode(connection);
    } catch (error) {
      // A success writes no note; a failure is worded for a guest or for the owner.
      if (live.current) setSettingsNote(remoteErrorText(error, t, guest ? 'guest' : 'owner'));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  return (
    <div className="phone-field" data-panel="support">
      <a className="phone-link-row" href={guideUrl(locale)} target="_blank" rel="noopener noreferrer">
        <span className="settings-row-title">{t('appGuide.title')}</span>
        <span className="phone-hint">{t('appGuide.description')}</span>
      </a>
      <DiagnosticsSendButton link={link} setNote={setSettingsNote} />
      <button type="button" className="settings-action" disabled={busy || shell !== true} aria-describedby={reason ? 'phone-safe-mode-reason' : undefined} onClick={() => void restart()}>
        {t(busy ? 'common.changing' : 'settings.safeMode')}
      </button>
      {reason && (
        <p id="phone-safe-mode-reason" className="phone-hint" role="status">
          {localText(t(reason), t)}
        </p>
      )}
    </div>
  );
}

export function VersionDetails({ version, startup }: { version: string | null; startup: { safeMode: boolean; consecutiveFailures: number } | null }) {
  const { t } = useI18n();
  // An unknown version shows as an ellipsis, so the line keeps its place until the version is
  // there.
  let pc = t('app.connectedPc', { version: version ?? '…' });
  if (startup?.safeMode) pc += ` · ${t('settings.safeModeTag')}`;
  // The parts are appended in a fixed order: safe mode with 2 failures gives the PC text, then the
  // safe mode tag, then the failure text with count 2. A count of 0 adds nothing, and a null
  // startup adds neither part.
  if (startup && startup.consecutiveFailures > 0) pc += ` · ${t('settings.recentFailures', { count: String(startup.consecutiveFailures) })}`;
  return (
    <div className="phone-field" data-panel="versions">
      <p className="phone-hint">{t('app.pwaVersion', { version: WINDOW_BUILD.appVersion })}</p>
      <p className="phone-hint">{pc}</p>
      <p className="phone-hint">{t('desktopSettings.product')}</p>
      <p className="phone-hint">{t('settings.support', { email: SUPPORT_EMAIL })}</p>
    </div>
  );
}
