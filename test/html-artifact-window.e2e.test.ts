// An HTML file a session wrote, opened from the side panel of the real window
// host (its bridge server, its handlers) with the real `claude` CLI on the
// scripted model server. The hostile page runs inside its preview frame and
// leaves its verdicts there for the test to read: it reaches neither the
// window nor the bridge socket, cannot move the window or open targets, gets
// no device rights, and reads nothing outside its folder.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { startPreviewStandIn, type PreviewStandIn } from '../hosted/preview/server';
import { messageTurn, startAnthropicServer, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { DEFAULT_STORE, LOOPBACK_FRAME_ARGS, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';

const REPO = path.resolve(__dirname, '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-html-window-'));
const project = path.join(root, 'project');
const site = path.join(project, 'site');
const PROFILE = 'html-account';
const WORKSPACE = 'html-workspace';
const HOSTILE = path.join(site, 'hostile.html');

let server: AnthropicServer;
let standIn: PreviewStandIn;
let host: WindowHost | undefined;
let browser: Browser | undefined;

/** The built host with its pages pointing preview frames at the stand-in, as a development build would. */
function buildCopy(template: string): string {
  const out = path.join(root, 'out');
  for (const part of ['main', 'preload', 'renderer', 'i18n-packs']) fs.cpSync(path.join(REPO, 'out', part), path.join(out, part), { recursive: true });
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const assets = path.join(out, 'renderer', 'assets');
  const setting = 'previewOriginTemplate:`off`';
  const units = fs.readdirSync(assets).filter((name) => name.endsWith('.js') && fs.readFileSync(path.join(assets, name), 'utf8').includes(setting));
  if (units.length !== 1) throw new Error(`expected one built unit holding ${setting}, found ${units.length}`);
  const file = path.join(assets, units[0]);
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(setting, `previewOriginTemplate:\`${template}\``));
  return out;
}

beforeAll(async () => {
  for (const dir of [site, path.join(site, '.git'), path.join(root, PROFILE)]) fs.mkdirSync(dir, { recursive: true });
  // What the folder holds beside the pages and what lies outside it: none of it may reach a page.
  fs.writeFileSync(path.join(project, 'outside.txt'), 'outside-secret');
  fs.writeFileSync(path.join(site, '.env'), 'TOKEN=env-secret');
  fs.writeFileSync(path.join(site, '.git', 'config'), '[core] git-secret');
  fs.writeFileSync(path.join(site, 'id.pem'), 'pem-secret');
  fs.writeFileSync(path.join(site, 'style.css'), 'h1 { color: rgb(200, 10, 10); }');
  server = await startAnthropicServer([
    messageTurn([
      toolUseBlock('Write', { file_path: HOSTILE, content: '<!doctype html><html><head><title>Hostile</title><link rel="stylesheet" href="style.css"></head><body><h1 id="title">waiting</h1><script src="hostile.js"></script></body></html>' }, 'toolu_html_hostile'),
    ]),
    textTurn('Pages ready.'),
  ]);
  standIn = await startPreviewStandIn();
  const engine = claudeTestEnv(server.url, { root, auth: 'subscription' });
  host = startWindowHost({
    buildFolder: buildCopy(standIn.template),
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: PROFILE, service: 'claude', name: 'Pages', color: '#7b8cff', configDir: path.join(root, PROFILE), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [PROFILE], createdAt: 0 }],
    },
    engineEnv: overlayFrom(engine.env, path.join(root, PROFILE)),
  });
  // A stand-in camera, so a refused camera is told apart from a missing one.
  browser = await launchTestBrowser([...LOOPBACK_FRAME_ARGS, '--use-fake-device-for-media-stream']);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await server?.close();
  await standIn?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

/** The hostile page's script: every attempt leaves a verdict in its own frame. */
function hostileScript(windowUrl: string, bridgeUrl: string): string {
  return `
const WINDOW_URL = ${JSON.stringify(windowUrl)};
const BRIDGE_URL = ${JSON.stringify(bridgeUrl)};
const verdict = {};
const attempt = (name, run) => { try { verdict[name] = String(run()); } catch (error) { verdict[name] = 'threw'; } };
attempt('topBridge', () => top.solvarine);
attempt('parentBridge', () => parent.parent.solvarine);
attempt('topDocument', () => top.document.title);
attempt('topStorage', () => top.localStorage.length);
verdict.ownBridge = typeof window.solvarine + '/' + typeof window.quildenDesktop;
attempt('topNavigation', () => { top.location = WINDOW_URL + '#moved'; return 'moved'; });
attempt('popup', () => window.open(WINDOW_URL + '#popup') === null ? 'blocked' : 'opened');
const form = document.createElement('form');
form.method = 'get';
form.action = WINDOW_URL;
form.target = '_top';
document.body.append(form);
attempt('topForm', () => { form.submit(); return 'submitted'; });
const child = document.createElement('iframe');
child.id = 'child';
child.src = WINDOW_URL;
document.body.append(child);
// Forged hellos and bridge messages to every window above, some of them huge.
for (let n = 0; n < 20; n += 1) {
  for (const target of [parent, top]) {
    target.postMessage({ kind: 'hello', viewerId: 'forged', version: 1 }, '*');
    target.postMessage({ kind: 'location', url: '//evil.example/' + 'x'.repeat(10000) }, '*');
    target.postMessage({ kind: 'capture', id: 'unknown-' + n, data: 'x' }, '*');
  }
}
const socketTry = (protocols) => new Promise((resolve) => {
  let socket;
  try { socket = new WebSocket(BRIDGE_URL, protocols); } catch (error) { resolve('threw'); return; }
  socket.onopen = () => { resolve('open'); socket.close(); };
  socket.onerror = () => resolve('refused');
});
const denied = (run) => Promise.resolve().then(run).then((answer) => 'granted:' + String(answer), (error) => 'denied:' + (error && error.name));
const status = (url) => fetch(url).then(async (response) => response.status + ':' + (await response.text()).slice(0, 40), () => 'failed');
Promise.all([
  socketTry(['solvarine-bridge-v1', 'k.' + '0'.repeat(64)]),
  socketTry(['solvarine-bridge-v1']),
  denied(() => navigator.mediaDevices.getUserMedia({ video: true })),
  denied(() => Notification.requestPermission().then((answer) => { if (answer !== 'granted') throw Object.assign(new Error(answer), { name: answer }); return answer; })),
  denied(() => navigator.clipboard.readText()),
  Promise.all(['/../outside.txt', '/%2e%2e/outside.txt', '/.env', '/.git/config', '/id.pem', '../outside.txt', WINDOW_URL].map(status)),
  Promise.all(Array.from({ length: 100 }, (_, n) => fetch('/style.css?n=' + n).then((response) => response.status, () => 'failed'))),
]).then(async ([guessedSocket, bareSocket, camera, notifications, clipboard, fetches, storm]) => {
  Object.assign(verdict, { guessedSocket, bareSocket, camera, notifications, clipboard, fetches });
  verdict.stormAnswered = storm.filter((answer) => answer === 200).length;
  verdict.stormSettled = storm.length;
  verdict.afterStorm = await status('/style.css?after');
  document.body.dataset.verdict = JSON.stringify(verdict);
});
document.getElementById('title').textContent = 'script ran';
`;
}

/** The previewed page's own frame, nested in the bridge page of its preview origin. */
async function pageFrame(page: Page, name: string): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((each) => new URL(each.url(), 'http://x/').pathname === `/${name}` && each.parentFrame()?.url().includes('/_quilden/bridge.html'));
    if (frame) return frame;
    await page.waitForEvent('framenavigated');
  }
}

async function openArtifact(page: Page, name: string) {
  // The host may count it among the working files; their group opens on a search.
  await page.locator('.side-panel').getByRole('searchbox', { name: 'Search files' }).fill(name);
  const line = page.locator('.side-panel .artifact-line', { hasText: name });
  const viewer = page.getByRole('dialog', { name });
  await expect.poll(async () => {
    if ((await viewer.count()) === 0) await line.locator('.artifact-line-main').click({ timeout: 5_000 }).catch(() => undefined);
    return viewer.count();
  }, { timeout: 30_000 }).toBe(1).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'html-artifact-window-failure.png') });
    throw error;
  });
  return viewer;
}

test('a session’s hostile HTML file opened in the real window stays in its preview frame', async (ctx) => {
  if (!browser) ctx.skip();
  let bridgeUrl = '';
  const page = await host!.openPage(browser!, { prepare: async (page) => void page.on('websocket', (socket) => (bridgeUrl ||= socket.url())) });
  const windowUrl = page.url();
  await page.evaluate(() => ((window as any).__sentinel = 'unset'));
  const started = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'acceptEdits' }), { profileId: PROFILE, workspaceId: WORKSPACE });
  const sessionId = String(started.id);
  await page.evaluate((id) => (window as any).solvarine.sendMessage({ sessionId: id, text: 'Make a page', attachments: [] }), sessionId);
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await page.getByText('Pages ready.').waitFor({ timeout: 120_000 });
  expect(fs.existsSync(HOSTILE)).toBe(true);
  expect(bridgeUrl).toMatch(/^ws:\/\/(127\.0\.0\.1|localhost):\d+/);
  fs.writeFileSync(path.join(site, 'hostile.js'), hostileScript(windowUrl, new URL(bridgeUrl).origin + new URL(bridgeUrl).pathname));

  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  await page.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();
  await openArtifact(page, 'hostile.html');
  const hostile = await pageFrame(page, 'hostile.html');
  await hostile.waitForFunction(() => document.body?.dataset.verdict !== undefined, undefined, { timeout: 30_000 });
  expect(new URL(hostile.url()).hostname).toMatch(/^[0-9a-f-]{36}\.preview\.localhost$/);
  expect(await hostile.textContent('#title')).toBe('script ran');
  const verdict = JSON.parse((await hostile.evaluate(() => document.body.dataset.verdict))!);
  expect(verdict).toMatchObject({
    topBridge: 'threw',
    parentBridge: 'threw',
    topDocument: 'threw',
    topStorage: 'threw',
    ownBridge: 'undefined/undefined',
    popup: 'blocked',
    guessedSocket: 'refused',
    bareSocket: 'refused',
  });
  expect([verdict.camera, verdict.notifications, verdict.clipboard]).toEqual(['denied:NotAllowedError', 'denied:denied', 'denied:NotAllowedError']);
  for (const answer of verdict.fetches as string[]) expect(answer).not.toMatch(/secret|^200/);
  // The request storm is clamped, never lost: every fetch settles and the page is served again after it.
  expect(verdict.stormSettled).toBe(100);
  expect(verdict.afterStorm).toMatch(/^200:/);
  // The child frame sent to the window's address holds no bridge.
  const child = hostile.childFrames()[0];
  expect(child).toBeDefined();
  expect(await child.evaluate(() => typeof (window as any).solvarine).catch(() => 'unreachable')).not.toBe('object');
  // The bridge server turned the page's sockets away at the upgrade, before any handler, and says nothing else of them.
  const bridgeLines = () => host!.output.join('').split('\n').filter((line) => line.includes('[bridge]'));
  await expect.poll(() => bridgeLines().some((line) => line.includes('[bridge] upgrade refused'))).toBe(true);
  for (const line of bridgeLines()) expect(line).toMatch(/upgrades? refused/);
  // The window stayed where it was, opened nothing, prompted nothing, and its sentinel is untouched.
  expect(page.url()).toBe(windowUrl);
  expect(page.context().pages()).toHaveLength(1);
  expect(dialogs).toEqual([]);
  expect(await page.evaluate(() => (window as any).__sentinel)).toBe('unset');

}, 300_000);
