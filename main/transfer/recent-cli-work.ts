// Recent work of the user's own Claude CLI (`.claude` in the home folder),
// offered on the home screen's first run, and its import into an engine
// account: the transcript is copied into the account's folder under the same
// project folder name, so the account's sessions list it like its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import type { Profile } from '../../shared/accounts';
import { userCliHome } from '../accounts';
import { indexSessionFile, sessionTranscriptFiles } from '../engines/claude/index';
import { copyPrivateFileSync, makePrivateDir } from '../private-files';
import type { RecentWorkRow } from '../../shared/host-api/answers/app';
export type { RecentWorkRow } from '../../shared/host-api/answers/app';

/** Where the user's own CLI home is: the environment (test starts name their own) and the home folder. */
export type CliHomeHost = Parameters<typeof userCliHome>[1];

/** Only this many of the newest transcripts are read. */
export const RECENT_FILES_READ = 12;
export const RECENT_ROWS = 3;

/** The session ids an import accepts: they become a file name. */
const IMPORTABLE_ID = /^[0-9A-Fa-f-]{8,64}$/;

const TRANSCRIPT_SUFFIX = '.jsonl';

const idOfFile = (file: string) => path.basename(file, TRANSCRIPT_SUFFIX);

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function modifiedAt(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

function claudeCliHome(host: CliHomeHost): string {
  return userCliHome('claude', host)!;
}

/**
 * The newest conversations of the user's CLI that name a working folder and
 * hold a message, newest first. The files are read one per turn of the event
 * loop, since a long transcript takes a while.
 */
export async function recentCliWork(host: CliHomeHost): Promise<RecentWorkRow[]> {
  const files = sessionTranscriptFiles(claudeCliHome(host))
    .filter((file) => IMPORTABLE_ID.test(idOfFile(file)))
    .map((file) => ({ file, at: modifiedAt(file) }))
    .filter((entry) => entry.at >= 0)
    .sort((a, b) => b.at - a.at)
    .slice(0, RECENT_FILES_READ);
  const rows: RecentWorkRow[] = [];
  for (const { file } of files) {
    await nextTurn();
    const entry = indexSessionFile(file);
    if (!entry?.cwd || entry.messageCount < 1) continue;
    rows.push({ sessionId: idOfFile(file), title: entry.title, cwd: entry.cwd, lastActivityAt: entry.lastActivityAt });
    if (rows.length === RECENT_ROWS) break;
  }
  return rows;
}

export interface ImportRecentWorkDeps {
  host: CliHomeHost;
  getProfile(id: string): Profile | undefined;
}

/**
 * Copies the CLI's transcript `<sessionId>.jsonl` into the account; answers
 * the folder the conversation worked in, or null when the CLI holds no such
 * transcript or it names no folder. An account that already holds the
 * transcript keeps its copy.
 */
export function importRecentWork(deps: ImportRecentWorkDeps, profileId: string, sessionId: string): { cwd: string } | null {
  if (typeof sessionId !== 'string' || !IMPORTABLE_ID.test(sessionId)) throw new Error(appMessage('m.app.sessionIdInvalid'));
  const profile = deps.getProfile(profileId);
  // An account without a folder of its own has nowhere to keep a transcript.
  if (!profile || typeof profile.configDir !== 'string' || !path.isAbsolute(profile.configDir)) throw new Error(`No such profile: ${profileId}`);
  const source = sessionTranscriptFiles(claudeCliHome(deps.host)).find((file) => path.basename(file) === `${sessionId}${TRANSCRIPT_SUFFIX}`);
  if (!source) return null;
  const cwd = indexSessionFile(source)?.cwd;
  if (!cwd) return null;
  const target = path.join(profile.configDir, 'projects', path.basename(path.dirname(source)), path.basename(source));
  if (fs.existsSync(target)) return { cwd: indexSessionFile(target)?.cwd ?? cwd };
  copyThroughTemporary(source, target);
  return { cwd };
}

/** Copies byte for byte to an exclusively created temporary file beside the target, then renames it into place. */
function copyThroughTemporary(source: string, target: string): void {
  makePrivateDir(path.dirname(target));
  const temporary = `${target}.tmp-${process.pid}-${crypto.randomUUID()}`;
  copyPrivateFileSync(source, temporary, fs.constants.COPYFILE_EXCL);
  try {
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
