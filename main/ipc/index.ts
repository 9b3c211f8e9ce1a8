// The desktop IPC bridge: the one channel registry and the host events.
import type { ChannelRegistry } from './registry';
export { ChannelRegistry, channelArea, isMainWindowTopFrame, REMOTE_ALLOWED, UNTRUSTED_IPC_SENDER, type ChannelHandler, type ChannelRegistryOptions, type CustomerSessionRouter } from './registry';
export { HostEvents, EVENT_CHANNEL, EXECUTION_EVENT_CHANNEL, DICTATION_EVENT_CHANNEL, type AppEvent, type EventSink, type HostEventsOptions } from './events';

export interface RegisterIpcOptions {
  safeMode: boolean;
  channels: ChannelRegistry;
}

/** Registers the area handlers; each area's channels join as their subsystems land. */
export function registerIpc(_options: RegisterIpcOptions): void {}
