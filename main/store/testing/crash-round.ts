// What a crash test's child does to the store: it loads it between the
// "loading" and "loaded" lines (so a parent can aim kills into the load), and
// each round changes a session row with artifacts, a device and a setting,
// then adds a session row with artifacts and removes it again.
// Writers of other kinds add their own work to the round around this.
import fs from 'node:fs';
import { initStore, type Store } from '../store';
import { childEnvironment, writeLineSync } from './child-environment';

/** Loads the store of a crash test's child, with its load marked on standard output. */
export function openCrashStore(userDataDir: string, keyHex: string): Store {
  writeLineSync(fs, 'loading');
  const store = initStore(childEnvironment(userDataDir, keyHex));
  writeLineSync(fs, 'loaded');
  if (!store.getVapid()) store.setVapid({ publicKey: `pub-${process.pid}`, privateKey: `priv-${process.pid}` });
  return store;
}

/** The round the store last finished, so a restarted child goes on counting from it. */
export const lastCrashRound = (store: Store): number => Number(store.getSettings().uiScale ?? 0);

/** One round's store writes; each has returned when this does. */
export function changeStoreRound(store: Store, round: number): void {
  store.setSessionMeta({ nativeSessionId: `s${round % 10}`, seq: round, artifacts: [{ path: `/f${round}` }] });
  store.upsertPairedDevice({ id: `d${round % 5}`, seq: round });
  store.setSettings({ uiScale: round });
  // Last, so that the round's final write is a removal.
  store.setSessionMeta({ nativeSessionId: removedSessionId(round), artifacts: [{ path: `/gone${round}` }] });
  store.removeSessionMeta(removedSessionId(round));
}

/** The session row a round adds and then removes. */
export const removedSessionId = (round: number): string => `gone-${round}`;
