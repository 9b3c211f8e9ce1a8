// The visible home of working folders for sessions without a folder of their
// own: a folder per conversation mode, time-stamped project folders, a folder
// per guest and the Conductor's folder, in the user's Documents folder. The
// host never deletes anything here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { mainTextNow } from '../i18n';

export const ROOT = 'quilden';
/** The program's earlier name; a home made under it keeps being used. */
export const LEGACY_ROOT = 'Solvarine';

export type WorkMode = 'chat' | 'cowork' | 'design' | 'admin';
export const WORK_MODES: readonly WorkMode[] = Object.freeze(['chat', 'cowork', 'design', 'admin']);
export const DIR_FOR: Readonly<Record<WorkMode, string>> = Object.freeze({
  chat: 'chat',
  cowork: 'cowork',
  design: 'design',
  admin: 'admin',
});

const PROJECTS = 'projects';
const GUESTS = 'guests';
const CONDUCTOR = 'conductor';
const README = 'README.md';
/**
 * How often stampedDir draws a new tail before it gives up. One minute has 36^4 = 1,679,616
 * possible tails, so even a second try is rare.
 */
const STAMP_TRIES = 50;
const STAMP_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Must match the names stampedDir builds: a timeStamp, a hyphen and four characters of
 * STAMP_ALPHABET, such as 2025-03-07-0905-k3x9. Change one without the other and isAutoProjectPath
 * stops recognising new folders.
 */
const STAMPED_NAME = /^\d{4}-\d{2}-\d{2}-\d{4}-[a-z0-9]{4}$/;
/**
 * 1 to 61 characters, the first a letter or digit. Dots and separators are excluded, so a slug
 * names exactly one folder directly inside the guests folder.
 */
const GUEST_SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]{0,60}$/;

export const WORK_FOLDER_LINES = Object.freeze({
  fallback: (home: string) => `[mode-home] 문서 폴더에 쓸 수 없어 대체 위치를 씁니다: ${home}`,
  createFailed: (folder: string, message: string) => `[mode-home] could not create ${folder}: ${message}`,
});

export type WorkFolderErrorCode =
  | 'work-folder-create-failed'
  | 'project-folder-failed'
  | 'session-subfolder-failed'
  | 'guest-slug-invalid';

/** A failure the user reads carries an app-message token as its message. */
export class WorkFolderError extends Error {
  constructor(
    readonly code: WorkFolderErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WorkFolderError';
  }
}

export interface WorkFoldersOptions {
  /** The OS's Documents folder; absent when the OS names none. */
  documentsDir?: string;
  /**
   * Base of the fallback home, and the only base when documentsDir is absent or empty.
   */
  userDataDir: string;
  log: (line: string) => void;
  /** A whole number from 0 up to (not including) `limit`; secure random by default. */
  randomInt?: (limit: number) => number;
  /** The README's text in the host's current language. */
  readmeText?: () => string;
}

export interface WorkFolders {
  modeHome(): string;
  ensureHome(): string;
  modeHomes(): string[];
  modeRoot(mode: WorkMode): string;
  modeSessionDir(mode: WorkMode, now: Date | number): string;
  guestHomeDir(slug: string): string;
  setProjectsRootOverride(source: (() => string | undefined) | undefined): void;
  projectsRoot(): string;
  projectSessionDir(now: Date | number): string;
  conductorDir(): string;
  sessionSubdir(workspaceDir: string, now: Date | number): string;
  stampedDir(parent: string, now: Date | number): string | undefined;
  isAutoProjectPath(candidate: string): boolean;
  modeRoots(): Array<{ mode: WorkMode; path: string }>;
  underModeHome(candidate: string): boolean;
  modeOfPath(candidate: string): WorkMode | undefined;
  protectedModeRoots(): string[];
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** YYYY-MM-DD-HHMM in local time. */
export function timeStamp(now: Date | number): string {
  // getMonth counts from 0, hence the + 1: 7 March 2025, 09:05 gives 2025-03-07-0905.
  const d = new Date(now);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

function isFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** "Solvarine" when a folder of that name already exists in `base`, else "quilden". */
function rootIn(base: string): string {
  return path.join(base, isFolder(path.join(base, LEGACY_ROOT)) ? LEGACY_ROOT : ROOT);
}

/**
 * A form for comparing only: absolute and lower-cased, so two spellings that differ in case count
 * as the same folder. Paths handed to the file system or to callers keep their own case.
 */
const comparable = (candidate: string) => path.resolve(candidate).toLowerCase();

export function createWorkFolders(options: WorkFoldersOptions): WorkFolders {
  const randomInt = options.randomInt ?? ((limit: number) => crypto.randomInt(limit));
  const readmeText = options.readmeText ?? (() => mainTextNow('m.app.modeHomeReadme'));
  // Remembers the name chosen for each base, so a folder of the earlier name that appears or
  // vanishes later doesn't move the home while this object lives.
  const homeByBase = new Map<string, string>();
  // Set by ensureHome once it had to move to the user data folder; from then on modeHome answers
  // with it.
  let fallbackHome: string | undefined;
  let projectsRootOverride: (() => string | undefined) | undefined;

  function homeIn(base: string): string {
    let home = homeByBase.get(base);
    if (home === undefined) {
      home = rootIn(base);
      homeByBase.set(base, home);
    }
    return home;
  }

  // Only works out the path; ensureHome is what creates it.
  function modeHome(): string {
    if (fallbackHome !== undefined) return fallbackHome;
    return homeIn(options.documentsDir || options.userDataDir);
  }

  // The current home comes first, then a folder of the other name beside it if one exists. With
  // both Solvarine and quilden in Documents, Solvarine is the home and quilden is still recognised
  // by the path checks below.
  function modeHomes(): string[] {
    const home = modeHome();
    const base = path.dirname(home);
    const homes = [home];
    for (const name of [LEGACY_ROOT, ROOT]) {
      const other = path.join(base, name);
      if (other !== home && isFolder(other)) homes.push(other);
    }
    return homes;
  }

  // Tries the current home, then the one in user data. After a fallback both are the same path, so
  // a single candidate remains and Documents isn't tried again.
  function ensureHome(): string {
    const candidates = [modeHome()];
    const inUserData = homeIn(options.userDataDir);
    if (inUserData !== candidates[0]) candidates.push(inUserData);
    for (const [index, candidate] of candidates.entries()) {
      try {
        // With recursive, a folder that already exists is no error, so this can run before each
        // use of the home.
        fs.mkdirSync(candidate, { recursive: true });
      } catch (error) {
        options.log(WORK_FOLDER_LINES.createFailed(candidate, (error as Error).message));
        continue;
      }
      // Index 0 is the home already in use; a later index means it could not be created and the
      // move has to be remembered.
      if (index > 0) {
        fallbackHome = candidate;
        options.log(WORK_FOLDER_LINES.fallback(candidate));
      }
      return candidate;
    }
    throw new WorkFolderError('work-folder-create-failed', appMessage('m.app.workFolderCreateFailed', undefined, candidates));
  }

  function writeReadme(home: string): void {
    const file = path.join(home, README);
    if (fs.existsSync(file)) return;
    try {
      // The wx flag fails when the file appeared after the check above, so a README the user has
      // edited isn't overwritten. A failed write is ignored because the folders work without it.
      fs.writeFileSync(file, `# ${ROOT}\n\n${readmeText()}\n`, { flag: 'wx' });
    } catch {}
  }

  /** A folder inside the home, created; with `readme`, the README is written when the home has none. */
  function homeFolder(names: string[], readme = true): string {
    const home = ensureHome();
    const folder = path.join(home, ...names);
    fs.mkdirSync(folder, { recursive: true });
    if (readme) writeReadme(home);
    return folder;
  }

  function modeRoot(mode: WorkMode): string {
    // The type holds only at compile time; a name from outside the program would find no entry in
    // DIR_FOR.
    if (!WORK_MODES.includes(mode)) throw new TypeError(`unknown work mode: ${String(mode)}`);
    return homeFolder([DIR_FOR[mode]]);
  }

  // Reports failure as undefined instead of throwing, so each caller decides: modeSessionDir falls
  // back to the mode's folder, while projectSessionDir and sessionSubdir throw errors of their
  // own.
  function stampedDir(parent: string, now: Date | number): string | undefined {
    const stamp = timeStamp(now);
    try {
      fs.mkdirSync(parent, { recursive: true });
    } catch {
      return undefined;
    }
    for (let attempt = 0; attempt < STAMP_TRIES; attempt += 1) {
      let tail = '';
      // The index must stay within 0 to 35; a supplied randomInt that returned 36 would put the
      // text "undefined" into the name.
      for (let i = 0; i < 4; i += 1) tail += STAMP_ALPHABET[randomInt(STAMP_ALPHABET.length)];
      const folder = path.join(parent, `${stamp}-${tail}`);
      try {
        // Not recursive: an existing folder fails, so two sessions never share one, also across processes.
        fs.mkdirSync(folder);
        return folder;
      } catch (error) {
        // Only a taken name is worth another tail. Other errors, such as a missing permission,
        // would come back on each attempt.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
      }
    }
    return undefined;
  }

  function modeSessionDir(mode: WorkMode, now: Date | number): string {
    const root = modeRoot(mode);
    // Chat and admin sessions share their mode's folder; cowork and design sessions get a stamped
    // one each, or the shared folder when none can be made.
    if (mode === 'chat' || mode === 'admin') return root;
    return stampedDir(root, now) ?? root;
  }

  function guestHomeDir(slug: string): string {
    // The typeof test is needed because a regular expression turns its argument into text: null
    // would be tested as "null" and pass.
    if (typeof slug !== 'string' || !GUEST_SLUG.test(slug)) {
      throw new WorkFolderError('guest-slug-invalid', 'guest home slug must be ASCII');
    }
    return homeFolder([GUESTS, slug]);
  }

  // Asks the override on each call, so a changed organisation root applies at once. That root is
  // returned without being created; stampedDir creates it with the first project.
  function projectsRoot(): string {
    const organisationRoot = projectsRootOverride?.();
    if (organisationRoot) return organisationRoot;
    return homeFolder([PROJECTS]);
  }

  function projectSessionDir(now: Date | number): string {
    const folder = stampedDir(projectsRoot(), now);
    if (folder === undefined) throw new WorkFolderError('project-folder-failed', appMessage('m.app.projectFolderFailed'));
    return folder;
  }

  function sessionSubdir(workspaceDir: string, now: Date | number): string {
    const folder = stampedDir(workspaceDir, now);
    if (folder === undefined) throw new WorkFolderError('session-subfolder-failed', appMessage('m.app.sessionSubfolderFailed'));
    return folder;
  }

  // Goes by the name and the direct parent alone, so the folder need not exist and a subfolder of
  // a project doesn't count. The override is read here directly because projectsRoot would create
  // folders.
  function isAutoProjectPath(candidate: string): boolean {
    if (!STAMPED_NAME.test(path.basename(candidate))) return false;
    const parent = comparable(path.dirname(path.resolve(candidate)));
    const roots = modeHomes().map((home) => path.join(home, PROJECTS));
    const organisationRoot = projectsRootOverride?.();
    if (organisationRoot) roots.push(organisationRoot);
    return roots.some((root) => comparable(root) === parent);
  }

  function modeRoots(): Array<{ mode: WorkMode; path: string }> {
    return modeHomes().flatMap((home) => WORK_MODES.map((mode) => ({ mode, path: path.join(home, DIR_FOR[mode]) })));
  }

  function underModeHome(candidate: string): boolean {
    const resolved = comparable(candidate);
    // The added separator keeps a sibling such as quilden-old from matching quilden; it also means
    // the home itself is not under the home.
    return modeHomes().some((home) => resolved.startsWith(comparable(home) + path.sep));
  }

  // A mode's folder and everything below it belong to that mode; the home's other folders, such as
  // projects and guests, give undefined.
  function modeOfPath(candidate: string): WorkMode | undefined {
    if (!underModeHome(candidate)) return undefined;
    const resolved = comparable(candidate);
    return modeRoots().find(({ path: root }) => {
      const r = comparable(root);
      return resolved === r || resolved.startsWith(r + path.sep);
    })?.mode;
  }

  // Lists the homes and their direct subfolders whether or not they exist yet; stamped and guest
  // folders inside them are not included.
  function protectedModeRoots(): string[] {
    return modeHomes().flatMap((home) => [
      home,
      ...[PROJECTS, GUESTS, CONDUCTOR, ...WORK_MODES.map((mode) => DIR_FOR[mode])].map((name) => path.join(home, name)),
    ]);
  }

  return {
    modeHome,
    ensureHome,
    modeHomes,
    modeRoot,
    modeSessionDir,
    guestHomeDir,
    setProjectsRootOverride: (source) => {
      projectsRootOverride = source;
    },
    projectsRoot,
    projectSessionDir,
    // Passing false keeps this call from adding a README to the home.
    conductorDir: () => homeFolder([CONDUCTOR], false),
    sessionSubdir,
    stampedDir,
    isAutoProjectPath,
    modeRoots,
    underModeHome,
    modeOfPath,
    protectedModeRoots,
  };
}
