/*
 * Runs the work-folder factory against a real temporary directory tree, so the assertions cover
 * what ends up on disk as well as the returned paths. Each test builds its instance through one
 * helper over paths recreated before it, and log output goes to a shared array where silence or
 * exact lines can be checked. The suites move from choosing the home and its fallback, through
 * creating session folders, to classifying paths. Call order matters within a test: folders left
 * by earlier calls are what later calls collide with or find.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appMessage, readAppMessage } from '../../shared/i18n';
import { createWorkFolders, type WorkFoldersOptions } from './work-folders';

let root: string;
let documents: string;
let userData: string;
let lines: string[];
// Only Documents is created. The user-data path and its parent stay missing, so the fallback tests
// also need missing parents to be made.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'work-folders-'));
  documents = path.join(root, 'Documents');
  userData = path.join(root, 'config', 'Solvarine');
  fs.mkdirSync(documents);
  lines = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The overrides are spread last, so an explicit `documentsDir: undefined` replaces the default
 * instead of leaving it in place.
 */
const folders = (options: Partial<WorkFoldersOptions> = {}) =>
  createWorkFolders({ documentsDir: documents, userDataDir: userData, log: (line) => lines.push(line), readmeText: () => 'About these folders.', ...options });

const token = (error: unknown) => readAppMessage((error as Error).message);
/**
 * Months count from zero, so 11 is December and the expected stamp is 2026-12-26-0915. The date is
 * built in local time, so the stamp must be formatted in local time too.
 */
const NOON = new Date(2026, 11, 26, 9, 15);

describe('the home', () => {
  it('is "quilden" in Documents, with a README, unless a "Solvarine" folder is already there', () => {
    const f = folders();
    expect(f.modeRoot('chat')).toBe(path.join(documents, 'quilden', 'chat'));
    expect(fs.readFileSync(path.join(documents, 'quilden', 'README.md'), 'utf8')).toBe('# quilden\n\nAbout these folders.\n');
    expect(f.modeHomes()).toEqual([path.join(documents, 'quilden')]);

    // Both folders now exist: this one becomes the home, while the one made above must still be
    // listed, protected and recognised.
    fs.mkdirSync(path.join(documents, 'Solvarine'));
    const both = folders();
    expect(both.modeHome()).toBe(path.join(documents, 'Solvarine'));
    expect(both.modeHomes()).toEqual([path.join(documents, 'Solvarine'), path.join(documents, 'quilden')]);
    expect(both.protectedModeRoots()).toContain(path.join(documents, 'quilden', 'projects'));
    expect(both.protectedModeRoots()).toHaveLength(16);
    expect(both.underModeHome(path.join(documents, 'quilden', 'cowork', 'x'))).toBe(true);
  });

  it('keeps an existing README as it is', () => {
    fs.mkdirSync(path.join(documents, 'quilden'));
    fs.writeFileSync(path.join(documents, 'quilden', 'README.md'), 'mine');
    // Called for its side effect: asking for the projects root sets up the home, which writes a
    // README where none exists.
    folders().projectsRoot();
    expect(fs.readFileSync(path.join(documents, 'quilden', 'README.md'), 'utf8')).toBe('mine');
  });

  it('lies in the user-data folder without a Documents folder, without a log line', () => {
    expect(folders({ documentsDir: undefined }).ensureHome()).toBe(path.join(userData, 'quilden'));
    expect(lines).toEqual([]);
  });

  it('falls back to the user-data folder once Documents cannot be written, and stays there', () => {
    const blocked = path.join(root, 'not-a-folder');
    // A regular file stands where Documents should be, so creating a folder below it fails
    // whatever permissions the test runs with.
    fs.writeFileSync(blocked, '');
    const f = folders({ documentsDir: blocked });
    const fallback = path.join(userData, 'quilden');
    expect(f.ensureHome()).toBe(fallback);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^\\[mode-home\\] could not create ${blocked}/quilden: `)),
      `[mode-home] 문서 폴더에 쓸 수 없어 대체 위치를 씁니다: ${fallback}`,
    ]);
    expect(f.modeRoot('design')).toBe(path.join(fallback, 'design'));
    expect(f.modeHome()).toBe(fallback);
    // Still two lines after two more calls: the fallback is remembered, and Documents is not tried
    // and logged again.
    expect(lines).toHaveLength(2);
  });

  it('fails with the app message and both paths when neither place can be created', () => {
    const blocked = path.join(root, 'file');
    fs.writeFileSync(blocked, '');
    // The user-data path lies below the same regular file, so the fallback fails as well.
    const f = folders({ documentsDir: blocked, userDataDir: path.join(blocked, 'data') });
    let failure: unknown;
    try {
      f.ensureHome();
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, `failure` is still undefined and this assertion fails.
    expect(failure).toMatchObject({ code: 'work-folder-create-failed' });
    expect(token(failure)).toEqual({
      key: 'm.app.workFolderCreateFailed',
      details: [path.join(blocked, 'quilden'), path.join(blocked, 'data', 'quilden')],
    });
  });
});

describe('session folders', () => {
  it('give two sessions of the same minute distinct stamped folders; chat always shares its folder', () => {
    const f = folders();
    const first = f.modeSessionDir('cowork', NOON);
    // Same mode and same minute, so only the four-character tail can tell the two folders apart.
    const second = f.modeSessionDir('cowork', NOON);
    expect(first).not.toBe(second);
    expect(path.basename(first)).toMatch(/^2026-12-26-0915-[a-z0-9]{4}$/);
    expect(path.dirname(first)).toBe(path.join(documents, 'quilden', 'cowork'));
    expect(f.modeSessionDir('chat', NOON)).toBe(path.join(documents, 'quilden', 'chat'));
    expect(f.modeSessionDir('admin', NOON)).toBe(f.modeSessionDir('admin', NOON));
    const p1 = f.projectSessionDir(NOON);
    const p2 = f.projectSessionDir(NOON);
    expect(p1).not.toBe(p2);
    expect(f.isAutoProjectPath(p1)).toBe(true);
  });

  it('give up after 50 taken names: projects and subfolders fail, cowork falls back to its mode folder', () => {
    // A constant 0 makes each tail `0000`, so the first call under a parent succeeds and the next
    // one in that minute collides on every attempt.
    const f = folders({ randomInt: () => 0 });
    const taken = f.stampedDir(path.join(root, 'ws'), NOON);
    expect(path.basename(taken!)).toBe('2026-12-26-0915-0000');
    expect(f.stampedDir(path.join(root, 'ws'), NOON)).toBeUndefined();
    expect(() => f.sessionSubdir(path.join(root, 'ws'), NOON)).toThrow(expect.objectContaining({ code: 'session-subfolder-failed' }));
    f.projectSessionDir(NOON);
    try {
      f.projectSessionDir(NOON);
      // This throws inside the try, but its error lacks the expected code, so the catch block
      // still fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({ code: 'project-folder-failed', message: appMessage('m.app.projectFolderFailed') });
    }
    // Takes the `0000` name under design; the next call runs out of names and gets the mode folder
    // itself instead of an error.
    f.modeSessionDir('design', NOON);
    expect(f.modeSessionDir('design', NOON)).toBe(path.join(documents, 'quilden', 'design'));
  });

  it('use the organisation’s projects folder when one is set', () => {
    const f = folders();
    const org = path.join(root, 'org-projects');
    fs.mkdirSync(org);
    f.setProjectsRootOverride(() => org);
    const project = f.projectSessionDir(NOON);
    expect(path.dirname(project)).toBe(org);
    // Recognition follows the override: the project's parent is now the organisation's folder,
    // outside the home.
    expect(f.isAutoProjectPath(project)).toBe(true);
  });

  it('give guests their own folder by an ASCII slug', () => {
    const f = folders();
    expect(f.guestHomeDir('ann_01')).toBe(path.join(documents, 'quilden', 'guests', 'ann_01'));
    for (const bad of ['-ann', 'änne', '', 'a'.repeat(62), '../x']) {
      expect(() => f.guestHomeDir(bad)).toThrow('guest home slug must be ASCII');
    }
    // 61 characters is the longest slug accepted; the list above rejects 62.
    expect(f.guestHomeDir('a'.repeat(61))).toContain('a'.repeat(61));
  });
});

describe('telling paths apart', () => {
  it.each([
    ['a stamped folder directly in projects', ['projects', '2026-12-26-0915-k3v9'], true],
    ['the same name one level deeper', ['projects', 'x', '2026-12-26-0915-k3v9'], false],
    ['an upper-case letter in the tail', ['projects', '2026-12-26-0915-K3v9'], false],
    ['a stamped folder in cowork', ['cowork', '2026-12-26-0915-k3v9'], false],
  ])('counts %s as an automatic project: %s', (_label, parts, expected) => {
    // The test creates none of these folders, so the answer rests on the path alone: directly
    // under projects, with a lower-case tail.
    expect(folders().isAutoProjectPath(path.join(documents, 'quilden', ...parts))).toBe(expected);
  });

  it('finds the mode of a folder in any letter case, and none for the home itself', () => {
    const f = folders();
    f.ensureHome();
    expect(f.modeOfPath(path.join(documents, 'quilden', 'cowork', '2026-12-26-0915-k3v9'))).toBe('cowork');
    expect(f.modeOfPath(path.join(documents, 'QUILDEN', 'Cowork', 'x'))).toBe('cowork');
    expect(f.modeOfPath(path.join(documents, 'quilden', 'chat'))).toBe('chat');
    expect(f.modeOfPath(path.join(documents, 'quilden'))).toBeUndefined();
    // Projects lies under the home but belongs to no mode, so it gives undefined just as the home
    // does.
    expect(f.modeOfPath(path.join(documents, 'quilden', 'projects', 'p'))).toBeUndefined();
    expect(f.underModeHome(path.join(documents, 'quilden'))).toBe(false);
    expect(f.modeRoots().map((r) => r.mode)).toEqual(['chat', 'cowork', 'design', 'admin']);
  });
});
