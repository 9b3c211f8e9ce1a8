// The connectors panel: for one engine account at a time, its MCP connectors
// (added from a preset, by hand or from pasted set-up text) with their live
// state in the account's running session, its plugins and marketplaces and,
// for GPT accounts, its GPT apps. It keeps nothing after it closes.
import { useMemo, useState } from 'react';
import { useOrgLimits } from '../../shell/org-status';
import { useApp } from '../../shell/store';
import { useI18n } from '../../../pages-common/i18n';
import { DialogFrame, SelectField } from '../../../pages-common/ui';
import { CodexAppsSection } from './CodexAppsSection';
import { statusSessionIdOf } from './connector-rules';
import { InstalledConnectors, QuickAdd } from './InstalledConnectors';
import { ManualForm } from './ManualForm';
import { PluginsSection } from './PluginsSection';
import { useConfirm } from './Section';
import { useCodexApps } from './useCodexApps';
import { openPresetInstallPage, useConnectorList, usePresets } from './useConnectorList';
import { usePlugins } from './usePlugins';
import './connectors.css';

/**
 * Holds one piece of panel state, the selected account id, and derives the rest from it on each
 * render: the profile, its service, the session whose live state is shown and the hook results
 * handed to the sections. InstalledConnectors gets the whole list object, while QuickAdd and
 * ManualForm both add through its apply function. The hooks run on every render whatever the
 * service is; service and plugins.engine only decide which sections appear. The confirm dialog is
 * rendered once here, and its ask function is passed down to the plugin section.
 */
export default function ConnectorsPanel({ onClose }: { onClose: () => void }) {
  const { t } = useI18n();
  const profiles = useApp((state) => state.profiles);
  const sessions = useApp((state) => state.sessions);
  // The initializer runs only on mount, so the panel starts on the first profile. With no profiles
  // the id is '', which also turns canAdd off for the presets.
  const [profileId, setProfileId] = useState(() => profiles[0]?.id ?? '');
  const selectedProfile = profiles.find((profile) => profile.id === profileId);
  const service = selectedProfile?.service;
  const statusSessionId = statusSessionIdOf(sessions, profileId);
  const view = useOrgLimits();
  const { ask, dialog } = useConfirm();

  // Declared in the order their first reads start: connectors, live state, apps, plugins, presets.
  const list = useConnectorList(profileId, statusSessionId);
  const apps = useCodexApps(selectedProfile);
  const plugins = usePlugins(profileId, profiles);
  const presets = usePresets();
  // Holds connector names, the key by which presets are matched. The memo keeps the same Set until
  // list.servers itself changes.
  const installed = useMemo(() => new Set(list.servers.map((server) => server.name)), [list.servers]);

  // The key on PluginsSection remounts it when the account changes, which drops its search text
  // and half-typed marketplace source. ManualForm has no key, so its typed fields survive a
  // switch.
  return (
    <DialogFrame title={t('settings.connectors')} onClose={onClose} size="wide">
      <div className="conn-panel">
        <div className="conn-guide">
          <p>{t('connectors.guide.intro')}</p>
          <ul>
            <li>{t('connectors.guide.kindConnector')}</li>
            <li>{t('connectors.guide.kindPlugin')}</li>
            <li>{t('connectors.guide.kindApp')}</li>
          </ul>
          <p>{t('connectors.guide.scope')}</p>
          <p>{t('connectors.guide.find')}</p>
          <p>{t('connectors.guide.account')}</p>
        </div>
        <SelectField
          className="conn-account"
          label={t('common.account')}
          value={profileId}
          options={profiles.map((profile) => ({ value: profile.id, label: profile.name }))}
          onChange={setProfileId}
          disabled={profiles.length === 0}
        />
        {service === 'codex' && <CodexAppsSection state={apps} />}
        {plugins.engine && <PluginsSection key={profileId} engine={plugins.engine} state={plugins} view={view} ask={ask} />}
        <InstalledConnectors list={list} service={service} view={view} />
        <QuickAdd
          presets={presets}
          installed={installed}
          canAdd={profileId !== ''}
          view={view}
          onAdd={list.apply}
          onInstallPage={openPresetInstallPage}
        />
        <ManualForm view={view} onApply={list.apply} />
        <p className="conn-trust" role="note">
          {t('connectors.guide.trust')}
        </p>
      </div>
      {dialog}
    </DialogFrame>
  );
}
