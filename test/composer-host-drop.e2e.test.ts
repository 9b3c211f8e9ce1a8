// Files reaching the composers by their real paths, in the host's own
// headless window: one dropped through the DevTools input domain, and one
// given to the page's file chooser, which the composer opens because this PC
// has no dialog helper for the host's "Attach files" dialog. The home screen,
// shown first, takes both the same way and uploads nothing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../main/start-host';
import { createFakeProcess } from '../main/platform/testing';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { untilNoProcessUses } from './support/folder-users';
import { until } from './support/until';

/**
 * The folder is made while the module loads, so the paths below are plain constants that both the
 * hooks and the tests can use. Everything sits under this one root, which lets the teardown remove
 * it in a single call.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-drop-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
const project = path.join(root, 'project');
const dropped = path.join(root, 'dropped.txt');
const chosen = path.join(root, 'chosen.txt');
const homeDropped = path.join(root, 'home-dropped.txt');
const homeChosen = path.join(root, 'home-chosen.txt');
/**
 * Stays undefined when the start throws or yields nothing, which is why the teardown checks it
 * before stopping.
 */
let host: RunningHost | undefined;

beforeAll(async () => {
  for (const dir of [userData, home, project, path.join(root, 'acct')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(dropped, 'dropped\n');
  fs.writeFileSync(chosen, 'chosen\n');
  fs.writeFileSync(homeDropped, 'home dropped\n');
  fs.writeFileSync(homeChosen, 'home chosen\n');
  // The store has to be on disk before the host starts with this user data folder. Its ids tie the
  // pieces together: the workspace lists profile 'acct', and the second test starts its session
  // with 'acct' and 'ws'.
  fs.writeFileSync(
    path.join(userData, 'solvarine.json'),
    JSON.stringify({
      version: 1,
      profiles: [{ id: 'acct', service: 'claude', name: 'Claude', color: '#7b8cff', configDir: path.join(root, 'acct'), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: 'ws', name: 'project', path: project, profileIds: ['acct'], createdAt: 0 }],
      settings: { onboardingFirstMessageSent: true, collaborateTransferCeilingMigrated: true },
    }),
  );
  // The spread makes a copy, so the deletions below leave the test runner's own environment as it
  // was.
  const env: Record<string, string | undefined> = { ...process.env, SOLVARINE_TEST_BOOT: '1', HOME: home, PATH: process.env.PATH };
  // The XDG and Chrome folder variables take precedence over HOME, so leaving them set could lead
  // child processes out of the temporary home. Without the two display variables no desktop is
  // reachable through them.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  host = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: (line) => {
      if (process.env.E2E_DEBUG) console.error(line);
    },
    handleSignals: false,
  });
  // The start can resolve to nothing instead of throwing, so that case is turned into a clear
  // failure here, before the bridge is waited for.
  if (!host) throw new Error('the host did not take the lock');
  await bridgeReady(host, 60_000);
}, 90_000);

afterAll(async () => {
  if (host) await stopHost(host);
  // The engine and browser processes the host started may still be writing into the folder as they end.
  await untilNoProcessUses(root);
  // Removal is retried up to ten times with a growing pause, because a folder can still be briefly
  // busy or non-empty when the last writer ends.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Runs the code as a string inside the page, so nothing from this module is in scope there and
 * values must be written into the text. The page is looked up on each call, which works only once
 * the host has started.
 */
const js = <T,>(code: string) => mainPage(host!).executeJavaScript<T>(code);

/**
 * JSON.stringify turns the path into a quoted, escaped literal for the page code. The title must
 * equal the full path, so a chip for a copy kept elsewhere would not match.
 */
const chipWithPath = (file: string) => js<boolean>(`[...document.querySelectorAll('.attach-chip')].some((chip) => chip.title === ${JSON.stringify(file)})`);

test('the home screen attaches a dropped file and a file given to the page chooser by their real paths', async () => {
  const page = mainPage(host!);
  const cdp = page.devtools()!;
  await until(() => js<boolean>(`!!document.querySelector('.home-composer .home-input')`), 'the home composer', 30_000);

  // Input events take viewport coordinates, so the centre is computed from the box: a left edge of
  // 100 and a width of 400 give x = 300.
  const box = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.home-input').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  // The file is named by its path on disk, and mask 1 offers the copy operation.
  const data = { items: [], files: [homeDropped], dragOperationsMask: 1 };
  // The order matters: the browser delivers a drop only to a target that has already accepted the
  // drag, so each event is awaited before the next.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, x: box.x, y: box.y, data });
  await until(() => chipWithPath(homeDropped), 'the file dropped on home by its path');

  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  // The prototype is wrapped so that a click made by script on any file input leaves a flag, then
  // still runs the original. A plain function is needed because an arrow would not receive the
  // input as `this`.
  await js(`(() => { const click = HTMLInputElement.prototype.click; HTMLInputElement.prototype.click = function () { if (this.type === 'file') window.__homeChooserOpened = true; return click.call(this); }; })()`);
  // If no button matches, nothing is clicked and no error is raised; the wait that follows is what
  // then fails.
  await js(`[...document.querySelectorAll('.home-bar button')].find((button) => button.textContent?.trim().endsWith('Attach'))?.click()`);
  await until(() => js<boolean>(`window.__homeChooserOpened === true`), 'the page chooser on home');
  // Node ids come from the fetched document, so it is requested before the input can be queried.
  const { root: doc } = await cdp.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.nodeId, selector: '.home-bar input[type="file"]' });
  // Fills the input as a finished choice would, and the page receives its change event.
  await cdp.send('DOM.setFileInputFiles', { files: [homeChosen], nodeId });
  await until(() => chipWithPath(homeChosen), 'the file chosen on home by its path');
  // A missing folder counts as empty, so the check passes whether or not the host ever made it.
  expect(fs.existsSync(path.join(userData, 'pasted')) ? fs.readdirSync(path.join(userData, 'pasted')) : []).toEqual([]);
}, 120_000);

test('a dropped file and a file given to the page chooser are attached by their real paths', async () => {
  const page = mainPage(host!);
  const cdp = page.devtools()!;
  await js(`window.solvarine.startSession({ profileId: 'acct', workspaceId: 'ws', permissionMode: 'default' })`);
  // The condition also acts: a poll that finds the button clicks it and reports true, while
  // earlier polls change nothing.
  await until(() => js<boolean>(`(() => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Sessions'); b?.click(); return !!b; })()`), 'the sessions button');
  await until(() => js<boolean>(`(() => { const row = document.querySelector('.app-session-open'); row?.click(); return !!row; })()`), 'the session row');
  await until(() => js<boolean>(`!!document.querySelector('.composer-text')`), 'the composer', 30_000);

  // A drop from the file manager: the bridge learns the file's path from the host just after the drop.
  const box = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('.composer').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  const data = { items: [], files: [dropped], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, x: box.x, y: box.y, data });
  await until(() => js<boolean>(`[...document.querySelectorAll('.attach-chip')].some((chip) => chip.title === ${JSON.stringify(dropped)})`), 'the dropped file by its path');

  // The picker: no dialog helper here, so the page's chooser opens and its file goes the drop way.
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  // Uses a flag of its own, because the one set on the home screen may still be true in the same
  // window.
  await js(`(() => { const click = HTMLInputElement.prototype.click; HTMLInputElement.prototype.click = function () { if (this.type === 'file') window.__chooserOpened = true; return click.call(this); }; })()`);
  // Measured after the dropped chip has appeared, since a new chip can move the button.
  const plus = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('button[aria-label="Attach files"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  // A press and a release at the same point make up one click, sent as real pointer input instead
  // of a scripted call.
  for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x: plus.x, y: plus.y, button: 'left', clickCount: 1 });
  const { root: doc } = await cdp.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.nodeId, selector: '.composer input[type="file"]' });
  await until(() => js<boolean>(`window.__chooserOpened === true`), 'the page chooser');
  await cdp.send('DOM.setFileInputFiles', { files: [chosen], nodeId });
  await until(() => js<boolean>(`[...document.querySelectorAll('.attach-chip')].some((chip) => chip.title === ${JSON.stringify(chosen)})`), 'the chosen file by its path');
  // Both tests share this user data folder, so an upload left by either one would show here.
  expect(fs.existsSync(path.join(userData, 'pasted')) ? fs.readdirSync(path.join(userData, 'pasted')) : []).toEqual([]);
}, 120_000);
