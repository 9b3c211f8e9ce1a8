/*
 * Runs the room registry against a real temporary folder, with the clock and the ids handed in by
 * the test. Each case asks for its own registry, drives it, then checks its answers or the files
 * left in the chat folder. The registry reads its file afresh on every operation, so a case can
 * write `rooms.json` by hand and the next call sees it. The folders collect in one shared list
 * that is emptied and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { createRoomRegistry, MAX_ROOMS } from './rooms';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the entries, so no folder is carried into
  // the next test's clean-up.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function registry() {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rooms-'));
  folders.push(userDataDir);
  let n = 0;
  // An object rather than a number, so a test can move the time after the registry has been built.
  const clock = { now: 1000 };
  const rooms = createRoomRegistry({ userDataDir, now: () => clock.now, uuid: () => `room-${(n += 1)}` });
  return { rooms, clock, chatDir: path.join(userDataDir, 'guest-chat') };
}

describe('rooms', () => {
  it('refuses the room past the limit', () => {
    const { rooms } = registry();
    for (let i = 0; i < MAX_ROOMS; i += 1) rooms.createRoom({ name: `room ${i}` });
    // The 50 is written out here while the loop follows the constant, so changing the limit fails
    // this case on purpose of its message and count.
    expect(() => rooms.createRoom({ name: 'one more' })).toThrow(appMessage('m.remote.roomLimit', { max: 50 }));
    expect(rooms.listRooms()).toHaveLength(50);
  });

  it('cleans names: white space collapsed, blank refused, cut to 60', () => {
    const { rooms } = registry();
    expect(rooms.createRoom({ name: '  Team \n\t room ' }).name).toBe('Team room');
    expect(() => rooms.createRoom({ name: ' \n ' })).toThrow(appMessage('m.remote.roomNameEmpty'));
    expect(rooms.createRoom({ name: 'n'.repeat(61) }).name).toBe('n'.repeat(60));
  });

  it('keeps members distinct and leaves out a grant both added and removed', () => {
    const { rooms } = registry();
    const room = rooms.createRoom({ name: 'r', memberGrantIds: ['a', 'a', '', 7, 'b'] });
    expect(room.memberGrantIds).toEqual(['a', 'b']);
    // The joined list is a, b, c, d, c: a and d are removed, the second c is a duplicate, and b, c
    // remain.
    const updated = rooms.updateRoom(room.id, { add: ['c', 'd', 'c'], remove: ['a', 'd'] });
    expect(updated.memberGrantIds).toEqual(['b', 'c']);
    expect(rooms.roomsForGrant('c').map((r) => r.id)).toEqual([room.id]);
    expect(() => rooms.updateRoom('nope', {})).toThrow(appMessage('m.remote.roomNotFound'));
  });

  it('sets a corrupt registry aside and reads it as empty', () => {
    const { rooms, chatDir } = registry();
    fs.mkdirSync(chatDir, { recursive: true });
    fs.writeFileSync(path.join(chatDir, 'rooms.json'), '{"rooms": [');
    expect(rooms.listRooms()).toEqual([]);
    // Listing the whole folder shows that the damaged file was moved, not copied; 1000 is the test
    // clock's time.
    expect(fs.readdirSync(chatDir)).toEqual(['rooms.json.corrupt-1000']);
    rooms.createRoom({ name: 'fresh' });
    expect(rooms.listRooms().map((r) => r.name)).toEqual(['fresh']);
  });

  it('drops malformed rows and keeps only numeric times', () => {
    const { rooms, chatDir } = registry();
    fs.mkdirSync(chatDir, { recursive: true });
    // The first row loses its non-numeric times, `createdAt` falling back to 0, and the second is
    // dropped for having no member list.
    const rows = [{ id: 'x', name: 'ok', memberGrantIds: ['g', 'g', 3], createdAt: 'soon', readAt: 'later' }, { id: 'y', name: 'no members' }];
    fs.writeFileSync(path.join(chatDir, 'rooms.json'), JSON.stringify({ rooms: rows }));
    expect(rooms.listRooms()).toEqual([{ id: 'x', name: 'ok', memberGrantIds: ['g'], createdAt: 0 }]);
  });

  it('keeps a deleted room messages on disk under another name', () => {
    const { rooms, chatDir, clock } = registry();
    const room = rooms.createRoom({ name: 'r' });
    fs.writeFileSync(path.join(chatDir, `room-${room.id}.jsonl`), '{}\n');
    clock.now = 2000;
    expect(rooms.deleteRoom(room.id)?.id).toBe(room.id);
    expect(rooms.getRoom(room.id)).toBeNull();
    expect(fs.existsSync(path.join(chatDir, `room-${room.id}.jsonl.deleted-2000`))).toBe(true);
    expect(rooms.deleteRoom(room.id)).toBeNull();
  });
});
