// The records the host's remote-access, guest and push channels answer with.
import type { GuestAuthorityDevice } from '../../guests/authority';
import type { AutoUpdateState } from './app';

/** A phone or a guest device. */
export interface PairedDevice extends GuestAuthorityDevice {
  /**
   * The row's own id, which the remote status lists under `devices`.
   */
  id: string;
  /**
   * Has three forms: a text, null or no field at all. A comparison with only one of the two empty
   * forms misses the other.
   */
  ownerUid?: string | null;
  /**
   * Other fields may ride along and read as `unknown`. A misspelt field name therefore still
   * compiles here, and shows up only when its value is used as a definite type.
   */
  [field: string]: unknown;
}

export interface PairingRequestView {
  id: string;
  name: string;
  from: string;
  userAgent: string;
  createdAt: number;
  expiresAt: number;
  reauthentication: boolean;
}

/** The open code as the window sees it; `longCode` once wrong codes closed the six-digit form. */
export interface OpenPairing {
  code: string;
  expiresAt: number;
  longCode?: string;
}

export interface TunnelStatus {
  running: boolean;
  url?: string;
  reachable?: boolean;
  error?: string;
  log: string[];
  available: boolean;
}

/**
 * Most remote-access actions, such as starting a pairing or revoking a device, answer this whole
 * record, so the page can show the new state without a second read. The plain status channel adds
 * two account fields that the actions do not answer.
 */
export interface RemoteStatus {
  running: boolean;
  port: number;
  allowLan: boolean;
  lockdown: boolean;
  localUrls: string[];
  publicUrl?: string;
  devices: PairedDevice[];
  /**
   * Counts only; the entries behind them cannot be read from this record.
   */
  dormant: { devices: number; guests: number };
  pairing?: OpenPairing;
  /** The code last dropped after too many wrong guesses, while no other code is open. */
  pairingDiscarded?: { code: string };
  pushReady: boolean;
  pushSubscribers: number;
  notifyOnTurnEnd: boolean;
  notifyOnCollabDm: boolean;
  launchAtLogin: boolean;
  autoUpdate?: AutoUpdateState;
  pairRequests: PairingRequestView[];
  tunnel: TunnelStatus;
  error?: string;
}

export interface RemoteAuditRow {
  at: number;
  deviceId: string;
  deviceName: string;
  kind: string;
  outcome: 'allowed' | 'denied';
  detail: string;
  ownerUid?: string;
}

export interface FolderPolicyValue {
  /**
   * `paths` is required in every mode, `'all'` included, so a list being present does not show
   * that it applies. Read the mode first.
   */
  mode: 'all' | 'include' | 'exclude';
  paths: string[];
}

/** The invite presets, by role. */
export type GuestInvitePresetMap = Record<string, GuestInvitePreset>;

/**
 * Every field is optional, so `{}` is a valid preset. Keep an absent flag apart from `false` when
 * copying or merging presets.
 */
export interface GuestInvitePreset {
  allowFiles?: boolean;
  allowShell?: boolean;
  allowFileTransfer?: boolean;
  folderPolicy?: FolderPolicyValue;
  sessionIds?: string[];
  updatedAt?: number;
}

export interface DeliveryRecord {
  at: number;
  sent: number;
  attempted: number;
  tag?: string;
}

export interface EndpointResult {
  at: number;
  ok: boolean;
  /**
   * Optional even when `ok` is false, so a failure can arrive without a status number.
   */
  status?: number;
}

export interface SubscriptionDiagnostics {
  host: string;
  deviceId?: string;
  vapidMatch: boolean;
  createdAt?: number;
  lastResult: EndpointResult | null;
}

export interface PcIdentity {
  name: string;
  computerName: string;
  nickname: string | null;
}

export interface GuestDmMessage {
  at: number;
  /**
   * A direct chat has two sides, so one word names the sender. A room can hold several guests,
   * which is why its messages carry a `RoomSender` record with a name instead.
   */
  from: 'owner' | 'guest';
  text: string;
  clientRequestId?: string;
  attachments?: unknown[];
  accessNotice?: string[];
}

export interface RoomSender {
  kind: 'owner' | 'guest';
  name: string;
  grantId?: string;
}

export interface GuestRoomMessage {
  at: number;
  text: string;
  from: RoomSender;
  clientRequestId?: string;
  attachments?: unknown[];
}

/**
 * `lastAt` and `lastFrom` can each be null, but `preview` is always a text. Test the nullable
 * fields, not the preview, to find a chat with no last message.
 */
export interface ChatSummary {
  unread: number;
  lastAt: number | null;
  lastFrom: 'owner' | 'guest' | null;
  preview: string;
}

export interface OwnerMemberRow {
  grantId: string;
  name: string;
  role: string;
  active: boolean;
}

export interface GuestRoom {
  id: string;
  name: string;
  /**
   * Ids only. The room list channel adds `members`, whose rows carry the matching `grantId` with a
   * name, a role and an active flag; creating or updating a room answers without those rows.
   */
  memberGrantIds: string[];
  createdAt: number;
  readAt?: number;
}
