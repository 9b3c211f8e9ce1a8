// The owner's rooms with guests, as plain rules the window and the phone
// share: the rows the PC lists, who can be added, the toggles a room's editor
// starts with (members whose grant ended stay, marked expired), and what a
// save sends.
import type { MessageKey } from '../i18n';

export interface RoomMember {
  grantId: string;
  name: string;
  /** The role of the member's device, "collaborate" when the PC does not say. */
  role: string;
  /** False once the member has no unexpired guest device. */
  active: boolean;
}

export interface RoomRow {
  id: string;
  name: string;
  memberGrantIds: string[];
  members: RoomMember[];
  dm: { unread: number; lastAt?: number; preview?: string };
}

export interface RoomCandidate {
  grantId: string;
  name: string;
  role: string;
}

export const ROOM_NAME_MAX = 60;

export const ROLE_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  observe: 'guest.roleObserveShort',
  collaborate: 'guest.roleCollaborate',
  full: 'guest.roleFull',
});

/** The role badge of a member or candidate: "Observe", "Full", else "Collaborate". */
export const roomRoleKey = (role: string): MessageKey => (role === 'observe' || role === 'full' ? ROLE_KEYS[role]! : 'guest.roleCollaborate');

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The rooms of a `guest:roomList` answer; none for an answer that is not a list. */
export function roomRows(value: unknown): RoomRow[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isRecord).flatMap((room) => {
    if (typeof room.id !== 'string') return [];
    const members = Array.isArray(room.members) ? room.members.filter(isRecord).flatMap((member) => (typeof member.grantId === 'string' && member.grantId !== '' ? [{ grantId: member.grantId, name: text(member.name) || member.grantId.slice(0, 8), role: text(member.role) || 'collaborate', active: member.active !== false }] : [])) : [];
    const dm = isRecord(room.dm) ? room.dm : {};
    return [
      {
        id: room.id,
        name: text(room.name),
        memberGrantIds: Array.isArray(room.memberGrantIds) ? room.memberGrantIds.filter((id): id is string => typeof id === 'string') : members.map((member) => member.grantId),
        members,
        dm: {
          unread: typeof dm.unread === 'number' && Number.isFinite(dm.unread) ? dm.unread : 0,
          ...(typeof dm.lastAt === 'number' && Number.isFinite(dm.lastAt) ? { lastAt: dm.lastAt } : {}),
          ...(typeof dm.preview === 'string' ? { preview: dm.preview } : {}),
        },
      },
    ];
  });
}

/** The guests who can join a room: those with a grant id. */
export function roomCandidates(guests: readonly unknown[]): RoomCandidate[] {
  return guests.filter(isRecord).flatMap((guest) => (typeof guest.grantId === 'string' && guest.grantId !== '' ? [{ grantId: guest.grantId, name: text(guest.name) || guest.grantId, role: text(guest.role) }] : []));
}

export interface MemberToggle {
  grantId: string;
  name: string;
  role: string;
  expired: boolean;
}

/** The editor's toggles: every candidate, then the room's members no longer among them. */
export function memberToggles(room: RoomRow | undefined, candidates: readonly RoomCandidate[]): MemberToggle[] {
  const toggles: MemberToggle[] = candidates.map((candidate) => ({ ...candidate, expired: false }));
  for (const member of room?.members ?? []) {
    if (!candidates.some((candidate) => candidate.grantId === member.grantId)) toggles.push({ grantId: member.grantId, name: member.name, role: '', expired: true });
  }
  return toggles;
}

export type RoomSave = { method: 'guest:roomCreate'; args: [{ name: string; memberGrantIds: string[] }] } | { method: 'guest:roomUpdate'; args: [string, { name: string; add: string[]; remove: string[] }] };

/** What a save sends, or none while the trimmed name is empty. */
export function roomSave(room: RoomRow | undefined, name: string, chosen: ReadonlySet<string>): RoomSave | null {
  const trimmed = name.trim().slice(0, ROOM_NAME_MAX);
  if (trimmed === '') return null;
  if (!room) return { method: 'guest:roomCreate', args: [{ name: trimmed, memberGrantIds: [...chosen] }] };
  const before = new Set(room.memberGrantIds);
  return {
    method: 'guest:roomUpdate',
    args: [room.id, { name: trimmed, add: [...chosen].filter((id) => !before.has(id)), remove: [...before].filter((id) => !chosen.has(id)) }],
  };
}
