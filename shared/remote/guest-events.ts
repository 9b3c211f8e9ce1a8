// What a paired device receives of one host event, and what a guest sees of
// the PC's engine accounts. An owner device gets everything unchanged; a guest
// gets only events about its shared sessions, its own person and rooms, and
// reduced copies where the full event would show the host's own affairs.
import { accountSourcePolicy, guestAccessState, guestDmReachesDevice, guestGrantId, type GuestDeviceRecord } from './guest-access';

export type HostEvent = { type: string; [field: string]: unknown };

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** A session row a guest may see: its id, native id or one of its earlier native ids is shared. */
export function guestSessionAllowed(row: unknown, ids: ReadonlySet<string> | readonly string[]): boolean {
  if (!row || typeof row !== 'object') return false;
  const shared = ids instanceof Set ? ids : new Set(ids as readonly string[]);
  const { id, nativeSessionId, previousNativeSessionIds } = row as { id?: unknown; nativeSessionId?: unknown; previousNativeSessionIds?: unknown };
  if (typeof id === 'string' && shared.has(id)) return true;
  if (typeof nativeSessionId === 'string' && shared.has(nativeSessionId)) return true;
  return texts(previousNativeSessionIds).some((previous) => shared.has(previous));
}

interface ProfileRow {
  id?: unknown;
  name?: unknown;
  service?: unknown;
  color?: unknown;
  createdAt?: unknown;
  localProvider?: unknown;
  defaultModel?: unknown;
  defaultEffort?: unknown;
  auth?: { loggedIn?: unknown; authMethod?: unknown; checkedAt?: unknown } | null;
  [field: string]: unknown;
}

/** An engine account as a guest sees it: no e-mail, sign-in record or configuration folder. */
function reducedProfile(profile: ProfileRow): Record<string, unknown> {
  const reduced: Record<string, unknown> = {
    id: profile.id,
    name: profile.name,
    service: profile.service,
    color: profile.color,
    createdAt: profile.createdAt,
    configDir: '',
    localProvider: profile.localProvider,
    defaultModel: profile.defaultModel,
    defaultEffort: profile.defaultEffort,
  };
  if (profile.auth && typeof profile.auth === 'object') {
    reduced.auth = { loggedIn: profile.auth.loggedIn, authMethod: profile.auth.authMethod, checkedAt: profile.auth.checkedAt };
  }
  return reduced;
}

/** The engine accounts the device may see: a guest running on its own accounts sees none. */
export function guestProfiles(device: GuestDeviceRecord, profiles: unknown): unknown {
  if (device.guest !== true) return profiles;
  if (!Array.isArray(profiles)) return [];
  if (accountSourcePolicy(device.accountSourcePolicy) === 'collaborator') return [];
  return profiles.map((profile) => (profile && typeof profile === 'object' ? reducedProfile(profile as ProfileRow) : profile));
}

const SESSION_EVENTS = new Set([
  'session-message', 'session-message-patch', 'session-transcript-restored', 'tasks-changed', 'artifacts-changed', 'permission-resolved',
]);

/** The session a terminal id names: "pty:" or "term:" followed by the session id. */
export function terminalSessionId(terminalId: unknown): string | undefined {
  if (typeof terminalId !== 'string') return undefined;
  for (const prefix of ['pty:', 'term:']) if (terminalId.startsWith(prefix) && terminalId.length > prefix.length) return terminalId.slice(prefix.length);
  return undefined;
}

/**
 * The event as this device receives it: the same record, a reduced copy, or
 * nothing. The shared set is the device's stored `guestSessions`.
 */
export function guestEventForDevice(device: GuestDeviceRecord, event: HostEvent): HostEvent | undefined {
  if (device.guest !== true) return event;
  const shared = new Set(texts(device.guestSessions));
  const has = (value: unknown) => typeof value === 'string' && shared.has(value);
  switch (event.type) {
    case 'session-renamed':
      return has(event.sessionId) || has(event.nativeSessionId) ? event : undefined;
    case 'permission-request': {
      const request = (event.request ?? {}) as { sessionId?: unknown; hostOnly?: unknown };
      return has(request.sessionId) && request.hostOnly !== true ? event : undefined;
    }
    case 'sessions-changed':
      return { type: event.type, sessions: Array.isArray(event.sessions) ? event.sessions.filter((row) => guestSessionAllowed(row, shared)) : [] };
    case 'profiles-changed':
      return { ...event, profiles: guestProfiles(device, event.profiles) };
    case 'workspaces-changed':
      return { type: 'guest-access-changed', deviceId: device.id, grantId: guestGrantId(device), access: guestAccessState(device), reason: 'workspaces' };
    case 'terminal-output':
    case 'pty-output': {
      const chunk = (event.chunk ?? {}) as { terminalId?: unknown };
      return device.allowShell === true && has(terminalSessionId(chunk.terminalId)) ? event : undefined;
    }
    case 'guest-dm':
      return guestDmReachesDevice(device, event) ? event : undefined;
    case 'guest-room':
      return texts(event.memberGrantIds).includes(guestGrantId(device)) ? event : undefined;
    case 'guest-room-changed': {
      const grant = guestGrantId(device);
      return texts(event.memberGrantIds).includes(grant) || texts(event.removedGrantIds).includes(grant) ? event : undefined;
    }
    case 'host-state':
      return { type: 'host-state', state: event.state, at: event.at };
    case 'guest-access-changed':
      return event.deviceId === device.id && event.grantId === guestGrantId(device) ? event : undefined;
    default:
      return SESSION_EVENTS.has(event.type) && has(event.sessionId) ? event : undefined;
  }
}
