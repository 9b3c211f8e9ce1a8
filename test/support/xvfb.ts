// A private X display for tests that need a visible browser window, when the
// machine has Xvfb and no display of its own. The display counts as up once a
// client can connect to it, and stopping it lets Xvfb remove its lock file
// and socket itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

export interface TestDisplay {
  display: string;
  /** Ends the server and settles once it has exited. */
  stop(): Promise<void>;
}

const READY_MS = 10_000;
const STOP_MS = 5_000;

export function displaySocket(number: number): string {
  return `/tmp/.X11-unix/X${number}`;
}

export function displayLock(number: number): string {
  return `/tmp/.X${number}-lock`;
}

function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves true once the display accepts a connection, false when the server ends or never does. */
async function accepting(child: ChildProcess, number: number): Promise<boolean> {
  let ended = child.exitCode !== null || child.signalCode !== null;
  child.once('exit', () => (ended = true));
  const deadline = Date.now() + READY_MS;
  while (!ended && Date.now() < deadline) {
    if (await canConnect(displaySocket(number))) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

function stopper(child: ChildProcess): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => {
    stopping ??= new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      // SIGTERM, not SIGKILL: Xvfb removes its lock and socket on the way out.
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
    return stopping;
  };
}

export async function startTestDisplay(): Promise<TestDisplay | undefined> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((file) => fs.existsSync(file));
  if (!xvfb) return undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const number = 90 + Math.floor(Math.random() * 400);
    if (fs.existsSync(displayLock(number))) continue;
    const child: ChildProcess = spawn(xvfb, [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const stop = stopper(child);
    if (await accepting(child, number)) return { display: `:${number}`, stop };
    await stop();
  }
  return undefined;
}
