// Loading the store once at start-up: pick the first readable candidate,
// recover from a copy when the primary is lost, run the migrations and log
// enough to diagnose a store that went missing.
import fs from 'node:fs';
import path from 'node:path';
import { artifactFilesDue, attachArtifacts } from './artifact-files';
import { emptyTombstones, rememberSynced, type StoreContext } from './context';
import { flush } from './flush';
import { STORE_LINES } from './log-lines';
import { emptyRecord } from './record';
import {
  diagnosisLines,
  primaryState,
  quarantineUnreadablePrimary,
  readAnyCandidate,
  readStoreText,
  storeFiles,
  userDataUsedBefore,
  type Candidate,
  type CandidateOptions,
} from './store-file';

export const RECHECK_PAUSE_MS = 250;
export const RECHECK_TIMES = 4;

/** Settings of an older device-trust scheme; the load removes them for good. */
const OLD_DEVICE_TRUST_KEYS = ['perPcDeviceApproval', 'deviceTrustPins', 'deviceTrustExclusions'] as const;

function resetBookkeeping(ctx: StoreContext): void {
  ctx.lastOnDisk = undefined;
  ctx.loadedFrom = '';
  ctx.tombstones = emptyTombstones();
  ctx.touched = { settings: new Set(), remote: new Set(), cliPaths: new Set() };
  ctx.changedRows = emptyTombstones();
  ctx.artifactsWritten = new Map();
  ctx.synced = { devices: new Set(), pushSubscriptions: new Set() };
}

/**
 * A store that cannot be seen while the folder shows earlier use may be a
 * moment away (a file system still mounting, another copy mid-rename): look
 * again a few times, blocking, before starting empty.
 */
function recheck(ctx: StoreContext, options: CandidateOptions): Candidate | undefined {
  const { env } = ctx;
  env.log(STORE_LINES.recheckStart);
  for (let n = 1; n <= RECHECK_TIMES; n += 1) {
    env.sleepSync(RECHECK_PAUSE_MS);
    const found = readAnyCandidate(options, env.log);
    if (found) {
      env.log(STORE_LINES.recheckFound(n));
      return found;
    }
  }
  env.log(STORE_LINES.recheckMissed);
  return undefined;
}

export function loadStore(ctx: StoreContext): void {
  const { env } = ctx;
  const files = storeFiles(env.userDataDir);
  ctx.filePath = files.primary;
  resetBookkeeping(ctx);
  fs.mkdirSync(env.userDataDir, { recursive: true });

  const options: CandidateOptions = {
    userDataDir: env.userDataDir,
    appDataDir: env.appDataDir,
    appName: env.appName,
    defaultAppName: env.defaultAppName,
    env: env.env,
  };
  let found = readAnyCandidate(options, env.log);
  if (!found && userDataUsedBefore(env.userDataDir)) found = recheck(ctx, options);
  // Taken now: the steps below may replace the primary file.
  const stateOfPrimary = found?.path === files.primary ? '' : primaryState(files.primary);

  if (found) {
    ctx.record = ctx.secrets.open(found.record);
    ctx.loadedFrom = found.path;
    attachArtifacts(env.userDataDir, ctx.record.sessionMeta, ctx.artifactsWritten);
    if (found.path === files.primary) {
      try {
        ctx.lastOnDisk = readStoreText(files.primary);
      } catch {
        ctx.lastOnDisk = undefined;
      }
      rememberSynced(ctx, ctx.record);
    } else {
      env.console(STORE_LINES.recovered(found.path));
      quarantineUnreadablePrimary(files.primary, env.clock.now(), env.console);
      flush(ctx);
    }
  } else {
    quarantineUnreadablePrimary(files.primary, env.clock.now(), env.console);
    ctx.record = emptyRecord();
  }

  // Artifact lists that older files kept inside the record move to their side files.
  if (artifactFilesDue(ctx.record.sessionMeta, ctx.artifactsWritten)) flush(ctx);

  const settings = ctx.record.settings;
  const oldKeys = OLD_DEVICE_TRUST_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(settings, key));
  if (oldKeys.length > 0) {
    // Touched, so the removal also wins over another copy that still holds them.
    for (const key of oldKeys) {
      ctx.touched.settings.add(key);
      delete settings[key];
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
    for (const line of diagnosisLines({
      userDataDir: env.userDataDir,
      appDataDir: env.appDataDir,
      primary: files.primary,
      primaryState: stateOfPrimary,
      platform: env.platform,
      env: env.env,
      homeDir: env.homeDir,
    })) {
      env.log(line);
    }
  }
  fs.mkdirSync(path.join(env.userDataDir, 'profiles'), { recursive: true });
}
