// The settings screen: every setting of this PC in one long page of groups,
// sorted into categories and searchable by their text. Values are loaded again
// each time the screen opens and saved as soon as they change.
import type { ReactNode } from 'react';
import type { EnterpriseStatus } from '../shell/org-policy';
import { useEnterpriseStatus } from '../shell/org-status';
import { useQuildenAccount } from '../shell/quilden-account';
import { hostPlatform } from '../shell/bridge';
import { terminalSignInOffered } from '../shell/engine-account-rules';
import { useI18n } from '../../pages-common/i18n';
import { LanguageSelect } from '../../pages-common/ui/LanguageSelect';
import { AccountsIcon } from '../../pages-common/ui';
import { AutoRunPanel } from '../../pages-common/settings-panels/AutoRunPanel';
import { ChatGroup } from './ChatGroup';
import { CustomerSandboxSetup, CustomerWorkspaceRecovery } from './CustomerExecution';
import { DeleteServiceAccount } from './DeleteServiceAccount';
import { EnterpriseSection } from './EnterpriseSection';
import { suspensionReason } from './enterprise-rows';
import { ThemeSelect, UiScaleSelect } from '../../pages-common/settings-panels/DisplaySelects';
import { HelpGroup } from './HelpGroup';
import { MediaPanel } from '../../pages-common/settings-panels/MediaPanel';
import { UpdateSettings } from './UpdateSettings';
import { NotificationsGroup } from './NotificationsGroup';
import { OperationsSection } from './OperationsSection';
import { GptMemoryPanel, HomeRoutingPanel } from '../../pages-common/settings-panels/OneSwitchPanel';
import { PowerPanel } from '../../pages-common/settings-panels/PowerPanel';
import { QuildenAccountSection } from './QuildenAccountSection';
import { SecurityGroup } from './SecurityGroup';
import type { SettingsCategory } from './settings-frame';
import { SettingsNavigator } from './SettingsNavigator';
import { SettingsSection } from './SettingsSection';
import type { SignOutOrg } from './SignOutDialog';
import {
  loadAutoRun,
  loadGptMemory,
  loadHomeRouting,
  loadMedia,
  loadPower,
  mediaModels,
  openOsPower,
  resetAutoRunClass,
  saveMedia,
  setAutoRun,
  setGptMemory,
  setHomeRouting,
  setPower,
  verifyMedia,
} from './settings-actions';
import { shortcutLabel } from '../../pages-common/i18n/text-helpers';
import '../../pages-common/settings-panels/settings.css';

/**
 * Ways out of the screen. Each callback becomes the onOpen of one LinkRow and runs when that row
 * is pressed. The row hands onOpen straight to the button's onClick, so a function that accepts a
 * parameter would receive the click event, even though the types declare none.
 */
export interface SettingsProps {
  onAccounts(): void;
  /**
   * Opened from the row titled with the devices text, the first row of the connections group.
   */
  onConnections(): void;
  onInvite(): void;
  onConnectors(): void;
  onUsage(): void;
}


/** The organisation's managed media capabilities, joined, so that a change of them reloads the media panel. */
function managedMediaKey(org: EnterpriseStatus | null): string {
  // A null status ends in undefined here, so a PC without one gets the empty key and the media
  // panel still has a plain string to compare.
  const managed = org?.managedMediaCapabilities;
  // Entries that are not strings are dropped, so ['a', 3, 'b'] gives 'a,b'. A string compares by
  // value: a fresh status object with the same list yields an equal key, while an added, removed
  // or reordered entry yields a different one. No list and an empty list both give ''.
  return Array.isArray(managed) ? managed.filter((entry) => typeof entry === 'string').join(',') : '';
}

/**
 * A titled slot on the page. Title, description and children all lie inside SettingsSection, whose
 * text content is what search reads, so a word found only in the title still brings up the whole
 * group. Several groups may share a category, because each section registers under its own id.
 * Hiding only sets the hidden attribute: children stay mounted and keep their state while another
 * category is shown.
 */
function Group({ category, title, description, children }: { category: SettingsCategory; title: string; description?: string; children: ReactNode }) {
  // The heading is drawn whatever the children do, so a group whose child draws nothing still
  // shows its title. Content that should vanish together with its slot goes straight into a
  // SettingsSection instead.
  return (
    <SettingsSection category={category}>
      <section className="settings-group">
        <h2 className="settings-group-title">{title}</h2>
        {description && <p className="settings-muted">{description}</p>}
        {children}
      </section>
    </SettingsSection>
  );
}

/**
 * A row that is one large button, so a press anywhere on it opens the target. Title and detail are
 * ordinary text and therefore searchable. The arrow and the icon are hidden from assistive
 * technology, which leaves the button named by its title and detail.
 */
function LinkRow({ title, detail, onOpen, icon }: { title: string; detail: string; onOpen(): void; icon?: ReactNode }) {
  // The icon wrapper is drawn only when an icon is passed, so rows without one carry no empty span
  // before their text.
  return (
    <button type="button" className="settings-row" onClick={onOpen}>
      {icon && (
        <span className="settings-row-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className="settings-muted">{detail}</span>
      </span>
      <span aria-hidden="true">→</span>
    </button>
  );
}

/** The organisation the sign-out would take the PC out of, when it is enrolled. */
export function signOutOrgOf(status: EnterpriseStatus | null): SignOutOrg | null {
  // Enrolment must be exactly true and the id a non-empty string. A null status, a missing flag,
  // or { enrolled: true, orgId: '' } gives null, so callers never receive an organisation without
  // a usable id.
  if (status?.enrolled !== true || typeof status.orgId !== 'string' || status.orgId === '') return null;
  // Only whether a suspension reason exists is passed on, not the reason itself: null becomes
  // false and anything else becomes true.
  return { id: status.orgId, suspended: suspensionReason(status) !== null };
}

/**
 * Lays out the groups in page order and wires each panel to its load and save actions. The order
 * of the elements is the order on screen, both within a category and in search results that span
 * several, so moving a group changes both. Groups of one category need not be neighbours: media
 * belongs to accounts but stands after chat. Which sections are visible is decided between
 * SettingsNavigator and each SettingsSection, not here.
 */
export function Settings({ onAccounts, onConnections, onInvite, onConnectors, onUsage }: SettingsProps) {
  const { t } = useI18n();
  // Used in three places: the organisation named for sign-out, the media panel's refresh key and
  // the security group. It can be null, which both helpers above accept.
  const org = useEnterpriseStatus();
  // Only the account's kind matters here: service account deletion is offered for 'signed-in' and
  // 'unverified' and left out for any other kind. When it appears or goes, the help section's text
  // changes and search follows.
  const account = useQuildenAccount();
  // Gemini signs in only in a terminal window, so it is offered only where the PC can open one.
  const geminiOffered = terminalSignInOffered(hostPlatform());
  // The account, enterprise and operations parts sit in a bare SettingsSection, so no heading is
  // added for them and their slot disappears when they draw nothing. The account part has to stay
  // in the connections category, because a jump to the account section selects that category
  // before it scrolls.
  return (
    <div className="settings-screen">
      <header className="settings-head">
        <h1 className="settings-title">{t('nav.settings')}</h1>
        <p className="settings-muted">{t('settings.subtitle')}</p>
      </header>
      <SettingsNavigator>
        <Group category="accounts" title={t('settings.aiAccounts')} description={t(geminiOffered ? 'settings.aiAccountsDetail' : 'settings.aiAccountsDetailClaudeGpt')}>
          <LinkRow
            title={t('settings.accountManagement')}
            detail={t(geminiOffered ? 'settings.accountManagementDetail' : 'settings.accountManagementDetailClaudeGpt')}
            onOpen={onAccounts}
            icon={<AccountsIcon />}
          />
        </Group>
        <Group category="connections" title={t('settings.connections')} description={t('settings.connectionsDetail')}>
          <LinkRow title={t('devices.title')} detail={t('settings.devicesDetail')} onOpen={onConnections} />
          <LinkRow title={t('settings.invite')} detail={t('settings.inviteDetail')} onOpen={onInvite} />
          <LinkRow title={t('connectors.title')} detail={t('settings.connectorsDetail')} onOpen={onConnectors} />
          <CustomerSandboxSetup />
          <CustomerWorkspaceRecovery />
        </Group>
        <SettingsSection category="connections">
          <QuildenAccountSection org={signOutOrgOf(org)} />
        </SettingsSection>
        <SettingsSection category="connections">
          <EnterpriseSection />
        </SettingsSection>
        <Group category="work" title={t('settings.chat')} description={t('settings.chatDetail')}>
          <ChatGroup />
        </Group>
        <Group category="accounts" title={t('settings.media')} description={t('settings.mediaDetail')}>
          <MediaPanel load={loadMedia} save={saveMedia} verify={verifyMedia} listModels={mediaModels} refreshKey={managedMediaKey(org)} />
        </Group>
        <Group category="privacy" title={t('settings.security')} description={t('settings.securityDetail')}>
          <SecurityGroup org={org} />
        </Group>
        <Group category="work" title={t('settings.autoRun')} description={t('settings.autoRunDetail')}>
          <AutoRunPanel load={loadAutoRun} setEnabled={setAutoRun} resetClass={resetAutoRunClass} />
        </Group>
        <Group category="work" title={t('settings.homeInput')}>
          <HomeRoutingPanel load={loadHomeRouting} set={setHomeRouting} />
        </Group>
        <Group category="work" title={t('settings.gptMemory')}>
          <GptMemoryPanel load={loadGptMemory} set={setGptMemory} />
        </Group>
        <Group category="work" title={t('settings.usage')} description={t('settings.usageNotice')}>
          <LinkRow title={t('settings.usage')} detail={t('settings.usageDescription')} onOpen={onUsage} />
        </Group>
        <Group category="environment" title={t('settings.language')} description={t('settings.languageDetail')}>
          <LanguageSelect />
        </Group>
        <Group category="environment" title={t('settings.display')} description={t('settings.displayDetail')}>
          <div className="settings-field">
            <span className="settings-row-title">{t('display.theme')}</span>
            <ThemeSelect />
          </div>
          <div className="settings-field">
            <span className="settings-row-title">{t('display.textSize')}</span>
            <UiScaleSelect desktop />
            <span className="settings-muted">{t('display.scaleShortcut', { mod: shortcutLabel(['mod']) })}</span>
          </div>
        </Group>
        <Group category="environment" title={t('settings.keepAwake')} description={t('settings.keepAwakeDetail')}>
          <PowerPanel load={loadPower} set={setPower} openOsSettings={openOsPower} />
        </Group>
        <Group category="environment" title={t('settings.notifications')}>
          <NotificationsGroup />
        </Group>
        <Group category="help" title={t('settings.help')} description={t('settings.helpDetail')}>
          <HelpGroup />
          {(account.kind === 'signed-in' || account.kind === 'unverified') && <DeleteServiceAccount />}
        </Group>
        <Group category="help" title={t('updates.title')}>
          <UpdateSettings />
        </Group>
        <SettingsSection category="help">
          <OperationsSection />
        </SettingsSection>
      </SettingsNavigator>
    </div>
  );
}
