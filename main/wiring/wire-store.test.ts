/*
 * Each case starts this build twice in a fresh temporary folder, lets files with looser modes
 * appear, starts it once more and expects those files at 0o600. The starts go through the real
 * wireStore steps over a stub shell, and the folder on disk is what carries state from one start
 * to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DesktopShell } from '../platform';
import { writePrivateFileSync } from '../private-files';
import { STARTUP_HEALTH_FILE } from '../shell';
import { hostLife } from './life';
import { wireStore } from './wire-store';

let root: string;
let userData: string;
let umask: number;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wire-store-'));
  userData = path.join(root, 'user-data');
  fs.mkdirSync(path.join(userData, 'enterprise'), { recursive: true });
  // Under 0o022 a file asked for as 0o644 really gets 0o644. A stricter umask such as 0o077 would
  // create it as 0o600, and the test would pass with no walk at all.
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

const BUILD = '2.4.0';
/**
 * The mask drops the file type bits: 0o100644 becomes 0o644.
 */
const modeOf = (name: string) => fs.statSync(path.join(userData, name)).mode & 0o777;
/** Files an older build writes with its own modes. */
const OLDER_BUILDS_FILES = ['usage-log.jsonl', path.join('enterprise', 'activity-turns.json')];

/** One start of this build up to its walk of the folder's modes, which it waits for. */
async function startThisBuild(): Promise<void> {
  const shell = {
    app: { startArgs: [], getVersion: () => BUILD, getName: () => 'Solvarine' },
    paths: { userData, appData: root },
    os: { secureStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' } },
  } as unknown as Pick<DesktopShell, 'app' | 'paths' | 'os'>;
  const { start } = wireStore({ shell, env: { SOLVARINE_TEST_BOOT: '1' }, life: hostLife(), log: () => {} });
  // Runs first because the privateModes step asks the same health tracker whether another build
  // started before.
  start.startupHealth.run();
  await start.privateModes.run();
}

function olderBuildWrites(): void {
  for (const name of OLDER_BUILDS_FILES) fs.writeFileSync(path.join(userData, name), '{}\n', { mode: 0o644 });
}

it.each([
  {
    name: 'another build started in the folder since',
    between: () => {
      // An older build's start: its marker carries no version, and its files keep their own modes.
      fs.writeFileSync(path.join(userData, STARTUP_HEALTH_FILE), JSON.stringify({ version: 1, startedAt: 1, consecutiveFailures: 0 }));
      olderBuildWrites();
    },
  },
  {
    name: 'a writer of this build met a file looser than its own',
    between: () => {
      olderBuildWrites();
      // Rewrites only the first file; the second stays at 0o644 until the next start's walk
      // reaches it.
      writePrivateFileSync(path.join(userData, OLDER_BUILDS_FILES[0]!), '{"rewritten":true}\n');
    },
  },
])("takes what an older build wrote down to the owner's bits at the next start when $name", async ({ between }) => {
  await startThisBuild();
  await startThisBuild();
  between();
  await startThisBuild();
  for (const name of OLDER_BUILDS_FILES) expect([name, modeOf(name)]).toEqual([name, 0o600]);
});
