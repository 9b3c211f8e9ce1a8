// The registry of the owner's rooms: `guest-chat/rooms.json`, read afresh and
// written whole (through a temporary file renamed into place) by every
// operation. A registry that cannot be read as one is set aside next to it
// and the list starts empty, so one damaged file never blocks the rooms.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { chatFolder, roomFilePath } from './guest-messages';
import { makePrivateDir, writePrivateFileWhole } from '../private-files';
import type { GuestRoom } from '../../shared/host-api/answers/remote';
export type { GuestRoom } from '../../shared/host-api/answers/remote';

/**
 * Checked when a room is created; reading does not cut a longer list found in the file.
 */
export const MAX_ROOMS = 50;
export const MAX_NAME = 60;
const REGISTRY_FILE = 'rooms.json';

/**
 * The fields are `unknown` because `updateRoom` cleans them itself. An undefined `name` keeps the
 * current one, and an `add` or `remove` that is not an array counts as empty.
 */
export interface RoomPatch {
  name?: unknown;
  add?: unknown;
  remove?: unknown;
}

export interface RoomRegistryDeps {
  userDataDir: string;
  now: () => number;
  uuid?: () => string;
}

export interface RoomRegistry {
  listRooms(): GuestRoom[];
  getRoom(roomId: string): GuestRoom | null;
  roomsForGrant(grantId: string): GuestRoom[];
  createRoom(input: { name: unknown; memberGrantIds?: unknown }): GuestRoom;
  updateRoom(roomId: string, patch: RoomPatch): GuestRoom;
  deleteRoom(roomId: string): GuestRoom | null;
  markRoomRead(roomId: string, at?: number): void;
}

/**
 * Keeps the first occurrence of each string in its original order and skips other types; a value
 * that is not an array gives an empty list. Empty strings stay unless `keepEmpty` is false, as
 * `createRoom` passes it.
 */
function distinctTexts(value: unknown, keepEmpty = true): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || (!keepEmpty && entry === '') || out.includes(entry)) continue;
    out.push(entry);
  }
  return out;
}

function cleanName(value: unknown): string {
  // A value that is not a string becomes blank here, so it is refused with the same message as an
  // empty name.
  const name = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  if (name === '') throw new Error(appMessage('m.remote.roomNameEmpty'));
  // `Array.from` splits by code point, so the cut cannot leave half of a surrogate pair, as
  // slicing the string itself could. A name of 61 letters keeps its first 60.
  return Array.from(name).slice(0, MAX_NAME).join('');
}

/**
 * Rebuilds a room from its known fields alone. Other fields, and rows answered with undefined, are
 * therefore gone from the file after the next write.
 */
function roomOf(row: unknown): GuestRoom | undefined {
  if (!row || typeof row !== 'object') return undefined;
  const { id, name, memberGrantIds, createdAt, readAt } = row as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(memberGrantIds)) return undefined;
  const room: GuestRoom = { id, name, memberGrantIds: distinctTexts(memberGrantIds), createdAt: typeof createdAt === 'number' ? createdAt : 0 };
  // Set conditionally so that a room without a numeric read time has no `readAt` key at all.
  if (typeof readAt === 'number') room.readAt = readAt;
  return room;
}

export function createRoomRegistry(deps: RoomRegistryDeps): RoomRegistry {
  const file = path.join(chatFolder(deps.userDataDir), REGISTRY_FILE);
  const uuid = deps.uuid ?? randomUUID;

  function read(): GuestRoom[] {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    let rooms: unknown;
    try {
      // The optional chaining covers a file holding just `null`. Valid JSON without a `rooms`
      // array then takes the same path below as broken JSON.
      rooms = (JSON.parse(text) as { rooms?: unknown } | null)?.rooms;
    } catch {
      rooms = undefined;
    }
    if (!Array.isArray(rooms)) {
      try {
        // Moving the file away keeps its content from being overwritten by the next write. If the
        // rename fails, the list is still answered as empty.
        fs.renameSync(file, `${file}.corrupt-${deps.now()}`);
      } catch {}
      return [];
    }
    return rooms.map(roomOf).filter((room): room is GuestRoom => room !== undefined);
  }

  function write(rooms: GuestRoom[]): void {
    makePrivateDir(path.dirname(file));
    writePrivateFileWhole(file, JSON.stringify({ rooms }, null, 2));
  }

  return {
    listRooms: read,
    // Each call parses the file again, so changing a returned room has no effect on what is
    // stored.
    getRoom: (roomId) => read().find((room) => room.id === roomId) ?? null,
    roomsForGrant: (grantId) => read().filter((room) => room.memberGrantIds.includes(grantId)),
    createRoom(input) {
      const rooms = read();
      // With 50 rooms stored the next one is refused. This check and the name check both throw
      // before `write`, so a refused room leaves the file as it was.
      if (rooms.length >= MAX_ROOMS) throw new Error(appMessage('m.remote.roomLimit', { max: MAX_ROOMS }));
      const room: GuestRoom = { id: uuid(), name: cleanName(input.name), memberGrantIds: distinctTexts(input.memberGrantIds, false), createdAt: deps.now() };
      write([...rooms, room]);
      return room;
    },
    updateRoom(roomId, patch) {
      const rooms = read();
      const at = rooms.findIndex((room) => room.id === roomId);
      // An unknown room is an error here, whereas `deleteRoom` answers null and `markRoomRead`
      // does nothing.
      if (at < 0) throw new Error(appMessage('m.remote.roomNotFound'));
      const current = rooms[at];
      const remove = distinctTexts(patch.remove);
      // Removal is applied after the additions are joined on, so an id in both lists ends up out.
      // Members a, b with c, d added and a, d removed become b, c.
      const members = distinctTexts([...current.memberGrantIds, ...distinctTexts(patch.add)].filter((id) => !remove.includes(id)));
      // The spread carries over the id and both times. A `null` name is not undefined, so it
      // reaches `cleanName` and is refused.
      const room: GuestRoom = { ...current, ...(patch.name !== undefined ? { name: cleanName(patch.name) } : {}), memberGrantIds: members };
      rooms[at] = room;
      write(rooms);
      return room;
    },
    deleteRoom(roomId) {
      const rooms = read();
      const room = rooms.find((candidate) => candidate.id === roomId);
      if (!room) return null;
      // The registry is written first, so if that write throws, the messages still lie under their
      // usual name.
      write(rooms.filter((candidate) => candidate !== room));
      const messages = roomFilePath(deps.userDataDir, roomId);
      try {
        // A room without a message file makes this rename fail, which is ignored because the room
        // itself is already gone from the list.
        fs.renameSync(messages, `${messages}.deleted-${deps.now()}`);
      } catch {}
      return room;
    },
    markRoomRead(roomId, at = deps.now()) {
      const rooms = read();
      const room = rooms.find((candidate) => candidate.id === roomId);
      if (!room) return;
      room.readAt = at;
      write(rooms);
    },
  };
}
