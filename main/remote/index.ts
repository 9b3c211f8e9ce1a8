// The remote access server (phones over HTTP and WebSocket), its method tables
// and call gate. The composition root creates the one server of the host and
// installs it here; until then restoring finds nothing and stopping has
// nothing to stop.
//
// - `RemoteServer` (`remote-server.ts`): start, stop, restart from the remote
//   settings, restore at start, the status record, the guest sweeper.
// - The HTTP routes with their checks in order and one-time view tickets:
//   one module per route family under `routes/` (pairing, artifacts, files,
//   uploads and push, the phone app's page), listed in `routes/route-table.ts`
//   and dispatched by `createRoutes` (`http-routes.ts`), the phone app's
//   files (`static-files.ts`), the phone
//   sockets with per-device scoping, coalescing, flow control and the cut of a
//   phone that stopped reading (`socket-channel.ts`), the method tables
//   (`method-tables.ts`, read off the remote right each channel of
//   `shared/ipc/channel-manifest.ts` states) and the call gate (`call-gate.ts`), which runs each
//   allowed call through the registry's `callApi` inside the phone's call
//   context and trace.
// - A request or upgrade whose `Host` is not the loopback address, one of the
//   PC's addresses with a listening port, or the tunnel's or saved public
//   address is refused with 421 before any route runs (`host-check.ts`).
//   Headers must be complete within 10 s; the time-outs are handed in
//   (`httpTimeouts`) for tests.
// - The quick tunnel (`quick-tunnel.ts`) forwards to a loopback entrance of its
//   own (a second listener of the same routes), and `callerKey` believes
//   `cf-connecting-ip`, and `namedAddress` `x-forwarded-host` and
//   `x-forwarded-proto`, only on connections that arrived there.
// - Pairing with the six-digit code and the one-time token hand-out
//   (`pairing.ts`; the link and its QR picture `pairing-link.ts`); Web Push
//   (`push.ts`: VAPID pair, subscriptions, live rules, per-locale delivery,
//   whose requests `web-push-sender.ts` builds with `web-push` and sends
//   through the host's HTTP client); device-trust keys per account, sealed,
//   and the only signing of ledger statements (`device-trust.ts`; statement
//   rules in `shared/trust/`); the PC's nickname and identity
//   (`pc-identity.ts`); server checks and ledger sync of own peer phones
//   (`peer-devices.ts`).
// - What remote viewers see of events and transcripts is `shared/remote/`,
//   used by the socket fan-out and handed to the orchestrator as
//   `REMOTE_TRANSCRIPT_VIEWS` (`remote-views.ts`).
// - Guests are paired devices with a role: the role gate and its capability
//   rules (`guest-roles.ts`), invite presets (`guest-presets.ts`), the
//   workspace scope and path check (`guest-scope.ts`), the gate's guest steps
//   (`guest-gate.ts`), the access-change commit every owner channel uses
//   (`guest-access-commit.ts`), outbound masking (`guest-egress.ts`) and chat
//   attachments (`chat-attachments.ts`).
// - Guests and the owner's peer-linked phones call through the window's
//   `peer:call` channel (`peer-call.ts`: device checks, transfer rights, then
//   the call gate, refusals returned as `__remoteDenied`): chunked file reads
//   and uploads into the pasted folder (`peer-transfer*.ts`; open uploads are
//   deleted at quit), the conversations under `guest-chat/` (`guest-messages.ts`,
//   with rotation and request-id receipts; rooms `rooms.ts`, members and room
//   pushes `rooms-members.ts`, a guest's own answers
//   `guest-messages-answers.ts`), capability requests over the audit log
//   (`capability-requests.ts`), made once in `guest-services.ts`.
// - The trusted phone-app origins, the quick-tunnel domain and the VAPID
//   subject are build settings (`build-settings.ts`).
//   `bench/remote-fanout.bench.ts` measures the fan-out.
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

/** At quit: stops the tunnel, the client sockets (closed as "the PC went away") and the servers. */
export async function stop(): Promise<void> {
  installed?.stop({ quitting: true });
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
export { createEgress, type Egress, type EgressResult, type EgressDeps } from './guest-egress';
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
