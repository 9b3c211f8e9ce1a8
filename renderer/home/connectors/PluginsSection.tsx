// The plugins of a Claude or GPT account, with a search once the list is long,
// and for Claude accounts the marketplaces the plugins come from.
import { useState } from 'react';
import { OFFICIAL_PLUGIN_MARKETPLACES, orgLockLabel, orgPluginBlock, orgPluginsHint, type OrgLimitsView } from '../../shell/org-policy';
import { OrgLimitBadge } from '../../../pages-common/ui/OrgLimitBadge';
import { useI18n } from '../../../pages-common/i18n';
import { Button, Pill, TextField } from '../../../pages-common/ui';
import { PLUGIN_SEARCH_FROM, visiblePlugins, type PluginMarketplace, type PluginRow } from './connector-rules';
import { Clipped, Lines, Section, useReceivedText } from './Section';
import type { PluginEngine, Plugins } from './usePlugins';

/**
 * Shows plugin rows filtered by a search and limited by organisation policy, and forwards each
 * action to the Plugins object it is given. Local state is only the search query and the
 * marketplace source being typed; lists, loading, error and busy flags come from that object.
 * Removing a plugin or a marketplace first awaits ask and goes on only if it resolves to true,
 * while install and enable or disable act at once. The engine picks the texts and the official
 * marketplace, and only 'claude' gets the enable toggle and the marketplace list.
 */
interface Props {
  engine: PluginEngine;
  state: Plugins;
  view: OrgLimitsView | null;
  ask(text: string, confirm: string): Promise<boolean>;
}

/**
 * Error note, loading line and list are separate blocks rather than alternatives, so rows still
 * held in plugins stay visible beside a loading line or an error.
 */
export function PluginsSection({ engine, state, view, ask }: Props) {
  const { t } = useI18n();
  const received = useReceivedText();
  const [query, setQuery] = useState('');
  const { plugins, pluginsLoading, pluginsError, installingPlugin } = state;
  // Filters for display only. Whether the search field appears depends on the full list, so a
  // query without matches cannot hide the field needed to change it.
  const shown = visiblePlugins(plugins, query);
  // Counted over all plugins, not the filtered ones, so the header does not move while searching:
  // 3 installed out of 40 stays 3/40.
  const installedCount = plugins.filter((plugin) => plugin.installed).length;
  // Loading is tested before the error, so a retry that still carries the old error shows as
  // loading in the header.
  const summary = pluginsLoading ? t('common.loading') : pluginsError ? '⚠' : `${installedCount}/${plugins.length}`;

  // Used only by the Remove button of installed plugins that are not managed. Declining leaves the
  // state untouched.
  const removePlugin = async (plugin: PluginRow) => {
    if (await ask(t('connectors.uninstallConfirm', { name: plugin.name }), t('common.remove'))) state.remove(plugin);
  };

  // An empty list gets its "no plugins" text only when neither loading nor failed, since otherwise
  // emptiness proves nothing. If plugins exist but the query matches none, the general "none" text
  // is shown instead.
  return (
    <Section name="plugins" title={t(engine === 'claude' ? 'connectors.claudePlugins' : 'connectors.codexPlugins')} state={summary} startOpen={false}>
      <p className="conn-muted">
        {t(engine === 'claude' ? 'connectors.guide.claudePlugins' : 'connectors.guide.codexPlugins')} <OrgLimitBadge block={orgPluginsHint(view)} id="plugins" />
      </p>
      {pluginsError && (
        <div className="conn-warning-note" role="alert">
          <Lines className="conn-warning-text" text={received(pluginsError)} />
          <Button size="sm" disabled={pluginsLoading} onClick={state.reload}>
            {t('common.retry')}
          </Button>
        </div>
      )}
      {pluginsLoading && (
        <p className="conn-loading" role="status">
          {t('common.loading')}
        </p>
      )}
      {plugins.length > PLUGIN_SEARCH_FROM && (
        <TextField className="conn-search" type="search" label={t('common.search')} placeholder={t('common.search')} value={query} onChange={setQuery} />
      )}
      {plugins.length === 0 ? (
        !pluginsLoading && !pluginsError && <p className="conn-muted">{t(engine === 'claude' ? 'connectors.noClaudePlugins' : 'connectors.noCodexPlugins')}</p>
      ) : shown.length === 0 ? (
        <p className="conn-muted">{t('common.none')}</p>
      ) : (
        <ul className="conn-rows">
          {shown.map((plugin) => {
            // The check takes engine, marketplace and name together, so plugins with the same name
            // from two marketplaces are judged separately. Null means no block.
            const blocked = orgPluginBlock(view, { engine, marketplace: plugin.marketplace, name: plugin.name });
            // installingPlugin is compared with a single id, so only the matching row is locked
            // and the others stay usable.
            const busy = installingPlugin === plugin.id;
            // A block stops installing and enabling, but not disabling or removing. For example,
            // an installed, disabled, unmanaged Claude plugin with a block has its toggle greyed
            // out while Remove works. A managed plugin shows just the installed pill, without
            // buttons. If there is no version, the detail line is the marketplace alone.
            return (
              <li key={plugin.id} className="conn-row" data-plugin={plugin.id}>
                <div className="conn-row-head">
                  <Clipped className="conn-row-name" text={plugin.name} />
                  {plugin.marketplace === OFFICIAL_PLUGIN_MARKETPLACES[engine] && (
                    <span className="conn-official" title={t('plugins.officialHint')}>
                      {t('plugins.official')}
                    </span>
                  )}
                  {blocked && <span className="conn-org-badge">{orgLockLabel(t, blocked.teams)}</span>}
                  <span className="conn-row-actions">
                    {plugin.installed ? (
                      <>
                        <Pill tone="accent">{t('connectors.installed_state')}</Pill>
                        {!plugin.managed && engine === 'claude' && (
                          <Button size="sm" disabled={busy || (!plugin.enabled && blocked !== null)} onClick={() => state.setEnabled(plugin)}>
                            {t(plugin.enabled ? 'mcp.disable' : 'mcp.enable')}
                          </Button>
                        )}
                        {!plugin.managed && (
                          <Button size="sm" variant="ghost" disabled={busy} onClick={() => void removePlugin(plugin)}>
                            {t('common.remove')}
                          </Button>
                        )}
                      </>
                    ) : (
                      <Button size="sm" variant="primary" disabled={busy || blocked !== null} onClick={() => state.install(plugin)}>
                        {busy ? t('common.loading') : t('common.install')}
                      </Button>
                    )}
                  </span>
                </div>
                {plugin.description && <Lines text={plugin.description} />}
                <Clipped className="conn-detail" text={plugin.version ? `${plugin.marketplace} · ${plugin.version}` : plugin.marketplace} />
              </li>
            );
          })}
        </ul>
      )}
      {engine === 'claude' && <Marketplaces state={state} ask={ask} />}
    </Section>
  );
}

/**
 * Rendered inside the plugin section, so it is remounted along with it when the account changes.
 */
function Marketplaces({ state, ask }: { state: Plugins; ask: Props['ask'] }) {
  const { t } = useI18n();
  const [source, setSource] = useState('');
  // Asks first, naming the marketplace, and passes the whole entry to removeMarket only after a
  // yes.
  const removeMarket = async (market: PluginMarketplace) => {
    if (await ask(t('connectors.marketRemoveConfirm', { name: market.name }), t('common.remove'))) state.removeMarket(market);
  };
  // Sends the text as typed, since trimming is used only for the button's blank check. The field
  // is cleared only if addMarket resolves to a truthy value; otherwise the text stays for another
  // try.
  const add = async () => {
    if (await state.addMarket(source)) setSource('');
  };
  // Names serve as React keys, so they must be unique in the list. The detail line prefers repo
  // and falls back to source when repo is null or undefined. The Add button is disabled while
  // addingMarket is set, which keeps a second click from starting another add.
  return (
    <div className="conn-markets">
      <h3 className="conn-subheading">{t('connectors.marketplaces')}</h3>
      <p className="conn-muted">{t('connectors.guide.marketplaces')}</p>
      <ul className="conn-rows">
        {state.marketplaces.map((market) => (
          <li key={market.name} className="conn-row" data-marketplace={market.name}>
            <div className="conn-row-head">
              <Clipped className="conn-row-name" text={market.name} />
              <span className="conn-row-actions">
                <Button size="sm" variant="ghost" onClick={() => void removeMarket(market)}>
                  {t('common.remove')}
                </Button>
              </span>
            </div>
            <Clipped className="conn-detail" text={market.repo ?? market.source} />
          </li>
        ))}
      </ul>
      <div className="conn-market-add">
        <TextField
          className="conn-market-source"
          label={t('connectors.marketSourcePlaceholder')}
          placeholder={t('connectors.marketSourcePlaceholder')}
          value={source}
          onChange={setSource}
          autoComplete="off"
          spellCheck={false}
        />
        <Button disabled={source.trim() === '' || state.addingMarket} onClick={() => void add()}>
          {state.addingMarket ? t('common.loading') : t('common.add')}
        </Button>
      </div>
    </div>
  );
}
