// The phone's Settings tab: this PC (text size, language, keep-awake), its
// notification and start-up switches, the approvals and privacy panels the
// window's settings host too, the PC's media tools (read only), the
// organisation's content rules, the one-time guides, and the operator
// console's entry. Every panel reaches the PC through the page's connection;
// the PC decides what a phone may change. A guest's phone shows only what
// belongs to the phone itself.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { orgLimitSummary, orgLimitsView, orgRemoteShellBlocked } from '../../../shared/policy/org-limits';
import { pingAnswerOf } from '../../../shared/remote/frames';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui/Button';
import { LanguageSelect } from '../../../pages-common/ui/LanguageSelect';
import { AutoRunPanel } from '../../../pages-common/settings-panels/AutoRunPanel';
import { DefaultPermissionRow } from '../../../pages-common/settings-panels/DefaultPermissionRow';
import { UiScaleSelect } from '../../../pages-common/settings-panels/DisplaySelects';
import { MaskingPanel } from '../../../pages-common/settings-panels/MaskingPanel';
import { MediaPanel } from '../../../pages-common/settings-panels/MediaPanel';
import { GptMemoryPanel, HomeRoutingPanel } from '../../../pages-common/settings-panels/OneSwitchPanel';
import { OrgContentRulesList } from '../../../pages-common/settings-panels/OrgContentRulesList';
import { PowerPanel } from '../../../pages-common/settings-panels/PowerPanel';
import '../../../pages-common/settings-panels/settings.css';
import type { MessageKey } from '../../../shared/i18n';
import type { PhoneConnection } from '../../page/phone-page';
import { usePhonePage } from '../../page/phone-page';
import { useEnterpriseStatus } from '../../page/org-status';
import { desktopViewBridge } from '../../connection/desktop-bridge';
import { FirstUseResetRow } from './FirstUseResetRow';
import { pingPc, readStartupStatus, settingsPanelCalls, useSettingsActions } from './settings-actions';
import { PhoneAccountSection } from './PhoneAccountSection';
import MobileOpsEntry from './MobileOpsEntry';
import { MobileAccountsPanel } from './MobileAccountsPanel';
import { MobileConnectorsPanel } from './MobileConnectorsPanel';
import { useDeviceShellRight } from '../../page/terminal-access';
import { PushSettings } from './PushSections';
import { notePcVersion } from '../../support/pc-version';
import { ScreenDiag } from '../../support/ScreenDiag';
import { SupportActions, VersionDetails } from '../../support/SupportActions';
import { useScreenFocus } from '../../page/screen-focus';

/**
 * Arranges the settings as a column of titled sections and decides which of them appear from guest
 * mode, the optional callbacks and the organisation's status. The connection is wrapped once into
 * load and set functions that the panels call themselves, while the screen reads only the
 * organisation's status and the PC facts. From that status come the permission ceiling, the
 * content rules, the terminal block and the limit lines; the facts feed the support section. Guest
 * mode switches the owner's reads off inside the hooks and also leaves the owner's sections out of
 * the markup. Opening the operator console only hides the body, so the panels keep their state.
 */
function Section({ id, title, panel, children }: { id: string; title: MessageKey; panel?: string; children: React.ReactNode }) {
  const { t } = useI18n();
  return (
    <section className="phone-section" aria-labelledby={`phone-settings-${id}`} data-panel={panel}>
      <h2 id={`phone-settings-${id}`} className="phone-section-title">
        {t(title)}
      </h2>
      {children}
    </section>
  );
}

/** The PC's calls behind each panel, built once per connection. */
function usePanelCalls(connection: Pick<PhoneConnection, 'call'>) {
  // The same connection yields the same functions on every render. Panels whose effects depend on
  // them would otherwise read the PC again whenever this screen renders, for example when a note
  // is set.
  return useMemo(() => settingsPanelCalls(connection), [connection]);
}

/**
 * The slice of the connection that this screen and the panels below it use. A panel that needs
 * another member has to have it added here first.
 */
type SettingsConnection = Pick<PhoneConnection, 'call' | 'connectionStats' | 'pushStatus' | 'enablePush' | 'state' | 'artifactLibraryIdentity'>;

/**
 * The two facts come from separate calls and are filled in independently, so one can be known
 * while the other is still null.
 */
interface PcFacts {
  version: string | null;
  /**
   * Null means that no usable answer has arrived, which differs from a normal start, held as
   * safeMode false with 0 failures.
   */
  startup: { safeMode: boolean; consecutiveFailures: number } | null;
}

/** The PC's version (from its ping answer) and start-up summary, read once. */
function usePcFacts(connection: Pick<PhoneConnection, 'call' | 'artifactLibraryIdentity'>, enabled: boolean): PcFacts {
  // Both facts start as null and stay so for a guest and after a failed read.
  const [facts, setFacts] = useState<PcFacts>({ version: null, startup: null });
  useEffect(() => {
    // The check sits inside the effect because hooks must run in the same order on every render.
    // With enabled false neither call is made.
    if (!enabled) return;
    // Belongs to this run of the effect alone. After an unmount or a change of connection the old
    // run's answers find it false and leave the state alone.
    let live = true;
    // Both calls start without waiting for each other, and each has an empty rejection handler: a
    // failure leaves its fact as it was and does not disturb the other.
    pingPc(connection).then(
      (answer) => {
        // An unreadable answer, a missing version and an empty one all become null, so later code
        // has a single case for an unknown version.
        const version = pingAnswerOf(answer)?.appVersion || null;
        // Runs before the live check on purpose of order: the version is noted for use outside
        // this screen even if the user has already left it.
        notePcVersion(connection, version);
        // Merges into the held facts instead of replacing them. The two answers can arrive in
        // either order, and a plain object built from the first render's facts would wipe out the
        // one that came first.
        if (live) setFacts((held) => ({ ...held, version }));
      },
      () => {},
    );
    readStartupStatus(connection).then(
      (answer) => {
        // The null test is needed besides typeof, because typeof null is also 'object'. Any other
        // non-object answer is dropped, and startup stays null.
        if (!live || typeof answer !== 'object' || answer === null) return;
        const record = answer as Record<string, unknown>;
        // A count that is missing, not a number, NaN or infinite becomes 0. An answer of 3 stays
        // 3, while the string '3' gives 0.
        const failures = typeof record.consecutiveFailures === 'number' && Number.isFinite(record.consecutiveFailures) ? record.consecutiveFailures : 0;
        // Only a literal true counts as safe mode, so a missing field or a value such as 1 reads
        // as false.
        setFacts((held) => ({ ...held, startup: { safeMode: record.safeMode === true, consecutiveFailures: failures } }));
      },
      () => {},
    );
    // React runs this before the effect starts again for another connection as well as on unmount.
    return () => {
      live = false;
    };
  }, [connection, enabled]);
  return facts;
}

export interface PhoneSettingsProps {
  connection: SettingsConnection;
  /**
   * Passed on as the keep-awake panel's ready flag and to the terminal-right check, which does not
   * ask the PC while the link is down.
   */
  online: boolean;
  /**
   * Without it the usage section is left out.
   */
  onOpenUsage?(): void;
  /** The app root's account switch; without it the hosted account section is not shown. */
  onSwitchAccount?(): void;
}

/**
 * Guest mode reaches the hooks as an argument instead of an early return, so the hook order is the
 * same for owner and guest.
 */
export function PhoneSettings({ connection, online, onOpenUsage, onSwitchAccount }: PhoneSettingsProps) {
  const { t } = useI18n();
  const { guestMode, navigate } = usePhonePage();
  // Inside the desktop app's remote view the owner's account is the desktop's.
  const embedded = useMemo(() => !guestMode && desktopViewBridge()?.openDesktopAccount !== undefined, [guestMode]);
  // Drives three things together: the console's mount, the hidden attribute on the body and the
  // focused screen's name.
  const [opsOpen, setOpsOpen] = useState(false);
  useScreenFocus(opsOpen ? 'operations' : 'settings');
  const calls = usePanelCalls(connection);
  // A guest passes false here, and the PC is then not asked for the status.
  const status = useEnterpriseStatus(!guestMode);
  // Anything but a string becomes null, which leaves the permission row without a ceiling. With
  // 'default' the row disables acceptEdits, auto and dontAsk.
  const ceiling = typeof status?.permissionModeCeiling === 'string' ? status.permissionModeCeiling : null;
  // The status may be absent and its restrictions null, hence the optional steps. The value stays
  // unchecked until the markup, which shows the list only for a non-empty array.
  const rules = (status?.restrictions as Record<string, unknown> | null | undefined)?.contentRules;
  const facts = usePcFacts(connection, !guestMode);
  // Set by the support actions through setSettingsNote and shown above them in the same section.
  const [note, setNote] = useState('');
  // A guest is never held to the organisation's terminal block: its host's PC decides.
  const limits = orgLimitsView(status, Date.now());
  // Only selects the reason shown beside the safe-mode restart. The button itself follows the
  // device's own right in shell, so an owner's phone with that right keeps a working button while
  // the organisation's block is named.
  const orgBlocked = !guestMode && orgRemoteShellBlocked(limits);
  // A guest is not held to the limits of the organisation its host's PC belongs to.
  const limitLines = guestMode ? [] : orgLimitSummary(limits, t);
  // The device's own terminal right, separate from the organisation's block; it stays unknown
  // until the link is up and the PC has answered.
  const shell = useDeviceShellRight(online);
  const { firstUseReset } = useSettingsActions();
  // firstUseReset takes the guest flag and returns the reset to run, which is called at once. A
  // guest clears the record on the phone, an owner has the PC reset its own.
  const reset = useCallback(() => firstUseReset(guestMode)(), [guestMode, firstUseReset]);

  // The console's sub-screen covers the settings rather than replacing them, so
  // closing it comes back to the same panels without reading them again.
  return (
    <>
      {opsOpen && <MobileOpsEntry open onClose={() => setOpsOpen(false)} />}
      <div className="phone-body" data-screen="settings" hidden={opsOpen}>
        <Section id="display" title="settings.display">
          <label className="phone-field">
            <span>{t('display.textSize')}</span>
            <UiScaleSelect />
          </label>
          <LanguageSelect />
        </Section>
        {onOpenUsage && (
          <Section id="usage" title="settings.usage" panel="usage">
            <Button onClick={onOpenUsage}>{t('usage.title')}</Button>
          </Section>
        )}
        {!guestMode && (
          <>
            <Section id="power" title="settings.keepAwake" panel="power">
              <PowerPanel load={calls.power.load} set={calls.power.set} ready={online} />
            </Section>
            <Section id="notifications" title="settings.notifications" panel="notifications">
              <PushSettings connection={connection} ownerControls={!guestMode} />
            </Section>
            <Section id="approvals" title="settings.chat" panel="approvals">
              <DefaultPermissionRow load={calls.mode.load} set={calls.mode.set} ceiling={ceiling} />
              <AutoRunPanel load={calls.autoRun.load} setEnabled={calls.autoRun.setEnabled} resetClass={calls.autoRun.resetClass} />
            </Section>
            <Section id="home-routing" title="settings.homeInput" panel="home-routing">
              <HomeRoutingPanel load={calls.homeRouting.load} set={calls.homeRouting.set} />
            </Section>
            <Section id="privacy" title="settings.security" panel="masking">
              <MaskingPanel load={calls.masking.load} save={calls.masking.save} />
            </Section>
            <Section id="gpt-memory" title="settings.gptMemory" panel="gpt-memory">
              <GptMemoryPanel load={calls.gptMemory.load} set={calls.gptMemory.set} />
            </Section>
            <Section id="accounts" title="settings.aiAccounts" panel="accounts-section">
            <MobileAccountsPanel connection={connection} />
          </Section>
          <Section id="connectors" title="settings.connectors" panel="connectors-section">
            <MobileConnectorsPanel connection={connection} />
          </Section>
          <Section id="media" title="settings.media" panel="media">
              <MediaPanel load={calls.media.load} readOnly />
            </Section>
            {limitLines.length > 0 && (
              <section className="phone-section org-limit-summary" aria-labelledby="phone-settings-org-limits" data-panel="org-limits">
                <h2 id="phone-settings-org-limits" className="phone-section-title">
                  {t('org.limit.title')}
                </h2>
                <ul>
                  {limitLines.map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </ul>
              </section>
            )}
            {Array.isArray(rules) && rules.length > 0 && (
              <section className="phone-section" data-panel="content-rules">
                <OrgContentRulesList rules={rules} />
              </section>
            )}
          </>
        )}
        {onSwitchAccount && <PhoneAccountSection onSwitch={onSwitchAccount} embedded={embedded} navigate={navigate} />}
        <Section id="support" title="settings.help" panel="support-section">
          {note && (
            <p className="phone-hint phone-note" role="status">
              {note}
            </p>
          )}
          <SupportActions connection={connection} shell={shell} orgBlocked={orgBlocked} guest={guestMode} pcVersion={facts.version} setSettingsNote={setNote} />
          <VersionDetails version={facts.version} startup={facts.startup} />
        </Section>
        <Section id="diagnostics" title="connlog.title" panel="diagnostics">
          <ScreenDiag connection={connection} />
        </Section>
        <Section id="guides" title="settings.guides" panel="first-use">
          <FirstUseResetRow reset={reset} />
        </Section>
        {!guestMode && <MobileOpsEntry onOpen={() => setOpsOpen(true)} />}
      </div>
    </>
  );
}
