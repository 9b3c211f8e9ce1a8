// The store record: the one persisted record of the host. Records that other
// subsystems own are typed only by the fields the store itself relies on; the
// rest passes through untouched.
import type { Profile } from '../../shared/accounts';
import type { SessionArtifact } from '../../shared/host-api/answers/sessions';
export type { SessionArtifact } from '../../shared/host-api/answers/sessions';
import type { PairedDevice } from '../../shared/host-api/answers/remote';
export type { PairedDevice } from '../../shared/host-api/answers/remote';
import type { RemoteSettings, StoreSettings } from './settings-declarations';
export type { MediaCapabilitySlot, RemoteSettings, RemoteSettingsPatch, SettingsPatch, StoreSettings } from './settings-declarations';

export const STORE_FILE = 'solvarine.json';

// An engine account: its shape is the accounts subsystem's.
export type { Profile };

export type { Workspace } from '../../shared/workspaces';
import type { Workspace } from '../../shared/workspaces';

export interface Routine {
  id: string;
  [field: string]: unknown;
}

export interface DeniedPeer {
  id: string;
  fingerprint?: string;
  name?: string;
  deniedAt?: number;
  [field: string]: unknown;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  keys?: { p256dh: string; auth: string };
  vapidPublicKey?: string;
  deviceId?: string;
  createdAt?: number;
  locale?: string;
  [field: string]: unknown;
}

export type { UnseenResult } from '../../shared/sessions';
import type { UnseenResult } from '../../shared/sessions';

/** One row per engine session, keyed by the engine's own session id. */
export interface SessionMeta {
  nativeSessionId: string;
  title?: string;
  archived?: boolean;
  handoffFromSessionId?: string;
  handoffToSessionId?: string;
  remoteExecution?: Record<string, unknown>;
  logicalSessionIds?: string[];
  unseenResult?: UnseenResult | null;
  artifacts?: SessionArtifact[];
  /** The paired device (phone or guest) that started the conversation; none when the PC did. */
  startedByDevice?: string;
  [field: string]: unknown;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  [field: string]: unknown;
}

export interface StoreState {
  version: number;
  profiles: Profile[];
  workspaces: Workspace[];
  routines: Routine[];
  cliPaths: Record<string, string>;
  devices: PairedDevice[];
  sessionMeta: SessionMeta[];
  pushSubscriptions: PushSubscriptionRecord[];
  remote: RemoteSettings;
  settings: StoreSettings;
  deniedPeers?: DeniedPeer[];
  vapid?: VapidKeys;
  [field: string]: unknown;
}

export type SessionMetaPatch = { nativeSessionId: string } & { [K in keyof SessionMeta]?: SessionMeta[K] | undefined };

/** Lists whose removals are remembered for the rest of the run. */
export type TombstoneList =
  | 'profiles'
  | 'workspaces'
  | 'routines'
  | 'devices'
  | 'deniedPeers'
  | 'sessionMeta'
  | 'pushSubscriptions';

export const TOMBSTONE_LISTS: readonly TombstoneList[] = Object.freeze([
  'profiles',
  'workspaces',
  'routines',
  'devices',
  'deniedPeers',
  'sessionMeta',
  'pushSubscriptions',
]);

/** A fresh record for a start without any readable store; each call gives a new copy. */
export function emptyRecord(): StoreState {
  return {
    version: 1,
    profiles: [],
    workspaces: [],
    routines: [],
    cliPaths: {},
    devices: [],
    sessionMeta: [],
    pushSubscriptions: [],
    remote: { enabled: false, port: 8787 },
    settings: { onboardingFirstMessageSent: false, collaborateTransferCeilingMigrated: true },
  };
}

export { isRecord as isPlainObject } from '../../shared/values';
