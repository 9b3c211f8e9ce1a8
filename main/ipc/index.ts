// The desktop IPC bridge: the one channel registry, the host events, the
// registration pass and the channel handlers by area.
//
// - `ChannelRegistry` (`registry.ts`): the main-window top-frame check on the
//   shell's sender record, a diagnostic boundary per channel area, `callApi`
//   for remote callers, "Unknown method" for a channel nobody registered. Each
//   channel's parameters are checked against their schemas in the channel
//   manifest (`shared/ipc/channel-manifest.ts`) before any handler runs.
// - `HostEvents` (`events.ts`): `emitToRenderer` sends to the window, then to
//   every sink in order.
// - `registerIpc` (`register.ts`): the registration pass in a fixed order; in
//   safe mode nothing is scheduled. The handlers by area are `channels/`;
//   `main/wiring/ipc-wiring.ts` cuts the host's objects down to what each
//   area's handlers take.
// - A call from the page: the bridge member sends exactly its declared
//   parameters as an invoke frame; the registry checks the caller, runs the
//   handler and answers with the result or the failure's message only, so the
//   page sees "Error invoking remote method '<channel>': Error: <message>".
//   Host events go the other way as push frames.
export { ChannelRegistry, channelArea, isMainWindowTopFrame, UNTRUSTED_IPC_SENDER, type ChannelHandler, type ChannelRegistryOptions, type CustomerSessionRouter } from './registry';
export { HostEvents, sendWindowPatchesAsAppends, type AppEvent, type EventSink, type HostEventsOptions } from './events';
export { registerIpc, IPC_LINES, type RegisterIpcOptions, type IpcAreaDeps, type ExecutionAreaDeps } from './register';
export { registerUsageChannels, type UsageChannelDeps } from './channels/usage';
export { registerCodexExtensionChannels, CODEX_ACCOUNT_REQUIRED, type CodexExtensionChannelDeps, type CodexExtensions } from './channels/codex-extensions';
export { createSessionSettingsMemory, type SessionSettingsMemory } from './channels/session-settings-memory';
export { createAdminReturnSlot, type AdminReturnSlot, type WaitingAdminReturn } from './admin-return';
export { registerRemoteChannels, type RemoteChannelDeps } from './channels/remote';
export { registerOrganisationChannels, resolveAdminConsoleOrigin, adminConsoleUrl, ADMIN_URL_VARIABLE, type OrganisationChannelDeps } from './channels/organisation';
export { registerGuestChannels, GUEST_CHANNEL_LINES, type GuestChannelDeps } from './channels/guests';
export { registerPairingChannels, type PairingChannelDeps } from './channels/remote-pairing';
export { registerPushChannels, type PushChannelDeps } from './channels/push';
export { registerPcIdentityChannels, type PcIdentityChannelDeps } from './channels/pc-identity';
export { registerDeviceTrustChannels, type DeviceTrustChannelDeps } from './channels/device-trust';
export { registerPeerDeviceChannels, type PeerDeviceChannelDeps } from './channels/peer-devices';
export { registerGuestMessageChannels, type GuestMessageChannelDeps } from './channels/guest-messages';
export { registerPeerCallChannel } from './channels/peer-call';
export { registerSecurityChannels, type SecurityChannelDeps } from './channels/security';
export { conductorHost, type ConductorHostParts } from './conductor-host';
