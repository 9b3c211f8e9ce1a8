/*
 * Runs real HTTP and WebSocket servers on loopback ports and drives the proxy against them through
 * a real WebPreviewManager. Each test starts its apps first, since their ports go into the
 * preview, then opens a viewer and sends it the same command records that runCommand dispatches.
 * HTTP answers arrive in two steps, an id with status and headers, then the body through reads;
 * socket events arrive through polls that empty a queue. Refusals are checked by error text, and
 * in several cases also by what the app did or did not receive. Apps and managers collect in two
 * module arrays that are emptied after each test.
 */
import type http from 'node:http';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLoopbackApp, type LoopbackApp } from './loopback-apps';
import { WebPreviewManager } from './manager';

/**
 * Holds what the current test started. The cleanup takes entries out with splice(0), so a later
 * test does not dispose a manager or close an app a second time.
 */
const apps: LoopbackApp[] = [];
const managers: WebPreviewManager[] = [];
afterEach(async () => {
  // One test fakes setTimeout and clearTimeout. Restoring them here, even when that test fails
  // halfway, keeps the cleanup below and the next test on real time.
  vi.useRealTimers();
  for (const manager of managers.splice(0)) manager.dispose();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * Starts an app and registers it for cleanup. Tests that start one directly must push it to the
 * array themselves.
 */
async function app(handler: http.RequestListener, options: { webSockets?: boolean; host?: string } = {}): Promise<LoopbackApp> {
  const started = await startLoopbackApp(handler, options);
  apps.push(started);
  return started;
}

/**
 * One viewer together with its manager. The send function is already bound to the session and
 * viewer id, so tests pass just the command.
 */
interface Viewing {
  manager: WebPreviewManager;
  send: (command: unknown) => Promise<any>;
  viewerId: string;
}

/**
 * Builds a separate manager, preview and viewer per call, so two views of the same port have
 * separate cookie jars. The authority allows everything, which leaves the proxy's own checks as
 * the source of the refusals. A test that needs to control idle time passes its own monotonic
 * clock and calls sweep itself.
 */
function view(port: number, additionalPorts: number[] = [], host?: string, monotonic?: () => number): Viewing {
  const manager = new WebPreviewManager({
    monotonic,
    sweepTimer: false,
    authority: { session: () => ({ cwd: '/work' }), candidates: () => [], allowed: () => true },
  });
  managers.push(manager);
  const preview = manager.start('s1', { port, additionalPorts, host });
  const viewerId = manager.open('s1', preview.id).id;
  return { manager, viewerId, send: (command) => manager.request('s1', viewerId, command) };
}

/**
 * Reads until the end is reported. Returning on done before decoding loses nothing, because read
 * sets done only together with empty data. The chunk sizes are kept so that a test can check how
 * the body was split.
 */
async function readAll(viewing: Viewing, id: string): Promise<{ body: Buffer; chunks: number[] }> {
  const parts: Buffer[] = [];
  const chunks: number[] = [];
  for (;;) {
    const { data, done } = await viewing.send({ kind: 'read', id });
    if (done) return { body: Buffer.concat(parts), chunks };
    const bytes = Buffer.from(data, 'base64');
    chunks.push(bytes.length);
    parts.push(bytes);
  }
}

/**
 * Sends a GET and reads its whole body. The extra fields are spread last, so they can replace the
 * method or path. The bytes are joined before decoding, since a chunk border may fall inside a
 * UTF-8 character.
 */
async function get(viewing: Viewing, path: string, extra: Record<string, unknown> = {}) {
  const answer = await viewing.send({ kind: 'http', method: 'GET', path, ...extra });
  const { body } = await readAll(viewing, answer.id);
  return { ...answer, text: body.toString('utf8') };
}

describe('forwarding a viewer\'s HTTP requests', () => {
  it('sends other-port paths to that port of the preview only', async () => {
    const main = await app((_request, response) => response.end('main'));
    const api = await app((request, response) => response.end(`api ${request.url}`));
    const viewing = view(main.port, [api.port]);
    // The prefix is cut off before forwarding, so the api app sees "/api/items?x=1". The port in
    // the answer stays the viewer's own port, not the one that was addressed.
    expect(await get(viewing, `/_quilden_port/${api.port}/api/items?x=1`)).toMatchObject({ port: main.port, text: 'api /api/items?x=1' });
    await expect(viewing.send({ kind: 'http', method: 'GET', path: '/_quilden_port/22/' })).rejects.toThrow('preview-denied');
  });

  // A null failure means the path is accepted. Fragments pass only when they start with "#/" or
  // "#!", as single-page routes do. The last path is 8,193 characters with its slash, one over the
  // limit.
  it.each([
    ['/#/settings', null],
    ['/page#!/route', null],
    ['/#section', 'preview-invalid-path'],
    ['//evil.example/', 'preview-invalid-path'],
    ['/a\\b', 'preview-invalid-path'],
    ['/a\r\nX-Injected: 1', 'preview-invalid-path'],
    ['relative', 'preview-invalid-path'],
    [`/${'a'.repeat(8192)}`, 'preview-invalid-path'],
  ])('checks the path %j', async (path, failure) => {
    const main = await app((request, response) => response.end(request.url));
    const viewing = view(main.port);
    const sent = viewing.send({ kind: 'http', method: 'GET', path });
    if (failure) await expect(sent).rejects.toThrow(failure);
    else expect((await sent).status).toBe(200);
    // An empty request list shows that the path is refused before a connection is used. For
    // accepted paths the fragment is cut, so "/#/settings" reaches the app as "/".
    if (failure) expect(main.requests).toHaveLength(0);
    else expect(main.requests[0].url).toBe(path.split('#')[0]);
  });

  // Each location is a function because the ports are known only once both apps run. Redirects
  // into the preview become paths and lose their fragment, so "#top" is gone. "../done" resolves
  // against "/start/here" to "/done". For the plain http site the header is removed, hence
  // undefined.
  it.each([
    ['the viewer\'s own port', (own: number) => `http://localhost:${own}/login?next=1#top`, '/login?next=1'],
    ['an additional port', (_own: number, extra: number) => `http://127.0.0.1:${extra}/auth`, (extra: number) => `/_quilden_port/${extra}/auth`],
    ['a relative path', () => '../done', '/done'],
    ['an https site', () => 'https://accounts.example.com/o', 'https://accounts.example.com/o'],
    ['a plain http site', () => 'http://example.com/', undefined],
  ])('rewrites a redirect to %s', async (_name, location, expected) => {
    // The main app's handler closes over this variable, which gets its value after the second app
    // has started and before the first request is sent.
    let extraPort = 0;
    const main = await app((_request, response) => {
      response.writeHead(302, { location: location(main.port, extraPort) });
      response.end();
    });
    const extra = await app((_request, response) => response.end());
    extraPort = extra.port;
    const answer = await get(view(main.port, [extra.port]), '/start/here');
    expect(answer.headers.location).toBe(typeof expected === 'function' ? expected(extra.port) : expected);
  });

  // Unlike a plain http site, whose location is just removed, a loopback address with a foreign
  // port fails the whole command, and the viewer gets no id to read from.
  it('fails a redirect to a loopback port outside the preview', async () => {
    const main = await app((_request, response) => {
      response.writeHead(302, { location: 'http://[::1]:6000/' });
      response.end();
    });
    await expect(view(main.port).send({ kind: 'http', method: 'GET', path: '/' })).rejects.toThrow('preview-denied');
  });

  it('keeps cookies per viewer: the page\'s own cookie header is dropped and set-cookie never reaches it', async () => {
    const main = await app((request, response) => {
      // The jar refuses the second cookie because its domain does not match localhost. That error
      // is swallowed for the single line, so the first cookie is still kept.
      response.setHeader('set-cookie', ['sid=abc; Path=/; HttpOnly', 'bad=1; Domain=example.com']);
      response.end(request.headers.cookie ?? '');
    });
    const viewing = view(main.port);
    // Only X-Trace gets through from this list. The others fall to the hop list, the "sec-"
    // prefix, the name pattern or the length check, where 8,192 characters is already too long.
    const first = await get(viewing, '/', { headers: { cookie: 'forged=1', 'X-Trace': 'a', 'bad name': 'x', 'sec-fetch-mode': 'cors', host: 'evil', long: 'x'.repeat(8192) } });
    expect(first.text).toBe('');
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(main.requests[0].headers).toMatchObject({ host: `localhost:${main.port}`, origin: `http://localhost:${main.port}`, 'x-trace': 'a', 'accept-encoding': 'identity' });
    expect(main.requests[0].headers).not.toHaveProperty('long');
    expect(main.requests[0].headers).not.toHaveProperty('sec-fetch-mode');
    // The app echoes the cookie header it receives, so this second answer shows the jar sending
    // back what the first one set.
    expect((await get(viewing, '/')).text).toBe('sid=abc');
    // A second viewer on the same port starts with an empty jar, so the app sees no cookie from
    // it.
    const other = view(main.port);
    expect((await get(other, '/')).text).toBe('');
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ])('decodes a %s answer and drops the headers a frame must not see', async (encoding, encode) => {
    const main = await app((_request, response) => {
      const body = encode(Buffer.from('hello '.repeat(1000)));
      // The length and encoding describe the compressed bytes. Since the proxy hands out decoded
      // bytes, passing either header on would misdescribe the body.
      response.writeHead(200, { 'content-encoding': encoding, 'content-length': body.length, 'content-security-policy': "default-src 'none'", 'x-frame-options': 'DENY', 'x-kept': 'yes' });
      response.end(body);
    });
    const answer = await get(view(main.port), '/');
    expect(answer.text).toBe('hello '.repeat(1000));
    expect(Object.keys(answer.headers)).not.toEqual(expect.arrayContaining(['content-encoding']));
    expect(answer.headers).toMatchObject({ 'x-kept': 'yes' });
    for (const dropped of ['content-length', 'content-security-policy', 'x-frame-options']) expect(answer.headers).not.toHaveProperty(dropped);
  });

  // For an unknown encoding decoderFor returns undefined, while null stands for identity. Mixing
  // the two up would hand compressed bytes to the page as if they were plain.
  it('fails an answer in an encoding it cannot decode', async () => {
    const main = await app((_request, response) => {
      response.writeHead(200, { 'content-encoding': 'zstd' });
      response.end('x');
    });
    await expect(view(main.port).send({ kind: 'http', method: 'GET', path: '/' })).rejects.toThrow('preview-service-unavailable');
  });

  // The body limit is applied to base64 text: 2 MiB of bytes is 2,796,203 characters rounded up,
  // and 3 MiB of "A" is 3,145,728. A body that is not a string gets the same error as one that is
  // too long.
  it.each([
    ['a 3 MiB body', { method: 'POST', body: 'A'.repeat(3 * 1024 * 1024) }, 'preview-limit'],
    ['a body that is not text', { method: 'POST', body: 12 }, 'preview-limit'],
    ['a method outside the seven', { method: 'TRACE' }, 'preview-invalid-method'],
  ])('refuses %s before anything is sent', async (_name, command, failure) => {
    const main = await app((_request, response) => response.end());
    await expect(view(main.port).send({ kind: 'http', path: '/', ...command })).rejects.toThrow(failure);
    expect(main.requests).toHaveLength(0);
  });

  // The body travels as base64 in the command and is decoded before sending. The app pipes back
  // the raw bytes, which the reads encode again.
  it('forwards a request body', async () => {
    const main = await app((request, response) => request.pipe(response));
    const answer = await get(view(main.port), '/echo', { method: 'PUT', body: Buffer.from('payload').toString('base64') });
    expect(answer.text).toBe('payload');
  });

  it('reads a 300 KiB body in chunks of at most 128 KiB, then reports the end once', async () => {
    const body = Buffer.alloc(300 * 1024, 7);
    const main = await app((_request, response) => response.end(body));
    const viewing = view(main.port);
    const { id } = await viewing.send({ kind: 'http', method: 'GET', path: '/' });
    const read = await readAll(viewing, id);
    expect(read.body.equals(body)).toBe(true);
    // 300 KiB is 307,200 bytes: two full chunks of 131,072 leave 45,056. The end comes as a
    // separate empty read, which also forgets the stream, so one more read is rejected.
    expect(read.chunks).toEqual([131_072, 131_072, 45_056]);
    await expect(viewing.send({ kind: 'read', id })).rejects.toThrow('preview-stream-ended');
  });

  it('answers an empty read after the wait when a slow app sends nothing', async () => {
    const main = await app((_request, response) => response.writeHead(200).flushHeaders());
    const viewing = view(main.port);
    const { id } = await viewing.send({ kind: 'http', method: 'GET', path: '/' });
    // Faked only after the answer is open, so the real request is not affected. Immediates stay
    // real because the read also waits for event-loop turns. The 1,000 ms advanced below is the
    // proxy's read wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = viewing.send({ kind: 'read', id });
    await vi.advanceTimersByTimeAsync(1000);
    // Empty data with done false means "ask again", so a caller has to judge the end by done and
    // not by the length of the data.
    expect(await read).toEqual({ data: '', done: false });
    // The app never ends this response, so the test cancels it, which destroys the upstream
    // request and forgets the id.
    await viewing.send({ kind: 'cancel', id });
    await expect(viewing.send({ kind: 'read', id })).rejects.toThrow('preview-stream-ended');
  });

  it('holds 24 unread bodies per viewer and closes a body nobody read for 30 s', async () => {
    const clock = { now: 1_000_000 };
    const main = await app((_request, response) => response.end('body'));
    const viewing = view(main.port, [], undefined, () => clock.now);
    const answers = [];
    // Each answer is left unread, so its stream stays in the viewer's map. The 25th request finds
    // 24 there and is refused until one is cancelled.
    for (let index = 0; index < 24; index += 1) answers.push(await viewing.send({ kind: 'http', method: 'GET', path: '/' }));
    await expect(viewing.send({ kind: 'http', method: 'GET', path: '/' })).rejects.toThrow('preview-limit');
    await viewing.send({ kind: 'cancel', id: answers[0].id });
    const extra = await viewing.send({ kind: 'http', method: 'GET', path: '/' });
    clock.now += 20_000;
    // A keepalive answers without touching any stream, so the unread bodies go on ageing. The read
    // below renews only its own stream.
    await viewing.send({ kind: 'keepalive' });
    await viewing.send({ kind: 'read', id: extra.id });
    clock.now += 11_000;
    // The clock is now 31,000 past the start. The untouched bodies exceed the 30,000 limit, while
    // the extra one was read 11,000 ago and stays.
    viewing.manager.sweep();
    await expect(viewing.send({ kind: 'read', id: answers[1].id })).rejects.toThrow('preview-stream-ended');
    // The earlier read took the text, so this one gets the empty end. Had the sweep closed the
    // stream, the command would have been rejected instead.
    expect(Buffer.from((await viewing.send({ kind: 'read', id: extra.id })).data, 'base64').toString()).toBe('');
  });

  it('marks the preview unavailable while the app is down and ready again once it answers', async () => {
    const main = await app((_request, response) => response.end('up'));
    const viewing = view(main.port);
    const port = main.port;
    await main.close();
    await expect(viewing.send({ kind: 'http', method: 'GET', path: '/' })).rejects.toThrow('preview-service-unavailable');
    expect(viewing.manager.list('s1')[0].state).toBe('unavailable');
    // The new app must take the same port, because the preview still points there. The state turns
    // ready from the next successful answer, with no restart of the preview.
    apps.push(await startLoopbackApp((_request, response) => response.end('back'), { port }));
    expect((await get(viewing, '/')).text).toBe('back');
    expect(viewing.manager.list('s1')[0].state).toBe('ready');
  });

  it('reaches an app that listens only on ::1 when the preview says so', async () => {
    const main = await app((_request, response) => response.end('six'), { host: '::1' });
    expect((await get(view(main.port, [], '::1'), '/')).text).toBe('six');
  });

  it('fails a command that is not a record or of an unknown kind', async () => {
    const main = await app((_request, response) => response.end());
    const viewing = view(main.port);
    await expect(viewing.send('GET /')).rejects.toThrow('preview-invalid-request');
    // A kind outside the early cases is looked up as a socket command first. With no id there is
    // no relay, so the error speaks of an ended socket and not of an invalid request.
    await expect(viewing.send({ kind: 'other' })).rejects.toThrow('preview-socket-ended');
    expect(await viewing.send({ kind: 'keepalive' })).toEqual({ active: true });
  });
});

describe('relaying a viewer\'s WebSockets', () => {
  async function socketApp(onConnection: (socket: WebSocket, request: http.IncomingMessage) => void) {
    const main = await app((_request, response) => response.end(), { webSockets: true });
    main.sockets!.on('connection', onConnection);
    return main;
  }

  // Every poll empties the relay's queue, so events are gathered across attempts. The throw makes
  // waitFor try again. The condition must hold by the time a close event arrives, since that poll
  // forgets the relay and later ones are rejected.
  async function pollUntil(viewing: Viewing, id: string, enough: (events: any[]) => boolean): Promise<any[]> {
    const events: any[] = [];
    await vi.waitFor(async () => {
      events.push(...(await viewing.send({ kind: 'ws-poll', id })).events);
      if (!enough(events)) throw new Error('not yet');
    });
    return events;
  }

  it('relays text and binary messages both ways, with the chosen subprotocol and the viewer\'s cookies', async () => {
    let seenHeaders: http.IncomingHttpHeaders = {};
    const main = await socketApp((socket, request) => {
      seenHeaders = request.headers;
      socket.on('message', (data, binary) => socket.send(data, { binary }));
    });
    const viewing = view(main.port);
    const { id, protocol } = await viewing.send({ kind: 'ws-open', path: '/live', protocols: ['chat.v2'] });
    expect(protocol).toBe('chat.v2');
    expect(seenHeaders).toMatchObject({ host: `localhost:${main.port}`, origin: `http://localhost:${main.port}` });
    await viewing.send({ kind: 'ws-send', id, data: 'hi' });
    await viewing.send({ kind: 'ws-send', id, data: Buffer.from([1, 2, 3]).toString('base64'), binary: true });
    const events = await pollUntil(viewing, id, (seen) => seen.length >= 2);
    // Binary data comes back as base64, and "AQID" is the bytes 1, 2, 3. Text is passed as it is.
    expect(events).toEqual([{ kind: 'message', data: 'hi', binary: false }, { kind: 'message', data: 'AQID', binary: true }]);
    await viewing.send({ kind: 'ws-close', id });
    // The close command only begins the closing handshake. The relay stays in place until a poll
    // has delivered the close event, and after that its id is unknown.
    const closing = await pollUntil(viewing, id, (seen) => seen.some((event) => event.kind === 'close'));
    expect(closing.at(-1)).toEqual({ kind: 'close', code: 1000, reason: 'Preview closed' });
    await expect(viewing.send({ kind: 'ws-poll', id })).rejects.toThrow('preview-socket-ended');
  });

  it('closes a socket that queues more than 1 MiB between polls', async () => {
    const main = await socketApp((socket) => {
      // Two messages make 819,200 bytes and fit under 1,048,576. The third brings the total to
      // 1,228,800, so it is not queued and the socket is closed with 1009.
      for (let index = 0; index < 3; index += 1) socket.send(Buffer.alloc(400 * 1024));
    });
    const viewing = view(main.port);
    const { id } = await viewing.send({ kind: 'ws-open', path: '/' });
    const events: any[] = [];
    // Looks at the relay through the manager because a poll would reset the byte count and the
    // limit might not be reached.
    await vi.waitFor(() => {
      const relay = [...viewing.manager.viewer('s1', viewing.viewerId, 'desktop').sockets.values()][0];
      if (!relay?.closed) throw new Error('still open');
    });
    events.push(...(await viewing.send({ kind: 'ws-poll', id })).events);
    expect(events.at(-1)).toEqual({ kind: 'close', code: 1009, reason: 'Preview buffer full' });
    expect(events.filter((event) => event.kind === 'message')).toHaveLength(2);
    await expect(viewing.send({ kind: 'ws-poll', id })).rejects.toThrow('preview-socket-ended');
  });

  it('refuses a ninth socket, a subprotocol with a space, and sends to a socket the app closed', async () => {
    const main = await socketApp((socket, request) => {
      if (request.url === '/bye') socket.close(4000, 'bye');
    });
    const viewing = view(main.port);
    await expect(viewing.send({ kind: 'ws-open', path: '/', protocols: ['a b'] })).rejects.toThrow('preview-limit');
    const { id } = await viewing.send({ kind: 'ws-open', path: '/bye' });
    // Waits without polling, since a poll would remove the closed relay. Its staying in the map
    // gives the send below "unavailable" rather than "ended".
    await vi.waitFor(() => {
      const relay = viewing.manager.viewer('s1', viewing.viewerId, 'desktop').sockets.get(id);
      if (!relay?.closed) throw new Error('still open');
    });
    await expect(viewing.send({ kind: 'ws-send', id, data: 'late' })).rejects.toThrow('preview-socket-unavailable');
    // The closed but unpolled socket still holds a slot, so seven more make eight. The refused
    // subprotocol took none, because protocols are checked before a relay is stored.
    for (let index = 0; index < 7; index += 1) await viewing.send({ kind: 'ws-open', path: '/' });
    await expect(viewing.send({ kind: 'ws-open', path: '/' })).rejects.toThrow('preview-limit');
  });

  // The app answers the handshake with a plain 400 instead of an upgrade. The ws client then emits
  // an error before open, which rejects the command and removes the relay.
  it('fails to open a socket on an app that is not there', async () => {
    const main = await app((_request, response) => {
      response.writeHead(400);
      response.end();
    });
    await expect(view(main.port).send({ kind: 'ws-open', path: '/' })).rejects.toThrow('preview-service-unavailable');
  });
});

describe('the snapshot target of a viewer', () => {
  it('addresses an additional port at localhost with the viewer\'s cookies for it and both ports reachable', async () => {
    const main = await app((_request, response) => {
      response.setHeader('set-cookie', ['sid=abc; Path=/; HttpOnly', 'theme=dark; Path=/; Max-Age=3600']);
      response.end();
    });
    const api = await app((_request, response) => response.end());
    const viewing = view(main.port, [api.port]);
    await get(viewing, '/');
    const target = viewing.manager.snapshotTarget('s1', viewing.viewerId, `/_quilden_port/${api.port}/docs?x=1#/tab`);
    expect(target.url).toBe(`http://localhost:${api.port}/docs?x=1`);
    expect(target.ports).toEqual([main.port, api.port]);
    // The main app set these cookies, yet they also apply to the additional port, because cookies
    // are matched by host and path and not by port.
    expect(target.cookies).toEqual([
      { name: 'sid', value: 'abc', path: '/', httpOnly: true },
      { name: 'theme', value: 'dark', path: '/', httpOnly: false, expirationDate: expect.any(Number) },
    ]);
    // The matcher above accepts any number, so whole values need a check of their own. The session
    // cookie has no expiry at all.
    expect(Number.isInteger(target.cookies[1].expirationDate)).toBe(true);
    expect(viewing.manager.snapshotTarget('s1', viewing.viewerId, undefined).url).toBe(`http://localhost:${main.port}/`);
    // This call throws directly instead of returning a rejected promise, so it is wrapped in a
    // function.
    expect(() => viewing.manager.snapshotTarget('s1', viewing.viewerId, '/_quilden_port/22/')).toThrow('preview-denied');
  });
});
