// A loopback port for a host that takes its port from its settings rather
// than listening on port 0: the system hands out a free one, which is let go
// just before the host binds it. Another program may take it in between, so
// a host started on it is only trusted once it is the one listening there
// (`startOnFreePort`): an answer on the port may come from that other program.
import fs from 'node:fs';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { until } from './until';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The kernel's ids of the TCP sockets listening on `port`, over IPv4 and IPv6. */
function listeningSockets(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state (0A: listening), inode
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** Whether process `pid` is the one listening on TCP `port` (read from Linux's socket tables and the process's open files). */
export function listensOn(pid: number, port: number): boolean {
  const sockets = listeningSockets(port);
  if (sockets.size === 0) return false;
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      return target.startsWith('socket:[') && sockets.has(target.slice(8, -1));
    } catch {
      return false;
    }
  });
}

/** A host as the tests start one: a process of its own, which binds the port, and what it printed. */
export interface PortHost {
  readonly process: { readonly pid?: number };
  /** What the host printed so far, chunk by chunk. */
  readonly output: readonly string[];
  dispose(): Promise<void>;
}

/**
 * Starts a host on a free port until it is the one listening there: a host
 * that reports the port taken (another program bound it first) is ended and
 * started again on another port.
 */
export async function startOnFreePort<H extends PortHost>(start: (port: number) => H | Promise<H>, tries = 5): Promise<{ host: H; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const host = await start(port);
    const { pid } = host.process;
    const taken = () => host.output.join('').includes('EADDRINUSE');
    let outcome: 'listening' | 'taken';
    try {
      outcome = await until(() => (pid !== undefined && listensOn(pid, port) ? 'listening' : taken() ? 'taken' : undefined), `the host to listen on port ${port}`, { show: () => host.output });
    } catch (error) {
      await host.dispose();
      throw error;
    }
    if (outcome === 'listening') return { host, port };
    await host.dispose();
    if (attempt >= tries) throw new Error(`port after port was taken before the host could listen on it (${tries} tries)`);
  }
}

/** The lowest port the system hands out itself (to `listen(0)` and outgoing connections), from its settings. */
function lowestHandedOut(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'latin1').trim().split(/\s+/)[0]);
    if (Number.isInteger(low)) return low;
  } catch {
    // Not Linux: the range the IANA names for this use.
  }
  return 49_152;
}

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free loopback port for a program that only binds its port some time
 * later, taken below the range the system hands out itself: no program given
 * a port by the system, nor any outgoing connection, can take it meanwhile, as
 * they can take one `freePort` found free.
 */
export async function unhandedPort(): Promise<number> {
  const first = 20_000;
  const last = Math.max(first + 1_000, lowestHandedOut() - 1);
  for (;;) {
    const port = first + Math.floor(Math.random() * (last - first + 1));
    if (await listenable(port)) return port;
  }
}

/** What the host's remote server says of itself. */
interface RemoteStatus {
  running: boolean;
  port: number;
  error?: string;
}

/**
 * The port a host's remote server listens on, asked of the host itself from
 * its window `desk` (a host started again binds the port its user data keeps,
 * and a program that took that port while it was down answers there too, so
 * an answer on the port proves nothing). A server that could not bind its
 * port because another program holds it is moved to another free port, whose
 * number is answered: the phone's address is made from it.
 */
export async function remoteListeningIn(desk: Page, tries = 5): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    const status = await until(async () => {
      const now = await desk.evaluate(() => (window as unknown as { solvarine: { getRemoteStatus(): Promise<RemoteStatus> } }).solvarine.getRemoteStatus());
      return now.running || now.error !== undefined ? now : undefined;
    }, 'the remote server to listen or fail');
    if (status.running) return status.port;
    if (!status.error?.includes('EADDRINUSE') || attempt >= tries) throw new Error(`the remote server could not listen: ${status.error}`);
    const port = await freePort();
    await desk.evaluate((port) => (window as unknown as { solvarine: { applyRemoteSettings(patch: unknown): Promise<unknown> } }).solvarine.applyRemoteSettings({ enabled: true, port }), port);
  }
}
