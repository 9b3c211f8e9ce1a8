// The remote access server (phones over HTTP and WebSocket), its method tables
// and call gate. The composition root creates the one server of the host and
// installs it here; until then restoring finds nothing and stopping has
// nothing to stop.
import { installPushDelivery } from './notifiers';
import type { RemoteServer } from './remote-server';

let installed: RemoteServer | undefined;

export function installRemoteServer(server: RemoteServer): void {
  installed = server;
  installPushDelivery(server.push);
}

/** Starts the server (and its quick tunnel) when the store says it was on. */
export async function restoreIfEnabled(): Promise<void> {
  await installed?.restoreIfEnabled();
}

/** Stops the tunnel, the client sockets and the servers. */
export async function stop(): Promise<void> {
  installed?.stop();
}

export { RemoteServer, DEFAULT_REMOTE_PORT, type RemoteServerDeps, type RemoteStatus } from './remote-server';
export { REMOTE_ALLOWED, NEEDS_SHELL, NEEDS_FILES, GUEST_SESSION_EXEMPT, classifyMethod, remoteFileReadAllowed, remoteUploadAllowed } from './method-tables';
export { constrainGuestCapabilities, guestExpired, guestAuthorityKey, webPreviewPrincipal, folderPolicyRestricts, folderAllowedForDevice, guestFolderAllowed, isWithin } from './device-rules';
export { tokenDigest } from './paired-devices';
export {
  guestMethodAllowed,
  roleChangeCapabilities,
  presetCapabilities,
  preserveGuestApproval,
  guestHomeSlug,
  guestTimeLeft,
  guestRemainText,
  webPreviewAccessAllowed,
  applyGuestAccountPolicy,
  type GuestInvitePreset,
  type FolderPolicyValue,
} from './guest-roles';
export { createEgress, MASKABLE_EXTENSIONS, type Egress, type EgressResult, type EgressDeps } from './guest-egress';
export { chatAttachments, MAX_CHAT_ATTACHMENTS, type ChatOrigin } from './chat-attachments';
export { createGuestPathRule, type GuestPathRuleDeps } from './guest-path-rule';
export { saveGuestInvitePreset, guestInvitePresets, takeGuestInvitePreset, INVITE_PRESET_KEEP_MS } from './guest-presets';
export { commitDeviceAccessChange, createDeviceAccessUpdater, accessNoticeText, ACCESS_NOTICE_FAILED, type AccessNotice, type AccessCommitIo, type DeviceAccessDeps, type UpdateDeviceAccess } from './guest-access-commit';
export { guestCreationAuthority, guestWorkspaceRows, guestWorkspaceScope, assertGuestWorkspacePath, sessionSharingAliases, type GuestWorkspaceScope } from './guest-scope';
export { isQuickTunnelUrl } from './quick-tunnel';
export { withDiagnosticTrace, currentDiagnosticTrace } from './diagnostic-trace';
export { validRemoteSettingsPatch } from './settings-patch';
export { trustedPwaOrigins, hostedPwaOrigin, QUICK_TUNNEL_DOMAIN, VAPID_SUBJECT } from './build-settings';
export { PHONE_APP_MIME } from './static-files';
export { qrSvg, pairingLink } from './pairing-link';
export { headStatus } from './probe-client';
export { isPushEndpoint, makeVapidKeys, type Push, type PushSend } from './push';
export { createWebPushSender } from './web-push-sender';
export { REMOTE_TRANSCRIPT_VIEWS } from './remote-views';
export { discoverSessionSources, DISCOVERY_SOURCE_CONCURRENCY, type DiscoveryJob, type DiscoveryResult, type DiscoveryStatus } from './discover-sources';
export { mobileRoot } from './mobile-root';
export {
  notify,
  notifyDevice,
  forgetPushSubscriptions,
  setPairNotifier,
  setGuestDmNotifier,
  setRendererEventNotifier,
  remoteNotifiers,
  setRemoteChangedNotifier,
  setAutoUpdateStateReader,
  type AutoUpdateState,
  type PushNotice,
  type PairRequestNotice,
  type GuestMessageNotice,
} from './notifiers';
export { createPcIdentity, normalizePcNickname, PC_NICKNAME_MAX, type PcIdentity, type PcIdentityStore, type NicknameCheck } from './pc-identity';
export { createDeviceTrust, trustKeyId, keyFilePath, signTrustText, pcJoinCodeFromSecret, TRUST_ERRORS, type DeviceTrust, type TrustKeys } from './device-trust';
export { applyServerCheck, ownDeviceRegistrationRevoked, validServerDeviceId, accountTrustRemovals, accountTrustRenames, SERVER_DEVICE_VERDICTS, type ServerCheckVerdict } from './peer-devices';
export { createGuestServices, guestPerson, type GuestServices, type GuestPerson } from './guest-services';
export { createAuditLog, deviceAuditRow, type RemoteAuditRow } from './audit-log';
export { createGuestChat, type GuestChat, type GuestDmMessage, type GuestRoomMessage, type ChatSummary } from './guest-messages';
export { MESSAGE_TEXT_LIMIT, sendOwnerDm } from './guest-messages-answers';
export { createRoomRegistry, type GuestRoom, type RoomRegistry } from './rooms';
export { pushRoomMessage, roomMemberRowsForOwner, roomMemberViewsForGuest } from './rooms-members';
export { createCapabilityRequests, pendingCapabilityRequests, requestedCapabilityPatch, summarizeGuestActivity, type CapabilityRequests } from './capability-requests';
export { type PeerCall } from './peer-call';
