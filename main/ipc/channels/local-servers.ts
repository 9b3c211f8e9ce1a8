// Channels of the window's local AI server forms: check one address of a
// given server type, tell which kind of server answers at an address, and
// find servers already running on this PC's usual ports.
import { appMessage } from '../../../shared/i18n';
import { detectLocalServer, discoverLocalServers, fetchLocalModels, localServerUrl, type LocalServerRequests } from '../../local-models';
import { textArgument } from '../../orchestrator';
import type { ChannelRegistry } from '../registry';

export interface LocalServerChannelDeps {
  /** The HTTP client the checks use; the host's own unless a test gives one. */
  requests?: LocalServerRequests;
  /** The addresses discovery probes; the usual ports of this PC unless a test gives others. */
  candidates?: readonly string[];
}

export function registerLocalServerChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: LocalServerChannelDeps = {}): void {
  channels.handle('profiles:testLocalServer', async (provider: unknown, address: unknown) => {
    if (provider !== 'ollama' && provider !== 'lmstudio') throw new Error(appMessage('m.app.localServerTestOnly'));
    const url = localServerUrl(provider, textArgument(address));
    return { url, models: await fetchLocalModels(provider, url, undefined, deps.requests) };
  });

  channels.handle('profiles:detectLocalServer', (address: unknown) => detectLocalServer(textArgument(address), undefined, deps.requests));

  channels.handle('profiles:discoverLocalServers', () => discoverLocalServers(deps.candidates, undefined, deps.requests));
}
