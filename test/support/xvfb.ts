// A private X display for tests that need a visible browser window, when the
// machine has Xvfb and no display of its own. The display counts as up once
// Xvfb announces its number, and stopping it lets Xvfb remove its lock file
// and socket itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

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

/**
 * The number Xvfb writes to its `-displayfd` pipe once it accepts clients;
 * undefined when it ends or stays silent. Xvfb picks a free number itself, so
 * test files that start displays at the same moment never fight for one.
 */
function announcedNumber(child: ChildProcess): Promise<number | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const done = (number: number | undefined) => {
      clearTimeout(timer);
      resolve(number);
    };
    const timer = setTimeout(() => done(undefined), READY_MS);
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) done(Number.parseInt(text, 10));
    });
    child.once('exit', () => done(undefined));
  });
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
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const stop = stopper(child);
  const number = await announcedNumber(child);
  if (number === undefined || !Number.isInteger(number)) {
    await stop();
    return undefined;
  }
  return { display: `:${number}`, stop };
}
