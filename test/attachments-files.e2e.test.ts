// The host's attachment and file-browser channels as the window reaches them:
// through the real bridge of a headless page on a host started in this process.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../main/start-host';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { createFakeProcess } from '../main/platform/testing';

/**
 * Starts one host for the whole file and calls its bridge from the page, so arguments, results and
 * errors cross the same boundary as in the window. The tests share a temporary tree: `work/app` is
 * the registered workspace, its parent `work` is the root the file browser reports, and `home`
 * lies outside that root. `beforeAll` must have seen the bridge ready before `inPage` can work,
 * and `afterAll` stops the host before the tree is removed.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-files-e2e-'));
const userData = path.join(root, 'user-data');
const work = path.join(root, 'work');
const app = path.join(work, 'app');
const home = path.join(root, 'home');
fs.mkdirSync(app, { recursive: true });
fs.mkdirSync(home);
let host: RunningHost;

/** Runs `body` in the page (an async function body with `api` = the bridge) and answers its result or its failure's text. */
function inPage<T>(body: string): Promise<T> {
  // `body` is pasted in as source text, so values from the test must go through `JSON.stringify`
  // to become valid literals. The inner function lets `body` use `return`, and awaiting it inside
  // the `try` is what turns a rejected bridge call into `{ failed }` instead of a rejected promise
  // here.
  return mainPage(host).executeJavaScript<T>(`(async () => { const api = window.solvarine; try { return await (async () => { ${body} })(); } catch (e) { return { failed: String(e && e.message) }; } })()`);
}

beforeAll(async () => {
  // A copy, so the deletions below do not touch the test runner's own environment.
  const env: Record<string, string | undefined> = { ...process.env, SOLVARINE_TEST_BOOT: '1', HOME: home };
  // The XDG variables take precedence over `HOME` for programs that follow them, so leaving them
  // set could lead to folders outside the temporary home.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  const started = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: () => {},
    handleSignals: false,
  });
  // `startHost` can come back without a host; throwing here stops the tests from running against
  // an unset `host`.
  if (!started) throw new Error('the host did not take the lock');
  host = started;
  await bridgeReady(host);
  // Written straight to the store. The root listing and the `isWorkspace` mark tested below depend
  // on this entry.
  host.store.upsertWorkspace({ id: 'w1', path: app, name: 'app', profileIds: [], createdAt: 1 });
}, 60_000);

afterAll(async () => {
  // `host` is still unset if `beforeAll` failed before assigning it; the folder must go in that
  // case too.
  if (host) await stopHost(host);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('attachments from the window', () => {
  test('a file made in the page is kept in the pasted folder and described', async () => {
    const attachment = await inPage<{ path: string; name: string; sizeBytes: number; kind: string }>(
      `return api.uploadAttachment('made in page.txt', new TextEncoder().encode('hello'));`,
    );
    // Only the folder is compared, which leaves the name of the kept file open. The size 5 below
    // is `hello` in UTF-8, one byte per letter.
    expect(path.dirname(attachment.path)).toBe(path.join(userData, 'pasted'));
    expect(attachment).toMatchObject({ kind: 'file', sizeBytes: 5 });
    expect(fs.readFileSync(attachment.path, 'utf8')).toBe('hello');
  });

  test('dropped paths are described in order', async () => {
    const a = path.join(app, 'a.png');
    // The file holds the three letters `png` and no image data, so the kind `image` cannot come
    // from its contents.
    fs.writeFileSync(a, 'png');
    const described = await inPage<{ kind: string; inline: boolean }[]>(`return api.resolveDroppedPaths(${JSON.stringify([a, app])});`);
    expect(described.map((d) => [d.kind, d.inline])).toEqual([['image', true], ['directory', false]]);
  });
});

describe('the file browser and editor from the window', () => {
  test('lists the roots, saves keeping BOM, CR LF and a .bak, and refuses a save over a changed file', async () => {
    const env = path.join(app, '.env');
    fs.writeFileSync(env, '\uFEFFOLD=1\r\n');
    expect(await inPage(`return api.listFileRoots();`)).toEqual([work]);
    const view = await inPage<{ text: string; hasBom: boolean; modifiedAt: number }>(`return api.readTextFile(${JSON.stringify(env)});`);
    // The BOM is reported as a flag and left out of `text`, while the CR LF stays in it. A save
    // must hand `hasBom` back, as the next call does.
    expect(view).toMatchObject({ text: 'OLD=1\r\n', hasBom: true });
    await inPage(`return api.writeTextFile(${JSON.stringify({ path: env, text: 'NEW=2\r\n', hasBom: true, expectedModifiedAt: view.modifiedAt })});`);
    // Buffers are compared so that the BOM and the line ending are checked byte for byte.
    expect(fs.readFileSync(env)).toEqual(Buffer.from('\uFEFFNEW=2\r\n'));
    expect(fs.readFileSync(`${env}.bak`)).toEqual(Buffer.from('\uFEFFOLD=1\r\n'));
    // A time 5 below the one read before the first save cannot match the file, so this stands for
    // an editor holding an outdated view. The last check shows that the refused save left the file
    // as it was.
    const stale = await inPage<{ failed: string }>(`return api.writeTextFile(${JSON.stringify({ path: env, text: 'X', expectedModifiedAt: view.modifiedAt - 5 })});`);
    expect(stale.failed).toContain('m.app.fileChangedWhileOpen');
    expect(fs.readFileSync(env)).toEqual(Buffer.from('\uFEFFNEW=2\r\n'));
  });

  test('the folder browser marks the workspace, and the file browser refuses paths outside the roots', async () => {
    const listing = await inPage<{ entries: { name: string; isWorkspace: boolean }[] }>(`return api.browseFolders(${JSON.stringify(work)});`);
    expect(listing.entries).toMatchObject([{ name: 'app', isWorkspace: true }]);
    const outside = await inPage<{ failed: string }>(`return api.listDir(${JSON.stringify(home)});`);
    expect(outside.failed).toContain('m.app.fileOutsideScope');
  });
});
