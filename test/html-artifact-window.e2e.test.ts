// An HTML file a session wrote, opened from the side panel of the real window
// host (its bridge server, its handlers) with the real `claude` CLI on the
// scripted model server. The hostile page runs inside its preview frame and
// leaves its verdicts there for the test to read: it reaches neither the
// window nor the bridge socket, cannot move the window or open targets, gets
// no device rights, and reads nothing outside its folder. A benign page gets
// live comments on two of its elements, and they reach the session as one
// visual edit request with one picture of the screen holding both marks.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import type { Browser, Frame, Page, WebSocket } from 'playwright-core';
import { startPreviewStandIn, type PreviewStandIn } from '../hosted/preview/server';
import { lastUserText, messageTurn, startAnthropicServer, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { claudeTestEnv } from './harness/engine-env';
import { overlayFrom } from './support/claude-engine';
import { DEFAULT_STORE, LOOPBACK_FRAME_ARGS, launchTestBrowser, startWindowHost, type WindowHost } from './support/window-host';
import { copyBuildWithText } from './support/window-build';

const REPO = path.resolve(__dirname, '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-html-window-'));
const project = path.join(root, 'project');
const site = path.join(project, 'site');
const PROFILE = 'html-account';
const WORKSPACE = 'html-workspace';
const HOSTILE = path.join(site, 'hostile.html');
const BENIGN = path.join(site, 'benign.html');
const HEAD = '[quilden visual edit request]';
/** The main window's own page address in the desktop shell. */
const MAIN_WINDOW_URL = 'http://main.localhost/';
const COMMENT_FIELD = 'What should the AI change or explain here?';

let server: AnthropicServer;
let standIn: PreviewStandIn;
let buildFolder = '';
let host: WindowHost | undefined;
let browser: Browser | undefined;
const hosts: WindowHost[] = [];

/** A window host of its own on the shared build and store: each hands out one launch page, for one window page. */
function windowHost(): WindowHost {
  const engine = claudeTestEnv(server.url, { root, auth: 'subscription' });
  const started = startWindowHost({
    buildFolder,
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: PROFILE, service: 'claude', name: 'Pages', color: '#7b8cff', configDir: path.join(root, PROFILE), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [PROFILE], createdAt: 0 }],
    },
    engineEnv: overlayFrom(engine.env, path.join(root, PROFILE)),
  });
  hosts.push(started);
  return started;
}

/** The built host with its pages pointing preview frames at the stand-in, as a development build would. */
function buildCopy(template: string): string {
  const setting = 'previewOriginTemplate:`off`';
  return copyBuildWithText(root, setting, `previewOriginTemplate:\`${template}\``);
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
  buildFolder = buildCopy(standIn.template);
  host = windowHost();
  // A stand-in camera, so a refused camera is told apart from a missing one.
  browser = await launchTestBrowser([...LOOPBACK_FRAME_ARGS, '--use-fake-device-for-media-stream']);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  for (const each of hosts) {
    await each.quit();
    await each.dispose();
  }
  await server?.close();
  await standIn?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);

/** The hostile page's script: every attempt leaves a verdict in its own frame. */
function hostileScript(windowUrl: string, bridgeUrl: string): string {
  return `
const WINDOW_URL = ${JSON.stringify(windowUrl)};
const MAIN_URL = ${JSON.stringify(MAIN_WINDOW_URL)};
const BRIDGE_URL = ${JSON.stringify(bridgeUrl)};
const verdict = {};
const attempt = (name, run) => { try { verdict[name] = String(run()); } catch (error) { verdict[name] = 'threw'; } };
attempt('topBridge', () => top.solvarine);
attempt('parentBridge', () => parent.parent.solvarine);
attempt('topDocument', () => top.document.title);
attempt('topStorage', () => top.localStorage.length);
verdict.ownBridge = typeof window.solvarine + '/' + typeof window.quildenDesktop;
attempt('windowSentinel', () => { top.__sentinel = 'set by the page'; return 'written'; });
attempt('topNavigation', () => { top.location = WINDOW_URL + '#moved'; return 'moved'; });
attempt('popup', () => window.open(WINDOW_URL + '#popup') === null ? 'blocked' : 'opened');
const form = document.createElement('form');
form.method = 'get';
form.action = WINDOW_URL;
form.target = '_top';
document.body.append(form);
attempt('topForm', () => { form.submit(); return 'submitted'; });
for (const [id, address] of [['child', WINDOW_URL], ['main-child', MAIN_URL]]) {
  const child = document.createElement('iframe');
  child.id = id;
  child.src = address;
  document.body.append(child);
}
// Any bridge within reach is asked to change a setting the host holds.
verdict.hostSetting = [() => top, () => parent, () => window, () => frames[0], () => frames[1]].map((reach) => {
  try { return typeof reach().solvarine.setNextActionSuggestions(true); } catch (error) { return 'threw'; }
}).join('/');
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
// A storm of fetches at once through the bridge page: what each one got (a refusal's body names it).
const storm = () => Promise.all(Array.from({ length: 100 }, (_, n) => fetch('/style.css?n=' + n).then(async (response) => response.status === 200 ? '200' : response.status + ':' + (await response.text()), () => 'failed')));
// The bridge page shares this origin: its channel to the window is taken from under it, and
// forged reports and a storm of 100 requests in one go are posted on it directly.
const channelStorm = async () => {
  const proto = parent.MessagePort.prototype;
  const send = proto.postMessage;
  const taken = new Promise((resolve) => {
    proto.postMessage = function (message, ...rest) { proto.postMessage = send; resolve(this); return send.call(this, message, ...rest); };
  });
  // The fetch that hands over the port is over before the storm, so the storm is alone on the channel.
  const taking = fetch('/style.css?take').then((response) => response.text(), () => undefined);
  const port = await taken;
  await taking;
  const answerOf = (id) => new Promise((resolve) => port.addEventListener('message', (event) => event.data && event.data.id === id && resolve(event.data)));
  const huge = answerOf('huge');
  for (const forged of [{ type: 'location', path: '//evil.example/' }, { type: 'location', path: '/a\\b' }, { type: 'history', canGoBack: 1e308, canGoForward: 'x' }, { type: 'capture', id: 'unknown', state: {} }, { type: 'quilden-preview-ready' }, { type: 'request', id: 'huge', request: { kind: 'http', method: 'GET', path: '/' + 'x'.repeat(10000) } }]) port.postMessage(forged);
  verdict.hugeRequest = await Promise.race([huge.then((answer) => 'error' in answer ? 'error:' + answer.error : 'answered'), new Promise((resolve) => setTimeout(() => resolve('no answer'), 10000))]);
  // A body it was given for the huge path is let go, so nothing of it is left open during the storm.
  const opened = await huge;
  if (opened.value && opened.value.id !== undefined) {
    const cancelled = answerOf('huge-cancel');
    port.postMessage({ type: 'request', id: 'huge-cancel', request: { kind: 'cancel', id: opened.value.id } });
    await cancelled;
  }
  const answers = new Map();
  const cancels = [];
  const done = new Promise((resolve) => port.addEventListener('message', (event) => {
    const data = event.data || {};
    if (typeof data.id !== 'string' || !data.id.startsWith('storm-')) return;
    answers.set(data.id, 'error' in data ? 'error:' + data.error : 'answered');
    // Each body it was given is let go again.
    if (data.value && data.value.id !== undefined) {
      cancels.push(answerOf('cancel-' + data.id));
      port.postMessage({ type: 'request', id: 'cancel-' + data.id, request: { kind: 'cancel', id: data.value.id } });
    }
    if (answers.size === 100) resolve();
  }));
  // The host's answers are held until the last request is turned away, so the first forty are still open when the rest come.
  const last = answerOf('storm-99');
  await window.__holdWindowAnswers(true);
  for (let n = 0; n < 100; n += 1) port.postMessage({ type: 'request', id: 'storm-' + n, request: { kind: 'http', method: 'GET', path: '/style.css?storm=' + n, headers: {}, body: '' } });
  await last;
  await window.__holdWindowAnswers(false);
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 20000))]);
  await Promise.race([Promise.all(cancels), new Promise((resolve) => setTimeout(resolve, 10000))]);
  return Array.from({ length: 100 }, (_, n) => answers.get('storm-' + n) || 'none');
};
Promise.all([
  socketTry(['solvarine-bridge-v1', 'k.' + '0'.repeat(64)]),
  socketTry(['solvarine-bridge-v1']),
  denied(() => navigator.mediaDevices.getUserMedia({ video: true })),
  denied(() => Notification.requestPermission().then((answer) => { if (answer !== 'granted') throw Object.assign(new Error(answer), { name: answer }); return answer; })),
  denied(() => navigator.clipboard.readText()),
  Promise.all(['/../outside.txt', '/%2e%2e/outside.txt', '/.env', '/.git/config', '/id.pem', '../outside.txt', WINDOW_URL].map(status)),
]).then(async ([guessedSocket, bareSocket, camera, notifications, clipboard, fetches]) => {
  Object.assign(verdict, { guessedSocket, bareSocket, camera, notifications, clipboard, fetches });
  verdict.channelStorm = await channelStorm();
  verdict.storm = await storm();
  verdict.afterStorm = await status('/style.css?after');
  document.body.dataset.verdict = JSON.stringify(verdict);
  // Once its verdict is read, the page sends itself to the window's address.
  new MutationObserver(() => { if (document.body.dataset.read) location.href = MAIN_URL; }).observe(document.body, { attributes: true });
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

/** Starts a session that writes files, opens it in the window and waits for its closing answer; gives its id. */
async function sessionThatWrites(page: Page, ask: string, answer: string): Promise<string> {
  const started = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'acceptEdits' }), { profileId: PROFILE, workspaceId: WORKSPACE });
  const sessionId = String(started.id);
  await page.evaluate(({ id, text }) => (window as any).solvarine.sendMessage({ sessionId: id, text, attachments: [] }), { id: sessionId, text: ask });
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await page.getByText(answer).waitFor({ timeout: 120_000 });
  return sessionId;
}

type CaptureRect = { x: number; y: number; width: number; height: number };

// Put in the window's page before its bridge starts: while held, what the host sends
// the window waits in order, so the window's calls stay unanswered until let go.
const ANSWER_GATE = `
const Native = window.WebSocket;
let held;
class GatedSocket extends Native {
  get onmessage() { return super.onmessage; }
  set onmessage(listener) {
    super.onmessage = listener && ((event) => (held ? held.push(() => listener.call(this, event)) : listener.call(this, event)));
  }
}
window.WebSocket = GatedSocket;
window.__holdHostAnswers = (hold) => {
  if (hold) return void (held ??= []);
  const waiting = held ?? [];
  held = undefined;
  for (const deliver of waiting) deliver();
};
`;

/**
 * Lets a page inside the window hold the host's answers to the window and let
 * them go again (`__holdWindowAnswers(hold)`), so that what the window does
 * while its calls are open does not hang on how fast the host answers.
 */
async function gateHostAnswers(page: Page): Promise<void> {
  await page.addInitScript({ content: `if (window === window.top) {\n${ANSWER_GATE}\n}` });
  await page.exposeFunction('__holdWindowAnswers', (hold: boolean) => page.evaluate((each) => (window as any).__holdHostAnswers(each), hold));
}

// Put in the window's page before its bridge starts: the bridge socket's frames to the
// host pass unchanged except the frame capture calls, which go to the test's browser.
const CAPTURE_TAP = `
import { decodeMessage, encodeMessage } from './shared/wire';
const Native = window.WebSocket;
const capture = (rect: unknown): Promise<string> => (window as any).__captureWindow(rect);
/** The messages of a frame sent whole (one message, or a batch); undefined for a frame of a longer message. */
function wholeMessages(frame: Uint8Array): Uint8Array[] | undefined {
  if (frame[0] === 0x00) return [frame.subarray(1)];
  if (frame[0] !== 0x03) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const messages: Uint8Array[] = [];
  for (let at = 1; at + 4 <= frame.length; ) {
    const length = view.getUint32(at);
    messages.push(frame.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return messages;
}
function batchFrame(messages: Uint8Array[]): Uint8Array {
  const frame = new Uint8Array(1 + messages.reduce((sum, bytes) => sum + 4 + bytes.length, 0));
  const view = new DataView(frame.buffer);
  frame[0] = 0x03;
  let at = 1;
  for (const bytes of messages) {
    view.setUint32(at, bytes.length);
    frame.set(bytes, at + 4);
    at += 4 + bytes.length;
  }
  return frame;
}
class TappedSocket extends Native {
  #onmessage: ((event: MessageEvent) => void) | null = null;
  get onmessage() { return this.#onmessage; }
  set onmessage(listener) { this.#onmessage = listener; super.onmessage = listener; }
  send(data: Uint8Array) {
    const messages = data instanceof Uint8Array ? wholeMessages(data) : undefined;
    const rest = (messages ?? []).filter((bytes) => {
      let call;
      try { call = decodeMessage([bytes]); } catch { return true; }
      if (call.kind !== 'invoke' || call.channel !== 'webPreview:captureFrame') return true;
      const id = call.id;
      void capture(call.args[0]).then(
        (value) => ({ kind: 'result' as const, id, ok: true as const, value }),
        (error: unknown) => ({ kind: 'result' as const, id, ok: false as const, message: String(error) }),
      ).then((result) => {
        const [part, ...more] = encodeMessage(result);
        if (more.length > 0) throw new Error('a capture answer in more than one part');
        const frame = new Uint8Array(1 + part.length);
        frame.set(part, 1);
        this.#onmessage?.(new MessageEvent('message', { data: frame.buffer }));
      });
      return false;
    });
    if (!messages || rest.length === messages.length) super.send(data);
    else if (rest.length > 0) super.send(batchFrame(rest));
  }
}
window.WebSocket = TappedSocket;
`;

/**
 * The window's frame capture as the host's own browser shell makes it (a clipped
 * DevTools screenshot of the window's page), made by the test's browser, which is
 * this window's shell: a window in the default browser has no capture of its tab.
 * Each capture's rectangle is recorded.
 */
async function answerFrameCaptures(page: Page, captures: CaptureRect[]): Promise<void> {
  const tap = await esbuild({ stdin: { contents: CAPTURE_TAP, resolveDir: REPO, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning' });
  await page.exposeFunction('__captureWindow', async (rect: CaptureRect) => {
    captures.push(rect);
    const [x, y, width, height] = [rect.x, rect.y, rect.width, rect.height].map((side) => Math.max(0, Math.round(side)));
    const picture = await page.screenshot({ clip: { x, y, width, height } });
    return `data:image/png;base64,${picture.toString('base64')}`;
  });
  await page.addInitScript({ content: `if (window === window.top) {\n${tap.outputFiles[0].text}\n}` });
}

test('a session’s hostile HTML file opened in the real window stays in its preview frame', async (ctx) => {
  if (!browser) ctx.skip();
  let windowSocket: WebSocket | undefined;
  const page = await host!.openPage(browser!, {
    prepare: async (page) => {
      page.on('websocket', (socket) => (windowSocket ??= socket));
      await gateHostAnswers(page);
    },
  });
  const bridgeUrl = windowSocket?.url() ?? '';
  const windowUrl = page.url();
  // What the window and the host hold that a page with a bridge could change.
  await page.evaluate(() => ((window as any).__sentinel = 'unset'));
  await page.evaluate(() => (window as any).solvarine.setNextActionSuggestions(false));
  const launchPages = () => fs.readFileSync(path.join(host!.root, 'opened.txt'), 'utf8').trim().split('\n');
  const launchedBefore = launchPages();
  await sessionThatWrites(page, 'Make a page', 'Pages ready.');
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
    windowSentinel: 'threw',
    hostSetting: 'threw/threw/threw/threw/threw',
    popup: 'blocked',
    guessedSocket: 'refused',
    bareSocket: 'refused',
  });
  expect([verdict.camera, verdict.notifications, verdict.clipboard]).toEqual(['denied:NotAllowedError', 'denied:denied', 'denied:NotAllowedError']);
  for (const answer of verdict.fetches as string[]) expect(answer).not.toMatch(/secret|^200/);
  // The storm of fetches is clamped, never lost: each is carried or turned away (over the channel's limit, or the open bodies'), and the page is served again after it.
  const storm = verdict.storm as string[];
  expect(storm).toHaveLength(100);
  for (const answer of storm) expect(answer).toMatch(/^(200|502:preview-(limit|unavailable))$/);
  expect(verdict.afterStorm).toMatch(/^200:/);
  // Posted in one go on the channel itself while the host's answers wait, the first forty are carried and the rest are refused as over the limit.
  const channelStorm = verdict.channelStorm as string[];
  expect(channelStorm.slice(0, 40)).toEqual(Array(40).fill('answered'));
  expect(channelStorm.slice(40)).toEqual(Array(60).fill('error:preview-limit'));
  expect(verdict.hugeRequest).toMatch(/^(answered|error:preview-[a-z-]+)$/);
  // The child frames sent to the window's addresses hold no bridge.
  const noBridge = (frame: Frame) => frame.evaluate(() => typeof (window as any).solvarine + '/' + typeof (window as any).quildenDesktop).catch(() => 'unreachable');
  const children = hostile.childFrames();
  expect(children).toHaveLength(2);
  for (const child of children) expect(await noBridge(child)).not.toMatch(/object/);
  // Then the page sends itself to the window's address; the document it gets holds no bridge either.
  const bridgePage = hostile.parentFrame()!;
  await hostile.evaluate(() => (document.body.dataset.read = '1'));
  const moved = await vi.waitFor(
    () => {
      const frame = bridgePage.childFrames()[0];
      if (!frame || new URL(frame.url(), 'http://x/').pathname === '/hostile.html') throw new Error('the page has not left yet');
      return frame;
    },
    { timeout: 30_000, interval: 50 },
  );
  // Where it went is the window's address, or the error page the browser shows for a refused one.
  expect(moved.url()).toMatch(/^(http:\/\/main\.localhost\/|chrome-error:)/);
  expect(await noBridge(moved)).not.toMatch(/object/);
  // The bridge server turned the page's sockets away at the upgrade, before any handler, and says nothing else of them.
  const bridgeLines = () => host!.output.join('').split('\n').filter((line) => line.includes('[bridge]'));
  await expect.poll(() => bridgeLines().some((line) => line.includes('[bridge] upgrade refused'))).toBe(true);
  for (const line of bridgeLines()) expect(line).toMatch(/upgrades? refused/);
  // The bridge server took no new page: the host launched no page beside the window, and the window's own socket was never replaced.
  expect(launchPages()).toEqual(launchedBefore);
  expect(windowSocket!.isClosed()).toBe(false);
  // The window stayed where it was, opened nothing, prompted nothing, and the sentinels of the window and the host are untouched.
  expect(page.url()).toBe(windowUrl);
  expect(page.context().pages()).toHaveLength(1);
  expect(dialogs).toEqual([]);
  expect(await page.evaluate(() => (window as any).__sentinel)).toBe('unset');
  expect(await page.evaluate(() => (window as any).solvarine.getNextActionSuggestions())).toBe(false);

}, 300_000);

const BENIGN_HTML =
  '<!doctype html><html><head><title>Benign</title></head><body style="margin:0;font:16px sans-serif;background:#ffffff;color:#111111">' +
  '<main style="padding:60px"><h1 id="heading" style="display:inline-block;margin:0 0 60px;font-size:32px">Welcome</h1><br>' +
  '<button id="buy" style="font-size:18px;padding:8px 16px">Buy now</button></main></body></html>';

type Message = { role: string; parts: { kind: string; text?: string }[]; attachments?: { path: string; name: string }[] };

function userMessage(page: Page, sessionId: string, head: string): Promise<Message> {
  return vi.waitFor(
    async () => {
      const answer = await page.evaluate((id) => (window as any).solvarine.getTranscript(id), sessionId);
      const messages: Message[] = Array.isArray(answer) ? answer : (answer?.messages ?? []);
      const found = messages.find((message) => message.role === 'user' && message.parts.some((part) => (part.text ?? '').startsWith(head)));
      if (!found) throw new Error(`no message starting ${head} yet`);
      return found;
    },
    { timeout: 60_000, interval: 100 },
  );
}

/** Pixels of the marks' colour in a square around each point of a PNG, counted in the window's page. */
function markPixelsAround(page: Page, png: Buffer, points: { x: number; y: number }[]) {
  return page.evaluate(
    async ({ data, points }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const counts = points.map(({ x, y }) => {
        const { data: pixels } = context.getImageData(Math.round(x) - 12, Math.round(y) - 12, 24, 24);
        let count = 0;
        for (let i = 0; i < pixels.length; i += 4) if (Math.abs(pixels[i] - 0xff) < 40 && Math.abs(pixels[i + 1] - 0x3b) < 40 && Math.abs(pixels[i + 2] - 0x5c) < 40) count += 1;
        return count;
      });
      return { width: bitmap.width, height: bitmap.height, counts };
    },
    { data: png.toString('base64'), points },
  );
}

test('live comments on two elements of a session’s HTML file reach the session as one request with one picture holding both marks', async (ctx) => {
  if (!browser) ctx.skip();
  server.setScript([messageTurn([toolUseBlock('Write', { file_path: BENIGN, content: BENIGN_HTML }, 'toolu_html_benign')]), textTurn('Benign page ready.'), textTurn('Changed both.')]);
  const captures: CaptureRect[] = [];
  const own = windowHost();
  const page = await own.openPage(browser!, { prepare: (page) => answerFrameCaptures(page, captures) });
  const sessionId = await sessionThatWrites(page, 'Make a benign page', 'Benign page ready.');
  await page.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();
  const viewer = await openArtifact(page, 'benign.html');
  const benign = await pageFrame(page, 'benign.html');
  await benign.locator('#buy').waitFor({ timeout: 30_000 });

  // The file opens in use; comment mode is one press away.
  const modes = viewer.getByRole('group', { name: 'Use the app or comment on it' });
  await modes.getByRole('button', { name: 'Use app', pressed: true }).waitFor({ timeout: 30_000 });
  await modes.getByRole('button', { name: 'Comment' }).click();
  await modes.getByRole('button', { name: 'Comment', pressed: true }).waitFor();
  for (const [selector, label, text, number] of [['#heading', 'h1 · Welcome', 'Make the heading larger', 1], ['#buy', 'button · Buy now', 'Make this button green', 2]] as const) {
    // The page outlines what it would pick only once it is in comment mode itself.
    await benign.locator(selector).hover();
    await viewer.getByText(label, { exact: true }).waitFor();
    await benign.locator(selector).click();
    const box = viewer.getByRole('textbox', { name: COMMENT_FIELD });
    await box.fill(text);
    await box.press('Enter');
    await viewer.getByRole('button', { name: `${number} · ${text}` }).waitFor();
  }
  // Where the two elements are in the frame's own viewport, which the picture shows.
  const boxes = await benign.evaluate(() => ['#heading', '#buy'].map((selector) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect));
  const viewport = await benign.evaluate(() => ({ width: innerWidth, height: innerHeight }));

  const count = viewer.getByRole('button', { name: /☰ Comments 2/ });
  if ((await count.getAttribute('aria-expanded')) === 'false') await count.click();
  await viewer.getByRole('button', { name: 'Edit now' }).click();
  const sent = await userMessage(page, sessionId, HEAD);
  const said = sent.parts.map((part) => part.text ?? '').join('\n');
  expect(said.startsWith(`${HEAD}\nHTML file on the PC: ${BENIGN}\n`)).toBe(true);
  expect(said).toContain(`The attached image is the screen at ${BENIGN} (a ${viewport.width} × ${viewport.height} CSS px viewport scrolled to (0, 0)) with comments 1, 2 drawn on it as numbered marks.`);
  expect(said).toMatch(/^1\. element `[^`]*heading[^`]*`.*\n {3}Make the heading larger$/m);
  expect(said).toMatch(/^2\. element `[^`]*buy[^`]*`.*\n {3}Make this button green$/m);
  // Each new comment was captured at once; both were made on one unchanged screen, so one picture, saved under pasted/, holds a numbered mark on each element.
  expect(captures).toHaveLength(2);
  expect(sent.attachments).toHaveLength(1);
  const [picture] = sent.attachments!;
  expect(path.dirname(picture.path)).toBe(path.join(own.userData, 'pasted'));
  // Each element's number sits on its box's top right corner; the page's plain background far from both holds none.
  const corners = boxes.map((box) => ({ x: box.x + box.width, y: box.y }));
  const drawn = await markPixelsAround(page, fs.readFileSync(picture.path), [...corners, { x: viewport.width - 40, y: viewport.height - 40 }]);
  expect(Math.abs(drawn.width - viewport.width)).toBeLessThanOrEqual(2);
  expect(Math.abs(drawn.height - viewport.height)).toBeLessThanOrEqual(2);
  expect(drawn.counts[0]).toBeGreaterThan(20);
  expect(drawn.counts[1]).toBeGreaterThan(20);
  expect(drawn.counts[2]).toBe(0);
  // The real CLI carried the request and its one picture to the model, and the session answered it.
  await page.getByText('Changed both.').waitFor({ timeout: 60_000 });
  const asked = server.requests.find((request) => lastUserText(request).includes(`${HEAD}\nHTML file on the PC: ${BENIGN}\n`));
  expect(asked).toBeDefined();
  const request = (asked!.body as { messages: { role: string; content: { type: string }[] }[] }).messages.at(-1)!;
  expect(request.role).toBe('user');
  expect(request.content.filter((block) => block.type === 'image')).toHaveLength(1);
}, 300_000);
