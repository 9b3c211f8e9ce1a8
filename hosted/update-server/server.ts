// A local stand-in of an update source: HTTPS on loopback (a certificate made
// with openssl at start, written to `caFile` for NODE_EXTRA_CA_CERTS) serving
// a folder of release files with byte ranges. Tests script what a real server
// may do: 429/503 answers, a stall after some bytes, a 200 to every range.
// Every request is counted per file.
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loopbackCertificate } from '../web-app/server';

export interface UpdateServerRequest {
  file: string;
  range: string | undefined;
  headers: http.IncomingHttpHeaders;
}

export interface UpdateServerStandIn {
  /** `https://127.0.0.1:<port>/releases/`: the source address of the folder. */
  url: string;
  origin: string;
  /** The certificate in PEM text, and a file holding it. */
  ca: string;
  caFile: string;
  requests: UpdateServerRequest[];
  /** Requests seen for one file. */
  count(file: string): number;
  /** The next answers for a file are these statuses (with a short body), in order. */
  answer(file: string, statuses: readonly number[]): void;
  /** The next answer for a file sends this many bytes, then nothing while the connection stays open. */
  stall(file: string, afterBytes: number): void;
  /** Holds the next answer for a file until the returned function is called. */
  hold(file: string): () => void;
  /** Answers every range request with 200 and the whole file. */
  ignoreRanges(on: boolean): void;
  /** Forgets the scripts and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export interface UpdateServerOptions {
  /** The folder of release files. */
  folder: string;
  port?: number;
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

export async function startUpdateServerStandIn(options: UpdateServerOptions): Promise<UpdateServerStandIn> {
  const tls = await loopbackCertificate();
  const folder = path.resolve(options.folder);
  const requests: UpdateServerRequest[] = [];
  const scripted = new Map<string, number[]>();
  const stalls = new Map<string, number>();
  const holds = new Map<string, Promise<void>>();
  const sockets = new Set<Socket>();
  let rangesIgnored = false;

  const server = https.createServer(tls, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    const file = pathname.startsWith('/releases/') ? decodeURIComponent(pathname.slice('/releases/'.length)) : '';
    requests.push({ file, range: req.headers.range, headers: req.headers });
    const held = holds.get(file);
    holds.delete(file);
    if (held) void held.then(() => answer(file, req, res));
    else answer(file, req, res);
  });
  const answer = (file: string, req: http.IncomingMessage, res: http.ServerResponse) => {
    const queued = scripted.get(file);
    const status = queued?.shift();
    if (status !== undefined) {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(`scripted ${status}`);
      return;
    }
    const full = path.join(folder, file);
    if (file === '' || file.includes('/') || file.includes('\\') || file.includes('..') || !fs.existsSync(full) || !fs.statSync(full).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
      return;
    }
    const body = fs.readFileSync(full);
    let start = 0;
    let end = body.length;
    let partial = false;
    const match = RANGE.exec(req.headers.range ?? '');
    if (match && !rangesIgnored) {
      start = Number(match[1]);
      end = match[2] === '' ? body.length : Math.min(Number(match[2]) + 1, body.length);
      if (start >= body.length || start >= end) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` });
        res.end();
        return;
      }
      partial = true;
    }
    const slice = body.subarray(start, end);
    res.writeHead(partial ? 206 : 200, {
      'content-length': slice.length,
      'accept-ranges': 'bytes',
      ...(partial ? { 'content-range': `bytes ${start}-${end - 1}/${body.length}` } : {}),
    });
    const stallAfter = stalls.get(file);
    if (stallAfter !== undefined) {
      stalls.delete(file);
      // Holds the rest back; the connection stays open until the client gives up.
      res.write(slice.subarray(0, stallAfter));
      return;
    }
    res.end(slice);
  };
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-update-server-'));
  const caFile = path.join(caDir, 'ca.pem');
  fs.writeFileSync(caFile, tls.cert);
  return {
    url: `${origin}/releases/`,
    origin,
    ca: tls.cert.toString(),
    caFile,
    requests,
    count: (file) => requests.filter((request) => request.file === file).length,
    answer: (file, statuses) => void scripted.set(file, [...statuses]),
    stall: (file, afterBytes) => void stalls.set(file, afterBytes),
    hold: (file) => {
      let release = () => {};
      holds.set(file, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    ignoreRanges: (on) => {
      rangesIgnored = on;
    },
    reset: () => {
      scripted.clear();
      stalls.clear();
      holds.clear();
      rangesIgnored = false;
      requests.splice(0);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          fs.rmSync(caDir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
