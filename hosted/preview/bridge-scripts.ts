// The bridge page's script and its service worker, served as they are.
//
// The page says hello to the window that holds it, takes the channel from the
// init message, registers the worker and then loads the previewed path in a
// nested frame. The worker hands each request of that frame to the bridge
// page, which asks the window for it (`http`, then `read` to the end) and
// answers the worker with the whole body; an answer it will not read (no body)
// is cancelled. A request the window refused comes back as a 502 whose body
// names the refusal. In live mode it reports hover, drag, pick, shape, key and
// position events of the nested page and obeys the mode and the tracked pins.

export const BRIDGE_SCRIPT = String.raw`(() => {
  'use strict';
  const embedder = window.parent;
  let port = null;
  let frame = null;
  let sequence = 0;
  const waiting = new Map();
  const send = (message) => port && port.postMessage(message);
  const ask = (request) =>
    new Promise((resolve, reject) => {
      sequence += 1;
      const id = 'q' + sequence;
      waiting.set(id, { resolve, reject });
      send({ type: 'request', id, request });
    });
  const fromBase64 = (text) => Uint8Array.from(atob(text || ''), (char) => char.charCodeAt(0));
  const toBase64 = (bytes) => {
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000));
    return btoa(text);
  };

  async function carry(asked, reply) {
    let answer = null;
    try {
      answer = await ask({ kind: 'http', method: asked.method, path: asked.path, headers: asked.headers, body: asked.body ? toBase64(new Uint8Array(asked.body)) : '' });
      if (asked.method === 'HEAD' || answer.status === 204 || answer.status === 304) {
        ask({ kind: 'cancel', id: answer.id }).catch(() => undefined);
        reply.postMessage({ status: answer.status, headers: answer.headers || {}, body: new Uint8Array() });
        return;
      }
      const parts = [];
      for (;;) {
        const piece = await ask({ kind: 'read', id: answer.id });
        parts.push(fromBase64(piece.data));
        if (piece.done) break;
      }
      const size = parts.reduce((total, part) => total + part.length, 0);
      const body = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        body.set(part, offset);
        offset += part.length;
      }
      reply.postMessage({ status: answer.status, headers: answer.headers || {}, body }, [body.buffer]);
    } catch (error) {
      // A body it will not read to the end is let go.
      if (answer && answer.id !== undefined) ask({ kind: 'cancel', id: answer.id }).catch(() => undefined);
      // The page learns only which preview refusal turned it away (such as the in-flight limit), never any other error text.
      const refusal = /\bpreview-[a-z]+(?:-[a-z]+)*/.exec(String((error && error.message) || ''));
      const body = new TextEncoder().encode(refusal ? refusal[0] : '');
      reply.postMessage({ status: 502, headers: { 'content-type': 'text/plain; charset=utf-8' }, body }, [body.buffer]);
    }
  }

  function report() {
    try {
      const shown = frame.contentWindow.location;
      send({ type: 'location', path: shown.pathname + shown.search });
      send({ type: 'history', canGoBack: false, canGoForward: false });
    } catch (error) {}
  }

  function capture(id) {
    let state = null;
    try {
      const view = frame.contentWindow;
      state = { width: view.innerWidth, height: view.innerHeight, scrollX: view.scrollX, scrollY: view.scrollY, scale: view.devicePixelRatio || 1, title: view.document.title, elements: [] };
    } catch (error) {}
    send({ type: 'capture', id, state });
  }

  // ---- live mode: the nested page is on this origin, so its events are read here
  let mode = 'off';
  let pins = [];
  let pressed = null;
  let ticker = null;
  const liveSend = (event) => send({ type: 'live', event });
  const pageWindow = () => {
    try {
      return frame && frame.contentWindow && frame.contentWindow.document ? frame.contentWindow : null;
    } catch (error) {
      return null;
    }
  };
  const here = (view) => {
    const shown = view.location;
    const hash = shown.hash.startsWith('#/') || shown.hash.startsWith('#!') ? shown.hash : '';
    return shown.pathname + shown.search + hash;
  };
  const boxOf = (element) => {
    const box = element.getBoundingClientRect();
    return { x: box.left, y: box.top, w: box.width, h: box.height };
  };
  const selectorOf = (element) => {
    const parts = [];
    for (let at = element; at && at.nodeType === 1 && at.tagName !== 'HTML'; at = at.parentElement) {
      if (at.id) {
        parts.unshift('#' + CSS.escape(at.id));
        break;
      }
      const tag = at.tagName.toLowerCase();
      const same = at.parentElement ? Array.from(at.parentElement.children).filter((each) => each.tagName === at.tagName) : [];
      parts.unshift(same.length > 1 ? tag + ':nth-of-type(' + (same.indexOf(at) + 1) + ')' : tag);
    }
    return parts.join(' > ') || 'body';
  };
  const locatorOf = (element) =>
    element && element.nodeType === 1
      ? { selector: selectorOf(element), tag: element.tagName.toLowerCase(), text: (element.innerText || element.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 120), role: element.getAttribute('role') || '', name: element.getAttribute('aria-label') || '', testId: element.getAttribute('data-testid') || '', rect: boxOf(element) }
      : null;
  const between = (from, event) => ({ x: Math.min(from.x, event.clientX), y: Math.min(from.y, event.clientY), w: Math.abs(event.clientX - from.x), h: Math.abs(event.clientY - from.y) });

  function reportRects() {
    const view = pageWindow();
    if (mode === 'off' || !view) return;
    const found = pins.map((pin) => {
      let element = null;
      try {
        element = view.document.querySelector(pin.selector);
      } catch (error) {}
      return { id: pin.id, rect: element ? boxOf(element) : null };
    });
    liveSend({ kind: 'rects', path: here(view), width: view.innerWidth, height: view.innerHeight, scrollX: view.scrollX, scrollY: view.scrollY, pins: found });
  }

  function watch() {
    const view = pageWindow();
    if (!view) return;
    const doc = view.document;
    const hold = (event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    doc.addEventListener('pointermove', (event) => {
      if (mode !== 'mark') return;
      if (!pressed) return liveSend({ kind: 'hover', target: locatorOf(event.target) });
      if (Math.abs(event.clientX - pressed.x) + Math.abs(event.clientY - pressed.y) > 4) pressed.dragging = true;
      if (pressed.dragging) liveSend({ kind: 'drag', rect: between(pressed, event) });
    }, true);
    doc.addEventListener('pointerdown', (event) => {
      if (mode !== 'mark') return;
      hold(event);
      pressed = { x: event.clientX, y: event.clientY, dragging: false, target: event.target };
    }, true);
    doc.addEventListener('pointerup', (event) => {
      if (mode !== 'mark' || !pressed) return;
      hold(event);
      const from = pressed;
      pressed = null;
      const at = { path: here(view), scrollX: view.scrollX, scrollY: view.scrollY };
      const under = locatorOf(from.target);
      if (from.dragging) {
        liveSend({ kind: 'drag', rect: null });
        liveSend(Object.assign({ kind: 'shape', shape: Object.assign({ kind: 'rect' }, between(from, event)), under }, at));
      } else if (event.altKey) liveSend(Object.assign({ kind: 'shape', shape: { kind: 'point', x: event.clientX, y: event.clientY, w: 0, h: 0 }, under }, at));
      else if (under) liveSend(Object.assign({ kind: 'pick', target: under, point: { x: event.clientX, y: event.clientY } }, at));
    }, true);
    for (const name of ['click', 'mousedown', 'mouseup', 'dblclick', 'contextmenu']) doc.addEventListener(name, (event) => mode === 'mark' && hold(event), true);
    doc.addEventListener('keydown', (event) => {
      if (mode === 'off') return;
      if ((event.ctrlKey || event.metaKey) && event.shiftKey && event.code === 'KeyE') {
        hold(event);
        liveSend({ kind: 'key', key: 'toggle' });
      } else if (event.key === 'Escape' && mode === 'mark') {
        hold(event);
        liveSend({ kind: 'key', key: 'escape' });
      }
    }, true);
    view.addEventListener('scroll', reportRects, { passive: true });
    view.addEventListener('resize', reportRects);
  }

  function onLive(message) {
    if (message.op === 'mode' && (message.mode === 'mark' || message.mode === 'interact' || message.mode === 'off')) {
      mode = message.mode;
      pressed = null;
      // Pages change without scrolling (slides, menus); their pins are looked up again now and then.
      if (mode === 'off') {
        clearInterval(ticker);
        ticker = null;
      } else if (!ticker) ticker = setInterval(reportRects, 400);
      reportRects();
    } else if (message.op === 'track' && Array.isArray(message.pins)) {
      pins = message.pins.slice(0, 100).filter((pin) => pin && typeof pin.id === 'string' && typeof pin.selector === 'string');
      reportRects();
    }
  }

  function onChannel(event) {
    const message = event.data || {};
    if (typeof message.id === 'string' && waiting.has(message.id) && !message.type) {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if ('error' in message) entry.reject(new Error(message.error));
      else entry.resolve(message.value);
      return;
    }
    if (message.type === 'navigate' && typeof message.path === 'string') frame.src = message.path + (message.hash || '');
    else if (message.type === 'go') frame.contentWindow.history.go(message.delta === -1 ? -1 : 1);
    else if (message.type === 'reload') frame.contentWindow.location.reload();
    else if (message.type === 'capture') capture(message.id);
    else if (message.type === 'live') onLive(message);
    else if (message.type === 'close') port.close();
  }

  async function start(path) {
    try {
      await navigator.serviceWorker.register('/_quilden/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    } catch (error) {
      send({ type: 'failed' });
      return;
    }
    frame = document.createElement('iframe');
    frame.addEventListener('load', () => {
      send({ type: 'loaded' });
      report();
      watch();
      reportRects();
    });
    frame.src = path;
    document.body.appendChild(frame);
    send({ type: 'capabilities', capture: true, navigate: true, live: 1 });
  }

  navigator.serviceWorker.addEventListener('message', (event) => {
    const message = event.data || {};
    if (message.type === 'fetch' && event.ports[0]) carry(message.request, event.ports[0]);
  });
  window.addEventListener('message', (event) => {
    if (event.source !== embedder || port || !event.data || event.data.type !== 'quilden-preview-init' || !event.ports[0]) return;
    port = event.ports[0];
    port.onmessage = onChannel;
    start(typeof event.data.path === 'string' && event.data.path.startsWith('/') && !event.data.path.startsWith('//') ? event.data.path : '/');
  });
  embedder.postMessage({ type: 'quilden-preview-ready' }, '*');
})();
`;

/**
 * `skipWaiting` and `clients.claim` let a new worker take over the bridge page that is already
 * open; on a first visit `start` waits for that `controllerchange` before it creates the frame.
 * Same-origin paths under `/_quilden/` get no `respondWith`, so they load from the server as
 * usual, while other origins get an empty 403. Each relayed request has its own `MessageChannel`,
 * so concurrent answers from `carry` cannot mix. The `Response` constructor throws on a body with
 * 204 or 304, even an empty array, hence the null, and on a status outside 200 to 599, so 101
 * becomes 502.
 */
export const BRIDGE_WORKER = String.raw`'use strict';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/_quilden/')) {
    if (url.origin !== self.location.origin) event.respondWith(new Response('', { status: 403 }));
    return;
  }
  event.respondWith(relay(event.request, url));
});

async function relay(request, url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const bridge = windows.find((client) => new URL(client.url).pathname === '/_quilden/bridge.html');
  if (!bridge) return new Response('', { status: 502 });
  const headers = {};
  request.headers.forEach((value, name) => (headers[name] = value));
  const body = request.method === 'GET' || request.method === 'HEAD' ? null : await request.arrayBuffer();
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => (channel.port1.onmessage = (event) => resolve(event.data)));
  bridge.postMessage({ type: 'fetch', request: { method: request.method, path: url.pathname + url.search, headers, body } }, [channel.port2]);
  const { status, headers: answered, body: bytes } = await answer;
  const nullBody = status === 204 || status === 304 || request.method === 'HEAD';
  return new Response(nullBody ? null : bytes, { status: status >= 200 && status <= 599 ? status : 502, headers: answered });
}
`;
