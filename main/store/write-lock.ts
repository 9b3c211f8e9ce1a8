// The short lock that two running copies of the app take around each write
// of the store (read, merge, rename). Without it a copy could rename a record
// merged from a file that the other copy replaced a moment before, and so
// undo that copy's last write: a revoked phone would come back, a freshly
// paired one would vanish.
//
// The lock is a file created exclusively next to the store, holding the
// owner's process id and a token of this one acquisition. A lock whose owner
// no longer runs (it was killed while writing) is taken over at once; one
// whose holder keeps it far longer than any write takes (a hung process, an
// id reused by another program) is taken over after LOCK_STALE_MS. A lock
// without an owner's id is filled a moment after it is created, so one that
// stays empty belongs to a copy killed in that moment.
//
// Where the folder allows hard links, a copy takes the lock by linking a file
// of its own (its spare, holding the new token) under the lock's name, and
// releases it by removing that name only. The lock then appears already
// filled, and no file is created or freed at each write: creating a file
// right after others were freed can cost more than writing a small store.
// Copies that create the lock file instead see the same file either way.
import fs from 'node:fs';
import { PRIVATE_FILE_MODE } from './private-files';
import { StoreError } from './errors';

export const LOCK_PAUSE_MS = 1;
export const LOCK_STALE_MS = 2_000;
export const UNFILLED_LOCK_STALE_MS = 50;
export const LOCK_GIVE_UP_MS = 10_000;

export interface WriteLockOptions {
  file: string;
  /** This process's own file that the lock is linked from; kept between writes. */
  spare: string;
  sleepSync: (ms: number) => void;
  processRunning: (pid: number) => boolean;
}

export interface HeldLock {
  /** Releases the lock; returns whether it was still this acquisition's (false once another process took it over). */
  release(): boolean;
}

let acquisitions = 0;

interface Holder {
  token: string;
  pid: number | undefined;
}

function readHolder(file: string): Holder | undefined {
  let token: string;
  try {
    token = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    token = '';
  }
  const pid = Number(token.split(':')[0]);
  // An empty or damaged lock (its owner died between creating and filling it) has no owner to ask.
  return { token, pid: Number.isInteger(pid) && pid > 0 ? pid : undefined };
}

function tryCreate(file: string, token: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeFileSync(fd, token);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return true;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Per spare: whether this process made it (true), or its folder refused a link (false). */
const spares = new Map<string, boolean>();

/**
 * Writes the token into the spare, over the last one and cut to its length.
 * A spare that is gone, or a link put under its name, is replaced by a new
 * file, and so is one this process did not make.
 */
function fillSpare(spare: string, token: string): void {
  let fd: number | undefined;
  if (spares.get(spare) === true) {
    try {
      fd = fs.openSync(spare, fs.constants.O_WRONLY | NO_FOLLOW);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ELOOP') throw error;
    }
  }
  if (fd === undefined) {
    fs.rmSync(spare, { force: true });
    fd = fs.openSync(spare, 'wx', PRIVATE_FILE_MODE);
    spares.set(spare, true);
  }
  try {
    fs.ftruncateSync(fd, fs.writeSync(fd, token, 0));
  } finally {
    fs.closeSync(fd);
  }
}

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Takes the lock by linking the spare; undefined where the folder makes no hard links. */
function tryLink(file: string, spare: string, token: string): boolean | undefined {
  if (spares.get(spare) === false) return undefined;
  fillSpare(spare, token);
  try {
    fs.linkSync(spare, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code ?? '')) throw error;
    fs.rmSync(spare, { force: true });
    spares.set(spare, false);
    return undefined;
  }
  removeSparesAtExit();
  return true;
}

let removingAtExit = false;

/** A spare left by a killed process is removed by the next start's clean-up instead. */
function removeSparesAtExit(): void {
  if (removingAtExit) return;
  removingAtExit = true;
  process.once('exit', () => {
    for (const [spare, ours] of spares) {
      if (!ours) continue;
      try {
        fs.unlinkSync(spare);
      } catch {}
    }
  });
}

/** Removes the lock file; one already gone is no failure. A plain unlink: a lock is always a file, and this runs at every write. */
function removeLockFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Removes a stale lock, unless it changed hands since it was read. */
function removeStale(file: string, holder: Holder): void {
  if (readHolder(file)?.token !== holder.token) return;
  fs.rmSync(file, { force: true });
}

/**
 * Takes the lock, blocking the thread while another copy holds it. Throws
 * `store-busy` when other copies kept it for LOCK_GIVE_UP_MS without a pause.
 */
export function takeWriteLock(options: WriteLockOptions): HeldLock {
  const { file, spare } = options;
  acquisitions += 1;
  const token = `${process.pid}:${acquisitions}`;
  let waited = 0;
  let waitedOnHolder = 0;
  let lastHolder: string | undefined;
  while (!(tryLink(file, spare, token) ?? tryCreate(file, token))) {
    const holder = readHolder(file);
    if (holder === undefined) continue; // released in between
    if (holder.token !== lastHolder) {
      lastHolder = holder.token;
      waitedOnHolder = 0;
    }
    const ownerGone = holder.pid !== undefined && !options.processRunning(holder.pid);
    const staleAfter = holder.pid === undefined ? UNFILLED_LOCK_STALE_MS : LOCK_STALE_MS;
    if (ownerGone || waitedOnHolder >= staleAfter) {
      removeStale(file, holder);
      continue;
    }
    if (waited >= LOCK_GIVE_UP_MS) throw new StoreError('store-busy', 'another running copy keeps the store locked');
    options.sleepSync(LOCK_PAUSE_MS);
    waited += LOCK_PAUSE_MS;
    waitedOnHolder += LOCK_PAUSE_MS;
  }
  return {
    release: () => {
      if (readHolder(file)?.token !== token) return false;
      removeLockFile(file);
      return true;
    },
  };
}
