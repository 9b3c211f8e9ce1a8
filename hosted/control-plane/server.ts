// A local stand-in of the maker's control-plane service: a small HTTP server on
// loopback that answers the service's routes well enough for the app's client
// and its tests. Tests script one-shot answers per route (statuses, headers,
// bodies, or no answer at all) and read back every request it received.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** Extra headers; a `date` here replaces the one the server would send. */
  headers?: Readonly<Record<string, string>>;
  /** Text as it stands; anything else is sent as JSON. */
  body?: unknown;
  /** Never answer: the request stays open until the client gives up or the stand-in closes. */
  hang?: boolean;
}

export interface StandInRequest {
  method: string;
  /** Route without the query. */
  path: string;
  /** Query without the leading `?`; '' when there is none. */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ControlPlaneStandIn {
  /** Base address, e.g. `http://127.0.0.1:43127`. */
  url: string;
  port: number;
  /** Queues answers for `method` on `route`; each is used once, in order, before the built-in route. */
  script(method: string, route: string, ...answers: ScriptedAnswer[]): void;
  /** Every request received, in order of arrival. */
  readonly requests: StandInRequest[];
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

export interface ControlPlaneStandInOptions {
  /** 0 (any free port) unless given. The stand-in listens on 127.0.0.1 only. */
  port?: number;
}

type RouteHandler = (request: StandInRequest) => ScriptedAnswer;

/** What the stand-in answers when no script is queued for a request. */
const ROUTES: Readonly<Record<string, RouteHandler>> = {
  // Readiness and service-time probe.
  'GET /health': () => ({ status: 200, body: { status: 'ok' } }),
};

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, answer: ScriptedAnswer): void {
  const body =
    answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  const headers: Record<string, string> = {};
  if (body !== '' && typeof answer.body !== 'string') headers['content-type'] = 'application/json';
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  res.writeHead(answer.status ?? 200, headers);
  res.end(body);
}

export async function startControlPlaneStandIn(options: ControlPlaneStandInOptions = {}): Promise<ControlPlaneStandIn> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: StandInRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    void (async () => {
      const target = req.url ?? '/';
      const question = target.indexOf('?');
      const request: StandInRequest = {
        method: req.method ?? 'GET',
        path: question < 0 ? target : target.slice(0, question),
        query: question < 0 ? '' : target.slice(question + 1),
        headers: req.headers,
        body: await readBody(req),
      };
      requests.push(request);
      const key = `${request.method} ${request.path}`;
      const answer = scripts.get(key)?.shift() ?? ROUTES[key]?.(request) ?? { status: 404, body: { error: 'not-found' } };
      if (answer.hang) return;
      send(res, answer);
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    script(method, route, ...answers) {
      const key = `${method.toUpperCase()} ${route}`;
      scripts.set(key, [...(scripts.get(key) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
