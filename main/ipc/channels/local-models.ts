// Channels of the window's local model forms: check one address of a given
// server type, tell which kind of server answers at an address, find servers
// already running on this PC's usual ports, search the disks (or one chosen
// folder) for model files, and the status, load, unload and API test of an
// account's app-run model server.
import { appMessage } from '../../../shared/i18n';
import { mainTextNow } from '../../i18n';
import {
  detectLocalServer,
  discoverLocalModelsDetailed,
  discoverLocalServers,
  fetchLocalModels,
  localServerUrl,
  type DiscoveryHost,
  type LocalRuntimePort,
  type LocalServerRequests,
} from '../../local-models';
import type { Profile } from '../../../shared/accounts';
import type { DialogsService } from '../../platform';
import { textArgument } from '../../orchestrator';
import type { ChannelRegistry } from '../registry';
import { pickFolder } from './arguments';

/** The thorough search of a folder the user chose. */
export const CHOSEN_FOLDER_SEARCH = Object.freeze({ includeKnownRoots: false, deadlineMs: 120_000, maxDirectoriesPerRoot: 100_000, maxModels: 1_000, maxDepth: 32 });

export interface LocalModelChannelDeps {
  discovery: DiscoveryHost;
  /** The user's Downloads, Documents and Desktop folders and the folder of every account's model. */
  extraRoots: () => string[];
  dialogs: Pick<DialogsService, 'showOpenDialog'>;
  /** The HTTP client the checks use; the host's own unless a test gives one. */
  requests?: LocalServerRequests;
  /** The addresses discovery probes; the usual ports of this PC unless a test gives others. */
  candidates?: readonly string[];
  runtime: Pick<LocalRuntimePort, 'managedLocalRuntimeStatus' | 'loadManagedLocalModel' | 'unloadManagedLocalModel' | 'testManagedLocalModelApi'>;
  profiles: { getProfile(id: string): Profile | undefined };
}

export function registerLocalModelChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: LocalModelChannelDeps): void {
  // An id without an account is refused before any runtime is asked.
  const account = (id: unknown): Profile => {
    const profile = deps.profiles.getProfile(textArgument(id));
    if (!profile) throw new Error('profile-not-found');
    return profile;
  };
  channels.handle('profiles:localRuntimeStatus', (id: unknown) => deps.runtime.managedLocalRuntimeStatus(account(id)));
  channels.handle('profiles:loadLocalModel', (id: unknown) => deps.runtime.loadManagedLocalModel(account(id)));
  channels.handle('profiles:unloadLocalModel', (id: unknown) => deps.runtime.unloadManagedLocalModel(account(id)));
  channels.handle('profiles:testLocalModelApi', (id: unknown) => deps.runtime.testManagedLocalModelApi(account(id)));

  channels.handle('profiles:testLocalServer', async (provider: unknown, address: unknown) => {
    if (provider !== 'ollama' && provider !== 'lmstudio') throw new Error(appMessage('m.app.localServerTestOnly'));
    const url = localServerUrl(provider, textArgument(address));
    return { url, models: await fetchLocalModels(provider, url, undefined, deps.requests) };
  });

  channels.handle('profiles:detectLocalServer', (address: unknown) => detectLocalServer(textArgument(address), undefined, deps.requests));

  channels.handle('profiles:discoverLocalServers', () => discoverLocalServers(deps.candidates, undefined, deps.requests));

  channels.handle('profiles:discoverLocalModels', () => discoverLocalModelsDetailed(deps.extraRoots(), {}, deps.discovery));

  channels.handle('profiles:scanLocalModelFolder', async () => {
    const folder = await pickFolder(deps.dialogs, mainTextNow('m.app.dialogScanModels'));
    return folder === null ? null : discoverLocalModelsDetailed([folder], CHOSEN_FOLDER_SEARCH, deps.discovery);
  });
}
