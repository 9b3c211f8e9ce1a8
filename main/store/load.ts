// Loading the store once at start-up: pick the first readable candidate,
// recover from a copy when the primary is lost, run the migrations and log
// enough to diagnose a store that went missing.
import fs from 'node:fs';
import path from 'node:path';
import { artifactFilesDue, attachArtifacts } from './artifact-files';
import { emptyBookkeeping, rememberSynced, type StoreContext, type StoreProblem } from './context';
import { flush } from './flush';
import { removeLeftoverTemporaries } from './leftover-files';
import { STORE_LINES } from './log-lines';
import { emptyRecord } from './record';
import { makeRowBytes, piecedBytes } from './record-text';
import {
  diagnosisLines,
  loadCandidates,
  moveCopyAside,
  primaryProblem,
  primaryState,
  quarantineUnreadablePrimary,
  readAnyCandidate,
  storeFiles,
  userDataUsedBefore,
  withoutByteOrderMark,
  type Candidate,
} from './store-file';
import { makePrivateDir } from '../private-files';

export const RECHECK_PAUSE_MS = 250;
export const RECHECK_TIMES = 4;

/** Settings of an older device-trust scheme; the load removes them for good. */
const OLD_DEVICE_TRUST_KEYS = ['perPcDeviceApproval', 'deviceTrustPins', 'deviceTrustExclusions'] as const;

/**
 * A store that cannot be seen while the folder shows earlier use may be a
 * moment away (a file system still mounting, another copy mid-rename): look
 * again a few times, blocking, before starting empty.
 */
function recheck(ctx: StoreContext): Candidate | undefined {
  const { env } = ctx;
  env.log(STORE_LINES.recheckStart);
  for (let n = 1; n <= RECHECK_TIMES; n += 1) {
    env.sleepSync(RECHECK_PAUSE_MS);
    const found = readAnyCandidate(env, env.log);
    if (found) {
      env.log(STORE_LINES.recheckFound(n, n * RECHECK_PAUSE_MS));
      return found;
    }
  }
  env.log(STORE_LINES.recheckMissed);
  return undefined;
}

export function loadStore(ctx: StoreContext): void {
  const files = storeFiles(ctx.env.userDataDir);
  ctx.filePath = files.primary;
  ctx.problem = undefined;
  Object.assign(ctx, emptyBookkeeping());
  ctx.lastWritten = undefined;
  const progress = { chosen: false };
  try {
    loadChosenRecord(ctx, progress);
  } catch (error) {
    // A load that failed before it chose a record holds the store: the empty record must not replace the file.
    if (!progress.chosen) holdStore(ctx, primaryProblem(files.primary, loadCandidates(ctx.env), error)!);
    throw error;
  }
}

function holdStore(ctx: StoreContext, problem: StoreProblem): void {
  ctx.problem = problem;
  ctx.record = emptyRecord();
  ctx.env.log(STORE_LINES.held(problem.file, problem.reason, problem.detail));
}

/**
 * Gives up the store the start could not read, on the user's word: its primary
 * and every other copy the user was shown are moved aside (never deleted, never
 * written over) and the app goes on with the empty record. Left where they
 * were, the backup would be refreshed by the second write of the empty store
 * and a dead writer's temporary file removed at the next start. Throws, still
 * holding the store, when a file could not be moved.
 */
export function startEmpty(ctx: StoreContext): void {
  if (!ctx.problem) return;
  for (const copy of ctx.problem.copies) {
    const moved = moveCopyAside(copy, ctx.env.clock.now());
    if (moved !== undefined) ctx.env.console(STORE_LINES.copyMovedAside(copy, moved));
  }
  quarantineUnreadablePrimary(ctx.filePath, ctx.env.clock.now(), ctx.env.console);
  if (fs.existsSync(ctx.filePath)) throw new Error(`${ctx.filePath} could not be moved aside`);
  ctx.problem = undefined;
  ctx.record = emptyRecord();
  ctx.lastWritten = { ...ctx.record };
  ctx.env.log(STORE_LINES.startedEmpty(ctx.filePath));
}

function loadChosenRecord(ctx: StoreContext, progress: { chosen: boolean }): void {
  const { env } = ctx;
  const files = storeFiles(env.userDataDir);
  makePrivateDir(env.userDataDir);

  let found = readAnyCandidate(env, env.log);
  if (!found && userDataUsedBefore(env.userDataDir)) found = recheck(ctx);
  // Taken now: the steps below may replace the primary file.
  const stateOfPrimary = found?.path === files.primary ? '' : primaryState(files.primary);

  if (found) {
    ctx.record = ctx.secrets.open(found.record);
    progress.chosen = true;
    ctx.loadedFrom = found.path;
    attachArtifacts(env.userDataDir, ctx.record.sessionMeta, ctx.artifactsWritten);
    // Made now, at once, while the start reads the store anyway: the first change then serialises what it changes.
    makeRowBytes(ctx.record);
    if (found.path === files.primary) {
      // The very bytes the record came from: a newer file written meanwhile by another copy is merged at the next
      // write. Bytes that are the file's own, whole, keep its stamp, so that write need not read the file again.
      const bytes = withoutByteOrderMark(found.content.bytes);
      ctx.lastOnDisk = piecedBytes([bytes], bytes === found.content.bytes ? found.content.stamp : undefined);
      ctx.lastWritten = { ...ctx.record };
      rememberSynced(ctx, ctx.record);
    } else {
      env.console(STORE_LINES.recovered(found.path));
      // The write keeps an unreadable primary's content aside and leaves the backup readable. Until its
      // rename the damaged primary stays where it is and the copy recovered from stays untouched.
      flush(ctx);
    }
  } else {
    // A primary that is there but cannot be read is kept where it is, and the store writes nothing,
    // until the user chose what to do: an empty app would replace it at its first change.
    const problem = primaryProblem(files.primary, loadCandidates(env));
    if (problem) holdStore(ctx, problem);
    else ctx.record = emptyRecord();
    ctx.lastWritten = { ...ctx.record };
    progress.chosen = true;
  }

  // Artifact lists that older files kept inside the record move to their side files.
  if (artifactFilesDue(ctx.record.sessionMeta, ctx.artifactsWritten)) flush(ctx);

  const settings = ctx.record.settings;
  const oldKeys = OLD_DEVICE_TRUST_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(settings, key));
  if (oldKeys.length > 0) {
    // Touched, so the removal also wins over another copy that still holds them.
    for (const key of oldKeys) {
      ctx.touched.settings.add(key);
      delete (settings as Record<string, unknown>)[key];
    }
    flush(ctx);
  }

  const record = ctx.record;
  env.log(
    STORE_LINES.summary(
      env.userDataDir,
      ctx.loadedFrom,
      record.profiles.length,
      record.workspaces.length,
      record.sessionMeta.length,
      record.remote.enabled === true,
    ),
  );
  if (ctx.loadedFrom !== files.primary) {
    for (const line of diagnosisLines({ ...env, primary: files.primary, primaryState: stateOfPrimary })) env.log(line);
  }
  makePrivateDir(path.join(env.userDataDir, 'profiles'));
  // Only now: until the record was chosen (and written, when it came from another copy), an earlier
  // process's temporary file was still a candidate. A held store keeps every copy as it is.
  if (!ctx.problem) removeLeftoverTemporaries(env.userDataDir, env.processRunning);
}
