// Test helpers of the IPC area that tests of other subsystems use.
import type { ChannelHandler, ChannelRegistry } from '../registry';

export { tempStore, whileWritesRefused, type TempStore } from '../channels/test-store';

/**
 * Registers a test's stand-in on any channel name, answering whatever the test
 * needs: for tests of what sits around a channel (gates, routers, the wire),
 * where the channel's real answer does not matter.
 */
export function handleStandIn(registry: Pick<ChannelRegistry, 'handle'>, channel: string, fn: ChannelHandler): void {
  (registry.handle as (channel: string, fn: ChannelHandler) => void).call(registry, channel, fn);
}
