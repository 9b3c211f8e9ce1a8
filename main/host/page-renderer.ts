// Pictures of pages for annotation: an HTML artifact as a whole page, or a
// running web app as one viewer sees it, each rendered in a fresh browser
// context of a headless browser (so no cookies or storage pass between
// renders), with its network cut down to what the page may reach, and
// answered as a JPEG plus the page's element map.
//
// An HTML file is not opened from disk: it is served from an intercepted
// origin under a random folder name, and every request of the page is
// answered by the asset rules (inside the file's own folder, no hidden or
// key-store files) or failed, so a page cannot draw local files such as
// keys into a picture that paired devices receive.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebPreviewView } from '../../shared/net/web-preview-view';
import { readHtmlAsset, type HtmlLiveAction, type HtmlLiveKey } from './html-snapshots';
import { htmlElementCollectScript, type PageElementMap } from './page-elements';
import type { WebAppSnapshotTarget } from './web-preview/manager';
import type { PageCapture } from '../../shared/host-api/answers/host';
import { monotonicNow } from '../../shared/values';
export type { PageCapture } from '../../shared/host-api/answers/host';

export const SNAPSHOT_WIDTH = 1280;
export const SNAPSHOT_HEIGHT = 900;
/**
 * Taller pages are cut here. A page 12000 high gives a picture 8000 high, while `fullHeight` still
 * says 12000.
 */
export const SNAPSHOT_MAX_HEIGHT = 8000;
export const LOAD_TIMEOUT_MS = 15_000;
export const SETTLE_MS = 700;
const SCROLL_SETTLE_MS = 250;
export const CACHE_MS = 120_000;
const MAX_COOKIES = 200;
export const LIVE_MAX = 3;
/**
 * Idle screens are only looked for once per `LIVE_CHECK_MS`, so one closes between five and about
 * six minutes after its last use.
 */
export const LIVE_IDLE_MS = 5 * 60_000;
const LIVE_CHECK_MS = 60_000;
export const STEP_SETTLE_MS = 650;
/**
 * The pause between replayed actions; the last one gets `STEP_SETTLE_MS` instead. Three actions to
 * replay wait 220 + 220 + 650 = 1090 ms in all.
 */
export const REPLAY_GAP_MS = 220;
/** Half the window height: a click is scrolled into the middle of the view. */
const CLICK_SCROLL_OFFSET = SNAPSHOT_HEIGHT / 2;

/** How each live key goes to the page: its DOM key, code, key code and, for Space and Enter, the character it types. */
const KEY_EVENTS: Record<HtmlLiveKey, { key: string; code: string; keyCode: number; text?: string }> = {
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
};

/**
 * A warm window of one HTML file. `stamp` is the file's modification time when the window was
 * opened, `performed` lists the actions the page has been through since its last load, and `used`
 * serves both the idle check and the choice of which screen to give up.
 */
interface LiveScreen {
  path: string;
  stamp: number;
  window: SnapshotWindow;
  performed: HtmlLiveAction[];
  used: number;
}

/**
 * Clicks match only on exactly equal coordinates: (100, 200) and (100, 201) are different actions
 * and make `liveScreen` load the page again.
 */
const sameAction = (a: HtmlLiveAction, b: HtmlLiveAction) =>
  a.kind === 'key' ? b.kind === 'key' && a.key === b.key : b.kind === 'click' && a.x === b.x && a.y === b.y;

async function perform(window: SnapshotWindow, action: HtmlLiveAction): Promise<void> {
  if (action.kind === 'key') {
    const { key, code, keyCode, text } = KEY_EVENTS[action.key];
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    // The raw key press carries no text, so a key that types something needs the separate `char`
    // event between press and release.
    await window.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    if (text) await window.send('Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text, ...base });
    await window.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    return;
  }
  // Clicks come in document coordinates, but mouse events need window coordinates. A click at y
  // 3000 scrolls to 2550 and lands at 450; one at y 200 scrolls to 0 and lands at 200. The
  // position is read back because the browser stops at the page's end, where the asked offset is
  // not reached.
  const scrolled = await window.evaluate<{ x: number; y: number }>(`(() => { window.scrollTo(0, ${Math.max(0, action.y - CLICK_SCROLL_OFFSET)}); return { x: window.scrollX, y: window.scrollY }; })()`);
  const at = { x: Math.round(action.x - scrolled.x), y: Math.round(action.y - scrolled.y) };
  // The pointer is moved there first, so the page sees it arrive before the button goes down.
  await window.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await window.send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'left', clickCount: 1, ...at });
  await window.send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'left', clickCount: 1, ...at });
}
const FILE_ORIGIN = 'http://preview.localhost';
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence '[::1]'. The WebSocket script in
 * `openWindow` holds its own copy of this list, so both must change together.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const NO_SCROLLBARS = '::-webkit-scrollbar{width:0!important;height:0!important}html{scrollbar-width:none!important}';

/**
 * With a `view`, a web app is drawn as that viewer's window; without one it is drawn as a whole
 * page, like a file.
 */
export type SnapshotTarget = { kind: 'file'; path: string } | ({ kind: 'url'; view?: WebPreviewView } & WebAppSnapshotTarget);

/** The DevTools connection of the browser that renders; a CDP connection over the browser's pipe fits. */
export interface Devtools {
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  onEvent(method: string, listener: (params: any, sessionId?: string) => void, sessionId?: string): () => void;
}

/** A hidden page kept open: drawn whole or as a viewer's view, loaded again, closed. */
export interface SnapshotWindow {
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  evaluate<T>(expression: string): Promise<T>;
  /**
   * True once the window was closed or its page was destroyed; `liveScreen` asks this before it
   * reuses a window.
   */
  gone(): boolean;
  reload(): Promise<void>;
  capture(): Promise<PageCapture>;
  captureView(view: WebPreviewView): Promise<PageCapture>;
  close(): Promise<void>;
}

export interface PageRendererDeps {
  devtools: () => Promise<Devtools>;
  contentType: (file: string) => string;
  /** The monotonic clock that live screens idle and cached captures age on. */
  monotonic?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/** Whether a web-app snapshot page may reach a URL: plain http or ws to a loopback host on a listed port. */
export function snapshotRequestAllowed(url: string, ports: readonly number[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // `URL` has already lowercased the host and scheme here, so plain comparisons are enough. An
  // address with a user name or password is refused even on a listed port.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'ws:') || !LOOPBACK_HOSTS.has(parsed.hostname) || parsed.username !== '' || parsed.password !== '') return false;
  return ports.includes(parsed.port === '' ? 80 : Number(parsed.port));
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One-off renders share a single queue and run one after another. Live screens bypass it and queue
 * per file, so a long render does not hold up a person's key presses.
 */
export function createPageRenderer(deps: PageRendererDeps) {
  const now = deps.monotonic ?? monotonicNow;
  const wait = deps.wait ?? realWait;
  const cache = new Map<string, { at: number; capture: PageCapture }>();
  let chain: Promise<unknown> = Promise.resolve();

  // `work` is passed for both outcomes, so a failed render does not stop the next one. The chain
  // keeps a version with the error swallowed, while the caller gets `run` and sees the failure.
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  }

  /** A hidden page in a throw-away browser context, loaded with the target, ready to be drawn. */
  async function openWindow(target: SnapshotTarget): Promise<SnapshotWindow> {
    const devtools = await deps.devtools();
    const view = target.kind === 'url' ? target.view : undefined;
    const size = view ? { width: view.width, height: view.height } : { width: SNAPSHOT_WIDTH, height: SNAPSHOT_HEIGHT };
    // Checked before the browser context is created, so a refusal leaves nothing to clean up.
    if (target.kind === 'url' && !snapshotRequestAllowed(target.url, target.ports)) throw new Error('preview-invalid-path');
    const { browserContextId } = await devtools.send('Target.createBrowserContext', { disposeOnDetach: true });
    const disposers: Array<() => void> = [];
    let targetId: string | undefined;
    let gone = false;
    // `gone` is set before the first await, so the window counts as unusable while it is still
    // closing. Errors are swallowed because the page or the whole browser may have ended already.
    const close = async () => {
      gone = true;
      for (const dispose of disposers.splice(0)) dispose();
      if (targetId) await devtools.send('Target.closeTarget', { targetId }).catch(() => undefined);
      await devtools.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    };
    try {
      ({ targetId } = await devtools.send('Target.createTarget', { url: 'about:blank', browserContextId, ...size }));
      const { sessionId } = await devtools.send('Target.attachToTarget', { targetId, flatten: true });
      const send = <T = any>(method: string, params: Record<string, unknown> = {}) => devtools.send<T>(method, params, sessionId);
      const ownTarget = targetId;
      // Pop-ups of the page are closed at once.
      disposers.push(devtools.onEvent('Target.targetCreated', (params) => {
        const info = params.targetInfo;
        // This event covers the whole browser, so the context id limits the closing to pages
        // opened from this window; pages of other renders live in other contexts.
        if (info && info.browserContextId === browserContextId && info.targetId !== ownTarget) devtools.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }));
      disposers.push(devtools.onEvent('Target.targetDestroyed', (params) => {
        if (params.targetId === ownTarget) gone = true;
      }));
      // Turned on after both listeners are in place. Discovery also reports pages that exist
      // already, which is why the listener above has to spare `ownTarget`.
      await devtools.send('Target.setDiscoverTargets', { discover: true });
      const fileRoot = target.kind === 'file' ? new URL(`${FILE_ORIGIN}/${randomUUID()}/`) : undefined;
      // Encoding keeps characters such as '#' and '?' in the path: 'a#1.html' becomes 'a%231.html'
      // instead of a file 'a' with a fragment.
      const url = target.kind === 'file' ? new URL(encodeURIComponent(path.basename(target.path)), fileRoot).toString() : target.url;
      const { frameTree } = await send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
      // Embedded frames also make requests of type 'Document', so the frame id is needed to tell
      // the page's own navigation from theirs.
      const mainFrameId = frameTree.frame.id;
      // Lets one main document request through per load. Code that loads the page again must set
      // it back to false first, or its own request is failed.
      let navigated = false;
      disposers.push(devtools.onEvent('Fetch.requestPaused', (params) => {
        // A paused request hangs until it is answered, so an error here, such as a malformed
        // percent sequence in the path, fails the request. The inner catch covers a window closed
        // in the meantime.
        void answerRequest(params).catch(() => send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' }).catch(() => {}));
      }, sessionId));
      async function answerRequest(params: { requestId: string; request: { url: string }; frameId?: string; resourceType?: string }): Promise<void> {
        const requested = params.request.url;
        const document = params.resourceType === 'Document' && params.frameId === mainFrameId;
        // Navigations the page starts itself are not followed.
        if (document && navigated) return void (await send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }));
        // Set before anything is awaited, so a second navigation that arrives while the first is
        // being answered is already refused.
        if (document) navigated = true;
        if (target.kind === 'url') {
          if (snapshotRequestAllowed(requested, target.ports)) return void (await send('Fetch.continueRequest', { requestId: params.requestId }));
          return void (await send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }));
        }
        const asked = new URL(requested);
        // `URL` has resolved plain '..' segments by now, so a path that climbs out of the random
        // folder no longer has its prefix.
        if (!fileRoot || asked.origin !== fileRoot.origin || !asked.pathname.startsWith(fileRoot.pathname)) {
          return void (await send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }));
        }
        // For a file in /work, the path '/<folder>/img/a%20b.png' becomes 'img/a b.png' and then
        // '/work/img/a b.png'.
        const relative = decodeURIComponent(asked.pathname.slice(fileRoot.pathname.length));
        const file = path.join(path.dirname(target.path), ...relative.split('/'));
        let body: Uint8Array;
        try {
          // Only the target itself is read directly; other paths go through `readHtmlAsset`.
          // `path.join` returns a normalized path, so the comparison matches only a target path
          // that is normalized too.
          body = file === target.path ? await fs.promises.readFile(target.path) : await readHtmlAsset(target.path, file);
        } catch {
          // A refused or missing asset becomes a 404 for the page, so one broken image does not
          // end the render.
          return void (await send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 404, body: '' }));
        }
        await send('Fetch.fulfillRequest', {
          requestId: params.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: deps.contentType(file) }, { name: 'cache-control', value: 'no-store' }],
          body: Buffer.from(body).toString('base64'),
        });
      }
      await send('Page.enable');
      await send('Runtime.enable');
      // Interception must be on before the first navigation below, or the page's document would be
      // requested without passing `answerRequest`.
      await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      // Socket handshakes pass no request interception: a file page gets none at all, a web app only its own ports.
      await send('Network.enable');
      await send('Network.setBlockedURLs', { urls: target.kind === 'file' ? ['ws://*', 'wss://*'] : ['wss://*'] });
      if (target.kind === 'url') {
        // Runs in each new document before the page's own scripts, so they find the wrapped
        // constructor. It checks the port, which the blocked patterns above do not do for plain ws
        // addresses. The proxy leaves constants such as `WebSocket.OPEN` readable.
        await send('Page.addScriptToEvaluateOnNewDocument', {
          source: `(() => { const Native = WebSocket; const ports = ${JSON.stringify(target.ports)}; const hosts = ['localhost', '127.0.0.1', '[::1]'];
            const allowed = (address) => { try { const url = new URL(address, location.href); return url.protocol === 'ws:' && hosts.includes(url.hostname) && !url.username && !url.password && ports.includes(Number(url.port || 80)); } catch { return false; } };
            window.WebSocket = new Proxy(Native, { construct(target, args) { if (!allowed(args[0])) throw new DOMException('blocked', 'SecurityError'); return Reflect.construct(target, args); } }); })()`,
        });
      }
      // A scale factor of 0 leaves the browser's own in place; enlargement comes from the `scale`
      // of the screenshot's clip.
      await send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 0, mobile: false, screenWidth: size.width, screenHeight: size.height });
      if (target.kind === 'url') {
        // Cookies are set before the page is opened, so the first request carries them. Those past
        // `MAX_COOKIES` are dropped, and one the browser refuses is skipped. Without an expiry
        // date a cookie lasts for the session.
        for (const cookie of target.cookies.slice(0, MAX_COOKIES)) {
          await send('Network.setCookie', {
            name: cookie.name,
            value: cookie.value,
            url: new URL(target.url).origin,
            path: cookie.path,
            httpOnly: cookie.httpOnly,
            ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
          }).catch(() => undefined);
        }
      }
      // Listens for the load event before navigating, because a fast page could finish before a
      // later listener is there. The scrollbar style is lost with each document, so it is added
      // again on every load, and the settle time follows it.
      const load = async (navigate: () => Promise<unknown>) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let stop: (() => void) | undefined;
        const loaded = new Promise<void>((resolve) => {
          stop = devtools.onEvent('Page.loadEventFired', () => resolve(), sessionId);
        });
        try {
          await navigate();
          // The time limit starts once the navigation command has been answered and covers only
          // the wait for the load event.
          await Promise.race([loaded, new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error('html-snapshot-timeout')), LOAD_TIMEOUT_MS);
          })]);
        } finally {
          clearTimeout(timer);
          stop?.();
        }
        await evaluate(`(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(NO_SCROLLBARS)}; (document.head || document.documentElement).appendChild(style); })()`);
        await wait(SETTLE_MS);
      };
      const evaluate = async <T>(expression: string): Promise<T> => {
        // The result comes back as plain JSON data and promises are awaited in the page. An
        // exception in the page becomes an error here instead of an undefined value.
        const answer = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
        return answer.result.value;
      };
      await load(() => send('Page.navigate', { url }));
      // Storage belongs to an origin, so it can be written only after a document of the app is
      // open. The app has then already started without it, hence the second load. Each entry has
      // its own try, so one that does not fit leaves the others in place.
      if (view && (view.local.length > 0 || view.session.length > 0)) {
        await evaluate(`((local, session) => {
          for (const [key, value] of local) { try { localStorage.setItem(key, value); } catch {} }
          for (const [key, value] of session) { try { sessionStorage.setItem(key, value); } catch {} }
        })(${JSON.stringify(view.local)}, ${JSON.stringify(view.session)})`);
        navigated = false;
        await load(() => send('Page.reload'));
      }
      const screenshot = async (clip: { x: number; y: number; width: number; height: number; scale: number }) => {
        // The clip is in document coordinates and may reach past the window, which
        // `captureBeyondViewport` allows.
        const { data } = await send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 85, clip, captureBeyondViewport: true });
        return `data:image/jpeg;base64,${data}`;
      };
      return {
        send,
        evaluate,
        gone: () => gone,
        close,
        // Goes to the original address instead of reloading the current one, so a page that
        // changed its address by script starts from the beginning again.
        reload: () => {
          navigated = false;
          return load(() => send('Page.navigate', { url }));
        },
        async capture() {
          const map = await evaluate<PageElementMap>(htmlElementCollectScript(SNAPSHOT_WIDTH));
          const fullHeight = Math.ceil(map.height);
          const height = Math.min(fullHeight, SNAPSHOT_MAX_HEIGHT);
          const image = await screenshot({ x: 0, y: 0, width: SNAPSHOT_WIDTH, height, scale: 1 });
          // Elements that start below the cut are left out; one that begins above it stays, with
          // its full height.
          return { image, width: SNAPSHOT_WIDTH, height, pixelsPerUnit: 1, fullHeight, title: map.title, elements: map.elements.filter((element) => element.y < height) };
        },
        async captureView(shown: WebPreviewView) {
          // The page may be shorter than the viewer's scroll position asks for, so the position
          // actually reached is used from here on.
          const scrolled = await evaluate<{ x: number; y: number }>(`(() => { window.scrollTo(${shown.scrollX}, ${shown.scrollY}); return { x: window.scrollX, y: window.scrollY }; })()`);
          await wait(SCROLL_SETTLE_MS);
          const map = await evaluate<PageElementMap>(htmlElementCollectScript(shown.width));
          const image = await screenshot({ x: scrolled.x, y: scrolled.y, width: shown.width, height: shown.height, scale: shown.scale });
          // Makes positions relative to the view's corner: scrolled to 3200, an element at y 3300
          // moves to 100. Partly visible elements stay, while one that only touches an edge is
          // dropped.
          const elements = map.elements
            .map((element) => ({ ...element, x: element.x - scrolled.x, y: element.y - scrolled.y }))
            .filter((element) => element.y < shown.height && element.y + element.h > 0 && element.x < shown.width && element.x + element.w > 0);
          return { image, width: shown.width, height: shown.height, pixelsPerUnit: shown.scale, fullHeight: shown.height, title: map.title, elements };
        },
      };
    } catch (error) {
      // A failure at any step after the context was created ends up here, so no half-opened page
      // stays behind.
      await close();
      throw error;
    }
  }

  /** Opens a window for the target, draws it, and closes the window whatever happened. */
  async function render(target: SnapshotTarget): Promise<PageCapture> {
    const window = await openWindow(target);
    try {
      return target.kind === 'url' && target.view ? await window.captureView(target.view) : await window.capture();
    } finally {
      await window.close();
    }
  }

  function stampOf(file: string): number {
    try {
      return fs.statSync(file).mtimeMs;
    } catch {
      // An unreadable file gets the stamp 0. Once it appears, its real stamp differs, so neither a
      // cached picture nor a live screen from before is reused.
      return 0;
    }
  }

  const lives = new Map<string, LiveScreen>();
  const queues = new Map<string, Promise<unknown>>();
  let idleCheck: ReturnType<typeof setInterval> | undefined;

  async function closeLive(file: string): Promise<void> {
    const live = lives.get(file);
    if (!live) return;
    // Removed from the map before the window is awaited, so a second call meanwhile finds nothing
    // and does not close it twice.
    lives.delete(file);
    if (lives.size === 0 && idleCheck) {
      clearInterval(idleCheck);
      idleCheck = undefined;
    }
    await live.window.close();
  }

  function queuedFor<T>(file: string, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(file) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(file, tail);
    void tail.then(() => {
      // Only the last job removes the entry. If a newer one was queued, deleting it would let the
      // next call start beside that job.
      if (queues.get(file) === tail) queues.delete(file);
    });
    return run;
  }

  async function liveScreen(file: string, actions: readonly HtmlLiveAction[]): Promise<PageCapture> {
    // Read before the window opens, so a change to the file during opening shows up as a different
    // stamp on the next call.
    const stamp = stampOf(file);
    let live = lives.get(file);
    if (live && (live.window.gone() || live.stamp !== stamp)) {
      await closeLive(file);
      live = undefined;
    }
    if (!live) {
      while (lives.size >= LIVE_MAX) {
        // Makes room by closing the screen that was used longest ago.
        const oldest = [...lives.values()].sort((a, b) => a.used - b.used)[0];
        await closeLive(oldest.path);
      }
      const window = await openWindow({ kind: 'file', path: file });
      live = { path: file, stamp, window, performed: [], used: now() };
      lives.set(file, live);
      if (!idleCheck) {
        idleCheck = setInterval(() => {
          for (const screen of [...lives.values()]) if (now() - screen.used > LIVE_IDLE_MS) void closeLive(screen.path);
        }, LIVE_CHECK_MS);
        // Keeps this timer from holding the process open.
        idleCheck.unref?.();
      }
    } else if (live.performed.length > actions.length || !live.performed.every((action, index) => sameAction(action, actions[index]))) {
      // A page cannot undo steps, so a history that is no longer a continuation starts over. After
      // [Right, Right, Left], a request for [Right, Right] reloads and replays both, while [Right,
      // Right, Left, Enter] just adds Enter.
      live.performed = [];
      await live.window.reload();
    }
    live.used = now();
    const remaining = actions.slice(live.performed.length);
    try {
      // Makes the hidden page behave as the focused one, since it has no real window focus to
      // receive keys with.
      await live.window.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      for (const [index, action] of remaining.entries()) {
        await perform(live.window, action);
        live.performed.push(action);
        await wait(index === remaining.length - 1 ? STEP_SETTLE_MS : REPLAY_GAP_MS);
      }
      return await live.window.capture();
    } catch (error) {
      // After a failed step it is unclear what the page has seen, so the screen is given up and
      // the next call opens a new one.
      await closeLive(file);
      throw error;
    }
  }

  return {
    /** The HTML file after a person's key presses and clicks, replaying only what its warm window has not seen. */
    snapshotHtmlScreen(file: string, actions: readonly HtmlLiveAction[]): Promise<PageCapture> {
      return queuedFor(file, () => liveScreen(file, actions));
    },
    /** Closes every live screen; run once when the application quits. */
    async closeHtmlScreens(): Promise<void> {
      await Promise.all([...lives.keys()].map((file) => closeLive(file)));
    },
    /** The whole HTML file as a page; an unchanged file within two minutes is answered from memory. */
    async snapshotHtml(file: string): Promise<PageCapture> {
      const key = `${file}|${stampOf(file)}`;
      const cached = cache.get(key);
      if (cached && now() - cached.at < CACHE_MS) return cached.capture;
      const capture = await queued(() => render({ kind: 'file', path: file }));
      // Captures under an older stamp are not looked up again once the file has changed, so
      // expired entries of all files are cleared here.
      for (const [old, entry] of cache) if (now() - entry.at >= CACHE_MS) cache.delete(old);
      cache.set(key, { at: now(), capture });
      return capture;
    },
    /** A web app as one viewer sees it; never cached. */
    snapshotWebApp(target: WebAppSnapshotTarget & { view?: WebPreviewView }): Promise<PageCapture> {
      return queued(() => render({ kind: 'url', ...target }));
    },
  };
}

export type PageRenderer = ReturnType<typeof createPageRenderer>;

/** A browser process that renders, as far as the renderer needs it. */
export interface RenderingBrowser {
  cdp: Devtools & { readonly isClosed: boolean };
  close(): Promise<void>;
}

const openBrowsers = new Set<() => Promise<void>>();

/** Starts the rendering browser on first use and again after it ended; `close` ends it. */
export function lazyRenderingBrowser(launch: () => Promise<RenderingBrowser>) {
  // Holds the launch itself, not its result, so calls that come during the launch wait for the
  // same browser.
  let running: Promise<RenderingBrowser> | undefined;
  const close = async () => {
    const current = running;
    running = undefined;
    openBrowsers.delete(close);
    // A launch that failed leaves nothing to close.
    if (current) await (await current.catch(() => undefined))?.close();
  };
  return {
    async devtools(): Promise<Devtools> {
      if (running) {
        // A failed launch counts like an ended browser, so the next call tries again.
        const current = await running.catch(() => undefined);
        if (current && !current.cdp.isClosed) return current.cdp;
        running = undefined;
      }
      running = launch();
      // Registered before the launch has finished, so quitting in the middle of it still closes
      // the browser.
      openBrowsers.add(close);
      return (await running).cdp;
    },
    close,
  };
}

/** Ends every rendering browser; run once when the application quits. */
export async function closePageRenderers(): Promise<void> {
  // Copied first, because each `close` removes itself from the set.
  await Promise.all([...openBrowsers].map((close) => close()));
}
