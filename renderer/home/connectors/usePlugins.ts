// The plugins of the selected Claude or GPT account and, for Claude accounts,
// its plugin marketplaces. Answers count only while their account is still
// selected; an account change empties both lists. One plugin carries the busy
// mark at a time; failures of actions reach the window's banner.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Profile } from '../../../shared/accounts';
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';
import { ipcErrorText } from '../../../pages-common/i18n';
import { createNewestList } from '../../../pages-common/basics/newest-list';
import { marketplacesOf, pluginsOf, type PluginMarketplace, type PluginRow } from './connector-rules';

export type PluginEngine = 'claude' | 'codex';

export interface Plugins {
  engine: PluginEngine | null;
  plugins: PluginRow[];
  pluginsLoading: boolean;
  pluginsError: string | null;
  installingPlugin: string;
  marketplaces: PluginMarketplace[];
  addingMarket: boolean;
  reload(): void;
  install(plugin: PluginRow): void;
  remove(plugin: PluginRow): void;
  setEnabled(plugin: PluginRow): void;
  addMarket(source: string): Promise<boolean>;
  removeMarket(market: PluginMarketplace): void;
}

export function pluginEngineOf(profile: Profile | undefined): PluginEngine | null {
  return profile?.service === 'claude' || profile?.service === 'codex' ? profile.service : null;
}

export function usePlugins(profileId: string, profiles: readonly Profile[]): Plugins {
  const profile = profiles.find((row) => row.id === profileId);
  const engine = pluginEngineOf(profile);
  const [plugins, setPlugins] = useState<PluginRow[]>([]);
  const [pluginsLoading, setPluginsLoading] = useState(false);
  const [pluginsError, setPluginsError] = useState<string | null>(null);
  const [installingPlugin, setInstallingPlugin] = useState('');
  const [marketplaces, setMarketplaces] = useState<PluginMarketplace[]>([]);
  const [addingMarket, setAddingMarket] = useState(false);
  const account = useRef(0);
  // The plugin list comes from its reads and from each action's answer; only the newest one asked is taken, so a
  // read the host answered before an install, removal or switch never puts the list from before it back.
  const [pluginLists] = useState(createNewestList);
  const [marketLists] = useState(createNewestList);
  const latest = useRef({ profileId, engine });
  latest.current = { profileId, engine };

  /** Runs `work` for the account selected now; `apply` runs only while it still is. */
  const forAccount = useCallback(
    <T,>(work: (id: string, engine: PluginEngine | null) => Promise<T>, apply: (value: T) => void, failed: (error: unknown, stillSelected: boolean) => void) => {
      const round = account.current;
      const { profileId: id, engine: kind } = latest.current;
      return work(id, kind).then(
        (value) => {
          if (account.current === round) apply(value);
        },
        (error: unknown) => failed(error, account.current === round),
      );
    },
    [],
  );

  const loadPlugins = useCallback(() => {
    const { profileId: id, engine: kind } = latest.current;
    if (!kind) {
      pluginLists.outdate();
      setPlugins([]);
      setPluginsLoading(false);
      return;
    }
    const asked = pluginLists.ask();
    const round = account.current;
    const current = () => asked.newest() && account.current === round;
    setPluginsLoading(true);
    setPluginsError(null);
    windowHostPort.call(kind === 'claude' ? 'listClaudePlugins' : 'listCodexPlugins', id)
      .then(
        (answer) => {
          if (current()) setPlugins(pluginsOf(answer));
        },
        (error: unknown) => {
          if (current()) setPluginsError(ipcErrorText(error));
        },
      )
      .finally(() => {
        asked.done();
        if (current()) setPluginsLoading(false);
      });
  }, [pluginLists]);

  const loadMarketplaces = useCallback(() => {
    if (latest.current.engine !== 'claude') {
      marketLists.outdate();
      setMarketplaces([]);
      return;
    }
    const asked = marketLists.ask();
    void forAccount(
      (id) => windowHostPort.call('listClaudeMarketplaces', id),
      (answer) => asked.newest() && setMarketplaces(marketplacesOf(answer)),
      (_error, stillSelected) => {
        if (stillSelected && asked.newest()) setMarketplaces([]);
      },
    ).finally(asked.done);
  }, [forAccount, marketLists]);

  useEffect(() => {
    account.current += 1;
    setPlugins([]);
    setPluginsError(null);
    setMarketplaces([]);
    setInstallingPlugin('');
    return () => {
      account.current += 1;
    };
  }, [profileId]);

  // Also on every change of the account list: a refreshed sign-in can change what the engine offers.
  useEffect(() => {
    loadPlugins();
    loadMarketplaces();
  }, [profileId, profiles, loadPlugins, loadMarketplaces]);

  const pluginAction = useCallback(
    (plugin: PluginRow, call: (id: string, engine: PluginEngine) => Promise<unknown>) => {
      setInstallingPlugin(plugin.id);
      const asked = pluginLists.ask();
      void forAccount(
        (id, kind) => (kind ? call(id, kind) : Promise.reject(new Error('no plugin engine'))),
        (answer) => {
          if (!asked.newest()) return;
          setPlugins(pluginsOf(answer));
          setPluginsLoading(false);
        },
        (error, stillSelected) => {
          setError(error);
          // A read this action outdated is asked again: no list taken since says what the host holds.
          if (stillSelected && asked.outdatedOne && asked.newest()) loadPlugins();
        },
      ).finally(() => {
        asked.done();
        setInstallingPlugin('');
      });
    },
    [forAccount, loadPlugins, pluginLists],
  );

  const install = useCallback(
    (plugin: PluginRow) => pluginAction(plugin, (id, kind) => windowHostPort.call(kind === 'claude' ? 'installClaudePlugin' : 'installCodexPlugin', id, plugin.id)),
    [pluginAction],
  );
  // A GPT plugin is removed by its row's id (name and marketplace), which answers nothing; the list is read again.
  const remove = useCallback(
    (plugin: PluginRow) =>
      pluginAction(plugin, (id, kind) =>
        kind === 'claude' ? windowHostPort.call('uninstallClaudePlugin', id, plugin.id) : windowHostPort.call('removeCodexPlugin', id, plugin.id).then(() => windowHostPort.call('listCodexPlugins', id)),
      ),
    [pluginAction],
  );
  const setEnabled = useCallback((plugin: PluginRow) => pluginAction(plugin, (id) => windowHostPort.call('setClaudePluginEnabled', id, plugin.id, !plugin.enabled)), [pluginAction]);

  /** Runs a marketplace change whose answer is the list after it; a refused one that outdated a read reads the list again. */
  const marketChange = useCallback(
    (call: (id: string) => Promise<unknown>, taken?: () => void) => {
      const asked = marketLists.ask();
      return forAccount(
        call,
        (answer) => {
          if (asked.newest()) setMarketplaces(marketplacesOf(answer));
          taken?.();
        },
        (error, stillSelected) => {
          setError(error);
          if (stillSelected && asked.outdatedOne && asked.newest()) loadMarketplaces();
        },
      ).finally(asked.done);
    },
    [forAccount, loadMarketplaces, marketLists],
  );

  const addMarket = useCallback(
    async (source: string) => {
      setAddingMarket(true);
      let added = false;
      await marketChange(
        (id) => windowHostPort.call('addClaudeMarketplace', id, source.trim()),
        () => {
          added = true;
          loadPlugins();
        },
      );
      setAddingMarket(false);
      return added;
    },
    [marketChange, loadPlugins],
  );

  const removeMarket = useCallback((market: PluginMarketplace) => void marketChange((id) => windowHostPort.call('removeClaudeMarketplace', id, market.name)), [marketChange]);

  return { engine, plugins, pluginsLoading, pluginsError, installingPlugin, marketplaces, addingMarket, reload: loadPlugins, install, remove, setEnabled, addMarket, removeMarket };
}
