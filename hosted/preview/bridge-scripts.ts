// The bridge page's script and its service worker, served as they are.
//
// The page says hello to the window that holds it, takes the channel from the
// init message, registers the worker and then loads the previewed path in a
// nested frame. The worker hands each request of that frame to the bridge
// page, which asks the window for it (`http`, then `read` to the end) and
// answers the worker with the whole body.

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
    try {
      const answer = await ask({ kind: 'http', method: asked.method, path: asked.path, headers: asked.headers, body: asked.body ? toBase64(new Uint8Array(asked.body)) : '' });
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
      reply.postMessage({ status: 502, headers: { 'content-type': 'text/plain' }, body: new Uint8Array() });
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
