// The frames a relay link accepted under a stored peer key, kept in the
// page's database beside those keys (`solvarine-peer-seen`). A room's key is
// the same on every socket and after every reload, so what the page's local
// storage alone keeps is lost whenever that storage is cleared or gives a
// room up, while the key that opens the room's captured frames stays; these
// records go only with the page's databases, and the keys go with them.
//
// Layout: object store `rooms` maps a room's name to `{ generation, usedAt }`;
// object store `frames` holds one key `<name> <generation> <iv>` per accepted
// IV. A generation holds at most the guard's cap of IVs; the one before it is
// the previous generation, and older ones are deleted when a new one begins.
// Rooms past `MAX_KEPT_ROOMS`, the one used longest ago first, are forgotten.
import { MAX_SEEN_FRAMES, type ReplayKeeper } from './framing';

export const SEEN_FRAMES_DATABASE = 'solvarine-peer-seen';
export const MAX_KEPT_ROOMS = 256;
const ROOMS = 'rooms';
const FRAMES = 'frames';

interface RoomRecord {
  generation: number;
  usedAt: number;
}

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('seen-frames request failed'));
  });

const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('seen-frames transaction aborted'));
    tx.onerror = () => undefined;
  });

const ivOf = (key: IDBValidKey): string => String(key).slice(String(key).lastIndexOf(' ') + 1);

/** The page's indexed database: its factory and its key ranges. */
export interface PageDatabase {
  factory: IDBFactory;
  keyRange: Pick<typeof IDBKeyRange, 'bound'>;
}

/** A keeper over the page's indexed database, or none where the page has none. */
export function indexedDbReplayKeeper(page: PageDatabase | undefined, cap = MAX_SEEN_FRAMES, now: () => number = Date.now): ReplayKeeper | undefined {
  if (!page) return undefined;
  const { factory, keyRange } = page;
  const generationRange = (name: string, generation: number) => keyRange.bound(`${name} ${generation} `, `${name} ${generation} \uffff`);
  const roomRange = (name: string) => keyRange.bound(`${name} `, `${name} \uffff`);
  let opened: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(SEEN_FRAMES_DATABASE, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(ROOMS)) db.createObjectStore(ROOMS);
        if (!db.objectStoreNames.contains(FRAMES)) db.createObjectStore(FRAMES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Another page asking for a newer layout gets it; this page opens again on its next use.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error('seen-frames database unavailable'));
    });
    opened.catch(() => (opened = undefined));
    return opened;
  };
  /** Per room: its generation and how many IVs it holds, once loaded. */
  const rooms = new Map<string, { generation: number; count: number }>();

  async function forgetOldRooms(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([ROOMS, FRAMES], 'readwrite');
    const names = (await request(tx.objectStore(ROOMS).getAllKeys())).map(String);
    if (names.length > MAX_KEPT_ROOMS) {
      const records = await Promise.all(names.map((name) => request(tx.objectStore(ROOMS).get(name) as IDBRequest<RoomRecord | undefined>)));
      const byAge = names.map((name, at) => ({ name, usedAt: records[at]?.usedAt ?? 0 })).sort((a, b) => a.usedAt - b.usedAt);
      for (const { name } of byAge.slice(0, names.length - MAX_KEPT_ROOMS)) {
        tx.objectStore(ROOMS).delete(name);
        tx.objectStore(FRAMES).delete(roomRange(name));
        rooms.delete(name);
      }
    }
    await done(tx);
  }

  return {
    async load(name) {
      const db = await database();
      const tx = db.transaction([ROOMS, FRAMES], 'readwrite');
      const record = (await request(tx.objectStore(ROOMS).get(name) as IDBRequest<RoomRecord | undefined>)) ?? { generation: 0, usedAt: 0 };
      const generation = Number.isSafeInteger(record.generation) && record.generation >= 0 ? record.generation : 0;
      const [previous, current] = await Promise.all([
        generation > 0 ? request(tx.objectStore(FRAMES).getAllKeys(generationRange(name, generation - 1))) : Promise.resolve([]),
        request(tx.objectStore(FRAMES).getAllKeys(generationRange(name, generation))),
      ]);
      tx.objectStore(ROOMS).put({ generation, usedAt: now() }, name);
      await done(tx);
      rooms.set(name, { generation, count: current.length });
      void forgetOldRooms(db).catch(() => undefined);
      return [...previous, ...current].map(ivOf);
    },
    add(name, iv) {
      const room = rooms.get(name);
      if (!room) return Promise.resolve();
      const generation = room.generation;
      room.count += 1;
      const rotate = room.count >= cap;
      if (rotate) {
        room.generation += 1;
        room.count = 0;
      }
      // Transactions over the same stores run in the order they are made, so each write goes at once.
      return database().then((db) => {
        const tx = db.transaction([ROOMS, FRAMES], 'readwrite');
        tx.objectStore(FRAMES).put(1, `${name} ${generation} ${iv}`);
        if (rotate) {
          if (generation > 0) tx.objectStore(FRAMES).delete(generationRange(name, generation - 1));
          tx.objectStore(ROOMS).put({ generation: generation + 1, usedAt: now() }, name);
        }
        return done(tx);
      });
    },
  };
}

/** The page's own keeper: its indexed database, when it has one. */
export function pageReplayKeeper(): ReplayKeeper | undefined {
  try {
    const page = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
    return page.indexedDB && page.IDBKeyRange ? indexedDbReplayKeeper({ factory: page.indexedDB, keyRange: page.IDBKeyRange }) : undefined;
  } catch {
    return undefined;
  }
}
