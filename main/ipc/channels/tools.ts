// Channels of the managed tools: the readiness report, the preparation of a
// managed dependency (each progress record goes out as a host event), and the
// program path the user chose for an engine CLI. Desktop window only.
import type { CliDiscovery, ManagedTools } from '../../accounts';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

export interface ToolChannelDeps {
  tools: Pick<ManagedTools, 'readiness' | 'prepare'>;
  cli: Pick<CliDiscovery, 'cliSetPath'>;
  emit: (event: AppEvent) => void;
}

export function registerToolChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: ToolChannelDeps): void {
  channels.handle('app:readiness', (engine: unknown) => deps.tools.readiness(typeof engine === 'string' ? engine : undefined));

  channels.handle('app:prepareDependency', (id: unknown) =>
    deps.tools.prepare(id, (progress) => deps.emit({ type: 'dependency-progress', progress })),
  );

  channels.handle('cli:setPath', async (service: unknown, path: unknown) => {
    await deps.cli.cliSetPath(service, path);
  });
}
